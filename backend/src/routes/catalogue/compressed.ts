import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export type Encoding = 'br' | 'gzip';

/** The encoding a request accepts for a reply, brotli before gzip; null for the text as it is. A quality of 0 refuses one. */
export function acceptedEncoding(acceptEncoding: string | string[] | undefined): Encoding | null {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding ?? '';
  const accepted = new Set<string>();
  for (const part of header.split(',')) {
    const [name, ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const quality = parameters.find((parameter) => parameter.startsWith('q='));
    if (name && !(quality && Number(quality.slice(2)) === 0)) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return null;
}

/**
 * Compressed copies of replies that change seldom (the catalogue): each text is compressed once per
 * encoding, and kept until another text comes under the same name. The copy is made off the event
 * loop's thread.
 */
export class CompressedTexts {
  private readonly kept = new Map<string, { text: string; copies: Partial<Record<Encoding, Promise<Buffer>>> }>();

  /** The text under `name` in the encoding given. */
  copy(name: string, text: string, encoding: Encoding): Promise<Buffer> {
    let entry = this.kept.get(name);
    if (!entry || entry.text !== text) {
      entry = { text, copies: {} };
      this.kept.set(name, entry);
    }
    const kept = entry;
    const made = kept.copies[encoding] ?? (encoding === 'br'
      ? brotli(Buffer.from(text), { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(text) } })
      : gzipped(Buffer.from(text), { level: 9 }));
    kept.copies[encoding] = made;
    // a failed copy is made again next time
    made.catch(() => {
      if (kept.copies[encoding] === made) delete kept.copies[encoding];
    });
    return made;
  }
}
