/*
 * Exercises the challenge catalogue over a fake server, clock, file storage and settings: when it
 * downloads, when it answers from memory or from its file, and what its lookups find. The age of
 * the list, which is the clock's time less the stored fetch time, largely decides the path, so the
 * loading tests move the clock or set that time before they call. They then let pending work
 * finish with settle and read the recorded requests, events, alerts and log lines. The lookup
 * tests load the list first and rely on answers that arrive before the call returns.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppEvents } from '../core/AppEvents';
import { json } from '../platform/serverDoubles';
import type { LocalFile } from '../platform/fileStorage';
import { apiFixture, END_POINT, settle } from '../server/testing/fixture';
import { ChallengeInfo } from './ChallengeInfo';
import type { ChallengeDefinition, ChallengeInput } from '../model/definitions';

/**
 * One hour in milliseconds, the unit of the clock and of the stored fetch time. A list counts as
 * stale from 24 * HOUR, which is 86,400,000.
 */
const HOUR = 3_600_000;

/**
 * Level 1 has repeated tasks and inputs beside its day entries, and day 3 occurs twice, once as a
 * number and once as text, so a lookup that takes the first match differs from one that takes them
 * all. Level 2 has nothing but a day entry, level 3 nothing but an empty one, and challenge 8 has
 * no test. The lookup tests depend on these ids.
 */
const published: ChallengeDefinition[] = [
  {
    id: 7, name: 'Kevätkunto', duration: 30,
    test: [{ id: 1, type: 1, label: 'Kunto?' }, { id: 2, type: 2, label: 'Punnerrukset' }],
    levels: [
      {
        id: 1, name: 'Helppo',
        tasks: [{ id: 11, name: 'Kävely' }, { id: 12, name: 'Venyttely' }],
        inputs: [
          { id: 21, type: 'weight' }, { id: 22, type: 'water' }, { id: 23, type: 'mood' }, { id: 24, type: 'exercise' },
        ],
        days: [
          { day_number: 2, tasks: [{ id: 31, name: 'Päivä 2' }], inputs: [{ id: 41, type: 'generic' }] },
          { day_number: 3, tasks: [{ id: 32, name: 'Päivä 3a' }], inputs: [{ id: 42, type: 'sleep' }] },
          { day_number: '3', tasks: [{ id: 33, name: 'Päivä 3b' }], inputs: [{ id: 43, type: 'hunger' }] },
        ],
      },
      { id: 2, name: 'Vain päivät', days: [{ day_number: 5, tasks: [{ id: 51 }] }] },
      { id: 3, name: 'Tyhjä', days: [{ day_number: 1, tasks: [] }] },
    ],
  },
  { id: 8, name: 'Ilman testiä', duration: 10, levels: [] },
];
/**
 * One challenge more than the published list, so the delivered list itself shows which of the two
 * addresses was asked.
 */
const live: ChallengeDefinition[] = [...published, { id: 9, name: 'Julkaisematon', duration: 5, levels: [] }];

/**
 * The file's place on Android, the fixture's default platform; the iOS and Windows Phone tests
 * expect other places.
 */
const androidFile: LocalFile = { area: 'persistent', path: 'kestora/challenges.json' };

/**
 * Builds a catalogue over the shared API fixture. Each call of make gives a further instance over
 * the same store, settings and files, which is how the tests act out a restart: the list in memory
 * is gone, while the fetch time and the file remain.
 */
