/*
 * Checks challenge lookups, the creation and saving of records, the day-by-day result list and the
 * merge of server data against a model held in memory. Tests build a fresh `challengeModel`, seed
 * it through `store` or the sibling task and input models, call `m.challenge`, and read the
 * outcome back from the same model. `addChallenge` and `getResultList` answer through a callback,
 * which runs before the call returns unless `catalogue.deferred` is set; then `catalogue.flush`
 * releases it. Ids appear both as numbers and as strings throughout, because lookups must treat 2
 * and '2' as equal.
 */
import { describe, expect, it } from 'vitest';
import type { ChallengeDefinition } from '../model/definitions';
import type { KeyValueStore } from '../platform/ports';
import type { ChallengeRecord, DayOverview } from './records';
import { challengeModel } from './testing/fixtures';

/**
 * The irregularities here are deliberate: `duration` is text, the days are out of order, day 2 is
 * split over two entries with ids '2' and 2, one `inputs` is null, and day 9 lies beyond the six
 * days. In level 2 a task and an input share id 1, so mixing up the two kinds would show. Several
 * tests share this object, so a method that wrote to it would disturb the tests after it.
 */
const definition: ChallengeDefinition = {
  id: 10,
  name: 'Kesäkuntoon',
  duration: '6',
  levels: [
    { id: 1, name: 'Kevyt', tasks: [{ id: 100, name: 'Kävely' }], inputs: [{ id: 200, type: 'weight' }], days: [] },
    {
      id: 2,
      name: 'Reipas',
      tasks: [{ id: 1, name: 'Venyttely' }, { id: 2, name: 'Kuntopiiri' }],
      inputs: [{ id: 1, type: 'weight', name: 'Paino' }],
      days: [
        { day_number: 5, tasks: [], inputs: [{ id: 5, type: 'mood' }] },
        { day_number: '2', tasks: [{ id: 20, name: 'Testi', task_type: 3, test_id: 1 }] },
        { day_number: 2, tasks: [{ id: 21, name: 'Lisä' }], inputs: null },
        { day_number: 9, tasks: [{ id: 90, name: 'Liian myöhään' }] },
      ],
    },
  ],
};

/**
 * Carries no id, so saving it makes the store assign the next one. Because `fields` is spread
 * last, a test can override the defaults as well as add to them.
 */
const record = (fields: Partial<ChallengeRecord> = {}): ChallengeRecord => ({ challengeTypeId: 10, active: true, ...fields });

