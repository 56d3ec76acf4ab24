import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle, type Db } from '../../src/db/index';
import { GroupCommit, type SaveTx } from '../../src/db/saves';

/** A key-value table of its own, written through the group commit. */
describe('GroupCommit (SQLite)', () => {
  let dir: string;
  let handle: DatabaseHandle;
  let batches: number[];
  let saves: GroupCommit;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestora-saves-'));
    handle = await openDatabase({ dataDir: dir, databaseUrl: null, databaseSchema: null, databasePoolSize: 1 });
    await sql`create table kv (k integer primary key, v text not null)`.execute(handle.db);
    batches = [];
    saves = new GroupCommit(handle.db, { onBatch: (n) => batches.push(n) });
  });
  afterEach(async () => {
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const put = (k: number, v: string) => async ({ db }: SaveTx) => {
    await sql`insert into kv (k, v) values (${k}, ${v}) on conflict (k) do update set v = excluded.v`.execute(db);
    return k;
  };
  const stored = async (db: Db = handle.db) => Object.fromEntries((await sql<{ k: number; v: string }>`select k, v from kv order by k`.execute(db)).rows.map((r) => [r.k, r.v]));
  /** What another connection to the file sees: only committed data. */
  const committed = () => {
    const other = new BetterSqlite3(handle.file!, { readonly: true });
    try {
      return Object.fromEntries((other.prepare('select k, v from kv order by k').all() as { k: number; v: string }[]).map((r) => [r.k, r.v]));
    } finally {
      other.close();
    }
  };

  it('puts the saves of one turn into one transaction and answers each after the commit', async () => {
    const seen: Record<number, Record<number, string>> = {};
    const replies = Array.from({ length: 40 }, (_v, i) => saves.run(put(i, `v${i}`)).then((k) => {
      seen[k] = committed();
      return k;
    }));
    expect(await Promise.all(replies)).toEqual(Array.from({ length: 40 }, (_v, i) => i));
    expect(batches).toEqual([40]);
    // Every save was visible to another connection, that is on disk, when its caller heard of it.
    for (let i = 0; i < 40; i++) expect(seen[i][i]).toBe(`v${i}`);
  });

  it('fails a failing save alone: its writes are undone, its neighbours commit', async () => {
    const failing = async ({ db }: SaveTx) => {
      await sql`insert into kv (k, v) values (100, 'half')`.execute(db);
      throw new Error('refused');
    };
    const duplicate = async ({ db }: SaveTx) => {
      await sql`insert into kv (k, v) values (200, 'first')`.execute(db);
      await sql`insert into kv (k, v) values (200, 'again')`.execute(db); // primary key violation
    };
    const results = await Promise.allSettled([saves.run(put(1, 'a')), saves.run(failing), saves.run(put(2, 'b')), saves.run(duplicate), saves.run(put(3, 'c'))]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe('refused');
    expect((results[3] as PromiseRejectedResult).reason.code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
    expect(committed()).toEqual({ 1: 'a', 2: 'b', 3: 'c' });
    expect(batches).toEqual([3]);
  });

  it('runs the others again when a failure ends the whole transaction', async () => {
    const ender = async ({ db }: SaveTx) => {
      await sql`rollback`.execute(db); // as SQLite does itself after a full disk or an I/O error
      throw new Error('transaction lost');
    };
    const results = await Promise.allSettled([saves.run(put(1, 'a')), saves.run(put(2, 'b')), saves.run(ender), saves.run(put(3, 'c'))]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect(committed()).toEqual({ 1: 'a', 2: 'b', 3: 'c' });
    expect(batches).toEqual([3]);
  });

  it('runs each save alone when the COMMIT fails, so that only the faulty one fails', async () => {
    await sql`create table child (id integer primary key, k integer not null references kv (k) deferrable initially deferred)`.execute(handle.db);
    // A deferred foreign key is checked only at COMMIT.
    const orphan = async ({ db }: SaveTx) => {
      await sql`insert into child (id, k) values (1, 999)`.execute(db);
    };
    const results = await Promise.allSettled([saves.run(put(1, 'a')), saves.run(orphan), saves.run(put(2, 'b'))]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason.code).toBe('SQLITE_CONSTRAINT_FOREIGNKEY');
    expect(committed()).toEqual({ 1: 'a', 2: 'b' });
    expect((await sql<{ n: number }>`select count(*) as n from child`.execute(handle.db)).rows[0].n).toBe(0);
    expect(batches).toEqual([1, 1]);
  });

  it('answers every save of a batch whose transaction cannot begin (the file locked by another process)', async () => {
    await sql`pragma busy_timeout = 50`.execute(handle.db);
    const other = new BetterSqlite3(handle.file!);
    other.exec('begin immediate');
    try {
      const results = await Promise.allSettled([saves.run(put(1, 'a')), saves.run(put(2, 'b')), saves.run(put(3, 'c'))]);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
      expect(results.map((r) => (r as PromiseRejectedResult).reason.code)).toEqual(['SQLITE_BUSY', 'SQLITE_BUSY', 'SQLITE_BUSY']);
    } finally {
      other.exec('rollback');
      other.close();
    }
    expect(await saves.run(put(4, 'd'))).toBe(4);
    expect(committed()).toEqual({ 4: 'd' });
  });

  it('runs the work after a commit only for saves that were committed', async () => {
    const done: string[] = [];
    const withEffect = (k: number, name: string, fail: boolean) => async (tx: SaveTx) => {
      tx.afterCommit(() => done.push(name));
      await sql`insert into kv (k, v) values (${k}, ${name})`.execute(tx.db);
      if (fail) throw new Error(name);
    };
    await Promise.allSettled([saves.run(withEffect(1, 'one', false)), saves.run(withEffect(2, 'two', true)), saves.run(withEffect(3, 'three', false))]);
    expect(done.sort()).toEqual(['one', 'three']);
    expect(committed()).toEqual({ 1: 'one', 3: 'three' });
  });

  it('collects the saves that arrive while a batch runs into the next one', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    const slow = async ({ db }: SaveTx) => {
      await sql`insert into kv (k, v) values (0, 'slow')`.execute(db);
      await held;
    };
    const first = saves.run(slow);
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    const later = Array.from({ length: 5 }, (_v, i) => saves.run(put(i + 1, `later${i}`)));
    await new Promise((r) => setTimeout(r, 20));
    // The first batch has not committed yet, so nothing is on disk and the later saves wait.
    expect(committed()).toEqual({});
    release();
    await Promise.all([first, ...later]);
    expect(batches).toEqual([1, 5]);
    expect(await stored()).toEqual({ 0: 'slow', 1: 'later0', 2: 'later1', 3: 'later2', 4: 'later3', 5: 'later4' });
    await saves.idle();
  });
});
