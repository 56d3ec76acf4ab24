/*
 * Checks the end of a challenge in three parts: when the end button shows, what ending and
 * restarting change, and what the end page displays. The button rule is called with a small
 * hand-made context, the rest runs over `programFixture`. For the page, a test ticks tasks in the
 * store, calls `open()`, waits with `settle()` and then reads the controller's state and texts.
 * Side effects are read from the lists the fixture keeps of analytics, events, pictures and
 * navigation.
 */
import { describe, expect, it } from 'vitest';
import type { ChallengeDefinition } from '../../model/definitions';
import { settle } from '../../server/testing/fixture';
import { EndCtrl, END_TITLE, endChallenge, showsEndButton } from './EndCtrl';
import { VERDICTS } from './programModel';
import { programFixture } from './testing/programFixture';

/** Ten days of three level tasks (30 in all) and one extra task on day 10 in the second level. */
function definition(extra: Partial<ChallengeDefinition> = {}): ChallengeDefinition {
  // The level given to `endFixture` picks the case: 1 has thirty tasks over the ten days, 2 a
  // single one on day 10, 3 none. `extra` is spread last, so it can override any field.
  return {
    id: 7, name: 'Kymppi', duration: 10, photo_result: 'tulos.jpg',
    levels: [
      { id: 1, tasks: [{ id: 1, name: 'A' }, { id: 2, name: 'B' }, { id: 3, name: 'C' }], days: [] },
      { id: 2, tasks: [], days: [{ day_number: 10, tasks: [{ id: 9, name: 'Viimeinen' }] }] },
      { id: 3, days: [] },
    ],
    ...extra,
  };
}

async function endFixture(extra: Partial<ChallengeDefinition> = {}, level = 1) {
  const f = await programFixture([definition(extra)]);
  // The challenge is already ended and stands on its last day, the situation in which the end page
  // is opened.
  const ctx = f.context({ challengeTypeId: 7, duration: 10, level, active: false }, { currentDay: 10 });
  const ctrl = new EndCtrl(f, ctx);
  // The spread is a shallow copy: changes inside shared objects such as `appCtrl.state` reach the
  // controller, but assigning a new top-level property here would not.
  return { ...f, ctx, ctrl };
}

describe('the end button', () => {
  // Only the fields this rule is tested with; `as never` lets the partial challenge past the type
  // check.
  const ctx = (currentDay: number, active = true) => ({ challenge: { active } as never, currentDay, duration: 30 });
  // The day shown must be the last one, and the current day must be the last too unless the user
  // is an administrator. Rows three and four differ in `admin` alone; the fifth shows that
  // administrator mode does not open earlier days.
  it.each([
    { label: 'day 29 of 30', currentDay: 29, shown: 29, admin: false, shows: false },
    { label: 'the last day', currentDay: 30, shown: 30, admin: false, shows: true },
    { label: 'the last day shown on day 12, as administrator', currentDay: 12, shown: 30, admin: true, shows: true },
    { label: 'the last day shown on day 12', currentDay: 12, shown: 30, admin: false, shows: false },
    { label: 'an earlier day shown on day 12, as administrator', currentDay: 12, shown: 12, admin: true, shows: false },
  ])('$label: $shows', ({ currentDay, shown, admin, shows }) => {
    expect(showsEndButton(ctx(currentDay), shown, admin)).toBe(shows);
  });

  it('is not shown for an ended challenge', () => {
    // Last day and administrator both hold here, so the ended challenge alone hides the button.
    expect(showsEndButton(ctx(30, false), 30, true)).toBe(false);
  });
});

describe('ending and restarting', () => {
  it('ends locally: the stored record is ended, analytics hear of it, the side menu reloads, nothing is sent', async () => {
    const f = await programFixture([definition()]);
    const ctx = f.context({ challengeTypeId: 7, name: 'Kymppi', level: 2 });
    // Counted after the setup, so requests made by the fixture itself do not matter.
    const requests = f.http.requests.length;
    endChallenge(f, ctx);
    expect(ctx.challenge?.active).toBe(false);
    // The context's record and the stored one are checked separately, as changing one need not
    // change the other.
    expect(f.challenge.getChallenge(ctx.challenge!.id)?.active).toBe(false);
    expect(f.challenge.getAllEnded().map((record) => record.id)).toEqual([ctx.challenge!.id]);
    expect(f.variables).toEqual([[1, 'Kymppi'], [10, 2]]);
    expect(f.analytics).toEqual([['Challenge', 'completed', 'Kymppi', '']]);
    expect(f.emitted).toEqual(['activeChallengesUpdated']);
    // Gives a request started in the background time to show up before the count is compared.
    await settle();
    expect(f.http.requests.length).toBe(requests);
  });

  it('restarts only in administrator mode', async () => {
    const f = await endFixture();
    // Without administrator mode the call must leave the record ended and emit nothing.
    f.ctrl.restartChallenge();
    expect(f.challenge.getChallenge(f.ctx.challenge!.id)?.active).toBe(false);
    expect(f.emitted).toEqual([]);
    // The same controller is used again, so the mode has to be read at the time of the call and
    // not when the controller is made.
    f.appCtrl.state.admin = true;
    f.ctrl.restartChallenge();
    expect(f.ctx.challenge?.active).toBe(true);
    expect(f.challenge.getAllActive().map((record) => record.id)).toEqual([f.ctx.challenge!.id]);
    expect(f.emitted).toEqual(['activeChallengesUpdated']);
  });
});

