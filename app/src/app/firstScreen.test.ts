/*
 * Drives FirstScreen with a hand-cranked window, so that the tests decide when a frame comes and
 * can look at the drawn promise between frames.
 */
import { describe, expect, it } from 'vitest';
import { FirstScreen } from './firstScreen';

/** A window whose frames and timers run only when the test says. */
function frames() {
  const callbacks: (() => void)[] = [];
  const win = {
    requestAnimationFrame: (callback: FrameRequestCallback) => callbacks.push(() => callback(0)),
    setTimeout: (callback: () => void) => callbacks.push(callback),
  } as unknown as Pick<Window, 'requestAnimationFrame' | 'setTimeout'>;
  // The queue is emptied before its callbacks run, so a frame requested by one of them waits for
  // the following call. The await then lets the promise's handlers run before the test looks.
  const next = async () => {
    for (const callback of callbacks.splice(0)) callback();
    await Promise.resolve();
  };
  return { win, next, pending: () => callbacks.length };
}

/**
 * A promise cannot be asked whether it has settled, so a handler sets a flag that the returned
 * function reads.
 */
function watch(screen: FirstScreen) {
  let drawn = false;
  void screen.drawn.then(() => {
    drawn = true;
  });
  return () => drawn;
}

describe('the first screen', () => {
  it('counts as drawn only once the frame after the one that shows it has come', async () => {
    const { win, next } = frames();
    const screen = new FirstScreen(win);
    const drawn = watch(screen);
    screen.shown();
    await next();
    expect(drawn()).toBe(false);
    await next();
    expect(drawn()).toBe(true);
  });

  it('is not drawn before it is shown, and a second report asks for no more frames', async () => {
    const { win, next, pending } = frames();
    const screen = new FirstScreen(win);
    const drawn = watch(screen);
    await next();
    expect(drawn()).toBe(false);
    screen.shown();
    screen.shown();
    // Two unguarded calls would have queued two callbacks.
    expect(pending()).toBe(1);
  });

  it('counts as drawn at once when something after it is wanted, also while waiting for a frame', async () => {
    const { win } = frames();
    const screen = new FirstScreen(win);
    const drawn = watch(screen);
    screen.shown();
    screen.wanted();
    await Promise.resolve();
    expect(drawn()).toBe(true);
  });
});
