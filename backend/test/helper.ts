/*
 * Runs the real app in-process for the route tests, with a temporary data folder, a clock the
 * tests can set and log output kept in memory. build() makes the TestApp that the other helpers
 * take as their first argument, and its close() has to run at the end to remove the folder and, on
 * PostgreSQL, the schema. The challenge helpers send ordinary API requests and throw on any status
 * but 200, so a broken setup shows up where it happens. The multipart helpers put upload bodies
 * together by hand.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import pg from 'pg';
import type { LightMyRequestResponse } from 'fastify';
import { buildApp, type App, type BuildOptions } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import { importCatalogue } from '../src/plugins/app/challenges';

export type DialectName = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL is set (each build gets a schema of its own). */
export const dialects: DialectName[] = ['sqlite', ...(process.env.TEST_DATABASE_URL ? (['postgres'] as const) : [])];

/**
 * Parsed once when the module loads and shared by every test in the process, so a test that needs
 * a variant should copy it rather than change it. The path is resolved from this module, not from
 * the working directory.
 */
export const FIXTURE = JSON.parse(readFileSync(new URL('./fixtures/catalogue.json', import.meta.url), 'utf8')) as unknown[];

/** 2026-01-10 12:00 in Helsinki. */
export const T0 = Date.UTC(2026, 0, 10, 10, 0, 0);
export const DAY = 86_400_000;

export interface TestApp {
  app: App;
  config: Config;
  dialect: DialectName;
  clock: { now: number };
  logs: string[];
  get(path: string): Promise<LightMyRequestResponse>;
  post(path: string, body: unknown): Promise<LightMyRequestResponse>;
  importFixture(list?: unknown[]): Promise<void>;
  signUp(name: string, password?: string): Promise<{ id: number; token: string; email: string; name: string; nickname: string }>;
  close(): Promise<void>;
}

/**
 * Distinguishes builds within one process; the process id and random bytes in the schema name keep
 * parallel test processes apart on a shared database.
 */
let counter = 0;

/** A fresh server on a fresh database, driven through inject. */
export async function build(dialect: DialectName = 'sqlite', env: Record<string, string> = {}, options: Pick<BuildOptions, 'appDir'> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(joinPath(tmpdir(), 'kestora-test-'));
  const schema = `t_${process.pid}_${++counter}_${randomBytes(3).toString('hex')}`;
  // The caller's env is spread last, so it overrides any default here, including the data folder
  // and the database settings.
  const config = loadConfig({
    DATA_DIR: dataDir,
    SCRYPT_COST: '10',
    COMPETITION_CACHE_MS: '0',
    // every test user signs up from the same address; the sign-up limit has tests of its own
    SIGNUPS_PER_ADDRESS: '100000',
    LOG_LEVEL: 'info',
    // the route tests start from an empty catalogue; the seeding tests turn it on
    SEED_SAMPLE: 'false',
    ...(dialect === 'postgres' ? { DATABASE_URL: process.env.TEST_DATABASE_URL!, DATABASE_SCHEMA: schema, DATABASE_POOL_SIZE: '4' } : {}),
    ...env,
  });
  // The app reads clock.now afresh on every call, so a test moves time by assigning that property,
  // e.g. t.clock.now += DAY for the next day.
  const clock = { now: T0 };
  const logs: string[] = [];
  // cb() has to be called for every chunk; without it the stream would wait forever and later log
  // lines would never arrive.
  const logStream = new Writable({ write(chunk, _enc, cb) { logs.push(String(chunk)); cb(); } });
  const app = await buildApp(config, { ...options, now: () => clock.now, logStream });
  await app.ready();
  // Paths are appended directly to the prefix, so tests write them without a leading slash: with
  // the prefix /api/, "challenges" becomes /api/challenges.
  const prefix = config.apiPrefix;
  const t: TestApp = {
    app, config, dialect, clock, logs,
    get: (path) => app.inject({ method: 'GET', url: prefix + path }),
    post: (path, body) => app.inject({ method: 'POST', url: prefix + path, payload: body as object }),
    async importFixture(list = FIXTURE) {
      await importCatalogue(app.ctx, list, { replace: false });
    },
    async signUp(name, password = 'salasana1') {
      // The address follows from the lower-cased name, so two sign-ups in one app need names that
      // differ by more than case.
      const email = `${name.toLowerCase()}@example.fi`;
      const res = await t.post('register', { name, nickname: `${name}-nick`, email, password });
      // A 200 answer whose body is the text null counts as a failure too; otherwise the caller
      // would get null and fail later on a missing token.
      if (res.statusCode !== 200 || res.body === 'null') throw new Error(`sign-up failed: ${res.statusCode} ${res.body}`);
      return res.json();
    },
    async close() {
      // The app closes first, so that it no longer uses the folder and the schema when they are
      // removed.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
      if (dialect === 'postgres') {
        // A connection of its own, because the app has been closed by now.
        const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
        await client.connect();
        await client.query(`drop schema if exists "${schema}" cascade`);
        await client.end();
      }
    },
  };
  return t;
}

