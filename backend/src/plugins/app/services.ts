/*
 * Builds the shared context from the configuration and puts it on the Fastify instance, with the
 * database handle and a way to wait for background work. Parts given in the options replace the
 * default ones. Wrapping in fastify-plugin makes the decorations visible outside this plugin's own
 * scope. On close, the work still running is awaited before the databases it may use are closed.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config';
import { openAnalyticsDatabase, openDatabase, type DatabaseHandle } from '../../db/index';
import type { Context } from './context';
import { OutboxMailer, SmtpMailer, type Mailer } from './mailer';
import type { PushSender } from './push';
import { createPushSender, removeDevices } from './pushSettings';
import { FilePictureStore, type PictureStore } from '../../pictures/store';
import { SAMPLE_PICTURES_DIR } from '../../seed';
import { join } from 'node:path';
import { PerKeyLimit, workerPoolSize, workerQueues } from './workQueue';
import { savesFor } from '../../db/saves';
import { CompetitionBoards } from './competition';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Context;
    database: DatabaseHandle;
    /** Waits until the work started after replies (mails, push messages) has finished. */
    settle(): Promise<void>;
  }
}

export interface ServiceOptions {
  config: Config;
  now?: () => number;
  mailer?: Mailer;
  push?: PushSender;
  /**
   * A database passed in stays the caller's to close.
   */
  database?: DatabaseHandle;
  pictures?: PictureStore;
}

/** Opens the database (migrating it) and puts the repositories' context on the instance. */
export default fp(async function services(app: FastifyInstance, opts: ServiceOptions) {
  const { config } = opts;
  const database = opts.database ?? await openDatabase(config);
  const analyticsDatabase = await openAnalyticsDatabase(config, database);
  const pending = new Set<Promise<unknown>>();
  const log = app.log;
  // The push callback refers to ctx while ctx is still being built, so it must not be called
  // before createPushSender has resolved.
  const ctx: Context = {
    db: database.db,
    dialect: database.dialect,
    analyticsDb: analyticsDatabase.db,
    config,
    log,
    mailer: opts.mailer ?? (config.smtpUrl ? new SmtpMailer(config.smtpUrl, config.mailFrom, log) : new OutboxMailer(config.dataDir, config.mailFrom, log)),
    push: opts.push ?? await createPushSender(config.push, config.dataDir, log, (ids) => removeDevices(ctx, ids)),
    // the sample catalogue's pictures are served, read-only, where the store has none of its own
    pictures: opts.pictures ?? new FilePictureStore(join(config.dataDir, 'pictures'), config.seedSample ? [SAMPLE_PICTURES_DIR] : []),
    now: opts.now ?? Date.now,
    workers: workerQueues(workerPoolSize()),
    uploads: new PerKeyLimit(config.uploadsPerUser),
    saves: savesFor(database.db, database.dialect),
    competition: new CompetitionBoards(database.db, database.dialect, config.competitionCacheMs),
    background(label, work) {
      // Starting from a resolved promise turns a synchronous throw in work into a rejection too.
      // The catch logs it, so one failed job does not make settle reject.
      const job = Promise.resolve().then(work).catch((err: unknown) => log.error({ err }, `${label} failed`));
      pending.add(job);
      void job.finally(() => pending.delete(job));
    },
  };
  app.decorate('ctx', ctx);
  app.decorate('database', database);
  app.decorate('settle', async () => {
    // Loops because a job may start another while the current ones are awaited.
    while (pending.size > 0) await Promise.all([...pending]);
  });
  app.addHook('onClose', async () => {
    await app.settle();
    await ctx.saves.idle();
    await analyticsDatabase.close();
    await (ctx.push as { close?: () => Promise<void> }).close?.();
    if (!opts.database) await database.close();
  });
}, { name: 'services' });
