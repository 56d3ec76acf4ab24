/*
 * Checks the routes that serve the challenge definitions, their compressed forms, the required
 * version and the cross-origin rules. Definitions enter through importCatalogue, called directly
 * on the app's context, and are then read back over HTTP. Each dialect has one app holding the
 * imported fixture, and tests that change the catalogue build another, so the rest can count on
 * ids 1, 2 and 3 being there. Refused imports may run against the shared app because they must
 * leave it unchanged.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialects, FIXTURE, type TestApp } from '../helper';
import { importCatalogue } from '../../src/plugins/app/challenges';

describe.each(dialects)('catalogue and version (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(dialect, { REQUIRED_VERSION: '1.4.41' });
    await t.importFixture();
  });
  afterAll(() => t.close());

  it('challenges lists the published definitions as imported, in file order, without the published mark', async () => {
    const res = await t.get('challenges');
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const list = res.json();
    // Definition 3 of the fixture is unpublished, so it is missing here and appears only under
    // liveChallenges.
    expect(list.map((d: { id: number }) => d.id)).toEqual([1, 2]);
    expect(list[0]).toEqual(FIXTURE[0]);
    expect(list[1].duration).toBe('7');
  });

  it('liveChallenges lists every definition, unpublished ones too, whatever the cache-busting suffix', async () => {
    // The suffix is a bare number without a key, so the route must accept a query string it cannot
    // read as a named parameter.
    for (const suffix of ['?1767000000000', '']) {
      const list = (await t.get(`liveChallenges${suffix}`)).json();
      expect(list.map((d: { id: number }) => d.id)).toEqual([1, 2, 3]);
      expect(list[2]).not.toHaveProperty('published');
    }
  });

  it('a new import replaces a definition under its id; --replace unpublishes the missing ones', async () => {
    const other = await build(dialect);
    try {
      await other.importFixture();
      const changed = { ...(FIXTURE[1] as object), name: 'Uusi nimi' };
      // Without replace, only the definitions in the list are touched: number 2 gets its new name
      // and number 1 stays published.
      await importCatalogue(other.app.ctx, [changed], { replace: false });
      expect((await other.get('challenges')).json().map((d: { name: string }) => d.name)).toEqual(['Ryhmähaaste', 'Uusi nimi']);
      // With replace, number 1 is absent from the list and so leaves challenges. It is
      // unpublished, not deleted, which is why liveChallenges still has three.
      await importCatalogue(other.app.ctx, [changed], { replace: true });
      expect((await other.get('challenges')).json().map((d: { id: number }) => d.id)).toEqual([2]);
      expect((await other.get('liveChallenges')).json()).toHaveLength(3);
    } finally {
      await other.close();
    }
  });

  // Each pattern pins the reason for the refusal, not just the fact of it. 'definition 1' is the
  // place in the list counted from one, not the id, which is 5 in those cases.
  it.each([
    ['not a list', { id: 1 }, /JSON list/],
    ['a definition without levels', [{ id: 5, name: 'X', duration: 3 }], /definition 1/],
    ['an unknown input type', [{ id: 5, name: 'X', duration: 3, levels: [{ id: 1, inputs: [{ id: 1, type: 'steps' }] }] }], /definition 1/],
    ['a repeated id', [FIXTURE[1], FIXTURE[1]], /appears twice/],
  ])('refuses to import %s and stores nothing', async (_label, list, message) => {
    // Compares the raw body, so a change in order or formatting would show as well as a changed
    // definition.
    const before = (await t.get('liveChallenges')).body;
    await expect(importCatalogue(t.app.ctx, list, { replace: false })).rejects.toThrow(message);
    expect((await t.get('liveChallenges')).body).toBe(before);
  });

  // When both encodings are offered br wins, even when it is listed last. A quality of 0 means
  // refused, so 'br;q=0, gzip' has to fall back to gzip.
  it.each([
    ['br', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip, deflate', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['gzip, deflate, br', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['br;q=0, gzip', 'gzip', (body: Buffer) => gunzipSync(body)],
  ])('with Accept-Encoding "%s" the catalogue comes as %s, the same list once decoded', async (accept, encoding, decode) => {
    const plain = await t.get('challenges');
    for (const path of ['challenges', 'liveChallenges']) {
      const expected = path === 'challenges' ? plain.body : (await t.get(path)).body;
      // asked twice: the second reply comes from the kept copy
      for (let i = 0; i < 2; i++) {
        const res = await t.app.inject({ method: 'GET', url: `${t.config.apiPrefix}${path}`, headers: { 'accept-encoding': accept } });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-encoding']).toBe(encoding);
        // Without Vary a cache between server and client could give a compressed reply to a client
        // that cannot decode it.
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        expect(res.headers['content-type']).toMatch(/^application\/json/);
        // rawPayload holds the bytes as sent; reading a compressed reply as text first would
        // damage it.
        expect(decode(res.rawPayload).toString('utf8')).toBe(expected);
      }
    }
  });

  // The last case names both encodings but refuses them with q=0, so looking for the bare word
  // 'gzip' or 'br' in the header is not enough.
  it.each([['none', undefined], ['identity only', 'identity'], ['gzip and br refused', 'gzip;q=0, br;q=0']])(
    'with Accept-Encoding %s the catalogue comes as it is', async (_label, accept) => {
      const res = await t.app.inject({ method: 'GET', url: `${t.config.apiPrefix}challenges`, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.json().map((d: { id: number }) => d.id)).toEqual([1, 2]);
    },
  );

  it('a changed catalogue is compressed anew, not served from the copy of the old one', async () => {
    const other = await build(dialect);
    try {
      await other.importFixture();
      const ask = async () => brotliDecompressSync((await other.app.inject({ method: 'GET', url: `${other.config.apiPrefix}challenges`, headers: { 'accept-encoding': 'br' } })).rawPayload).toString('utf8');
      // This first request matters beyond its check: it makes the app keep a compressed copy.
      // Without it the test would pass even if an import left old copies in use.
      expect(JSON.parse(await ask())[1].name).not.toBe('Uusi nimi');
      await importCatalogue(other.app.ctx, [{ ...(FIXTURE[1] as object), name: 'Uusi nimi' }], { replace: false });
      expect(JSON.parse(await ask())[1].name).toBe('Uusi nimi');
    } finally {
      await other.close();
    }
  });

  it('requiredVersion replies the setting as bare text', async () => {
    const res = await t.get('requiredVersion');
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    // The body is compared as it is, since JSON would put the version in quotes.
    expect(res.body).toBe('1.4.41');
  });

  it('requiredVersion is empty by default', async () => {
    const plain = await build(dialect);
    try {
      expect((await plain.get('requiredVersion')).body).toBe('');
    } finally {
      await plain.close();
    }
  });

  it('answers unknown endpoints with 404', async () => {
    expect((await t.get('noSuchThing')).statusCode).toBe(404);
  });
});

describe('cross-origin requests', () => {
  let t: TestApp;
  beforeAll(async () => {
    // PUBLIC_URL ends in a slash, while a browser's Origin header has no path. The app must reduce
    // the setting to its origin for the third case below to match, as that origin is not listed in
    // CORS_ORIGINS.
    t = await build('sqlite', { PUBLIC_URL: 'https://kestora.example.fi/', CORS_ORIGINS: 'capacitor://localhost,http://localhost' });
  });
  afterAll(() => t.close());

  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://kestora.example.fi', true],
    ['https://evil.example.com', false],
    ['http://localhost:5173', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    const res = await t.app.inject({
      method: 'OPTIONS', url: '/api/register',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    // A refused origin shows as a missing header, not as an error status; the browser then blocks
    // the call by itself.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });
});
