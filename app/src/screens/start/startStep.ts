/** What the screens between sign-up and the challenge area share: their record and its definition. */
import type { ChallengeDefinition } from '../../model/definitions';
import type { ChallengeRecord, Id, Stored } from '../../data/records';
import { levelsOf, wholeId, type AccountServices } from './accountServices';

export interface StartStep {
  id: Id;
  record: Stored<ChallengeRecord>;
  definition: ChallengeDefinition;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isSet(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/**
 * Whether the record's challenge has started: its level and start date are set, and it takes
 * part in an instance on the server or chose its own start date. A record of an invitation (or of
 * a chosen company instance) carries the instance's start date from the beginning, so for it only
 * the participation counts. (A record without a level or start date is sent to these screens by
 * the challenge area: it has not started.)
 */
export function hasStarted(record: ChallengeRecord): boolean {
  if (!isSet(record.level) || !isSet(record.startDate)) return false;
  return isObject(record.challengeInstanceUser) || !isObject(record.challengeInstance);
}

/**
 * Loads the screen's challenge record and its definition and hands them on once the definition
 * is at hand. A record that does not exist, or whose definition is gone or has no level, sends
 * the user to the challenge list instead: there is nothing to start. A record that has started
 * already goes to its tasks: its level, start date and group are no longer chosen (the screen may
 * be reached by a typed address or the browser's back).
 */
export function loadStartStep(
  s: Pick<AccountServices, 'challenge' | 'challengeInfo' | 'navigation'>,
  challengeIdText: string | undefined,
  ready: (step: StartStep) => void,
): StartStep['record'] | null {
  const id = wholeId(challengeIdText);
  const record = id === null ? undefined : s.challenge.getChallenge(id);
  if (!record) {
    s.navigation.go('/home', { noBack: true });
    return null;
  }
  if (hasStarted(record)) {
    enterChallenge(s, record.id);
    return null;
  }
  s.challengeInfo.getChallenge((definition) => {
    if (!definition || levelsOf(definition).length === 0) {
      s.navigation.go('/home', { noBack: true });
      return;
    }
    ready({ id: record.id, record, definition });
  }, record.challengeTypeId);
  return record;
}

/** The challenge area's day screen, entered without a way back to the start screens. */
export function enterChallenge(s: Pick<AccountServices, 'navigation'>, id: Id): void {
  s.navigation.go(`/tab/${id}/tasks`, { noBack: true });
}
