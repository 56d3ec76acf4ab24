/*
 * Checks the unread-count poll alone, under fake timers and over an API double that records a
 * request and leaves its answer or failure to the test. `poll` builds the subject around a
 * reactive context and an entry whose token and open state the test can change midway. The tests
 * drive it through `update` or `start`, then read back the recorded requests, the marks asked for
 * and the count in the context. Nothing answers by itself, so replies, failures and ticks come in
 * the order a test writes them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { ChallengeRecord, Stored } from '../../data/records';
import { systemClock } from '../../platform/clock';
import { UNREAD_POLL_MS, UnreadPoll, type UnreadPollContext } from './UnreadPoll';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** One request of the count: its arguments, and its answer or failure, given by the test. */
interface Asked {
  token: string | null | undefined;
  instanceId: unknown;
  common: unknown;
  group: unknown;
  answer(reply: unknown): void;
  fail(): void;
}

/**
 * The poll alone over a recording API and fixed last-seen marks; `open` is the entry check's
 * answer (false: the entry the request was made in is over).
 */
function poll(challenge: Partial<ChallengeRecord> | null = { challengeInstance: { id: 901, challenge_id: 7, hash: 'h' } }) {
  const asked: Asked[] = [];
  const marks: [unknown, boolean][] = [];
  const entry = { open: true, token: 'tok-1' as string | undefined };
  const state = reactive<UnreadPollContext>({ challenge: challenge as Stored<ChallengeRecord> | null, unreadMessageCount: 0 });
  const subject = new UnreadPoll({
    api: {
      getUnreadMessageCount: (callback, token, instanceId, common, group, failed) => {
        // The callbacks are kept, not called, so a test can answer late, or both answer and fail
        // one request.
        asked.push({ token, instanceId, common, group, answer: (reply) => callback?.(reply as number), fail: () => failed?.() });
        return Promise.resolve();
      },
    },
    chat: {
      unreadMarks: (instanceId, hasGroup) => {
        marks.push([instanceId, hasGroup]);
        // The common mark differs between the two cases (12 or 40), so the sent pair shows which
        // one the poll was given.
        return hasGroup ? { common: 12, group: 90 } : { common: 40, group: null };
      },
    },
    clock: systemClock,
  }, state, () => {
    // the check taken with a request stays with it: a later entry does not revive it
    const at = entry.open;
    return () => at && entry.open;
  }, () => entry.token);
  return { asked, marks, entry, state, subject };
}

describe('UnreadPoll', () => {
  it.each([
    ['no group', undefined, false, [40, null]],
    ['a group with an id', { id: 55, hash: 'g' }, true, [12, 90]],
    ['a group without an id', { hash: 'g' }, false, [40, null]],
  ] as const)('with %s it asks with the token of that moment and one mark per room', (_case, group, hasGroup, sent) => {
    const { asked, marks, entry, subject } = poll({ challengeInstance: { id: 901, challenge_id: 7, hash: 'h' }, challengeGroup: group as never });
    subject.update();
    // Changing the token between two updates shows that it is read for each request, not kept from
    // construction.
    entry.token = 'tok-2';
    subject.update();
    expect(marks).toEqual([[901, hasGroup], [901, hasGroup]]);
    expect(asked.map((a) => [a.token, a.instanceId, a.common, a.group])).toEqual([['tok-1', 901, ...sent], ['tok-2', 901, ...sent]]);
  });

  it.each([
    ['no record', null],
    ['a record without an instance', {}],
    ['an instance without an id', { challengeInstance: { id: '' } }],
  ] as const)('%s asks nothing', (_case, record) => {
    const { asked, subject } = poll(record as Partial<ChallengeRecord> | null);
    subject.start();
    // The interval runs even with nothing to ask for: `update` returns early at the start and on
    // three ticks.
    vi.advanceTimersByTime(3 * UNREAD_POLL_MS);
    expect(asked).toEqual([]);
    subject.stop();
  });

  it.each([
    [7, 7], ['7', 7], [0, 0], [-1, 3], ['abc', 3], [Number.POSITIVE_INFINITY, 3],
  ] as const)('the answer %j leaves the count at %d', (reply, count) => {
    const { asked, state, subject } = poll();
    // Starting from 3 tells a refused answer (the count stays) from an accepted 0; 'abc' becomes
    // NaN and fails the finite check.
    state.unreadMessageCount = 3;
    subject.update();
    asked[0]!.answer(reply);
    expect(state.unreadMessageCount).toBe(count);
  });

  it('drops an answer and a failure that come after their entry ended: the count stays, the wait does not grow', () => {
    const { asked, entry, state, subject } = poll();
    subject.start();
    entry.open = false;
    asked[0]!.answer(5);
    // Had this failure counted, one tick would be skipped and the tick at 4 s would send no second
    // request.
    asked[0]!.fail();
    expect(state.unreadMessageCount).toBe(0);
    entry.open = true;
    vi.advanceTimersByTime(UNREAD_POLL_MS);
    expect(asked).toHaveLength(2);
    subject.stop();
  });

  it('after failures it skips ticks, and a new start asks at once and every 4 s again', () => {
    const { asked, subject } = poll();
    subject.start();
    // One failure gives a wait of 8000 ms, so 8000 / 4000 - 1 = 1 tick is skipped: the one at 4 s.
    asked.at(-1)!.fail();
    // one failure: the next poll after 8 s
    vi.advanceTimersByTime(UNREAD_POLL_MS);
    expect(asked).toHaveLength(1);
    vi.advanceTimersByTime(UNREAD_POLL_MS);
    expect(asked).toHaveLength(2);
    // The second failure gives 16000 / 4000 - 1 = 3 skipped ticks, at 12, 16 and 20 s; the poll is
    // stopped before the one at 24 s.
    asked.at(-1)!.fail();
    // two in a row: 16 s
    vi.advanceTimersByTime(3 * UNREAD_POLL_MS);
    expect(asked).toHaveLength(2);
    subject.stop();
    vi.advanceTimersByTime(10 * UNREAD_POLL_MS);
    expect(asked).toHaveLength(2);
    subject.start();
    expect(asked).toHaveLength(3);
    // The request of the new start is still unanswered; ticks do not wait for a reply, so two more
    // follow.
    vi.advanceTimersByTime(2 * UNREAD_POLL_MS);
    expect(asked).toHaveLength(5);
    subject.stop();
  });
});
