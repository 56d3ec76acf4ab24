/*
 * Checks the body mass index helpers with plain values, then drives the results screen through a
 * fixture that supplies its stores, catalogue, clock and navigation. A screen test usually saves a
 * provisional record, builds the controller, awaits `open()` and reads `state`. That order
 * matters, because `open()` picks up the record and computes the blocks from it, and `start()`
 * later ties that same record to the new challenge. Scripts are answered by a scripted sandbox
 * where the test is about what is passed or shown, and by the real engine where it is about how a
 * script behaves.
 */
import { describe, expect, it } from 'vitest';
import type { BmiResult, ChallengeDefinition } from '../../model/definitions';
import type { TestResultRecord } from '../../data/records';
import { ScriptedSandbox } from '../../platform/doubles';
import { QuickJsSandbox } from '../../platform/scriptSandbox';
import { sampleCatalogue, testFixture } from './testing/testFixture';
import { bmiBand, bodyMassIndex, fillPlaceholders, FAILED_RESULT } from './testResults';

/**
 * Shared by the tests that run real script text, so a script that fails in one call must leave the
 * engine usable for the next.
 */
const realEngine = new QuickJsSandbox();

/**
 * The bounds are uneven on purpose: 18.4 to 18.5 and 29.9 to 30 leave gaps, 24.9 belongs to two
 * bands, the first has no lower bound and the last no upper one. The band with both bounds at 0
 * must not catch an index of 0.
 */
const bands: BmiResult[] = [
  { max_bmi: 18.4, result: 'alipaino' },
  { min_bmi: 18.5, max_bmi: 24.9, result: 'normaali {{BMI}} / {{Bmi}}' },
  { min_bmi: 24.9, max_bmi: 29.9, result: 'lievä ylipaino' },
  { min_bmi: 0, max_bmi: 0, result: 'never' },
  { min_bmi: 30, result: 'ylipaino' },
];

describe('body mass index', () => {
  // The index is kilograms divided by the square of metres, rounded to one decimal: 80 / 1.8² =
  // 24.69 gives 24.7, and the halfway case 98.6 / 2² = 24.65 goes up to 24.7. Numeric text counts
  // as a number. A missing, zero or negative measure gives 0, which stands for no index.
  it.each([
    [80, 180, 24.7], [80.5, 180, 24.8], [98.6, 200, 24.7], [98.2, 200, 24.6], [72.5, 172.5, 24.4],
    [0, 180, 0], [80, 0, 0], [null, 180, 0], [80, undefined, 0], ['80', '180', 24.7], [-80, 180, 0],
  ])('%j kg and %j cm give %j', (weight, height, bmi) => {
    expect(bodyMassIndex(weight, height)).toBe(bmi);
  });

  // An index of 0 has no band even though the first one lacks a lower bound, so a record without
  // measures is not called underweight. 18.45 and 29.95 fall in the gaps and give none either.
  it.each([
    [18.4, 'alipaino'], [12, 'alipaino'], [18.45, null], [18.5, 'normaali {{BMI}} / {{Bmi}}'], [24.7, 'normaali {{BMI}} / {{Bmi}}'],
    // a bound shared by two bands takes the first one in list order
    [24.9, 'normaali {{BMI}} / {{Bmi}}'], [25, 'lievä ylipaino'], [29.95, null], [30, 'ylipaino'], [55, 'ylipaino'], [0, null],
  ])('%j falls in the band %j', (bmi, result) => {
    expect(bmiBand(bands, bmi)?.result ?? null).toBe(result);
  });

  // `$&` has a special meaning in JavaScript replacement strings; here it is ordinary text and
  // must come through unchanged.
  it('fills the placeholders in any letter case, numbers in their shortest form', () => {
    const record = { age: 34, gender: 2, weight: 80.5, height: 172 };
    expect(fillPlaceholders('{{age}}v {{GENDER}} {{Weight}} kg {{height}} cm, {{bmi}} ja {{bmi}} $&', record, 27.2))
      .toBe('34v mies 80.5 kg 172 cm, 27.2 ja 27.2 $&');
    // A missing age or weight becomes empty text, while an index of 0 is still written as "0".
    expect(fillPlaceholders('{{age}}|{{gender}}|{{weight}}|{{bmi}}', { gender: 1 }, 0)).toBe('|nainen||0');
  });
});

