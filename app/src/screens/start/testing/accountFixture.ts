/** The account and start screens' services over in-memory doubles, for unit tests. */
import type { ChallengeDefinition } from '../../../model/definitions';
import { AppEvents, type AppEventName } from '../../../core/AppEvents';
import { Challenge } from '../../../data/Challenge';
import { Input, Task } from '../../../data/DayRecords';
import { PasswordHasher } from '../../../data/password';
import type { ChallengeRecord, Stored } from '../../../data/records';
import { TestResult } from '../../../data/TestResult';
import { User } from '../../../data/User';
import { FakeCatalogue } from '../../../data/testing/fixtures';
import { WebCrypto } from '../../../platform/crypto';
import { MemoryNavigation, RecordingAnalytics, RecordingBrowser } from '../../../platform/doubles';
import { Invitation } from '../../../server/Invitation';
import { apiFixture } from '../../../server/testing/fixture';
import type { AccountServices } from '../accountServices';

/** A quick hash for tests; the app uses many more rounds. */
export const TEST_ITERATIONS = 1000;

/**
 * Builds the real `User`, `Challenge` and `Invitation` over the one store and settings of
 * `apiFixture`, so a test can read back through the returned objects what a screen wrote through
 * `services`. Each call starts from its own set of objects.
 */
export function accountFixture(definitions: ChallengeDefinition[] = [], options: { platform?: string } = {}) {
  const base = apiFixture({ platform: options.platform });
  const events = new AppEvents();
  const emitted: AppEventName[] = [];
  // Listening starts before `User` is built. Only these two names are collected, in the order they
  // are emitted; any other event leaves no trace in `emitted`.
  for (const name of ['loginChange', 'activeChallengesUpdated'] as const) events.on(name, () => emitted.push(name));
  const passwords = new PasswordHasher(new WebCrypto(), TEST_ITERATIONS);
  const user = new User(base.store, events, base.api, passwords);
  // The same catalogue serves the record model and `challengeInfo`, so a screen and its records
  // see the same definitions.
  const catalogue = new FakeCatalogue(definitions);
  const challenge = new Challenge(
    base.store, catalogue, user, new Task(base.store), new Input(base.store), new TestResult(base.store), base.clock,
  );
  const invitation = new Invitation(base.settings);
  const navigation = new MemoryNavigation();
  const analytics = new RecordingAnalytics();
  const browser = new RecordingBrowser();
  // Analytics calls and the terms page end in recorders that are returned too, so a test checks
  // `analytics` and `browser` instead of spying on `appCtrl`.
  const appCtrl: AccountServices['appCtrl'] = {
    setVariable: (index, value) => analytics.setVariable(index, value),
    trackEvent: (category, action, label, value) => analytics.trackEvent(category, action, label, value),
    openTerms: () => browser.open('https://example.test/kayttoehdot'),
  };
  const services: AccountServices = {
    appCtrl, events, settings: base.settings, user, challenge, challengeInfo: catalogue, invitation,
    api: base.api, dialogs: base.dialogs, navigation, device: base.device,
  };
  /** A new challenge record of a definition, as the start action of the test results makes it. */
  function takeUp(challengeTypeId: number, extra: Partial<ChallengeRecord> = {}): Stored<ChallengeRecord> {
    // With `level` and `startDate` null, `hasStarted` is false and `loadStartStep` goes on to the
    // definition. `extra` is spread last: passing a level and a start date, but no
    // `challengeInstance`, gives a record that counts as started.
    return challenge.saveChallenge({
      id: null, challengeTypeId, active: true, name: 'Haaste', duration: 30, purchased: base.clock.now(),
      startDate: null, userId: null, level: null, ...extra,
    });
  }
  return { ...base, events, emitted, passwords, user, catalogue, challenge, invitation, navigation, analytics, browser, services, takeUp };
}

/** A definition with the given level ids. */
export function definition(id: number, levelIds: number[], extra: Partial<ChallengeDefinition> = {}): ChallengeDefinition {
  // `definition(501, [1, 2])` has the levels "Taso 1" and "Taso 2". An empty id list gives a
  // definition that `loadStartStep` turns away to the challenge list. `levels` in `extra` replaces
  // the whole list.
  return {
    id, name: `Haaste ${id}`, duration: 30,
    levels: levelIds.map((levelId) => ({ id: levelId, name: `Taso ${levelId}` })),
    ...extra,
  };
}
