/*
 * Builds the shared context that request code works with, and ties its parts to the server's start
 * and close. The databases are opened first, then the save queue, the optional change feed and the
 * rankings, and last the context that holds them. Work started after a reply is tracked in one set
 * of promises, which `settle` and the close hook drain. Because of `fp`, the decorations are
 * visible outside this plugin's own scope.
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
import { PgCounterFeed } from '../../db/counterFeed';
import { runningInstances } from './challenges';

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
   * A database passed in still belongs to the caller: the close hook leaves it open.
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
  const saves = savesFor(database.db, database.dialect);
  // Several servers on one PostgreSQL database tell each other of the changes of their rankings.
  const feed = database.dialect === 'postgres' && config.databaseUrl
    ? new PgCounterFeed(config.databaseUrl, config.databaseSchema, {
      // These callbacks use `competition` and `ctx`, which are declared further down, so none may
      // run before both are assigned. The feed is started only in `onReady`, when they are.
      onChanges: (changes) => competition.received(changes),
      onReconnect: () => void competition.rereadAll(ctx.now()),
      onError: (err) => log.warn({ err }, 'rankings change feed'),
    })
    : null;
  const competition: CompetitionBoards = new CompetitionBoards(database.db, database.dialect, config.competitionCacheMs, {
    feed, settled: () => saves.settled(), now: () => ctx.now(), onError: (err, what) => log.error({ err }, `${what} failed`),
  });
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
    saves,
    competition,
    background(label, work) {
      // Calling `work` inside `then` turns a synchronous throw into a rejection as well. Every
      // failure is logged here, so `job` itself does not reject and one failed job cannot break
      // the `Promise.all` in `settle`.
      const job = Promise.resolve().then(work).catch((err: unknown) => log.error({ err }, `${label} failed`));
      pending.add(job);
      void job.finally(() => pending.delete(job));
    },
  };
  app.decorate('ctx', ctx);
  app.decorate('database', database);
  app.decorate('settle', async () => {
    // A job may start another while it is awaited, so the set is looked at again until it is
    // empty.
    while (pending.size > 0) await Promise.all([...pending]);
  });
  // The rankings of the running instances are read before the server takes requests.
  app.addHook('onReady', async () => {
    // Outside the `try`: a feed that cannot start stops the server's start, while a failed first
    // reading of the rankings is only logged.
    await feed?.start();
    try {
      await competition.warm(await runningInstances(ctx), ctx.now());
    } catch (err) {
      log.error({ err }, 'reading the rankings at the start failed');
    }
    competition.start();
  });
  app.addHook('onClose', async () => {
    competition.stop();
    await feed?.close();
    // Background jobs may still use the mailer, the push sender and the database, so they finish
    // before anything they need is closed.
    await app.settle();
    await ctx.saves.idle();
    await analyticsDatabase.close();
    await (ctx.push as { close?: () => Promise<void> }).close?.();
    if (!opts.database) await database.close();
  });
}, { name: 'services' });
