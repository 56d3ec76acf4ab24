/*
 * Exercises prepare, which takes parameter names and a query builder and returns a function that
 * runs the query on a given database with given values. A small SQLite table in a temporary folder
 * serves all the tests, which only read from it. They cover reuse of the built query, separate SQL
 * for a second dialect, and refusal of builders that do not match their declared parameters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { prepare } from '../../src/db/prepared';
import { openSqlite, SqliteDialect } from '../../src/db/sqlite';

interface Db {
  kv: { k: number; v: string; n: number | null };
}

describe('prepare', () => {
  let dir: string;
  let db: Kysely<Db>;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestora-prepared-'));
    db = new Kysely<Db>({ dialect: new SqliteDialect(openSqlite(join(dir, 'p.sqlite'))) });
    await sql`create table kv (k integer primary key, v text not null, n integer)`.execute(db);
    await db.insertInto('kv').values([{ k: 1, v: 'a', n: 10 }, { k: 2, v: 'b', n: 20 }, { k: 3, v: 'c', n: null }]).execute();
  });
  afterAll(async () => {
    // The database is closed before its folder goes, since an open file cannot be deleted on every
    // platform.
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('builds the query once and puts each run\'s values in their places, whatever order they are used in', async () => {
    const build = vi.fn((d: Kysely<Db>, p: { readonly low: number; readonly name: string }) => d.selectFrom('kv').select(['k', 'v'])
      .where('v', '<>', p.name).where('n', '>=', p.low).orderBy('k'));
    const query = prepare<Db, { low: number; name: string }, { k: number; v: string }>(['name', 'low'], build);
    // Name 'a' drops row 1, and row 3 drops out because null >= 0 is not true in SQL, which leaves
    // row 2. With low 15 and name 'z' only n = 20 passes; with low 0 rows 1 and 2 do.
    expect(await query(db, { low: 0, name: 'a' })).toEqual([{ k: 2, v: 'b' }]);
    expect(await query(db, { low: 15, name: 'z' })).toEqual([{ k: 2, v: 'b' }]);
    expect(await query(db, { low: 0, name: 'z' })).toEqual([{ k: 1, v: 'a' }, { k: 2, v: 'b' }]);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('compiles once per SQL dialect', async () => {
    const query = prepare<Db, { k: number }, { v: string }>(['k'], (d, p) => d.selectFrom('kv').select('v').where('k', '=', p.k));
    // A PostgreSQL instance that is never connected: compiling needs no connection.
    const other = new Kysely<Db>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: 'postgres://nobody@127.0.0.1:1/none' }) }) });
    const seen: string[] = [];
    // Replacing executeQuery captures the compiled SQL and returns no rows, so the pool is never
    // asked for a connection.
    const spy = vi.spyOn(other, 'executeQuery').mockImplementation(async (q) => {
      seen.push((q as { sql: string }).sql);
      return { rows: [] };
    });
    await query(other, { k: 1 });
    // The same prepared query now runs on SQLite after being compiled for PostgreSQL, so the first
    // dialect's SQL must not be tied to the query for good.
    expect(await query(db, { k: 3 })).toEqual([{ v: 'c' }]);
    expect(seen).toEqual(['select "v" from "kv" where "k" = $1']);
    spy.mockRestore();
    await other.destroy();
  });

  it('refuses a query with a value built in, or a parameter it does not use', async () => {
    const fixed = prepare<Db, { k: number }, unknown>(['k'], (d, p) => d.selectFrom('kv').select('v').where('k', '=', p.k).where('v', '=', 'a'));
    // The refusal arrives as a rejected promise when the query is run; the prepare call above
    // returns normally.
    await expect(fixed(db, { k: 1 })).rejects.toThrow(/fixed value/);
    const unused = prepare<Db, { k: number; n: number }, unknown>(['k', 'n'], (d, p) => d.selectFrom('kv').select('v').where('k', '=', p.k));
    await expect(unused(db, { k: 1, n: 2 })).rejects.toThrow(/parameter n is not used/);
  });
});
