/**
 * A test task of the day: a question of the challenge's fitness test answered again on one day of
 * the programme (a choice, a timed test with its countdown, or several values). "Valmis" stores the
 * answer in the day's task record, on the phone only, and returns to that day.
 */
import { reactive } from 'vue';
import type { ChallengeTask, NumberLike, TestQuestion } from '../../model/definitions';
import type { Task } from '../../data/DayRecords';
import type { ChallengeRecord, Id, Stored, TaskRecord } from '../../data/records';
import type { Clock, Navigation } from '../../platform/ports';
import { newCountdownView } from '../questions/Countdown';
import { QuestionAnswers, type AnswerKind, type QuestionBinding } from '../questions/QuestionAnswers';
import { withRecord, type ChallengeContext } from './contextRecord';

/** The catalogue lookups of the task test. */
export interface TaskTestCatalogue {
  getTask(callback: (task: ChallengeTask | null) => void, id: NumberLike, taskId: NumberLike, levelId: NumberLike, day?: NumberLike | null): void;
  getTestQuestion(callback: (question: TestQuestion | null) => void, id: NumberLike, questionId: NumberLike): void;
}

export interface TaskTestDeps {
  app: { setVariable(index: number, value: string | number): void };
  challengeInfo: TaskTestCatalogue;
  task: Pick<Task, 'getTask' | 'saveTask'>;
  navigation: Pick<Navigation, 'go'>;
  clock: Clock;
}

/** The frame's challenge context as the task test reads it: the record and today's day number read afresh. */
export interface TaskTestContext extends ChallengeContext {
  updateCurrentDay(): number;
}

/** The key of the screen's one question: its countdown and its answer (the day's task value). */
const COUNTDOWN_KEY = 'task-test';

/**
 * The day of a test task's address: a whole number as given, anything else (a typed "abc", "1.5",
 * an empty segment) the current day, and never below day 1.
 */
export function routeDay(text: string | undefined, currentDay: number): number {
  const trimmed = String(text ?? '').trim();
  if (/^-?\d+$/.test(trimmed)) return Number.parseInt(trimmed, 10);
  return Math.max(1, Math.trunc(Number.isFinite(currentDay) ? currentDay : 1));
}

export class TaskTestCtrl {
  readonly state = reactive({
    /** The task of the definition. */
    taskInfo: null as ChallengeTask | null,
    /** Its question of the fitness test. */
    question: null as TestQuestion | null,
    /** The day's task record (a new one until "Valmis"). */
    task: null as TaskRecord | null,
    dayNumber: 0,
    countdown: newCountdownView(),
    /** Whether the lookups have answered (the task and question may still be missing). */
    loaded: false,
  });

  private readonly answers: QuestionAnswers;
  private stopWaiting: () => void = () => undefined;
  private visit = 0;
  /** Whether the page has come in (a move elsewhere waits for it: a page still entering stays shown). */
  private isIn = false;
  /** The day's tasks to go to once the page is in, for a day that has not come. */
  private pendingMove: string | null = null;

  constructor(
    private readonly deps: TaskTestDeps,
    private readonly context: TaskTestContext,
    private params: Record<string, string>,
  ) {
    // one question, so its answer is the day's task value whatever the key
    this.answers = new QuestionAnswers(deps.clock, this.state.countdown, {
      read: () => this.state.task?.value,
      write: (_key, answer) => {
        if (this.state.task) this.state.task.value = answer === undefined ? null : answer;
      },
    });
  }

  /**
   * Opens the test for the address's task, level and day (the view passes the address's current
   * parameters, as a kept page may be shown for another address); waits for the frame's record
   * when it is not there yet. A day before the first or after today leads to the day's tasks.
   */
  open(params: Record<string, string> = this.params): void {
    this.params = params;
    this.answers.close();
    Object.assign(this.state.countdown, newCountdownView());
    const visit = ++this.visit;
    this.stopWaiting();
    this.isIn = false;
    this.pendingMove = null;
    this.deps.app.setVariable(6, 'task-test');
    this.stopWaiting = withRecord(this.context, (record) => this.load(visit, record));
  }

  /** The page has come in: a move to the day's tasks that waited for it goes now. */
  entered(): void {
    this.isIn = true;
    const move = this.pendingMove;
    this.pendingMove = null;
    if (move !== null) this.deps.navigation.go(move, { replace: true });
  }

  /** Leaving the screen ends the countdown. */
  close(): void {
    this.isIn = false;
    this.pendingMove = null;
    this.visit++;
    this.stopWaiting();
    this.answers.close();
  }

