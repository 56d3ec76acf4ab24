import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../../config';
import type { Db, Dialect } from '../../db/index';
import type { Mailer } from './mailer';
import type { PushSender } from './push';
import type { PictureStore } from '../../pictures/store';
import type { PerKeyLimit, WorkQueue } from './workQueue';
import type { Saves } from '../../db/saves';
import type { CompetitionBoards } from './competition';

/** What every repository needs: the database, the settings, the outside services and the clock. */
export interface Context {
  db: Db;
  dialect: Dialect;
  /** The analytics collector's reports (a file of their own under SQLite). */
  analyticsDb: Db;
  config: Config;
  log: FastifyBaseLogger;
  mailer: Mailer;
  push: PushSender;
  pictures: PictureStore;
  now: () => number;
  /** Queues for work on Node's worker pool: password hashing and pictures. */
  workers: { hashing: WorkQueue; pictures: WorkQueue };
  /** Uploads in flight per user. */
  uploads: PerKeyLimit;
  /** Day-record saves: on SQLite concurrent ones share a transaction (group commit). */
  saves: Saves;
  /** The competition rankings kept in memory; told of every counter change. */
  competition: CompetitionBoards;
  /** Runs work after the reply (mails, push messages); failures are logged. */
  background(label: string, work: () => Promise<unknown>): void;
}

export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null;
  return !!e && (e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY');
}