function catalogueFixture(platform = 'Android') {
  const fixture = apiFixture({ platform });
  const events = new AppEvents();
  const emitted: string[] = [];
  // Both events go into one array, so a test can check their order and also that one of them is
  // missing.
  for (const name of ['startLoadChallenges', 'endLoadChallenges'] as const) events.on(name, () => emitted.push(name));
  fixture.http.handler = (request) => {
    if (request.url === `${END_POINT}challenges`) return json(published);
    // This address carries a query, so only its beginning is compared, while the published list's
    // address must match as a whole.
    if (request.url.startsWith(`${END_POINT}liveChallenges?`)) return json(live);
    return { status: 404, body: '' };
  };
  const make = () => new ChallengeInfo({
    store: fixture.store, settings: fixture.settings, api: fixture.api, files: fixture.files, events,
    clock: fixture.clock, logger: fixture.logger, platform: () => platform,
  });
  return { ...fixture, events, emitted, make, info: make() };
}

/** getAll as a promise of the delivered list. */
function getAll(info: ChallengeInfo): Promise<ChallengeDefinition[]> {
  // The promise stays pending if the list is never delivered, so where a download fails the tests
  // pass a callback of their own instead of awaiting this.
  return new Promise((resolve) => info.getAll(resolve));
}

describe('loading', () => {
  it('the first start downloads, shows and hides the overlay, empties the picture cache and writes the file', async () => {
    const f = catalogueFixture();
    // A picture left from an earlier catalogue; the last check of this test expects it to be gone
    // after the download.
    f.files.put({ area: 'persistent', path: 'kestora/images/7/challenge/old.jpg' }, 'x');
    const list = await getAll(f.info);
    expect(list).toEqual(published);
    expect(f.http.paths(END_POINT)).toEqual(['challenges']);
    expect(f.emitted).toEqual(['startLoadChallenges', 'endLoadChallenges']);
    expect(f.settings.getValue('challengeDataFetchTime')).toBe(f.clock.time);
    // The list can be delivered before the work on the files is over, so the checks of the file
    // and the pictures come after this.
    await settle();
    expect(JSON.parse(f.files.text(androidFile) as string)).toEqual(published);
    expect(f.files.text({ area: 'persistent', path: 'kestora/images/7/challenge/old.jpg' })).toBeUndefined();
  });

  it('a restart an hour later reads the file and does not download', async () => {
    const f = catalogueFixture();
    await getAll(f.info);
    await settle();
    f.clock.time += HOUR;
    // The first load's request and events are cleared, so that whatever is recorded from here on
    // belongs to the restarted instance.
    f.http.requests.length = 0;
    f.emitted.length = 0;
    expect(await getAll(f.make())).toEqual(published);
    expect(f.http.requests).toEqual([]);
    expect(f.emitted).toEqual([]);
  });

  it('a restart after 25 hours downloads although the file holds a list', async () => {
    const f = catalogueFixture();
    await getAll(f.info);
    await settle();
    // The file still holds a usable list, so the age alone must cause this download.
    f.clock.time += 25 * HOUR;
    f.http.requests.length = 0;
    await getAll(f.make());
    expect(f.http.paths(END_POINT)).toEqual(['challenges']);
  });

  it('a list in memory that has gone stale is downloaded again', async () => {
    const f = catalogueFixture();
    await getAll(f.info);
    // No restart here: the same instance still has its list. At exactly 24 hours the list is
    // already stale, so the limit itself belongs to the stale side.
    f.clock.time += 24 * HOUR;
    f.http.requests.length = 0;
    await getAll(f.info);
    expect(f.http.requests).toHaveLength(1);
  });

  it.each([
    ['holds "[]"', '[]'],
    ['holds a list whose first element has no id', '[{"name":"x"},{"id":2}]'],
    ['is not JSON', '[{"id":1'],
    ['is empty', ''],
    ['holds an object', '{"id":1}'],
    ['is missing', null],
  ])('within the day, a file that %s leads to a download', async (_name, text) => {
    const f = catalogueFixture();
    // The last fetch is only an hour old, so the age gives no reason to download and the unusable
    // file must be the cause. In the table null means that no file exists, while the empty text is
    // a file without content.
    f.settings.setValue('challengeDataFetchTime', f.clock.time - HOUR);
    if (text !== null) f.files.put(androidFile, text);
    expect(await getAll(f.info)).toEqual(published);
    expect(f.http.paths(END_POINT)).toEqual(['challenges']);
    // A missing or unreadable list is an ordinary case that the download repairs, so it must not
    // be logged as an error.
    expect(f.logger.lines.filter((line) => line.startsWith('ERROR'))).toEqual([]);
  });

  it('answers before returning when the list is in memory and fresh, later otherwise', async () => {
    const f = catalogueFixture();
    const first = vi.fn();
    f.info.getChallenge(first, 7);
    // Nothing is in memory yet, so the answer can only come after the call has returned. The
    // second lookup is checked without a settle, and its text '7' must find the numeric id 7.
    expect(first).not.toHaveBeenCalled();
    await settle();
    expect(first).toHaveBeenCalledWith(published[0]);
    const second = vi.fn();
    f.info.getChallenge(second, '7');
    expect(second).toHaveBeenCalledWith(published[0]);
  });

  it('reset forces a download within the day, and empties the file and the reserved storage name', async () => {
    const f = catalogueFixture();
    await getAll(f.info);
    await settle();
    // The value is put in by hand so that the next check can tell that reset overwrites it, here
    // with the JSON text null.
    f.kv.set('challengeInfoCache', '[1]');
    f.info.reset();
    expect(f.kv.get('challengeInfoCache')).toBe('null');
    f.http.requests.length = 0;
    const list = getAll(f.info);
    await settle();
    expect(f.http.paths(END_POINT)).toEqual(['challenges']);
    expect(await list).toEqual(published);
  });

  it('reset empties the file before a later load reads it, even when the write of a download is still going', async () => {
    const f = catalogueFixture();
    await getAll(f.info);
    // There is deliberately no settle before this call, so the write begun by the download may
    // still be under way. If that write landed after the emptying, the next load could find a
    // usable list and the request count would be 0 instead of 1.
    f.info.reset();
    f.http.requests.length = 0;
    await getAll(f.info);
    expect(f.http.requests).toHaveLength(1);
  });

  // Both settings must be on for the live list; either one alone still gives the published list.
  it.each([
    [false, false, 'challenges'],
    [true, false, 'challenges'],
    [false, true, 'challenges'],
    [true, true, 'liveChallenges?1700000000000'],
  ])('admin %s and useLiveChallenges %s: downloads %s', async (admin, useLive, path) => {
    const f = catalogueFixture();
    f.settings.setValue('admin', admin);
    f.settings.setValue('useLiveChallenges', useLive);
    const list = await getAll(f.info);
    expect(f.http.paths(END_POINT)).toEqual([path]);
    expect(list).toEqual(admin && useLive ? live : published);
  });

  it('a failed download alerts, delivers nothing, sends no end event and keeps list and file', async () => {
    const f = catalogueFixture();
    await getAll(f.info);
    await settle();
    // This makes the list in memory stale, so the next load has to try the server, which now
    // answers with status 500.
    f.clock.time += 25 * HOUR;
    f.http.handler = () => ({ status: 500, body: '' });
    const callback = vi.fn();
    f.emitted.length = 0;
    f.info.getAll(callback);
    await settle();
    expect(callback).not.toHaveBeenCalled();
    expect(f.dialogs.ofKind('alert').map((a) => a.message)).toEqual(['HTTP Error: 500']);
    // Only the start is announced when a download fails, so a listener that waits for the end
    // event hears nothing of the failure.
    expect(f.emitted).toEqual(['startLoadChallenges']);
    expect(JSON.parse(f.files.text(androidFile) as string)).toEqual(published);
    // the failed download counts as the day's: the next load takes the list in memory
    f.info.getAll(callback);
    expect(callback).toHaveBeenCalledWith(published);
  });

  it.each([
    ['delivered', 200],
    ['failed', 500],
  ] as const)('updateChallenges settles once the request is over (%s), after the callback, and never rejects', async (_name, status) => {
    const f = catalogueFixture();
    // With hold set, the request stays unanswered until releaseAll. The empty order after settle
    // therefore proves that the promise is still pending while the request is open.
    f.http.hold = true;
    if (status !== 200) f.http.handler = () => ({ status, body: '' });
    const order: string[] = [];
    // No rejection handler is attached, so a rejected promise would make the later await throw and
    // fail the test. The failed case thus also proves that the promise resolves.
    const done = f.info.updateChallenges(() => order.push('callback')).then(() => order.push('settled'));
    await settle();
    expect(order).toEqual([]);
    f.http.releaseAll();
    await done;
    expect(order).toEqual(status === 200 ? ['callback', 'settled'] : ['settled']);
  });

  it.each([
    ['the first start', null],
    ['a restart after 25 hours', 25 * HOUR],
    ['a start within the day with an empty file', HOUR],
  ])('on %s, loads during a download wait for it: one request, one overlay, every caller served', async (_name, age) => {
    const f = catalogueFixture();
    if (age !== null) {
      f.settings.setValue('challengeDataFetchTime', f.clock.time - age);
      // At 25 hours the file holds a usable but old list, and at one hour it is empty although the
      // fetch time is recent. The first start has neither time nor file, so the three cases reach
      // the download for different reasons.
      f.files.put(androidFile, age > 24 * HOUR ? JSON.stringify([{ id: 1, name: 'Vanha' }]) : '');
    }
    f.http.hold = true;
    // the start-up's early load has no callback of its own; the list and a lookup come later
    f.info.loadChallenges();
    await settle();
    const list = vi.fn();
    const lookup = vi.fn();
    f.info.getAll(list);
    f.info.getChallenge(lookup, 7);
    await settle();
    // Three loads have been asked for by now, yet one request is open. In the 25-hour case the old
    // list from the file must not be delivered early either.
    expect(f.http.held).toHaveLength(1);
    expect(list).not.toHaveBeenCalled();
    f.http.releaseAll();
    await settle();
    expect(list).toHaveBeenCalledTimes(1);
    expect(list).toHaveBeenCalledWith(published);
    expect(lookup).toHaveBeenCalledWith(published[0]);
    expect(f.http.paths(END_POINT)).toEqual(['challenges']);
    expect(f.emitted).toEqual(['startLoadChallenges', 'endLoadChallenges']);
    // over: the next lookup answers from memory before it returns
    const later = vi.fn();
    f.info.getAll(later);
    expect(later).toHaveBeenCalledWith(published);
  });

  it('loads while the file is being read share the read and download nothing', async () => {
    const f = catalogueFixture();
    await getAll(f.info);
    await settle();
    f.clock.time += HOUR;
    f.http.requests.length = 0;
    f.emitted.length = 0;
    // A new instance has nothing in memory and must read the file. The two loads follow each other
    // without a settle, so the second one arrives while the read for the first is still going.
    const restarted = f.make();
    const first = vi.fn();
    const second = vi.fn();
    restarted.loadChallenges(first);
    restarted.getAll(second);
    expect(first).not.toHaveBeenCalled();
    await settle();
    expect(first).toHaveBeenCalledWith(published);
    expect(second).toHaveBeenCalledWith(published);
    expect(f.http.requests).toHaveLength(0);
    expect(f.emitted).toEqual([]);
  });

  it('a load waiting for a download that fails gets nothing, with one alert; the next load downloads again', async () => {
    const f = catalogueFixture();
    f.http.handler = () => ({ status: 500, body: '' });
    const first = vi.fn();
    const second = vi.fn();
    f.info.getAll(first);
    f.info.getAll(second);
    await settle();
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
    // Both loads share one request, which is why the user sees a single alert and not one for each
    // caller.
    expect(f.http.requests).toHaveLength(1);
    expect(f.dialogs.ofKind('alert').map((a) => a.message)).toEqual(['HTTP Error: 500']);
    f.http.handler = () => json(published);
    // With no list in memory or on file there is nothing to fall back on, so the failed attempt
    // must not keep the next load from asking the server again.
    expect(await getAll(f.info)).toEqual(published);
    expect(f.http.requests).toHaveLength(2);
  });

  it.each([
    ['a restart after 25 hours', 25 * HOUR, false],
    ['a refresh asked for within the day', HOUR, true],
  ] as const)('on %s, loads waiting for a download that fails are answered from the stored list, with one alert', async (_name, age, refresh) => {
    const f = catalogueFixture();
    const stored = [{ id: 1, name: 'Vanha', duration: 10, levels: [] }];
    f.settings.setValue('challengeDataFetchTime', f.clock.time - age);
    f.files.put(androidFile, JSON.stringify(stored));
    f.http.handler = () => ({ status: 500, body: '' });
    f.http.hold = true;
    // the start-up's early load (or a refresh) downloads; the list and a lookup come meanwhile
    if (refresh) void f.info.updateChallenges();
    else f.info.loadChallenges();
    await settle();
    const list = vi.fn();
    const lookup = vi.fn();
    f.info.getAll(list);
    f.info.getChallenge(lookup, 1);
    await settle();
    expect(list).not.toHaveBeenCalled();
    f.http.releaseAll();
    await settle();
    expect(list).toHaveBeenCalledTimes(1);
    // After the failure the stored list is delivered whatever its age, and the lookup of id 1
    // finds its only challenge. The waiting callers are served this way without a second request.
    expect(list).toHaveBeenCalledWith(stored);
    expect(lookup).toHaveBeenCalledWith(stored[0]);
    expect(f.http.requests).toHaveLength(1);
    expect(f.dialogs.ofKind('alert').map((a) => a.message)).toEqual(['HTTP Error: 500']);
    expect(f.files.text(androidFile)).toBe(JSON.stringify(stored));
    // the stored list is in memory now: the next lookup answers before it returns
    const later = vi.fn();
    f.info.getAll(later);
    expect(later).toHaveBeenCalledWith(stored);
  });

  it('a load during a download of a stale list takes the list in memory at once', async () => {
    const f = catalogueFixture();
    await getAll(f.info);
    f.clock.time += 25 * HOUR;
    f.http.hold = true;
    f.http.requests.length = 0;
    // This load starts the download and its callback waits. The next one is answered without a
    // settle, because a list is still in memory, even though that list is 25 hours old.
    f.info.getAll(vi.fn());
    const during = vi.fn();
    f.info.getAll(during);
    expect(during).toHaveBeenCalledWith(published);
    expect(f.http.held).toHaveLength(1);
  });

  it.each([
    ['during a refresh waits for the refreshed list', false, 1],
    ['after a reset does not wait for a download begun before it but downloads anew', true, 2],
  ] as const)('a load %s', async (_name, resetBetween, requests) => {
    const f = catalogueFixture();
    // The fetch time is current, but there is neither a file nor a list in memory, so a later load
    // has only a download to draw on.
    f.settings.setValue('challengeDataFetchTime', f.clock.time);
    f.http.hold = true;
    void f.info.updateChallenges();
    await settle();
    if (resetBetween) f.info.reset();
    const during = vi.fn();
    f.info.getAll(during);
    await settle();
    // The first request is still held. A load that joins the refresh leaves the count at 1, while
    // a load after the reset adds its own and makes it 2.
    expect(f.http.held).toHaveLength(requests);
    f.http.releaseAll();
    await settle();
    expect(during).toHaveBeenCalledWith(published);
  });

  it('on iOS keeps the file in the temporary area, out of the cloud backup', async () => {
    const f = catalogueFixture('iOS');
    await getAll(f.info);
    await settle();
    const file: LocalFile = { area: 'temporary', path: 'kestora/challenges.json' };
    expect(JSON.parse(f.files.text(file) as string)).toEqual(published);
    // The fake storage notes excluded files as the area and the path joined by a slash.
    expect(f.files.excluded.has('temporary/kestora/challenges.json')).toBe(true);
    expect(f.files.text(androidFile)).toBeUndefined();
  });

  it('on Windows Phone writes kestora-challenges.json', async () => {
    const f = catalogueFixture('Win32NT');
    await getAll(f.info);
    await settle();
    // On this platform the file has no folder; the name itself carries the prefix.
    expect(f.files.text({ area: 'persistent', path: 'kestora-challenges.json' })).toBe(JSON.stringify(published));
  });

  it.each([
    ['writing', 'writeText', 'ERROR WRITING FILE:writeText failed'],
    ['reading', 'readText', 'ERROR READING FILE:readText failed'],
  ] as const)('logs a failure of %s the file', async (_name, operation, line) => {
    const f = catalogueFixture();
    // A fetch time within the day makes the load try the file before it downloads, which the
    // reading case needs in order to reach readText at all.
    f.settings.setValue('challengeDataFetchTime', f.clock.time - HOUR);
    f.files.failing.add(operation);
    // This await also proves that the list is still delivered when the file operation fails; the
    // failure leaves no more than a log line.
    await getAll(f.info);
    await settle();
    expect(f.logger.lines).toContain(line);
  });

  it('logs a failure to empty the file', async () => {
    const f = catalogueFixture();
    f.files.failing.add('writeText');
    // The call returns before the file work is over, so the failure shows up in the log only after
    // settle. The message names writeText because the file is emptied by writing to it, not by
    // deleting it.
    f.info.reset();
    await settle();
    expect(f.logger.lines).toContain('ERROR REMOVING FILE:writeText failed');
  });

  it('names its reserved storage', () => {
    expect(catalogueFixture().info.getStorageName()).toBe('challengeInfoCache');
  });
});

