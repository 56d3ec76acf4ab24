import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { readFileSync } from 'node:fs';

export const MIN_PASSWORD_LENGTH = 8;

/** Shown when a new password is one of the most common ones (sign-up, password reset). */
export const COMMON_PASSWORD_MESSAGE = 'Salasana on liian yleinen. Valitse toinen salasana.';

const comparable = (password: string) => password.normalize('NFC').trim().toLowerCase();

/** The most common passwords (`commonPasswords.txt`), as compared. */
const COMMON_PASSWORDS: ReadonlySet<string> = new Set(
  readFileSync(new URL('./commonPasswords.txt', import.meta.url), 'utf8').split('\n')
    .map((line) => line.trim()).filter((line) => line !== '' && !line.startsWith('#')).map(comparable),
);

/** Whether a password is one of the most common ones, in any letter case. */
export function isCommonPassword(password: string): boolean {
  return COMMON_PASSWORDS.has(comparable(password));
}
const KEY_LENGTH = 32;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;

function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** logN;
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r + 16 * 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** Hashes a password with scrypt (N = 2^logN, r = 8, p = 1) and a fresh 16-byte salt. */
export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, logN, BLOCK_SIZE, PARALLELISM);
  return `scrypt$${logN}$${BLOCK_SIZE}$${PARALLELISM}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

/** Checks a password against a stored hash; the parameters come from the hash itself. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (!(logN >= 1 && logN <= 24 && r >= 1 && p >= 1) || expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, salt, logN, r, p);
  return timingSafeEqual(key, expected);
}

const dummyHashes = new Map<number, Promise<string>>();

/**
 * The same work as checking a password against a stored hash of the current cost, for addresses
 * without an account: answers take as long whether the address is known or not.
 */
export async function dummyPasswordCheck(password: string, logN: number): Promise<void> {
  let stored = dummyHashes.get(logN);
  if (!stored) {
    stored = hashPassword(randomBytes(18).toString('base64url'), logN);
    dummyHashes.set(logN, stored);
  }
  await verifyPassword(password, await stored);
}
