/*
 * Drives the challenge introduction's controller through opening, its buttons, and a company
 * challenge's path from instance to password to group. The controller is real, as are the
 * invitation and the API calls for instances and groups; the server, catalogue, dialogs,
 * navigation and app reporting are doubles that record what reaches them. Each test builds its own
 * fixture, opens a challenge, acts, and then reads the controller's state and those records.
 * Whatever waits for the server or a prompt needs `settle()` before it is checked.
 */
import { describe, expect, it } from 'vitest';
import type { ChallengeDefinition } from '../../model/definitions';
import { challengeModel, FakeCatalogue } from '../../data/testing/fixtures';
import { MemoryNavigation } from '../../platform/doubles';
import { json } from '../../platform/serverDoubles';
import { Invitation } from '../../server/Invitation';
import type { ListedInstance } from '../../server/replies';
import { apiFixture, END_POINT, settle } from '../../server/testing/fixture';
import { ChallengeCtrl } from './ChallengeCtrl';

/**
 * The description holds one line break before each bullet, which the markup test relies on, and
 * both picture names are set so that two pictures are requested.
 */
const ordinary: ChallengeDefinition = {
  id: 101, name: 'Kesäkuntoon', duration: 30, levels: [],
  desc: 'Lyhyt kuvaus.\n• Tehtäviä\n• Testi', photo: 'iso.jpg', photo_intro: 'valmentaja.jpg',
};
/**
 * `group_challenge: 1` makes this the company kind, which loads instances. With `skip_test: 1` its
 * path ends at the test results rather than the test.
 */
const company: ChallengeDefinition = {
  id: 103, name: 'Askelhaaste', duration: 28, levels: [], group_challenge: 1, skip_test: 1, desc: 'Yrityksille.',
};

/**
 * The first instance has a password and two groups; the second has an empty password and no
 * groups. Tests pick them by position, so their order matters.
 */
const instances: ListedInstance[] = [
  {
    id: 61, challenge_id: 103, title: 'Meijeri Oy', password: 'kermaperuna', start_date: '2027-03-01 00:00:00',
    groups: [{ id: 1, name: 'Tuotanto', hash: 'gTuotanto' }, { id: 2, name: 'Toimisto', hash: 'gToimisto', photoUrl: 'https://api.example.test/group-photos/2.jpg' }],
  },
  { id: 62, challenge_id: 103, title: 'Rakennusliike', password: '', groups: [] },
];
const groupReply = {
  challenge: company,
  challengeInstance: { id: 61, challenge_id: 103, hash: 'room61' },
  challengeGroup: { id: 1, hash: 'gTuotanto', name: 'Tuotanto' },
};

/**
 * Without options the catalogue holds both challenges, the user has no records and the screen is
 * 1600 high, enough for the trainer picture.
 */
function introFixture(options: { definitions?: ChallengeDefinition[]; records?: object[]; screenHeight?: number } = {}) {
  const server = apiFixture();
  server.http.handler = (request) => {
    const path = request.url.slice(END_POINT.length);
    // Only the instance list of 103 and the group data of gTuotanto are answered. Everything else
    // gets a 500, which is how picking the other group, gToimisto, comes to fail.
    if (path.startsWith('getChallengeInstances/103?')) return json(instances);
    if (path === 'getGroupData/gTuotanto') return json(groupReply);
    return { status: 500, body: '' };
  };
  const catalogue = new FakeCatalogue(options.definitions ?? [ordinary, company]);
  const model = challengeModel();
  // Records given in the options must carry `userId: 7` to belong to the logged-in user.
  model.login.id = 7;
  model.store.saveAll('challenges', options.records ?? []);
  const invitation = new Invitation(server.settings);
  const navigation = new MemoryNavigation();
  const reports: unknown[][] = [];
  const invitationChecks: unknown[][] = [];
  // Variables and events go into one list, so a test can check their order relative to each other.
  const app = {
    setVariable: (index: number, value: string | number) => void reports.push(['variable', index, value]),
    trackEvent: (...event: unknown[]) => void reports.push(['event', ...event]),
    checkInvitation: (...args: unknown[]) => void invitationChecks.push(args),
  };
  const pictureRequests: [unknown, string][] = [];
  const api = {
    // The callback runs at once, so picture addresses are in the state as soon as `open()` returns
    // and those tests need no `settle()`.
    getImageURI: (callback: (address: string | null, index: undefined) => void, id: string | number, _type: 'challenge', fileName: string) => {
      pictureRequests.push([id, fileName]);
      callback(`local/${fileName}`, undefined);
    },
    getChallengeInstances: server.api.getChallengeInstances.bind(server.api),
    getGroupData: server.api.getGroupData.bind(server.api),
  };
  let screenHeight = options.screenHeight ?? 1600;
  // The route parameter is the text '101', which `open()` falls back on when called without an id.
  const ctrl = new ChallengeCtrl({
    app, challengeInfo: catalogue, challenge: model.challenge, api, invitation, settings: server.settings,
    dialogs: server.dialogs, navigation, screenHeight: () => screenHeight,
  }, { challengeTypeId: '101' });
  return {
    ...server, catalogue, model, invitation, navigation, reports, invitationChecks, pictureRequests, ctrl,
    setScreenHeight(value: number) { screenHeight = value; },
    paths: () => navigation.history.map((h) => h.path),
  };
}

