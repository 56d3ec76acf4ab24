/**
 * Reads an archive of stored (uncompressed) files by its central directory, checking each
 * entry's local header and checksum: the tests' independent look into what `storedZip` wrote.
 */
import { crc32 } from '../zip';

export interface ReadEntry {
  name: string;
  data: Uint8Array;
  flags: number;
}

export function readStoredZip(zip: Uint8Array): ReadEntry[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record is 22 bytes when it carries no archive comment, so it must be the last 22
  // bytes. An empty archive gives 0 here.
  const end = zip.length - 22;
  if (end < 0 || view.getUint32(end, true) !== 0x06054b50) throw new Error('no end of central directory');
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  // The directory must end exactly where the end record begins. One file with a 5-byte name and 3
  // data bytes: the directory starts at 30 + 5 + 3 = 38, is 46 + 5 = 51 long, and the end record
  // sits at 89.
  if (at + view.getUint32(end + 12, true) !== end) throw new Error('the central directory\'s length and offset do not meet its end record');
  // `fatal` makes a name that is not valid UTF-8 throw instead of turning into replacement
  // characters.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const entries: ReadEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (view.getUint32(at, true) !== 0x02014b50) throw new Error(`bad central header ${i}`);
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const crc = view.getUint32(at + 16, true);
    const size = view.getUint32(at + 20, true);
    const nameLength = view.getUint16(at + 28, true);
    const extra = view.getUint16(at + 30, true);
    const comment = view.getUint16(at + 32, true);
    const local = view.getUint32(at + 42, true);
    const name = decoder.decode(zip.subarray(at + 46, at + 46 + nameLength));
    if (method !== 0) throw new Error(`${name} is not stored`);
    if (view.getUint32(local, true) !== 0x04034b50) throw new Error(`bad local header of ${name}`);
    const localName = decoder.decode(zip.subarray(local + 30, local + 30 + view.getUint16(local + 26, true)));
    if (localName !== name) throw new Error(`local name ${localName} differs from ${name}`);
    // The data position uses the local header's own name and extra lengths, since its extra field
    // may differ from the central one.
    const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    // A view into `zip`, not a copy: changing the archive's bytes changes the entry.
    const data = zip.subarray(start, start + size);
    if (crc32(data) !== crc) throw new Error(`checksum of ${name} does not match`);
    entries.push({ name, data, flags });
    at += 46 + nameLength + extra + comment;
  }
  return entries;
}