/**
 * Has both a label and a result title, so the expected heading shows that the title wins. The
 * handler "T" is not a script, just a mark by which the scripted sandbox tells the questions
 * apart.
 */
const timed = { id: 21, type: 2, label: 'Punnerrukset', result_title: 'Lihaskunto', duration: 60, result_handler: 'T' };
/**
 * One question for each way of getting a result: a chosen option's text (20), a script on a single
 * answer (21), a script on a map of named values (22), and a type that yields nothing even with a
 * handler (23). Question 24 is there to be answered with an option it does not offer.
 */
const definition: ChallengeDefinition = {
  id: 7, name: 'Kuntohaaste', duration: 30, levels: [], bmi_results: bands,
  result_text: '<p>Tulokset</p>',
  test: [
    { id: 20, type: 1, label: 'Liikutko?', options: [{ id: 1, name: 'Harvoin', result: 'Aloita rauhassa.\n• Kävele' }, { id: 2, name: 'Usein', result: 'Hyvä' }] },
    timed,
    { id: 22, type: 4, label: 'Mitat', options: [{ id: 1, name: 'waist', result: 'Vyötärö' }], result_handler: 'M' },
    { id: 23, type: 3, label: 'Muu', result_handler: 'X' },
    { id: 24, type: 1, label: 'Ilman vastausta', options: [{ id: 1, name: 'A', result: 'ei näy' }] },
  ],
};

/**
 * Must run before `open()`, which reads the provisional record once at its start. The default 80
 * kg and 180 cm give the index 24.7 that the tests expect; fields in `record` override the
 * defaults.
 */
function saveTmp(fixture: ReturnType<typeof testFixture>, record: Partial<TestResultRecord>) {
  return fixture.testResult.saveTestResult({ challengeTypeId: 7, tmp: true, values: {}, gender: 1, age: 30, height: 180, weight: 80, ...record });
}

