/**
 * The challenge area's services over in-memory doubles, with a `TabCtrl` for the tab screens'
 * unit tests. Timers are the test's own: call `vi.useFakeTimers()` before `tabFixture()` and move
 * the time with `vi.advanceTimersByTime` / `vi.setSystemTime` (the clock reads `Date.now()`).
 */
import { reactive } from 'vue';
import { collectTasks } from '../../../catalogue/ChallengeInfo';
import type { ChallengeDefinition, ChallengeLevel } from '../../../model/definitions';
import { Chat } from '../../../chat/Chat';
import { AppEvents } from '../../../core/AppEvents';
import { Challenge } from '../../../data/Challenge';
import { Input, Task } from '../../../data/DayRecords';
import { looseEquals } from '../../../data/getByProperties';
import { LocalStorage } from '../../../data/LocalStorage';
import { PasswordHasher } from '../../../data/password';
import type { ChallengeRecord, Stored, UserRecord } from '../../../data/records';
import { Settings } from '../../../data/Settings';
import { TestResult } from '../../../data/TestResult';
import { User } from '../../../data/User';
import { WebCrypto } from '../../../platform/crypto';
import {
  FakeDevice, MemoryKeyValueStore, MemoryLogger, MemoryNavigation, RecordingAnalytics, RecordingBrowser, ScriptedDialogs,
} from '../../../platform/doubles';
import { systemClock } from '../../../platform/clock';
import type { Clock } from '../../../platform/ports';
import { MemoryRealtimeDatabase } from '../../../platform/realtimeDouble';
import { MemoryFileStorage, MemoryFileTransfer, ScriptedHttp } from '../../../platform/serverDoubles';
import { API } from '../../../server/API';
import { Invitation } from '../../../server/Invitation';
import { Outbox } from '../../../server/Outbox';
import { TabCtrl, type TabAppCtrl, type TabServices } from '../TabCtrl';

/**
 * Outbox and API both receive this base. It ends with a slash because the name of a call is
 * appended directly: the menu tests expect a deletion at this base followed by "deleteChallenge".
 */
export const END_POINT = 'https://api.example.test/';
export const WEB_SITE = 'https://kestora.example.test/';
/** A quick password hash for tests; the app uses many more rounds. */
export const TEST_ITERATIONS = 1000;
/** Markers standing in for the popup contents (the views pass the real components). */
export const POPUPS = { password: 'password-popup', invitation: 'invite-popup' } as const;

/** The clock over the test's (fake) timers. */
export const timerClock: Clock = systemClock;

/** The catalogue's lookups the area uses, over a list of definitions (answering at once). */
export class ListCatalogue {
  /**
   * The list is public and read at every lookup, so a definition pushed into it later is found by
   * the next call.
   */
  constructor(public definitions: ChallengeDefinition[] = []) {}
  /**
   * The callback runs before this method returns, and a missing definition is reported as null
   * rather than undefined. Ids are compared with looseEquals because callers may pass them in more
   * than one type.
   */
  getChallenge(callback: (definition: ChallengeDefinition | null) => void, id: unknown): void {
    callback(this.definitions.find((d) => looseEquals(d.id, id)) ?? null);
  }
  /**
   * Answers whether one level of a definition holds tasks, and tolerates a missing callback.
   */
  hasTasks(callback: ((has: boolean) => void) | null | undefined, id: unknown, levelId: unknown): void {
    // An unknown definition leaves `level` undefined through the optional chaining, just as an
    // unknown level does, and both end as false below. With two levels of the same id, findLast
    // picks the later one.
    const level = this.definitions.find((d) => looseEquals(d.id, id))?.levels.findLast((l) => looseEquals(l.id, levelId));
    callback?.(Boolean(level) && collectTasks(level as ChallengeLevel, null).length > 0);
  }
}

/**
 * Builds a new set of stores, doubles and controllers on each call, so records, requests and
 * dialogs of one test don't reach another. The parts are created in order of need: storage first,
 * then the server side, the data classes, and last the TabCtrl over all of them.
 */