/**
 * Waits for the server's reply, because the tests index into `challengeInstances` right away and
 * the list is filled only then.
 */
async function openCompany() {
  const f = introFixture();
  f.ctrl.open('103');
  await settle();
  return f;
}

describe('opening the introduction', () => {
  it('reports the screen and the challenge, and asks for the large and the trainer picture', () => {
    const f = introFixture();
    f.ctrl.open();
    // The screen is reported first and the challenge's name after it; the unknown challenge below
    // stops after that first report.
    expect(f.reports).toEqual([
      ['variable', 6, 'challenge'], ['variable', 1, 'Kesäkuntoon'], ['event', 'Challenge', 'info', '', 'Kesäkuntoon'],
    ]);
    expect(f.pictureRequests).toEqual([[101, 'iso.jpg'], [101, 'valmentaja.jpg']]);
    expect(f.ctrl.state.challenge).toMatchObject({ id: 101, photoUrl: 'local/iso.jpg', photo_introUrl: 'local/valmentaja.jpg' });
    expect(f.ctrl.isCompany()).toBe(false);
    expect(f.paths()).toEqual([]);
    // an ordinary challenge asks the server for no instances
    expect(f.http.requests).toEqual([]);
  });

  it('a challenge the user already has active lands on its tasks; the rest still runs', () => {
    // The path is built from the record's id 12, not from the challenge type 101 that was opened.
    const f = introFixture({ records: [{ id: 12, challengeTypeId: 101, userId: 7, active: true }] });
    f.ctrl.open();
    expect(f.paths()).toEqual(['/tab/12/tasks']);
    expect(f.ctrl.state.challenge?.id).toBe(101);
  });

  it('an unknown challenge shows that it was not found and reports no challenge', () => {
    const f = introFixture();
    f.ctrl.open('999');
    // `found` tells a failed lookup apart from one still waiting, as `challenge` is null here too.
    expect(f.ctrl.state.found).toBe(false);
    expect(f.ctrl.state.challenge).toBeNull();
    expect(f.reports).toEqual([['variable', 6, 'challenge']]);
  });

  it('an answer for an earlier visit is dropped', () => {
    const f = introFixture();
    // The catalogue now holds its answers until `flush()`. By then the visit to 103 has been
    // closed and 101 opened, so the answer for 103 must not replace the challenge on show.
    f.catalogue.deferred = true;
    f.ctrl.open('103');
    f.ctrl.close();
    f.ctrl.open('101');
    f.catalogue.flush();
    expect(f.ctrl.state.challenge?.id).toBe(101);
  });

  it('the text keeps its line breaks and list bullets', () => {
    const f = introFixture();
    f.ctrl.open();
    // The line break before each bullet is taken up by the list, while the blank after the bullet
    // stays inside the item.
    expect(f.ctrl.descMarkup()).toBe('Lyhyt kuvaus.<ul><li> Tehtäviä</li><li> Testi</li></ul>');
  });
});

