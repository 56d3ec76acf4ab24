/*
 * Checks the idle preload against a real router whose lazy loaders are spies, and against a window
 * whose idle moments the test triggers. `setUp` gives the router and its loaders, `idleWindow` the
 * window and the `idle` function that lets one moment pass. Since the next address is scheduled
 * only after the current load has ended, most tests alternate `idle` with checks of which loaders
 * have run. The last group uses fake timers for a window without idle callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent } from 'vue';
import { FALLBACK_DELAY_MS, IDLE_TIMEOUT_MS, preloadWhenIdle, type IdleWindow } from './idlePreload';

const Loaded = defineComponent({ name: 'Loaded', render: () => null });

/**
 * With `failing` set, only the tasks loader rejects; the others still load.
 */
function setUp(failing = false) {
  const loaders = {
    frame: vi.fn(() => Promise.resolve({ default: Loaded })),
    program: vi.fn(() => Promise.resolve({ default: Loaded })),
    tasks: vi.fn(() => (failing ? Promise.reject(new Error('offline')) : Promise.resolve({ default: Loaded }))),
    results: vi.fn(() => Promise.resolve({ default: Loaded })),
  };
  // The frame is the parent route, so any tab address matches two lazy records: the frame and its
  // own child.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/challenges', component: Loaded },
      {
        path: '/tab/:challengeId',
        component: loaders.frame,
        children: [
          { path: 'program', component: loaders.program },
          { path: 'tasks/:day?', component: loaders.tasks },
          { path: 'results', component: loaders.results },
        ],
      },
    ],
  });
  return { loaders, router };
}

/** An idle window whose idle moments come when the test says so. */
function idleWindow() {
  const pending = new Map<number, () => void>();
  let handles = 0;
  // The timer here never calls back, so a preload that wrongly chose it would load nothing.
  const win: IdleWindow = {
    requestIdleCallback: vi.fn((callback: () => void) => {
      pending.set(++handles, callback);
      return handles;
    }),
    cancelIdleCallback: vi.fn((handle: number) => void pending.delete(handle)),
    setTimeout: vi.fn(() => 0),
    clearTimeout: vi.fn(),
  };
  /** Runs the idle callbacks waiting now and lets their loads settle. */
  const idle = async () => {
    // The waiting callbacks are copied and cleared before they run, so one call stands for one
    // idle moment; what their loads schedule waits for the next call.
    const callbacks = [...pending.values()];
    pending.clear();
    for (const callback of callbacks) callback();
    await vi.waitFor(() => undefined);
    // `setImmediate` fires after the promise callbacks already queued, so the load has ended and
    // the next address is scheduled when `idle` returns.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { win, idle, pending };
}

describe('preloadWhenIdle', () => {
  it('loads nothing before the first idle moment, then one address per idle moment', async () => {
    const { loaders, router } = setUp();
    const { win, idle } = idleWindow();
    preloadWhenIdle(router, ['/tab/7/program', '/tab/7/tasks', '/tab/7/results'], win);
    expect(loaders.program).not.toHaveBeenCalled();
    expect(win.requestIdleCallback).toHaveBeenCalledWith(expect.any(Function), { timeout: IDLE_TIMEOUT_MS });

    await idle();
    expect(loaders.program).toHaveBeenCalledTimes(1);
    // Counted after the first address only: the preload does not store what it loaded in the route
    // record, so a later address calls the frame's loader again.
    expect(loaders.frame).toHaveBeenCalledTimes(1);
    expect(loaders.tasks).not.toHaveBeenCalled();

    await idle();
    expect(loaders.tasks).toHaveBeenCalledTimes(1);
    expect(loaders.results).not.toHaveBeenCalled();

    await idle();
    expect(loaders.results).toHaveBeenCalledTimes(1);
    // Three addresses make three requests; with the queue empty no further idle moment is asked
    // for.
    expect(win.requestIdleCallback).toHaveBeenCalledTimes(3);
  });

  it('asks for the same address once only', async () => {
    const { loaders, router } = setUp();
    const { win, idle } = idleWindow();
    preloadWhenIdle(router, ['/tab/7/program', '/tab/7/program'], win);
    await idle();
    await idle();
    expect(loaders.program).toHaveBeenCalledTimes(1);
    // The duplicate is dropped before the queue starts, so the second `idle` finds nothing
    // waiting.
    expect(win.requestIdleCallback).toHaveBeenCalledTimes(1);
  });

  it('goes on with the next address after a failed load or an address no screen has', async () => {
    const { loaders, router } = setUp(true);
    const { win, idle } = idleWindow();
    preloadWhenIdle(router, ['/nowhere', '/tab/7/tasks', '/tab/7/results'], win);
    // This moment goes to '/nowhere', which matches no route record and so loads nothing; the next
    // one goes to the tasks loader, whose rejection is swallowed.
    await idle();
    await idle();
    expect(loaders.tasks).toHaveBeenCalledTimes(1);
    await idle();
    expect(loaders.results).toHaveBeenCalledTimes(1);
  });

  it('leaves screens the router has already loaded alone', async () => {
    const { loaders, router } = setUp();
    // The visit makes the router replace the lazy functions in its records with the loaded
    // components, which the preload then passes over.
    await router.push('/tab/7/program');
    expect(loaders.program).toHaveBeenCalledTimes(1);
    const { win, idle } = idleWindow();
    preloadWhenIdle(router, ['/tab/7/program', '/tab/7/results'], win);
    await idle();
    await idle();
    expect(loaders.program).toHaveBeenCalledTimes(1);
    expect(loaders.frame).toHaveBeenCalledTimes(1);
    expect(loaders.results).toHaveBeenCalledTimes(1);
  });

  it('stops: the waiting idle callback is cancelled and nothing more is loaded', async () => {
    const { loaders, router } = setUp();
    const { win, idle, pending } = idleWindow();
    const stop = preloadWhenIdle(router, ['/tab/7/program', '/tab/7/results'], win);
    await idle();
    // The first load has ended and the second address is waiting, so `stop` has a handle to
    // cancel.
    expect(pending.size).toBe(1);
    stop();
    expect(win.cancelIdleCallback).toHaveBeenCalledTimes(1);
    expect(pending.size).toBe(0);
    await idle();
    expect(loaders.results).not.toHaveBeenCalled();
  });

  describe('without idle callbacks', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('waits a short timer instead, and a stop clears it', async () => {
      const { loaders, router } = setUp();
      // Without `requestIdleCallback` the preload takes the timer branch, here driven by the faked
      // `setTimeout`.
      const win: IdleWindow = {
        setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as number,
        clearTimeout: vi.fn((handle: number) => clearTimeout(handle)),
      };
      const stop = preloadWhenIdle(router, ['/tab/7/program', '/tab/7/results'], win);
      await vi.advanceTimersByTimeAsync(FALLBACK_DELAY_MS - 1);
      expect(loaders.program).not.toHaveBeenCalled();
      // The async advance also lets the load's promises run, so the timer for the second address
      // is already set when `stop` is called; otherwise there would be nothing to clear.
      await vi.advanceTimersByTimeAsync(1);
      expect(loaders.program).toHaveBeenCalledTimes(1);
      stop();
      expect(win.clearTimeout).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(FALLBACK_DELAY_MS * 5);
      expect(loaders.results).not.toHaveBeenCalled();
    });
  });
});
