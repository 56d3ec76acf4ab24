/*
 * Plays out the life of one group on two phones at once. The founder's phone creates the group,
 * the second phone joins it, and each change made on one side is checked on the other phone, in
 * the page's services or on the server. The helpers above the test cover the repeated work:
 * reading the server's view, writing in the group's room, answering dialogs and running the
 * accessibility check on a settled screen. The test is one long sequence in which the second phone
 * serves two users in turn, first the member who is removed and then the one who leaves, so the
 * order of the blocks matters.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { closeBrowser, openPhone, type PhonePage } from './support/browser';
import { go, groupMember, noOverlay, shown, type Member } from './support/groupMembers';

const baseURL = inject('baseURL');
const apiURL = inject('apiURL');

afterAll(async () => {
  await closeBrowser();
});

const GROUP_NAME = 'Porraskiipijät';

async function serverGroups(token: string): Promise<(string | null)[]> {
  // The changing number in the query makes each address different, so a cached reply is not
  // reused. The base address is joined without a separator and must end with a slash.
  const reply = await fetch(`${apiURL}userData/${token}?foo=${Date.now()}`);
  const data = (await reply.json()) as { challenges?: { challengeGroup?: { name?: string } | null }[] };
  // Gives one entry per challenge. A challenge without a group yields [null], while a user without
  // challenges yields []; expecting [null] therefore also proves that the challenge itself is
  // still there.
  return (data.challenges ?? []).map((c) => c.challengeGroup?.name ?? null);
}

/** The phone's users log out: whoever is set up next is the one logged-in user, as on a phone. */
async function logOutAll(page: Page): Promise<void> {
  // The function runs inside the page, where the services live. Users are saved one after another,
  // each as a copy in which just the login flag changes, and users already logged out are skipped.
  await page.evaluate(async () => {
    const { user } = window.kestoraTest.services;
    for (const other of user.getAll()) if (other.logged_in) await user.saveUser(null, { ...other, logged_in: false });
  });
}

/** The accessibility check once the loading overlay has gone and a shown dialog or sheet has finished opening. */
async function checkScreen(page: Page, label: string, scope: { include?: string } = {}): Promise<void> {
  await noOverlay(page);
  // During the opening animation a dialog is partly transparent or shifted, which would distort
  // the contrast the check measures. The wait ends at full opacity with no transform or with the
  // identity matrix, which is how a finished move may be reported. With no dialog open the list is
  // empty and the condition holds at once.
  await page.waitForFunction(() => [...document.querySelectorAll('ion-alert:not(.overlay-hidden) .alert-wrapper, ion-action-sheet:not(.overlay-hidden) .action-sheet-wrapper')]
    .every((wrapper) => getComputedStyle(wrapper).opacity === '1' && ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(getComputedStyle(wrapper).transform)));
  await expectAccessible(page, label, scope);
}

