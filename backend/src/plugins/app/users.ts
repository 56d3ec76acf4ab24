import type { Context } from './context';
import { isUniqueViolation } from './context';
import { ApiError, unauthorized } from './errors';
import { COMMON_PASSWORD_MESSAGE, dummyPasswordCheck, hashPassword, isCommonPassword, MIN_PASSWORD_LENGTH, verifyPassword } from './passwords';
import { accountSlowdownKey, clearHits, clearLoginFailures, hit, hitAll, loginLimits, passSlowdown, release, resetMailLimit, signUpLimit } from './rateLimit';
import { hashToken, newToken } from './secrets';
import { prepare } from '../../db/prepared';
import type { Database } from '../../db/types';

export interface User {
  id: number;
  email: string;
  name: string;
  nickname: string;
  has_profile_photo: number;
}

/** The reply of `register`. */
export interface SignedIn extends User {
  token: string;
}

/** The reply of `register` for a new account whose password is too common (the app shows `message`). */
export interface PasswordRefused {
  refused: 'common-password';
  message: string;
}

export const COMMON_PASSWORD_REFUSAL: Readonly<PasswordRefused> = Object.freeze({ refused: 'common-password', message: COMMON_PASSWORD_MESSAGE });

/** Path of the password-reset page below PUBLIC_URL; the token follows as ?token=. */
export const PASSWORD_RESET_PATH = 'password-reset';

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The same test as an e-mail field of a form: something, "@", something, no blanks. */
export function isWellFormedEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@]+$/.test(email);
}

const userColumns = ['id', 'email', 'name', 'nickname', 'has_profile_photo'] as const;

const DAY_MS = 86_400_000;

/**
 * The user a token belongs to; a missing, unknown, ended, idle or too old token is refused with
 * 401. A token unused for `TOKEN_IDLE_DAYS`, or issued more than `TOKEN_LIFETIME_DAYS` ago, stops
 * working; its last use is written at most once a day.
 */
export async function authenticate(ctx: Context, token: string | undefined | null): Promise<User> {
  const row = await checkToken(ctx, token, tokenUser);
  return { id: row.id, email: row.email, name: row.name, nickname: row.nickname, has_profile_photo: row.has_profile_photo };
}

/**
 * The token's check of `authenticate` (the same refusals, the same write of its last use), giving
 * only the user's id and data version (`user_data_versions`, moved on by the database at every
 * change of what `userData` replies; -1 when the user has none), read in the same statement.
 */
export async function tokenDataVersion(ctx: Context, token: string | undefined | null): Promise<{ userId: number; version: number }> {
  const row = await checkToken(ctx, token, tokenVersion);
  return { userId: Number(row.user_id), version: row.version === null ? -1 : Number(row.version) };
}

type TokenKey = { hash: string; usedAfter: number; issuedAfter: number };
type TokenQuery<R> = (on: Context['db'], values: TokenKey) => Promise<(R & { last_used_at: number })[]>;

/** A token's user, if the token is neither idle nor too old (built and compiled once per dialect). */
const tokenUser = prepare<Database, TokenKey, User & { last_used_at: number }>(['hash', 'usedAfter', 'issuedAfter'], (db, p) => db.selectFrom('auth_tokens as t')
  .innerJoin('users as u', 'u.id', 't.user_id')
  .select([...userColumns.map((c) => `u.${c}` as const), 't.last_used_at'])
  .where('t.token_hash', '=', p.hash).where('t.last_used_at', '>', p.usedAfter).where('t.created_at', '>', p.issuedAfter));

/**
 * The same for the token's user id and data version. The version is a scalar subquery: SQLite
 * answers that in a fraction of the time of a join, and no row of `users` is read.
 */
const tokenVersion = prepare<Database, TokenKey, { user_id: number; last_used_at: number; version: number | null }>(['hash', 'usedAfter', 'issuedAfter'],
  (db, p) => db.selectFrom('auth_tokens as t')
    .select(['t.user_id', 't.last_used_at', (eb) => eb.selectFrom('user_data_versions as v').select('v.version').whereRef('v.user_id', '=', 't.user_id').as('version')])
    .where('t.token_hash', '=', p.hash).where('t.last_used_at', '>', p.usedAfter).where('t.created_at', '>', p.issuedAfter));

