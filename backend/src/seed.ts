import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import type { Context } from './plugins/app/context';
import { createCompanyInstance, importCatalogue } from './plugins/app/challenges';
import { challengeToday, DAY_MS } from './plugins/app/days';

const catalogueDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'catalogue');
export const SAMPLE_CATALOGUE_FILE = resolve(catalogueDir, 'sample-catalogue.json');
export const SAMPLE_INSTANCES_FILE = resolve(catalogueDir, 'sample-instances.json');
/** The sample catalogue's pictures, served read-only where the picture store has none of its own. */
export const SAMPLE_PICTURES_DIR = resolve(catalogueDir, 'pictures');

interface SampleInstance {
  challengeId: number;
  title: string;
  password?: string;
  startDate?: string;
  startOffsetDays?: number;
  groups?: string[];
  featuredGroup?: { name: string; hash?: string };
  timeZone?: string;
}

/** The calendar date `offset` days from today as the instance's days count (they change at 04:00). */
export function offsetDate(now: number, offset: number, timeZone: string): string {
  const today = challengeToday(now, timeZone);
  const d = new Date(Date.UTC(today.year, today.month - 1, today.day) + offset * DAY_MS);
  return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`;
}

let inProcess: Promise<unknown> = Promise.resolve();

export interface SeedFiles {
  catalogue?: string;
  instances?: string;
}

/**
 * Imports the sample catalogue and creates its instances when the database holds no challenge
 * definitions yet. Several processes starting at once on one PostgreSQL database take turns under
 * an advisory lock, and only the first finds the catalogue empty. Returns whether it seeded.
 */
export async function seedSample(ctx: Context, files: SeedFiles = {}): Promise<boolean> {
  const catalogue = JSON.parse(await readFile(files.catalogue ?? SAMPLE_CATALOGUE_FILE, 'utf8')) as unknown;
  const { instances } = JSON.parse(await readFile(files.instances ?? SAMPLE_INSTANCES_FILE, 'utf8')) as { instances: SampleInstance[] };

  const seed = async (c: Context): Promise<boolean> => {
    const any = await c.db.selectFrom('challenge_definitions').select('id').limit(1).executeTakeFirst();
    if (any) return false;
    await importCatalogue(c, catalogue, { replace: false });
    for (const i of instances) {
      const timeZone = i.timeZone ?? c.config.timeZone;
      await createCompanyInstance(c, {
        challengeId: i.challengeId, title: i.title, password: i.password ?? '', groups: i.groups ?? [], featuredGroup: i.featuredGroup, timeZone,
        startDate: i.startDate ?? offsetDate(c.now(), i.startOffsetDays ?? 0, timeZone),
      });
    }
    c.log.info(`sample catalogue seeded: ${Array.isArray(catalogue) ? catalogue.length : 0} challenges, ${instances.length} instances`);
    return true;
  };

  // SQLite: one server process per file; within it, seeds take turns.
  if (ctx.dialect !== 'postgres') {
    const turn = inProcess.then(() => seed(ctx));
    inProcess = turn.catch(() => undefined);
    return turn;
  }
  return ctx.db.connection().execute(async (db) => {
    await sql`select pg_advisory_lock(hashtext(current_schema() || ':sample-seed'))`.execute(db);
    try {
      return await seed({ ...ctx, db });
    } finally {
      await sql`select pg_advisory_unlock(hashtext(current_schema() || ':sample-seed'))`.execute(db);
    }
  });
}