describe('lookups of challenge records', () => {
  // Ownerless records come in two forms, `userId: null` (1) and no `userId` at all (6), and both
  // must count as belonging to nobody. Records 5 and 6 share instance 56, once as text and once as
  // a number, so lookups by instance depend on stored order. Record 4 is the deleted one, and its
  // owner is the text '7'.
  function model() {
    const m = challengeModel([definition]);
    m.store.saveAll('challenges', [
      { id: 1, challengeTypeId: 10, active: true, userId: null },
      { id: 2, challengeTypeId: 10, active: true, userId: 7, challengeInstance: { id: 55 } },
      { id: 3, challengeTypeId: 11, active: false, userId: 7 },
      { id: 4, challengeTypeId: 11, active: false, userId: '7', deleted: true },
      { id: 5, challengeTypeId: 12, active: true, userId: 7, deleted: false, challengeInstance: { id: '56' } },
      { id: 6, challengeTypeId: 12, active: true, challengeInstance: { id: 56 } },
      { id: 7, challengeTypeId: 13, active: true, userId: 8 },
    ]);
    return m;
  }
  const ids = (records: { id: unknown }[]) => records.map((r) => r.id);

  it('gives every record, or a record by its id', () => {
    const m = model();
    expect(m.challenge.hasChallenges()).toBe(true);
    // The full list ignores ownership and state: the deleted record 4 and the records of users 7
    // and 8 are all in it, in stored order.
    expect(ids(m.challenge.getAll())).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(m.challenge.getChallenge('3')?.challengeTypeId).toBe(11);
    expect(m.challenge.getChallenge(99)).toBeUndefined();
    // An undefined id must give undefined, not throw or fall back to some record.
    expect(m.challenge.getChallenge(undefined)).toBeUndefined();
    expect(challengeModel().challenge.hasChallenges()).toBe(false);
  });

  it('finds the first record of a server instance', () => {
    const m = model();
    expect(m.challenge.getChallengeByInstanceId('55')?.id).toBe(2);
    // Records 5 and 6 both match 56; the one stored first wins, even though its instance id is
    // text.
    expect(m.challenge.getChallengeByInstanceId(56)?.id).toBe(5);
    expect(m.challenge.getChallengeByInstanceId(57)).toBeUndefined();
    // Records 1, 3, 4 and 7 have no `challengeInstance`. Comparing their missing id with undefined
    // would wrongly match record 1, so an undefined argument has to find nothing.
    expect(m.challenge.getChallengeByInstanceId(undefined)).toBeUndefined();
  });

  it('lists the logged-in user\'s records, or those without a user when nobody is logged in', () => {
    const m = model();
    // With no argument the login decides, and nobody is logged in yet, so the two ownerless
    // records come back.
    expect(ids(m.challenge.getAllByUser())).toEqual([1, 6]);
    expect(ids(m.challenge.getAllByUser(8))).toEqual([7]);
    m.login.id = 7;
    // Record 4 is listed although it is deleted, since this lookup filters by owner alone; its
    // owner '7' equals the login 7.
    expect(ids(m.challenge.getAllByUser())).toEqual([2, 3, 4, 5]);
    // An explicit null asks for ownerless records even while user 7 is logged in. Only a left-out
    // argument falls back to the login, so null and undefined must not be treated alike.
    expect(ids(m.challenge.getAllByUser(null))).toEqual([1, 6]);
  });

  // Record 4 is ended and belongs to user 7, yet its `deleted: true` keeps it out of the ended
  // list. Record 5 has `deleted: false` and stays among the active ones, so the value of the flag
  // matters and not its presence.
  it('lists active and ended records of the logged-in user without the deleted ones', () => {
    const m = model();
    m.login.id = '7';
    expect(ids(m.challenge.getAllActive())).toEqual([2, 5]);
    expect(ids(m.challenge.getAllEnded())).toEqual([3]);
    m.login.id = undefined;
    expect(ids(m.challenge.getAllActive())).toEqual([1, 6]);
    expect(ids(m.challenge.getAllEnded())).toEqual([]);
  });

  // The search prefers the user's own active record and falls back to an ownerless one, but never
  // to another user's. For definition 12, user 7 gets record 5, while user 8 owns none and gets
  // the ownerless 6. For definition 13, user 7 gets nothing because record 7 belongs to user 8.
  it.each([
    ['the own active record', 10, 7, 2],
    ['a record without a user when the user has none of the definition', 12, 8, 6],
    ['the own record before one without a user', 12, 7, 5],
    ['nothing when neither exists', 13, 7, undefined],
    ['nothing for an ended record', 11, 7, undefined],
    ['for nobody, only records without a user', 12, null, 6],
  ])('getActiveChallenge gives %s', (_name, typeId, userId, expected) => {
    const m = model();
    expect(m.challenge.getActiveChallenge(typeId, userId)?.id).toBe(expected);
  });

  it('getActiveChallenge defaults to the logged-in user', () => {
    const m = model();
    m.login.id = 8;
    expect(m.challenge.getActiveChallenge(13)?.id).toBe(7);
    m.login.id = undefined;
    expect(m.challenge.getActiveChallenge(10)?.id).toBe(1);
  });
});

