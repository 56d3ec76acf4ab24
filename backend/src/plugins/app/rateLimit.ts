import { sql } from 'kysely';
import type { Context } from './context';

/** One counted limit: at most `limit` hits per `windowMs` under `key`. */
export interface Limit {
  key: string;
  limit: number;
  windowMs: number;
}

/**
 * Counts one hit under the key and tells whether it is within the limit. The counter is raised in
 * the same statement that reads it, so parallel requests each see a count of their own and at most
 * `limit` of them pass in one window, in one process or many. A hit over the limit is taken back.
 * Kept in the database, so all processes agree.
 */
export async function hit(ctx: Context, limit: Limit): Promise<boolean> {
  const now = ctx.now();
  const since = now - limit.windowMs;
  const row = await ctx.db.insertInto('rate_limits').values({ key: limit.key, window_start: now, count: 1 })
    .onConflict((oc) => oc.column('key').doUpdateSet({
      count: sql<number>`case when rate_limits.window_start <= cast(${since} as bigint) then 1 else rate_limits.count + 1 end`,
      window_start: sql<number>`case when rate_limits.window_start <= cast(${since} as bigint) then cast(${now} as bigint) else rate_limits.window_start end`,
    }))
    .returning('count')
    .executeTakeFirstOrThrow();
  if (Number(row.count) <= limit.limit) return true;
  await release(ctx, limit.key);
  return false;
}

/**
 * Counts a hit under every key, in order; when one is over its limit, the hits already counted by
 * this call are taken back and the answer is false.
 */
export async function hitAll(ctx: Context, limits: Limit[]): Promise<boolean> {
  const counted: string[] = [];
  for (const limit of limits) {
    if (!(await hit(ctx, limit))) {
      for (const key of counted) await release(ctx, key);
      return false;
    }
    counted.push(limit.key);
  }
  return true;
}

/** Takes one hit back (a check that turned out well, or one refused over the limit). */
export async function release(ctx: Context, key: string): Promise<void> {
  await ctx.db.updateTable('rate_limits').set({ count: sql<number>`case when count > 0 then count - 1 else 0 end` }).where('key', '=', key).execute();
}

export async function clearHits(ctx: Context, key: string): Promise<void> {
  await ctx.db.deleteFrom('rate_limits').where('key', '=', key).execute();
}

/**
 * The limits of one log-in attempt, checked in this order: the e-mail address from this client
 * address, this client address, and (much higher, over a day) the e-mail address alone. A stranger
 * who guesses from elsewhere uses up his own counters, not the owner's.
 */
export function loginLimits(ctx: Context, email: string, address: string): Limit[] {
  const window = ctx.config.loginFailureWindowSeconds * 1000;
  return [
    { key: `login-pair:${address}|${email}`, limit: ctx.config.loginFailuresPerEmail, windowMs: window },
    { key: `login-address:${address}`, limit: ctx.config.loginFailuresPerAddress, windowMs: window },
    { key: `login-email:${email}`, limit: ctx.config.loginFailuresPerAccount, windowMs: 86_400_000 },
  ];
}

const DAY_MS = 86_400_000;

/** The gate that slows log-ins to one e-mail address once its daily failures are used up. */
export function accountSlowdownKey(email: string): string {
  return `login-slow:${email}`;
}

/**
 * A gate that lets one attempt through and then waits: 1 s after the first, then 2 s, 4 s, … up to
 * `maxDelayMs`. Its row keeps the attempts let through (`count`) and when the next may come
 * (`window_start`); a gate unused for a day starts again at 1 s. The gate is taken by one UPDATE
 * that names the row as read, so of parallel attempts (in any process) only one passes. Refused
 * attempts are not counted: they neither lengthen the wait nor use it up.
 */
export async function passSlowdown(ctx: Context, key: string, maxDelayMs: number): Promise<{ passed: true } | { passed: false; retryAfterMs: number }> {
  const now = ctx.now();
  await ctx.db.insertInto('rate_limits').values({ key, window_start: 0, count: 0 }).onConflict((oc) => oc.column('key').doNothing()).execute();
  const row = await ctx.db.selectFrom('rate_limits').select(['count', 'window_start']).where('key', '=', key).executeTakeFirstOrThrow();
  const count = Number(row.count);
  const next = Number(row.window_start);
  if (now < next) return { passed: false, retryAfterMs: next - now };
  const passedBefore = now - next > DAY_MS ? 0 : count;
  const delay = Math.min(maxDelayMs, 1000 * 2 ** Math.min(passedBefore, 40));
  const taken = await ctx.db.updateTable('rate_limits').set({ count: passedBefore + 1, window_start: now + delay })
    .where('key', '=', key).where('count', '=', count).where('window_start', '=', next)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 1) return { passed: true };
  // another attempt took the gate at this moment
  const after = await ctx.db.selectFrom('rate_limits').select('window_start').where('key', '=', key).executeTakeFirst();
  return { passed: false, retryAfterMs: Math.max(1000, Number(after?.window_start ?? 0) - now) };
}

/**
 * Forgets every log-in failure counted against an e-mail address: from each client address, in
 * all, and the slowed gate (after its owner has set a new password).
 */
export async function clearLoginFailures(ctx: Pick<Context, 'db'>, email: string): Promise<void> {
  const pairEnd = `|${email}`;
  await ctx.db.deleteFrom('rate_limits').where((eb) => eb.or([
    eb('key', 'in', [`login-email:${email}`, accountSlowdownKey(email)]),
    eb.and([
      eb('key', 'like', 'login-pair:%'),
      eb(sql<string>`substr(key, length(key) - ${sql.lit(pairEnd.length)} + 1)`, '=', pairEnd),
    ]),
  ])).execute();
}

export function signUpLimit(ctx: Context, address: string): Limit {
  return { key: `signup-address:${address}`, limit: ctx.config.signUpsPerAddress, windowMs: 3_600_000 };
}

export function resetMailLimit(ctx: Context, email: string): Limit {
  return { key: `reset-mail:${email}`, limit: ctx.config.resetMailsPerAddress, windowMs: 3_600_000 };
}

/**
 * A count per client address and window kept in this process's memory, for floods whose refusal
 * must not cost a database write (each process counts on its own). Addresses whose window has
 * passed are forgotten once 10 000 are kept.
 */
export class AddressQuota {
  private readonly counts = new Map<string, { start: number; count: number }>();

  constructor(private readonly limit: number, private readonly windowMs: number, private readonly now: () => number) {}

  /** Counts `n` from the address; false (and nothing counted) when they would exceed the limit. */
  take(address: string, n = 1): boolean {
    const now = this.now();
    let entry = this.counts.get(address);
    if (!entry || now - entry.start >= this.windowMs) {
      if (this.counts.size >= 10_000) {
        for (const [key, value] of this.counts) if (now - value.start >= this.windowMs) this.counts.delete(key);
      }
      entry = { start: now, count: 0 };
      this.counts.set(address, entry);
    }
    if (entry.count + n > this.limit) return false;
    entry.count += n;
    return true;
  }
}
