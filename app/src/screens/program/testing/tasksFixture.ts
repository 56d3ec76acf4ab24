/** The day screen's controller over in-memory doubles and the real day-record services, for unit tests. */
import { reactive } from 'vue';
import { collectInputs, collectTasks } from '../../../catalogue/ChallengeInfo';
import type { ChallengeDefinition, ChallengeInput, ChallengeLevel, ChallengeTask } from '../../../model/definitions';
import { Challenge } from '../../../data/Challenge';
import { Input, Task } from '../../../data/DayRecords';
import { looseEquals } from '../../../data/getByProperties';
import type { ChallengeRecord, Id, Stored, UserRecord } from '../../../data/records';
import { TestResult } from '../../../data/TestResult';
import { systemClock } from '../../../platform/clock';
import { MemoryNavigation, RecordingAnalytics, RecordingBrowser, ScriptedCamera } from '../../../platform/doubles';
import { apiFixture } from '../../../server/testing/fixture';
import { TasksCtrl, type TasksContext, type TasksServices } from '../TasksCtrl';

/** The catalogue lookups of the day screen over fixed definitions, answering at once. */
export class DayCatalogue {
  /**
   * Public and read anew at each lookup, so a test can replace the definitions midway.
   */
  constructor(public definitions: ChallengeDefinition[]) {}
  /**
   * Gives undefined for an unknown challenge as well as an unknown level; the two lookups below
   * turn that into an empty list.
   */
  private level(id: Id, levelId: Id): ChallengeLevel | undefined {
    return this.definitions.find((d) => looseEquals(d.id, id))?.levels.find((l) => looseEquals(l.id, levelId));
  }
  /**
   * The callback runs before the call returns, so a test needs no waiting for the catalogue.
   */
  getChallenge(callback: (definition: ChallengeDefinition | null) => void, id: Id): void {
    callback(this.definitions.find((d) => looseEquals(d.id, id)) ?? null);
  }
  getAllTasks(callback: ((tasks: ChallengeTask[]) => void) | null | undefined, id: Id, levelId: Id, day?: Id | null): void {
    const level = this.level(id, levelId);
    callback?.(level ? collectTasks(level, day) : []);
  }
  getAllInputs(callback: ((inputs: ChallengeInput[]) => void) | null | undefined, id: Id, levelId: Id, day?: Id | null): void {
    const level = this.level(id, levelId);
    callback?.(level ? collectInputs(level, day) : []);
  }
}

export const INSTANCE = { id: 812, challenge_id: 101, hash: 'abc' };
/**
 * `user_id` 44 is the server id of the user saved in `tasksFixture`; keep the two equal.
 */
export const PARTICIPATION = { id: 5531, user_id: 44, hash: 'def' };

export function tasksFixture(definitions: ChallengeDefinition[]) {
  const base = apiFixture();
  const catalogue = new DayCatalogue(definitions);
  const task = new Task(base.store);
  const input = new Input(base.store);
  const login = { getLoggedInId: () => 1 };
  // The model gets the same catalogue, task and input objects as the screen's services below, so
  // both see the same definitions and day records.
  const challenge = new Challenge(base.store, catalogue, login, task, input, new TestResult(base.store), systemClock);
  const analytics = new RecordingAnalytics();
  const navigation = new MemoryNavigation();
  const browser = new RecordingBrowser();
  const camera = new ScriptedCamera();
  const user: Stored<UserRecord> = base.store.saveItem('user', { id: null, user_id: 44, token: 'tok', name: 'Outi' }) as Stored<UserRecord>;
  // Saves go through the API of `base`, whose recorded requests `sent` reads. The clock is the
  // system one, so a test that depends on the day has to fake the time.
  const services: TasksServices = {
    appCtrl: {
      setVariable: (index, value) => analytics.setVariable(index, value),
      trackEvent: (category, action, label, value) => analytics.trackEvent(category, action, label, value),
    },
    settings: base.settings, device: base.device, challengeInfo: catalogue, challenge, task, input, api: base.api,
    camera, dialogs: base.dialogs, navigation, browser, clock: systemClock,
  };

  /** A started challenge record of a definition (on the server unless told otherwise). */
  function record(extra: Partial<ChallengeRecord> = {}): Stored<ChallengeRecord> {
    // At least one definition with at least one level is required; an empty list throws here or at
    // the level below.
    const definition = definitions[0]!;
    // The two server objects are copied, so changing a record does not change the shared
    // constants. `extra` comes last: `{ challengeInstance: null }` gives a record without a server
    // instance, and `startDate` replaces the null of a challenge without a start.
    return challenge.saveChallenge({
      id: null, challengeTypeId: definition.id, active: true, name: definition.name, duration: Number(definition.duration),
      purchased: Date.now(), startDate: null, userId: user.id, level: definition.levels[0]!.id,
      challengeInstance: { ...INSTANCE }, challengeInstanceUser: { ...PARTICIPATION }, ...extra,
    });
  }

  /** The frame's context for a record, as the tab frame builds it. */
  function context(stored: Stored<ChallengeRecord>): TasksContext {
    const definition = definitions.find((d) => looseEquals(d.id, stored.challengeTypeId)) ?? null;
    const level = definition?.levels.find((l) => looseEquals(l.id, stored.level));
    // The day is worked out once, when the context is built. If time moves on afterwards,
    // `currentDay` stays until something sets it. A level that is not found gives `hasTasks`
    // false.
    return reactive({
      challengeId: String(stored.id),
      challenge: stored,
      challengeInfo: definition,
      user,
      duration: Number(stored.duration),
      currentDay: challenge.getDay(stored.id),
      hasTasks: Boolean(level && collectTasks(level, null).length),
    }) as TasksContext;
  }

  /** The screen opened for a record and an address day ("" or "/3"). */
  function open(stored: Stored<ChallengeRecord>, day = '', ctx: TasksContext = context(stored)) {
    const ctrl = new TasksCtrl(services, ctx, { day }, 'image view');
    ctrl.open();
    return { ctrl, ctx };
  }

  /** The day-record saves the server received, as [path, body] pairs. */
  function sent(path: string): Record<string, unknown>[] {
    // Gives the bodies alone, repeated saves included. Matching the end of the address spares the
    // test the host, but a short path also matches a longer one that ends the same way.
    return base.http.requests.filter((r) => r.url.endsWith(path)).map((r) => r.body as Record<string, unknown>);
  }

  return { ...base, catalogue, task, input, challenge, analytics, navigation, browser, camera, user, services, record, context, open, sent };
}
