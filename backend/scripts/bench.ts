// `npm run bench -w backend`: seeds an instance of 1 000 groups of 10 members with 30 days of
// records, starts the server as its own process, loads it from this process with autocannon and
// prints each endpoint's throughput as a ratio to a hello-world route measured in the same run,
// with p99 latencies. BENCH_SECONDS (default 10) sets each measurement's length, BENCH_CONNECTIONS
// (default 10) the concurrent connections; BENCH_DATABASE_URL runs it on PostgreSQL instead of SQLite.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db/index';
import { DAYS, GROUPS, MEMBERS, TASKS, seed } from './benchSeed';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
const backendDir = fileURLToPath(new URL('..', import.meta.url));

function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: backendDir, env: { ...process.env, ...env, PORT: '0', LOG_LEVEL: 'warn' }, stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += String(chunk);
      const m = /listening on (http:\/\/[^\s,]+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestora-bench-'));
  const pgUrl = process.env.BENCH_DATABASE_URL;
  const schema = `bench_${process.pid}`;
  const env: Record<string, string> = { DATA_DIR: dataDir, ...(pgUrl ? { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema } : {}) };
  let child = null as ChildProcess | null;
  try {
    process.stdout.write(`seeding ${GROUPS} groups × ${MEMBERS} members × ${DAYS} days on ${pgUrl ? 'PostgreSQL' : 'SQLite'}…\n`);
    const t0 = Date.now();
    const handle = await openDatabase(loadConfig(env));
    const { tokens, instanceId } = await seed(handle.db, handle.dialect);
    await handle.close();
    process.stdout.write(`seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s\n`);

    type Row = { title: string; rps: number; p99: number };
    const run = async (api: string, title: string, requests: Parameters<typeof autocannon>[0]['requests']): Promise<Row> => {
      await autocannon({ url: api, connections, duration: 1, requests }); // warm-up
      const r = await autocannon({ url: api, connections, duration: seconds, requests });
      if (r.non2xx > 0 || r.errors > 0) throw new Error(`${title}: ${r.non2xx} non-2xx replies, ${r.errors} errors`);
      return { title, rps: r.requests.average, p99: r.latency.p99 };
    };
    let n = 0;
    const hello = [{ method: 'GET', path: '/api/health' }];
    const saveTask = [{
      method: 'POST', path: '/api/saveUserTask', headers: { 'content-type': 'application/json' },
      setupRequest: (req: { body?: string }) => {
        const i = n++;
        const p = (i * 7919) % tokens.length;
        req.body = JSON.stringify({
          token: tokens[p], task_type: 0, group_id: Math.floor(p / MEMBERS) + 1, challenge_id: 900, challenge_instance_id: instanceId,
          task_id: TASKS[i % TASKS.length], done: i % 2 === 0, day: DAYS,
        });
        return req;
      },
    }];
    const userData = [{ method: 'GET', setupRequest: (req: object) => ({ ...req, path: `/api/userData/${tokens[n++ % 50]}?foo=${Date.now()}` }) }];
    const competition = [{
      method: 'GET', setupRequest: (req: object) => {
        const p = (n++ * 31) % tokens.length;
        return { ...req, path: `/api/competition/${tokens[p]}/${instanceId}/${Math.floor(p / MEMBERS) + 1}?foo=${Date.now()}` };
      },
    }];

    /** One server process: hello world before and after the endpoints, the ratios against their mean. */
    const measure = async (label: string, extraEnv: Record<string, string>, endpoints: [string, Parameters<typeof autocannon>[0]['requests']][]) => {
      const server = await startServer({ ...env, ...extraEnv });
      child = server.child;
      const api = `${server.url}/api/`;
      try {
        const before = await run(api, 'hello world (before)', hello);
        const rows: Row[] = [];
        for (const [title, requests] of endpoints) rows.push(await run(api, title, requests));
        const after = await run(api, 'hello world (after)', hello);
        const base = (before.rps + after.rps) / 2;
        process.stdout.write(`\n${label}: ${connections} connections, ${seconds} s per measurement, ${pgUrl ? 'PostgreSQL' : 'SQLite'}\n`);
        process.stdout.write(`${'endpoint'.padEnd(28)}${'req/s'.padStart(10)}${'ratio'.padStart(10)}${'p99 ms'.padStart(10)}\n`);
        for (const r of [before, after, ...rows]) {
          process.stdout.write(`${r.title.padEnd(28)}${r.rps.toFixed(0).padStart(10)}${(r.rps / base).toFixed(3).padStart(10)}${String(r.p99).padStart(10)}\n`);
        }
      } finally {
        await new Promise<void>((resolve) => { server.child.once('exit', () => resolve()); server.child.kill('SIGTERM'); });
        child = null;
      }
    };
    await measure('default settings', {}, [['saveUserTask', saveTask], ['userData', userData], ['competition', competition]]);
    await measure('rankings computed at every request (COMPETITION_CACHE_MS=0)', { COMPETITION_CACHE_MS: '0' }, [['competition (uncached)', competition]]);
  } finally {
    if (child) child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    if (pgUrl) {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      await client.query(`drop schema if exists "${schema}" cascade`);
      await client.end();
    }
  }
}

main().then(() => process.exit(0), (err: unknown) => {
  process.stderr.write(`benchmark failed: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
