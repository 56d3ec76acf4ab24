/**
 * Measures the results tab of a 365-day challenge with a record for almost every task and input of
 * every day (14 tasks and 13 inputs a day, one extra task on each day):
 * - in Node: building the results model (the day overview, the three charts with their ranges,
 *   lines, dots and grids, the combined hours laid on, the bar and value rows) against its floor,
 *   reading the two collections it reads (parsing their JSON) once (goal: under 10 ms);
 * - in the real app on the real stack, in the system Chromium at a phone viewport with the CPU
 *   slowed down 4×: from the tap on the "Tulokset" tab to the board's last day on the screen, on
 *   the first opening after a reload once the app has settled (2 s: the tab screens' code has
 *   loaded in the background by then), on the first opening right after start-up (the tap as soon
 *   as the day screen shows) and on a return to the tab (goal: at most 250 ms), next to the
 *   time an empty Ionic Vue page takes to appear after a navigation in a blank Ionic Vue app built
 *   with the same versions (scripts/blank-ionic).
 * Run from the repository root: npx tsx app/scripts/bench-results.ts [--runs 7] [--rate 4] [--node-only] [--smoke]
 */
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import type { ChallengeDefinition } from '../src/model/definitions';
import type { DayOverview } from '../src/data/records';
import { resultsModel } from '../src/screens/results/resultsModel';
import { addCombinedValue, type DayEntry } from '../src/ui/filters/records';
import {
  appWithChallenges, arm, blankPageRenderer, measured, median, memoryRecordStore, openDayAfterReload, option, PHONE, SMOKE, SMOKE_NOTE, startBench,
  TASKS_PAGE, throttle,
} from './benchSupport';

/** The board's first opening, and every later one, takes at most this long. */
const BOARD_GOAL_MS = 250;

const runs = option('--runs', 7, 1);
/** Runs of the Node part. */
const nodeRuns = SMOKE ? 1 : 25;
const rate = option('--rate', 4);

const DAYS = 365;
const DEFINITION_ID = 902;
const LEVEL_ID = 92;
const LEVEL_TASKS = Array.from({ length: 14 }, (_, i) => 9201 + i);
const INPUT_TYPES = ['weight', 'water', 'exercise', 'sleep', 'hunger', 'workout', 'mood', 'generic', 'generic', 'generic', 'generic', 'generic', 'generic'];
const FIRST_INPUT = 9251;

/** The year-long challenge, in the catalogue's own form. */
function yearDefinition(): ChallengeDefinition & Record<string, unknown> {
  return {
    id: DEFINITION_ID, name: 'Tulosten vuosi', duration: DAYS, order_nr: 91, desc: 'Vuoden mittainen ohjelma.',
    intro: 'Joka päivä tehtäviä ja merkintöjä', skip_test: 1,
    levels: [{
      id: LEVEL_ID, name: 'Perustaso',
      tasks: LEVEL_TASKS.map((id, i) => ({ id, order_nr: i + 1, name: `Tehtävä ${i + 1}`, description: 'Tee tämä joka päivä.' })),
      inputs: INPUT_TYPES.map((type, i) => ({ id: FIRST_INPUT + i, type, order_nr: i + 1, name: `Merkintä ${i + 1}` })),
      days: Array.from({ length: DAYS }, (_, d) => ({
        day_number: d + 1, tasks: [{ id: 96001 + d, order_nr: 20, name: `Päivän ${d + 1} tehtävä` }], inputs: [],
      })),
    }],
  } as ChallengeDefinition & Record<string, unknown>;
}

/** The value of an input type on a day, as the day screen would have stored it. */
function valueOf(type: string, day: number): unknown {
  if (type === 'weight') return (90 - day * 0.03).toFixed(1);
  if (type === 'mood') return 1 + (day % 5);
  if (type === 'generic') return `${4000 + day}`;
  if (type === 'water') return day % 9;
  if (type === 'exercise') return (day % 8) * 0.25;
  return 1 + (day % 4);
}

