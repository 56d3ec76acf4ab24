/*
 * Checks that a SQLite write is answered only after its log flush has finished, and that the
 * connection serves reads in the meantime. `held` replaces the dialect's `fsync` with one that
 * stores each completion callback, so a test decides when the disk is done. `through` keeps
 * releasing flushes for set-up work that would otherwise wait for ever. The tests start a write
 * without awaiting it, give the event loop a few turns, look at the counters, and then release.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite, SqliteDialect } from '../../src/db/sqlite';

/** A database whose log flushes wait until the test lets them go. */
function held() {
  const dir = mkdtempSync(join(tmpdir(), 'kestora-wal-'));
  const pending: (() => void)[] = [];
  let flushes = 0;
  const db = new Kysely<{ t: { id: number; v: string } }>({
    dialect: new SqliteDialect(openSqlite(join(dir, 'w.sqlite')), {
      // The flush counts as running until `done` is called, and `null` reports it as successful.
      fsync: (_fd, done) => {
        flushes++;
        pending.push(() => done(null));
      },
    }),
  });
  return {
    db,
    flushes: () => flushes,
    // Emptying the list before calling back means that a flush started by a callback waits for the
    // next `release`.
    release: () => { for (const go of pending.splice(0)) go(); },
    waiting: () => pending.length,
    async close() {
      // Writes still waiting are let go first, so that a test that failed halfway leaves none
      // hanging while the database closes.
      for (const go of pending.splice(0)) go();
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const turns = async (n: number) => { for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r)); };

/** Runs `work`, letting every flush it waits for go. */
async function through<T>(h: ReturnType<typeof held>, work: Promise<T>): Promise<T> {
  let done = false;
  // `finally` also runs on a rejection, so the loop ends and the caller gets the error from
  // `result`.
  const result = work.finally(() => { done = true; });
  while (!done) {
    h.release();
    await turns(1);
  }
  return result;
}

describe('SQLite writes flushed to disk off the event loop', () => {
  let h: ReturnType<typeof held>;
  afterEach(() => h.close());

  it('answers a write only once its log is on disk, while reads go on meanwhile', async () => {
    h = held();
    await through(h, sql`create table t (id integer primary key, v text)`.execute(h.db));
    let written = false;
    const write = h.db.insertInto('t').values({ id: 1, v: 'a' }).execute().then(() => { written = true; });
    await turns(5);
    expect(h.waiting()).toBe(1);
    expect(written).toBe(false);
    // The connection is free for others while the disk works.
    expect(await h.db.selectFrom('t').selectAll().execute()).toEqual([{ id: 1, v: 'a' }]);
    expect(written).toBe(false);
    h.release();
    await write;
    expect(written).toBe(true);
  });

  it('answers a transaction after the flush of its commit, and shares one flush among the writes that wait for it', async () => {
    h = held();
    await through(h, sql`create table t (id integer primary key, v text)`.execute(h.db));
    // Creating the table flushed as well, so the test compares differences instead of totals.
    const before = h.flushes();
    let committed = false;
    const tx = h.db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ id: 1, v: 'a' }).execute();
      await trx.insertInto('t').values({ id: 2, v: 'b' }).execute();
    }).then(() => { committed = true; });
    await turns(5);
    expect(h.flushes() - before).toBe(1); // at the commit, not at each statement
    expect(committed).toBe(false);
    // Writes while that flush runs: they share the next one.
    const more = [3, 4, 5].map((id) => h.db.insertInto('t').values({ id, v: 'c' }).execute());
    await turns(5);
    expect(h.flushes() - before).toBe(1);
    h.release();
    await tx;
    await turns(5);
    // The three inserts add one flush between them: 2 in all, not 4.
    expect(h.flushes() - before).toBe(2);
    h.release();
    await Promise.all(more);
    expect(committed).toBe(true);
  });
});
