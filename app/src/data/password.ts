import type { Crypto } from '../platform/ports';
import type { UserRecord } from './records';

/** PBKDF2 iterations of the password hash (current guidance for HMAC-SHA-256). */
export const PASSWORD_ITERATIONS = 600_000;
/** Bytes of the random salt drawn at each log-in or registration. */
export const PASSWORD_SALT_BYTES = 16;
/** Bytes of the derived hash (the output size of SHA-256). */
export const PASSWORD_HASH_BYTES = 32;

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The bytes of a hex text; null when it is not one. */
export function fromHex(hex: string): Uint8Array | null {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return null;
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/** A user record with its password hash set. */
export type WithPassword<T extends UserRecord> = T & { passwordSalt: string; passwordHash: string };

/** Compares two texts without stopping at the first difference. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

/**
 * The salted password hash of the user record: the password itself is never stored, only
 * `passwordSalt` (16 random bytes as hex) and `passwordHash` (PBKDF2-HMAC-SHA-256 as hex).
 */
export class PasswordHasher {
  constructor(
    private readonly crypto: Crypto,
    private readonly iterations = PASSWORD_ITERATIONS,
  ) {}

  /** A new random salt as hex text. */
  newSalt(): string {
    return toHex(this.crypto.randomBytes(PASSWORD_SALT_BYTES));
  }

  /** The hex hash of a password with a hex salt; rejects a salt that is not hex. */
  async hash(password: string, saltHex: string): Promise<string> {
    const salt = fromHex(saltHex);
    if (!salt) throw new Error('password salt is not a hex text');
    return toHex(await this.crypto.pbkdf2Sha256(password, salt, this.iterations, PASSWORD_HASH_BYTES));
  }

  /** Draws a new salt and sets `passwordSalt` and `passwordHash` of the record for the password. */
  async setPassword<T extends UserRecord>(record: T, password: string): Promise<WithPassword<T>> {
    const salt = this.newSalt();
    const hash = await this.hash(password, salt);
    record.passwordSalt = salt;
    record.passwordHash = hash;
    return record as WithPassword<T>;
  }

  /**
   * Whether a typed password is the one whose hash the record holds. A record without a usable
   * salt and hash (one restored from an older backup, say) accepts no password: the user gets a
   * new hash by logging out and in again. Never rejects.
   */
  async checkPassword(record: UserRecord | null | undefined, typed: string): Promise<boolean> {
    const salt = record?.passwordSalt;
    const stored = record?.passwordHash;
    if (typeof salt !== 'string' || typeof stored !== 'string' || !salt || !stored) return false;
    if (!fromHex(salt) || !fromHex(stored)) return false;
    try {
      return sameText(await this.hash(typed, salt), stored.toLowerCase());
    } catch {
      return false;
    }
  }
}
