import type { ScreenComponents } from '../app/routes';

/**
 * The screens after the challenge list, by state name, each loaded on first visit as its own
 * chunk: `'challenge': () => import('../screens/start/ChallengeScreen.vue')`. The map comes with
 * the second stage, so none of its addresses is part of the first screen; the list's own loader
 * is in bootstrap.ts.
 */
export const screens: ScreenComponents = {
  'challenge': () => import('../screens/start/ChallengeScreen.vue'),
  'invitation': () => import('../screens/start/InvitationScreen.vue'),
  'test': () => import('../screens/start/TestScreen.vue'),
  'test-results': () => import('../screens/start/TestResultsScreen.vue'),
  'register': () => import('../screens/start/RegisterScreen.vue'),
  'forgot-pwd': () => import('../screens/start/ForgotPwdScreen.vue'),
  'create-group-selection': () => import('../screens/start/CreateGroupSelectionScreen.vue'),
  'create-group': () => import('../screens/start/CreateGroupScreen.vue'),
  'select-level': () => import('../screens/start/SelectLevelScreen.vue'),
  'select-start-date': () => import('../screens/start/SelectStartDateScreen.vue'),
  'user': () => import('../screens/start/UserScreen.vue'),
  'logout': () => import('../screens/start/LogoutScreen.vue'),
  'tab.tasks': () => import('../screens/program/TasksScreen.vue'),
  'tab.task-test': () => import('../screens/program/TaskTestScreen.vue'),
  'tab.task-test-results': () => import('../screens/program/TaskTestResultsScreen.vue'),
  'tab.program': () => import('../screens/program/ProgramScreen.vue'),
  'tab.task-detail': () => import('../screens/program/TaskDetailScreen.vue'),
  'tab.notes': () => import('../screens/program/NotesScreen.vue'),
  'tab.results': () => import('../screens/results/ResultsScreen.vue'),
  'tab.group-results': () => import('../screens/results/GroupResultsScreen.vue'),
  'tab.week-results': () => import('../screens/results/WeekResultsScreen.vue'),
  'tab.chat-selection': () => import('../screens/chat/ChatSelectionScreen.vue'),
  'tab.group-settings': () => import('../screens/chat/GroupSettingsScreen.vue'),
  'tab.all-groups': () => import('../screens/chat/AllGroupsScreen.vue'),
  'tab.group': () => import('../screens/chat/GroupScreen.vue'),
  'tab.chat': () => import('../screens/chat/ChatScreen.vue'),
  'tab.chat-users': () => import('../screens/chat/ChatUsersScreen.vue'),
  'tab.chat-photo': () => import('../screens/chat/ChatPhotoScreen.vue'),
  'tab.help': () => import('../screens/help/HelpScreen.vue'),
};

/** The frame of every challenge's area. */
export const tabFrame = () => import('../screens/frame/TabFrame.vue');

/** The page of a state whose screen is still to come: empty, titled with the state. */
export const pendingScreen = () => import('./PendingScreen.vue');
