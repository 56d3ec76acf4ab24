/**
 * The fitness test: one page per question, then the page of body data. The answers gather into
 * the challenge type's provisional test result, which is reopened with its answers until the
 * challenge is started.
 */
import { reactive } from 'vue';
import type { ChallengeDefinition, TestQuestion } from '../../model/definitions';
import type { TestResult } from '../../data/TestResult';
import type { Id, TestResultRecord } from '../../data/records';
import type { Clock, Dialogs, Navigation, ScriptSandbox } from '../../platform/ports';
import { comaToDot } from '../../ui/directives/comaDotConverter';
import { newCountdownView } from '../questions/Countdown';
import { QuestionAnswers, type AnswerKind, type QuestionBinding } from '../questions/QuestionAnswers';

/** The catalogue lookups the test screens make. */
export interface TestCatalogue {
  getTest(callback: (test: TestQuestion[] | null) => void, id: Id): void;
  getChallenge(callback: (definition: ChallengeDefinition | null) => void, id: Id): void;
}

/** The app-wide operations the test screens call. */
export interface TestTracking {
  setVariable(index: number, value: string | number): void;
  trackEvent(category: string, action: string, label: string, value: string | number): void;
}

export interface TestCtrlDeps {
  app: TestTracking;
  challengeInfo: TestCatalogue;
  testResult: Pick<TestResult, 'getTmp' | 'saveTestResult'>;
  dialogs: Pick<Dialogs, 'alert'>;
  navigation: Pick<Navigation, 'go'>;
  clock: Clock;
  sandbox: Pick<ScriptSandbox, 'warmUp'>;
}

export const GENDERS = [
  { value: 1, label: 'Nainen' },
  { value: 2, label: 'Mies' },
] as const;

/** The record of a test not taken yet. */
export function freshTestResult(challengeTypeId: Id): TestResultRecord {
  return { challengeTypeId, tmp: true, values: {}, gender: 1, age: '', height: '', weight: '' };
}

/** A kept body value as the field's text: 0 or none is an empty field. */
function fieldText(value: unknown): string {
  if (value === null || value === undefined || value === 0 || value === '0') return '';
  return String(value);
}

/** The whole number at the start of a text; none when it does not begin with one. */
export function leadingInteger(text: string): number | null {
  const value = Number.parseInt(text.trim(), 10);
  return Number.isNaN(value) ? null : value;
}

/** The decimal number at the start of a text (a comma is the decimal point); none when it does not begin with one. */
export function leadingDecimal(text: string): number | null {
  const value = Number.parseFloat(comaToDot(text).trim());
  return Number.isFinite(value) ? value : null;
}

export class TestCtrl {
  readonly state = reactive({
    test: [] as TestQuestion[],
    testResult: freshTestResult(''),
    challenge: null as ChallengeDefinition | null,
    /** The page shown, from 0; the last page (body data) is `test.length`. */
    currentSlide: 0,
    /** Pages answered on, by index. */
    doneTests: {} as Record<number, boolean>,
    showSwipeHelp: false,
    countdown: newCountdownView(),
    /** The page of the question whose countdown runs. */
    testIndex: null as number | null,
    genders: GENDERS,
    /** The body data as typed. */
    form: { age: '', height: '', weight: '' },
    /** Whether the questions and the record are there. */
    loaded: false,
  });

  private readonly answers: QuestionAnswers;
  private readonly challengeTypeId: string;

  constructor(
    private readonly deps: TestCtrlDeps,
    params: Record<string, string>,
  ) {
    this.challengeTypeId = params.challengeTypeId ?? '';
    this.state.testResult = freshTestResult(this.challengeTypeId);
    this.answers = new QuestionAnswers(deps.clock, this.state.countdown, {
      read: (questionId) => this.values[String(questionId)],
      write: (questionId, answer) => {
        if (answer === undefined) delete this.values[String(questionId)];
        else this.values[String(questionId)] = answer;
      },
    });
  }

  /** The number of pages: one per question and the last one. */
  get pageCount(): number {
    return this.state.test.length + 1;
  }

  /** "n/m" of a page. */
  position(index: number): string {
    return `${index + 1}/${this.pageCount}`;
  }

  open(): void {
    const { app, challengeInfo, testResult, sandbox } = this.deps;
    void sandbox.warmUp();
    app.setVariable(6, 'test');
    challengeInfo.getTest((test) => {
      this.state.test = Array.isArray(test) ? test : [];
      const kept = testResult.getTmp(this.challengeTypeId);
      const record = kept ?? freshTestResult(this.challengeTypeId);
      if (!record.values || typeof record.values !== 'object') record.values = {};
      this.state.testResult = record;
      this.state.form = { age: fieldText(record.age), height: fieldText(record.height), weight: fieldText(record.weight) };
      this.state.loaded = true;
    }, this.challengeTypeId);
    challengeInfo.getChallenge((definition) => {
      this.state.challenge = definition;
      if (!definition) return;
      app.setVariable(1, definition.name);
      app.trackEvent('Test', 'started', definition.name, definition.id);
    }, this.challengeTypeId);
  }

  /** Leaving the screen ends any countdown. */
  close(): void {
    this.answers.close();
  }

  private get values(): Record<string, unknown> {
    const record = this.state.testResult;
    if (!record.values || typeof record.values !== 'object') record.values = {};
    return record.values;
  }

