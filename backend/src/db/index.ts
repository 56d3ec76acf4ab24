import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { Config } from '../config';
import type { Database, Dialect } from './types';
import { openSqlite, SqliteDialect } from './sqlite';
import { addAnalyticsBytes, migrateToLatest } from './migrations';

export type { Dialect } from './types';
export type Db = Kysely<Database>;

export interface DatabaseHandle {
  db: Db;
  dialect: Dialect;
  /** The SQLite file, when SQLite is used. */
  file: string | null;
  close(): Promise<void>;
}

// Ids are below 2^53 and sums of counts are small: read PostgreSQL's int8 and numeric as numbers.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export const SQLITE_FILE = 'kestora.sqlite';

/** Connects to PostgreSQL when DATABASE_URL is set, else to SQLite under DATA_DIR, and migrates. */
export async function openDatabase(config: Pick<Config, 'dataDir' | 'databaseUrl' | 'databaseSchema' | 'databasePoolSize'>): Promise<DatabaseHandle> {
  let handle: DatabaseHandle;
  if (config.databaseUrl) {
    const schema = config.databaseSchema;
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: config.databasePoolSize,
      ...(schema ? { options: `-c search_path="${schema}"` } : {}),
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    handle = { db, dialect: 'postgres', file: null, close: () => db.destroy() };
    if (schema) {
      try {
        await sql.raw(`create schema if not exists "${schema}"`).execute(db);
      } catch (err) {
        // Two processes creating the same schema at once: the loser sees a duplicate; the schema is there.
        const exists = await sql<{ n: number }>`select count(*)::int as n from pg_namespace where nspname = ${schema}`.execute(db);
        if (exists.rows[0]?.n !== 1) {
          await db.destroy();
          throw err;
        }
      }
    }
  } else {
    mkdirSync(config.dataDir, { recursive: true });
    const file = join(config.dataDir, SQLITE_FILE);
    const db = new Kysely<Database>({ dialect: new SqliteDialect(openSqlite(file)) });
    handle = { db, dialect: 'sqlite', file, close: () => db.destroy() };
  }
  try {
    await migrateToLatest(handle.db, handle.dialect);
  } catch (err) {
    await handle.close();
    throw err;
  }
  return handle;
}


export const ANALYTICS_SQLITE_FILE = 'analytics.sqlite';

/**
 * The analytics collector's database. Under SQLite a file of its own (`analytics.sqlite`), so that a
 * flood of reports never waits on or slows the app's writes and a full collector cannot fill the
 * app's file; under PostgreSQL the same database (its table was made by the migrations).
 */
export async function openAnalyticsDatabase(config: Pick<Config, 'dataDir'>, main: DatabaseHandle): Promise<DatabaseHandle> {
  if (main.dialect === 'postgres') return { ...main, close: async () => undefined };
  mkdirSync(config.dataDir, { recursive: true });
  const file = join(config.dataDir, ANALYTICS_SQLITE_FILE);
  const sqlite = openSqlite(file);
  // reports may be lost in a power cut; the app's data is not
  sqlite.pragma('synchronous = NORMAL');
  const db = new Kysely<Database>({ dialect: new SqliteDialect(sqlite) });
  await db.schema.createTable('analytics_reports').ifNotExists()
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('site_id', 'text', (c) => c.notNull())
    .addColumn('action_name', 'text')
    .addColumn('event_category', 'text')
    .addColumn('event_action', 'text')
    .addColumn('event_name', 'text')
    .addColumn('event_value', 'real')
    .addColumn('url', 'text')
    .addColumn('visitor_id', 'text')
    .addColumn('dimensions', 'text', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .execute();
  const columns = sqlite.prepare('select name from pragma_table_info(?)').all('analytics_reports') as { name: string }[];
  if (!columns.some((c) => c.name === 'bytes')) await db.transaction().execute((trx) => addAnalyticsBytes(trx, 'bigint'));
  return { db, dialect: 'sqlite', file, close: () => db.destroy() };
}