describe('TestResultsCtrl', () => {
  it('shows the index with its band and one block per answered question, in test order', async () => {
    const sandbox = new ScriptedSandbox((source) => ({ ok: true, description: source === 'T' ? 'Teit 30.\n• Hyvä' : 'Mitat ok' }));
    const fixture = testFixture([definition], sandbox);
    saveTmp(fixture, { values: { 20: 1, 21: '30', 22: { waist: '85' }, 23: 'x', 24: 9 } });
    const ctrl = fixture.resultsCtrl(7);
    await ctrl.open();
    expect(ctrl.state.bmi).toBe(24.7);
    expect(ctrl.state.bmiText).toBe('normaali 24.7 / 24.7');
    expect(ctrl.state.blocks).toEqual([
      { questionId: '20', title: 'Liikutko?', html: 'Aloita rauhassa.<ul><li> Kävele</li></ul>' },
      { questionId: '21', title: 'Lihaskunto', html: 'Teit 30.<ul><li> Hyvä</li></ul>' },
      { questionId: '22', title: 'Mitat', html: 'Mitat ok' },
    ]);
    // an option id that is not among the options, and an unknown type, give nothing
    expect(ctrl.getResultForTest(definition.test![4])).toBeNull();
    expect(ctrl.getResultForTest(definition.test![3])).toBeNull();
    // Question 23 has a handler and an answer, yet it is not run. The order follows the test list,
    // as the questions are awaited one after another.
    expect(sandbox.runs.map((r) => r.source)).toEqual(['T', 'M']);
    // The arguments go by position: answer, age, gender, weight, height, index. The typed answer
    // stays text while the body data are numbers.
    expect(sandbox.runs[0].args).toEqual(['30', 30, 1, 80, 180, 24.7]);
    expect(sandbox.runs[1].args[0]).toEqual({ waist: '85' });
    expect(fixture.app.reports).toContainEqual({ kind: 'variable', index: 6, value: 'test-results' });
  });

  // The sandbox here would return a text for any run, so the missing blocks come from the scripts
  // not being called. `computed` still turns true, which tells "nothing to show" from "not ready
  // yet".
  it.each([
    ['an empty text', { 21: '' }],
    ['no answer', {}],
    ['a map of empty values', { 22: { waist: '' } }],
  ])('gives no block and runs no script for %s', async (_name, values) => {
    const sandbox = new ScriptedSandbox(() => ({ ok: true, description: 'tulos' }));
    const fixture = testFixture([definition], sandbox);
    saveTmp(fixture, { values });
    const ctrl = fixture.resultsCtrl(7);
    await ctrl.open();
    expect(ctrl.state.blocks).toEqual([]);
    expect(sandbox.runs).toEqual([]);
    expect(ctrl.state.computed).toBe(true);
  });

  it('an empty description from the script gives no block', async () => {
    const fixture = testFixture([definition], new ScriptedSandbox(() => ({ ok: true, description: '' })));
    saveTmp(fixture, { values: { 21: '5' } });
    const ctrl = fixture.resultsCtrl(7);
    await ctrl.open();
    expect(ctrl.state.blocks).toEqual([]);
  });

  // Nothing is saved first, so `open()` falls back to a record of zeros; index 0 then matches no
  // band and the text stays empty.
  it('without a provisional record works with zeros: index 0, no band, no failure', async () => {
    const fixture = testFixture([definition]);
    const ctrl = fixture.resultsCtrl(7);
    await ctrl.open();
    expect(ctrl.state.testResult).toMatchObject({ age: 0, height: 0, weight: 0, tmp: true });
    expect(ctrl.state.bmi).toBe(0);
    expect(ctrl.state.bmiText).toBe('');
    expect(ctrl.state.blocks).toEqual([]);
  });

  // The handlers fail in different ways: endless loop, syntax error, no `calculate`, a thrown
  // error, a result that is not an object, unbounded memory and unbounded recursion. The working
  // one sits among them to show that a failure neither stops the loop over the questions nor
  // spoils a later run.
  it('a failing script shows the failure text in its own block only (the real engine)', async () => {
    const broken: ChallengeDefinition = {
      ...definition,
      test: [
        { id: 1, type: 2, label: 'Silmukka', result_handler: 'function calculate() { for (;;) {} }' },
        { id: 2, type: 2, label: 'Toimiva', result_handler: 'function calculate(a) { return { description: "Sait " + a }; }' },
        { id: 3, type: 2, label: 'Rikki', result_handler: 'function calculate( {' },
        { id: 4, type: 4, label: 'Ei funktiota', result_handler: 'var x = 1;', options: [{ id: 1, name: 'a', result: 'A' }] },
        { id: 5, type: 2, label: 'Heittää', result_handler: 'function calculate() { throw new Error("x"); }' },
        { id: 6, type: 2, label: 'Teksti', result_handler: 'function calculate() { return "x"; }' },
        { id: 7, type: 2, label: 'Muisti', result_handler: 'function calculate() { var a = []; for (var i = 0; ; i++) a.push({ i: i }); }' },
        { id: 8, type: 2, label: 'Rekursio', result_handler: 'function calculate() { function f() { return f() + 1; } return f(); }' },
      ],
    };
    const fixture = testFixture([broken], realEngine);
    saveTmp(fixture, { values: { 1: '1', 2: '12', 3: '1', 4: { a: '1' }, 5: '1', 6: '1', 7: '1', 8: '1' } });
    const ctrl = fixture.resultsCtrl(7);
    await ctrl.open();
    expect(ctrl.state.blocks.map((b) => [b.title, b.html])).toEqual([
      ['Silmukka', FAILED_RESULT], ['Toimiva', 'Sait 12'], ['Rikki', FAILED_RESULT], ['Ei funktiota', FAILED_RESULT],
      ['Heittää', FAILED_RESULT], ['Teksti', FAILED_RESULT], ['Muisti', FAILED_RESULT], ['Rekursio', FAILED_RESULT],
    ]);
  });

  it('hands the gender to the script as the number 2 (the sample push-up rule judges a man by the men\'s table)', async () => {
    const sample = sampleCatalogue();
    const kesakunto = sample.find((d) => d.id === 101);
    const pushUps = kesakunto?.test?.find((q) => q.id === 3);
    expect(pushUps?.result_handler).toBeTruthy();
    // Only the gender varies between calls; the count of 32 and the age of 25 stay fixed, so a
    // different verdict can come only from the table chosen.
    const verdict = async (gender: number | string) => {
      const fixture = testFixture(sample, realEngine);
      fixture.testResult.saveTestResult({ challengeTypeId: 101, tmp: true, values: { 3: '32' }, gender, age: 25, height: 180, weight: 80 });
      const ctrl = fixture.resultsCtrl(101);
      await ctrl.open();
      return ctrl.state.blocks.find((b) => b.questionId === '3')?.html ?? '';
    };
    const man = await verdict(2);
    expect(man).toContain('ikäryhmässäsi hyvä.');
    // a record that kept the gender as the text "2" is still a man
    expect(await verdict('2')).toBe(man);
    // the same count is excellent in the women's table
    expect(await verdict(1)).toContain('ikäryhmässäsi erinomainen.');
    // and the script itself tells the number from the text
    const direct = await realEngine.calculate(pushUps!.result_handler!, ['32', 25, '2', 80, 180, 24.7]);
    expect(direct.ok && direct.description).toContain('erinomainen');
  });

  // The presentation text is preferred to `result_text`. `open()` finishes without waiting for the
  // picture, whose address is put on the challenge when the callback comes.
  it('shows the presentation of a challenge without a test, with its picture once it arrives', async () => {
    const skip: ChallengeDefinition = {
      id: 9, name: 'Vesihaaste', duration: 14, levels: [], skip_test: '1', title_skip_test: 'Juo',
      photo_skip_test: 'vesi.jpg', desc_skip_test: 'Vettä\n• lasi', result_text: 'ei tämä',
    };
    const fixture = testFixture([skip]);
    const ctrl = fixture.resultsCtrl(9);
    await ctrl.open();
    expect(ctrl.state.skipTest).toBe(true);
    expect(ctrl.presentationHtml()).toBe('Vettä<ul><li> lasi</li></ul>');
    expect(fixture.pictures.map(({ id, type, file }) => ({ id, type, file }))).toEqual([{ id: 9, type: 'challenge', file: 'vesi.jpg' }]);
    fixture.pictures[0].callback?.('file:///pictures/vesi.jpg', undefined);
    expect(ctrl.state.challenge?.photo_skip_testUrl).toBe('file:///pictures/vesi.jpg');
  });

  // The text "0" is truthy in JavaScript, so a bare truth test on the flag would wrongly skip the
  // test for it.
  it.each([[0, false], ['0', false], [false, false], ['', false], [1, true], [true, true]])(
    'skip_test %j shows the presentation: %s', async (flag, skips) => {
      const fixture = testFixture([{ ...definition, skip_test: flag }]);
      const ctrl = fixture.resultsCtrl(7);
      await ctrl.open();
      expect(ctrl.state.skipTest).toBe(skips);
    },
  );

  it('"Aloita haaste" adds the challenge, ties the test result and replaces the screen with the account screen', async () => {
    const fixture = testFixture([definition]);
    fixture.clock.time = 1_750_000_000_000;
    saveTmp(fixture, { values: { 20: 2 } });
    fixture.navigation.go('/test-results/7');
    const ctrl = fixture.resultsCtrl(7);
    await ctrl.open();
    ctrl.start();
    const [record] = fixture.challenge.getAll();
    expect(record).toMatchObject({ id: 1, challengeTypeId: '7', active: true, name: 'Kuntohaaste', purchased: 1_750_000_000_000, startDate: null });
    expect(record.challengeInstance).toBeUndefined();
    const result = fixture.testResult.getTestResult(1);
    expect(result).toMatchObject({ id: 1, challengeId: 1, created: 1_750_000_000_000, values: { 20: 2 } });
    // The mark is removed, not set to false. If the result itself were missing, the expression
    // would be undefined and the check would still fail.
    expect(result && 'tmp' in result).toBe(false);
    expect(fixture.testResult.getTmp(7)).toBeUndefined();
    expect(fixture.navigation.history).toEqual([{ path: '/register/1', options: { replace: true } }]);
  });

  // `start()` leaves its `starting` flag set after it succeeds, and only `open()` clears it. The
  // second tap is therefore ignored although the first has already finished.
  it('a double tap makes one record; a later visit makes another', async () => {
    const fixture = testFixture([definition]);
    const ctrl = fixture.resultsCtrl(7);
    await ctrl.open();
    fixture.catalogue.definitions = [definition];
    ctrl.start();
    ctrl.start();
    expect(fixture.challenge.getAll()).toHaveLength(1);
    await ctrl.open();
    ctrl.start();
    expect(fixture.challenge.getAll()).toHaveLength(2);
  });

  it('ignores taps while the record is being made', async () => {
    const fixture = testFixture([definition]);
    const ctrl = fixture.resultsCtrl(7);
    await ctrl.open();
    // Holds the catalogue's answer back until `flush()`, so the second tap lands while the first
    // is still waiting. The flag is set before the challenge is requested; set in the callback, it
    // would let both taps through.
    fixture.catalogue.deferred = true;
    ctrl.start();
    ctrl.start();
    expect(ctrl.state.starting).toBe(true);
    fixture.catalogue.flush();
    expect(fixture.challenge.getAll()).toHaveLength(1);
    expect(fixture.navigation.history).toHaveLength(1);
  });

  // The start becomes 4:00 local time on the invited day, whatever the hour given: 10:30 on 5
  // March gives 4:00 that day (month 2 is March, counted from 0). A missing or unreadable date
  // still copies the instance but leaves the start null.
  it.each([
    ['the invitation is for this challenge', { id: 7 }, '2030-03-05 10:30:00', true, new Date(2030, 2, 5, 4, 0, 0).getTime()],
    ['the invitation is for another challenge', { id: 8 }, '2030-03-05 10:30:00', false, null],
    ['the instance has no start date', { id: 7 }, undefined, true, null],
    ['the start date is unreadable', { id: 7 }, 'pian', true, null],
  ])('takes the kept invitation\'s instance and start when %s', async (_name, invitedChallenge, startDate, copied, start) => {
    const fixture = testFixture([definition]);
    const instance = { id: 55, challenge_id: invitedChallenge.id, hash: 'h', start_date: startDate };
    fixture.invitation.setInvitation({ challenge: { ...definition, ...invitedChallenge }, challengeInstance: instance });
    const ctrl = fixture.resultsCtrl(7);
    await ctrl.open();
    ctrl.start();
    const [record] = fixture.challenge.getAll();
    expect(record.challengeInstance ?? null).toEqual(copied ? instance : null);
    expect(record.startDate).toBe(start);
    // the invitation stays kept for the next screens
    expect(fixture.invitation.getInvitation()?.challengeInstance).toEqual(instance);
  });

  // Works without `open()`, since it needs nothing from the computed state.
  it('hands "Lähetä palautetta" to the app', async () => {
    const fixture = testFixture([definition]);
    const ctrl = fixture.resultsCtrl(7);
    ctrl.sendFeedback();
    expect(fixture.app.feedback).toBe(1);
  });
});
