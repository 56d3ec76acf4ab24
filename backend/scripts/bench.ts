// `npm run bench -w backend`: seeds the sample catalogue's 30-day challenge (see benchSeed.ts), starts
// the server as its own process with its default settings (logging at `info`) and loads it from this
// process with autocannon. Every row is measured between two hello-world measurements on the same
// connections, and its throughput is given as a ratio to their mean, with the p99 latency. Runs on
// SQLite, and on PostgreSQL too: `--postgres` starts a durable throwaway cluster for it (fsync,
// synchronous commit and full-page writes on, as a production server runs) with
// scripts/test-postgres.sh and stops it after, or BENCH_DATABASE_URL names a database (its settings
// are printed with the figures). BENCH_ONLY=postgres skips SQLite.
// BENCH_SECONDS (default 10) sets each measurement's length. BENCH_SMOKE=1 (or `--smoke`) runs every
// row once for a fifth of a second without warm-up: the rows are printed, the figures mean nothing.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { loadConfig } from '../src/config';
import { openDatabase, type Dialect } from '../src/db/index';
import { definitionAt, instanceWithRevision } from '../src/plugins/app/challenges';
import { CompetitionBoards } from '../src/plugins/app/competition';
import { dayStartMs, parseDate } from '../src/plugins/app/days';
import { PgCounterFeed } from '../src/db/counterFeed';
import {
  BIG_GROUPS, BIG_INSTANCE, CHALLENGE_ID, DAYS, DEFINITION_BYTES, GROUPS, INPUTS_OF_DAY, INSTANCE, MEMBERS, TASKS_OF_DAY, seed,
} from './benchSeed';

const smoke = process.env.BENCH_SMOKE === '1' || process.argv.includes('--smoke');
const seconds = smoke ? 0.2 : Number(process.env.BENCH_SECONDS ?? 10);
const backendDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * PORT is spread last, so it overrides any inherited value; port 0 makes the system pick a free
 * one, which is why the address has to be read from the child's output. An exit before that line
 * appears rejects the promise; a later exit calls `reject` on a settled promise and changes
 * nothing. The caller owns the returned child and must stop it.
 */
