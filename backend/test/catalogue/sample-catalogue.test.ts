/*
 * Checks the sample content on disk without starting a server. The JSON files are read once when
 * the module loads, and small helpers flatten levels, days and picture lists for the tests. The
 * tests cover the import check and the range of features, references between entries, the result
 * scripts run in a VM context, the picture files, and the instances that point back to challenges
 * and featured groups.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { definitionProblems, INPUT_TYPES } from '../../src/plugins/app/catalogue';
import { isWellFormedHash } from '../../src/plugins/app/secrets';

// The sample catalogue is content: these checks keep it usable and keep it showing every feature.

const folder = join(import.meta.dirname, '..', '..', 'catalogue');
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const catalogue: Json[] = JSON.parse(readFileSync(join(folder, 'sample-catalogue.json'), 'utf8'));
const instances: Json[] = JSON.parse(readFileSync(join(folder, 'sample-instances.json'), 'utf8')).instances;

/**
 * Reads a flag that may be stored as a boolean, number or text: '0', 0 and null are off, 1 and '1'
 * are on. Any other non-empty text counts as on, even 'false'.
 */
const on = (flag: unknown) => flag !== undefined && flag !== null && flag !== 0 && flag !== false && flag !== '' && flag !== '0';
/**
 * Banner entries are left out, as the checks on levels and tests below apply to real challenges.
 */
const challenges = catalogue.filter((c) => !on(c.is_banner));
/**
 * Joins the tasks that hold for the whole level with those of its single days; either list may be
 * absent.
 */
const levelTasks = (level: Json): Json[] => [...(level.tasks ?? []), ...(level.days ?? []).flatMap((d: Json) => d.tasks ?? [])];
const allTasks = (c: Json): Json[] => c.levels.flatMap(levelTasks);
/**
 * The names are stored as one comma-separated text: 'a.jpg, b.jpg' gives two names. A missing
 * field gives an empty list, since filter(Boolean) removes the empty piece that split returns.
 */
const photos = (task: Json): string[] => String(task.photo ?? '').replace(/\s/g, '').split(',').filter(Boolean);
/**
 * The first 30-day challenge with a non-empty test. If there is none this is undefined in spite of
 * the exclamation mark, so main is read only inside functions; then tests fail and the file still
 * loads.
 */
const main = catalogue.find((c) => Number(c.duration) === 30 && c.test?.length)!;

