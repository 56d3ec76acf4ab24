/**
 * Measures the record store under a full year of day records: a 365-day challenge with 20 000
 * task and input records (10 000 of each, spread over its days), and prints the time of
 * `getResultList`, `Task.getDayObject` and a `saveTask` next to the time of parsing and writing
 * the same two collections once, the floor for a store that keeps each collection as one JSON
 * text. Run from the repository root: npx tsx app/scripts/bench-store.ts [records]
 */
import { performance } from 'node:perf_hooks';
import type { ChallengeDefinition, ChallengeDefinitionSource } from '../src/catalogue/types';
import { Challenge } from '../src/data/Challenge';
import { Input, Task } from '../src/data/DayRecords';
import { LocalStorage } from '../src/data/LocalStorage';
import type { InputRecord, TaskRecord } from '../src/data/records';
import { TestResult } from '../src/data/TestResult';
import { MemoryKeyValueStore } from '../src/platform/doubles';

const DAYS = 365;
const RECORDS = Number(process.argv[2] ?? 20_000);
const RUNS = 15;

// A definition with a few repeated tasks and inputs and one extra task on every day.
const definition: ChallengeDefinition = {
  id: 1,
  name: 'Vuoden haaste',
  duration: DAYS,
  levels: [{
    id: 1,
    tasks: Array.from({ length: 14 }, (_, i) => ({ id: i + 1, name: `Tehtävä ${i + 1}`, description: 'Tee tämä joka päivä' })),
    inputs: Array.from({ length: 13 }, (_, i) => ({ id: i + 1, type: 'generic', name: `Arvo ${i + 1}` })),
    days: Array.from({ length: DAYS }, (_, d) => ({ day_number: d + 1, tasks: [{ id: 100 + d, name: `Päivän ${d + 1} tehtävä` }], inputs: [] })),
  }],
};
const catalogue: ChallengeDefinitionSource = { getChallenge: (callback) => callback(definition) };

const kv = new MemoryKeyValueStore();
const store = new LocalStorage(kv);
const task = new Task(store);
const input = new Input(store);
const challenge = new Challenge(store, catalogue, { getLoggedInId: () => 1 }, task, input, new TestResult(store), { now: () => Date.now() });

const saved = challenge.saveChallenge({ challengeTypeId: 1, active: true, userId: 1, level: 1, duration: DAYS, startDate: '2025-01-01' });
const tasksPerKind = Math.floor(RECORDS / 2);
const tasks: TaskRecord[] = [];
const inputs: InputRecord[] = [];
for (let i = 0; i < tasksPerKind; i++) {
  const day = (i % DAYS) + 1;
  tasks.push({ id: i + 1, challengeId: saved.id, taskId: Math.floor(i / DAYS) + 1, day, done: i % 3 !== 0, value: null });
  inputs.push({ id: i + 1, challengeId: saved.id, inputId: Math.floor(i / DAYS) + 1, day, value: 60 + (i % 40) / 2 });
}
store.saveAll('tasks', tasks);
store.saveAll('inputs', inputs);

function median(run: () => void): number {
  for (let i = 0; i < 3; i++) run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const floor = median(() => {
  const t = JSON.parse(kv.get('tasks') as string) as unknown[];
  const n = JSON.parse(kv.get('inputs') as string) as unknown[];
  kv.set('tasks-copy', JSON.stringify(t));
  kv.set('inputs-copy', JSON.stringify(n));
});
kv.remove('tasks-copy');
kv.remove('inputs-copy');

let overviewDays = 0;
const measured: [string, number][] = [
  ['getResultList (365 days)', median(() => challenge.getResultList((days) => { overviewDays = days.length; }, saved.id, 1))],
  ['Task.getDayObject (one day)', median(() => task.getDayObject(saved.id, 200))],
  ['saveTask (replace a record)', median(() => task.saveTask({ ...tasks[5000 % tasks.length], done: true }))],
  ['saveTask (add a record)', median(() => task.saveTask({ challengeId: saved.id, taskId: 999, day: 1, done: true }))],
];
if (overviewDays !== DAYS) throw new Error(`the overview has ${overviewDays} days, not ${DAYS}`);

const bytes = (kv.get('tasks')?.length ?? 0) + (kv.get('inputs')?.length ?? 0);
console.log(`Store: one ${DAYS}-day challenge, ${tasksPerKind} task and ${tasksPerKind} input records (${(bytes / 1024).toFixed(0)} KiB of JSON).`);
console.log(`Median of ${RUNS} runs after 3 warm-up runs, Node ${process.version}.\n`);
const rows: [string, string, string][] = [
  ['floor: parse + write tasks and inputs once', floor.toFixed(2), '1.00'],
  ...measured.map(([name, ms]): [string, string, string] => [name, ms.toFixed(2), (ms / floor).toFixed(2)]),
];
const width = Math.max(...rows.map(([name]) => name.length));
console.log(`${'operation'.padEnd(width)}  ${'ms'.padStart(8)}  ${'× floor'.padStart(8)}`);
for (const [name, ms, ratio] of rows) console.log(`${name.padEnd(width)}  ${ms.padStart(8)}  ${ratio.padStart(8)}`);