describe('saving and taking up challenges', () => {
  it('addChallenge creates and saves a record from the definition', () => {
    const m = challengeModel([definition]);
    // An active record of the same definition already exists. It does not block the new one, which
    // gets id 2, one above the highest id in use.
    m.store.saveAll('challenges', [{ id: 1, challengeTypeId: 10, active: true }]);
    m.clock.time = 1425261600000;
    let added: ChallengeRecord | undefined;
    m.challenge.addChallenge((c) => { added = c; }, '10');
    // `challengeTypeId` keeps the text '10' exactly as passed in, whereas the definition's
    // duration '6' becomes the number 6. `purchased` is the model's clock reading, and the start
    // date and level stay null at this stage.
    const expected = {
      id: 2, challengeTypeId: '10', active: true, name: 'Kesäkuntoon', duration: 6,
      purchased: 1425261600000, startDate: null, userId: null, level: null,
    };
    expect(added).toEqual(expected);
    expect(m.challenge.getChallenge(2)).toEqual(expected);
  });

  // The record is created when the catalogue answers, not when the call is made, so the callback
  // variable is still undefined before `flush`. For the unknown definition 99 the callback does
  // not run at all, and the count stays at the one record made earlier.
  it('addChallenge waits for a catalogue that answers later, and creates nothing for an unknown definition', () => {
    const m = challengeModel([definition]);
    m.catalogue.deferred = true;
    let added: ChallengeRecord | undefined;
    m.challenge.addChallenge((c) => { added = c; }, 10);
    expect(added).toBeUndefined();
    m.catalogue.flush();
    expect(added?.id).toBe(1);
    m.catalogue.deferred = false;
    let called = false;
    m.challenge.addChallenge(() => { called = true; }, 99);
    expect(called).toBe(false);
    expect(m.challenge.getAll()).toHaveLength(1);
  });

  it('saveChallenge gives new ids and replaces by id; saveMultiple and saveAll', () => {
    const m = challengeModel();
    const first = m.challenge.saveChallenge(record());
    const second = m.challenge.saveChallenge(record({ name: 'b' }));
    expect([first.id, second.id]).toEqual([1, 2]);
    // One call mixes both cases: the copy of `first` has id 1 and replaces that record, while the
    // record without an id is appended as 3. Record 2 is not in the list and stays as it was.
    m.challenge.saveMultiple([{ ...first, level: 2 }, record({ name: 'c' })]);
    expect(m.challenge.getAll().map((c) => [c.id, c.level, c.name])).toEqual([[1, 2, undefined], [2, undefined, 'b'], [3, undefined, 'c']]);
    // Unlike `saveMultiple`, `saveAll` replaces the whole collection: three records go in and the
    // single one passed is what remains.
    m.challenge.saveAll([{ ...second, id: 1 }]);
    expect(m.challenge.getAll()).toEqual([{ ...second, id: 1 }]);
  });

  it('reset empties challenges, tasks, inputs and test results but not the users', () => {
    const m = challengeModel();
    m.challenge.saveChallenge(record());
    m.task.saveTask({ challengeId: 1, taskId: 1, day: 1, done: true });
    m.input.saveInput({ challengeId: 1, inputId: 1, day: 1, value: 2 });
    m.testResult.saveTestResult({ challengeTypeId: 10, tmp: true });
    m.store.saveItem('user', { email: 'a@b.fi' });
    m.challenge.reset();
    // After a reset the test results give undefined for definition 10, where the other three
    // collections give an empty array. Callers have to handle both forms.
    expect([m.challenge.getAll(), m.task.getAll(), m.input.getAll(), m.testResult.getAll(10)]).toEqual([[], [], [], undefined]);
    expect(m.store.getAll('user')).toHaveLength(1);
  });
});

