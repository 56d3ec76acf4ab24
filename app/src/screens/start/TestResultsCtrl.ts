/**
 * The results of the fitness test (or, for a challenge without a test, its presentation) and the
 * start of the challenge.
 */
import { reactive } from 'vue';
import { skipsTest } from '../../catalogue/flags';
import type { ChallengeDefinition, TestQuestion } from '../../model/definitions';
import type { Challenge } from '../../data/Challenge';
import type { TestResult } from '../../data/TestResult';
import type { ChallengeRecord, Stored, TestResultRecord } from '../../data/records';
import type { Logger, Navigation, ScriptSandbox } from '../../platform/ports';
import type { PictureCallback } from '../../server/pictures';
import type { Invitation } from '../../server/Invitation';
import { bulletList } from '../../ui/filters/text';
import type { TestCatalogue, TestTracking } from './TestCtrl';
import { bmiBand, bodyMassIndex, fillPlaceholders, resultForQuestion, type QuestionResult } from './testResults';

export interface TestResultsCtrlDeps {
  app: TestTracking & { sendFeedback(): void };
  challengeInfo: TestCatalogue;
  testResult: Pick<TestResult, 'getTmp' | 'saveTestResult'>;
  challenge: Pick<Challenge, 'addChallenge' | 'saveChallenge'>;
  invitation: Pick<Invitation, 'invitedStart'>;
  navigation: Pick<Navigation, 'go'>;
  sandbox: Pick<ScriptSandbox, 'calculate' | 'warmUp'>;
  api: { getImageURI(callback: PictureCallback | null, challengeTypeId: string | number, type: string, fileName: string): void };
  logger?: Pick<Logger, 'log'>;
}

/** One block of the results: a question's heading and its text as markup (shown sanitised). */
export interface ResultBlock {
  questionId: string;
  title: string;
  html: string;
}

/** The record the screen works with when no test was taken. */
function untakenTestResult(challengeTypeId: string): TestResultRecord {
  return { challengeTypeId, tmp: true, values: {}, gender: 1, age: 0, height: 0, weight: 0 };
}

/** A text with its line breaks and "•" items, as well-formed markup for the sanitising path. */
export function richText(text: unknown): string {
  return bulletList(text);
}

export class TestResultsCtrl {
  readonly state = reactive({
    testResult: untakenTestResult(''),
    test: [] as TestQuestion[],
    challenge: null as (ChallengeDefinition & { photo_skip_testUrl?: string }) | null,
    bmi: 0,
    bmiText: '',
    /** Results by question id, once computed. */
    results: {} as Record<string, QuestionResult | null>,
    blocks: [] as ResultBlock[],
    /** Whether every result has been computed. */
    computed: false,
    /** The challenge has no test: its presentation is shown instead. */
    skipTest: false,
    /** "Aloita haaste" is under way: further taps are ignored. */
    starting: false,
  });

  private readonly challengeTypeId: string;
  /** Counts the openings, so that an older computation never overwrites a newer one. */
  private opening = 0;

  constructor(
    private readonly deps: TestResultsCtrlDeps,
    params: Record<string, string>,
  ) {
    this.challengeTypeId = params.challengeTypeId ?? '';
    this.state.testResult = untakenTestResult(this.challengeTypeId);
  }

  /** Computes everything anew; the screen calls it at every visit. Resolves when the results are drawn. */
  async open(): Promise<void> {
    const opening = ++this.opening;
    const { app, challengeInfo, testResult, sandbox } = this.deps;
    void sandbox.warmUp();
    this.state.starting = false;
    this.state.computed = false;
    this.state.testResult = testResult.getTmp(this.challengeTypeId) ?? untakenTestResult(this.challengeTypeId);
    app.setVariable(6, 'test-results');

    const test = await new Promise<TestQuestion[]>((resolve) => {
      challengeInfo.getTest((list) => resolve(Array.isArray(list) ? list : []), this.challengeTypeId);
    });
    const definition = await new Promise<ChallengeDefinition | null>((resolve) => {
      challengeInfo.getChallenge(resolve, this.challengeTypeId);
    });
    if (opening !== this.opening) return;
    this.state.test = test;
    this.state.challenge = definition;
    this.state.skipTest = skipsTest(definition);

    const record = this.state.testResult;
    const bmi = bodyMassIndex(record.weight, record.height);
    this.state.bmi = bmi;
    const band = bmiBand(definition?.bmi_results, bmi);
    this.state.bmiText = band ? fillPlaceholders(band.result, record, bmi) : '';

    if (definition?.photo_skip_test) {
      this.deps.api.getImageURI((address) => {
        if (opening === this.opening && address && this.state.challenge) this.state.challenge.photo_skip_testUrl = address;
      }, definition.id, 'challenge', definition.photo_skip_test);
    }

    const results: Record<string, QuestionResult | null> = {};
    for (const question of test) {
      if (!question) continue;
      results[String(question.id)] = await resultForQuestion(question, record, bmi, sandbox, (message) => {
        this.deps.logger?.log('ERROR IN TEST RESULT: ', message);
      });
    }
    if (opening !== this.opening) return;
    this.state.results = results;
    this.state.blocks = test
      .filter((question) => question && (results[String(question.id)]?.description ?? '') !== '')
      .map((question) => ({
        questionId: String(question.id),
        title: question.result_title || question.label || '',
        html: richText(results[String(question.id)]?.description),
      }));
    this.state.computed = true;
  }

  /** The result of a question, once computed. */
  getResultForTest(question: TestQuestion): QuestionResult | null {
    return this.state.results[String(question.id)] ?? null;
  }

  /** The challenge's rich texts, through the filters (for the skip-test presentation). */
  presentationHtml(): string {
    const definition = this.state.challenge;
    if (definition?.desc_skip_test) return richText(definition.desc_skip_test);
    if (definition?.result_text) return richText(definition.result_text);
    return '';
  }

  sendFeedback(): void {
    this.deps.app.sendFeedback();
  }

  /**
   * "Aloita haaste": a new challenge record (with the kept invitation's instance and start day when
   * the invitation is for this challenge), the test result tied to it, then the account screen in
   * place of this one.
   */
  start(): void {
    if (this.state.starting) return;
    this.state.starting = true;
    const { challenge, invitation, testResult, navigation } = this.deps;
    challenge.addChallenge((created) => {
      let record: Stored<ChallengeRecord> = created;
      const invited = invitation.invitedStart(this.challengeTypeId);
      if (invited) {
        record.challengeInstance = invited.challengeInstance;
        if ((record.startDate === null || record.startDate === undefined) && invited.startDate !== null) {
          record.startDate = invited.startDate;
        }
        record = challenge.saveChallenge(record);
      }
      const result = JSON.parse(JSON.stringify(this.state.testResult)) as TestResultRecord;
      result.challengeId = record.id;
      result.created = record.purchased ?? undefined;
      delete result.tmp;
      const saved = testResult.saveTestResult(result);
      this.state.testResult = saved;
      navigation.go(`/register/${record.id}`, { replace: true });
    }, this.challengeTypeId);
  }
}
