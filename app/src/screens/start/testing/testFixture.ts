/** The test screens' controllers over in-memory doubles, for unit tests. */
import { readFileSync } from 'node:fs';
import type { ChallengeDefinition, TestQuestion } from '../../../model/definitions';
import { challengeModel } from '../../../data/testing/fixtures';
import { Settings } from '../../../data/Settings';
import { looseEquals } from '../../../data/getByProperties';
import type { Id } from '../../../data/records';
import { MemoryNavigation, RecordingAnalytics, ScriptedDialogs, ScriptedSandbox } from '../../../platform/doubles';
import type { ScriptSandbox } from '../../../platform/ports';
import { systemClock } from '../../../platform/clock';
import type { PictureCallback } from '../../../server/pictures';
import { Invitation } from '../../../server/Invitation';
import { TestCtrl, type TestCatalogue } from '../TestCtrl';
import { TestResultsCtrl } from '../TestResultsCtrl';

/** The sample catalogue the backend seeds. */
export function sampleCatalogue(): ChallengeDefinition[] {
  // Resolved from this module's own address, not the working directory: five steps up from
  // `testing/` reach the folder that holds both `app` and `backend`. Moving this module changes
  // the number of steps.
  const file = new URL('../../../../../backend/catalogue/sample-catalogue.json', import.meta.url);
  // Read and parsed anew on each call, so a test may change its copy without touching another's.
  // The cast checks nothing at run time.
  return JSON.parse(readFileSync(file, 'utf8')) as ChallengeDefinition[];
}

/** Answers at once, or later when `deferred` is set (then `flush` answers). */
export class TestCatalogueDouble implements TestCatalogue {
  /**
   * Looked at when a request arrives: setting it back to false does not release what is already
   * queued, only `flush` does.
   */
  deferred = false;
  private readonly pending: (() => void)[] = [];
  constructor(public definitions: ChallengeDefinition[]) {}
  private answer(fn: () => void): void {
    if (this.deferred) this.pending.push(fn);
    else fn();
  }
  /**
   * The lookup runs inside the queued function, so a deferred answer reflects `definitions` as
   * they are at the flush. An unknown id and a definition without a test both give null.
   */
  getTest(callback: (test: TestQuestion[] | null) => void, id: Id): void {
    this.answer(() => callback(this.definitions.find((d) => looseEquals(d.id, id))?.test ?? null));
  }
  getChallenge(callback: (definition: ChallengeDefinition | null) => void, id: Id): void {
    this.answer(() => callback(this.definitions.find((d) => looseEquals(d.id, id)) ?? null));
  }
  flush(): void {
    // `splice(0)` empties the queue before the first answer runs, so a request made from within a
    // callback while `deferred` is set waits for the next flush.
    for (const fn of this.pending.splice(0)) fn();
  }
}

/** Analytics reports and feedback mails, as AppCtrl would pass them on. */
export class RecordingApp extends RecordingAnalytics {
  feedback = 0;
  sendFeedback(): void {
    this.feedback += 1;
  }
}

export function testFixture(definitions: ChallengeDefinition[], sandbox: ScriptSandbox = new ScriptedSandbox()) {
  const model = challengeModel(definitions);
  const settings = new Settings(model.store);
  const invitation = new Invitation(settings);
  const catalogue = new TestCatalogueDouble(definitions);
  const app = new RecordingApp();
  const dialogs = new ScriptedDialogs();
  const navigation = new MemoryNavigation();
  // Picture requests are only noted here; nothing is answered until the test calls the stored
  // `callback` itself.
  const pictures: { id: Id; type: string; file: string; callback: PictureCallback | null }[] = [];
  const api = {
    getImageURI(callback: PictureCallback | null, challengeTypeId: Id, type: string, fileName: string) {
      pictures.push({ id: challengeTypeId, type, file: fileName, callback });
    },
  };
  // Each call makes a new controller over the same `testResult`, catalogue and navigation, so
  // `resultsCtrl` can work on what `testCtrl` saved. The id is passed as text, the form a route
  // parameter has.
  const testCtrl = (id: Id) => new TestCtrl({
    app, challengeInfo: catalogue, testResult: model.testResult, dialogs, navigation, clock: systemClock, sandbox,
  }, { challengeTypeId: String(id) });
  const resultsCtrl = (id: Id) => new TestResultsCtrl({
    app, challengeInfo: catalogue, testResult: model.testResult, challenge: model.challenge, invitation, navigation,
    sandbox, api,
  }, { challengeTypeId: String(id) });
  return { ...model, settings, invitation, catalogue, app, dialogs, navigation, pictures, sandbox, testCtrl, resultsCtrl };
}
