import { sql } from 'kysely';
import type { Context } from './context';

/** Keys of failed log-ins: one per e-mail address and one per client address. */
export function loginKeys(email: string, address: string) {
  return { email: `login-email:${email}`, address: `login-address:${address}` };
}

function limitOf(ctx: Context, key: string): number {
  return key.startsWith('login-email:') ? ctx.config.loginFailuresPerEmail : ctx.config.loginFailuresPerAddress;
}

/** Whether any of the keys has used up its failures in the current window. Kept in the database, so all processes agree. */
export async function isLimited(ctx: Context, keys: string[]): Promise<boolean> {
  const since = ctx.now() - ctx.config.loginFailureWindowSeconds * 1000;
  const rows = await ctx.db.selectFrom('rate_limits').select(['key', 'count', 'window_start']).where('key', 'in', keys).execute();
  return rows.some((r) => r.window_start > since && r.count >= limitOf(ctx, r.key));
}

/** Counts one failure for each key; a window that has run out starts again at 1. */
export async function recordFailure(ctx: Context, keys: string[]): Promise<void> {
  const now = ctx.now();
  const since = now - ctx.config.loginFailureWindowSeconds * 1000;
  for (const key of keys) {
    await ctx.db.insertInto('rate_limits').values({ key, window_start: now, count: 1 })
      .onConflict((oc) => oc.column('key').doUpdateSet({
        count: sql<number>`case when rate_limits.window_start <= cast(${since} as bigint) then 1 else rate_limits.count + 1 end`,
        window_start: sql<number>`case when rate_limits.window_start <= cast(${since} as bigint) then cast(${now} as bigint) else rate_limits.window_start end`,
      }))
      .execute();
  }
}

export async function clearFailures(ctx: Context, key: string): Promise<void> {
  await ctx.db.deleteFrom('rate_limits').where('key', '=', key).execute();
}
