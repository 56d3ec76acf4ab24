import { sql } from 'kysely';
import type { Db, Dialect } from './index';

/** What a save sees: the database inside its transaction, and work for after the commit. */
export interface SaveTx {
  db: Db;
  /** Runs after the commit that holds this save (not at all when the save is undone). */
  afterCommit(fn: () => void): void;
}

export type SaveWork<T> = (tx: SaveTx) => Promise<T>;

/** Runs small writes in transactions, answering each only after its commit. */
export interface Saves {
  run<T>(work: SaveWork<T>): Promise<T>;
  /** Resolves once nothing is queued or being committed. */
  idle(): Promise<void>;
  /** Resolves once the saves running now have ended (committed or undone); later ones are not waited for. */
  settled(): Promise<void>;
}

interface Job {
  work: SaveWork<unknown>;
  /** Runs in a transaction of its own (after its batch failed at COMMIT). */
  alone?: boolean;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

export interface GroupCommitOptions {
  /** Most saves in one transaction. */
  maxBatch?: number;
  /** Called with the size of every committed batch (for tests and statistics). */
  onBatch?: (size: number) => void;
}

/**
 * Group commit for SQLite. Every commit of a write-ahead log with `synchronous = FULL` waits for
 * an fsync; saves that arrive in the same turn of the event loop, or while the previous batch
 * runs, share one transaction and so one fsync. Each save runs inside a savepoint of its own: a
 * failing save is rolled back alone and its caller gets its error, while its neighbours commit.
 * Should a failure end the whole transaction (SQLite does so for a full disk or an I/O error),
 * the saves that had succeeded are run again in the next transaction; should the COMMIT fail, each
 * save of the batch runs again in a transaction of its own. A save's promise resolves
 * only after the COMMIT that holds it has returned, so an acknowledged save is on disk.
 */
export class GroupCommit implements Saves {
  private queue: Job[] = [];
  private scheduled = false;
  private running: Promise<void> | null = null;
  private readonly maxBatch: number;

  constructor(private readonly db: Db, private readonly options: GroupCommitOptions = {}) {
    this.maxBatch = options.maxBatch ?? 500;
  }

  run<T>(work: SaveWork<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work: work as SaveWork<unknown>, resolve: resolve as (v: unknown) => void, reject });
      this.schedule();
    });
  }

  async settled(): Promise<void> {
    // Saves queued now run in the batch after the running one, or in the running one.
    const queued = this.queue.length > 0 || this.scheduled;
    if (this.running) await this.running;
    if (queued) await this.idle();
  }

  async idle(): Promise<void> {
    while (this.running || this.scheduled || this.queue.length > 0) {
      await (this.running ?? new Promise((r) => setImmediate(r)));
    }
  }

  private schedule(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    // The rest of this turn's requests join the batch: setImmediate runs after the pending I/O callbacks.
    setImmediate(() => {
      this.scheduled = false;
      this.running = this.drain().finally(() => {
        this.running = null;
        if (this.queue.length > 0) this.schedule();
      });
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue[0].alone ? this.queue.splice(0, 1) : this.queue.splice(0, this.maxBatch);
      await this.commitBatch(batch);
    }
  }

  private async commitBatch(batch: Job[]): Promise<void> {
    const succeeded: { job: Job; value: unknown; effects: (() => void)[] }[] = [];
    const failed = new Set<Job>();
    let again: Job[] = [];
    try {
      await this.db.connection().execute(async (conn) => {
        await sql`begin immediate`.execute(conn);
        let open = true;
        try {
          for (let i = 0; i < batch.length; i++) {
            const job = batch[i];
            const name = sql.raw(`save_${i}`);
            await sql`savepoint ${name}`.execute(conn);
            const effects: (() => void)[] = [];
            try {
              const value = await job.work({ db: conn, afterCommit: (fn) => effects.push(fn) });
              await sql`release ${name}`.execute(conn);
              succeeded.push({ job, value, effects });
            } catch (err) {
              job.reject(err);
              failed.add(job);
              try {
                await sql`rollback to ${name}`.execute(conn);
                await sql`release ${name}`.execute(conn);
              } catch {
                // The failure ended the transaction: what had succeeded is gone and runs again.
                open = false;
                again = [...succeeded.map((s) => s.job), ...batch.slice(i + 1)];
                succeeded.length = 0;
                break;
              }
            }
          }
          if (open) await sql`commit`.execute(conn);
        } catch (err) {
          if (open) await sql`rollback`.execute(conn).catch(() => undefined);
          throw err;
        }
      });
    } catch (err) {
      // BEGIN or COMMIT failed: nothing of the batch is stored. A batch of several runs again one
      // save per transaction, so that a save whose fault shows only at COMMIT fails alone.
      const jobs = batch.filter((job) => !failed.has(job));
      if (batch.length > 1) {
        this.queue.unshift(...jobs.map((job) => ({ ...job, alone: true })));
      } else {
        for (const job of jobs) job.reject(err);
      }
      return;
    }
    if (succeeded.length > 0) this.options.onBatch?.(succeeded.length);
    for (const s of succeeded) {
      runEffects(s.effects);
      s.job.resolve(s.value);
    }
    if (again.length > 0) this.queue.unshift(...again);
  }
}

/** Work after a commit only updates memory; one failing must not keep the others or the reply back. */
function runEffects(effects: (() => void)[]): void {
  for (const fn of effects) {
    try {
      fn();
    } catch {
      // derived data only; it is rebuilt from the database when next needed
    }
  }
}

/** PostgreSQL merges the fsyncs of concurrent commits itself: one transaction per save. */
export class TransactionPerSave implements Saves {
  private pending = 0;
  private waiters: (() => void)[] = [];
  private readonly running = new Set<Promise<unknown>>();

  constructor(private readonly db: Db) {}

  run<T>(work: SaveWork<T>): Promise<T> {
    const job = this.runOne(work);
    const ended = job.catch(() => undefined);
    this.running.add(ended);
    void ended.then(() => this.running.delete(ended));
    return job;
  }

  private async runOne<T>(work: SaveWork<T>): Promise<T> {
    this.pending++;
    try {
      const effects: (() => void)[] = [];
      const value = await this.db.transaction().execute((trx) => work({ db: trx, afterCommit: (fn) => effects.push(fn) }));
      runEffects(effects);
      return value;
    } finally {
      if (--this.pending === 0) for (const w of this.waiters.splice(0)) w();
    }
  }

  async settled(): Promise<void> {
    await Promise.all([...this.running]);
  }

  idle(): Promise<void> {
    return this.pending === 0 ? Promise.resolve() : new Promise((r) => this.waiters.push(r));
  }
}

export function savesFor(db: Db, dialect: Dialect, options: GroupCommitOptions = {}): Saves {
  return dialect === 'sqlite' ? new GroupCommit(db, options) : new TransactionPerSave(db);
}