describe('getResultList', () => {
  // Two challenges share one definition, so the records of challenge 2 must not leak into the list
  // of challenge 1. Task 2 is saved twice for day 4, and the later save (not done, value 3) is the
  // one that counts. Input 5 belongs to day 5 alone, so its record for day 4 has no place in the
  // list. The `done: 1` on day 6 checks that the result is turned into a real boolean.
  function model() {
    const m = challengeModel([definition]);
    m.challenge.saveChallenge(record({ level: 2 }));
    m.challenge.saveChallenge(record({ level: 2 }));
    m.task.saveTask({ challengeId: 1, taskId: 1, day: 1, done: true, value: null });
    m.task.saveTask({ challengeId: '1', taskId: 20, day: '2', done: true, value: { toistot: '12' } });
    m.task.saveTask({ challengeId: 1, taskId: 1, day: 3, done: false, value: null });
    m.task.saveTask({ challengeId: 2, taskId: 1, day: 2, done: true, value: null });
    m.task.saveTask({ challengeId: 1, taskId: 2, day: 4, done: true, value: null });
    m.task.saveTask({ challengeId: 1, taskId: 2, day: 4, done: false, value: 3 });
    m.task.saveTask({ challengeId: 1, taskId: 2, day: 6, done: 1 as unknown as boolean });
    m.input.saveInput({ challengeId: 1, inputId: 1, day: 1, value: '72.5' });
    m.input.saveInput({ challengeId: 1, inputId: 5, day: 5, value: 3 });
    m.input.saveInput({ challengeId: 1, inputId: 5, day: 4, value: 1 });
    m.input.saveInput({ challengeId: 2, inputId: 1, day: 2, value: '80' });
    return m;
  }

  // Returns undefined when the callback never ran, which is how the tests tell "nothing delivered"
  // from an empty list. It works only while the catalogue answers at once; with `deferred` set, it
  // would return before the delivery.
  function overview(m: ReturnType<typeof model>, challengeId: number | string = 1, levelId: number | string = 2) {
    let result: DayOverview[] | undefined;
    m.challenge.getResultList((days) => { result = days; }, challengeId, levelId);
    return result;
  }

  // Uses `in` so that an input with no `value` property looks different from one whose value is
  // undefined. Tasks need no such care, since those without a record are given `done: false` and
  // `value: null`.
  const shape = (days: DayOverview[]) => days.map((d) => ({
    day: d.day,
    tasks: d.tasks.map((t) => [t.id, t.done, t.value]),
    inputs: d.inputs.map((i) => ('value' in i ? [i.id, i.value] : [i.id])),
  }));

  // Day 2 shows the order: level tasks 1 and 2 first, then 20 and 21 from the two separate entries
  // for that day. Day 5 adds input 5 behind the level's input 1. Day 9 of the definition is
  // missing because the list ends at the duration, 6.
  it('lists every day with the level\'s items, then that day\'s, and the user\'s records', () => {
    const days = overview(model(), '1', '2');
    expect(shape(days!)).toEqual([
      { day: 1, tasks: [[1, true, null], [2, false, null]], inputs: [[1, '72.5']] },
      { day: 2, tasks: [[1, false, null], [2, false, null], [20, true, { toistot: '12' }], [21, false, null]], inputs: [[1]] },
      { day: 3, tasks: [[1, false, null], [2, false, null]], inputs: [[1]] },
      { day: 4, tasks: [[1, false, null], [2, false, 3]], inputs: [[1]] },
      { day: 5, tasks: [[1, false, null], [2, false, null]], inputs: [[1], [5, 3]] },
      { day: 6, tasks: [[1, false, null], [2, true, null]], inputs: [[1]] },
    ]);
  });

  // Changes a task name, a nested answer value and an input value in the result, then compares the
  // definition with a snapshot taken beforehand. Level tasks are repeated on each day, so handing
  // out the catalogue's own objects would also let one day's `done` overwrite another's.
  it('hands out copies, so the catalogue\'s definitions never change', () => {
    const before = structuredClone(definition);
    const days = overview(model())!;
    expect(days[0].tasks[0]).not.toBe(definition.levels[1].tasks![0]);
    days[0].tasks[0].name = 'muutettu';
    (days[1].tasks[2].value as Record<string, string>).toistot = '99';
    days[4].inputs[1].value = 0;
    expect(definition).toEqual(before);
    expect(definition.levels[1].tasks![0]).not.toHaveProperty('done');
    expect(overview(model())![1].tasks[2].value).toEqual({ toistot: '12' });
  });

  it('takes the last level with the id', () => {
    // The added level has the text id '2' and no `inputs` member. It must win over the earlier
    // level 2 as a whole: its single task 3 appears on all six days, the earlier level's day
    // extras are gone, and the missing inputs become empty lists.
    const twice: ChallengeDefinition = { ...definition, levels: [...definition.levels, { id: '2', tasks: [{ id: 3 }], days: [] }] };
    const m = challengeModel([twice]);
    m.challenge.saveChallenge(record());
    let days: DayOverview[] = [];
    m.challenge.getResultList((d) => { days = d; }, 1, 2);
    expect(days.map((d) => d.tasks.map((t) => t.id))).toEqual(Array(6).fill([3]));
    expect(days.every((d) => d.inputs.length === 0)).toBe(true);
  });

  it('delivers after the catalogue answers, with the records of that moment', () => {
    const m = model();
    m.catalogue.deferred = true;
    let days: DayOverview[] | undefined;
    m.challenge.getResultList((d) => { days = d; }, 1, 2);
    expect(days).toBeUndefined();
    // Overwrites the third saved task record, which was not done, between the request and the
    // answer. The list shows it as done, so records have to be read when the catalogue answers and
    // not when the request is made.
    m.task.saveTask({ challengeId: 1, taskId: 1, day: 3, done: true, id: 3 });
    m.catalogue.flush();
    expect(days?.[2].tasks[0].done).toBe(true);
  });

  // The callback is not called with an empty list in these cases, so a caller waiting for it must
  // not count on an answer.
  it.each([
    ['an unknown challenge', 9, 2],
    ['an unknown level', 1, 3],
  ])('delivers nothing for %s', (_name, challengeId, levelId) => {
    expect(overview(model(), challengeId, levelId)).toBeUndefined();
  });

  it('an input record without a value (as a sync may bring) leaves that day\'s input without one', () => {
    const m = model();
    // The cast is needed because the type demands a value. The incomplete record must leave day 2
    // without a `value` property, and must not break the other days or shorten the list.
    m.input.saveInput({ challengeId: 1, inputId: 1, day: 2 } as never);
    const days = overview(m)!;
    expect(days).toHaveLength(6);
    expect(days[1]!.inputs[0]).not.toHaveProperty('value');
    expect(days[0]!.inputs[0]!.value).toBe('72.5');
  });

  it('delivers nothing when the catalogue lacks the definition', () => {
    const m = model();
    m.catalogue.definitions = [];
    expect(overview(m)).toBeUndefined();
  });

  // The wrapper goes on after seeding, so reads made by the saves are not counted. Looking records
  // up from storage day by day would give hundreds of reads for 365 days; the expected single read
  // per collection means they are loaded once and reused.
  it('reads each collection once, however long the challenge', () => {
    const m = model();
    m.catalogue.definitions = [{ ...definition, duration: 365 }];
    const reads: string[] = [];
    const kv = m.kv as KeyValueStore;
    const get = kv.get.bind(kv);
    kv.get = (key: string) => { reads.push(key); return get(key); };
    const days = overview(m)!;
    expect(days).toHaveLength(365);
    expect(reads.filter((key) => key === 'tasks')).toHaveLength(1);
    expect(reads.filter((key) => key === 'inputs')).toHaveLength(1);
  });
});