  private load(visit: number, record: Stored<ChallengeRecord>): void {
    const { challengeInfo, task } = this.deps;
    const { state, params } = this;
    // read afresh: the record may have arrived before the frame counted its day
    const today = this.context.updateCurrentDay();
    const day = routeDay(params.dayNumber, today);
    if (day < 1 || day > today) {
      // a test opens for the days that have come (an address typed or kept for a future day, 0 or below)
      this.pendingMove = `/tab/${encodeURIComponent(String(record.id))}/tasks`;
      if (this.isIn) this.entered();
      return;
    }
    const taskId = params.taskId ?? '';
    state.dayNumber = day;
    state.loaded = false;
    state.taskInfo = null;
    state.question = null;
    const kept = task.getTask({ challengeId: record.id, day, taskId });
    // a copy: the kept record changes only at "Valmis"
    state.task = kept
      ? (JSON.parse(JSON.stringify(kept)) as TaskRecord)
      : { id: null, challengeId: record.id, taskId, day, done: false, value: null };
    challengeInfo.getTask((found) => {
      if (visit !== this.visit) return;
      state.taskInfo = found;
      // a new record names the task by the definition's id, as the day screen's ticks do
      if (found && state.task && (state.task.id === null || state.task.id === undefined)) state.task.taskId = found.id as Id;
      if (!found || found.test_id === null || found.test_id === undefined) {
        state.loaded = true;
        return;
      }
      challengeInfo.getTestQuestion((question) => {
        if (visit !== this.visit) return;
        state.question = question;
        state.loaded = true;
      }, record.challengeTypeId as NumberLike, found.test_id);
    }, record.challengeTypeId as NumberLike, taskId, params.levelId ?? '', day);
  }

  /** Whether the question is of that type (1 choice, 2 timed, 4 several values). */
  isType(type: 1 | 2 | 4): boolean {
    return this.answers.isType(this.state.question, type);
  }

  /** The answer controls the question takes: 1, 2 or 4, or 0 for none. */
  kind(): AnswerKind {
    return this.answers.kind(this.state.question);
  }

  /** Type 1: the chosen option is the answer. */
  selectOption(optionId: Id): void {
    this.answers.select(COUNTDOWN_KEY, optionId);
  }

  isSelected(optionId: Id): boolean {
    return this.answers.isSelected(COUNTDOWN_KEY, optionId);
  }

  /** Type 2: the typed result; an emptied field is no answer. */
  setAnswer(text: unknown): void {
    this.answers.setAnswer(COUNTDOWN_KEY, text);
  }

  answerText(): string {
    return this.answers.answerText(COUNTDOWN_KEY);
  }

  /** Type 4: one typed value under the option's name; no answer while every field is empty. */
  setPart(name: string | undefined, text: unknown): void {
    this.answers.setPart(COUNTDOWN_KEY, name, text);
  }

  partText(name: string | undefined): string {
    return this.answers.partText(COUNTDOWN_KEY, name);
  }

  isRunning(): boolean {
    return this.answers.isRunning(COUNTDOWN_KEY);
  }

  /** A full run of the question's duration. */
  startTimer(): void {
    this.answers.startTimer(COUNTDOWN_KEY, this.state.question);
  }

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

  /** The question as its markup binds it. */
  binding(): QuestionBinding {
    return {
      kind: this.kind(),
      isSelected: (optionId) => this.isSelected(optionId),
      select: (optionId) => this.selectOption(optionId),
      answerText: () => this.answerText(),
      setAnswer: (text) => this.setAnswer(text),
      partText: (name) => this.partText(name),
      setPart: (name, text) => this.setPart(name, text),
      running: () => this.isRunning(),
      start: () => this.startTimer(),
      stop: () => this.stopTimer(),
    };
  }

  /** "Valmis": the task is done with whatever answer the screen holds, stored on the phone, and the day shows again. */
  taskTestDone(): void {
    const record = this.context.state.challenge;
    const task = this.state.task;
    if (!record || !task) return;
    this.answers.close();
    task.done = true;
    const toSave = JSON.parse(JSON.stringify(task)) as TaskRecord;
    if (toSave.id === null || toSave.id === undefined) delete toSave.id;
    const saved = this.deps.task.saveTask(toSave);
    task.id = saved.id;
    this.deps.navigation.go(`/tab/${encodeURIComponent(String(record.id))}/tasks/${this.state.dayNumber}`);
  }
}
