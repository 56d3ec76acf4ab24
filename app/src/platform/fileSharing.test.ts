/*
 * Checks how a file reaches the user in a browser and on a phone, plus the base64 helper, with no
 * real page or device. One shared contract runs against the recording double and the browser
 * download. The browser class gets a fresh fake page per test, while the Capacitor class talks to
 * mocked plugins whose functions are reset before each of its tests. Results are read back from
 * recorded clicks, blobs and timers, or from the mock calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BLOB_KEPT_MS, BrowserFileSharing, toBase64, type FileSharing, type SharedFile } from './fileSharing';
import { RecordingFileSharing } from './doubles';

/**
 * Vitest moves `vi.mock` above the imports, so the functions its factories use have to be hoisted
 * too; a plain const could still be uninitialised when a factory runs.
 */
const shareMock = vi.hoisted(() => ({ canShare: vi.fn(), share: vi.fn(), writeFile: vi.fn() }));
vi.mock('@capacitor/share', () => ({ Share: { canShare: shareMock.canShare, share: shareMock.share } }));
vi.mock('@capacitor/filesystem', () => ({ Directory: { Cache: 'CACHE' }, Filesystem: { writeFile: shareMock.writeFile } }));

/**
 * The data includes 0 and 255, the two ends of the byte range, so a conversion that treats the
 * bytes as text and loses either one fails the comparisons.
 */
const FILE: SharedFile = { name: 'kestora-omat-tiedot.zip', type: 'application/zip', data: new Uint8Array([80, 75, 5, 6, 0, 255]) };

/** A page that records the link clicked, the blob handed over and the addresses revoked. */
function fakePage() {
  const clicks: { href: string; download: string; inPage: boolean }[] = [];
  const blobs = new Map<string, Blob>();
  const revoked: string[] = [];
  const timers: { run: () => void; ms: number }[] = [];
  const children = new Set<unknown>();
  const page = {
    document: {
      body: { appendChild: (el: unknown) => { children.add(el); return el; } },
      createElement: () => {
        const link = {
          href: '', download: '', rel: '', style: { display: '' },
          // Captures the link's state at the moment of the click: `share` removes the link
          // straight afterwards, so checking `children` later could not tell whether it had been
          // attached.
          click: () => clicks.push({ href: link.href, download: link.download, inPage: children.has(link) }),
          remove: () => children.delete(link),
        };
        return link;
      },
    },
    URL: {
      // Entries stay in the map after revocation, so numbers are not reused and the blob can still
      // be read by a test.
      createObjectURL: (blob: Blob) => { const address = `blob:${blobs.size + 1}`; blobs.set(address, blob); return address; },
      revokeObjectURL: (address: string) => revoked.push(address),
    },
    // Stores the callback instead of waiting, so a test can run the delayed revocation by hand.
    setTimeout: (run: () => void, ms: number) => timers.push({ run, ms }),
  };
  return { page: page as never, clicks, blobs, revoked, timers, children };
}

/** What every implementation and the double promise: the file is handed over whole, under its name. */
describe.each([
  ['the double', () => { const d = new RecordingFileSharing(); return { port: d as FileSharing, received: async () => d.shared.map((s) => s.file) }; }],
  ['the browser download', () => {
    const f = fakePage();
    return {
      port: new BrowserFileSharing(f.page) as FileSharing,
      // Looks the blob up through the address on the clicked link, so a link pointing elsewhere
      // fails here even if the right blob was created.
      received: async () => Promise.all(f.clicks.map(async (c) => ({
        name: c.download, type: f.blobs.get(c.href)!.type, data: new Uint8Array(await f.blobs.get(c.href)!.arrayBuffer()),
      }))),
    };
  }],
])('FileSharing contract: %s', (_name, make) => {
  it('hands over the file with its name, type and bytes, and answers shared', async () => {
    const { port, received } = make();
    expect(await port.share(FILE, 'Omat tiedot')).toBe('shared');
    const [got] = await received();
    expect({ ...got, data: Array.from(got.data) }).toEqual({ ...FILE, data: Array.from(FILE.data) });
  });
});

describe('BrowserFileSharing', () => {
  it('clicks a link that is in the page, removes it and revokes the blob address later', async () => {
    const f = fakePage();
    await new BrowserFileSharing(f.page).share(FILE);
    expect(f.clicks).toEqual([{ href: 'blob:1', download: FILE.name, inPage: true }]);
    expect(f.children.size).toBe(0);
    // Nothing may be revoked yet, because the download can still be reading the address after the
    // click.
    expect(f.revoked).toEqual([]);
    expect(f.timers.map((t) => t.ms)).toEqual([BLOB_KEPT_MS]);
    f.timers[0].run();
    expect(f.revoked).toEqual(['blob:1']);
  });
});

describe('CapacitorFileSharing', () => {
  beforeEach(() => {
    // `mockReset` also clears recorded calls and unused one-time results, which keeps
    // `mock.calls[0]` and the "not called" check about the current test.
    shareMock.canShare.mockReset().mockResolvedValue({ value: true });
    shareMock.share.mockReset().mockResolvedValue({});
    shareMock.writeFile.mockReset().mockResolvedValue({ uri: 'file:///cache/jaetut/kestora-omat-tiedot.zip' });
  });
  const load = async () => new (await import('./capacitorFileSharing')).CapacitorFileSharing();

  it('writes the bytes to the cache as base64 and opens the share sheet with the file', async () => {
    expect(await (await load()).share(FILE, 'Omat tiedot')).toBe('shared');
    expect(shareMock.writeFile).toHaveBeenCalledWith({ path: 'jaetut/kestora-omat-tiedot.zip', data: toBase64(FILE.data), directory: 'CACHE', recursive: true });
    // Decodes independently of `toBase64`; the expectation above uses that helper itself and would
    // agree with a wrong encoding.
    expect(atob(shareMock.writeFile.mock.calls[0][0].data)).toBe(String.fromCharCode(...FILE.data));
    expect(shareMock.share).toHaveBeenCalledWith({ title: 'Omat tiedot', files: ['file:///cache/jaetut/kestora-omat-tiedot.zip'], dialogTitle: 'Omat tiedot' });
  });

  it('answers cancelled when the user closes the sheet, and rejects on other failures', async () => {
    // The two rejections differ in their message: this one becomes an outcome, while "disk full"
    // must reach the caller.
    shareMock.share.mockRejectedValueOnce(new Error('Share canceled'));
    expect(await (await load()).share(FILE, 'x')).toBe('cancelled');
    shareMock.share.mockRejectedValueOnce(new Error('disk full'));
    await expect((await load()).share(FILE, 'x')).rejects.toThrow('disk full');
  });

  it('rejects without writing when the phone cannot share', async () => {
    shareMock.canShare.mockResolvedValue({ value: false });
    await expect((await load()).share(FILE, 'x')).rejects.toThrow();
    expect(shareMock.writeFile).not.toHaveBeenCalled();
  });
});

describe('toBase64', () => {
  it('encodes more bytes than one piece holds', () => {
    // At 32,768 bytes a piece, 70,000 bytes make two full pieces and one of 4,464. The pattern
    // repeats every 251 bytes, so the pieces start at values 0, 138 and 25, and a swapped or
    // repeated piece changes the result.
    const data = new Uint8Array(70_000).map((_, i) => i % 251);
    expect(toBase64(data)).toBe(Buffer.from(data).toString('base64'));
  });
});
