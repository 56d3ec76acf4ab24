/**
 * The test results of a challenge: per question of the fitness test, the answer given at the start
 * ("Aloitus") and every answer given as a test task on a day of the programme. A day's answer can
 * be removed; its task then counts as not done on that day again. Nothing here reaches the server.
 */
import { reactive } from 'vue';
import type { NumberLike, TestQuestion } from '../../model/definitions';
import type { Task } from '../../data/DayRecords';
import type { TestResult } from '../../data/TestResult';
import { looseNumber } from '../../data/getByProperties';
import type { ChallengeRecord, DayOverview, Id, Stored } from '../../data/records';
import { withRecord, type ChallengeContext } from './contextRecord';

/** The day of the starting row: the fitness test taken before the challenge. */
export const START_DAY = 'Aloitus';

export interface TestResultRow {
  /** The definition task's id; null for the starting row. */
  id: Id | null;
  day: number | typeof START_DAY;
  done: boolean;
  /** The answer; a several-value answer as its text. */
  value: unknown;
}

export interface TestResultEntry {
  test_id: Id;
  /** The question's label. */
  name: string;
  test_type: number;
  results: TestResultRow[];
}

export interface TaskTestResultsDeps {
  app: { setVariable(index: number, value: string | number): void };
  challengeInfo: { getTest(callback: (test: TestQuestion[] | null) => void, id: NumberLike): void };
  challenge: { getResultList(callback: (days: DayOverview[]) => void, challengeId: Id, levelId: Id | null | undefined): void };
  testResult: Pick<TestResult, 'getTestResult'>;
  task: Pick<Task, 'getTask' | 'saveTask'>;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Ids in rising order: numbers by value, other texts after them in text order. */
function compareIds(a: string, b: string): number {
  const x = Number(a);
  const y = Number(b);
  const xNumber = a.trim() !== '' && Number.isFinite(x);
  const yNumber = b.trim() !== '' && Number.isFinite(y);
  if (xNumber && yNumber) return x - y;
  if (xNumber !== yNumber) return xNumber ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A several-value question's labels: option name to the option's field label. */
function labelMap(question: TestQuestion): Map<string, string> {
  const labels = new Map<string, string>();
  for (const option of Array.isArray(question.options) ? question.options : []) {
    if (option && option.name !== undefined && option.name !== null) labels.set(String(option.name), String(option.result ?? ''));
  }
  return labels;
}

/**
 * A several-value answer as text: for each stored value in the order of its names, the label, ": ",
 * the value and a space ("L1: 80 L2: 95 "). A name whose option is gone from the question shows
 * under its own name.
 */
export function valuesText(value: unknown, labels: Map<string, string>): unknown {
  if (!isMap(value)) return value;
  let text = '';
  for (const [name, part] of Object.entries(value)) {
    const label = labels.get(name) ?? name;
    text += `${label}: ${part === null || part === undefined ? '' : String(part)} `;
  }
  return text;
}

/**
 * The results list: one entry per question answered in the fitness test (rising question id),
 * with its starting row and the rows of its test tasks by day. A question not answered at the start
 * gets an entry of its own once one of its test tasks is done; answers and tasks whose question is
 * gone from the definition are left out.
 */
export function buildTestList(
  questions: readonly TestQuestion[],
  startValues: Record<string, unknown> | null | undefined,
  days: readonly DayOverview[],
): TestResultEntry[] {
  const byId = new Map<string, TestQuestion>();
  for (const question of questions) {
    if (question && question.id !== undefined && question.id !== null && !byId.has(String(question.id))) byId.set(String(question.id), question);
  }
  const entries = new Map<string, TestResultEntry>();
  const labels = new Map<string, Map<string, string>>();
  const entryOf = (key: string): TestResultEntry | null => {
    const existing = entries.get(key);
    if (existing) return existing;
    const question = byId.get(key);
    if (!question) return null;
    const type = looseNumber(question.type);
    const entry: TestResultEntry = { test_id: question.id, name: question.label ?? '', test_type: type, results: [] };
    if (type === 4) labels.set(key, labelMap(question));
    entries.set(key, entry);
    return entry;
  };
  const answered = isMap(startValues) ? Object.keys(startValues).sort(compareIds) : [];
  for (const key of answered) {
    const entry = entryOf(key);
    if (!entry) continue;
    const value = startValues![key];
    const map = labels.get(key);
    entry.results.push({ id: null, day: START_DAY, done: true, value: map ? valuesText(value, map) : value });
  }
  for (const day of days) {
    for (const task of Array.isArray(day?.tasks) ? day.tasks : []) {
      if (looseNumber(task?.task_type) !== 3 || task.test_id === null || task.test_id === undefined) continue;
      const key = String(task.test_id);
      const done = task.done === true;
      // a question not answered at the start gets an entry once one of its test tasks is done
      const entry = entries.get(key) ?? (done ? entryOf(key) : null);
      if (!entry) continue;
      const map = labels.get(key);
      entry.results.push({ id: task.id, day: day.day, done, value: map ? valuesText(task.value, map) : task.value });
    }
  }
  return [...entries.entries()].sort(([a], [b]) => compareIds(a, b)).map(([, entry]) => entry);
}

export class TaskTestResultsCtrl {
  readonly state = reactive({
    testList: [] as TestResultEntry[],
    /** Whether the list has been built for this visit. */
    loaded: false,
  });

  private visit = 0;
  private stopWaiting: () => void = () => undefined;

  constructor(
    private readonly deps: TaskTestResultsDeps,
    private readonly context: ChallengeContext,
  ) {}

  /** Builds the list anew (every time the screen opens). */
  open(): void {
    const visit = ++this.visit;
    this.deps.app.setVariable(6, 'task-test-results');
    this.state.testList = [];
    this.state.loaded = false;
    this.stopWaiting();
    this.stopWaiting = withRecord(this.context, (record) => this.build(visit, record));
  }

  private build(visit: number, record: Stored<ChallengeRecord>): void {
    const { challengeInfo, challenge, testResult } = this.deps;
    const start = testResult.getTestResult(record.id);
    challengeInfo.getTest((test) => {
      if (visit !== this.visit) return;
      const questions = Array.isArray(test) ? test : [];
      let delivered = false;
      challenge.getResultList((days) => {
        if (visit !== this.visit) return;
        delivered = true;
        this.state.testList = buildTestList(questions, start?.values, days);
        this.state.loaded = true;
      }, record.id, record.level);
      // no day list (a level gone from the definition): the starting answers still show
      if (!delivered && visit === this.visit && !this.state.loaded) {
        this.state.testList = buildTestList(questions, start?.values, []);
        this.state.loaded = true;
      }
    }, record.challengeTypeId as NumberLike);
  }

  close(): void {
    this.visit++;
    this.stopWaiting();
  }

  /** Whether an entry is shown: timed and several-value questions. */
  showTestType(entry: TestResultEntry): boolean {
    return entry.test_type === 2 || entry.test_type === 4;
  }

  /** The entries shown, in list order. */
  get shownEntries(): TestResultEntry[] {
    return this.state.testList.filter((entry) => this.showTestType(entry));
  }

  /** The rows shown under an entry: those done. */
  shownRows(entry: TestResultEntry): TestResultRow[] {
    return entry.results.filter((row) => row.done);
  }

  /** The remove mark of a day row: the day's test task is undone and its answer cleared, on the phone only. */
  removeResult(row: TestResultRow, day: TestResultRow['day']): void {
    if (day === START_DAY || row.id === null) return;
    const record = this.context.state.challenge;
    if (record) {
      const task = this.deps.task.getTask({ challengeId: record.id, day, taskId: row.id });
      if (task) {
        task.done = false;
        task.value = null;
        this.deps.task.saveTask(task);
      }
    }
    row.done = false;
    row.value = null;
  }
}