describe('the end page', () => {
  // The result is the share of thirty tasks: 12 / 30 is 40 %, 18 / 30 is 60 %. `band` is the
  // expected position in `VERDICTS`, whose entries hold the text second.
  it.each([
    { done: 12, result: 40, band: 1 },
    { done: 18, result: 60, band: 2 },
    { done: 30, result: 100, band: 4 },
    { done: 0, result: 0, band: 0 },
  ])('$done of 30 tasks done gives $result % and its verdict', async ({ done, result, band }) => {
    const f = await endFixture();
    const id = f.ctx.challenge!.id;
    // Spreads the ticks over distinct pairs of day and task, three to a day: 0 gives day 1 task 1,
    // 11 gives day 4 task 3, and 29 gives day 10 task 3.
    for (let i = 0; i < done; i++) f.tick(id, Math.floor(i / 3) + 1, (i % 3) + 1);
    // a record of a task the level does not have and one of another challenge do not count
    f.tick(id, 10, 99);
    // The row with 0 done is the sharpest check of these strays: one of them counted would give
    // about 3 % instead of 0.
    f.tick(Number(id) + 100, 1, 1);
    f.ctrl.open();
    await settle();
    expect(f.ctrl.title()).toBe(END_TITLE);
    expect(f.ctrl.hasEndText()).toBe(false);
    expect(f.ctrl.state.challengeResult).toBe(result);
    expect(f.ctrl.verdict()).toBe(VERDICTS[band][1]);
  });

  it('counts the tasks of the day entries too', async () => {
    const f = await endFixture({}, 2);
    // Level 2 has just this task, so one tick is 1 of 1.
    f.tick(f.ctx.challenge!.id, 10, 9);
    f.ctrl.open();
    await settle();
    expect(f.ctrl.state.challengeResult).toBe(100);
  });

  it('a level without tasks gives 0 % and the first verdict', async () => {
    // No tasks means a total of 0, where a plain division would give NaN; the page must show 0.
    const f = await endFixture({}, 3);
    f.ctrl.open();
    await settle();
    expect(f.ctrl.state.challengeResult).toBe(0);
    expect(f.ctrl.verdict()).toBe(VERDICTS[0][1]);
  });

  it('fetches the result picture of the definition', async () => {
    const f = await endFixture();
    f.ctrl.open();
    await settle();
    expect(f.pictures.asked.map((asked) => [asked.type, asked.fileName])).toEqual([['challenge', 'tulos.jpg']]);
    // Asking is not enough: the address stays null until the picture service answers, which the
    // test does by hand below.
    expect(f.ctrl.state.photo_resultUrl).toBeNull();
    f.pictures.asked[0].answer('file:///kuvat/tulos.jpg');
    expect(f.ctrl.state.photo_resultUrl).toBe('file:///kuvat/tulos.jpg');
  });

  it('shows the definition\'s own title and end text instead of the percentage', async () => {
    // Both texts are set, and the line breaks with bullets are there to be turned into a list.
    const f = await endFixture({ title_end_page: 'Maali!', text_end_page: 'Hienoa!\n•Lepää\n•Juo vettä' });
    f.ctrl.open();
    await settle();
    expect(f.ctrl.title()).toBe('Maali!');
    expect(f.ctrl.hasEndText()).toBe(true);
    // The line without a bullet stays plain text, the two bullet lines share one list, and the
    // line breaks disappear.
    expect(f.ctrl.endTextMarkup()).toBe('Hienoa!<ul><li>Lepää</li><li>Juo vettä</li></ul>');
    // Null and not 0: no percentage is worked out when the definition has its own text. The
    // picture is not asked for either, although `photo_result` is still set.
    expect(f.ctrl.state.challengeResult).toBeNull();
    expect(f.pictures.asked).toEqual([]);
  });

  it('leads to the fitness test, the feedback mail and the challenge list', async () => {
    const f = await endFixture();
    f.ctrl.open();
    await settle();
    f.ctrl.reactivateChallenge();
    expect(f.navigation.current()).toBe('/test/7');
    f.ctrl.sendFeedback();
    expect(f.calls.feedback).toBe(1);
    f.ctrl.seeOtherChallenges();
    expect(f.navigation.current()).toBe('/home');
    // Compares the whole list, so opening the page, the test and the feedback must have reported
    // nothing.
    expect(f.analytics).toEqual([['Challenge', 'More', '', '']]);
  });
  // The flag may come as a number or a text: 1 and '1' both skip the test, while 0 and a missing
  // flag lead to it.
  it.each([
    [{}, '/test/7'],
    [{ skip_test: 0 }, '/test/7'],
    [{ skip_test: '1' }, '/test-results/7'],
    [{ skip_test: 1 }, '/test-results/7'],
  ])('"Jatkohaaste" of a definition with %j opens %s, as the introduction does', async (extra, path) => {
    const f = await endFixture(extra);
    f.ctrl.open();
    await settle();
    f.ctrl.reactivateChallenge();
    // The path is read after another wait, so a navigation that does not happen within the call is
    // seen too.
    await settle();
    expect(f.navigation.current()).toBe(path);
  });
});
