/**
 * Loads the code of the screens behind the given addresses while the app has nothing else to do,
 * so that the first tap on a tab finds its screen ready instead of waiting for its files. The
 * screens are the router's own lazy loaders (the ones the router would call on the first visit),
 * one address per idle moment; a failed load is left to the router, which tries again on the visit.
 */
import type { Router } from 'vue-router';

/** The part of the window the preload uses; without `requestIdleCallback` a short timer stands in. */
export interface IdleWindow {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
  setTimeout: (callback: () => void, ms: number) => number;
  clearTimeout: (handle: number) => void;
}

/** The longest wait for an idle moment before a screen's code is loaded anyway. */
export const IDLE_TIMEOUT_MS = 2000;
/** The wait used where the browser has no idle callbacks. */
export const FALLBACK_DELAY_MS = 200;

/**
 * Starts loading the screens of `paths` one after another, each in an idle moment of `win`.
 * Returns a function that stops whatever has not started yet.
 */
export function preloadWhenIdle(router: Pick<Router, 'resolve'>, paths: readonly string[], win: IdleWindow): () => void {
  const queue = [...new Set(paths)];
  let stopped = false;
  let cancel: (() => void) | null = null;
  const schedule = (step: () => void) => {
    if (win.requestIdleCallback) {
      const handle = win.requestIdleCallback(step, { timeout: IDLE_TIMEOUT_MS });
      cancel = () => win.cancelIdleCallback?.(handle);
    } else {
      const handle = win.setTimeout(step, FALLBACK_DELAY_MS);
      cancel = () => win.clearTimeout(handle);
    }
  };
  const next = () => {
    cancel = null;
    const path = queue.shift();
    if (stopped || path === undefined) return;
    void loadScreens(router, path).then(() => {
      if (!stopped && queue.length > 0) schedule(next);
    });
  };
  schedule(next);
  return () => {
    stopped = true;
    cancel?.();
    cancel = null;
  };
}

/** Calls the lazy loaders of every route record `path` leads to; resolves when they are done, loaded or not. */
async function loadScreens(router: Pick<Router, 'resolve'>, path: string): Promise<void> {
  let records;
  try {
    records = router.resolve(path).matched;
  } catch {
    return;
  }
  const loads: Promise<unknown>[] = [];
  for (const record of records) {
    for (const component of Object.values(record.components ?? {})) {
      // a loaded component is an object; a lazy one is the function that imports it
      if (typeof component === 'function' && !('__vccOpts' in component) && !('props' in component)) {
        loads.push(Promise.resolve().then(() => (component as () => Promise<unknown>)()).catch(() => undefined));
      }
    }
  }
  await Promise.all(loads);
}
