// The benchmarks' smoke runs for `npm test`: each benchmark runs once in its smoke mode (BENCH_SMOKE=1:
// every row measured once, briefly), and passes when it exits cleanly and has printed each of its rows
// with a figure. The figures themselves are never judged: they depend on the machine.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { root } from './lib.mjs';

const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/** Each benchmark: how it is started and the rows it prints, each a line that starts with the label and holds a figure. */
export const BENCHMARKS = [
  {
    name: 'backend: server throughput',
    cwd: join(root, 'backend'),
    args: ['scripts/bench.ts'],
    rows: [
      'rankings of 10000 groups computed in one process',
      '| saveUserTask | 10 |', '| saveUserTask | 100 |', '| saveUserInput | 100 |', '| userData | 10 |',
      '| competition, 1000 groups (2 s reuse) |', '| competition, 1000 groups (2 s reuse), 10 clients saving beside |',
      '| competition, 1000 groups, no reuse |', '| competition, 10000 groups, no reuse |',
      '| first request after a start: rankings of 10000 groups |', '| first rankings request after a day change, 10000 groups',
      '| hello world, LOG_LEVEL=silent', 'logging at info costs',
    ],
  },
  {
    name: 'app: record store',
    args: ['app/scripts/bench-store.ts'],
    rows: ['getResultList (365 days)', 'programme overview rows', 'Task.getDayObject (one day)', 'saveTask (replace a record)', 'saveTask (add a record)', 'tick: saveTask + outbox'],
  },
  {
    name: 'app: first screen',
    args: ['app/scripts/bench-first-screen.ts'],
    rows: ['run 1:', 'slow network run 1:', 'time to the first challenge card', 'LCP on a slow network'],
  },
  {
    name: 'app: day screen and programme',
    args: ['app/scripts/bench-day.ts'],
    rows: [
      'run 1:', 'empty Ionic page after a navigation:', 'tap on "Puuttuu" to "Valmis":',
      'tap on "Ohjelma" to the last day\'s row, first opening right after start-up:',
      'tap on "Ohjelma" to the last day\'s row, first opening once settled:',
      'tap on "Ohjelma" to the last day\'s row, on returning:', 'of which the day overview of the record store',
    ],
  },
  {
    name: 'app: results tab',
    args: ['app/scripts/bench-results.ts'],
    rows: [
      'results model (getResultList, combined hours, charts, bars):', 'its floor, parsing tasks and inputs once:', 'run 1:',
      'empty Ionic page after a navigation:', 'tap on "Tulokset" to the board\'s last day, first opening right after start-up:',
      'tap on "Tulokset" to the board\'s last day, first opening once settled:', 'tap on "Tulokset" to the board\'s last day, on returning:',
    ],
  },
  {
    name: 'app: chat',
    args: ['app/scripts/bench-chat.ts'],
    rows: [
      'run 1:', 'empty Ionic page after a navigation:', 'navigation to the chat after a reload until the newest of the last 40 shows:',
      'script time of one new message from another phone, until shown and quiet:', 'script time of the same window with no message',
    ],
  },
];

/** The rows missing from a benchmark's output: a row counts when a line starts with its label and holds a digit after it. */
export function missingRows(output, rows) {
  const lines = output.split('\n').map((line) => line.trim());
  return rows.filter((row) => !lines.some((line) => line.startsWith(row) && /\d/.test(line.slice(row.length))));
}

/** Runs one benchmark in smoke mode, its output shown as it comes; resolves with a list of what went wrong (empty: passed). */
export function smokeRun(benchmark, env = process.env) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsx, ...benchmark.args], {
      cwd: benchmark.cwd ?? root, env: { ...env, BENCH_SMOKE: '1' }, stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += String(chunk);
      process.stdout.write(chunk);
    });
    child.on('error', (error) => resolve([`could not start: ${error.message}`]));
    child.on('exit', (code, signal) => {
      const problems = [];
      if (code !== 0) problems.push(`exited with ${code ?? signal}`);
      for (const row of missingRows(output, benchmark.rows)) problems.push(`printed no row "${row}"`);
      resolve(problems);
    });
  });
}
