/** What the screens between sign-up and the challenge area share: their record and its definition. */
import type { ChallengeDefinition } from '../../model/definitions';
import type { ChallengeRecord, Id, Stored } from '../../data/records';
import { levelsOf, wholeId, type AccountServices } from './accountServices';

export interface StartStep {
  id: Id;
  record: Stored<ChallengeRecord>;
  definition: ChallengeDefinition;
}

/**
 * Loads the screen's challenge record and its definition and hands them on once the definition
 * is at hand. A record that does not exist, or whose definition is gone or has no level, sends
 * the user to the challenge list instead: there is nothing to start.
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