describe('saveFromServerData', () => {
  // Record 1 is tied to server instance 55 and holds fields a server answer may leave out, while
  // record 2 has no instance for the server to refer to. The tasks and inputs belong to local id
  // 1, so they stay attached only if a merge keeps that id.
  function model() {
    const m = challengeModel([definition]);
    m.store.saveAll('challenges', [
      { id: 1, challengeTypeId: 10, active: true, userId: 1, challengeInstance: { id: 55 }, enablePwd: true,
        notes: { 1: 'hyvä päivä' }, noteImages: { 1: 'file:///kuva.jpg' }, group: { name: 'Tiimi' }, level: 1 },
      { id: 2, challengeTypeId: 11, active: true, userId: 1 },
    ]);
    m.store.saveAll('tasks', [
      { id: 1, challengeId: 1, taskId: 1, day: 1, done: true, value: null },
      { id: 2, challengeId: 1, taskId: 2, day: 1, done: true, value: null },
    ]);
    m.store.saveAll('inputs', [{ id: 1, challengeId: 1, inputId: 1, day: 1, value: '70' }]);
    return m;
  }

  // The match goes by instance id ('55' equals 55), and the server's own id 77 is dropped in
  // favour of local id 1. The owner becomes the user passed in, 3 instead of 1. The day lists are
  // set to null on the record because tasks and inputs live in their own collections.
  it('replaces the record of a known instance, keeping its id, and drops the day lists from it', () => {
    const m = model();
    m.challenge.saveFromServerData({
      challenges: [{ challengeTypeId: 10, active: false, id: 77, level: 2, challengeInstance: { id: '55' }, tasks: [], inputs: [] }],
    }, 3);
    expect(m.challenge.getChallenge(1)).toMatchObject({ id: 1, active: false, level: 2, userId: 3, tasks: null, inputs: null });
    expect(m.challenge.getAll()).toHaveLength(2);
  });

  // The server's id 1 collides with an unrelated local record. Using it would overwrite that
  // record, so the newcomer gets the next local id, 3.
  it('stores a challenge new to the phone with the next id and the given owner', () => {
    const m = model();
    m.challenge.saveFromServerData({
      challenges: [{ challengeTypeId: 12, active: true, id: 1, challengeInstance: { id: 60 } }],
    }, 3);
    expect(m.challenge.getChallenge(3)).toMatchObject({ challengeTypeId: 12, userId: 3, challengeInstance: { id: 60 } });
    expect(m.challenge.getChallenge(1)?.challengeTypeId).toBe(10);
  });

  // A null `notes` counts as not sent, but `enablePwd: false` counts as sent and replaces true, so
  // the choice must not rest on truthiness. `level` has no such protection: the server left it
  // out, and it is gone after the merge.
  it('keeps the fields only the phone holds when the server sends none, and takes the server\'s when it does', () => {
    const m = model();
    m.challenge.saveFromServerData({ challenges: [{ challengeTypeId: 10, active: true, challengeInstance: { id: 55 }, notes: null }] }, 1);
    expect(m.challenge.getChallenge(1)).toMatchObject({
      enablePwd: true, notes: { 1: 'hyvä päivä' }, noteImages: { 1: 'file:///kuva.jpg' }, group: { name: 'Tiimi' },
    });
    m.challenge.saveFromServerData({
      challenges: [{ challengeTypeId: 10, active: true, challengeInstance: { id: 55 }, enablePwd: false, notes: { 2: 'palvelimelta' } }],
    }, 1);
    expect(m.challenge.getChallenge(1)).toMatchObject({ enablePwd: false, notes: { 2: 'palvelimelta' } });
    expect(m.challenge.getChallenge(1)?.level).toBeUndefined();
  });

  // A challenge stays active only when both sides say so. A missing server value counts as not
  // active, and the stored result is a real false, not undefined.
  it.each([
    { local: true, server: true, stored: true },
    { local: true, server: false, stored: false },
    { local: false, server: true, stored: false },
    { local: false, server: undefined, stored: false },
  ])('a local active $local and the server\'s $server store active $stored', ({ local, server, stored }) => {
    const m = model();
    m.challenge.saveChallenge({ ...m.challenge.getChallenge(1)!, active: local });
    m.challenge.saveFromServerData({ challenges: [{ challengeTypeId: 10, active: server as boolean, challengeInstance: { id: 55 } }] }, 1);
    expect(m.challenge.getChallenge(1)!.active).toBe(stored);
  });

  // Ending a challenge locally outlasts a server that still calls it active, yet the rest of the
  // record is updated, as the new name shows.
  it('an ended challenge stays ended through a sync and is listed among the ended ones', () => {
    const m = model();
    m.login.id = 1;
    m.challenge.saveChallenge({ ...m.challenge.getChallenge(1)!, active: false });
    m.challenge.saveFromServerData({ challenges: [{ challengeTypeId: 10, active: true, challengeInstance: { id: 55 }, name: 'Palvelimelta' }] }, 1);
    expect(m.challenge.getAllActive().map((c) => c.id)).toEqual([2]);
    expect(m.challenge.getAllEnded().map((c) => [c.id, c.name])).toEqual([[1, 'Palvelimelta']]);
  });

  // Days are merged one by one, so a local note survives unless the server sends the same day. An
  // empty text from the server still replaces the local note, as the last row shows.
  it.each<{ server: Record<string, string>; notes: Record<string, string> }>([
    { server: {}, notes: { 1: 'hyvä päivä' } },
    { server: { 2: 'palvelimelta' }, notes: { 1: 'hyvä päivä', 2: 'palvelimelta' } },
    { server: { 1: 'muokattu muualla' }, notes: { 1: 'muokattu muualla' } },
    { server: { 1: '' }, notes: { 1: '' } },
  ])('diary notes merge by day: the server\'s $server give $notes', ({ server, notes }) => {
    const m = model();
    m.challenge.saveFromServerData({ challenges: [{ challengeTypeId: 10, active: true, challengeInstance: { id: 55 }, notes: server }] }, 1);
    expect(m.challenge.getChallenge(1)!.notes).toEqual(notes);
  });

  // Server task 1 matches the local one although its ids are text, and its foreign `challengeId`
  // 99 gives way to local id 1. Wrappers that are empty or hold null are skipped; from one with
  // two members only the last is used, so task 9 is not stored. Task ids and days are kept as
  // sent, whereas for inputs the day and value become numbers ('72.5' gives 72.5), except that an
  // empty value stays empty text.
  it('merges tasks and inputs into the stored challenge: the server wins, local-only records stay', () => {
    const m = model();
    m.challenge.saveFromServerData({
      challenges: [{
        challengeTypeId: 10, active: true, challengeInstance: { id: 55 },
        tasks: [
          { a: { taskId: '1', day: '1', done: false, value: null, challengeId: 99 } },
          {},
          { b: null },
          { c: { taskId: 3, day: 2, done: true, value: 4 } },
          { x: { taskId: 9, day: 9, done: true }, y: { taskId: 4, day: 2, done: true } },
        ],
        inputs: [
          { a: { inputId: 1, day: '1', value: '72.5' } },
          { b: { inputId: 2, day: '3', value: '' } },
        ],
      }],
    }, 1);
    expect(m.task.getAll()).toEqual([
      { id: 1, challengeId: 1, taskId: '1', day: '1', done: false, value: null },
      { id: 2, challengeId: 1, taskId: 2, day: 1, done: true, value: null },
      { id: 3, challengeId: 1, taskId: 3, day: 2, done: true, value: 4 },
      { id: 4, challengeId: 1, taskId: 4, day: 2, done: true },
    ]);
    expect(m.input.getAll()).toEqual([
      { id: 1, challengeId: 1, inputId: 1, day: 1, value: 72.5 },
      { id: 2, challengeId: 1, inputId: 2, day: 3, value: '' },
    ]);
  });

  // Instance 70 is unknown at first, so the first entry creates record 3 and the second must find
  // it within the same call. Looking instances up in a list taken before the loop would create a
  // duplicate. The later name wins, and the tasks of both entries end up under id 3.
  it('merges two server records of one instance into the same local challenge', () => {
    const m = model();
    m.challenge.saveFromServerData({
      challenges: [
        { challengeTypeId: 12, active: true, challengeInstance: { id: 70 }, name: 'eka', tasks: [{ a: { taskId: 1, day: 1, done: true } }] },
        { challengeTypeId: 12, active: true, challengeInstance: { id: 70 }, name: 'toka', tasks: [{ a: { taskId: 2, day: 1, done: true } }] },
      ],
    }, 1);
    expect(m.challenge.getAll().map((c) => [c.id, c.name])).toEqual([[1, undefined], [2, undefined], [3, 'toka']]);
    expect(m.task.getTaskList({ challengeId: 3 }).map((t) => t.taskId)).toEqual([1, 2]);
  });

  // Day 2 holds an answer object, so the local record wins in full, including `done`. Day 3 of the
  // same task has a null value and takes the server's `done: true`, so the stored answer makes the
  // difference and not the task id. The final length check makes sure the server's copy was not
  // added beside the kept one.
  it('keeps a test answer the phone holds over the server\'s copy of that day\'s task; other tasks take the server\'s', () => {
    const m = model();
    m.task.saveTask({ id: null, challengeId: 1, taskId: 3, day: 2, done: true, value: { vasen: '10', oikea: '12' } });
    m.task.saveTask({ id: null, challengeId: 1, taskId: 3, day: 3, done: false, value: null });
    m.challenge.saveFromServerData({
      challenges: [{
        challengeTypeId: 10, active: true, challengeInstance: { id: 55 },
        tasks: [
          { a: { taskId: 3, day: 2, done: false, value: null } },
          { b: { taskId: 3, day: 3, done: true, value: null } },
          { c: { taskId: 1, day: 1, done: false, value: null } },
        ],
      }],
    }, 1);
    expect(m.task.getTaskByDay(1, 2, 3)).toMatchObject({ done: true, value: { vasen: '10', oikea: '12' } });
    expect(m.task.getTaskByDay(1, 3, 3)).toMatchObject({ done: true, value: null });
    expect(m.task.getTaskByDay(1, 1, 1)?.done).toBe(false);
    expect(m.task.getTaskList({ challengeId: 1, taskId: 3, day: 2 })).toHaveLength(1);
  });

  // The callback is asked with the local challenge id and can hold back single items. Task 1 is
  // reported as unsent and keeps `done: true`, while task 2 of the same day is overwritten. Input
  // 1 has the same challenge, day and item numbers as the held-back task but takes the server's
  // 60, because the kind differs.
  it('leaves alone the day records that still have unsent saves', () => {
    const m = model();
    m.challenge.saveFromServerData({
      challenges: [{
        challengeTypeId: 10, active: true, challengeInstance: { id: 55 },
        tasks: [{ a: { taskId: 1, day: 1, done: false } }, { a: { taskId: 2, day: 1, done: false } }],
        inputs: [{ a: { inputId: 1, day: 1, value: 60 } }],
      }],
    }, 1, { hasUnsentSave: (kind, challengeId, day, itemId) => kind === 'task' && challengeId === 1 && day === 1 && itemId === 1 });
    expect(m.task.getTaskByDay(1, 1, 1)?.done).toBe(true);
    expect(m.task.getTaskByDay(1, 1, 2)?.done).toBe(false);
    expect(m.input.getInputByDay(1, 1, 1)?.value).toBe(60);
  });

  // Compares the entire store before and after, so a stray write to any collection would fail the
  // test. The third row names definition 10 and carries a task that would alter record 1, which
  // shows that a matching definition is not enough without an instance.
  it.each([
    ['no data', null],
    ['no challenges', {}],
    ['a challenge without an instance', { challenges: [{ challengeTypeId: 10, active: true, tasks: [{ a: { taskId: 1, day: 1, done: false } }] }] }],
    ['an instance without an id', { challenges: [{ challengeTypeId: 10, active: true, challengeInstance: {} }] }],
  ])('changes nothing for %s', (_name, data) => {
    const m = model();
    const before = m.store.entries();
    m.challenge.saveFromServerData(data as never, 1);
    expect(m.store.entries()).toEqual(before);
  });
});