describe('lookups', () => {
  // Gives a catalogue whose list is in memory and fresh. The clock does not move afterwards, so
  // every lookup in this group can answer before it returns.
  async function loaded() {
    const f = catalogueFixture();
    await getAll(f.info);
    return f.info;
  }

  /** Runs a lookup on the loaded catalogue; the answer comes at once. */
  function answer<T>(run: (callback: (value: T) => void) => void): T {
    let value: T | undefined;
    let calls = 0;
    run((v) => {
      value = v;
      calls++;
    });
    // The count catches a callback that is never called as well as one that is called twice. It
    // also makes the cast below sound, since a value has certainly been delivered by then.
    expect(calls).toBe(1);
    return value as T;
  }

  const ids = (list: { id: unknown }[]) => list.map((item) => item.id);

  it('finds definitions, tests and questions by loose id, and null for what is missing', async () => {
    const info = await loaded();
    expect(answer((cb) => info.getChallenge(cb, '8'))).toEqual(published[1]);
    expect(answer((cb) => info.getChallenge(cb, 99))).toBeNull();
    expect(answer((cb) => info.getTest(cb, 7))).toEqual(published[0].test);
    // Challenge 8 exists but has no test, while challenge 99 does not exist; both give null, so a
    // caller cannot tell the two apart from the answer.
    expect(answer((cb) => info.getTest(cb, 8))).toBeNull();
    expect(answer((cb) => info.getTest(cb, 99))).toBeNull();
    expect(answer((cb) => info.getTestQuestion(cb, 7, '2'))).toMatchObject({ label: 'Punnerrukset' });
    expect(answer((cb) => info.getTestQuestion(cb, 7, 5))).toBeNull();
    expect(answer((cb) => info.getTestQuestion(cb, 99, 1))).toBeNull();
  });

  it.each([
    ['day 3: the repeated tasks and the first day-3 entry only', 3, [11, 12, 32]],
    ['day 2', '2', [11, 12, 31]],
    ['a day without entries', 9, [11, 12]],
    ['no day: every entry\'s tasks', undefined, [11, 12, 31, 32, 33]],
    ['day 0 counts as no day', 0, [11, 12, 31, 32, 33]],
  ])('getAllTasks for %s', async (_name, day, expected) => {
    // Day 3 gives the repeated tasks 11 and 12 and then 32 from the first matching entry; 33 sits
    // in the second entry and is left out. Without a day, the tasks of all the entries follow in
    // order.
    const info = await loaded();
    expect(ids(answer((cb) => info.getAllTasks(cb, 7, 1, day)))).toEqual(expected);
  });

  // Inputs follow other rules than tasks. Day 3 takes 42 from the entry with the number and 43
  // from the one with the text, and without a day no entry's inputs are added at all.
  it.each([
    ['day 3 appends the inputs of both day-3 entries', 3, [21, 22, 23, 24, 42, 43]],
    ['day 2', 2, [21, 22, 23, 24, 41]],
    ['no day: only the repeated inputs', null, [21, 22, 23, 24]],
  ])('getAllInputs: %s', async (_name, day, expected) => {
    const info = await loaded();
    expect(ids(answer((cb) => info.getAllInputs(cb, 7, 1, day)))).toEqual(expected);
  });

  it('getTask finds a task of that level and day, or null', async () => {
    const info = await loaded();
    expect(answer((cb) => info.getTask(cb, 7, '32', 1, 3))).toMatchObject({ name: 'Päivä 3a' });
    // Task 33 exists, but in the second entry for day 3, so it is as invisible here as it is to
    // getAllTasks for that day.
    expect(answer((cb) => info.getTask(cb, 7, 33, 1, 3))).toBeNull();
    expect(answer((cb) => info.getTask(cb, 7, 11, 99, 3))).toBeNull();
  });

  it.each([
    ['a level with repeated tasks', 1, true],
    ['a level with no repeated tasks but one day entry with a task', 2, true],
    ['a level whose only day entry is empty', 3, false],
    ['a level the definition lacks', 99, false],
  ])('hasTasks for %s', async (_name, level, expected) => {
    const info = await loaded();
    // Level 3 does have a day entry, but its task list is empty, so it is the tasks inside the
    // entries that count and not the entries themselves.
    expect(answer((cb) => info.hasTasks(cb, 7, level))).toBe(expected);
  });

  it('gives empty lists for a level or definition that is missing', async () => {
    const info = await loaded();
    expect(answer((cb) => info.getAllTasks(cb, 7, 99, 1))).toEqual([]);
    expect(answer((cb) => info.getAllInputs(cb, 99, 1, 1))).toEqual([]);
    // Level 2 exists but defines no repeated inputs, and that must give an empty list just as a
    // missing level does.
    expect(answer((cb) => info.getAvailableInputs(cb, 7, 2, null))).toEqual([]);
  });

  it('getAvailableInputs gives copies of the accepted repeated inputs in the level\'s order', async () => {
    const info = await loaded();
    // The accepted types are given as mood, weight, exercise, yet the result is 21, 23, 24: the
    // list of types only filters, and the level's own order is kept. Water, id 22, is dropped.
    const inputs = answer<ChallengeInput[]>((cb) => info.getAvailableInputs(cb, 7, 1, ['mood', 'weight', 'exercise']));
    expect(ids(inputs)).toEqual([21, 23, 24]);
    // Changing a delivered input must not reach the catalogue. If the catalogue's own objects were
    // handed out, the second lookup would show this name on input 21. Its null for the types
    // accepts every type.
    inputs[0].name = 'changed';
    const own = answer<ChallengeInput[]>((cb) => info.getAvailableInputs(cb, 7, 1, null));
    expect(ids(own)).toEqual([21, 22, 23, 24]);
    expect(own[0].name).toBeUndefined();
  });
});
