/**
 * A zip archive of files stored as they are (no compression): what the data download hands over
 * as one file. Names are UTF-8 (flag bit 11); the time is the local time given, as zip keeps it.
 */

export interface ZipEntry {
  name: string;
  data: Uint8Array;
}

let crcTable: Uint32Array | null = null;

/** CRC-32 (IEEE 802.3, as zip and gzip use it). */
export function crc32(data: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of data) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** The MS-DOS date and time of a moment (local time, two-second steps, years 1980–2107). */
export function dosDateTime(ms: number): { date: number; time: number } {
  const d = new Date(ms);
  const year = Math.min(Math.max(d.getFullYear(), 1980), 2107);
  return {
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
  };
}

const UTF8_NAMES = 0x0800;

/** One archive of the entries, in their order. Sizes above 4 GiB and more than 65 535 entries are not supported (a phone's export is far smaller). */
export function storedZip(entries: readonly ZipEntry[], time: number): Uint8Array {
  if (entries.length > 0xffff) throw new Error('too many files for a zip archive');
  const encoder = new TextEncoder();
  const { date, time: clock } = dosDateTime(time);
  const names = entries.map((e) => encoder.encode(e.name));
  const localSize = entries.reduce((sum, e, i) => sum + 30 + names[i].length + e.data.length, 0);
  const centralSize = names.reduce((sum, n) => sum + 46 + n.length, 0);
  const out = new Uint8Array(localSize + centralSize + 22);
  const view = new DataView(out.buffer);
  let at = 0;
  const u16 = (v: number) => { view.setUint16(at, v, true); at += 2; };
  const u32 = (v: number) => { view.setUint32(at, v >>> 0, true); at += 4; };
  const bytes = (b: Uint8Array) => { out.set(b, at); at += b.length; };
  const offsets: number[] = [];
  const crcs = entries.map((e) => crc32(e.data));
  entries.forEach((e, i) => {
    if (e.data.length > 0xfffffffe) throw new Error('file too large for a zip archive');
    offsets.push(at);
    u32(0x04034b50); u16(10); u16(UTF8_NAMES); u16(0); u16(clock); u16(date);
    u32(crcs[i]); u32(e.data.length); u32(e.data.length); u16(names[i].length); u16(0);
    bytes(names[i]);
    bytes(e.data);
  });
  const centralStart = at;
  entries.forEach((e, i) => {
    u32(0x02014b50); u16(20); u16(10); u16(UTF8_NAMES); u16(0); u16(clock); u16(date);
    u32(crcs[i]); u32(e.data.length); u32(e.data.length); u16(names[i].length); u16(0); u16(0);
    u16(0); u16(0); u32(0); u32(offsets[i]);
    bytes(names[i]);
  });
  const centralLength = at - centralStart;
  u32(0x06054b50); u16(0); u16(0); u16(entries.length); u16(entries.length);
  u32(centralLength); u32(centralStart); u16(0);
  return out;
}
