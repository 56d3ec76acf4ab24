/*
 * Drives the Matomo tracker with a mocked send function and fake timers, then reads the reports
 * back out of the JSON body it was given. Reports leave the queue either when the ten-second
 * period is advanced or when a test calls dispatch itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MatomoTracker, newVisitorId } from './analytics';
import { systemClock } from './clock';

function tracker(send = vi.fn(async (_url: string, _body: string): Promise<unknown> => undefined)) {
  const t = new MatomoTracker({
    trackerUrl: 'https://stats.example.fi/matomo.php',
    siteId: '7',
    dispatchPeriodSeconds: 10,
    clock: systemClock,
    visitorId: '0123456789abcdef',
    appUrl: 'https://app.example.fi/',
    send,
  });
  return { t, send };
}

function sentRequests(send: { mock: { calls: unknown[][] } }, call = 0): URLSearchParams[] {
  const body = JSON.parse(send.mock.calls[call][1] as string) as { requests: string[] };
  // Each queued request is a query string with a leading "?", which slice(1) takes off before
  // parsing.
  return body.requests.map((r) => new URLSearchParams(r.slice(1)));
}

// The tracker starts its interval in the constructor, so the fake timers must be in place before a
// test calls tracker().
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Matomo tracker', () => {
  it('queues reports and sends them in one bulk request per dispatch period', async () => {
    const { t, send } = tracker();
    t.trackView('/challenges');
    t.trackView('/challenge/3');
    t.trackEvent('Test', 'started', 'Kevätkunto', 3);
    expect(send).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(send).toHaveBeenCalledOnce();
    expect(send.mock.calls[0][0]).toBe('https://stats.example.fi/matomo.php');
    const [view, , event] = sentRequests(send);
    expect(view.get('idsite')).toBe('7');
    expect(view.get('rec')).toBe('1');
    expect(view.get('_id')).toBe('0123456789abcdef');
    expect(view.get('action_name')).toBe('/challenges');
    expect(view.get('url')).toBe('https://app.example.fi/#/challenges');
    expect([event.get('e_c'), event.get('e_a'), event.get('e_n'), event.get('e_v')]).toEqual(['Test', 'started', 'Kevätkunto', '3']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(send).toHaveBeenCalledOnce(); // nothing new, nothing sent
  });

  it('sends custom variables as custom dimensions with every later report', async () => {
    const { t, send } = tracker();
    t.trackView('/a');
    // Variables are copied into a report when it is queued, not when it is sent. '/a' is already
    // in the queue at this point and therefore goes out without dimension6, although both reports
    // share one bulk.
    t.setVariable(6, 'tasks');
    t.setVariable(7, 3);
    t.trackView('/b');
    await vi.advanceTimersByTimeAsync(10_000);
    const [before, after] = sentRequests(send);
    expect(before.get('dimension6')).toBeNull();
    expect(after.get('dimension6')).toBe('tasks');
    expect(after.get('dimension7')).toBe('3');
  });

  // A value that reads as a number goes to e_v and leaves the label alone, as '4' does. Other text
  // is joined to the label, or stands alone when the label is empty. An empty value adds nothing:
  // Number('') would be 0, so it must be ruled out before conversion.
  it.each([
    ['', 'Kevätkunto', 'Kevätkunto', null],
    ['Screen', '', 'Screen', null],
    ['Kevätkunto', 'Kevätkunto 2', 'Kevätkunto: Kevätkunto 2', null],
    ['Kevätkunto', '4', 'Kevätkunto', '4'],
  ])('event label %j with value %j: name %j, numeric value %j', async (label, value, name, numeric) => {
    const { t, send } = tracker();
    t.trackEvent('Challenge', 'info', label, value);
    await t.dispatch();
    const [event] = sentRequests(send);
    expect(event.get('e_n')).toBe(name);
    expect(event.get('e_v')).toBe(numeric);
  });

  it('drops a failed bulk silently', async () => {
    const { t, send } = tracker(vi.fn(async (): Promise<unknown> => {
      throw new Error('offline');
    }));
    t.trackView('/a');
    await expect(t.dispatch()).resolves.toBeUndefined();
    // The queue is emptied before sending, so the failed report is not kept for another try.
    expect(send).toHaveBeenCalledOnce();
  });

  it('makes 16-character hexadecimal visitor ids', () => {
    // 171 is ab in hexadecimal, and eight such bytes give the 16 characters.
    expect(newVisitorId((b) => b.fill(171))).toBe('abababababababab');
  });
});