async function checkToken<R>(ctx: Context, token: string | undefined | null, query: TokenQuery<R>): Promise<R> {
  if (typeof token !== 'string' || token === '' || token.length > 256) throw unauthorized();
  const now = ctx.now();
  const tokenHash = hashToken(token);
  const [row] = await query(ctx.db, {
    hash: tokenHash, usedAfter: now - ctx.config.tokenIdleDays * DAY_MS, issuedAfter: now - ctx.config.tokenLifetimeDays * DAY_MS,
  });
  if (!row) throw unauthorized();
  if (Number(row.last_used_at) <= now - DAY_MS) {
    await ctx.db.updateTable('auth_tokens').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
  }
  return row;
}

/** Ends one access token (the app's log-out); an unknown token is answered alike. */
export async function endToken(ctx: Context, token: string): Promise<void> {
  if (token === '' || token.length > 256) return;
  await ctx.db.deleteFrom('auth_tokens').where('token_hash', '=', hashToken(token)).execute();
}

/** Ends every access token of the token's user ("log out everywhere"); 401 for an unknown token. */
export async function endAllTokens(ctx: Context, token: string): Promise<void> {
  const user = await authenticate(ctx, token);
  await ctx.db.deleteFrom('auth_tokens').where('user_id', '=', user.id).execute();
}

async function issueToken(ctx: Context, user: User): Promise<SignedIn> {
  const token = newToken();
  const now = ctx.now();
  await ctx.db.insertInto('auth_tokens').values({ token_hash: hashToken(token), user_id: user.id, created_at: now, last_used_at: now }).execute();
  return { ...user, token };
}

export interface RegisterForm {
  name: string;
  nickname: string;
  email: string;
  password: string;
}

const TOO_MANY_LOG_INS = 'Too many failed log-ins; try again later';

/**
 * Signs up (a new address with a name and a nickname) or logs in (a known address with its
 * password). Any refusal gives null (a new account's common password its own answer); too many
 * failures give 429. Every attempt is counted before the password is checked and given back when
 * it succeeds, so at most the limit of checks run in one window, also in parallel. Once the
 * address's failures of the day are used up, checks pass one at a time through a slowing gate
 * (429 with the wait meanwhile) instead of stopping for the day. Every path that checks a password
 * computes scrypt once, so the time taken does not tell whether an address has an account.
 */
export async function register(ctx: Context, form: RegisterForm, clientAddress: string): Promise<SignedIn | PasswordRefused | null> {
  const email = normalizeEmail(form.email);
  if (!isWellFormedEmail(email)) return null;
  const [pair, address, account] = loginLimits(ctx, email, clientAddress);
  if (!(await hitAll(ctx, [pair, address]))) throw new ApiError(429, TOO_MANY_LOG_INS);
  const counted = [pair.key, address.key];
  if (await hit(ctx, account)) {
    counted.push(account.key);
  } else {
    // The account's failures of the day are used up: from now on one check at a time, each after a longer wait.
    const gate = await passSlowdown(ctx, accountSlowdownKey(email), ctx.config.loginSlowdownMaxSeconds * 1000);
    if (!gate.passed) {
      for (const key of counted) await release(ctx, key);
      throw new ApiError(429, TOO_MANY_LOG_INS, Math.ceil(gate.retryAfterMs / 1000));
    }
  }
  const giveBack = async () => {
    await clearHits(ctx, pair.key);
    for (const key of counted.slice(1)) await release(ctx, key);
  };
  // a check that could not run (the hashing queue is full) is not counted
  const unlessRefused = async <T>(check: () => Promise<T>): Promise<T> => {
    try {
      return await ctx.workers.hashing.run(check);
    } catch (err) {
      for (const key of counted) await release(ctx, key);
      throw err;
    }
  };

  const existing = await ctx.db.selectFrom('users').select([...userColumns, 'password_hash']).where('email', '=', email).executeTakeFirst();
  if (existing) {
    const { password_hash: stored, ...user } = existing;
    if (await unlessRefused(() => verifyPassword(form.password, stored))) {
      await giveBack();
      return issueToken(ctx, user);
    }
    return null;
  }

  const name = form.name.trim();
  const nickname = form.nickname.trim();
  if (name === '' || nickname === '' || form.password.length < MIN_PASSWORD_LENGTH) {
    // A log-in with an address that has no account, or a sign-up that cannot be made.
    await unlessRefused(() => dummyPasswordCheck(form.password, ctx.config.scryptCost));
    if (name !== '' && nickname !== '') await giveBack();
    return null;
  }
  // A sign-up is not a failed log-in; it counts against the client address's sign-ups instead.
  await giveBack();
  const signUps = signUpLimit(ctx, clientAddress);
  if (!(await hit(ctx, signUps))) throw new ApiError(429, 'Too many new accounts from this address; try again later');
  // counted as a sign-up, so that it cannot be used to tell unknown addresses more often than sign-ups can
  if (isCommonPassword(form.password)) return COMMON_PASSWORD_REFUSAL;
  const now = ctx.now();
  let password_hash: string;
  try {
    password_hash = await ctx.workers.hashing.run(() => hashPassword(form.password, ctx.config.scryptCost));
  } catch (err) {
    await release(ctx, signUps.key);
    throw err;
  }
  try {
    const created = await ctx.db.insertInto('users')
      .values({ email, name, nickname, password_hash, has_profile_photo: 0, created_at: now, updated_at: now })
      .returning(userColumns).executeTakeFirstOrThrow();
    return issueToken(ctx, created);
  } catch (err) {
    await release(ctx, signUps.key);
    if (isUniqueViolation(err)) return null; // the same address signed up at the same moment
    throw err;
  }
}

