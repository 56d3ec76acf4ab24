/*
 * Checks the hex helpers and the password hasher against Node's own PBKDF2, so the expected hashes
 * come from a second implementation and not from the code under test. Most hasher tests share one
 * instance with 1000 iterations; records made by setPassword are fed back into checkPassword,
 * which works because both derive with the same iteration count.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { WebCrypto } from '../platform/crypto';
import type { Crypto } from '../platform/ports';
import { PASSWORD_ITERATIONS, PasswordHasher, fromHex, toHex } from './password';

const crypto = new WebCrypto();
/** Few iterations keep the tests quick; the full count is checked once below. */
const quick = new PasswordHasher(crypto, 1000);

describe('hex texts', () => {
  it('round-trips bytes', () => {
    const bytes = new Uint8Array([0, 1, 15, 16, 255]);
    expect(toHex(bytes)).toBe('00010f10ff');
    expect(fromHex('00010F10ff')).toEqual(bytes);
  });

  // Odd length rules out 'abc'. The other two have an even length and fail on their characters:
  // 'z' and 'x' are not hex digits.
  it.each(['abc', 'zz', '0x12'])('rejects %j', (text) => {
    expect(fromHex(text)).toBeNull();
  });
});

describe('PasswordHasher', () => {
  it('hashes with 600 000 iterations of PBKDF2-HMAC-SHA-256 into 32 bytes', async () => {
    const salt = '000102030405060708090a0b0c0d0e0f';
    const expected = pbkdf2Sync('Salasana1', Buffer.from(salt, 'hex'), 600_000, 32, 'sha256').toString('hex');
    expect(PASSWORD_ITERATIONS).toBe(600_000);
    expect(await new PasswordHasher(crypto).hash('Salasana1', salt)).toBe(expected);
  });

  it('hashes the UTF-8 bytes of the password', async () => {
    const salt = 'ffeeddccbbaa99887766554433221100';
    // Six characters become ten bytes here: each ä takes two in UTF-8 and € takes three. A hasher
    // using one byte per character would give another result.
    const expected = pbkdf2Sync('Pääsy€', Buffer.from(salt, 'hex'), 1000, 32, 'sha256').toString('hex');
    expect(await quick.hash('Pääsy€', salt)).toBe(expected);
  });

  it('draws a new 16-byte salt for every password set', async () => {
    const first = await quick.setPassword({ email: 'a@b.fi' }, 'salasana');
    const second = await quick.setPassword({ email: 'a@b.fi' }, 'salasana');
    expect(first.passwordSalt).toMatch(/^[0-9a-f]{32}$/);
    expect(first.passwordHash).toMatch(/^[0-9a-f]{64}$/);
    expect(second.passwordSalt).not.toBe(first.passwordSalt);
    expect(second.passwordHash).not.toBe(first.passwordHash);
    expect(JSON.stringify(first)).not.toContain('salasana');
  });

  it('takes the salt from the crypto port', async () => {
    // The method is taken off its object, so bind keeps its `this`. Each of the 16 salt bytes is
    // 0xab, which makes the salt text "ab" sixteen times.
    const fixed: Crypto = { pbkdf2Sha256: crypto.pbkdf2Sha256.bind(crypto), randomBytes: (n) => new Uint8Array(n).fill(0xab) };
    const record = await new PasswordHasher(fixed, 1000).setPassword({}, 'x');
    expect(record.passwordSalt).toBe('ab'.repeat(16));
  });

  it('accepts the right password and refuses others', async () => {
    const record = await quick.setPassword({}, 'Salasana1');
    expect(await quick.checkPassword(record, 'Salasana1')).toBe(true);
    expect(await quick.checkPassword(record, 'salasana1')).toBe(false);
    expect(await quick.checkPassword(record, '')).toBe(false);
    // Freshly derived hashes are lower-case hex, so checkPassword has to lower-case the stored one
    // before comparing.
    expect(await quick.checkPassword({ ...record, passwordHash: record.passwordHash?.toUpperCase() }, 'Salasana1')).toBe(true);
  });

  it.each([
    ['no record', undefined],
    ['a record without hash or salt', {}],
    ['a record without a hash', { passwordSalt: '00'.repeat(16) }],
    ['a record with an empty hash', { passwordSalt: '00'.repeat(16), passwordHash: '' }],
    ['a salt that is not hex', { passwordSalt: 'not hex', passwordHash: '00'.repeat(32) }],
    ['a hash that is not hex', { passwordSalt: '00'.repeat(16), passwordHash: 'plain password' }],
  ])('accepts no password for %s', async (_name, record) => {
    expect(await quick.checkPassword(record, '')).toBe(false);
    // The last row stores exactly this text as its hash, so a match here would mean that stored
    // text is compared with the typed password directly.
    expect(await quick.checkPassword(record, 'plain password')).toBe(false);
  });
});
