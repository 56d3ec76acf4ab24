/*
 * Checks the analytics collector through HTTP: tracking requests go in at /analytics/matomo.php,
 * by GET or as a posted bulk, and stored reports come back from /analytics/reports with a bearer
 * token. The first suite shares one app per dialect, so its tests note the last report id and then
 * look only at what came after it. The flood and byte-budget tests each build an app with small
 * limits, because their trimming and rate counts would disturb a shared one. The last suite skips
 * the routes and opens a hand-made SQLite file to see older rows given sizes.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { openAnalyticsDatabase, type DatabaseHandle } from '../../src/db/index';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialects, type TestApp } from '../helper';

const READ_TOKEN = 'lukuavain-0123456789abcdef';

// Reports pile up in the shared app from test to test. A test that looks at stored reports must
// therefore call lastId() before it posts and must not assume an empty table.
describe.each(dialects)('analytics collector (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(dialect, { ANALYTICS_READ_TOKEN: READ_TOKEN });
  });
  afterAll(() => t.close());

  // `after` is an exclusive bound: a report with exactly that id is left out. The status check
  // sits here so that a refused read fails at once, not later as a confusing mismatch in the
  // caller.
  const read = async (after = 0) => {
    const res = await t.app.inject({ method: 'GET', url: `/analytics/reports?after=${after}`, headers: { authorization: `Bearer ${READ_TOKEN}` } });
    expect(res.statusCode).toBe(200);
    return res.json() as Record<string, unknown>[];
  };
  // Takes the last item as the newest, so it relies on the reports coming in ascending id order.
  // Number() copes with an id that arrives as text as well as with a numeric one.
  const lastId = async () => {
    const all = await read();
    return all.length === 0 ? 0 : Number(all[all.length - 1].id);
  };
  // The parameter is `unknown` so that malformed bodies can be sent too; the cast only satisfies
  // the type of inject().
  const bulk = (body: unknown) => t.app.inject({ method: 'POST', url: '/analytics/matomo.php', payload: body as object });

  it('stores every report of a bulk as the app sends it, in order', async () => {
    const after = await lastId();
    // URLSearchParams encodes as a form does: the space in 'taso 2' becomes '+' and the '#' in the
    // url becomes %23. The collector has to undo both for the comparison below to hold.
    const view = new URLSearchParams({ idsite: '1', rec: '1', apiv: '1', _id: '0123456789abcdef', action_name: '/challenges', url: 'http://localhost/#/challenges', dimension1: 'Kesäkunto', dimension3: 'taso 2' });
    const event = new URLSearchParams({ idsite: '1', rec: '1', e_c: 'task', e_a: 'taskDone', e_n: 'Punnerrus', e_v: '3', url: 'http://localhost/' });
    // Four requests go in and two are stored: the third has rec=0 and the fourth has no idsite.
    // Such entries are skipped one by one, and the bulk still gets 204.
    const res = await bulk({ requests: [`?${view}`, `?${event}`, '?idsite=1&rec=0&action_name=ei', '?rec=1&action_name=ei-sivustoa'] });
    expect(res.statusCode).toBe(204);
    const got = await read(after);
    expect(got).toHaveLength(2);
    // received_at can be compared exactly because it comes from the test clock, which moves only
    // when a test moves it.
    expect(got[0]).toMatchObject({ site_id: '1', action_name: '/challenges', url: 'http://localhost/#/challenges', visitor_id: '0123456789abcdef', dimensions: { 1: 'Kesäkunto', 3: 'taso 2' }, received_at: t.clock.now });
    // The value was sent as the text '3' and comes back as a number. A field the request did not
    // carry, here action_name, reads as null.
    expect(got[1]).toMatchObject({ event_category: 'task', event_action: 'taskDone', event_name: 'Punnerrus', event_value: 3, action_name: null });
  });

  it('accepts a single tracking request by GET and a bulk posted as text/plain', async () => {
    const after = await lastId();
    expect((await t.app.inject({ method: 'GET', url: '/analytics/matomo.php?idsite=2&rec=1&action_name=yksi' })).statusCode).toBe(204);
    // The body is JSON under a text/plain label, so the collector must parse it in spite of the
    // content type.
    const plain = await t.app.inject({ method: 'POST', url: '/analytics/matomo.php', headers: { 'content-type': 'text/plain' }, payload: JSON.stringify({ requests: ['?idsite=2&rec=1&action_name=kaksi'] }) });
    expect(plain.statusCode).toBe(204);
    expect((await read(after)).map((r) => r.action_name)).toEqual(['yksi', 'kaksi']);
  });

  it.each([
    ['a bulk of too many requests', { requests: Array.from({ length: 201 }, () => '?idsite=1&rec=1') }, 400],
    ['requests that are not texts', { requests: [{ idsite: 1 }] }, 400],
    ['a body without requests', { foo: 1 }, 400],
    ['a body above the size limit', { requests: [`?idsite=1&rec=1&action_name=${'x'.repeat(70_000)}`] }, 413],
  ])('refuses %s and stores nothing', async (_label, body, status) => {
    const after = await lastId();
    // These faults refuse the bulk as a whole. The 201 requests are each valid on their own, so
    // the empty read below shows that they are not stored up to the limit either.
    expect((await bulk(body)).statusCode).toBe(status);
    expect(await read(after)).toEqual([]);
  });

  it('cuts long values and ignores a single over-long request', async () => {
    const after = await lastId();
    // The first request has a long value but an acceptable total length, so its name is cut from
    // 5,000 to 1,000 characters. The second is dropped whole although its name is just 'b', since
    // the 9,000 characters in x count towards the request's length.
    await bulk({ requests: [`?idsite=1&rec=1&action_name=${'a'.repeat(5000)}`, `?idsite=1&rec=1&action_name=b&x=${'y'.repeat(9000)}`] });
    const got = await read(after);
    expect(got).toHaveLength(1);
    expect(String(got[0].action_name)).toHaveLength(1000);
  });

  it.each([
    ['no Authorization header', undefined],
    ['another token', `Bearer ${READ_TOKEN}x`],
    ['the token without Bearer', READ_TOKEN],
  ])('the reports are not there with %s', async (_label, authorization) => {
    // The reply is 404, not 401, so a caller without the token cannot tell that the route exists.
    // The case with an added 'x' would pass if only the beginning of the token were compared.
    const res = await t.app.inject({ method: 'GET', url: '/analytics/reports', headers: authorization ? { authorization } : {} });
    expect(res.statusCode).toBe(404);
  });
});

describe('analytics reports without ANALYTICS_READ_TOKEN', () => {
  it('are not readable at all', async () => {
    const t = await build('sqlite');
    try {
      await t.app.inject({ method: 'POST', url: '/analytics/matomo.php', payload: { requests: ['?idsite=1&rec=1&action_name=x'] } });
      // A template string turns a missing setting into the word 'undefined' or 'null', so a plain
      // comparison with `Bearer ${token}` could match these headers.
      for (const authorization of ['Bearer ', 'Bearer undefined', 'Bearer null']) {
        expect((await t.app.inject({ method: 'GET', url: '/analytics/reports', headers: { authorization } })).statusCode).toBe(404);
      }
    } finally {
      await t.close();
    }
  });
});

describe('analytics under a flood', () => {
  // Numbers the page names so that a test can tell which reports survived: views(40, 80) gives
  // /sivu/80 to /sivu/119.
  const views = (n: number, from: number) => ({ requests: Array.from({ length: n }, (_v, i) => `?idsite=1&rec=1&action_name=/sivu/${from + i}`) });

  it('keeps at most ANALYTICS_MAX_REPORTS reports, the newest, in a file of its own', async () => {
    // The rate limit is raised far above the 160 reports sent, so that only the cap on stored
    // reports acts here.
    const t = await build('sqlite', { ANALYTICS_READ_TOKEN: READ_TOKEN, ANALYTICS_MAX_REPORTS: '100', ANALYTICS_REPORTS_PER_MINUTE: '100000' });
    try {
      // Four bulks of 40 make names 0 to 159. With a cap of 100 the oldest 60 go, which leaves 60
      // to 159.
      for (let i = 0; i < 4; i++) {
        expect((await t.app.inject({ method: 'POST', url: '/analytics/matomo.php', payload: views(40, i * 40) })).statusCode).toBe(204);
      }
      const res = await t.app.inject({ method: 'GET', url: '/analytics/reports', headers: { authorization: `Bearer ${READ_TOKEN}` } });
      const names = (res.json() as { action_name: string }[]).map((r) => r.action_name);
      expect(names).toHaveLength(100);
      expect(names[0]).toBe('/sivu/60');
      expect(names.at(-1)).toBe('/sivu/159');
      // nothing in the app's own database
      expect(await t.app.ctx.db.selectFrom('analytics_reports').select('id').execute()).toEqual([]);
      expect(existsSync(join(t.config.dataDir, 'analytics.sqlite'))).toBe(true);
    } finally {
      await t.close();
    }
  });

  it('accepts at most ANALYTICS_REPORTS_PER_MINUTE reports per client address, then 429', async () => {
    const t = await build('sqlite', { ANALYTICS_READ_TOKEN: READ_TOKEN, ANALYTICS_REPORTS_PER_MINUTE: '50' });
    // remoteAddress sets the client address that inject() reports, which is what the limit is
    // counted by.
    const post = (n: number, from: string) => t.app.inject({ method: 'POST', url: '/analytics/matomo.php', remoteAddress: from, payload: views(n, 0) });
    try {
      expect((await post(30, '198.51.100.1')).statusCode).toBe(204);
      // 30 + 30 would exceed 50, so the whole bulk is refused and uses up nothing. That is why the
      // next 20 still fit, to exactly 50, and the single GET after them, the 51st, does not.
      expect((await post(30, '198.51.100.1')).statusCode).toBe(429);
      expect((await post(20, '198.51.100.1')).statusCode).toBe(204);
      expect((await t.app.inject({ method: 'GET', url: '/analytics/matomo.php?idsite=1&rec=1&action_name=x', remoteAddress: '198.51.100.1' })).statusCode).toBe(429);
      expect((await post(30, '198.51.100.2')).statusCode).toBe(204);
      // Moves the test clock past the minute, so the first address gets its allowance back without
      // any real waiting.
      t.clock.now += 61_000;
      expect((await post(30, '198.51.100.1')).statusCode).toBe(204);
      const res = await t.app.inject({ method: 'GET', url: '/analytics/reports', headers: { authorization: `Bearer ${READ_TOKEN}` } });
      // Only accepted bulks are stored: 30 + 20 + 30 + 30 = 110.
      expect(res.json()).toHaveLength(110);
    } finally {
      await t.close();
    }
  });
});

describe.each(dialects)('analytics within a byte budget (%s)', (dialect) => {
  // each report: a name of 1 000 "ä" (2 000 bytes, 6 000 characters as sent) and two dimensions of 1 000 characters
  const big = (i: number) => `?idsite=1&rec=1&action_name=${encodeURIComponent('ä'.repeat(1000))}&dimension1=${'d'.repeat(1000)}&dimension2=${String(i).padStart(1000, '0')}`;
  // Repeats the app's own accounting and must change with it: a fixed 32 per report, the
  // dimensions as JSON, and the text columns in UTF-8 bytes, null counting as 0. For big() that is
  // 32 + 1 for site_id + 2,000 for the name + 2,015 for the dimensions = 4,048.
  const sizeOf = (r: Record<string, unknown>) => 32 + Buffer.byteLength(JSON.stringify(r.dimensions)) + ['site_id', 'action_name', 'event_category', 'event_action', 'event_name', 'url', 'visitor_id']
    .reduce((sum, k) => sum + (typeof r[k] === 'string' ? Buffer.byteLength(r[k]) : 0), 0);

  it('keeps at most ANALYTICS_MAX_BYTES of reports, counted in bytes, the newest', async () => {
    const t = await build(dialect, { ANALYTICS_READ_TOKEN: READ_TOKEN, ANALYTICS_MAX_BYTES: String(64 * 1024), ANALYTICS_REPORTS_PER_MINUTE: '100000' });
    try {
      // Five at a time keeps each body near 40,000 characters, well below the size refused with
      // 413 above, and each request stays shorter than the one ignored as over-long.
      for (let i = 0; i < 40; i += 5) {
        const res = await t.app.inject({ method: 'POST', url: '/analytics/matomo.php', payload: { requests: Array.from({ length: 5 }, (_v, k) => big(i + k)) } });
        expect(res.statusCode).toBe(204);
      }
      const res = await t.app.inject({ method: 'GET', url: '/analytics/reports', headers: { authorization: `Bearer ${READ_TOKEN}` } });
      const kept = res.json() as Record<string, unknown>[];
      const bytes = kept.map(sizeOf);
      const total = bytes.reduce((a, b) => a + b, 0);
      // 4 048 bytes each: 16 fit in 64 KiB (counting characters, 21 would)
      expect(bytes).toEqual(kept.map(() => 4048));
      // dimension2 holds the report's number padded with zeros, so Number() gives it back. Of
      // reports 0 to 39 the newest sixteen are 24 to 39.
      expect(kept.map((r) => Number((r.dimensions as Record<string, string>)['2']))).toEqual(Array.from({ length: 16 }, (_v, k) => 24 + k));
      expect(total).toBeLessThanOrEqual(64 * 1024);
      // With sqlite the reports have a database of their own; with other dialects they are in the
      // app's database.
      const db = dialect === 'sqlite' ? t.app.ctx.analyticsDb : t.app.ctx.db;
      // The stored total must follow both inserts and deletions. If it drifted from the real sum,
      // trimming would remove too much or too little.
      expect(Number((await db.selectFrom('analytics_totals').select('bytes').executeTakeFirstOrThrow()).bytes)).toBe(total);
    } finally {
      await t.close();
    }
  });
});

describe('an analytics file made before reports had sizes', () => {
  it('gets each kept report\'s size and their sum when opened', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestora-analytics-'));
    try {
      const old = new BetterSqlite3(join(dir, 'analytics.sqlite'));
      // This table has no bytes column and the file has no analytics_totals table, so opening it
      // must supply both and fill them from the rows.
      old.exec(`create table analytics_reports (id integer primary key autoincrement, site_id text not null, action_name text, event_category text,
        event_action text, event_name text, event_value real, url text, visitor_id text, dimensions text not null, received_at bigint not null)`);
      old.prepare('insert into analytics_reports (site_id, action_name, url, dimensions, received_at) values (?, ?, ?, ?, ?)').run('1', 'etusivu', null, '{}', 1);
      old.prepare('insert into analytics_reports (site_id, action_name, url, dimensions, received_at) values (?, ?, ?, ?, ?)').run('1', null, 'https://x.fi/', '{"1":"a"}', 2);
      old.close();
      // The handle is a cast object with nothing but its dialect, so the test holds only while
      // opening an sqlite analytics file needs nothing more from it.
      const handle = await openAnalyticsDatabase({ dataDir: dir }, { dialect: 'sqlite' } as DatabaseHandle);
      try {
        const rows = await handle.db.selectFrom('analytics_reports').select('bytes').orderBy('id').execute();
        // The terms are the fixed 32, site_id, the one text that is not null and the dimensions
        // JSON: 42 for the first row and 55 for the second, together the 97 expected below.
        expect(rows.map((r) => r.bytes)).toEqual([32 + 1 + 7 + 2, 32 + 1 + 13 + 9]);
        expect((await handle.db.selectFrom('analytics_totals').selectAll().execute())).toEqual([{ id: 1, bytes: 97 }]);
      } finally {
        await handle.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
