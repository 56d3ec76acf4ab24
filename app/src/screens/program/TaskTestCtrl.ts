/**
 * A test task of the day: a question of the challenge's fitness test answered again on one day of
 * the programme (a choice, a timed test with its countdown, or several values). "Valmis" stores the
 * answer in the day's task record, on the phone only, and returns to that day.
 */
import { reactive } from 'vue';
import type { ChallengeTask, NumberLike, TestQuestion } from '../../model/definitions';
import type { Task } from '../../data/DayRecords';
import { looseNumber } from '../../data/getByProperties';
import type { ChallengeRecord, Id, Stored, TaskRecord, TaskValue } from '../../data/records';
import type { Clock, Navigation } from '../../platform/ports';
import { Countdown, newCountdownView, pad } from '../questions/Countdown';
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

/** The countdown's key: one countdown per screen. */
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

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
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

  private readonly countdown: Countdown;
  private stopWaiting: () => void = () => undefined;
  private visit = 0;

  constructor(
    private readonly deps: TaskTestDeps,
    private readonly context: ChallengeContext,
    private params: Record<string, string>,
  ) {
    this.countdown = new Countdown(deps.clock, this.state.countdown);
  }

  /**
   * Opens the test for the address's task, level and day (the view passes the address's current
   * parameters, as a kept page may be shown for another address); waits for the frame's record
   * when it is not there yet.
   */
  open(params: Record<string, string> = this.params): void {
    this.params = params;
    this.countdown.close();
    Object.assign(this.state.countdown, newCountdownView());
    const visit = ++this.visit;
    this.stopWaiting();
    this.deps.app.setVariable(6, 'task-test');
    this.stopWaiting = withRecord(this.context, (record) => this.load(visit, record));
  }

  /** Leaving the screen ends the countdown. */
  close(): void {
    this.visit++;
    this.stopWaiting();
    this.countdown.close();
  }

  private load(visit: number, record: Stored<ChallengeRecord>): void {
    const { challengeInfo, task } = this.deps;
    const { state, params } = this;
    const day = routeDay(params.dayNumber, this.context.state.currentDay);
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
    const question = this.state.question;
    return question !== null && looseNumber(question.type) === type;
  }

  /** The answer controls the question takes: 1, 2 or 4, or 0 for none. */
  kind(): 0 | 1 | 2 | 4 {
    return ([1, 2, 4] as const).find((type) => this.isType(type)) ?? 0;
  }

  private get value(): TaskValue | undefined {
    return this.state.task?.value;
  }

  private setValue(value: TaskValue): void {
    if (this.state.task) this.state.task.value = value;
  }

  /** Type 1: the chosen option is the answer. */
  selectOption(optionId: Id): void {
    this.setValue(optionId as TaskValue);
  }

  isSelected(optionId: Id): boolean {
    const value = this.value;
    return value !== null && value !== undefined && !isMap(value) && String(value) === String(optionId);
  }

  /** Type 2: the typed result; an emptied field is no answer. */
  setAnswer(text: unknown): void {
    const value = textOf(text);
    this.setValue(value === '' ? null : value);
  }

  answerText(): string {
    const value = this.value;
    return isMap(value) ? '' : textOf(value);
  }

  /** Type 4: one typed value under the option's name; no answer while every field is empty. */
  setPart(name: string | undefined, text: unknown): void {
    const current = this.value;
    const parts: Record<string, unknown> = isMap(current) ? { ...current } : {};
    const value = textOf(text);
    if (value === '') delete parts[String(name)];
    else parts[String(name)] = value;
    this.setValue(Object.keys(parts).length === 0 ? null : parts);
  }

  partText(name: string | undefined): string {
    const current = this.value;
    return isMap(current) ? textOf(current[String(name)]) : '';
  }

  isRunning(): boolean {
    return this.countdown.isRunning(COUNTDOWN_KEY);
  }

  /** A full run of the question's duration. */
  startTimer(): void {
    this.countdown.start(COUNTDOWN_KEY, this.state.question?.duration);
  }

  updateTimerValue(): void {
    this.countdown.update();
  }

  /** A tap on the countdown stops it, showing the time left. */
  stopTimer(): void {
    this.countdown.stop();
  }

  pad(number: number): string {
    return pad(number);
  }

  /** "Valmis": the task is done with whatever answer the screen holds, stored on the phone, and the day shows again. */
  taskTestDone(): void {
    const record = this.context.state.challenge;
    const task = this.state.task;
    if (!record || !task) return;
    this.countdown.close();
    task.done = true;
    const toSave = JSON.parse(JSON.stringify(task)) as TaskRecord;
    if (toSave.id === null || toSave.id === undefined) delete toSave.id;
    const saved = this.deps.task.saveTask(toSave);
    task.id = saved.id;
    this.deps.navigation.go(`/tab/${encodeURIComponent(String(record.id))}/tasks/${this.state.dayNumber}`);
  }
}