/** The year's records of one challenge (shared by the Node and the browser parts). */
function yearRecords(challengeId: number) {
  const tasks: Record<string, unknown>[] = [];
  const inputs: Record<string, unknown>[] = [];
  for (let day = 1; day <= DAYS; day++) {
    for (const taskId of [...LEVEL_TASKS, 96000 + day]) {
      tasks.push({ id: tasks.length + 1, challengeId, taskId, day, done: (day + taskId) % 5 !== 0, value: null });
    }
    INPUT_TYPES.forEach((type, i) => inputs.push({ id: inputs.length + 1, challengeId, inputId: FIRST_INPUT + i, day, value: valueOf(type, day) }));
  }
  return { tasks, inputs };
}

// --- Node: the model against reading its collections -----------------------------------------

function nodeFigures(): string {
  const { kv, store, challenge } = memoryRecordStore(yearDefinition());
  const saved = challenge.saveChallenge({ challengeTypeId: DEFINITION_ID, active: true, userId: 1, level: LEVEL_ID, duration: DAYS, startDate: '2025-01-01' });
  const { tasks, inputs } = yearRecords(Number(saved.id));
  store.saveAll('tasks', tasks);
  store.saveAll('inputs', inputs);
  const combined = Object.fromEntries(Array.from({ length: DAYS }, (_, d) => [String(d + 1), (d % 30) * 1.75]));

  let dots = 0;
  const model = () => challenge.getResultList((days: DayOverview[]) => {
    addCombinedValue(days as unknown as DayEntry[], combined);
    const built = resultsModel(days);
    dots = built.weight.dots.length + built.days.length;
  }, saved.id, LEVEL_ID);
  const floor = () => {
    JSON.parse(kv.get('tasks') as string);
    JSON.parse(kv.get('inputs') as string);
  };
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < (SMOKE ? 0 : 3); i++) {
    floor();
    model();
  }
  for (let i = 0; i < nodeRuns; i++) {
    for (const [slot, run] of [[0, floor], [1, model]] as const) {
      const start = performance.now();
      run();
      times[slot].push(performance.now() - start);
    }
  }
  if (dots !== 2 * DAYS) throw new Error(`the model has ${dots / 2} days, not ${DAYS}`);
  const [floorMs, modelMs] = [median(times[0]), median(times[1])];
  const kB = Math.round(((kv.get('tasks')?.length ?? 0) + (kv.get('inputs')?.length ?? 0)) / 1024);
  return [
    `Node ${process.version}, ${tasks.length} task and ${inputs.length} input records (${kB} kB of JSON), median of ${nodeRuns} runs:`,
    `  results model (getResultList, combined hours, charts, bars): ${modelMs.toFixed(2)} ms (goal under 10 ms${modelMs < 10 ? ', met' : ', NOT met'})`,
    `  its floor, parsing tasks and inputs once: ${floorMs.toFixed(2)} ms (model ${(modelMs / floorMs).toFixed(1)}× the floor)`,
  ].join('\n');
}

// --- Browser: the board's first render ------------------------------------------------------

/** Signs up, starts the year on the server 364 days ago and fills the store; the record's id. */
async function yearOnPhone(page: Page, records: ReturnType<typeof yearRecords>): Promise<number> {
  return page.evaluate(async ({ definitionId, levelId, days, records }) => {
    const { api, user, challenge, store, settings } = window.kestoraTest.services;
    settings.setValue('first-time', true);
    const call = <T>(start: (cb: (value: unknown) => void) => unknown) => new Promise<T>((resolve) => void start((value) => resolve(value as T)));
    const registered = await call<{ id: number; token: string }>((cb) => api.register(cb, {
      name: 'Vuosi', nickname: 'Vuosi', email: `tulokset.${Date.now()}@example.fi`, password: 'salasana1',
    }));
    const now = new Date();
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 4);
    if (now.getTime() < start.getTime()) start.setDate(start.getDate() - 1);
    start.setDate(start.getDate() - (days - 1));
    const started = await call<{ challengeInstance: Record<string, unknown>; user: Record<string, unknown> }>((cb) => api.startChallenge(cb, null, registered.token, {
      id: definitionId, level: levelId, start_date: `${start.getFullYear()}-${start.getMonth() + 1}-${start.getDate()}`,
      duration: days, status: 1, groupName: null, groupDescription: null,
    }));
    const owner = await new Promise<{ id: number }>((resolve) => void user.saveUser((saved) => resolve(saved as { id: number }), {
      user_id: registered.id, token: registered.token, email: 'vuosi@example.fi', name: 'Vuosi', nickname: 'Vuosi', logged_in: true,
    }));
    const record = challenge.saveChallenge({
      challengeTypeId: definitionId, active: true, name: 'Tulosten vuosi', duration: days, purchased: start.getTime(),
      startDate: start.getTime(), userId: owner.id, level: levelId,
      challengeInstance: started.challengeInstance as never, challengeInstanceUser: started.user as never,
    });
    store.saveAll('tasks', records.tasks.map((r) => ({ ...r, challengeId: record.id })));
    store.saveAll('inputs', records.inputs.map((r) => ({ ...r, challengeId: record.id })));
    return Number(record.id);
  }, { definitionId: DEFINITION_ID, levelId: LEVEL_ID, days: DAYS, records });
}

