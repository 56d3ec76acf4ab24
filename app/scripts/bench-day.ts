/**
 * Measures the two everyday operations of a running challenge in the real app on the real stack
 * (backend, realtime database, built app), with a year of records in the record store, in the
 * system Chromium at a phone viewport with the CPU slowed down 4×:
 * - a tick: from the tap on a task's "Puuttuu" to its "Valmis" on the screen (goal: under 100 ms);
 * - the programme: from the tap on the "Ohjelma" tab to the last day's row on the screen (goal:
 *   under 500 ms), on the first opening after a reload once the app has settled (2 s: the tab
 *   screens' code has loaded in the background by then), on the first opening right after
 *   start-up (the tap as soon as the day screen shows) and on a return to the tab;
 * next to the time an empty Ionic Vue page takes to appear after a navigation in a blank Ionic Vue
 * app built with the same versions (scripts/blank-ionic), in the same browser at the same slowdown.
 * The year: a 365-day challenge (14 tasks and 13 inputs a day, one extra task on each day), started
 * on the server 364 days ago, with a task and input record for almost every task and input of every
 * day (about 10 000 records) and a diary note on each day.
 * Run from the repository root: npx tsx app/scripts/bench-day.ts [--runs 7] [--rate 4] [--smoke]
 */
import type { Page } from 'playwright-core';
import {
  appWithChallenges, arm, blankPageRenderer, measured, median, openDayAfterReload, option, PHONE, SMOKE, SMOKE_NOTE, startBench, TASKS_PAGE, throttle,
} from './benchSupport';

const runs = option('--runs', 7, 1);
const rate = option('--rate', 4);

const DAYS = 365;
const DEFINITION_ID = 901;
const LEVEL_ID = 91;
const LEVEL_TASKS = Array.from({ length: 14 }, (_, i) => 9101 + i);
/** Tasks of the last day left undone: the ticks tap these. */
const OPEN_TASKS = LEVEL_TASKS.slice(0, 7);
const INPUT_TYPES = ['weight', 'water', 'exercise', 'sleep', 'hunger', 'workout', 'mood', 'generic', 'generic', 'generic', 'generic', 'generic', 'generic'];

/** The year-long challenge, in the catalogue's own form. */
function yearDefinition(): Record<string, unknown> {
  return {
    id: DEFINITION_ID,
    name: 'Vuoden haaste',
    duration: DAYS,
    order_nr: 90,
    desc: 'Vuoden mittainen ohjelma.',
    intro: 'Joka päivä tehtäviä ja merkintöjä',
    skip_test: 1,
    enable_notes: 1,
    levels: [{
      id: LEVEL_ID,
      name: 'Perustaso',
      tasks: LEVEL_TASKS.map((id, i) => ({ id, order_nr: i + 1, name: `Tehtävä ${i + 1}`, description: 'Tee tämä joka päivä.' })),
      inputs: INPUT_TYPES.map((type, i) => ({ id: 9151 + i, type, order_nr: i + 1, name: `Merkintä ${i + 1}`, help_text: 'Kirjaa päivän arvo.' })),
      days: Array.from({ length: DAYS }, (_, d) => ({
        day_number: d + 1,
        tasks: [{ id: 95001 + d, order_nr: 20, name: `Päivän ${d + 1} tehtävä`, description: 'Vain tänään.' }],
        inputs: [],
      })),
    }],
  };
}

