/*
 * Runs `DayInputs` over the services of `tasksFixture`, with a plain reactive object in place of
 * the screen's state. `dayInputs()` builds a fresh set for each test, which then calls the
 * subject's methods as the screen would. Results are read in three places: the shown state, the
 * stored records through `f.input`, and the requests through `f.sent`. State and store change
 * within the call, while requests are looked at after `settle()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { ChallengeDefinition, ChallengeInput } from '../../model/definitions';
import { settle } from '../../server/testing/fixture';
import type { DayServerIds } from './dayItems';
import { DayInputs, hasValue, type DayInputsServices, type DayInputsState } from './DayInputs';
import { INSTANCE, tasksFixture } from './testing/tasksFixture';

// The clock stands still at noon on 3 March 2015 (months count from 0), so code that reads the
// date gets the same answer on each run.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2015, 2, 3, 12, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * Tests pick entries by position as well as by id: 0 is the weight, 2 the workout, 5 a generic
 * value. Reordering the list would change what they test.
 */
const INPUTS: ChallengeInput[] = [
  { id: 51, type: 'weight', name: 'Paino', order_nr: 1 },
  { id: 52, type: 'water', name: 'Vesi', order_nr: 2 },
  { id: 53, type: 'workout', name: 'Treeni', order_nr: 3 },
  { id: 54, type: 'exercise', name: 'Liikunta', order_nr: 4 },
  { id: 55, type: 'sleep', name: 'Uni', order_nr: 5 },
  { id: 56, type: 'generic', name: 'Askeleet', order_nr: 6 },
  { id: 57, type: 'hunger', name: 'Nälkä', order_nr: 7 },
  { id: 58, type: 'mood', name: 'Mieliala', order_nr: 8 },
];

/**
 * Input 60 belongs to day 3 alone. Day 3 therefore has nine inputs and day 5 only the level's
 * eight, and the presence of 60 tells which day's answer was applied.
 */
const DEFINITION: ChallengeDefinition = {
  id: 101, name: 'Kesäkuntoon', duration: 30,
  levels: [{ id: 11, tasks: [], inputs: INPUTS, days: [{ day_number: 3, inputs: [{ id: 60, type: 'generic', name: 'Portaat', order_nr: 9 }] }] }],
};

/**
 * The inputs alone over the day-record services: a record of a 30-day challenge, a screen state
 * of day 3 and server ids the test can change between saves. With `deferred` the catalogue's
 * answers wait until `answer()`, which gives them the last asked first.
 */
function dayInputs(options: { deferred?: boolean } = {}) {
  const f = tasksFixture([DEFINITION]);
  const stored = f.record();
  const ctx = reactive({ challengeId: String(stored.id), user: f.user });
  const state = reactive<DayInputsState>({ day: 3, inputInfoList: [], inputDayObject: {}, disableEdit: false, dayInputsDone: false });
  // The ids sit inside a holder because the subject gets a function reading `server.ids` at each
  // call; a test can replace them after construction.
  const server: { ids: DayServerIds | null } = {
    ids: { group_id: null, challenge_id: INSTANCE.challenge_id, challenge_instance_id: INSTANCE.id },
  };
  const waiting: (() => void)[] = [];
  const challengeInfo: DayInputsServices['challengeInfo'] = options.deferred
    ? { getAllInputs: (...args) => { waiting.push(() => f.catalogue.getAllInputs(...args)); } }
    : f.catalogue;
  const subject = new DayInputs({ ...f.services, challengeInfo }, ctx, state, () => server.ids);
  // `splice(0)` empties the queue while taking it, so a second `answer()` would not run the same
  // callbacks again.
  const answer = () => waiting.splice(0).reverse().forEach((run) => run());
  // Writes to the store directly, past the subject: the shown state does not change until the next
  // `load`, and `DayInputs` sends nothing.
  const save = (inputId: number, value: unknown, day = 3) =>
    f.input.saveInput({ id: null, challengeId: String(stored.id), inputId, day, value: value as never });
  return { f, stored, ctx, state, server, subject, answer, save };
}

