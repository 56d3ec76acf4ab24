/*
 * Starts the real server as a child process, streams chat messages and task flags at it, kills it
 * and compares the database with a ledger of acknowledged writes. The scene is created once, and
 * each further life of the server works on the data the previous ones left, with the same ledger
 * growing along. A write counts as acknowledged only after a 200 reply; one in flight at the kill
 * may or may not be stored. The rows are read straight from the database while no server runs.
 */
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { FIXTURE } from './helper';
import { dataFolders, killed, post, startServer } from './serverProcess';

/**
 * The server process is killed with SIGKILL in the middle of a stream of writes, again and again.
 * Every write that was acknowledged must be there afterwards, and the database must be intact.
 */

interface Ledger {
  /** message id → text, for every acknowledged chat message */
  messages: Map<number, string>;
  /** day → last acknowledged done flag, and the flag of a write that was in flight at a kill */
  tasks: Map<number, { acked: boolean | null; maybe: boolean | null }>;
}

/**
 * Registers one user and starts one challenge, then kills that server as well, so the scene itself
 * already has to survive a kill. The returned token and ids are used by every later life.
 */
async function prepare(env: Record<string, string>) {
  const { child, base } = await startServer(env);
  try {
    const email = `durable-${randomBytes(4).toString('hex')}@example.fi`;
    const user = JSON.parse((await post(base, 'register', { name: 'Kestävä', nickname: 'k', email, password: 'salasana1' })).text);
    const started = JSON.parse((await post(base, 'startChallenge', {
      token: user.token, challenge: { id: 1, level: 11, start_date: '2026-1-5', duration: 14, status: 1, groupName: 'Tiimi', groupDescription: null },
    })).text);
    return { token: user.token as string, instanceId: started.challengeInstance.id as number, participationId: started.user.id as number };
  } finally {
    await killed(child);
  }
}

/** One life of the server: writers run until the process is killed after `lifetime` ms. */
async function oneLife(env: Record<string, string>, scene: Awaited<ReturnType<typeof prepare>>, ledger: Ledger, lifetime: number, round: number) {
  const { child, base } = await startServer(env);
  let alive = true;
  const chatWriter = async (w: number) => {
    for (let i = 0; alive; i++) {
      // Round, writer and counter make each text unique, so a message stored under the wrong id
      // cannot pass by having the same text.
      const text = `r${round}-w${w}-${i}`;
      try {
        const res = await post(base, 'sendChatMessage', {
          token: scene.token, challenge_instance_id: scene.instanceId, challenge_instance_user_id: scene.participationId, group_id: null, message_type: 0, message: text,
        });
        if (res.status === 200) ledger.messages.set(Number(res.text), text);
      } catch {
        // A request cut off by the kill ends the writer. Its message stays out of the ledger, and
        // checkRows does not object to extra rows.
        return;
      }
    }
  };
  const taskWriter = async () => {
    for (let i = 0; alive; i++) {
      const day = (i % 14) + 1;
      const entry = ledger.tasks.get(day) ?? { acked: null, maybe: null };
      // Each write flips the last acknowledged flag. After a kill acked is unchanged, so the next
      // write to that day sends the same value again, and one maybe value is enough to describe
      // the doubt.
      const done = !(entry.acked ?? false);
      // Noted before the request goes out, because a kill can come after the server stored the
      // flag but before the reply arrives.
      entry.maybe = done;
      ledger.tasks.set(day, entry);
      try {
        const res = await post(base, 'saveUserTask', { token: scene.token, challenge_id: 1, challenge_instance_id: scene.instanceId, group_id: null, task_id: 101, done, day, task_type: 0 });
        if (res.status === 200) {
          entry.acked = done;
          entry.maybe = null;
        }
      } catch {
        return;
      }
    }
  };
  // There is a single task writer, so two writes to the same day never overlap and the last
  // acknowledged flag is well defined.
  const writers = Promise.all([chatWriter(1), chatWriter(2), chatWriter(3), taskWriter()]);
  await new Promise((r) => setTimeout(r, lifetime));
  // The kill comes before alive is cleared, so the writers are still sending when it strikes.
  // Clearing the flag first would let them finish their requests in peace.
  await killed(child);
  alive = false;
  // Waiting here lets the last replies and errors reach the ledger before the caller compares it.
  await writers;
}

