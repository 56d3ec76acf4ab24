import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { migrateToLatest } from '../../src/db/migrations';
import { openSqlite, SqliteDialect } from '../../src/db/sqlite';
import { dialects } from '../helper';

/** A database of each kind of its own, migrated by hand. */
async function withDatabase(dialect: 'sqlite' | 'postgres', run: (db: Kysely<any>) => Promise<void>) { // eslint-disable-line @typescript-eslint/no-explicit-any
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'kestora-migrate-'));
    const db = new Kysely({ dialect: new SqliteDialect(openSqlite(join(dir, 'm.sqlite'))) });
    try {
      await run(db);
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
    return;
  }
  const schema = `m_${process.pid}_${randomBytes(3).toString('hex')}`;
  const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await admin.connect();
  await admin.query(`create schema "${schema}"`);
  const db = new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: process.env.TEST_DATABASE_URL, max: 2, options: `-c search_path="${schema}"` }) }) });
  try {
    await run(db);
  } finally {
    await db.destroy();
    await admin.query(`drop schema "${schema}" cascade`);
    await admin.end();
  }
}

describe.each(dialects)('moving the group counters into columns (%s)', (dialect) => {
  it('keeps every count, change time and member count, and the old row shape stays readable', async () => {
    await withDatabase(dialect, async (db) => {
      await migrateToLatest(db, dialect, '0002_pictures_analytics');
      await db.insertInto('challenge_definitions').values({ id: 1, position: 0, published: 1, definition: '{}', revision: 1, updated_at: 0 }).execute();
      await db.insertInto('challenge_instances').values({
        id: 7, hash: 'i'.repeat(22), challenge_id: 1, start_date: '2026-01-05 04:00:00', time_zone: 'Europe/Helsinki', duration: 3, level: null, status: 1,
        user_id: null, is_company: 1, title: 'T', password: '', created_at: 0,
      }).execute();
      for (const id of [1, 2]) {
        await db.insertInto('challenge_groups').values({ id, instance_id: 7, hash: String(id).repeat(22), name: `G${id}`, description: '', user_id: null, photo_url: null, created_at: 0 }).execute();
      }
      const before = [
        { group_id: 1, instance_id: 7, done: [0, 3, 0, 5], updated: [null, 1_767_600_000_000, null, 1_767_700_000_123], members: { 11: 2, 12: 1 } },
        { group_id: 2, instance_id: 7, done: [0, 0, 0, 0], updated: [null, null, null, null], members: {} },
      ];
      for (const b of before) {
        await db.insertInto('group_stats').values({ ...b, done: JSON.stringify(b.done), updated: JSON.stringify(b.updated), members: JSON.stringify(b.members) }).execute();
      }

      await migrateToLatest(db, dialect);

      const days = await db.selectFrom('group_day_counts').select(['group_id', 'instance_id', 'day', 'done', 'updated']).orderBy('group_id').orderBy('day').execute();
      expect(days.map((d) => [Number(d.group_id), Number(d.instance_id), d.day, d.done, d.updated === null ? null : Number(d.updated)])).toEqual([
        [1, 7, 1, 3, 1_767_600_000_000], [1, 7, 2, 0, null], [1, 7, 3, 5, 1_767_700_000_123],
        [2, 7, 1, 0, null], [2, 7, 2, 0, null], [2, 7, 3, 0, null],
      ]);
      const levels = await db.selectFrom('group_level_members').select(['group_id', 'level', 'members']).orderBy('group_id').orderBy('level').execute();
      expect(levels.map((l) => [Number(l.group_id), Number(l.level), l.members])).toEqual([[1, 11, 2], [1, 12, 1]]);
      const view = await db.selectFrom('group_stats').selectAll().orderBy('group_id').execute();
      expect(view.map((v) => ({ group_id: Number(v.group_id), instance_id: Number(v.instance_id), done: JSON.parse(v.done), updated: JSON.parse(v.updated), members: JSON.parse(v.members) })))
        .toEqual(before);
      // A second start changes nothing.
      await migrateToLatest(db, dialect);
      expect((await sql<{ n: number }>`select count(*) as n from group_day_counts`.execute(db)).rows.map((r) => Number(r.n))).toEqual([6]);
    });
  });
});