export function tabFixture(definitions: ChallengeDefinition[] = [], options: { platform?: string } = {}) {
  const kv = new MemoryKeyValueStore();
  const logger = new MemoryLogger();
  // User, Task, Input, TestResult, Challenge, Settings and Outbox all work on this one store, so
  // they see the same saved data.
  const store = new LocalStorage(kv, logger);
  const settings = new Settings(store);
  const http = new ScriptedHttp();
  const dialogs = new ScriptedDialogs();
  const device = new FakeDevice({ platform: options.platform ?? 'Android' });
  // The ready event is fired before API and TabCtrl are given the device, so they are built over a
  // device that has already reported it.
  device.fire('ready');
  const files = new MemoryFileStorage();
  // Shares `http` with the API below, so requests from either go through the same scripted
  // answers.
  const outbox = new Outbox({ store, http, endPoint: END_POINT, logger });
  // The file storage is passed both here and to the transfer double, so the two work on one set of
  // files.
  const api = new API({
    endPoint: END_POINT, http, settings, dialogs, clock: timerClock, logger, device, files,
    transfer: new MemoryFileTransfer(files), outbox,
  });
  const events = new AppEvents();
  // Uses the same number of rounds as the hasher in owner(), so both sides of the password
  // handling agree on it.
  const user = new User(store, events, api, new PasswordHasher(new WebCrypto(), TEST_ITERATIONS));
  // One catalogue serves both Challenge and the tab's `challengeInfo`, so a record and its
  // definition come from the same list.
  const catalogue = new ListCatalogue(definitions);
  const task = new Task(store);
  const input = new Input(store);
  const testResult = new TestResult(store);
  const challenge = new Challenge(store, catalogue, user, task, input, testResult, timerClock);
  const invitation = new Invitation(settings);
  const realtime = new MemoryRealtimeDatabase();
  const chat = new Chat({ db: realtime, settings, logger, clock: timerClock });
  const navigation = new MemoryNavigation();
  const analytics = new RecordingAnalytics();
  const browser = new RecordingBrowser();
  // The app-wide state is reactive, so whatever the frame derives from it follows when a test
  // changes a field. Analytics calls are passed on to the recorder that the fixture also returns.
  const appCtrl: TabAppCtrl = {
    state: reactive({
      activeChallengeId: null as string | null,
      activeChallengeNotesEnabled: false,
      activeChallengeTestEnabled: false,
      pwdEntered: null as number | null,
      header: { hasHeader: true, headerText: '' },
    }),
    setVariable: (index, value) => analytics.setVariable(index, value),
    trackEvent: (category, action, label, value) => analytics.trackEvent(category, action, label, value),
  };
  // These are the very instances returned at the end, so a spy or a scripted answer set on a
  // returned part also takes effect inside the tab's controller.
  const services: TabServices = {
    appCtrl, challenge, challengeInfo: catalogue, user, testResult, task, input, settings, api, chat, invitation,
    config: { webSiteBase: WEB_SITE }, dialogs, navigation, browser, device, clock: timerClock,
  };
  // The controller exists before any user or challenge is saved. Tests create those afterwards
  // with owner() and record().
  const tab = new TabCtrl(services, POPUPS);

  /** A user record with a password hash (the owner of the area's challenges). */
  async function owner(password = 'salainen', extra: Partial<UserRecord> = {}): Promise<Stored<UserRecord>> {
    // Filled by the callback of saveUser, which hands over the stored form of the record.
    let saved: Stored<UserRecord> | undefined;
    // `extra` is spread last, so it can replace any of the defaults, including the token or the
    // login flag.
    const record: UserRecord = { id: null, user_id: 15, token: 'tok-15', email: 'liisa@example.test', name: 'Liisa', nickname: 'Liisa', logged_in: true, ...extra };
    // The inner await finishes first, so the record already carries its password hash when
    // saveUser receives it. The return below relies on the callback having run by the time
    // saveUser resolves.
    await user.saveUser((stored) => (saved = stored), await new PasswordHasher(new WebCrypto(), TEST_ITERATIONS).setPassword(record, password));
    return saved!;
  }

  /** A complete challenge record (user, level and start date set) of a definition. */
  function record(extra: Partial<ChallengeRecord> = {}): Stored<ChallengeRecord> {
    // Defaults come from the first definition: with one of id 4, name "Kunto" and first level 1,
    // the record gets type 4, that name and level 1. With no definitions it gets type 1, "Haaste"
    // and level 1. The duration stays 30 whatever the definition says, both times follow the
    // test's clock, and `userId` is null until `extra` names an owner.
    return challenge.saveChallenge({
      id: null, challengeTypeId: definitions[0]?.id ?? 1, active: true, name: definitions[0]?.name ?? 'Haaste',
      duration: 30, purchased: Date.now(), startDate: Date.now(), userId: null, level: definitions[0]?.levels[0]?.id ?? 1, ...extra,
    });
  }

  // The parts are returned beside the tab so that a test can script them beforehand and read what
  // they recorded afterwards.
  return {
    kv, logger, store, settings, http, dialogs, device, files, outbox, api, events, user, catalogue, task, input,
    testResult, challenge, invitation, realtime, chat, navigation, analytics, browser, appCtrl, services, tab, owner, record,
  };
}