/** Everything stored, table by table, to show that a refused request changed nothing. */
export async function snapshot(t: TestApp): Promise<Record<string, unknown[]>> {
  // Only the tables named here are compared, so a new table has to be added before snapshots
  // notice changes in it.
  const tables = ['users', 'auth_tokens', 'password_resets', 'challenge_definitions', 'challenge_instances', 'challenge_groups', 'participations',
    'group_departures', 'task_records', 'input_records', 'day_comments', 'group_stats', 'chat_messages', 'devices',
    'device_users', 'notifications', 'chat_photos', 'analytics_reports'] as const;
  const out: Record<string, unknown[]> = {};
  for (const table of tables) {
    const rows = await t.app.ctx.db.selectFrom(table).selectAll().execute();
    // The query sets no order, so the rows are sorted as text; two snapshots are then equal
    // whenever the same rows are stored.
    out[table] = rows.map((r) => JSON.stringify(r)).sort();
  }
  return out;
}

/** A started group challenge (fixture challenge 1, level 11) with its founder. */
export async function startGroupChallenge(t: TestApp, token: string, options: { groupName?: string | null; startDate?: string; challengeId?: number; level?: number | null } = {}) {
  // Level and groupName are compared with undefined, not defaulted with ??, so that an explicit
  // null reaches the server as null.
  const res = await t.post('startChallenge', {
    token,
    challenge: {
      id: options.challengeId ?? 1, level: options.level === undefined ? 11 : options.level, start_date: options.startDate ?? '2026-1-5', duration: 14, status: 1,
      groupName: options.groupName === undefined ? 'Tiimi' : options.groupName, groupDescription: null,
    },
  });
  if (res.statusCode !== 200) throw new Error(`startChallenge failed: ${res.statusCode} ${res.body}`);
  return res.json() as {
    challengeInstance: { id: number; hash: string; challenge_id: number; start_date: string; user_id: number };
    user: { id: number; hash: string; user_id: number; group_id: number | null };
    challengeGroup?: { id: number; hash: string; name: string; user_id: number };
  };
}

export async function join(t: TestApp, token: string, instanceId: number, group: { group_id?: number; group_name?: string } = {}) {
  const res = await t.post('joinChallenge', { token, challenge_id: instanceId, ...group });
  if (res.statusCode !== 200) throw new Error(`joinChallenge failed: ${res.statusCode} ${res.body}`);
  return res.json() as { user: { id: number; hash: string; user_id: number; group_id: number | null }; challengeGroup?: { id: number; hash: string } };
}

export interface UploadFile {
  data: Buffer;
  filename?: string;
  /** The form key of the file part (the app's is "file"). */
  key?: string;
  contentType?: string;
}

/** A multipart/form-data body as the app's file transfer sends it: the text fields, then the file. */
export function multipartBody(fields: Record<string, string | number>, file?: UploadFile): { payload: Buffer; headers: Record<string, string> } {
  // Random, so that the file's bytes are very unlikely to contain the delimiter.
  const boundary = `----kestora${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  if (file) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.key ?? 'file'}"; filename="${file.filename ?? 'photo.jpg'}"\r\n` +
      `Content-Type: ${file.contentType ?? 'image/jpeg'}\r\n\r\n`));
    // The file goes in as raw bytes; building the body as one string would corrupt binary data.
    chunks.push(file.data, Buffer.from('\r\n'));
  }
  // The two extra hyphens at the end mark the last delimiter; a parser would treat a body without
  // them as cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** POSTs a multipart upload below the API prefix. */
export function upload(t: TestApp, path: string, fields: Record<string, string | number>, file?: UploadFile): Promise<LightMyRequestResponse> {
  // Payload and headers have to come from the same call, as the header names the boundary used in
  // the body.
  const { payload, headers } = multipartBody(fields, file);
  return t.app.inject({ method: 'POST', url: t.config.apiPrefix + path, payload, headers });
}
