/*
 * Checks the countdown's text helpers and its timed runs under fake time. Before each test the
 * timers are faked and the date is set to a fixed moment, so time passes only when a test advances
 * it. The run tests each build their own countdown and read its view, whether a question is
 * running and how many timers are pending; that last count shows that an ended run leaves none
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../platform/clock';
import { Countdown, formatRemaining, pad } from './Countdown';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0));
});
// Runs after a failed test too, so fake time does not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('Countdown', () => {
  it.each([
    [0, '00'], [5, '05'], [9, '09'], [10, '10'], [59, '59'], [125, '125'],
  ])('pad(%i) is %s', (n, text) => expect(pad(n)).toBe(text));

  // Part seconds are cut off, not rounded: 125 500 ms is 125 whole seconds, shown as 02:05. A time
  // below zero shows as 00:00.
  it.each([
    [0, '00:00'], [999, '00:00'], [1000, '00:01'], [59_999, '00:59'], [60_000, '01:00'], [125_500, '02:05'], [-300, '00:00'],
  ])('%i ms left shows %s', (ms, text) => expect(formatRemaining(ms)).toBe(text));

  it('shows the full time at once, counts down every half second and stops by itself at 00:00', () => {
    const countdown = new Countdown(systemClock);
    countdown.start(3, 60);
    expect(countdown.view).toMatchObject({ running: 3, time: '01:00', value: 60_000 });
    // 58 500 ms are left, which shows as 00:58.
    vi.advanceTimersByTime(1500);
    expect(countdown.view.time).toBe('00:58');
    // Now 59 999 ms have passed. The display already reads 00:00, but the run lasts until the
    // final millisecond.
    vi.advanceTimersByTime(58_499);
    expect(countdown.isRunning(3)).toBe(true);
    expect(countdown.view.time).toBe('00:00');
    vi.advanceTimersByTime(1);
    expect(countdown.view).toMatchObject({ running: null, time: '00:00', value: 0 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a tap stops it with the time left; starting again is a new full run that ends after the full duration', () => {
    const countdown = new Countdown(systemClock);
    countdown.start('3', '10');
    // The last half-second refresh was at 4000 ms, with 6 seconds left. Stopping at 4200 ms leaves
    // 5800 ms, so 00:05 shows that the stop reads the time once more.
    vi.advanceTimersByTime(4200);
    countdown.stop();
    expect(countdown.view).toMatchObject({ running: null, time: '00:05' });
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(2000);
    countdown.start('3', '10');
    expect(countdown.view.time).toBe('00:10');
    // the first run would have ended 5.8 s from here
    vi.advanceTimersByTime(9999);
    expect(countdown.isRunning('3')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(countdown.isRunning('3')).toBe(false);
  });

  it('starting a second question stops the first, and the first one\'s automatic stop leaves the second running', () => {
    const countdown = new Countdown(systemClock);
    countdown.start(1, 5);
    // The first run has 2 seconds left here, so its automatic stop would fall within the 5 seconds
    // advanced below and end the second run if it were still pending.
    vi.advanceTimersByTime(3000);
    countdown.start(2, 60);
    expect(countdown.isRunning(1)).toBe(false);
    expect(countdown.isRunning(2)).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(countdown.isRunning(2)).toBe(true);
    expect(countdown.view.time).toBe('00:55');
    // one refresh and one automatic stop: the first run's timers are gone
    expect(vi.getTimerCount()).toBe(2);
  });

  it('closing the screen ends the run and leaves no timer behind', () => {
    const countdown = new Countdown(systemClock);
    countdown.start(1, 30);
    countdown.close();
    expect(countdown.view.running).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    // Closing again with nothing running must be harmless.
    countdown.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads the duration as whole seconds; an unreadable one stops at once', () => {
    const countdown = new Countdown(systemClock);
    // '90.7' counts as 90 seconds, hence 01:30. The unreadable 'x' replaces that run with one of
    // no length.
    countdown.start(1, '90.7');
    expect(countdown.view.time).toBe('01:30');
    countdown.start(1, 'x');
    expect(countdown.view.time).toBe('00:00');
    // Advancing by 0 fires the timers already due, so the stop needs no time to pass.
    vi.advanceTimersByTime(0);
    expect(countdown.view.running).toBeNull();
  });
});