function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: backendDir, env: { ...process.env, ...env, PORT: '0' }, stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    let found = false;
    // The log lines are read and dropped, as a log collector would read them.
    child.stdout!.on('data', (chunk) => {
      // The listener stays attached after the address is found, because a pipe that nobody reads
      // fills up and would hold back the server's log output during the measurements.
      if (found) return;
      // Output is joined across chunks, since a log line may arrive in pieces; the buffer is
      // emptied once the address is known.
      out += String(chunk);
      const m = /listening on (http:\/\/[^\s,]+)/.exec(out);
      if (m) {
        found = true;
        out = '';
        resolve({ child, url: m[1] });
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

type Requests = Parameters<typeof autocannon>[0]['requests'];
interface Row { title: string; connections: number; rps: number; p99: number; before: number; after: number }

async function load(api: string, connections: number, requests: Requests, what: string, beside?: Requests): Promise<{ rps: number; p99: number }> {
  if (!smoke) await autocannon({ url: api, connections, duration: 1, requests }); // warm-up
  // With `beside`: the same number of other clients send those requests for the whole measurement.
  const [r, b] = await Promise.all([
    autocannon({ url: api, connections, duration: seconds, requests }),
    beside ? autocannon({ url: api, connections, duration: seconds, requests: beside }) : null,
  ]);
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${what}: ${r.non2xx} non-2xx replies, ${r.errors} errors`);
  if (b && (b.non2xx > 0 || b.errors > 0)) throw new Error(`${what}, beside: ${b.non2xx} non-2xx replies, ${b.errors} errors`);
  return { rps: r.requests.average, p99: r.latency.p99 };
}

const range = (values: number[]) => `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const hello: Requests = [{ method: 'GET', path: '/api/health' }];

/**
 * `bench.ts rankings`: computes the rankings of the 10 000 groups three times (the first also
 * compiles the code) and prints the time and the longest stretch without a turn of the event loop.
 */
async function rankings() {
  const env = JSON.parse(process.env.BENCH_ENV!) as Record<string, string>;
  const handle = await openDatabase(loadConfig(env));
  const instance = (await instanceWithRevision({} as never, handle.db, BIG_INSTANCE))!;
  const info = (await definitionAt(handle.db, CHALLENGE_ID, instance.revision!))!;
  const group = (await handle.db.selectFrom('challenge_groups').select('id').where('instance_id', '=', BIG_INSTANCE).orderBy('id').executeTakeFirstOrThrow()).id;
  const runs: string[] = [];
  for (let run = 0; run < 3; run++) {
    let longest = 0;
    let last = performance.now();
    let running = true;
    const tick = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (running) setImmediate(tick);
    };
    setImmediate(tick);
    const start = performance.now();
    await new CompetitionBoards(handle.db, handle.dialect, 0).rankings(instance, instance.revision!, info, group, Date.now());
    running = false;
    runs.push(`${(performance.now() - start).toFixed(0)} ms (longest block ${longest.toFixed(1)} ms)`);
  }
  process.stdout.write(`rankings of ${BIG_GROUPS} groups computed in one process, three times: ${runs.join(', ')}\n`);

  // The first request after a day change (here the change to the last day), on boards that were
  // in use on the day before, as a server's are.
  const change = dayStartMs(parseDate(instance.start_date)!, instance.duration - 1, instance.time_zone);
  const times: number[] = [];
  // On PostgreSQL with the change feed a server's boards have (no other server writes here).
  const config = loadConfig(env);
  const feed = config.databaseUrl
    ? new PgCounterFeed(config.databaseUrl, config.databaseSchema, { onChanges: () => undefined, onReconnect: () => undefined, onError: () => undefined })
    : null;
  await feed?.start();
  for (let run = 0; run < 3; run++) {
    const boards = new CompetitionBoards(handle.db, handle.dialect, 2000, { feed }) as CompetitionBoards & { prepareAhead?: (now: number) => Promise<void> };
    await boards.rankings(instance, instance.revision!, info, group, change - 30_000);
    await boards.prepareAhead?.(change - 30_000);
    const start = performance.now();
    await boards.rankings(instance, instance.revision!, info, group, change + 1000);
    times.push(performance.now() - start);
  }
  await feed?.close();
  await handle.close();
  process.stdout.write(`| first rankings request after a day change, ${BIG_GROUPS} groups (in one process) | ${median(times).toFixed(1)} ms (${times.map((t) => t.toFixed(1)).join(', ')}) |\n`);
}

/**
 * Starts this same script with the `rankings` argument, which the last statement of the file
 * dispatches on. The text is handed back to `benchOne` for printing, and a non-zero exit code
 * becomes a rejection that ends the benchmark.
 */
function rankingsInChild(env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/bench.ts', 'rankings'], {
      cwd: backendDir, env: { ...process.env, BENCH_ENV: JSON.stringify(env) }, stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (chunk) => { out += String(chunk); });
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`rankings measurement exited with ${code}`))));
  });
}

