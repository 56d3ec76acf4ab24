/*
 * Checks that a first start fills an empty database with the sample catalogue and instances, and
 * that neither later nor simultaneous starts do it a second time. The expected values are read
 * from the same sample files the seeding uses, so editing the samples does not mean editing the
 * numbers here. The main suite runs for each dialect on one seeded app; the tests that need an
 * unseeded database build and close their own.
 */
import { readFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { SAMPLE_CATALOGUE_FILE, SAMPLE_INSTANCES_FILE, seedSample } from '../src/seed';
import { build, dialects, type TestApp } from './helper';

const catalogue = JSON.parse(readFileSync(SAMPLE_CATALOGUE_FILE, 'utf8')) as { id: number; published?: boolean; photo?: string }[];
const { instances } = JSON.parse(readFileSync(SAMPLE_INSTANCES_FILE, 'utf8')) as { instances: { challengeId: number; title: string; startOffsetDays?: number; featuredGroup?: { hash: string } }[] };

describe.each(dialects)('first-start seeding (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(dialect, { SEED_SAMPLE: 'true' });
  });
  afterAll(() => t.close());

  // Row counts of the three tables, read directly from the database, so that duplicates show up
  // even where a route might hide them.
  const counts = async () => ({
    definitions: (await t.app.ctx.db.selectFrom('challenge_definitions').select('id').execute()).length,
    instances: (await t.app.ctx.db.selectFrom('challenge_instances').select('id').execute()).length,
    groups: (await t.app.ctx.db.selectFrom('challenge_groups').select('id').execute()).length,
  });

  it('an empty database gets the sample catalogue and its instances, dated from the day of seeding', async () => {
    // liveChallenges is expected to return the whole catalogue in file order, while the challenges
    // route leaves out the entries with published: false. An entry without that field counts as
    // published.
    const live = (await t.get('liveChallenges')).json() as { id: number }[];
    expect(live.map((d) => d.id)).toEqual(catalogue.map((d) => d.id));
    const published = (await t.get('challenges')).json() as { id: number }[];
    expect(published.map((d) => d.id)).toEqual(catalogue.filter((d) => d.published !== false).map((d) => d.id));

    const sample = instances[0];
    const listed = (await t.get(`getChallengeInstances/${sample.challengeId}`)).json() as { title: string; challenge_id: number; start_date: string }[];
    const first = listed.find((i) => i.title === sample.title)!;
    // the test clock stands at 2026-01-10 in Helsinki
    const expected = new Date(Date.UTC(2026, 0, 10) + sample.startOffsetDays! * 86_400_000).toISOString().slice(0, 10);
    // An offset of 3 days would give 2026-01-10 plus 3 times 86,400,000 ms, so "2026-01-13
    // 04:00:00". Counting in UTC keeps every day the same length, so a change to summer time
    // cannot shift the date.
    expect(first.start_date).toBe(`${expected} 04:00:00`);

    const featured = instances.find((i) => i.featuredGroup)!;
    const invitation = await t.get(`invitation/${featured.featuredGroup!.hash}`);
    expect(invitation.statusCode).toBe(200);
    expect(invitation.json().challenge.id).toBe(featured.challengeId);
  });

  it('serves the sample pictures', async () => {
    const named = catalogue.find((d) => d.photo)!.photo!;
    const res = await t.get(`challenge-photos/${named}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
  });

  it('a second start, and starts at the same time, do not seed again', async () => {
    const before = await counts();
    expect(before.instances).toBe(instances.length);
    // A second app on the same configuration and the same open database, like a restart with
    // seeding still switched on. Its log goes to a stream that drops everything; the callback must
    // be called or the stream would stall.
    const again = await buildApp({ ...t.config }, { database: t.app.database, logStream: new Writable({ write(_c, _e, cb) { cb(); } }) });
    await again.ready();
    // The counts below use the first app's database, so this relies on close leaving a database
    // that was passed in open.
    await again.close();
    // false means the call seeded nothing. All three must say so, since the data is already there.
    const results = await Promise.all([seedSample(t.app.ctx), seedSample(t.app.ctx), seedSample(t.app.ctx)]);
    expect(results).toEqual([false, false, false]);
    expect(await counts()).toEqual(before);
  });

  it('starts at the same time on an empty database seed exactly once', async () => {
    // Built without SEED_SAMPLE, so the database is still empty when the three calls race for it.
    const fresh = await build(dialect);
    try {
      const results = await Promise.all([seedSample(fresh.app.ctx), seedSample(fresh.app.ctx), seedSample(fresh.app.ctx)]);
      expect(results.filter(Boolean)).toHaveLength(1);
      // The return values alone would not reveal a loser that had written rows before giving up;
      // the row count does.
      expect((await fresh.app.ctx.db.selectFrom('challenge_instances').select('id').execute()).length).toBe(instances.length);
    } finally {
      await fresh.close();
    }
  });
});

describe('SEED_SAMPLE=false', () => {
  it('leaves the catalogue empty and serves no sample pictures', async () => {
    const t = await build('sqlite');
    try {
      expect((await t.get('liveChallenges')).json()).toEqual([]);
      // The same picture name is served with 200 in the seeded suite, so the 404 comes from the
      // setting and not from a wrong name.
      expect((await t.get(`challenge-photos/${catalogue.find((d) => d.photo)!.photo!}`)).statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });
});