async function answer(page: Page, button: string): Promise<void> {
  // Expects a single alert on the page. Waiting until it is detached keeps it from covering the
  // next click or being taken for a later alert.
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  await alert.locator('button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
}

async function choiceRow(page: Page, chat: 0 | 1) {
  // Row 0 is the common discussion and row 1 the group's own room.
  const row = shown(page, 'tab.chat-selection').locator(`[data-testid="chat-choice-${chat}"]`);
  // The three texts are read one after another, so a refresh may fall between them. Callers that
  // expect a change poll the whole result until it fits.
  return {
    title: await row.locator('[data-testid="chat-choice-title"]').textContent(),
    members: await row.locator('[data-testid="chat-choice-members"]').textContent(),
    unread: await row.locator('[data-testid="chat-choice-unread"]').textContent(),
  };
}

/** The member writes in the group's room on the chat screen; resolves once the message shows there. */
async function writeInGroup(page: Page, writer: Member, text: string): Promise<void> {
  // The 1 at the end of the route is the group's room, the same number as in the chat choice.
  await go(page, `/tab/${writer.recordId}/chat/1`, 'tab.chat');
  const chat = shown(page, 'tab.chat');
  await chat.locator('[data-testid="chat-input"] textarea').fill(text);
  await chat.locator('[data-testid="chat-send"]').click();
  // The comparison is with complete message texts, so a bubble that merely contains the text does
  // not count.
  await expect.poll(() => chat.locator('[data-testid="chat-message-text"]').allTextContents(), { timeout: 10_000 }).toContain(text);
}

/** Whether the realtime database takes a message of the member's group room from this phone. */
async function groupRoomTakes(page: Page, writer: Member, text: string): Promise<boolean> {
  // The page function cannot see variables of the test, so the start data and the message are
  // handed over as its argument.
  return page.evaluate(async ({ started, message }) => {
    const { chat } = window.kestoraTest.services;
    // The room has to be connected before sending. Its hash comes from the data saved when the
    // member joined, not from the current state, so the same room can still be tried after the
    // member has left.
    chat.connect(started.challengeInstance.hash, started.challengeGroup!.hash);
    return chat.sendMessage(started.user, 0, message, 0).written;
  }, { started: writer.started, message: text });
}

describe('group screens, two phones', () => {
  it('group choice counts, settings, all groups, the founder removes a member who is told, and a member leaves', async () => {
    // A phone is added as soon as it is open. If opening the second one fails, the first is still
    // closed at the end.
    const phones: PhonePage[] = [];
    try {
      const founderPhone = await openPhone(baseURL, '#/challenges');
      phones.push(founderPhone);
      const memberPhone = await openPhone(baseURL, '#/challenges');
      phones.push(memberPhone);
      const a = founderPhone.page;
      const b = memberPhone.page;

      // The founder must be set up first, because the friend joins with the data of the founder's
      // started challenge.
      const founder = await groupMember(a, apiURL, 'Aino Aloittaja', { found: GROUP_NAME });
      expect(founder.started.challengeGroup?.user_id).toBe(founder.userId);
      const friend = await groupMember(b, apiURL, 'Kalle Kaveri', { join: founder.started });
      expect(friend.started.challengeGroup?.id).toBe(founder.started.challengeGroup?.id);

      // the group choice of the founder: both rooms, nothing unread yet
      await go(a, `/tab/${founder.recordId}/chat-selection`, 'tab.chat-selection');
      // Polled because the member count and the unread text may arrive after the screen itself.
      // The group has two members by now, the founder and the friend.
      await expect.poll(() => choiceRow(a, 1), { timeout: 15_000 }).toEqual({ title: GROUP_NAME, members: '2 jäsentä', unread: '0 uutta viestiä' });
      expect((await choiceRow(a, 0)).title).toBe('Yhteiskeskustelu');
      await checkScreen(a, 'chat choice');

      // the friend writes on the group's chat screen: the founder's next refresh shows it
      await writeInGroup(b, friend, 'Huomenta portaille!');
      // The first phone stays on the choice screen, so the new count has to arrive without
      // navigation. One message also switches the wording from the plural "0 uutta viestiä" to the
      // singular.
      await expect.poll(async () => (await choiceRow(a, 1)).unread, { timeout: 15_000 }).toBe('1 uusi viesti');
      await checkScreen(a, 'chat choice, one unread message');

      // settings: the instance's creator cannot leave; the founder may invite to a new group
      await shown(a, 'tab.chat-selection').locator('[data-testid="group-settings-button"]').click();
      const settings = shown(a, 'tab.group-settings');
      await settings.waitFor();
      expect(await settings.locator('[data-testid="group-settings-name"]').textContent()).toBe(GROUP_NAME);
      // The leave entry must be missing for the founder; the member who leaves later finds it on
      // the same screen. The name read above has already waited for the screen to fill.
      expect(await settings.getByText('Poistu ryhmästä').count()).toBe(0);
      for (const text of ['Vaimenna äänet', 'Ryhmän tiedot ja jäsenet', 'Kutsu kavereita', 'Kaikki ryhmät']) {
        expect(await settings.getByText(text).count()).toBe(1);
      }
      await checkScreen(a, 'group settings');
      await settings.locator('[data-testid="group-invite"]').click();
      const sheet = a.locator('ion-action-sheet');
      await sheet.waitFor();
      expect(await sheet.locator('.action-sheet-title').textContent()).toBe('Kutsun tyyppi');
      // The buttons are compared as an ordered list, so an additional or moved entry fails as
      // well.
      expect(await sheet.locator('button').allInnerTexts()).toEqual(['Kutsu tähän ryhmään', 'Kutsu luomaan uusi ryhmä', 'Peruuta']);
      await checkScreen(a, 'group settings, invitation sheet', { include: 'ion-action-sheet' });
      await sheet.locator('button', { hasText: 'Peruuta' }).click();
      await sheet.waitFor({ state: 'detached' });

      // muting is saved on the server
      await settings.locator('[data-testid="group-silent"]').click();
      // The value is read from the page's challenge service, not from the switch. While the record
      // or its user part is missing the result is undefined, and polling goes on until it is 1.
      await expect.poll(() => a.evaluate((id) => window.kestoraTest.services.challenge.getChallenge(id)?.challengeInstanceUser?.silent, founder.recordId),
        { timeout: 10_000 }).toBe(1);
      // A loading overlay left from saving would catch the click on the next link.
      await noOverlay(a);

      // all groups lists the founder's group
      await settings.locator('[data-testid="all-groups-link"]').click();
      const all = shown(a, 'tab.all-groups');
      await all.waitFor();
      // Rows are narrowed to this group's name, so other groups in the list do not matter, but the
      // group itself must appear exactly once.
      await expect.poll(() => all.locator('[data-testid="all-groups-row"]').filter({ hasText: GROUP_NAME }).count(), { timeout: 10_000 }).toBe(1);
      await checkScreen(a, 'all groups');
      await all.locator('[data-testid="all-groups-row"]').filter({ hasText: GROUP_NAME }).click();

      // the group: both members; "Poista" only on the friend's row
      const group = shown(a, 'tab.group');
      await group.waitFor();
      await noOverlay(a);
      // The order of the members is left open here. This match would also accept further names;
      // the count text checked below limits the group to two.
      await expect.poll(() => group.locator('[data-testid="group-member-name"]').allTextContents(), { timeout: 10_000 })
        .toEqual(expect.arrayContaining(['Aino Aloittaja', 'Kalle Kaveri']));
      expect(await group.locator('[data-testid="group-name"]').textContent()).toBe(GROUP_NAME);
      expect(await group.locator('[data-testid="group-count"]').textContent()).toBe('2 jäsentä');
      expect(await group.locator('[data-testid="group-description"]').textContent()).toBe('Portaat joka päivä');
      const rows = group.locator('[data-testid="group-member"]');
      // Nobody is offered removal on the founder's own row. Both the button and the swipe option
      // are checked, as they are separate elements.
      expect(await rows.filter({ hasText: 'Aino Aloittaja' }).locator('[data-testid="group-member-remove-button"]').count()).toBe(0);
      expect(await rows.filter({ hasText: 'Kalle Kaveri' }).locator('[data-testid="group-member-remove-button"]').count()).toBe(1);
      // the swipe's "Poista" is there on the friend's row only
      expect(await group.locator('ion-item-sliding').filter({ hasText: 'Kalle Kaveri' }).locator('ion-item-option', { hasText: 'Poista' }).count()).toBe(1);
      expect(await group.locator('ion-item-sliding').filter({ hasText: 'Aino Aloittaja' }).locator('ion-item-option').count()).toBe(0);
      await checkScreen(a, 'group');

      await rows.filter({ hasText: 'Kalle Kaveri' }).locator('[data-testid="group-member-remove-button"]').click();
      const confirm = a.locator('ion-alert');
      await confirm.waitFor();
      await expect(confirm.innerText()).resolves.toContain('Haluatko varmasti poistaa käyttäjän ryhmästä? Toimintoa ei voi peruuttaa.');
      await checkScreen(a, 'group, removal question', { include: 'ion-alert' });
      await answer(a, 'Kyllä');
      // Here the list is compared exactly, unlike before the removal: one name has to remain.
      await expect.poll(() => group.locator('[data-testid="group-member-name"]').allTextContents(), { timeout: 10_000 }).toEqual(['Aino Aloittaja']);
      expect(await group.locator('[data-testid="group-count"]').textContent()).toBe('1 jäsen');
      expect(await group.locator('[data-testid="group-members-heading"]').textContent()).toBe('1 jäsen');
      // The server is asked with the friend's token: the challenge remains, but its group is gone.
      expect(await serverGroups(friend.token)).toEqual([null]);

      // the removed friend hears of it at the next opening of the challenge
      await go(b, '/challenges', 'challenges');
      await go(b, `/tab/${friend.recordId}/tasks`, 'tab.tasks');
      const notice = b.locator('ion-alert');
      await notice.waitFor({ timeout: 15_000 });
      await expect(notice.innerText()).resolves.toContain(`Sinut on poistettu ryhmästä ${GROUP_NAME}.`);
      await expect(notice.innerText()).resolves.toContain('Ilmoitus');
      await answer(b, 'OK');
      // A missing group may come back as undefined, which the null check would reject, so it is
      // turned into null.
      expect(await b.evaluate((id) => window.kestoraTest.services.challenge.getChallenge(id)?.challengeGroup ?? null, friend.recordId)).toBeNull();

      // another member on the second phone leaves the group from its settings
      await logOutAll(b);
      // The group still exists with the founder in it, so the start data from the beginning can be
      // used to join again.
      const leaver = await groupMember(b, apiURL, 'Leena Lähtijä', { join: founder.started });
      // Shows first that the room accepts this member from this phone. Without it, the refusal
      // expected after leaving could just as well come from a connection that had not worked
      // before. A refused attempt is repeated, and polling stops at the first accepted message.
      await expect.poll(() => groupRoomTakes(b, leaver, 'Moi, täällä Leena'), { timeout: 10_000 }).toBe(true);
      await go(b, `/tab/${leaver.recordId}/group-settings`, 'tab.group-settings');
      const leaverSettings = shown(b, 'tab.group-settings');
      await expect.poll(() => leaverSettings.locator('[data-testid="group-settings-name"]').textContent()).toBe(GROUP_NAME);
      await checkScreen(b, 'group settings of a member');
      await leaverSettings.getByText('Poistu ryhmästä').click();
      const question = b.locator('ion-alert');
      await question.waitFor();
      await expect(question.innerText()).resolves.toContain('Haluatko varmasti poistua ryhmästä? Toimintoa ei voi peruuttaa.');
      await answer(b, 'Kyllä');
      // After leaving, the app has to move by itself from the settings to the tasks of the same
      // challenge, which the member keeps.
      await expect.poll(() => new URL(b.url()).hash, { timeout: 10_000 }).toBe(`#/tab/${leaver.recordId}/tasks`);
      expect(await b.evaluate((id) => window.kestoraTest.services.challenge.getChallenge(id)?.challengeGroup ?? null, leaver.recordId)).toBeNull();
      expect(await serverGroups(leaver.token)).toEqual([null]);
      // the group's room no longer takes the leaver's messages
      await expect.poll(() => groupRoomTakes(b, leaver, 'Vielä täällä?'), { timeout: 10_000 }).toBe(false);
    } finally {
      // Runs after a failed expectation as well, so no opened phone is left behind for other
      // tests.
      for (const phone of phones) await phone.close();
    }
  });
});
