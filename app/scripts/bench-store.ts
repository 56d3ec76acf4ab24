/**
 * Measures the record store under a full year of day records: a 365-day challenge with 20 000
 * task and input records (10 000 of each, spread over its days). Each operation is set against
 * its own floor, the least a store that keeps each collection as one JSON text must do for it:
 * a read against parsing the collections it reads, a save against parsing and writing the one
 * collection it changes (the tick also writes the outbox). Operations: `getResultList`, the
 * programme overview's rows built from it, `Task.getDayObject`, `saveTask`, and the tick path
 * (`saveTask` and the server save kept in the outbox, offline so that it stays there).
 * Run from the repository root: npx tsx app/scripts/bench-store.ts [records] [--smoke]
 * (a smoke run, `--smoke` or BENCH_SMOKE=1, measures each row once on 2 000 records)
 */
import { performance } from 'node:perf_hooks';
import type { ChallengeDefinition } from '../src/model/definitions';
import type { InputRecord, TaskRecord } from '../src/data/records';
import { MemoryLogger } from '../src/platform/doubles';
import { ScriptedHttp } from '../src/platform/serverDoubles';
import { Outbox, OUTBOX_STORAGE } from '../src/server/Outbox';
import { programRows } from '../src/screens/program/programModel';
import { memoryRecordStore, SMOKE } from './benchSupport';

const DAYS = 365;
const count = process.argv.slice(2).find((arg) => /^\d+$/.test(arg));
const RECORDS = Number(count ?? (SMOKE ? 2000 : 20_000));
const RUNS = SMOKE ? 1 : 25;
const WARM_UP = SMOKE ? 0 : 3;

// A definition with a few repeated tasks and inputs and one extra task on every day.
const definition: ChallengeDefinition = {
  id: 1,
  name: 'Vuoden haaste',
  duration: DAYS,
  levels: [{
    id: 1,
    tasks: Array.from({ length: 14 }, (_, i) => ({ id: i + 1, name: `Tehtävä ${i + 1}`, description: 'Tee tämä joka päivä' })),
    // the overview's columns (weight, mood, exercise), then free values
    inputs: Array.from({ length: 13 }, (_, i) => ({ id: i + 1, type: ['weight', 'mood', 'exercise'][i] ?? 'generic', name: `Arvo ${i + 1}` })),
    days: Array.from({ length: DAYS }, (_, d) => ({ day_number: d + 1, tasks: [{ id: 100 + d, name: `Päivän ${d + 1} tehtävä` }], inputs: [] })),
  }],
};
const { kv, store, task, challenge } = memoryRecordStore(definition);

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

/**
 * Median times of an operation and of its floor, measured in turns (floor, operation, floor, …)
 * so that the collector's pauses and the engine's warming weigh on both alike.
 */
function paired(operation: () => void, floor: () => void): [number, number] {
  for (let i = 0; i < WARM_UP; i++) {
    floor();
    operation();
  }
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < RUNS; i++) {
    for (const [slot, run] of [[0, floor], [1, operation]] as const) {
      const start = performance.now();
      run();
      times[slot].push(performance.now() - start);
    }
  }
  const median = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)];
  return [median(times[1]), median(times[0])];
}

const parseTasks = () => JSON.parse(kv.get('tasks') as string) as unknown[];
const parseInputs = () => JSON.parse(kv.get('inputs') as string) as unknown[];
const floors = {
  'parse tasks + inputs': () => {
    parseTasks();
    parseInputs();
  },
  'parse tasks': () => void parseTasks(),
  // written back unchanged in place, as a save replaces the collection's text
  'parse + write tasks': () => kv.set('tasks', JSON.stringify(parseTasks())),
  'parse + write tasks, outbox': () => {
    kv.set('tasks', JSON.stringify(parseTasks()));
    kv.set(OUTBOX_STORAGE, JSON.stringify(JSON.parse(kv.get(OUTBOX_STORAGE) ?? '[]')));
  },
};

// the tick's server save, offline: it waits in the outbox (one waiting save per record)
const http = new ScriptedHttp();
http.handler = () => 'offline';
const outbox = new Outbox({ store, http, endPoint: 'https://api.example.test/', logger: new MemoryLogger() });
const tickBody = { task_type: null, challenge_id: 1, challenge_instance_id: 1, group_id: null, task_id: 1, done: true, day: 200 };

let overviewDays = 0;
let rowCount = 0;
const operations: [string, keyof typeof floors, () => void][] = [
  ['getResultList (365 days)', 'parse tasks + inputs', () => challenge.getResultList((days) => { overviewDays = days.length; }, saved.id, 1)],
  ['programme overview rows (getResultList + rows)', 'parse tasks + inputs', () => challenge.getResultList((days) => {
    rowCount = programRows(days, { currentDay: 200, startWeight: 80, notes: { 3: 'x' }, noteImages: {} }).length;
  }, saved.id, 1)],
  ['Task.getDayObject (one day)', 'parse tasks', () => void task.getDayObject(saved.id, 200)],
  ['saveTask (replace a record)', 'parse + write tasks', () => void task.saveTask({ ...tasks[5000 % tasks.length], done: true })],
  ['saveTask (add a record)', 'parse + write tasks', () => void task.saveTask({ challengeId: saved.id, taskId: 999, day: 1, done: true })],
  ['tick: saveTask + outbox', 'parse + write tasks, outbox', () => {
    task.saveTask({ ...tasks[200], done: true });
    void outbox.add('task', tickBody);
  }],
];
const measured = operations.map(([name, floor, run]) => [name, floor, ...paired(run, floors[floor])] as const);
if (overviewDays !== DAYS || rowCount !== DAYS) throw new Error(`the overview has ${overviewDays} days and ${rowCount} rows, not ${DAYS}`);
if (outbox.entries().length === 0) throw new Error('the tick left nothing in the outbox');

const bytes = (kv.get('tasks')?.length ?? 0) + (kv.get('inputs')?.length ?? 0);
console.log(`Store: one ${DAYS}-day challenge, ${tasksPerKind} task and ${tasksPerKind} input records (${(bytes / 1024).toFixed(0)} KiB of JSON).`);
if (SMOKE) console.log('Smoke run: every row measured once, the figures mean nothing.');
console.log(`Median of ${RUNS} runs after ${WARM_UP} warm-up runs, Node ${process.version}.\n`);
const rows = measured.map(([name, floor, ms, floorMs]) => [name, ms.toFixed(2), `${floor} ${floorMs.toFixed(2)}`, (ms / floorMs).toFixed(2)]);
const width = Math.max(...rows.map(([name]) => name.length));
const floorWidth = Math.max(...rows.map(([, , floor]) => floor.length));
console.log(`${'operation'.padEnd(width)}  ${'ms'.padStart(8)}  ${'its floor (ms)'.padEnd(floorWidth)}  ${'× floor'.padStart(8)}`);
for (const [name, ms, floor, ratio] of rows) console.log(`${name.padEnd(width)}  ${ms.padStart(8)}  ${floor.padEnd(floorWidth)}  ${ratio.padStart(8)}`);