export async function updateUser(ctx: Context, token: string, name: string, nickname: string): Promise<void> {
  const user = await authenticate(ctx, token);
  await ctx.db.updateTable('users').set({ name: name.trim(), nickname: nickname.trim(), updated_at: ctx.now() }).where('id', '=', user.id).execute();
}

/**
 * Starts a password reset. The answer never tells whether the address has an account: the mail
 * (only for a known address) is sent after the reply. At most `RESET_MAILS_PER_ADDRESS` mails go to
 * one address per hour, and only the newest link works: a new one ends the earlier ones.
 */
export async function requestPasswordReset(ctx: Context, rawEmail: string): Promise<boolean> {
  const email = normalizeEmail(rawEmail);
  if (!isWellFormedEmail(email)) return false;
  ctx.background('password reset mail', async () => {
    const user = await ctx.db.selectFrom('users').select(['id', 'name', 'email']).where('email', '=', email).executeTakeFirst();
    if (!user) return;
    if (!(await hit(ctx, resetMailLimit(ctx, email)))) {
      ctx.log.warn('password reset mail not sent: too many for one address this hour');
      return;
    }
    const token = newToken();
    const now = ctx.now();
    await ctx.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('password_resets').where('user_id', '=', user.id).where('used_at', 'is', null).execute();
      await trx.insertInto('password_resets').values({
        token_hash: hashToken(token), user_id: user.id, created_at: now, expires_at: now + ctx.config.passwordResetMinutes * 60_000, used_at: null,
      }).execute();
    });
    const link = `${ctx.config.publicUrl}${PASSWORD_RESET_PATH}?token=${token}`;
    await ctx.mailer.send({
      to: user.email,
      subject: 'Kestora: salasanan vaihto',
      text: `Hei ${user.name}!\n\nVoit vaihtaa Kestora-salasanasi tästä linkistä (voimassa ${ctx.config.passwordResetMinutes} minuuttia):\n${link}\n\n`
        + 'Jos et pyytänyt salasanan vaihtoa, voit jättää tämän viestin huomiotta.\n',
    });
  });
  return true;
}

/** Whether a reset token is still usable (for the reset page). */
export async function isResetTokenValid(ctx: Context, token: string): Promise<boolean> {
  const row = await ctx.db.selectFrom('password_resets').select(['expires_at', 'used_at']).where('token_hash', '=', hashToken(token)).executeTakeFirst();
  return !!row && row.used_at === null && row.expires_at > ctx.now();
}

/**
 * Sets a new password with a reset token. The token works once; every access token of the user
 * stops working, so phones that were logged in must log in again.
 */
export async function resetPassword(ctx: Context, token: string, newPassword: string): Promise<boolean> {
  if (newPassword.length < MIN_PASSWORD_LENGTH || newPassword.length > 1024 || isCommonPassword(newPassword)) return false;
  const password_hash = await ctx.workers.hashing.run(() => hashPassword(newPassword, ctx.config.scryptCost));
  return ctx.db.transaction().execute(async (trx) => {
    const now = ctx.now();
    const used = await trx.updateTable('password_resets').set({ used_at: now })
      .where('token_hash', '=', hashToken(token)).where('used_at', 'is', null).where('expires_at', '>', now)
      .returning('user_id').executeTakeFirst();
    if (!used) return false;
    const { email } = await trx.updateTable('users').set({ password_hash, updated_at: now }).where('id', '=', used.user_id)
      .returning('email').executeTakeFirstOrThrow();
    // the owner is back in: the failures counted against the account no longer hold anyone up
    await clearLoginFailures({ db: trx }, email);
    await trx.deleteFrom('auth_tokens').where('user_id', '=', used.user_id).execute();
    await trx.deleteFrom('password_resets').where('user_id', '=', used.user_id).where('used_at', 'is', null).execute();
    return true;
  });
}
