import type { RouteLocationNormalized, RouteRecordRaw, RouteRecordSingleView } from 'vue-router';
import type { Component } from 'vue';

/** One screen of the navigation map. */
export interface RouteState {
  /** The state's name ("challenges", "tab.tasks"). */
  name: string;
  /** The address below the frame ("/challenges"; for tab states the part after /tab/:challengeId/). */
  path: string;
  controller: string;
  /** The tab frame's slot in which the screen shows (tab states only). */
  slot?: 'tab-program' | 'tab-tasks' | 'tab-results' | 'tab-chat' | 'tab-help' | 'tab-task-test-results' | 'tab-notes';
  /** The name of an optional last segment; the screen gets "" or "/" + segment. */
  optional?: string;
}

export const TOP_STATES: RouteState[] = [
  { name: 'challenges', path: '/challenges', controller: 'ChallengesCtrl' },
  { name: 'challenge', path: '/challenge/:challengeTypeId', controller: 'ChallengeCtrl' },
  { name: 'test', path: '/test/:challengeTypeId', controller: 'TestCtrl' },
  { name: 'test-results', path: '/test-results/:challengeTypeId', controller: 'TestResultsCtrl' },
  { name: 'register', path: '/register', controller: 'RegisterCtrl', optional: 'challengeId' },
  { name: 'logout', path: '/logout', controller: 'LogoutCtrl' },
  { name: 'forgot-pwd', path: '/forgot-pwd', controller: 'ForgotPwdCtrl' },
  { name: 'user', path: '/user', controller: 'UserCtrl' },
  { name: 'select-level', path: '/select-level/:challengeId', controller: 'SelectLevelCtrl' },
  { name: 'select-start-date', path: '/select-start-date/:challengeId', controller: 'SelectStartDateCtrl' },
  { name: 'create-group-selection', path: '/create-group-selection/:challengeId', controller: 'CreateGroupSelectionCtrl' },
  { name: 'create-group', path: '/create-group/:challengeId', controller: 'CreateGroupCtrl' },
  { name: 'invitation', path: '/invitation', controller: 'InvitationCtrl' },
];

export const TAB_STATES: RouteState[] = [
  { name: 'tab.program', path: 'program', controller: 'ProgramCtrl', slot: 'tab-program' },
  { name: 'tab.chat', path: 'chat', controller: 'ChatCtrl', slot: 'tab-chat', optional: 'selectedChat' },
  { name: 'tab.chat-users', path: 'chat-users', controller: 'ChatUsersCtrl', slot: 'tab-chat' },
  { name: 'tab.chat-selection', path: 'chat-selection', controller: 'ChatSelectionCtrl', slot: 'tab-chat' },
  { name: 'tab.group-settings', path: 'group-settings', controller: 'GroupSettingsCtrl', slot: 'tab-chat' },
  { name: 'tab.all-groups', path: 'all-groups', controller: 'AllGroupsCtrl', slot: 'tab-chat' },
  { name: 'tab.group', path: 'group/:id', controller: 'GroupCtrl', slot: 'tab-chat' },
  { name: 'tab.chat-photo', path: 'chat-photo/:id/:token', controller: 'ChatPhotoCtrl', slot: 'tab-chat' },
  { name: 'tab.tasks', path: 'tasks', controller: 'TasksCtrl', slot: 'tab-tasks', optional: 'day' },
  { name: 'tab.task-detail', path: 'task/:taskId/:levelId/:dayNumber', controller: 'TaskDetailCtrl', slot: 'tab-tasks' },
  { name: 'tab.task-test', path: 'task-test/:taskId/:levelId/:dayNumber', controller: 'TaskTestCtrl', slot: 'tab-tasks' },
  { name: 'tab.results', path: 'results', controller: 'ResultsCtrl', slot: 'tab-results' },
  { name: 'tab.group-results', path: 'group-results', controller: 'GroupResultsCtrl', slot: 'tab-results' },
  { name: 'tab.week-results', path: 'week-results', controller: 'WeekResultsCtrl', slot: 'tab-results' },
  { name: 'tab.help', path: 'help', controller: 'HelpCtrl', slot: 'tab-help' },
  { name: 'tab.task-test-results', path: 'task-test-results', controller: 'TaskTestResultsCtrl', slot: 'tab-task-test-results' },
  { name: 'tab.notes', path: 'notes', controller: 'NotesCtrl', slot: 'tab-notes' },
];

/** Where every address without a state of its own lands ("/home" among them). */
export const FALLBACK = '/challenges';

/** A screen's component, or (the usual form) a loader of it: every screen is its own lazy chunk. */
export type ScreenComponent = RouteRecordSingleView['component'];

/** The screens built so far, by state name; every other state shows its pending page. */
export type ScreenComponents = Partial<Record<string, ScreenComponent>>;

/**
 * Route parameters as the screens receive them: texts, with an optional last segment given as ""
 * or "/" followed by the segment.
 */
export function screenParams(state: RouteState, route: RouteLocationNormalized): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [key, value] of Object.entries(route.params)) {
    const text = Array.isArray(value) ? value.join('/') : String(value ?? '');
    params[key] = key === state.optional ? (text ? `/${text}` : '') : text;
  }
  if (state.optional && !(state.optional in params)) params[state.optional] = '';
  return params;
}

function record(state: RouteState, path: string, screens: ScreenComponents, pending: Component): RouteRecordRaw {
  const full = state.optional ? `${path}/:${state.optional}?` : path;
  return {
    path: full,
    name: state.name,
    component: screens[state.name] ?? pending,
    meta: { state },
    props: (route) => ({ state: state.name, params: screenParams(state, route) }),
  };
}

/** The whole navigation map as router records; the tab frame, like the screens, may be a loader. */
export function buildRoutes(screens: ScreenComponents, pending: Component, tabFrame: ScreenComponent): RouteRecordRaw[] {
  return [
    { path: '/', redirect: FALLBACK },
    ...TOP_STATES.map((state) => record(state, state.path, screens, pending)),
    {
      // The frame's own address carries no parameter: Ionic keeps one frame (and its tab stacks)
      // only for a parameterless parent, so the challenge id lives in every child's address and the
      // frame reads it from the current route.
      path: '/tab',
      component: tabFrame,
      children: [
        // the frame is never shown by itself
        { path: '', redirect: FALLBACK },
        { path: ':challengeId', redirect: FALLBACK },
        ...TAB_STATES.map((state) => record(state, `:challengeId/${state.path}`, screens, pending)),
      ],
    },
    { path: '/:pathMatch(.*)*', redirect: FALLBACK },
  ];
}