/** Signs up, starts the year challenge on the server 364 days ago and fills the store. Returns the record id. */
async function yearOfRecords(page: Page): Promise<number> {
  return page.evaluate(async ({ definitionId, levelId, days, levelTasks, openTasks, inputTypes }) => {
    const { api, user, challenge, store, settings } = window.kestoraTest.services;
    settings.setValue('first-time', true);
    const call = <T>(start: (cb: (value: unknown) => void) => unknown) => new Promise<T>((resolve) => {
      void start((value) => resolve(value as T));
    });
    const registered = await call<{ id: number; token: string }>((cb) => api.register(cb, {
      name: 'Vuosi', nickname: 'Vuosi', email: `vuosi.${Date.now()}@example.fi`, password: 'salasana1',
    }));
    const now = new Date();
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 4);
    if (now.getTime() < start.getTime()) start.setDate(start.getDate() - 1);
    start.setDate(start.getDate() - (days - 1));
    const startText = `${start.getFullYear()}-${start.getMonth() + 1}-${start.getDate()}`;
    const started = await call<{ challengeInstance: Record<string, unknown>; user: Record<string, unknown> }>((cb) =>
      api.startChallenge(cb, null, registered.token, {
        id: definitionId, level: levelId, start_date: startText, duration: days, status: 1, groupName: null, groupDescription: null,
      }));
    const owner = await new Promise<{ id: number }>((resolve) => {
      void user.saveUser((saved) => resolve(saved as { id: number }), {
        user_id: registered.id, token: registered.token, email: 'vuosi@example.fi', name: 'Vuosi', nickname: 'Vuosi', logged_in: true,
      });
    });
    const notes: Record<string, string> = {};
    for (let day = 1; day <= days; day++) notes[String(day)] = `Päivän ${day} muistiinpano: kaikki sujui hyvin.`;
    const record = challenge.saveChallenge({
      challengeTypeId: definitionId, active: true, name: 'Vuoden haaste', duration: days, purchased: start.getTime(),
      startDate: start.getTime(), userId: owner.id, level: levelId,
      challengeInstance: started.challengeInstance as never, challengeInstanceUser: started.user as never, notes,
    });
    const tasks: Record<string, unknown>[] = [];
    const inputs: Record<string, unknown>[] = [];
    for (let day = 1; day <= days; day++) {
      for (const taskId of [...levelTasks, 95000 + day]) {
        if (day === days && (openTasks.includes(taskId) || taskId > 95000)) continue;
        tasks.push({ id: tasks.length + 1, challengeId: record.id, taskId, day, done: (day + taskId) % 5 !== 0, value: null });
      }
      inputTypes.forEach((type, i) => {
        if (day === days) return;
        const value = type === 'weight' ? 90 - day * 0.03 : type === 'mood' ? 1 + (day % 5) : type === 'generic' ? `${4000 + day}`
          : type === 'water' ? day % 9 : type === 'exercise' ? (day % 8) * 0.25 : 1 + (day % 4);
        inputs.push({ id: inputs.length + 1, challengeId: record.id, inputId: 9151 + i, day, value });
      });
    }
    store.saveAll('tasks', tasks);
    store.saveAll('inputs', inputs);
    return Number(record.id);
  }, { definitionId: DEFINITION_ID, levelId: LEVEL_ID, days: DAYS, levelTasks: LEVEL_TASKS, openTasks: OPEN_TASKS, inputTypes: INPUT_TYPES });
}

/** After a fresh start of the app, the day screen with the first task the ticks tap (`settled`: see openDayAfterReload). */
function openDay(page: Page, url: string, id: number, settled = true): Promise<void> {
  return openDayAfterReload(page, url, id, page.locator(`${TASKS_PAGE} [data-testid="task-state-${OPEN_TASKS[0]}"]`).last(), settled);
}

