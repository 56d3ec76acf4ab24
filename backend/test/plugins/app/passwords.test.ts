/*
 * Covers the stored form of password hashes and the check for common passwords, with no app or
 * database.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, isCommonPassword, verifyPassword } from '../../../src/plugins/app/passwords';
import { loadConfig } from '../../../src/config';

describe('password hashing', () => {
  it('uses scrypt with the default cost and a fresh salt, and verifies only the right password', async () => {
    const cost = loadConfig({}).scryptCost;
    const a = await hashPassword('salasana1', cost);
    const b = await hashPassword('salasana1', cost);
    // In unpadded base64url, 22 characters hold a salt of 16 bytes and 43 a key of 32.
    expect(a).toMatch(/^scrypt\$15\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('salasana1', a)).toBe(true);
    expect(await verifyPassword('salasana2', a)).toBe(false);
  });

  it('reads the cost from the stored hash, so the setting can change later', async () => {
    // verifyPassword is given no cost, so it must find the 10 in the stored text.
    const cheap = await hashPassword('ääkkösiä ok', 10);
    expect(await verifyPassword('ääkkösiä ok', cheap)).toBe(true);
  });

  // Bad stored text gives false instead of an exception, also when it starts like a real hash but
  // has the cost 99.
  it.each(['', 'plain', 'scrypt$99$8$1$aa$bb', 'argon2$1$2$3$4$5'])('refuses the malformed hash %j', async (stored) => {
    expect(await verifyPassword('x', stored)).toBe(false);
  });
});

describe('common passwords', () => {
  // Case, also of Ä, and outer spaces are ignored, but the whole text must match: one added x
  // makes salasana123 uncommon.
  it.each([
    ['password', true],
    ['PassWord1', true],
    ['SALASANA123', true],
    ['kärpät12', true],
    ['KÄRPÄT12', true],
    ['  qwertyuiop  ', true],
    ['salasana123x', false],
    ['kolme-kissaa-kuussa', false],
    ['', false],
    ['# Passwords refused for new accounts and new passwords: the most common ones, one a line,', false],
  ])('%j: %s', (password, common) => {
    expect(isCommonPassword(password)).toBe(common);
  });
});
