/*
 * Checks WebCrypto against the platform's real Web Crypto: key derivation by published vectors,
 * and random bytes by length and content. Both tests share one instance, which keeps no state
 * between calls.
 */
import { describe, expect, it } from 'vitest';
import { WebCrypto } from './crypto';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('WebCrypto', () => {
  const crypto = new WebCrypto();

  // Test vectors of RFC 7914, section 11 (PBKDF2-HMAC-SHA-256).
  it.each([
    ['passwd', 'salt', 1, '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783'],
    ['Password', 'NaCl', 80000, '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d'],
  ])('derives PBKDF2-HMAC-SHA-256 of %j with %j, %i iterations', async (password, salt, iterations, expected) => {
    const derived = await crypto.pbkdf2Sha256(password, new TextEncoder().encode(salt), iterations, 64);
    expect(hex(derived)).toBe(expected);
  });

  it('draws random bytes of the asked length, also beyond one call of the source', () => {
    expect(crypto.randomBytes(16)).toHaveLength(16);
    expect(hex(crypto.randomBytes(16))).not.toBe(hex(crypto.randomBytes(16)));
    // 70000 bytes take two rounds of the loop in randomBytes: 65536 bytes, then the remaining
    // 4464.
    const large = crypto.randomBytes(70000);
    expect(large).toHaveLength(70000);
    // Everything from 66000 on belongs to the second round. Had it been skipped, these 4000 bytes
    // would still be zero.
    expect(large.subarray(66000).some((byte) => byte !== 0)).toBe(true);
  });
});