// the suite's build: the page hands its services to the script for the set-up
const bench = await startBench({ exposeServices: true });
try {
  const { stack } = bench;
  // the app: one context, so the store keeps its year between the reloads
  const { context: appContext, page: app } = await appWithChallenges(bench, [yearDefinition()]);
  const id = await yearOfRecords(app);
  const stored = await app.evaluate(() => ({
    tasks: window.kestoraTest.services.task.getAll().length,
    inputs: window.kestoraTest.services.input.getAll().length,
    kB: Math.round(((window.localStorage.getItem('tasks')?.length ?? 0) + (window.localStorage.getItem('inputs')?.length ?? 0)) / 1024),
  }));
  const dayUrl = `${stack.url}#/tab/${id}/tasks`;
  await throttle(appContext, app, rate);

  // the blank app, in its own context at the same slowdown: every measurement opens a new empty
  // page (its own address), as a screen of the app is opened
  const blankPageRender = await blankPageRenderer(bench, PHONE, rate);

  async function tick(taskId: number): Promise<number> {
    const state = `[data-testid="task-state-${taskId}"]`;
    await arm(app, state, state, 'Valmis');
    await app.locator(`${TASKS_PAGE} ${state}`).last().click();
    const time = await measured(app);
    // untick again, so the next run taps "Puuttuu" too
    await app.locator(`${TASKS_PAGE} ${state}`).last().click();
    await app.locator(`${TASKS_PAGE} ${state}`, { hasText: 'Puuttuu' }).last().waitFor();
    return time;
  }

  async function openProgramme(): Promise<number> {
    await arm(app, '[data-testid="tab-program"]', `[data-testid="program-row-${DAYS}"]`, null);
    await app.locator('[data-testid="tab-program"]').click();
    return measured(app);
  }

  async function backToDay(): Promise<void> {
    await app.locator('[data-testid="tab-tasks"]').click();
    await app.locator(`${TASKS_PAGE} [data-testid="task-state-${OPEN_TASKS[0]}"]`).last().waitFor();
  }

  // one unmeasured round: the browser and the backend warm up
  if (!SMOKE) {
    await openDay(app, dayUrl, id);
    await tick(OPEN_TASKS[0]!);
    await openProgramme();
    await blankPageRender();
  }

  const times = { tick: [] as number[], early: [] as number[], first: [] as number[], again: [] as number[], blank: [] as number[], model: [] as number[] };
  for (let run = 0; run < runs; run++) {
    // right after start-up: the programme's code is not loaded yet
    await openDay(app, dayUrl, id, false);
    times.early.push(await openProgramme());
    await openDay(app, dayUrl, id);
    times.tick.push(await tick(OPEN_TASKS[run % OPEN_TASKS.length]!));
    times.first.push(await openProgramme());
    await backToDay();
    times.again.push(await openProgramme());
    await backToDay();
    times.blank.push(await blankPageRender());
    times.model.push(await app.evaluate(({ recordId, level }) => {
      const start = performance.now();
      window.kestoraTest.services.challenge.getResultList(() => undefined, recordId, level);
      return performance.now() - start;
    }, { recordId: id, level: LEVEL_ID }));
    process.stdout.write(`run ${run + 1}: tick ${times.tick.at(-1)!.toFixed(0)} ms, programme ${times.early.at(-1)!.toFixed(0)} ms (right after start-up), ${times.first.at(-1)!.toFixed(0)} ms (first, settled), ${times.again.at(-1)!.toFixed(0)} ms (again), empty Ionic page ${times.blank.at(-1)!.toFixed(0)} ms\n`);
  }
  const blankMedian = median(times.blank);
  const line = (name: string, values: number[], goal: number) => {
    const value = median(values);
    return `${name}: ${value.toFixed(0)} ms, range ${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} (${(value / blankMedian).toFixed(1)}× the empty page; goal under ${goal} ms${value < goal ? ', met' : ', NOT met'})`;
  };
  process.stdout.write([
    ...(SMOKE ? [SMOKE_NOTE] : []),
    `a year of records: ${stored.tasks} task and ${stored.inputs} input records (${stored.kB} kB of stored text), ${DAYS} diary notes`,
    `medians of ${runs} runs at ${rate}x CPU slowdown:`,
    `  empty Ionic page after a navigation: ${blankMedian.toFixed(0)} ms`,
    `  ${line('tap on "Puuttuu" to "Valmis"', times.tick, 100)}`,
    `  ${line('tap on "Ohjelma" to the last day\'s row, first opening right after start-up', times.early, 500)}`,
    `  ${line('tap on "Ohjelma" to the last day\'s row, first opening once settled', times.first, 500)}`,
    `  ${line('tap on "Ohjelma" to the last day\'s row, on returning', times.again, 500)}`,
    `  of which the day overview of the record store (getResultList) takes ${median(times.model).toFixed(0)} ms`,
  ].join('\n') + '\n');
  await appContext.close();
} finally {
  await bench.close();
}
