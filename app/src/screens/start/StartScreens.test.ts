// Days begin at 04:00 local time: these tests run on a Finnish phone's clock.
const zoneBefore = process.env.TZ;
// Set before any local time is computed in this module, since the instants below and the start
// times made during the tests depend on the process zone. Imports are evaluated ahead of this
// statement although they stand below it, so a date computed while an imported module loads would
// not see the zone.
process.env.TZ = 'Europe/Helsinki';

import { afterAll, describe, expect, it } from 'vitest';
import { SETTINGS } from '../../data/storageNames';
import { CreateGroupCtrl } from './CreateGroupCtrl';
import { CreateGroupSelectionCtrl } from './CreateGroupSelectionCtrl';
import { SelectLevelCtrl } from './SelectLevelCtrl';
import { SelectStartDateCtrl, getTime } from './SelectStartDateCtrl';
import { accountFixture, definition } from './testing/accountFixture';
import { settle } from '../../server/testing/fixture';

type Fixture = ReturnType<typeof accountFixture>;

// Puts the zone back for whatever runs later in the same process. Assigning undefined to an
// environment variable would store the text "undefined", so a zone that was unset has to be
// deleted.
afterAll(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/**
 * Opens a controller and hands the same one back, so that it can be built and opened in one
 * expression. Tests look at the state right after this call, which works because the fixture's
 * catalogue answers within open().
 */
function started<T extends { open(): void }>(ctrl: T): T {
  ctrl.open();
  return ctrl;
}

/**
 * Months count from 0, so 8 is September. The constructor reads its parts as local time, which
 * makes this 04:00 on the day in the zone set above.
 */
const sept18At4 = new Date(2015, 8, 18, 4, 0, 0, 0).getTime();

describe('the phone clock of these tests', () => {
  it('is Finnish summer time in September 2015 (UTC+3)', () => {
    // 04:00 at UTC+3 is 01:00 UTC. Elsewhere the expected and the computed time are both local and
    // would shift together in another zone, so this comparison with a fixed instant is what shows
    // that the zone took effect.
    expect(sept18At4).toBe(Date.UTC(2015, 8, 18, 1, 0, 0));
  });
});

describe('start date', () => {
  // The record has level 12 of the levels 11 and 12 unless the caller's fields, spread last,
  // replace it. The controller is already open on return, so with a fixed start date the challenge
  // has started before the test's first check.
  function setUp(extra: Parameters<typeof definition>[2] = {}, record: Parameters<Fixture['takeUp']>[1] = {}, platform?: string) {
    const f = accountFixture([definition(101, [11, 12], { name: 'Kesäkuntoon', ...extra })], { platform });
    const taken = f.takeUp(101, { userId: 1, level: 12, ...record });
    const ctrl = started(new SelectStartDateCtrl(f.services, { challengeId: String(taken.id) }));
    return { f, taken, ctrl };
  }

  it('confirms 2015-09-18 as 18-09-2015 and stores 04:00 local time of that day', async () => {
    const { f, taken, ctrl } = setUp();
    expect(ctrl.state).toMatchObject({ ready: true, date: '', windowsPhone: false });
    expect(ctrl.label).toBe('Aloituspäivä');
    ctrl.state.date = '2015-09-18';
    // The answer is queued before the tap because the dialog double takes it from this list when
    // the question is asked.
    f.dialogs.confirmAnswers.push(true);
    await ctrl.saveForm();
    expect(f.dialogs.ofKind('confirm')).toEqual([{
      kind: 'confirm',
      message: 'Valitsit aloituspäiväksi 18-09-2015. Oletko varma, että haluat aloittaa tuolloin?',
      options: { title: 'Varmista aloituspäivä', cancelText: 'Ei', okText: 'Kyllä' },
    }]);
    // Read back through the challenge service, so the check covers what was saved and not what the
    // controller holds.
    const stored = f.challenge.getChallenge(taken.id)!;
    expect(stored.startDate).toBe(sept18At4);
    const local = new Date(stored.startDate as number);
    expect([local.getFullYear(), local.getMonth() + 1, local.getDate(), local.getHours(), local.getMinutes()]).toEqual([2015, 9, 18, 4, 0]);
    expect(f.navigation.history).toEqual([{ path: `/tab/${taken.id}/tasks`, options: { noBack: true } }]);
    expect(f.emitted).toEqual(['activeChallengesUpdated']);
    // The order counts here: open() reports variable 6, then start() goes through setTracking(),
    // which sets the name and the level before it sends the event.
    expect(f.analytics.reports).toEqual([
      { kind: 'variable', index: 6, value: 'select-start-date' },
      { kind: 'variable', index: 1, value: 'Kesäkuntoon' },
      { kind: 'variable', index: 10, value: 12 },
      { kind: 'event', category: 'Challenge', action: 'started', label: 'Kesäkuntoon', value: '' },
    ]);
  });

  it('changes nothing on "Ei"', async () => {
    const { f, taken, ctrl } = setUp();
    ctrl.state.date = '2015-09-18';
    f.dialogs.confirmAnswers.push(false);
    // Taken after open() and before the tap, so a difference could come only from saveForm().
    const before = JSON.stringify(f.challenge.getAll());
    await ctrl.saveForm();
    expect(JSON.stringify(f.challenge.getAll())).toBe(before);
    expect(f.challenge.getChallenge(taken.id)?.startDate).toBeNull();
    expect(f.navigation.history).toEqual([]);
    expect(f.emitted).toEqual([]);
    // Only events are looked at, because open() has already reported variable 6.
    expect(f.analytics.reports.filter((r) => r.kind === 'event')).toEqual([]);
    // The date stays in the field for another try, and busy is cleared in the finally block, so a
    // refusal does not block the next tap.
    expect(ctrl.state).toMatchObject({ date: '2015-09-18', busy: false });
  });

  it('does nothing without a date, and asks nothing for a typed text that is not a day', async () => {
    const { f, ctrl } = setUp({}, {}, 'Win32NT');
    expect(ctrl.state.windowsPhone).toBe(true);
    expect(ctrl.label).toBe('Aloitus (muodossa 2015-09-18)');
    // The field is still empty, so saveForm() returns before it judges the text and dateInvalid is
    // left alone.
    await ctrl.saveForm();
    // A dot is not a separator, so the whole text is one part and gives no year, month and day.
    ctrl.state.date = '18.9.2015';
    await ctrl.saveForm();
    expect(ctrl.state.dateInvalid).toBe(true);
    // This one splits into three numbers, but February has no day 30, so getTime() gives null as
    // well.
    ctrl.state.date = '2015-02-30';
    await ctrl.saveForm();
    expect(f.dialogs.shown).toEqual([]);
    // A month of one digit is accepted. The question repeats the typed parts without padding, as
    // 18-9-2015, while the stored time is the same as for 2015-09-18.
    ctrl.state.date = '2015-9-18';
    f.dialogs.confirmAnswers.push(true);
    await ctrl.saveForm();
    // Each tap with a text in the field sets dateInvalid anew, so a good date clears the mark of
    // an earlier bad one.
    expect(ctrl.state.dateInvalid).toBe(false);
    expect(f.dialogs.ofKind('confirm')[0]?.message).toContain('18-9-2015');
    expect(f.challenge.getAll()[0]?.startDate).toBe(sept18At4);
  });

  it('asks once for a double tap', async () => {
    const { f, ctrl } = setUp();
    ctrl.state.date = '2015-09-18';
    // Two answers are queued so that a second question, if one were asked, would be answered too
    // and show up as a second confirm.
    f.dialogs.confirmAnswers.push(true, true);
    // The first call runs up to its await and sets busy before the second call begins, so the
    // second returns at once.
    await Promise.all([ctrl.saveForm(), ctrl.saveForm()]);
    expect(f.dialogs.ofKind('confirm')).toHaveLength(1);
    expect(f.navigation.history).toHaveLength(1);
  });

  it('starts the field at the invited challenge\'s start day without saving it', () => {
    const f = accountFixture([definition(101, [11])]);
    // The invitation has to be in place before open(), which reads it once to fill the field. The
    // time part is dropped: "2015-10-05 00:00:00" becomes "2015-10-05".
    f.invitation.setInvitation({ challenge: { ...definition(101, [11]), start_date: '2015-10-05 00:00:00' } });
    const taken = f.takeUp(101, { userId: 1, level: 11 });
    const ctrl = started(new SelectStartDateCtrl(f.services, { challengeId: String(taken.id) }));
    expect(ctrl.state.date).toBe('2015-10-05');
    // The invitation's day is only a proposal in the field. The record gets a start date when
    // start() runs, and here no one has confirmed anything.
    expect(f.challenge.getChallenge(taken.id)?.startDate).toBeNull();
  });

  // The flag may arrive as a number, a text or a boolean, and each of the three forms has to count
  // as on.
  it.each([1, '1', true])('takes the invited instance\'s fixed date (flag %j) without asking', (flag) => {
    const { f, taken, ctrl } = setUp({ featured_group_fixed_date: flag }, { challengeInstance: { id: 5, start_date: '2015-09-18 00:00:00' } });
    // open() either starts the challenge or makes the screen ready, never both, so ready stays
    // false while the app moves on to the tasks.
    expect(ctrl.state.ready).toBe(false);
    expect(f.dialogs.shown).toEqual([]);
    expect(f.challenge.getChallenge(taken.id)?.startDate).toBe(sept18At4);
    expect(f.navigation.history).toEqual([{ path: `/tab/${taken.id}/tasks`, options: { noBack: true } }]);
    expect(f.analytics.reports).toContainEqual({ kind: 'event', category: 'Challenge', action: 'started', label: 'Kesäkuntoon', value: '' });
  });

  it.each([
    ['an unreadable fixed date', { featured_group_fixed_date: 1 }, 'pian'],
    ['a fixed date of a definition that does not fix it', { featured_group_fixed_date: 0 }, '2015-09-18 00:00:00'],
    ['an instance without a date', { featured_group_fixed_date: 1 }, ''],
  ])('shows the screen for %s and stores nothing', (_case, extra, startDate) => {
    // Each case ends without a fixed time in its own way: "pian" cannot be read as a day, flag 0
    // keeps the date from being read, and an empty date is passed over before the flag is looked
    // at. The user then picks the day.
    const { f, taken, ctrl } = setUp(extra, { challengeInstance: { id: 5, start_date: startDate } });
    expect(ctrl.state.ready).toBe(true);
    expect(f.challenge.getChallenge(taken.id)?.startDate).toBeNull();
    expect(f.navigation.history).toEqual([]);
  });

  it.each([
    ['an empty field', '', undefined, false],
    ['a field of blanks', '   ', undefined, false],
    ['a chosen day', '2015-09-18', undefined, true],
    ['a typed text that is not a day (told at the tap)', '18.9.2015', 'Win32NT', true],
  ])('offers "Aloita haaste!" for %s: %s', (_case, date, platform, offered) => {
    // canSave asks only whether something other than blanks is in the field. "18.9.2015" therefore
    // enables the button and is turned down later, in saveForm().
    const { ctrl } = setUp({}, {}, platform);
    expect(ctrl.canSave).toBe(false);
    ctrl.state.date = date;
    expect(ctrl.canSave).toBe(offered);
  });

  it('getTime reads year, month and day split at "-", ":" and blanks', () => {
    expect(getTime('2015-09-18')).toBe(sept18At4);
    // This splits into six parts, of which the first three are used, so 17:30 is ignored and the
    // result is still 04:00.
    expect(getTime('2015-09-18 17:30:00')).toBe(sept18At4);
    expect(getTime('2015:9:18')).toBe(sept18At4);
    expect(getTime('')).toBeNull();
  });
});

describe('group question', () => {
  // The setting answers the question in advance. It is used up by one visit, so a later visit asks
  // again unless it is set anew.
  it.each([true, 1, '1'])('skips the question for the setting %j, resets it and opens group creation', (flag) => {
    const f = accountFixture([definition(103, [31], { group_challenge: 1 })]);
    f.settings.setValue(SETTINGS.createGroup, flag);
    const taken = f.takeUp(103, { userId: 1 });
    const ctrl = started(new CreateGroupSelectionCtrl(f.services, { challengeId: String(taken.id) }));
    // The question never shows in this case, because the screen leaves while it is being opened.
    expect(ctrl.state.ready).toBe(false);
    expect(f.settings.getValue(SETTINGS.createGroup)).toBe(false);
    expect(f.navigation.history).toEqual([{ path: `/create-group/${taken.id}`, options: { noBack: true } }]);
    expect(f.analytics.reports).toEqual([{ kind: 'variable', index: 6, value: 'create-group-selection' }]);
  });

  // "Ei" leads to the level choice only if there is something to choose; with a single level the
  // user goes straight to the start date.
  it.each([
    ['"Kyllä"', true, [31], 'create-group'],
    ['"Ei" with one level', false, [31], 'select-start-date'],
    ['"Ei" with two levels', false, [31, 32], 'select-level'],
  ])('asks when the setting is off; %s leads to %s', (_case, answer, levels, screen) => {
    const f = accountFixture([definition(103, levels, { group_challenge: 1 })]);
    f.settings.setValue(SETTINGS.createGroup, false);
    const taken = f.takeUp(103, { userId: 1 });
    const ctrl = started(new CreateGroupSelectionCtrl(f.services, { challengeId: String(taken.id) }));
    expect(ctrl.state.ready).toBe(true);
    const before = JSON.stringify(f.challenge.getAll());
    ctrl.handleSelection(answer);
    expect(f.navigation.history.map((h) => h.path)).toEqual([`/${screen}/${taken.id}`]);
    // The answer only picks the next screen. Group and level are written to the record by the
    // screens that follow.
    expect(JSON.stringify(f.challenge.getAll())).toBe(before);
  });
});

describe('group creation', () => {
  // The number of levels decides the form: with one level there is no level list, with two or more
  // the list is offered.
  function setUp(levels: number[], record: Parameters<Fixture['takeUp']>[1] = {}) {
    const f = accountFixture([definition(103, levels, { group_challenge: 1 })]);
    const taken = f.takeUp(103, { userId: 1, ...record });
    const ctrl = started(new CreateGroupCtrl(f.services, { challengeId: String(taken.id) }));
    return { f, taken, ctrl };
  }

  it('alerts for an empty name and saves nothing', async () => {
    const { f, ctrl } = setUp([31]);
    // The name is still empty as the screen opens, so no field is set before the tap.
    const before = JSON.stringify(f.challenge.getAll());
    await ctrl.createGroup();
    expect(f.dialogs.ofKind('alert')).toEqual([{ kind: 'alert', message: 'Anna ensin nimi ryhmällesi', title: 'Nimi puuttuu' }]);
    expect(JSON.stringify(f.challenge.getAll())).toBe(before);
    expect(f.navigation.history).toEqual([]);
    expect(f.emitted).toEqual([]);
  });

  it('stores the group and the only level and opens the challenge area without a way back', async () => {
    const { f, taken, ctrl } = setUp([31]);
    expect(ctrl.showLevels).toBe(false);
    ctrl.state.group.name = 'Tuotanto';
    ctrl.state.group.description = 'Aamuvuoro';
    await ctrl.createGroup();
    // Level 31 was never chosen by hand. As the only level of the definition it is stored together
    // with the group.
    expect(f.challenge.getChallenge(taken.id)).toMatchObject({ level: 31, group: { name: 'Tuotanto', description: 'Aamuvuoro' } });
    expect(f.navigation.history).toEqual([{ path: `/tab/${taken.id}/tasks`, options: { noBack: true } }]);
    expect(f.emitted).toEqual(['activeChallengesUpdated']);
    expect(f.analytics.reports).toContainEqual({ kind: 'variable', index: 6, value: 'create-group' });
  });

  // Only a name of no characters counts as missing. Blanks pass and are stored as typed, unlike
  // the date field, which is trimmed before it is checked.
  it('accepts a name of blanks only', async () => {
    const { f, taken, ctrl } = setUp([31]);
    ctrl.state.group.name = '   ';
    await ctrl.createGroup();
    expect(f.dialogs.shown).toEqual([]);
    expect(f.challenge.getChallenge(taken.id)?.group).toEqual({ name: '   ', description: '' });
  });

  // Creating a group does not need a level: the empty choice '' is stored as null, and the group
  // is saved all the same.
  it.each([
    ['a chosen level', 32, 32],
    ['no level chosen', '', null],
  ] as const)('with two levels stores %s', async (_case, chosen, stored) => {
    const { f, taken, ctrl } = setUp([31, 32]);
    expect(ctrl.showLevels).toBe(true);
    ctrl.state.level = chosen;
    ctrl.state.group.name = 'Varasto';
    await ctrl.createGroup();
    expect(f.challenge.getChallenge(taken.id)).toMatchObject({ level: stored, group: { name: 'Varasto' } });
  });
});

describe('level choice', () => {
  it('enables "Jatka" once a level is chosen, stores it and goes on to the start date', () => {
    const f = accountFixture([definition(101, [11, 12])]);
    const taken = f.takeUp(101, { userId: 1 });
    const ctrl = started(new SelectLevelCtrl(f.services, { challengeId: String(taken.id) }));
    expect(ctrl.state.levels.map((l) => l.name)).toEqual(['Taso 11', 'Taso 12']);
    expect(ctrl.canSave).toBe(false);
    // With canSave false, saveForm() has to refuse by itself too, so the record's level stays
    // null.
    ctrl.saveForm();
    expect(f.challenge.getChallenge(taken.id)?.level).toBeNull();
    // A level counts as chosen only if the definition has it; 99 is neither 11 nor 12.
    ctrl.state.level = 99;
    expect(ctrl.canSave).toBe(false);
    // A form control may deliver the level as text. "12" matches level 12, and the record gets the
    // number.
    ctrl.state.level = '12';
    expect(ctrl.canSave).toBe(true);
    ctrl.saveForm();
    expect(f.challenge.getChallenge(taken.id)?.level).toBe(12);
    // No noBack here, unlike the step into the challenge area, so the user can return and change
    // the level.
    expect(f.navigation.history).toEqual([{ path: `/select-start-date/${taken.id}`, options: undefined }]);
    expect(f.emitted).toEqual(['activeChallengesUpdated']);
    expect(f.analytics.reports).toEqual([{ kind: 'variable', index: 6, value: 'select-level' }]);
  });
});

// Both screens with a level list must treat the record's level alike. A level found in the
// definition is shown in the form it was stored in, number or text, and anything else becomes the
// empty choice ''.
describe('the level list starts at the record\'s level', () => {
  it.each([
    ['a level of the definition', 12, 12],
    ['the same level as text', '12', '12'],
    ['a level the definition does not have', 99, ''],
    ['no level', null, ''],
  ] as const)('%s', (_case, level, shown) => {
    const f = accountFixture([definition(101, [11, 12])]);
    const taken = f.takeUp(101, { userId: 1, level });
    const choice = started(new SelectLevelCtrl(f.services, { challengeId: String(taken.id) }));
    const group = started(new CreateGroupCtrl(f.services, { challengeId: String(taken.id) }));
    expect(choice.state.level).toBe(shown);
    expect(group.state.level).toBe(shown);
    expect(choice.canSave).toBe(shown !== '');
  });
});

describe('the start screens without a challenge to start', () => {
  const screens = [
    ['select-level', SelectLevelCtrl],
    ['select-start-date', SelectStartDateCtrl],
    ['create-group', CreateGroupCtrl],
    ['create-group-selection', CreateGroupSelectionCtrl],
  ] as const;
  // In all three cases the screen must neither become ready nor touch the record that was taken
  // up.
  it.each(screens)('%s of a missing record or a definition without levels goes to the list', async (_name, Ctrl) => {
    // The cases are an id with no record while the definition is fine, a record whose definition
    // has no levels, and a record whose definition is not in the catalogue at all.
    for (const [definitions, id] of [[[definition(101, [11])], '999'], [[definition(101, [])], 'record'], [[], 'record']] as const) {
      const f = accountFixture([...definitions]);
      const taken = f.takeUp(101, { userId: 1 });
      const ctrl = new Ctrl(f.services, { challengeId: id === 'record' ? String(taken.id) : id });
      ctrl.open();
      // Lets pending asynchronous work finish, so that a late change of the state or a second
      // navigation would still be caught.
      await settle();
      expect(ctrl.state.ready).toBe(false);
      expect(f.navigation.history).toEqual([{ path: '/home', options: { noBack: true } }]);
      expect(JSON.stringify(f.challenge.getChallenge(taken.id))).toBe(JSON.stringify(taken));
    }
  });
});

describe('the start screens of a challenge that has started', () => {
  const screens = [
    ['select-level', SelectLevelCtrl],
    ['select-start-date', SelectStartDateCtrl],
    ['create-group', CreateGroupCtrl],
    ['create-group-selection', CreateGroupSelectionCtrl],
  ] as const;
  const instance = { id: 5, hash: 'abc', start_date: '2015-09-18 00:00:00' };
  // This name hides the helper started() inside the block, so the tests here call open()
  // themselves. The second case has both an instance and its user, which is what marks a joined
  // participation.
  const started = [
    ['its own start date chosen', { startDate: sept18At4 }],
    ['a participation on the server', { startDate: sept18At4, challengeInstance: instance, challengeInstanceUser: { id: 9, hash: 'u9' } }],
  ] as const;

  describe.each(screens)('%s', (_name, Ctrl) => {
    it.each(started)('with %s goes to its tasks without a way back and changes nothing', async (_case, fields) => {
      // The fixed-date flag is on so that, with the instance's date, the start date screen would
      // have grounds to start again by itself. The record and the emitted events show that it does
      // not.
      const f = accountFixture([definition(101, [11, 12], { featured_group_fixed_date: 1 })]);
      const taken = f.takeUp(101, { userId: 1, level: 12, ...fields });
      const ctrl = new Ctrl(f.services, { challengeId: String(taken.id) });
      ctrl.open();
      await settle();
      expect(ctrl.state.ready).toBe(false);
      expect(f.navigation.history).toEqual([{ path: `/tab/${taken.id}/tasks`, options: { noBack: true } }]);
      expect(JSON.stringify(f.challenge.getChallenge(taken.id))).toBe(JSON.stringify(taken));
      expect(f.emitted).toEqual([]);
    });

    // Each record lacks one thing that a started challenge has: the instance's user, the start
    // date, or the level. One gap is enough for the screen to be shown.
    it.each([
      ['an invited record with the instance\'s start date, not yet joined', { level: 12, startDate: sept18At4, challengeInstance: { ...instance, start_date: '' } }],
      ['a record with its level and no start date', { level: 12, startDate: null }],
      ['a record that has joined but has no level', { level: null, startDate: sept18At4, challengeInstance: instance, challengeInstanceUser: { id: 9 } }],
    ])('shows for %s', async (_case, fields) => {
      const f = accountFixture([definition(101, [11, 12])]);
      const taken = f.takeUp(101, { userId: 1, ...fields });
      const ctrl = new Ctrl(f.services, { challengeId: String(taken.id) });
      ctrl.open();
      await settle();
      expect(ctrl.state.ready).toBe(true);
      expect(f.navigation.history).toEqual([]);
    });
  });
});
