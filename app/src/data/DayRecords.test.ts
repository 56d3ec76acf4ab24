/*
 * Checks the task, input and test-result collections through a LocalStorage over an in-memory
 * key-value store. All three objects share that one store, which is rebuilt before each test, so
 * no test sees another's records. Task records are seeded with fixed ids through the store itself,
 * while inputs and test results go through their own save methods and get ids by save order. Ids
 * and days are deliberately mixed between numbers and texts, since lookups compare them by value.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/doubles';
import { Input, Task } from './DayRecords';
import { LocalStorage } from './LocalStorage';
import { TestResult } from './TestResult';

let store: LocalStorage;
let task: Task;
let input: Input;
let testResult: TestResult;

// Runs before the nested beforeEach hooks, so those seed the fresh store.
beforeEach(() => {
  store = new LocalStorage(new MemoryKeyValueStore());
  task = new Task(store);
  input = new Input(store);
  testResult = new TestResult(store);
});

describe('Task', () => {
  beforeEach(() => {
    // Records 2 and 5 share challenge, day and task, which separates first-match lookups from
    // last-wins maps. Record 3 holds its challenge and day as texts.
    store.saveAll('tasks', [
      { id: 1, challengeId: 1, taskId: 7, day: 1, done: true, value: null },
      { id: 2, challengeId: 1, taskId: 8, day: 1, done: false, value: null },
      { id: 3, challengeId: '1', taskId: 7, day: '2', done: true, value: { reps: '12' } },
      { id: 4, challengeId: 2, taskId: 7, day: 1, done: true, value: null },
      { id: 5, challengeId: 1, taskId: 8, day: 1, done: true, value: null },
    ]);
  });

  it('looks records up by any fields, comparing ids by value', () => {
    // Records 2 and 5 both match; the first in stored order is returned.
    expect(task.getTask({ challengeId: '1', taskId: '8' })?.id).toBe(2);
    expect(task.getTaskList({ challengeId: 1, day: 1 }).map((t) => t.id)).toEqual([1, 2, 5]);
    expect(task.getTaskByDay(1, 2, 7)?.id).toBe(3);
    expect(task.getTaskByDay('1', '1', 8)?.id).toBe(2);
    expect(task.getTaskByDay(1, 3, 7)).toBeUndefined();
    expect(task.getTaskList({ day: 9 })).toEqual([]);
  });

  it('maps a day\'s records by task id, the later record winning', () => {
    const day = task.getDayObject(1, '1');
    expect(Object.keys(day).sort()).toEqual(['7', '8']);
    // Record 5 overwrites record 2 under key 8, whereas getTaskByDay gives record 2 for the same
    // day and task.
    expect(day['8'].id).toBe(5);
    expect(task.getDayObject(3, 1)).toEqual({});
  });

  it('maps every day of a challenge at once, matching getDayObject', () => {
    const days = task.getDayObjects('1');
    // Record 3 stores its day as '2', yet its key must be the number 2, or `days.get(2)` would
    // miss it.
    expect([...days.keys()].sort()).toEqual([1, 2]);
    expect(days.get(1)).toEqual(task.getDayObject(1, 1));
    expect(days.get(2)).toEqual(task.getDayObject(1, 2));
  });

  it('saves new and changed records', () => {
    const saved = task.saveTask({ challengeId: 1, taskId: 9, day: 3, done: true, value: null });
    // Five seeded records, so the new id is 5 + 1 = 6.
    expect(saved.id).toBe(6);
    // The spread carries id 6, so this replaces the record and the count stays at 6.
    task.saveTask({ ...saved, done: false });
    expect(task.getTaskByDay(1, 3, 9)).toMatchObject({ id: 6, done: false });
    expect(task.getAll()).toHaveLength(6);
  });

  it('reset empties only the tasks', () => {
    input.saveInput({ challengeId: 1, inputId: 1, day: 1, value: 3 });
    task.reset();
    expect(task.getAll()).toEqual([]);
    expect(input.getAll()).toHaveLength(1);
  });
});

describe('Input', () => {
  it('keeps one value per challenge, day and input', () => {
    input.saveInput({ challengeId: 1, inputId: 4, day: 2, value: '72.5' });
    input.saveInput({ challengeId: 1, inputId: 5, day: 2, value: 3 });
    input.saveInput({ challengeId: 1, inputId: 4, day: 3, value: '72.0' });
    expect(input.getInputByDay('1', '2', '4')?.value).toBe('72.5');
    expect(Object.keys(input.getDayObject(1, 2)).sort()).toEqual(['4', '5']);
    // Days are numeric Map keys, but item ids are property names and therefore texts.
    expect(input.getDayObjects(1).get(3)?.['4'].value).toBe('72.0');
    input.reset();
    expect(input.getAll()).toEqual([]);
  });
});

describe('TestResult', () => {
  beforeEach(() => {
    // Save order matters: the tests below expect these three to have ids 1, 2 and 3.
    testResult.saveTestResult({ challengeTypeId: 3, tmp: true, values: { 1: 2 } });
    testResult.saveTestResult({ challengeTypeId: 3, challengeId: 5, created: 100, values: {} });
    testResult.saveTestResult({ challengeTypeId: 4, tmp: true, values: {} });
  });

  it('gives the first record of a challenge type as one record', () => {
    expect(testResult.getAll('3')).toMatchObject({ id: 1, tmp: true });
    expect(testResult.getAll(9)).toBeUndefined();
  });

  it('finds the temporary result of a type, and the result bound to a challenge', () => {
    expect(testResult.getTmp(4)?.id).toBe(3);
    expect(testResult.getTestResult('5')?.id).toBe(2);
    // Dropping `tmp` but keeping id 1 turns the temporary record into the bound one instead of
    // adding a fourth.
    const { tmp: _tmp, ...result } = testResult.getTmp(3)!;
    testResult.saveTestResult({ ...result, challengeId: 6 });
    expect(testResult.getTmp(3)).toBeUndefined();
    expect(testResult.getTestResult(6)?.id).toBe(1);
  });

  it('does not take a missing challenge id for the unbound results', () => {
    // Records 1 and 3 have no challengeId, so a plain comparison with undefined would match them.
    expect(testResult.getTestResult(undefined as unknown as number)).toBeUndefined();
  });

  it('reset empties the results', () => {
    testResult.reset();
    expect(testResult.getAll(3)).toBeUndefined();
  });
});
