/*
 * Sends addresses through a real vue-router with in-memory history, so that matching, redirects
 * and the props function of the records from buildRoutes are exercised together. Two components
 * that draw nothing take the place of the screens and the tab frame, since only the resolved name,
 * address and parameters are read. The last tests look at the state tables and screenParams
 * directly, without a router.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { buildRoutes, screenParams, TAB_STATES, TOP_STATES } from './routes';

// eslint-disable-next-line vue/one-component-per-file -- two stand-in components for the map
const Pending = defineComponent({ name: 'PendingStandIn', render: () => null });
// eslint-disable-next-line vue/one-component-per-file
const Frame = defineComponent({ name: 'FrameStandIn', render: () => null });

/**
 * Each call builds its own router, so no address carries over from one case to the next. The last
 * entry of matched is the screen's record; for a tab address the frame's record comes before it.
 */
async function resolve(path: string) {
  const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes({}, Pending, Frame) });
  await router.push(path);
  const route = router.currentRoute.value;
  const leaf = route.matched.at(-1);
  // vue-router keeps a record's props by view name, so a record with one component has them under
  // default. Nothing is rendered here, so the function must be called by hand.
  const props = leaf?.props.default;
  const screenProps = typeof props === 'function' ? props(route) : undefined;
  return { name: route.name, fullPath: route.fullPath, params: (screenProps as { params?: Record<string, string> })?.params };
}

describe('navigation map', () => {
  it.each([
    ['/nothing/here', 'challenges'],
    ['/home', 'challenges'],
    ['/', 'challenges'],
    ['/tab/3', 'challenges'],
    ['/tab/3/', 'challenges'],
    ['/tab/3/unknown', 'challenges'],
  ])('%s falls back to the challenge list', async (path, name) => {
    const result = await resolve(path);
    expect(result.name).toBe(name);
    // The address is checked as well as the name, because the redirect must replace what was typed
    // and drop the challenge id.
    expect(result.fullPath).toBe('/challenges');
  });

  it.each([
    ['/tab/3/tasks', 'tab.tasks', { challengeId: '3', day: '' }],
    ['/tab/3/tasks/2', 'tab.tasks', { challengeId: '3', day: '/2' }],
    ['/register', 'register', { challengeId: '' }],
    ['/register/5', 'register', { challengeId: '/5' }],
    ['/tab/3/chat', 'tab.chat', { challengeId: '3', selectedChat: '' }],
    ['/tab/3/chat/group', 'tab.chat', { challengeId: '3', selectedChat: '/group' }],
    ['/tab/7/task/12/2/5', 'tab.task-detail', { challengeId: '7', taskId: '12', levelId: '2', dayNumber: '5' }],
    ['/tab/7/chat-photo/44/abc', 'tab.chat-photo', { challengeId: '7', id: '44', token: 'abc' }],
    ['/challenge/9', 'challenge', { challengeTypeId: '9' }],
  ])('%s opens %s with text parameters', async (path, name, params) => {
    const result = await resolve(path);
    expect(result.name).toBe(name);
    expect(result.params).toEqual(params);
  });

  it('has every state of the map exactly once', () => {
    const names = [...TOP_STATES, ...TAB_STATES].map((s) => s.name);
    // The Set drops repeats, so equal sizes mean that no name occurs twice; the 30 are 13 top
    // states and 17 tab states.
    expect(new Set(names).size).toBe(names.length);
    expect(names).toHaveLength(30);
  });

  it('puts every tab state in its slot', () => {
    const slots = Object.fromEntries(TAB_STATES.map((s) => [s.name, s.slot]));
    expect(slots['tab.group']).toBe('tab-chat');
    expect(slots['tab.week-results']).toBe('tab-results');
    expect(slots['tab.notes']).toBe('tab-notes');
    expect(slots['tab.task-test']).toBe('tab-tasks');
  });

  it('screenParams gives an empty optional segment when it is absent', () => {
    const state = TAB_STATES.find((s) => s.name === 'tab.tasks')!;
    // The day key is missing altogether here, so the loop never meets it and the line after the
    // loop in screenParams has to add it.
    expect(screenParams(state, { params: { challengeId: '3' } } as never)).toEqual({ challengeId: '3', day: '' });
  });
});
