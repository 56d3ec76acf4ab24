import { chmodSync, closeSync, existsSync, fsync, openSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import {
  CompiledQuery, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler,
  type DatabaseConnection, type Dialect, type Driver, type Kysely, type QueryResult,
} from 'kysely';

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

type Fsync = (fd: number, done: (err: NodeJS.ErrnoException | null) => void) => void;

/**
 * Flushes the write-ahead log to disk in Node's worker pool, so that the event loop runs on while
 * the disk works. Callers that arrive while a flush runs share the next one (it starts when the
 * running one ends and covers everything written until then).
 */
export class WalSync {
  private fd: number | null = null;
  private running: Promise<void> | null = null;
  private next: Promise<void> | null = null;

  constructor(private readonly walFile: string, private readonly flush: Fsync = fsync) {}

  /** Resolves once everything written to the log before the call is on disk. */
  request(): Promise<void> {
    if (!this.running) return (this.running = this.run().finally(() => { this.running = null; }));
    this.next ??= this.running.catch(() => undefined).then(() => {
      this.next = null;
      return this.request();
    });
    return this.next;
  }

  private run(): Promise<void> {
    // Opened once: the log file stays (it is only reset to its start), and a sync reaches its data through any descriptor.
    if (this.fd === null) {
      try {
        this.fd = openSync(this.walFile, 'r');
      } catch (err) {
        // No log yet: nothing was written through it.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return Promise.resolve();
        return Promise.reject(err);
      }
    }
    const fd = this.fd;
    return new Promise((resolve, reject) => this.flush(fd, (err) => (err ? reject(err) : resolve())));
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}

/**
 * One better-sqlite3 connection shared in turn (a mutex), with prepared statements cached and
 * write transactions started with BEGIN IMMEDIATE, so that a second process (the admin command)
 * waits for the lock instead of failing halfway through a transaction.
 */
class SqliteConnection implements DatabaseConnection {
  private readonly cache = new Map<string, Statement>();
  /** The flush of a commit made on this turn of the connection, waited for once the connection is released. */
  unsynced: Promise<void> | null = null;
  constructor(private readonly db: BetterSqlite3.Database, private readonly wal: WalSync | null) {}

  closeLog(): void {
    this.wal?.close();
  }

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
    // A commit, or a write outside a transaction (which commits by itself): its log goes to disk before the caller hears back.
    if (this.wal && !this.db.inTransaction) this.unsynced = this.wal.request();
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
  private checkpoints: Checkpointer | null = null;

  constructor(private readonly db: BetterSqlite3.Database, private readonly options: SqliteOptions) {}

  async init(): Promise<void> {
    const file = this.db.memory ? null : this.db.name;
    const wal = file ? new WalSync(`${file}-wal`, this.options.fsync) : null;
    this.connection = new SqliteConnection(this.db, wal);
    if (file && this.options.checkpointInWorker !== false) this.checkpoints = new Checkpointer(this.db, file);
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
    const unsynced = this.connection.unsynced;
    this.connection.unsynced = null;
    const release = this.unlock;
    this.locked = null;
    this.unlock = null;
    release?.();
    // The next user of the connection goes on while the log of this one's commit goes to disk.
    if (unsynced) {
      await unsynced;
      this.checkpoints?.wrote();
    }
  }

  async destroy(): Promise<void> {
    await this.checkpoints?.close();
    this.connection.closeLog();
    this.db.close();
  }
}

export interface SqliteOptions {
  /** How the log is flushed to disk (tests hold it back). */
  fsync?: Fsync;
  /** false: SQLite checkpoints the log itself at commits, in this thread. */
  checkpointInWorker?: boolean;
}

/**
 * Copies the write-ahead log back into the database file (a checkpoint) from a connection of its
 * own in a worker thread, a second after writes, instead of in the event loop's thread at the
 * commit that fills the log. Should the worker fail, SQLite checkpoints by itself again.
 */
class Checkpointer {
  private worker: Worker | null;
  private timer: NodeJS.Timeout | null = null;
  private busy = false;

  constructor(private readonly db: BetterSqlite3.Database, file: string) {
    const modulePath = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(`
      const { parentPort, workerData } = require('node:worker_threads');
      const Database = require(workerData.modulePath);
      const db = new Database(workerData.file);
      db.pragma('busy_timeout = 10000');
      parentPort.on('message', () => {
        try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
        parentPort.postMessage('done');
      });
    `, { eval: true, workerData: { modulePath, file } });
    this.worker.unref();
    this.worker.on('message', () => { this.busy = false; });
    this.worker.on('error', () => this.fallBack());
    this.worker.on('exit', () => this.fallBack());
    db.pragma('wal_autocheckpoint = 0');
  }

  wrote(): void {
    if (this.timer || !this.worker) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.worker || this.busy) return void this.wrote();
      this.busy = true;
      this.worker.postMessage('checkpoint');
    }, 1000);
    this.timer.unref();
  }

  private fallBack(): void {
    if (!this.worker) return;
    this.worker = null;
    if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
  }

  async close(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }
}

export class SqliteDialect implements Dialect {
  constructor(private readonly db: BetterSqlite3.Database, private readonly options: SqliteOptions = {}) {}
  createAdapter() { return new SqliteAdapter(); }
  createDriver() { return new SqliteDriver(this.db, this.options); }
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
 * Opens the database file (readable by its owner only) with write-ahead logging. SQLite itself does not flush the log at a
 * commit (`synchronous = NORMAL`): the driver above does, in Node's worker pool, and answers the
 * commit only once the log is on disk, so a write is on disk when it is acknowledged as with a
 * full sync at every commit, without the event loop waiting for the disk. Reads go through a memory
 * map and a 64 MiB page cache (the hot look-ups touch pages all over the file).
 */
export function openSqlite(file: string): BetterSqlite3.Database {
  ownerOnly(file);
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 10000');
  db.pragma('cache_size = -65536');
  db.pragma('mmap_size = 1073741824');
  return db;
}
