/**
 * The chat badge of the challenge area: the unread count asked at once and every 4 s while the
 * area is open; failed polls in a row lengthen the wait (8 s, 16 s, 32 s, up to a minute), and one
 * answer brings back the 4 s. It writes `unreadMessageCount` of the frame's context.
 */
import type { ChallengeRecord, Stored } from '../../data/records';
import type { Clock } from '../../platform/ports';
import type { AppServices } from '../../app/services';
import { isObject, isSet } from './values';

/** The unread-count poll's period. */
export const UNREAD_POLL_MS = 4000;
/** Failed polls in a row double the wait before the next one (8 s, 16 s, 32 s), up to this. */
export const UNREAD_POLL_MAX_WAIT_MS = 60_000;

export interface UnreadPollServices {
  api: Pick<AppServices['api'], 'getUnreadMessageCount'>;
  chat: Pick<AppServices['chat'], 'unreadMarks'>;
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>;
}

/** What the poll reads and writes of the frame's context. */
export interface UnreadPollContext {
  challenge: Stored<ChallengeRecord> | null;
  unreadMessageCount: number;
}

/**
 * A check that the entry of the area under way when it was made is still the open one: an answer
 * that comes once it says false is dropped.
 */
export type EntryCheck = () => () => boolean;

export class UnreadPoll {
  private poll: unknown = null;
  /** Failed polls in a row, and the ticks still to skip before the next poll. */
  private failures = 0;
  private skips = 0;

  constructor(
    private readonly s: UnreadPollServices,
    private readonly state: UnreadPollContext,
    private readonly currentEntry: EntryCheck,
    private readonly token: () => string | undefined,
  ) {}

  /** Asks at once and then every 4 s, with no failures counted. */
  start(): void {
    this.failures = 0;
    this.skips = 0;
    this.update();
    this.poll = this.s.clock.setInterval(() => this.tick(), UNREAD_POLL_MS);
  }

  stop(): void {
    if (this.poll !== null) this.s.clock.clearInterval(this.poll);
    this.poll = null;
  }

  /** A tick of the poll: skipped while the wait after failed polls lasts (offline: no request every 4 s). */
  private tick(): void {
    if (this.skips > 0) {
      this.skips -= 1;
      return;
    }
    this.update();
  }

  /** Refreshes `unreadMessageCount`; a failure, or an answer after the area closed, changes nothing. */
  update(): void {
    const current = this.currentEntry();
    const instance = this.state.challenge?.challengeInstance;
    if (!isObject(instance) || !isSet(instance.id)) return;
    // one mark per room: the group's room is counted above its own mark
    const group = this.state.challenge?.challengeGroup;
    const marks = this.s.chat.unreadMarks(instance.id, isObject(group) && isSet(group.id));
    void this.s.api.getUnreadMessageCount((reply) => {
      if (!current()) return;
      this.failures = 0;
      const count = typeof reply === 'number' ? reply : Number(reply);
      if (Number.isFinite(count) && count >= 0) this.state.unreadMessageCount = count;
    }, this.token(), instance.id, marks.common, marks.group, () => {
      if (!current()) return;
      this.failures += 1;
      const wait = Math.min(UNREAD_POLL_MAX_WAIT_MS, UNREAD_POLL_MS * 2 ** Math.min(this.failures, 10));
      this.skips = wait / UNREAD_POLL_MS - 1;
    });
  }
}