/** The current (last) day's column: the board scrolls to it at once. */
const BOARD_END = `[data-testid="results-task-bar-${DAYS}"]`;

/** After a fresh start of the app, the day screen with its tasks (`settled`: see openDayAfterReload). */
function openDay(page: Page, url: string, id: number, settled = true): Promise<void> {
  return openDayAfterReload(page, url, id, page.locator(`${TASKS_PAGE} [data-testid^="task-state-"]`).first(), settled);
}

async function browserFigures(): Promise<string> {
  // the suite's build: the page hands its services to the script for the set-up
  const bench = await startBench({ exposeServices: true });
  try {
    const { stack } = bench;
    const { context: appContext, page: app } = await appWithChallenges(bench, [yearDefinition()]);
    const id = await yearOnPhone(app, yearRecords(0));
    const dayUrl = `${stack.url}#/tab/${id}/tasks`;
    await throttle(appContext, app, rate);

    const blankPageRender = await blankPageRenderer(bench, PHONE, rate);
    const openResults = async () => {
      await arm(app, '[data-testid="tab-results"]', BOARD_END, null);
      await app.locator('[data-testid="tab-results"]').click();
      return measured(app);
    };
    const backToDay = async () => {
      await app.locator('[data-testid="tab-tasks"]').click();
      await app.locator(`${TASKS_PAGE} [data-testid^="task-state-"]`).first().waitFor();
    };

    if (!SMOKE) {
      await openDay(app, dayUrl, id);
      await openResults();
      await blankPageRender();
    }
    const times = { early: [] as number[], first: [] as number[], again: [] as number[], blank: [] as number[] };
    for (let run = 0; run < runs; run++) {
      // right after start-up: the results tab's code is not loaded yet
      await openDay(app, dayUrl, id, false);
      times.early.push(await openResults());
      await openDay(app, dayUrl, id);
      times.first.push(await openResults());
      await backToDay();
      times.again.push(await openResults());
      times.blank.push(await blankPageRender());
      process.stdout.write(`run ${run + 1}: results ${times.early.at(-1)!.toFixed(0)} ms (right after start-up), ${times.first.at(-1)!.toFixed(0)} ms (first, settled), ${times.again.at(-1)!.toFixed(0)} ms (again), empty Ionic page ${times.blank.at(-1)!.toFixed(0)} ms\n`);
    }
    const blankMedian = median(times.blank);
    const line = (name: string, values: number[]) => {
      const value = median(values);
      return `  ${name}: ${value.toFixed(0)} ms, range ${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} (${(value / blankMedian).toFixed(1)}× the empty page; goal at most ${BOARD_GOAL_MS} ms${value <= BOARD_GOAL_MS ? ', met' : ', NOT met'})`;
    };
    return [
      `browser, medians of ${runs} runs at ${rate}x CPU slowdown:`,
      `  empty Ionic page after a navigation: ${blankMedian.toFixed(0)} ms`,
      line('tap on "Tulokset" to the board\'s last day, first opening right after start-up', times.early),
      line('tap on "Tulokset" to the board\'s last day, first opening once settled', times.first),
      line('tap on "Tulokset" to the board\'s last day, on returning', times.again),
    ].join('\n');
  } finally {
    await bench.close();
  }
}

const node = nodeFigures();
const browserLines = process.argv.includes('--node-only') ? '' : await browserFigures();
process.stdout.write(`${SMOKE ? `${SMOKE_NOTE}\n` : ''}A ${DAYS}-day challenge on the results tab.\n${node}\n${browserLines}\n`);