function checkRows(messages: { id: number; message: string }[], tasks: { day: number; done: number }[], ledger: Ledger) {
  // Ids are converted because pg returns bigint columns as strings, while the ledger's keys are
  // numbers.
  const stored = new Map(messages.map((m) => [Number(m.id), m.message]));
  for (const [id, text] of ledger.messages) expect(stored.get(id), `message ${id}`).toBe(text);
  // The day alone is a sufficient key because one user ticks one task in the whole run.
  const byDay = new Map(tasks.map((t) => [t.day, t.done === 1]));
  for (const [day, { acked, maybe }] of ledger.tasks) {
    // With acked true and maybe false either flag passes; with acked true and maybe null only true
    // does. A day without a row counts as false.
    const allowed = [acked ?? false, ...(maybe === null ? [] : [maybe])];
    expect(allowed, `task of day ${day}`).toContain(byDay.get(day) ?? false);
  }
}

describe('durability', () => {
  /** The catalogue goes in through the admin path's own function, before any server runs. */
  async function importFixture(env: Record<string, string>): Promise<void> {
    const { openDatabase } = await import('../src/db/index');
    const { importCatalogue } = await import('../src/plugins/app/challenges');
    const { loadConfig } = await import('../src/config');
    const handle = await openDatabase(loadConfig(env));
    // Only the three fields given here are supplied as the context; the cast turns off the type
    // check, so a further field needed by importCatalogue would show up only at run time.
    await importCatalogue({ db: handle.db, dialect: handle.dialect, now: Date.now } as never, FIXTURE, { replace: false });
    await handle.close();
  }

  const dataFolder = dataFolders('kestora-durable-');

  it('SQLite keeps every acknowledged write through 20 kills and stays intact', async () => {
    const dataDir = dataFolder();
    const env = { DATA_DIR: dataDir };
    await importFixture(env);

    const scene = await prepare(env);
    const ledger: Ledger = { messages: new Map(), tasks: new Map() };
    for (let round = 0; round < 20; round++) {
      // A life lasts 150 to 399 ms, so the kills strike at varying points of the write stream.
      await oneLife(env, scene, ledger, 150 + Math.floor(Math.random() * 250), round);
      const db = new BetterSqlite3(join(dataDir, 'kestora.sqlite'));
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        checkRows(
          db.prepare('select id, message from chat_messages').all() as { id: number; message: string }[],
          db.prepare('select day, done from task_records').all() as { day: number; done: number }[],
          ledger,
        );
      } finally {
        db.close();
      }
    }
    // Guards against a run that passes because hardly any write was acknowledged.
    expect(ledger.messages.size).toBeGreaterThan(100);
  }, 120_000);

  it.runIf(process.env.TEST_DATABASE_URL)('PostgreSQL keeps every acknowledged write through kills of the server process', async () => {
    const dataDir = dataFolder();
    // Process id and random bytes give each run its own schema, which the finally block drops even
    // when a check fails.
    const schema = `durable_${process.pid}_${randomBytes(3).toString('hex')}`;
    const env = { DATA_DIR: dataDir, DATABASE_URL: process.env.TEST_DATABASE_URL!, DATABASE_SCHEMA: schema };
    await importFixture(env);
    const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await client.connect();
    try {
      const scene = await prepare(env);
      const ledger: Ledger = { messages: new Map(), tasks: new Map() };
      for (let round = 0; round < 5; round++) {
        await oneLife(env, scene, ledger, 150 + Math.floor(Math.random() * 250), round);
        checkRows(
          (await client.query(`select id, message from "${schema}".chat_messages`)).rows,
          (await client.query(`select day, done from "${schema}".task_records`)).rows,
          ledger,
        );
      }
      expect(ledger.messages.size).toBeGreaterThan(20);
    } finally {
      await client.query(`drop schema if exists "${schema}" cascade`);
      await client.end();
    }
  }, 120_000);
});
