/**
 * The part of the tab frame's challenge context that the programme overview, the task details,
 * the diary and the end page read. The frame's `TabCtrl.state` is one; unit tests build a plain
 * reactive object.
 */
import type { ChallengeDefinition } from '../../model/definitions';
import type { ChallengeRecord, Stored, TestResultRecord, UserRecord } from '../../data/records';

export interface ProgramContext {
  /** The challenge record's id as the address gave it. */
  challengeId: string;
  /** The one record every tab shares: changed in place and saved. */
  challenge: Stored<ChallengeRecord> | null | undefined;
  challengeInfo: ChallengeDefinition | null | undefined;
  user: Stored<UserRecord> | UserRecord | null | undefined;
  currentDay: number;
  duration: number;
  hasTasks: boolean;
  testResult: Stored<TestResultRecord> | TestResultRecord | null | undefined;
}

/** The owner's token for the area's server calls. */
export function contextToken(ctx: Pick<ProgramContext, 'user'>): string | undefined {
  const token = ctx.user?.token;
  return typeof token === 'string' ? token : undefined;
}
