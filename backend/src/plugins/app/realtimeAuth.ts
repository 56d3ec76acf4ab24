import { createHmac, createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Context } from './context';
import { ApiError } from './errors';
import { authenticate } from './users';

/**
 * The chat's credential for the realtime database. `kind` tells the app how to use it:
 * "firebase": a custom token to sign in with at Firebase Authentication (the hosted database);
 * "realtime": a token the development realtime database checks itself.
 */
export interface RealtimeCredential {
  token: string;
  kind: 'firebase' | 'realtime';
  /** When the token stops working (ms since 1970); the app asks for a new one before. */
  expires: number;
}

/**
 * Custom claims must stay under 1 000 bytes; the rooms claim gets at most this many characters
 * (about ten running challenges with their group rooms). The newest participations come first.
 */
export const MAX_ROOMS_CLAIM = 900;

const FIREBASE_AUDIENCE = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';

/**
 * The rooms a user may use, as the rules read them: `|{room}={participation id}|` for each
 * running participation's instance room and, when it has a group, its group room (the instance
 * hash followed by the group hash).
 */
export async function roomsClaim(ctx: Context, userId: number): Promise<string> {
  const rows = await ctx.db.selectFrom('participations')
    .innerJoin('challenge_instances', 'challenge_instances.id', 'participations.instance_id')
    .leftJoin('challenge_groups', 'challenge_groups.id', 'participations.group_id')
    .select(['participations.id as id', 'challenge_instances.hash as room', 'challenge_groups.hash as group'])
    .where('participations.user_id', '=', userId).where('participations.ended_at', 'is', null)
    .orderBy('participations.created_at', 'desc').orderBy('participations.id', 'desc')
    .execute();
  let claim = '|';
  for (const row of rows) {
    const entries = `${row.room}=${row.id}|${row.group ? `${row.room}${row.group}=${row.id}|` : ''}`;
    if (claim.length + entries.length > MAX_ROOMS_CLAIM) break;
    claim += entries;
  }
  return claim;
}

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

/** A JWT signed with HS256 (the development database) or RS256 (Firebase custom tokens). */
export function signJwt(claims: Record<string, unknown>, key: { secret: string } | { privateKey: string }): string {
  const alg = 'secret' in key ? 'HS256' : 'RS256';
  const input = `${base64url(JSON.stringify({ alg, typ: 'JWT' }))}.${base64url(JSON.stringify(claims))}`;
  const signature = 'secret' in key
    ? createHmac('sha256', key.secret).update(input).digest()
    : createSign('RSA-SHA256').update(input).sign(key.privateKey);
  return `${input}.${base64url(signature)}`;
}

interface ServiceAccount {
  client_email: string;
  private_key: string;
}

let serviceAccount: { file: string; account: ServiceAccount } | null = null;

function readServiceAccount(file: string): ServiceAccount {
  if (serviceAccount?.file === file) return serviceAccount.account;
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  if (typeof parsed.client_email !== 'string' || typeof parsed.private_key !== 'string') {
    throw new Error('the service account file has no client_email and private_key');
  }
  const account = { client_email: parsed.client_email, private_key: parsed.private_key };
  serviceAccount = { file, account };
  return account;
}

/**
 * A credential for the caller's rooms. With a Firebase service account it is a custom token
 * (as firebase-admin makes them: RS256 with the account's key, the uid, the rooms as a custom
 * claim); with the development database's shared secret, a token with the same claims that the
 * development database checks. 404 when neither is configured.
 */
export async function realtimeCredential(ctx: Context, token: string): Promise<RealtimeCredential> {
  const user = await authenticate(ctx, token);
  const rooms = await roomsClaim(ctx, user.id);
  const iat = Math.floor(ctx.now() / 1000);
  const exp = iat + ctx.config.realtimeTokenMinutes * 60;
  const uid = String(user.id);
  if (ctx.config.firebaseServiceAccountFile) {
    const account = readServiceAccount(ctx.config.firebaseServiceAccountFile);
    const signed = signJwt({
      iss: account.client_email, sub: account.client_email, aud: FIREBASE_AUDIENCE, iat, exp, uid, claims: { rooms },
    }, { privateKey: account.private_key });
    return { token: signed, kind: 'firebase', expires: exp * 1000 };
  }
  if (ctx.config.realtimeAuthSecret) {
    return { token: signJwt({ sub: uid, iat, exp, rooms }, { secret: ctx.config.realtimeAuthSecret }), kind: 'realtime', expires: exp * 1000 };
  }
  throw new ApiError(404, 'the chat has no realtime database credentials configured');
}
