import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler,
  type DatabaseConnection, type Dialect, type Driver, type Kysely, type QueryResult,
} from 'kysely';

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

/**
 * One better-sqlite3 connection shared in turn (a mutex), with prepared statements cached and
 * write transactions started with BEGIN IMMEDIATE, so that a second process (the admin command)
 * waits for the lock instead of failing halfway through a transaction.
 */
class SqliteConnection implements DatabaseConnection {
  private readonly cache = new Map<string, Statement>();
  constructor(private readonly db: BetterSqlite3.Database) {}

  private statement(sqlText: string): Statement {
    let stmt = this.cache.get(sqlText);
    if (!stmt) {
      stmt = this.db.prepare(sqlText);
      if (this.cache.size > 500) this.cache.clear();
      this.cache.set(sqlText, stmt);
    }
    return stmt;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const stmt = this.statement(compiled.sql);
    const params = compiled.parameters as unknown[];
    if (stmt.reader) return { rows: stmt.all(...params) as R[] };
    const { changes, lastInsertRowid } = stmt.run(...params);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used');
  }
}

class SqliteDriver implements Driver {
  private connection!: SqliteConnection;
  private locked: Promise<void> | null = null;
  private unlock: (() => void) | null = null;

  constructor(private readonly db: BetterSqlite3.Database) {}

  async init(): Promise<void> {
    this.connection = new SqliteConnection(this.db);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    while (this.locked) await this.locked;
    this.locked = new Promise((resolve) => { this.unlock = resolve; });
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.db.inTransaction) await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    const release = this.unlock;
    this.locked = null;
    this.unlock = null;
    release?.();
  }

  async destroy(): Promise<void> {
    this.db.close();
  }
}

export class SqliteDialect implements Dialect {
  constructor(private readonly db: BetterSqlite3.Database) {}
  createAdapter() { return new SqliteAdapter(); }
  createDriver() { return new SqliteDriver(this.db); }
  createQueryCompiler() { return new SqliteQueryCompiler(); }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>) { return new SqliteIntrospector(db); }
}

/** Readable and writable by the server's user only. */
const FILE_MODE = 0o600;

/**
 * Makes the database file before SQLite does, readable by its owner only, and takes that right
 * from others on files made earlier. SQLite gives its log and shared-memory files (`-wal`, `-shm`,
 * `-journal`) the database file's permissions when it makes them; earlier ones are tightened here.
 */
function ownerOnly(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', FILE_MODE));
  for (const path of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    if (existsSync(path)) chmodSync(path, FILE_MODE);
  }
}

/**
 * Opens the database file (readable by its owner only) with write-ahead logging and a full sync at every commit. Reads go
 * through a memory map and a 64 MiB page cache (the hot look-ups touch pages all over the file);
 * writes and their syncs are unchanged by either.
 */
export function openSqlite(file: string): BetterSqlite3.Database {
  ownerOnly(file);
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 10000');
  db.pragma('cache_size = -65536');
  db.pragma('mmap_size = 1073741824');
  return db;
}
