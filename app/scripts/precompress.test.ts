import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function builtApp(files: Record<string, string | Buffer>): string {
  const folder = mkdtempSync(join(tmpdir(), 'kestora-precompress-'));
  folders.push(folder);
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(join(folder, name, '..'), { recursive: true });
    writeFileSync(join(folder, name), content);
  }
  return folder;
}

const script = 'export const greeting = "Tervetuloa";\n'.repeat(200);
// bytes that no compressor can shrink
const noise = randomBytes(4096);

describe('the compressed copies of the built app', () => {
  it('gives scripts, styles and pages in every folder a brotli and a gzip copy with the same content', () => {
    const folder = builtApp({ 'index.html': `<!DOCTYPE html>${script}`, 'assets/index-1a.js': script, 'assets/index-1a.css': `a{color:red}${script}` });
    expect(precompressFolder(folder).length).toBe(3);
    for (const name of ['index.html', 'assets/index-1a.js', 'assets/index-1a.css']) {
      const original = readFileSync(join(folder, name));
      expect(brotliDecompressSync(readFileSync(join(folder, `${name}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(join(folder, `${name}.gz`)))).toEqual(original);
      expect(readFileSync(join(folder, `${name}.gz`)).length).toBeLessThan(original.length);
    }
  });

  it.each([
    ['a picture', 'img/photo.jpg', script],
    ['a file too small to gain', 'assets/tiny-2b.js', 'export {};'],
    ['content that does not shrink', 'assets/noise-3c.wasm', noise],
  ])('leaves %s alone', (_name, file, content) => {
    const folder = builtApp({ [file]: content });
    expect(precompressFolder(folder)).toEqual([]);
    expect(existsSync(join(folder, `${file}.br`))).toBe(false);
    expect(existsSync(join(folder, `${file}.gz`))).toBe(false);
  });
});