describe('sample catalogue', () => {
  it('is accepted by the import check', () => {
    // Each problem is prefixed with the entry's index, so a failure lists everything that is wrong
    // and where.
    expect(catalogue.flatMap((c, i) => definitionProblems(c).map((p) => `${i}: ${p}`))).toEqual([]);
    expect(new Set(catalogue.map((c) => c.id)).size).toBe(catalogue.length);
  });

  // One row for each feature the samples must show. The conditions are functions, so they run
  // within their own test and a failure carries the feature's name.
  it.each<[string, () => boolean]>([
    ['a 30-day challenge with a fitness test', () => main !== undefined],
    ['questions of types 1, 2 and 4', () => [1, 2, 4].every((t) => main.test.some((q: Json) => q.type === t))],
    ['scripts on every question of types 2 and 4', () => main.test.filter((q: Json) => q.type !== 1).every((q: Json) => typeof q.result_handler === 'string')],
    ['BMI bands', () => main.bmi_results.length >= 3],
    ['two levels', () => main.levels.length === 2],
    ['level-wide and day tasks with descriptions', () => main.levels.every((l: Json) => l.tasks.length > 0 && l.days.some((d: Json) => d.tasks.length > 0))
      && allTasks(main).every((t) => typeof t.description === 'string' && t.description !== '')],
    ['info with picture markers', () => allTasks(main).some((t) => /\[img0\]/.test(t.info ?? '') && /\[img1\]/.test(t.info ?? ''))],
    ['task pictures, a video and a link', () => allTasks(main).some((t) => photos(t).length > 1 && /^https:\/\/www\.youtube\.com\/embed\//.test(t.video_link))
      && allTasks(main).some((t) => /^https:\/\//.test(t.link) && t.link_text)],
    ['a test task of each question type', () => [1, 2, 4].every((type) => allTasks(main).some((t) => t.task_type === 3 && main.test.find((q: Json) => q.id === t.test_id)?.type === type))],
    ['inputs of all eight types in one level', () => main.levels.some((l: Json) => INPUT_TYPES.every((type) => l.inputs.some((i: Json) => i.type === type)))],
    ['day inputs', () => main.levels.every((l: Json) => l.days.some((d: Json) => d.inputs.length > 0))],
    ['a diary', () => on(main.enable_notes)],
    ['an end page with a result picture', () => Boolean(main.title_end_page && main.photo_result)],
    ['an end page of its own text', () => challenges.some((c) => c.title_end_page && c.text_end_page)],
    ['a day-screen banner', () => Boolean(main.photo_banner && main.banner_url)],
    ['a featured group', () => challenges.some((c) => !on(c.group_challenge) && isWellFormedHash(c.featured_group_hash))],
    ['a challenge without test', () => challenges.some((c) => on(c.skip_test) && c.title_skip_test && c.desc_skip_test && c.photo_skip_test)],
    ['a company challenge with week tasks', () => challenges.some((c) => on(c.group_challenge) && allTasks(c).some((t) => t.task_type === 4))],
    ['a banner entry', () => catalogue.some((c) => on(c.is_banner) && c.photo_small && c.banner_url)],
    ['an expired entry', () => challenges.some((c) => on(c.expired))],
    ['an entry that is never listed', () => challenges.some((c) => Number(c.dont_list) === 1)],
  ])('has %s', (_feature, holds) => {
    expect(holds()).toBe(true);
  });

  it.each(challenges.map((c) => [c.name, c] as [string, Json]))('%s: ids are unique and references resolve', (_name, c) => {
    for (const level of c.levels) {
      // Task ids need to be unique within a level, day tasks included; two levels may use the same
      // id.
      const taskIds = levelTasks(level).map((t) => t.id);
      expect(new Set(taskIds).size).toBe(taskIds.length);
      const inputs = [...(level.inputs ?? []), ...(level.days ?? []).flatMap((d: Json) => d.inputs ?? [])];
      expect(inputs.every((i) => (INPUT_TYPES as readonly string[]).includes(i.type))).toBe(true);
      for (const day of level.days ?? []) {
        expect(day.day_number).toBeGreaterThanOrEqual(1);
        expect(day.day_number).toBeLessThanOrEqual(Number(c.duration));
      }
    }
    for (const task of allTasks(c)) {
      // A task of type 3 points to a question of its own challenge through test_id.
      if (task.task_type === 3) expect(c.test?.some((q: Json) => q.id === task.test_id)).toBe(true);
      // Markers count from zero, so [img1] needs at least two pictures in the task's photo list.
      for (const marker of (task.info ?? '').matchAll(/\[img(\d+)\]/g)) expect(Number(marker[1])).toBeLessThan(photos(task).length);
    }
  });

  it('BMI bands leave no value between 10 and 60 without a text', () => {
    // Finds the first band that fits. A band without min_bmi is open downwards, one without
    // max_bmi is open upwards, and both limits are inclusive.
    const band = (bmi: number) => main.bmi_results.find((b: Json) => (!b.min_bmi && bmi <= b.max_bmi) || (!b.max_bmi && bmi >= b.min_bmi) || (b.min_bmi <= bmi && bmi <= b.max_bmi));
    // Counts in whole tenths, because adding 0.1 again and again would drift. The values run 10,
    // 10.1 and so on to 60, so bands that end at 24.9 and start at 25 leave no gap.
    for (let tenths = 100; tenths <= 600; tenths++) expect(band(tenths / 10), `BMI ${tenths / 10}`).toBeDefined();
    // Removes the five known placeholders, in any letter case; a {{ that is left belongs to a name
    // outside that list.
    for (const b of main.bmi_results) expect(b.result.replace(/\{\{(age|gender|weight|height|bmi)\}\}/gi, '')).not.toMatch(/\{\{/);
  });
});

describe('result scripts', () => {
  /** As the app runs them: a fresh context holding only the text and the arguments, with a time limit. */
  function run(source: string, args: unknown[]): Json {
    // The script's globals are args and the language's built-ins; Node's own, such as process and
    // require, are not in the context.
    const context = createContext({ args });
    // The first run only defines calculate, the second calls it. Both have the limit of 200 ms,
    // since an endless loop may sit in either.
    runInContext(source, context, { timeout: 200 });
    return runInContext('calculate.apply(null, args)', context, { timeout: 200 });
  }
  // Picks by position among the questions of that type, so 'a long plank' with type 2 and position
  // 1 means the second question of type 2.
  const question = (type: number, at = 0) => main.test.filter((q: Json) => q.type === type)[at];

  // The arguments are the answer, age, gender, weight in kilograms, height in centimetres and BMI.
  // In the first row 80 kg and 180 cm give 80 / 1.8² = 24.7. A waist of 92,5 at 168 cm gives the
  // ratio 0,55, which also shows that a decimal comma is understood in answers and used in the
  // text.
  it.each<[string, number, number, unknown[], RegExp]>([
    ['push-ups of a fit young man', 2, 0, ['40', 25, 2, 80, 180, 24.7], /Teit 40 punnerrusta.*erinomainen/],
    ['push-ups of an older woman', 2, 0, ['5', 62, 1, 70, 165, 25.7], /Teit 5 punnerrusta.*keskitasoa/],
    ['one push-up', 2, 0, ['1', 30, 1, 60, 165, 22], /Teit 1 punnerruksen/],
    ['push-ups written as text', 2, 0, ['paljon', 30, 1, 60, 165, 22], /numeroina/],
    ['push-ups without body data', 2, 0, ['12', null, 1, 0, 0, 0], /Teit 12 punnerrusta/],
    ['a long plank', 2, 1, ['120', 40, 2, 80, 180, 24.7], /Erinomaista/],
    ['a short plank', 2, 1, ['25 s', 40, 1, 80, 170, 27.7], /25 sekuntia/],
    ['waist and pulse', 4, 0, [{ waist: '92,5', pulse: '58' }, 45, 1, 70, 168, 24.8], /92,5 cm.*\n.*0,55.*\n.*Leposyke 58: matala/],
    ['a man\'s waist only', 4, 0, [{ waist: '90' }, 45, 2, 85, 180, 26.2], /^Kehon mittauksesi:\n• Vyötärönympärys 90 cm: suositusten mukainen\.\n• Vyötärön ja pituuden suhde 0,5 \(tavoite on alle 0,5\)\.$/],
  ])('scores %s', (_case, type, at, args, expected) => {
    const result = run(question(type, at).result_handler, args);
    expect(typeof result.description).toBe('string');
    expect(result.description).toMatch(expected);
  });

  it('gives an empty text, so no result block, for a multi-value question left empty', () => {
    expect(run(question(4).result_handler, [{}, 30, 1, 60, 165, 22]).description).toBe('');
  });
});

describe('pictures', () => {
  const named = new Set<string>();
  // Runs while the tests are being collected, because it.each below needs the names by then.
  // Banner entries are included here, so they need a levels list too.
  for (const c of catalogue) {
    for (const field of ['photo', 'photo_small', 'photo_intro', 'photo_skip_test', 'photo_banner', 'photo_result']) if (c[field]) named.add(`challenge-photos/${c[field]}`);
    for (const task of allTasks(c)) for (const name of photos(task)) named.add(`task-photos/${name}`);
  }
  const drawn = ['challenge-photos', 'task-photos'].flatMap((sub) => readdirSync(join(folder, 'pictures', sub)).map((name) => `${sub}/${name}`));

  it('are drawn for every name the catalogue uses, and for no other', () => {
    // Equality of the sorted lists works both ways: a missing picture fails, and so does a
    // leftover file that no entry uses.
    expect([...drawn].sort()).toEqual([...named].sort());
  });

  it.each([...named])('%s is a small JPEG', (path) => {
    const data = readFileSync(join(folder, 'pictures', path));
    // A JPEG file starts with these three bytes, so a renamed file of another format is caught.
    expect([...data.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(data.length).toBeLessThan(60 * 1024);
  });
});

describe('sample instances', () => {
  it.each(instances.map((i) => [i.title, i] as [string, Json]))('%s belongs to a challenge and has a start', (_title, instance) => {
    expect(challenges.some((c) => c.id === instance.challengeId)).toBe(true);
    // Comparing the two booleans with !== means exactly one of the keys is present: a fixed date
    // or an offset in days, not both and not neither.
    expect(('startDate' in instance) !== ('startOffsetDays' in instance)).toBe(true);
    if ('startOffsetDays' in instance) expect(Number.isInteger(instance.startOffsetDays)).toBe(true);
    else expect(instance.startDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('give every featured group hash of the catalogue its group, in an instance of that challenge', () => {
    const featured = challenges.filter((c) => c.featured_group_hash);
    // Without this the loop below would pass on an empty list.
    expect(featured.length).toBeGreaterThan(0);
    for (const c of featured) {
      const owners = instances.filter((i) => i.featuredGroup?.hash === c.featured_group_hash);
      // Demands exactly one owner, in the right challenge: no instance gives [], and a hash used
      // twice gives two ids.
      expect(owners.map((i) => i.challengeId)).toEqual([c.id]);
      expect(isWellFormedHash(c.featured_group_hash)).toBe(true);
    }
  });

  it('include a company instance with a password and groups, and one without a password', () => {
    // An instance whose challenge is not found counts as no company instance, because
    // on(undefined) is false.
    const company = instances.filter((i) => on(challenges.find((c) => c.id === i.challengeId)?.group_challenge));
    expect(company.some((i) => i.password && i.groups?.length > 0)).toBe(true);
    expect(company.some((i) => !i.password)).toBe(true);
  });
});
