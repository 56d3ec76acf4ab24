/**
 * The programme screens' services over in-memory doubles, for unit tests: the real catalogue
 * (served by the scripted server), record store and challenge model, and a challenge context
 * built as the tab frame builds it.
 */
import { reactive } from 'vue';
import { ChallengeInfo } from '../../../catalogue/ChallengeInfo';
import type { ChallengeDefinition } from '../../../model/definitions';
import { AppEvents, type AppEventName } from '../../../core/AppEvents';
import { Challenge } from '../../../data/Challenge';
import { Input, Task } from '../../../data/DayRecords';
import type { ChallengeRecord, Id, Stored, TestResultRecord } from '../../../data/records';
import { TestResult } from '../../../data/TestResult';
import { MemoryNavigation, RecordingBrowser } from '../../../platform/doubles';
import { json } from '../../../platform/serverDoubles';
import type { PictureCallback } from '../../../server/pictures';
import { apiFixture, END_POINT, settle } from '../../../server/testing/fixture';
import type { ProgramContext } from '../../frame/programContext';

/** Picture requests held until the test answers them. */
export class HeldPictures {
  /**
   * Requests stay listed in the order they were asked, also after an answer, so a test picks one
   * by its position and can answer a later one first.
   */
  readonly asked: { type: string; fileName: string; index: unknown; token: unknown; answer: (address: string | null) => void }[] = [];
  getImageURI<I>(
    callback: PictureCallback<I> | null | undefined, _challengeTypeId: unknown, type: string, fileName: string,
    _forceNew?: unknown, itemIndex?: I, _noDownload?: unknown, token?: string | null,
  ): void {
    // The item index goes back with the address unchanged, so the asker can tell which item the
    // picture belongs to. Without a callback, `answer` does nothing.
    this.asked.push({ type, fileName, index: itemIndex, token, answer: (address) => callback?.(address, itemIndex as I) });
  }
}

/**
 * Asynchronous because the catalogue has to be downloaded before a test uses the services. The
 * first definition also supplies the default challenge type of the records made by `context`.
 */
export async function programFixture(definitions: ChallengeDefinition[]) {
  const server = apiFixture();
  // Only the exact catalogue address is answered with the definitions; any other request gets a
  // 404 with an empty body. The handler has to be in place before the download below starts.
  server.http.handler = (request) => (request.url === `${END_POINT}challenges` ? json(definitions) : { status: 404, body: '' });
  const events = new AppEvents();
  const emitted: AppEventName[] = [];
  // Subscribed before the catalogue is created, so an event sent during the first download is
  // recorded too.
  events.on('activeChallengesUpdated', () => emitted.push('activeChallengesUpdated'));
  const challengeInfo = new ChallengeInfo({
    store: server.store, settings: server.settings, api: server.api, files: server.files, events,
    clock: server.clock, logger: server.logger, platform: () => 'Android',
  });
  // the catalogue is downloaded once, as at start-up
  await new Promise<void>((resolve) => challengeInfo.getChallenge(() => resolve(), definitions[0]?.id ?? 0));
  await settle();
  // These services and the challenge model share one store: what `tick` and `enter` save is what
  // the model reads.
  const task = new Task(server.store);
  const input = new Input(server.store);
  const testResult = new TestResult(server.store);
  const challenge = new Challenge(server.store, challengeInfo, { getLoggedInId: () => 1 }, task, input, testResult, server.clock);
  const navigation = new MemoryNavigation();
  const browser = new RecordingBrowser();
  const pictures = new HeldPictures();
  const variables: [number, string | number][] = [];
  const analytics: [string, string, string, string | number][] = [];
  // An object, not a bare number: the fixture returns a reference to it, so later calls show in
  // the test, where a returned number would stay 0.
  const calls = { feedback: 0 };
  const appCtrl = {
    state: { admin: false },
    setVariable: (index: number, value: string | number) => void variables.push([index, value]),
    trackEvent: (category: string, action: string, label: string, value: string | number) => void analytics.push([category, action, label, value]),
    sendFeedback: () => void calls.feedback++,
  };

  /** A running challenge record and its context, as the frame holds them. */
  function context(record: Partial<ChallengeRecord>, extra: { testResult?: Partial<TestResultRecord>; currentDay?: number; hasTasks?: boolean } = {}) {
    // The test's fields are spread last and win over each default. The saved record is kept
    // because its id is needed for the test result and the context.
    const saved = challenge.saveChallenge({
      id: null, challengeTypeId: definitions[0]?.id ?? 1, active: true, name: 'Haaste', duration: 30, purchased: 0,
      startDate: '2015-03-01', userId: 1, level: 1, ...record,
    });
    // Saved after the challenge, whose ids it carries unless the test gives others. Without
    // `extra.testResult` nothing is stored and the context holds null.
    const result = extra.testResult ? testResult.saveTestResult({ challengeTypeId: saved.challengeTypeId, challengeId: saved.id, ...extra.testResult } as TestResultRecord) : null;
    // Reactive, so screens watching the context notice a test's later changes. The day is the one
    // the test gives, 1 by default, and is not worked out from `startDate`. The definition is
    // matched with `===`, so a record with type '7' does not find definition 7 and gets null.
    return reactive<ProgramContext>({
      challengeId: String(saved.id),
      challenge: saved,
      challengeInfo: definitions.find((definition) => definition.id === saved.challengeTypeId) ?? null,
      user: { id: 1, token: 'token-1' } as ProgramContext['user'],
      currentDay: extra.currentDay ?? 1,
      duration: Number(saved.duration),
      hasTasks: extra.hasTasks ?? true,
      testResult: result as Stored<TestResultRecord> | null,
    });
  }

  function tick(challengeId: Id, day: number, taskId: Id, done = true): void {
    task.saveTask({ challengeId, day, taskId, done, value: null });
  }

  // Any value can be stored, including text as a user types it: '80,5' is later read by `weightOf`
  // as 80.5.
  function enter(challengeId: Id, day: number, inputId: Id, value: unknown): void {
    input.saveInput({ challengeId, day, inputId, value } as Parameters<Input['saveInput']>[0]);
  }

  // `api` comes after the spread of `server` and replaces the server's own, which the catalogue
  // above still uses.
  return {
    ...server, events, emitted, challengeInfo, task, input, testResult, challenge, navigation, browser, pictures,
    variables, analytics, appCtrl, calls, context, tick, enter,
    /** The screens' picture cache: requests held until answered. */
    api: pictures,
  };
}