  private pageOf(questionId: Id): number {
    const index = this.state.test.findIndex((q) => String(q.id) === String(questionId));
    return index >= 0 ? index : this.state.currentSlide;
  }

  /** Type 1: the chosen option is the answer. */
  selectResult(questionId: Id, optionId: Id): void {
    this.answers.select(questionId, optionId);
    this.state.doneTests[this.pageOf(questionId)] = true;
    this.state.showSwipeHelp = true;
  }

  /** Whether this option is the stored answer of the question. */
  isSelected(questionId: Id, optionId: Id): boolean {
    return this.answers.isSelected(questionId, optionId);
  }

  /** The page shown is answered on. */
  markTaskDone(page = this.state.currentSlide): void {
    this.state.doneTests[page] = true;
    this.state.showSwipeHelp = true;
  }

  /** Type 2: the typed result; an emptied field leaves the question unanswered. */
  setAnswer(question: TestQuestion, text: unknown): void {
    this.answers.setAnswer(question.id, text);
    this.markTaskDone(this.pageOf(question.id));
  }

  /** Type 2: the typed result as text. */
  answerText(question: TestQuestion): string {
    return this.answers.answerText(question.id);
  }

  /** Type 4: one typed value under the option's name; the question is unanswered while all are empty. */
  setPart(question: TestQuestion, name: string | undefined, text: unknown): void {
    this.answers.setPart(question.id, name, text);
    this.markTaskDone(this.pageOf(question.id));
  }

  /** Type 4: the typed value under an option's name. */
  partText(question: TestQuestion, name: string | undefined): string {
    return this.answers.partText(question.id, name);
  }

  isRunning(question: TestQuestion): boolean {
    return this.answers.isRunning(question.id);
  }

  /** Type 2: a full countdown of the question's duration; another question's countdown stops. */
  startTimer(question: TestQuestion, index: number): void {
    this.state.testIndex = index;
    this.answers.startTimer(question.id, question);
  }

  /** Refreshes the time left. */
  updateTimerValue(): void {
    this.answers.updateTimer();
  }

  /** A tap on the countdown stops it, showing the time left. */
  stopTimer(): void {
    this.answers.stopTimer();
  }

  pad(number: number): string {
    return this.answers.pad(number);
  }

  /** The question on page `index` as its markup binds it. */
  question(question: TestQuestion, index: number): QuestionBinding {
    return {
      kind: this.kind(question),
      isSelected: (optionId) => this.isSelected(question.id, optionId),
      select: (optionId) => this.selectResult(question.id, optionId),
      answerText: () => this.answerText(question),
      setAnswer: (text) => this.setAnswer(question, text),
      partText: (name) => this.partText(question, name),
      setPart: (name, text) => this.setPart(question, name, text),
      running: () => this.isRunning(question),
      start: () => this.startTimer(question, index),
      stop: () => this.stopTimer(),
    };
  }

  /** The user moved to page `index`: the page left is reported as answered or skipped. */
  handleSlideChanged(index: number): void {
    const left = this.state.currentSlide;
    if (index === left) return;
    const name = this.state.challenge?.name ?? '';
    const { app } = this.deps;
    app.setVariable(1, name);
    app.setVariable(8, left);
    const question = this.state.test[left];
    if (question) app.setVariable(9, Number(question.type));
    app.trackEvent('Test', this.state.doneTests[left] ? 'Done' : 'Skip', name, left);
    this.state.currentSlide = index;
  }

  /** "Katso testin tulos": the body data is checked and the result saved. */
  async saveForm(): Promise<void> {
    const { form } = this.state;
    if ([form.age, form.height, form.weight].some((text) => String(text ?? '').trim() === '')) {
      await this.deps.dialogs.alert('Syötä tiedot kaikkiin kenttiin!', 'Tietoja puuttuu');
      return;
    }
    const { app } = this.deps;
    const name = this.state.challenge?.name ?? '';
    app.setVariable(1, name);
    app.setVariable(8, this.state.currentSlide);
    app.setVariable(9, 'general');
    app.trackEvent('Test', 'completed', name, this.state.challenge?.id ?? this.challengeTypeId);

    const record = this.state.testResult;
    record.age = leadingInteger(String(form.age)) ?? undefined;
    record.height = leadingDecimal(String(form.height)) ?? undefined;
    record.weight = leadingDecimal(String(form.weight)) ?? undefined;
    record.gender = Number(record.gender) === 2 ? 2 : 1;
    record.tmp = true;
    // the answers go into the type's provisional result, or a new one: never over a result
    // that a challenge has taken meanwhile (this screen may have been left open under another)
    const copy = JSON.parse(JSON.stringify(record)) as TestResultRecord;
    copy.id = this.deps.testResult.getTmp(this.challengeTypeId)?.id ?? null;
    delete copy.challengeId;
    delete copy.created;
    const saved = this.deps.testResult.saveTestResult(copy);
    this.state.testResult = saved;
    this.deps.navigation.go(`/test-results/${this.challengeTypeId}`);
  }

  /** The gender choice; the list gives the number 1 or 2. */
  setGender(value: unknown): void {
    this.state.testResult.gender = Number(value) === 2 ? 2 : 1;
  }

  isType(question: TestQuestion | undefined, type: 1 | 2 | 4): boolean {
    return this.answers.isType(question, type);
  }

  /** The answer controls a question takes: 1, 2 or 4, or 0 for none. */
  kind(question: TestQuestion | undefined): AnswerKind {
    return this.answers.kind(question);
  }
}