/** Starts a durable throwaway PostgreSQL cluster; its address and how to stop it. */
function durableCluster(): { url: string; stop: () => void } {
  const script = join(backendDir, 'scripts', 'test-postgres.sh');
  const out = execFileSync('bash', [script, '--durable'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  const value = (name: string) => {
    const m = new RegExp(`^${name}=(.+)$`, 'm').exec(out);
    if (!m) throw new Error(`test-postgres.sh printed no ${name}`);
    return m[1];
  };
  const dir = value('TEST_POSTGRES_DIR');
  return { url: value('TEST_DATABASE_URL'), stop: () => execFileSync('bash', [script, 'stop', dir], { stdio: ['ignore', 'ignore', 'inherit'] }) };
}

/** The server's durability settings, printed with its figures. */
async function durability(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const settings: string[] = [];
    for (const name of ['fsync', 'synchronous_commit', 'full_page_writes']) {
      const { rows } = await client.query<Record<string, string>>(`show ${name}`);
      settings.push(`${name} ${rows[0]![name]}`);
    }
    return settings.join(', ');
  } finally {
    await client.end();
  }
}

async function main() {
  const targets: { dialect: Dialect; url?: string }[] = [];
  if (process.env.BENCH_ONLY !== 'postgres') targets.push({ dialect: 'sqlite' });
  let cluster: { url: string; stop: () => void } | null = null;
  try {
    if (process.argv.includes('--postgres')) cluster = durableCluster();
    const pgUrl = cluster?.url ?? process.env.BENCH_DATABASE_URL;
    if (pgUrl) targets.push({ dialect: 'postgres', url: pgUrl });
    for (const target of targets) await benchOne(target.dialect, target.url);
  } finally {
    cluster?.stop();
  }
}

async function benchOne(dialect: Dialect, pgUrl?: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestora-bench-'));
  const schema = `bench_${process.pid}`;
  const env: Record<string, string> = { DATA_DIR: dataDir, SEED_SAMPLE: 'false', ...(pgUrl ? { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema } : {}) };
  let child = null as ChildProcess | null;
  const name = pgUrl ? `PostgreSQL (${await durability(pgUrl)})` : 'SQLite';
  try {
    process.stdout.write(`\n== ${name}: seeding challenge ${CHALLENGE_ID} (${DEFINITION_BYTES} bytes), ${GROUPS} groups × ${MEMBERS} members × ${DAYS} days, and ${BIG_GROUPS} groups of counters…\n`);
    const t0 = Date.now();
    const handle = await openDatabase(loadConfig(env));
    const { tokens, bigCallers } = await seed(handle.db, handle.dialect);
    const records = await handle.db.selectFrom('task_records').select((eb) => eb.fn.countAll<number>().as('n')).where('participation_id', '=', 1).executeTakeFirstOrThrow();
    const inputs = await handle.db.selectFrom('input_records').select((eb) => eb.fn.countAll<number>().as('n')).where('participation_id', '=', 1).executeTakeFirstOrThrow();
    process.stdout.write(`seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s; a member has ${records.n} task and ${inputs.n} input records (userData)\n`);

    await handle.close();
    // The 10 000 groups' rankings computed in a fresh process (no garbage of the seeding to collect).
    process.stdout.write(await rankingsInChild(env));

    let n = 0;
    const participant = () => Math.floor(Math.random() * tokens.length);
    const saveTask: Requests = [{
      method: 'POST', path: '/api/saveUserTask', headers: { 'content-type': 'application/json' },
      setupRequest: (req: { body?: string }) => {
        const p = participant();
        const day = 1 + Math.floor(Math.random() * DAYS);
        const tasks = TASKS_OF_DAY[day];
        req.body = JSON.stringify({
          token: tokens[p], task_type: 0, group_id: Math.floor(p / MEMBERS) + 1, challenge_id: CHALLENGE_ID, challenge_instance_id: INSTANCE,
          task_id: tasks[n++ % tasks.length], done: Math.random() < 0.5, day,
        });
        return req;
      },
    }];
    const saveInput: Requests = [{
      method: 'POST', path: '/api/saveUserInput', headers: { 'content-type': 'application/json' },
      setupRequest: (req: { body?: string }) => {
        const p = participant();
        const day = 1 + Math.floor(Math.random() * DAYS);
        const inputs = INPUTS_OF_DAY[day];
        req.body = JSON.stringify({
          token: tokens[p], challenge_id: CHALLENGE_ID, challenge_instance_id: INSTANCE, input_id: inputs[n++ % inputs.length], value: `${70 + (n % 30)},5`, day,
        });
        return req;
      },
    }];
    const userData: Requests = [{ method: 'GET', setupRequest: (req: object) => ({ ...req, path: `/api/userData/${tokens[n++ % 50]}?foo=${Date.now()}` }) }];
    const competition: Requests = [{
      method: 'GET', setupRequest: (req: object) => {
        const p = (n++ * 31) % tokens.length;
        return { ...req, path: `/api/competition/${tokens[p]}/${INSTANCE}/${Math.floor(p / MEMBERS) + 1}?foo=${Date.now()}` };
      },
    }];
    const bigCompetition: Requests = [{
      method: 'GET', setupRequest: (req: object) => {
        const c = bigCallers[n++ % bigCallers.length];
        return { ...req, path: `/api/competition/${c.token}/${BIG_INSTANCE}/${c.group}?foo=${Date.now()}` };
      },
    }];

    // The first request to a server that has just said it listens: the rankings of the 10 000
    // groups, and hello world on another fresh start as the reference.
    const firsts = async (path: string) => {
      const times: number[] = [];
      for (let run = 0; run < 3; run++) {
        const server = await startServer(env);
        child = server.child;
        try {
          const start = performance.now();
          const res = await fetch(`${server.url}${path}`);
          await res.arrayBuffer();
          times.push(performance.now() - start);
          if (res.status !== 200) throw new Error(`first request ${path}: ${res.status}`);
        } finally {
          await new Promise<void>((resolve) => { server.child.once('exit', () => resolve()); server.child.kill('SIGTERM'); });
          child = null;
        }
      }
      return times;
    };
    const firstRankings = await firsts(`/api/competition/${bigCallers[0].token}/${BIG_INSTANCE}/${bigCallers[0].group}`);
    const firstHello = await firsts('/api/health');
    process.stdout.write(`| first request after a start: rankings of ${BIG_GROUPS} groups | ${median(firstRankings).toFixed(1)} ms (${range(firstRankings)}) | hello world ${median(firstHello).toFixed(1)} ms (${range(firstHello)}) |\n`);

    const rows: Row[] = [];
    const measure = async (extraEnv: Record<string, string>, list: [string, number, Requests, Requests?][]) => {
      const server = await startServer({ ...env, ...extraEnv });
      child = server.child;
      const api = `${server.url}/api/`;
      try {
        for (const [title, connections, requests, beside] of list) {
          const before = await load(api, connections, hello, 'hello world');
          const r = await load(api, connections, requests, title, beside);
          const after = await load(api, connections, hello, 'hello world');
          rows.push({ title, connections, ...r, before: before.rps, after: after.rps });
          process.stdout.write(`  measured ${title}\n`);
        }
      } finally {
        await new Promise<void>((resolve) => { server.child.once('exit', () => resolve()); server.child.kill('SIGTERM'); });
        child = null;
      }
    };
    await measure({}, [
      ['saveUserTask', 10, saveTask],
      ['saveUserTask', 100, saveTask],
      ['saveUserInput', 100, saveInput],
      ['userData', 10, userData],
      [`competition, ${GROUPS} groups (2 s reuse)`, 10, competition],
      [`competition, ${GROUPS} groups (2 s reuse), 10 clients saving beside`, 10, competition, saveTask],
    ]);
    await measure({ COMPETITION_CACHE_MS: '0' }, [
      [`competition, ${GROUPS} groups, no reuse`, 10, competition],
      [`competition, ${BIG_GROUPS} groups, no reuse`, 10, bigCompetition],
    ]);
    // What logging at `info` costs: hello world on a server without any logging, between two
    // measurements of hello world on a server at `info` (each server started for its measurement).
    const helloOn = async (extraEnv: Record<string, string>) => {
      const server = await startServer({ ...env, ...extraEnv });
      child = server.child;
      try {
        return await load(`${server.url}/api/`, 10, hello, 'hello world');
      } finally {
        await new Promise<void>((resolve) => { server.child.once('exit', () => resolve()); server.child.kill('SIGTERM'); });
        child = null;
      }
    };
    const infoBefore = await helloOn({});
    const silent = await helloOn({ LOG_LEVEL: 'silent' });
    const infoAfter = await helloOn({});
    rows.push({ title: 'hello world, LOG_LEVEL=silent (hello columns: at info)', connections: 10, ...silent, before: infoBefore.rps, after: infoAfter.rps });

    process.stdout.write(`\n${name}, ${seconds} s per measurement${smoke ? ' (smoke run: the figures mean nothing)' : ''}, server at its default log level (info) unless noted\n`);
    process.stdout.write(`| endpoint | connections | req/s | hello before | hello after | ratio (range) | p99 ms |\n|---|---|---|---|---|---|---|\n`);
    for (const r of rows) {
      const base = (r.before + r.after) / 2;
      const span = `${(r.rps / Math.max(r.before, r.after)).toFixed(3)}–${(r.rps / Math.min(r.before, r.after)).toFixed(3)}`;
      process.stdout.write(`| ${r.title} | ${r.connections} | ${r.rps.toFixed(0)} | ${r.before.toFixed(0)} | ${r.after.toFixed(0)} | ${(r.rps / base).toFixed(3)} (${span}) | ${r.p99} |\n`);
    }
    const last = rows[rows.length - 1];
    const cost = (info: number) => `${((1 - info / last.rps) * 100).toFixed(1)} %`;
    process.stdout.write(`logging at info costs ${cost((last.before + last.after) / 2)} of hello world's throughput (${cost(Math.max(last.before, last.after))}–${cost(Math.min(last.before, last.after))})\n`);
  } finally {
    if (child) (child as ChildProcess).kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    if (pgUrl) {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      await client.query(`drop schema if exists "${schema}" cascade`);
      await client.end();
    }
  }
}

// The explicit exit ends the process even if something still keeps the event loop alive. Code 1 is
// also how the `rankings` child reports its failure to the parent.
(process.argv[2] === 'rankings' ? rankings() : main()).then(() => process.exit(0), (err: unknown) => {
  process.stderr.write(`benchmark failed: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