describe('the ordinary introduction', () => {
  // Each case spreads its fields over this one, so `featured_group_hash: undefined` removes the
  // featured group and leaves the next button alone to be checked.
  const base = { ...ordinary, featured_group_hash: 'Featured01', featured_group_text: 'Liity yhteisryhmään' };
  // The server's flags may be numbers or texts. For `skip_test`, 1 and '1' count as yes; '0',
  // false, an empty text and 2 all lead to the test.
  it.each([
    ['a forced featured group has no test button', { featured_group_forced: 1 },
      { label: 'Liity yhteisryhmään', forced: true }, null],
    ['forced given as the text "1" is forced too', { featured_group_forced: '1' },
      { label: 'Liity yhteisryhmään', forced: true }, null],
    ['an optional featured group shows both buttons', { featured_group_forced: 0 },
      { label: 'Liity yhteisryhmään', forced: false }, { label: 'Siirry testiin', path: '/test/101' }],
    ['a featured group without a text reads "Jatka"', { featured_group_forced: '0', featured_group_text: '' },
      { label: 'Jatka', forced: false }, { label: 'Siirry testiin', path: '/test/101' }],
    ['no featured group: only the test button', { featured_group_hash: '' },
      null, { label: 'Siirry testiin', path: '/test/101' }],
    ['a skipped test leads to its results with "Jatka"', { featured_group_hash: undefined, skip_test: 1 },
      null, { label: 'Jatka', path: '/test-results/101' }],
    ['skip_test "1" skips too', { featured_group_hash: undefined, skip_test: '1' },
      null, { label: 'Jatka', path: '/test-results/101' }],
    ['skip_test "0" takes the test', { featured_group_hash: undefined, skip_test: '0' },
      null, { label: 'Siirry testiin', path: '/test/101' }],
    ['skip_test false takes the test', { featured_group_hash: undefined, skip_test: false },
      null, { label: 'Siirry testiin', path: '/test/101' }],
    ['skip_test "" takes the test', { featured_group_hash: undefined, skip_test: '' },
      null, { label: 'Siirry testiin', path: '/test/101' }],
    ['skip_test 2 (not a yes of the flag) takes the test', { featured_group_hash: undefined, skip_test: 2 },
      null, { label: 'Siirry testiin', path: '/test/101' }],
  ] as const)('%s', (_name, fields, featured, next) => {
    const f = introFixture({ definitions: [{ ...base, ...fields } as ChallengeDefinition] });
    f.ctrl.open();
    expect(f.ctrl.featuredGroupButton()).toEqual(featured);
    expect(f.ctrl.nextButton()).toEqual(next);
    // With a forced group there is no next button, and calling `next()` anyway must not navigate.
    f.ctrl.next();
    expect(f.paths()).toEqual(next ? [next.path] : []);
  });

  it('the featured group button looks the group\'s invitation up without a catalogue check', () => {
    const f = introFixture({ definitions: [{ ...base, featured_group_forced: 1 }] });
    f.ctrl.open();
    f.ctrl.openFeaturedGroup();
    // The second argument, false, is what tells the app to leave out the catalogue check.
    expect(f.invitationChecks).toEqual([['Featured01', false]]);
  });

  // Both limits are tested from each side: the description must be shorter than 250 characters and
  // the screen higher than 480. Either one failing hides the picture.
  it.each([
    ['a short text on a tall screen', 249, 1600, true],
    ['a text of 250 characters', 250, 1600, false],
    ['a screen of 480 device pixels', 10, 480, false],
    ['a screen of 481 device pixels', 10, 481, true],
  ])('the trainer picture with %s: %s', (_name, length, height, shown) => {
    const f = introFixture({ definitions: [{ ...ordinary, desc: 'x'.repeat(length) }], screenHeight: height });
    f.ctrl.open();
    expect(f.ctrl.showsTrainer()).toBe(shown);
  });

  it('no trainer picture without photo_intro', () => {
    // Without a file name the trainer picture is not even requested; only the large one is.
    const f = introFixture({ definitions: [{ ...ordinary, photo_intro: undefined }] });
    f.ctrl.open();
    expect(f.ctrl.showsTrainer()).toBe(false);
    expect(f.pictureRequests).toEqual([[101, 'iso.jpg']]);
  });
});

