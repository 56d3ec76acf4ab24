import { createHash, randomBytes, randomInt } from 'node:crypto';

/** A new access token: 32 random bytes, URL-safe. Only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

/** Hashes of instances, participations and groups: 128 random bits, URL-safe (22 characters). */
export function newHash(): string {
  return randomBytes(16).toString('base64url');
}

/** Whether a text has the form of a hash this server hands out. */
export function isWellFormedHash(text: string): boolean {
  return /^[A-Za-z0-9_-]{22}$/.test(text);
}

/**
 * Ids that must not be guessable although the app's protocol wants numbers (instances, whose id
 * alone lets a user join; notifications, which are read without a token): 48 random bits.
 */
export function newRandomId(): number {
  return randomInt(1, 2 ** 48);
}
