/*
 * Fills a temporary folder like a built app, starts the server on it and checks what comes back
 * for its files: body, cache and security headers, and compression. The folder is complete before
 * the server is built, so it does not matter when the server looks into it. Some files in it bear
 * the names of the server's own paths, which must still win. The last tests ask for paths that do
 * not exist or that lead out of the folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { join as joinPath } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestApp } from './helper';

/**
 * Repeated text compresses well, and the ä takes two bytes in UTF-8, so a wrong decoding would
 * show in the comparison.
 */
const LIST_SCRIPT = 'export const cards = ["Vesihaaste", "Kesäkunto"];\n'.repeat(100);

describe('serving the built app', () => {
  let t: TestApp;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(joinPath(tmpdir(), 'kestora-app-'));
    mkdirSync(joinPath(appDir, 'assets'));
    writeFileSync(joinPath(appDir, 'index.html'), '<!DOCTYPE html><title>Kestora</title><script type="module" src="assets/index-3f2a1b.js"></script>');
    writeFileSync(joinPath(appDir, 'assets', 'index-3f2a1b.js'), 'console.log("kestora")');
    writeFileSync(joinPath(appDir, 'manifest.json'), '{}');
    // a script with the build's compressed copies beside it
    writeFileSync(joinPath(appDir, 'assets', 'list-9c8d.js'), LIST_SCRIPT);
    // The copies sit beside the script under its full name plus `.br` or `.gz`; `index-3f2a1b.js`
    // has none, which a later test relies on.
    writeFileSync(joinPath(appDir, 'assets', 'list-9c8d.js.br'), brotliCompressSync(LIST_SCRIPT));
    writeFileSync(joinPath(appDir, 'assets', 'list-9c8d.js.gz'), gzipSync(LIST_SCRIPT));
    // an app folder that holds files named like the server's own paths must not shadow them
    mkdirSync(joinPath(appDir, 'api'));
    writeFileSync(joinPath(appDir, 'api', 'health'), 'shadow');
    writeFileSync(joinPath(appDir, 'terms.html'), 'shadow');
    t = await build('sqlite', {}, { appDir });
  });
  afterAll(async () => {
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });
  const get = (url: string) => t.app.inject({ method: 'GET', url });

  // Files with a fixed name must be asked for again, or a browser would go on using an old build.
  // A name with a hash changes along with its content, so that file may be kept for 31536000
  // seconds, 365 days.
  it.each([
    ['/', /<title>Kestora<\/title>/, 'no-cache'],
    ['/index.html', /<title>Kestora<\/title>/, 'no-cache'],
    ['/manifest.json', /\{\}/, 'no-cache'],
    ['/assets/index-3f2a1b.js', /kestora/, 'public, max-age=31536000, immutable'],
  ])('%s is served with cache-control %s', async (url, body, cacheControl) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toMatch(body);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it.each(['/', '/index.html', '/manifest.json', '/assets/index-3f2a1b.js'])('%s may not be framed nor taken for another type', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // Brotli wins where both are accepted. An undefined encoding means that the header must be
  // absent, and the last row sends no Accept-Encoding at all.
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (body: Buffer) => body],
    [undefined, undefined, (body: Buffer) => body],
  ])('a script with compressed copies asked for with Accept-Encoding %s comes as %s', async (accepted, encoding, decode) => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/list-9c8d.js', headers: accepted === undefined ? {} : { 'accept-encoding': accepted } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Expected on the plain reply too: without it a shared cache could hand a stored copy to a
    // browser that asked for another encoding.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Decoded from the raw bytes, since a compressed body does not survive being turned into a
    // string.
    expect(decode(res.rawPayload).toString()).toBe(LIST_SCRIPT);
  });

  it('a file without compressed copies comes as it is, whatever the browser accepts', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/index-3f2a1b.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('console.log("kestora")');
  });

  it('the API, the pages and the pictures keep their own addresses', async () => {
    // The app folder has an `api/health` and a `terms.html` that say `shadow`, so these bodies
    // show that the server's own routes answered.
    expect((await get('/api/health')).body).toBe('ok');
    expect((await get('/terms.html')).body).toContain('Käyttöehdot');
    // A missing picture gets the API's JSON error, not the not-found page that other unknown paths
    // get.
    expect((await get('/api/challenge-photos/ei.jpg')).json()).toMatchObject({ statusCode: 404 });
  });

  // `%2e%2e` is an encoded `..`, so the last path tries to climb out before it names a file.
  it.each(['/ei-ole.js', '/assets/puuttuu.js', '/%2e%2e/%2e%2e/etc/passwd'])('%s gets the not-found page', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('Sivua ei löytynyt');
  });

  it('a path that climbs out of the app folder is refused', async () => {
    // With `%2F` read as a slash, this climbs from `assets` past the app folder to its parent and
    // comes back down by the folder's own name to `index.html`. That file exists, so a missing
    // file cannot explain the refusal.
    const res = await get(`/assets/..%2F..%2F${encodeURIComponent(appDir.split('/').pop()!)}%2Findex.html`);
    expect([403, 404]).toContain(res.statusCode);
    expect(res.body).not.toContain('<title>Kestora');
  });
});