describe('DayInputs', () => {
  it('gives text fields and choice lists an unsaved placeholder, keeps stored values, and counts only values that are neither empty nor 0', () => {
    const { f, stored, state, subject, save } = dayInputs();
    // A stored 0 is a real record, so no placeholder may replace it, yet it must not count as
    // entered.
    save(52, 0);
    save(58, 2);
    save(51, '80');
    subject.load(stored, 3, () => true);
    // Each entry is reduced to whether it is unsaved and its value. Input 54 is absent because an
    // exercise gets no placeholder and has no record here; 52 and 58 appear only because they were
    // saved above.
    expect(Object.fromEntries(Object.entries(state.inputDayObject).map(([id, r]) => [id, [r.id === null, r.value]]))).toEqual({
      51: [false, '80'], 52: [false, 0], 53: [true, null], 55: [true, null], 56: [true, null], 57: [true, null], 58: [false, 2], 60: [true, null],
    });
    // Still the three records saved above: placeholders live in the state and must not reach the
    // store.
    expect(f.input.getAll()).toHaveLength(3);
    // Only 51 and 58 count, which makes 2 of 9.
    expect(state.dayInputsDone).toBe(false);
    // Gives all nine inputs a value through the method for their type. `addWater` also serves the
    // exercise, since both go through `step`: 52 goes from 0 to 1, and 54, having no record,
    // starts at 1.
    for (const input of state.inputInfoList) {
      if (input.type === 'weight' || input.type === 'generic') subject.changeText(input, '1');
      else if (input.type === 'mood') subject.changeMood(input.id, 3);
      else if (input.type === 'water' || input.type === 'exercise') subject.addWater(input.id);
      else subject.changeChoice(input.id, '2');
    }
    expect(state.dayInputsDone).toBe(true);
    // Takes 52 from 1 back to 0, which leaves 8 of 9 entered.
    subject.reduceWater(52);
    expect(state.dayInputsDone).toBe(false);
  });

  it('drops an earlier day\'s answer that comes after the shown day\'s', () => {
    const { stored, state, subject, answer, save } = dayInputs({ deferred: true });
    save(51, '80', 5);
    let generation = 1;
    subject.load(stored, 3, () => generation === 1);
    // The day must change before the second `load`, which picks the records by `state.day`; its
    // `lookupDay` argument goes only to the catalogue.
    state.day = 5;
    generation = 2;
    subject.load(stored, 5, () => generation === 2);
    // Day 5 is answered first, then day 3, whose `current()` compares 2 with 1 and is false.
    // Without that check the late answer would replace the list and add a placeholder for 60.
    answer();
    expect(state.inputInfoList.map((input) => input.id)).toEqual(INPUTS.map((input) => input.id));
    expect(state.inputDayObject['51']?.value).toBe('80');
    expect(state.inputDayObject['60']).toBeUndefined();
    // the placeholders are day 5's, not day 3's
    expect(state.inputDayObject['53']).toMatchObject({ id: null, day: 5 });
  });

  it('sends each change with the server ids of that moment, and none while there are none', async () => {
    const { f, stored, server, subject } = dayInputs();
    server.ids = null;
    // Saved in the store although nothing can be sent: `setInput` saves first, and `storeInput`
    // then returns for want of ids.
    subject.addWater(52);
    server.ids = { group_id: 77, challenge_id: INSTANCE.challenge_id, challenge_instance_id: INSTANCE.id };
    subject.changeText(INPUTS[0]!, '72,5');
    await settle();
    // One request in all: the water change is not sent afterwards when ids turn up.
    expect(f.sent('saveUserInput')).toEqual([{
      group_id: 77, challenge_id: INSTANCE.challenge_id, challenge_instance_id: INSTANCE.id, input_id: 51, value: '72.5', day: 3, token: 'tok',
    }]);
    expect([f.input.getInputByDay(stored.id, 3, 52)?.value, f.input.getInputByDay(stored.id, 3, 51)?.value]).toEqual([1, '72.5']);
  });

  it('a read-only day keeps every change', async () => {
    const { f, state, subject } = dayInputs();
    state.disableEdit = true;
    subject.changeText(INPUTS[0]!, '72');
    subject.changeText(INPUTS[5]!, 'paljon');
    subject.changeChoice(53, '2');
    subject.addWater(52);
    subject.reduceWater(52);
    subject.addExercise(54);
    subject.reduceExercise(54);
    subject.changeMood(58, 4);
    await settle();
    expect(f.input.getAll()).toEqual([]);
    // The read-only check has to come before `record()`, which would otherwise leave a placeholder
    // in the state even with nothing saved.
    expect(state.inputDayObject).toEqual({});
    expect(f.sent('saveUserInput')).toEqual([]);
  });

  // Text is turned into a number, and what gives no finite number becomes null: 'x' gives NaN, so
  // null. '0' is stored as the number 0, which is a value but not an entered one.
  it.each([
    // choice, stored value, counts as entered
    ['', null, false],
    [null, null, false],
    [undefined, null, false],
    ['x', null, false],
    ['0', 0, false],
    [0, 0, false],
    ['3', 3, true],
    [2.5, 2.5, true],
  ] as const)('the choice %j stores %j (entered: %s)', (choice, value, entered) => {
    const { stored, f, state, subject } = dayInputs();
    // With one input in the list, the done flag depends on this choice alone. No `load` is needed,
    // as `changeChoice` makes the missing record itself.
    state.inputInfoList = [INPUTS[2]!];
    subject.changeChoice(53, choice);
    expect(f.input.getInputByDay(stored.id, 3, 53)?.value).toBe(value);
    expect(subject.inputValue(53)).toBe(value);
    expect(state.dayInputsDone).toBe(entered);
    expect(hasValue(value)).toBe(entered);
  });

  // Weights stay text, unlike choices. A typed 0 becomes the text '0', and `hasValue` rejects only
  // the number 0, so it counts as entered.
  it.each([
    [undefined, '', false],
    [null, '', false],
    ['', '', false],
    [0, '0', true],
    ['72,5', '72.5', true],
  ] as const)('a weight typed as %j is kept as %j (entered: %s)', (text, value, entered) => {
    const { stored, f, state, subject } = dayInputs();
    state.inputInfoList = [INPUTS[0]!];
    subject.changeText(INPUTS[0]!, text);
    expect(f.input.getInputByDay(stored.id, 3, 51)?.value).toBe(value);
    expect(state.dayInputsDone).toBe(entered);
  });
});