describe('the company introduction', () => {
  it('lists the instances from the server under the loading overlay', async () => {
    const f = introFixture();
    f.ctrl.open('103');
    // Checked before `settle()`, since the overlay must be up while the request is still under
    // way.
    expect(f.dialogs.shown).toEqual([{ kind: 'loading', text: 'Ladataan...', durationMs: 10_000 }]);
    await settle();
    // The query carries a time stamp, so the pattern accepts any digits there.
    expect(f.http.paths(END_POINT)[0]).toMatch(/^getChallengeInstances\/103\?ts=\d+$/);
    expect(f.ctrl.isCompany()).toBe(true);
    expect(f.ctrl.state.challengeInstances.map((i) => i.title)).toEqual(['Meijeri Oy', 'Rakennusliike']);
    expect(f.dialogs.loadingVisible).toBe(false);
  });

  it('a failed instance list stays empty and closes the overlay', async () => {
    const f = introFixture();
    // Replaces the fixture's answers before opening, so the very first list request fails. The
    // failure is silent: an empty list and no alert.
    f.http.handler = () => 'offline';
    f.ctrl.open('103');
    await settle();
    expect(f.ctrl.state.challengeInstances).toEqual([]);
    expect(f.dialogs.loadingVisible).toBe(false);
    expect(f.dialogs.ofKind('alert')).toEqual([]);
  });

  it('an instance with an empty password opens its groups without asking', async () => {
    const f = await openCompany();
    // The second instance is the one with the empty password, so the group view opens
    // synchronously and no `settle()` is needed.
    f.ctrl.openInstance(f.ctrl.state.challengeInstances[1]);
    expect(f.dialogs.ofKind('prompt')).toEqual([]);
    expect(f.ctrl.state.selectingGroup).toBe(true);
    expect(f.ctrl.state.selectedInstance?.id).toBe(62);
  });

  it('a wrong password alerts and the instance asks again; the right one opens the groups', async () => {
    const f = await openCompany();
    const meijeri = f.ctrl.state.challengeInstances[0];
    // The dialogs double hands out its answers in order: the wrong password goes to the first
    // prompt, the right one to the second.
    f.dialogs.promptAnswers.push('kerma', 'kermaperuna');
    f.ctrl.openInstance(meijeri);
    await settle();
    expect(f.dialogs.ofKind('prompt')[0].options).toMatchObject({
      title: 'Salasana', message: 'Ole hyvä ja syötä haasteen salasana', okText: 'OK', cancelText: 'Peruuta',
    });
    expect(f.dialogs.ofKind('alert')).toEqual([{ kind: 'alert', message: 'Ole hyvä ja yritä uudelleen!', title: 'Väärä salasana' }]);
    expect(f.ctrl.state.selectingGroup).toBe(false);
    // A wrong answer must leave the instance free to be opened again, otherwise this second call
    // would bring up no prompt.
    f.ctrl.openInstance(meijeri);
    await settle();
    expect(f.dialogs.ofKind('prompt')).toHaveLength(2);
    expect(f.ctrl.state.selectingGroup).toBe(true);
    expect(f.ctrl.groups().map((g) => g.name)).toEqual(['Tuotanto', 'Toimisto']);
  });

  // The comparison is exact, so a change of case or a trailing blank counts as wrong and alerts.
  // Cancelling answers null and closes without an alert.
  it.each([
    ['cancelled', null],
    ['with different case', 'KERMAPERUNA'],
    ['with a blank around it', 'kermaperuna '],
  ])('a password prompt answered %s does not open the groups', async (_name, answer) => {
    const f = await openCompany();
    f.dialogs.promptAnswers.push(answer);
    f.ctrl.openInstance(f.ctrl.state.challengeInstances[0]);
    await settle();
    expect(f.ctrl.state.selectingGroup).toBe(false);
    expect(f.dialogs.ofKind('alert')).toHaveLength(answer === null ? 0 : 1);
  });

  it('a second tap while the password is asked opens no second prompt', async () => {
    const f = await openCompany();
    // There is no `settle()` between the two calls, so the second one arrives while the first
    // prompt is still unanswered.
    f.ctrl.openInstance(f.ctrl.state.challengeInstances[0]);
    f.ctrl.openInstance(f.ctrl.state.challengeInstances[0]);
    await settle();
    expect(f.dialogs.ofKind('prompt')).toHaveLength(1);
  });

  it('picking a group keeps its invitation and group and opens the test results', async () => {
    const f = await openCompany();
    // A shortcut into the group view: the instance without a password opens it with no prompt,
    // then the selection is switched to the first instance, which has the groups.
    f.ctrl.openInstance(f.ctrl.state.challengeInstances[1]);
    f.ctrl.state.selectedInstance = f.ctrl.state.challengeInstances[0];
    f.ctrl.selectGroup(f.ctrl.groups()[0]);
    await settle();
    expect(f.http.paths(END_POINT)).toContain('getGroupData/gTuotanto');
    // The whole reply is kept as the invitation, and its `challengeGroup` is also readable as the
    // chosen group.
    expect(f.invitation.getInvitation()).toEqual(groupReply);
    expect(f.invitation.getGroup()).toEqual(groupReply.challengeGroup);
    expect(f.paths()).toEqual(['/test-results/103']);
  });

  it('a failed group lookup keeps the user in the group view with nothing kept', async () => {
    const f = await openCompany();
    f.ctrl.openInstance(f.ctrl.state.challengeInstances[1]);
    f.ctrl.state.selectedInstance = f.ctrl.state.challengeInstances[0];
    // The second group's hash has no scripted answer, so the lookup gets the 500.
    f.ctrl.selectGroup(f.ctrl.groups()[1]);
    await settle();
    expect(f.invitation.getInvitation()).toBeNull();
    expect(f.paths()).toEqual([]);
    expect(f.ctrl.state.selectingGroup).toBe(true);
    // the next tap is taken again
    f.ctrl.selectGroup(f.ctrl.groups()[0]);
    await settle();
    expect(f.paths()).toEqual(['/test-results/103']);
  });

  it('founding a group keeps the chosen instance (without its password), clears the group and marks the founding', async () => {
    const f = await openCompany();
    // A group left from an earlier invitation; founding a new one must clear it, as the null check
    // further down shows.
    f.invitation.setGroup({ id: 9 });
    f.dialogs.promptAnswers.push('kermaperuna');
    f.ctrl.openInstance(f.ctrl.state.challengeInstances[0]);
    await settle();
    f.ctrl.createGroup();
    const kept = f.invitation.getInvitation();
    expect(kept?.challenge).toMatchObject({ id: 103, name: 'Askelhaaste' });
    expect(kept?.challengeInstance).toMatchObject({ id: 61, title: 'Meijeri Oy', start_date: '2027-03-01 00:00:00' });
    expect(kept?.challengeInstance).not.toHaveProperty('password');
    // Searches the stored settings as one text, so the password would be found under whatever key
    // it had been saved.
    expect(JSON.stringify(f.kv.data.get('settings'))).not.toContain('kermaperuna');
    expect(f.invitation.getGroup()).toBeNull();
    // This flag and the kept instance are what founding leaves in Settings before the test results
    // open.
    expect(f.settings.getValue('create-group')).toBe(true);
    expect(f.paths()).toEqual(['/test-results/103']);
  });

  it('leaving forgets the selection: the password is asked again next time', async () => {
    const f = await openCompany();
    f.ctrl.openInstance(f.ctrl.state.challengeInstances[1]);
    expect(f.ctrl.state.selectingGroup).toBe(true);
    // The same controller is opened again afterwards, so `close()` or the next `open()` has to
    // reset the group view and the selected instance.
    f.ctrl.close();
    f.ctrl.open('103');
    await settle();
    expect(f.ctrl.state.selectingGroup).toBe(false);
    expect(f.ctrl.state.selectedInstance).toBeNull();
  });

  // An https address comes back unchanged. The `javascript:` and `data:` addresses, an empty text
  // and a missing one give null, so no picture is shown.
  it.each([
    ['https://api.example.test/group-photos/2.jpg', 'https://api.example.test/group-photos/2.jpg'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['', null],
    [undefined, null],
  ])('a group picture %j shows as %j', (photoUrl, shown) => {
    const f = introFixture();
    // The answer depends on the group passed in alone, so the controller need not be opened first.
    expect(f.ctrl.groupPicture({ name: 'R', photoUrl })).toBe(shown);
  });
});
