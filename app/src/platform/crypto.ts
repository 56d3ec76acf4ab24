import type { Crypto } from './ports';

/**
 * The Web Crypto implementation of the Crypto port. `globalThis.crypto` is there in every
 * supported web view and in Node, so tests use it too.
 */
export class WebCrypto implements Crypto {
  constructor(private readonly webCrypto: globalThis.Crypto = globalThis.crypto) {}

  async pbkdf2Sha256(password: string, salt: Uint8Array, iterations: number, lengthBytes: number): Promise<Uint8Array> {
    const key = await this.webCrypto.subtle.importKey(
      'raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits'],
    );
    const bits = await this.webCrypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations },
      key,
      lengthBytes * 8,
    );
    return new Uint8Array(bits);
  }

  randomBytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    // getRandomValues fills at most 65 536 bytes per call.
    for (let offset = 0; offset < length; offset += 65536) {
      this.webCrypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + 65536)));
    }
    return bytes;
  }
}
