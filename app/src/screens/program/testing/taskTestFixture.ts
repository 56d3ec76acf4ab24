/** The test task screens' controllers over the real record store and a catalogue double, for unit tests. */
import { reactive } from 'vue';
import { collectTasks } from '../../../catalogue/ChallengeInfo';
import type { ChallengeDefinition, ChallengeTask, NumberLike, TestQuestion } from '../../../model/definitions';
import { looseEquals } from '../../../data/getByProperties';
import type { ChallengeRecord, Stored } from '../../../data/records';
import { challengeModel } from '../../../data/testing/fixtures';
import { MemoryNavigation, RecordingAnalytics } from '../../../platform/doubles';
import { systemClock } from '../../../platform/clock';
import { TaskTestCtrl, type TaskTestCatalogue, type TaskTestContext } from '../TaskTestCtrl';
import { TaskTestResultsCtrl } from '../TaskTestResultsCtrl';

/** Answers at once, or later when `deferred` is set (then `flush` answers). */
export class TaskTestCatalogueDouble implements TaskTestCatalogue {
  /**
   * Read at each request. Setting it back to false does not release the answers already waiting;
   * `flush` does.
   */
  deferred = false;
  private readonly pending: (() => void)[] = [];
  constructor(public definitions: ChallengeDefinition[]) {}
  /**
   * The lookup is inside `fn`, so a deferred answer reads the definitions as they are when
   * flushed, not when asked.
   */
  private answer(fn: () => void): void {
    if (this.deferred) this.pending.push(fn);
    else fn();
  }
  /**
   * Compared loosely because ids come both as numbers and as text: task 501 below has test_id '3'
   * for the question with id 3.
   */
  private definition(id: NumberLike): ChallengeDefinition | undefined {
    return this.definitions.find((d) => looseEquals(d.id, id));
  }
  getTask(callback: (task: ChallengeTask | null) => void, id: NumberLike, taskId: NumberLike, levelId: NumberLike, day?: NumberLike | null): void {
    this.answer(() => {
      // When two levels share an id, the last one counts. An unknown challenge or level gives an
      // empty list, so the callback gets null instead of an error.
      const level = this.definition(id)?.levels?.findLast((l) => looseEquals(l.id, levelId));
      callback((level ? collectTasks(level, day) : []).find((t) => looseEquals(t.id, taskId)) ?? null);
    });
  }
  getTestQuestion(callback: (question: TestQuestion | null) => void, id: NumberLike, questionId: NumberLike): void {
    // A missing definition, a definition without a test and an unknown question all answer null.
    this.answer(() => callback(this.definition(id)?.test?.find((q) => looseEquals(q.id, questionId)) ?? null));
  }
  getTest(callback: (test: TestQuestion[] | null) => void, id: NumberLike): void {
    this.answer(() => callback(this.definition(id)?.test ?? null));
  }
  flush(): void {
    // `splice(0)` empties the queue before the first answer runs. A request made from inside a
    // callback while `deferred` is set joins the new queue and waits for the next `flush`, so the
    // loop ends.
    for (const fn of this.pending.splice(0)) fn();
  }
}

/** A challenge with one question of each answered type and test tasks on days 3 and 5 of level 11. */
export const TEST_CHALLENGE: ChallengeDefinition = {
  id: 7,
  name: 'Kuntohaaste',
  duration: 6,
  test: [
    { id: 1, type: 1, label: 'Liikutko?', options: [{ id: 11, name: 'Harvoin', result: 'a' }, { id: 12, name: 'Usein', result: 'b' }] },
    { id: 3, type: 2, label: 'Punnerrukset', description: '<p>Minuutti</p>', duration: 60 },
    { id: 5, type: 4, label: 'Mitat', options: [{ id: 1, name: 'waist', result: 'Vyötärö' }, { id: 2, name: 'pulse', result: 'Leposyke' }] },
  ],
  levels: [{
    id: 11,
    tasks: [{ id: 100, name: 'Kävely' }],
    days: [
      { day_number: 3, tasks: [{ id: 301, name: 'Punnerrustesti', task_type: 3, test_id: 3 }, { id: 302, name: 'Valinta', task_type: 3, test_id: 1 }] },
      { day_number: 5, tasks: [{ id: 501, name: 'Punnerrustesti 2', task_type: '3', test_id: '3' }, { id: 502, name: 'Mitat', task_type: 3, test_id: 5 }] },
    ],
  }],
} as ChallengeDefinition;

export function taskTestFixture(definitions: ChallengeDefinition[] = [TEST_CHALLENGE]) {
  const model = challengeModel(definitions);
  const catalogue = new TaskTestCatalogueDouble(definitions);
  const app = new RecordingAnalytics();
  const navigation = new MemoryNavigation();
  // Level 11 and the 6 days fit `TEST_CHALLENGE`. Other definitions need a level with id 11 for
  // their tasks to be found.
  const record = model.challenge.saveChallenge({
    challengeTypeId: definitions[0]?.id ?? 7, name: 'Kuntohaaste', duration: 6, active: true, purchased: 0,
    level: 11, startDate: 0, userId: 1,
  } as ChallengeRecord);
  // the phone is on day 5; the frame's reading of the day answers what the test set
  const state = reactive({ challenge: record as Stored<ChallengeRecord> | null, currentDay: 5 });
  // The controllers share this one state, so setting `state.currentDay` moves them all to another
  // day. `satisfies` checks the shape but keeps the exact type for the tests.
  const context = { state, updateCurrentDay: () => state.currentDay } satisfies TaskTestContext;
  // Each call builds a new controller over the same task store, so a test can open one task after
  // another, or reopen one, with the earlier records in place.
  const testCtrl = (params: Record<string, string>) => new TaskTestCtrl({
    app, challengeInfo: catalogue, task: model.task, navigation, clock: systemClock,
  }, context, params);
  // Built on the same records as `testCtrl`, so the values saved there are there for the results
  // to read.
  const resultsCtrl = () => new TaskTestResultsCtrl({
    app, challengeInfo: catalogue, challenge: model.challenge, testResult: model.testResult, task: model.task,
  }, context);
  // `record` is the plain object, while `context.state.challenge` is read through Vue's reactive
  // proxy. Change it through the context when a watcher has to notice.
  return { ...model, catalogue, app, navigation, record, context, testCtrl, resultsCtrl };
}
