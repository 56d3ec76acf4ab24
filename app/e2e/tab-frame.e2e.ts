/*
 * Drives one phone through the whole life of a password-protected group challenge, against the
 * stack whose addresses the suite's global setup provides. Set-up goes through the backend's API
 * and the page's exposed services, while the behaviour under test goes through the screen. Each
 * later stage builds on the state left by the one before: the locked tab frame, the start on the
 * server, the unlocking, the invitation, the unread badge and the reload. Results are therefore
 * checked in up to three places: the page, the phone's stored record and the backend's reply.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { closeBrowser, withPhone } from './support/browser';
import { GROUP_LEVEL, keepUser, PASSWORD, post, startedUp, takeUp } from './support/groupMembers';

const baseURL = inject('baseURL');
const apiURL = inject('apiURL');

afterAll(async () => {
  await closeBrowser();
});

/**
 * The token identifies the user to the backend, whereas recordId is the phone's own id of the
 * challenge record, which the tab addresses use.
 */
interface Owner {
  token: string;
  recordId: number;
}

/**
 * Signs a new user up on the backend, keeps the user on the phone (logged in, with the password
 * hash) and takes up the group challenge ready to start: level and start date chosen, a group to
 * found, the password asked at every opening.
 */
async function protectedChallenge(page: Page): Promise<Owner> {
  await startedUp(page);
  // The clock value keeps the address distinct between runs against the same backend.
  const email = `salla.${Date.now()}@example.fi`;
  const profile = { name: 'Salla Suojattu', nickname: 'Salla', email };
  const account = await post<{ id: number; token: string }>(apiURL, 'register', { ...profile, password: PASSWORD });
  const ownerId = await keepUser(page, account, profile);
  // These fields are spread last into the record, over the level and the 04:00 start that takeUp
  // sets. No challengeInstance is given, so the participation has to come from the app itself.
  const recordId = await takeUp(page, ownerId, { enablePwd: true, group: { name: 'Porraskiipijät', description: 'Aamulenkki' } });
  return { token: account.token, recordId };
}

const popup = (page: Page) => page.locator('[data-testid="password-popup"]');

async function typePassword(page: Page, text: string): Promise<void> {
  // fill replaces what the field holds, so the right password can follow a wrong one without
  // clearing it first.
  await popup(page).locator('[data-testid="password-field"] input').fill(text);
  await popup(page).locator('[data-testid="password-send"]').click();
}

async function participations(token: string): Promise<{ challengeInstance?: { id: number }; challengeGroup?: { name?: string } }[]> {
  // The changing query value gives repeated polls different addresses, so a cached reply is not
  // taken for the current state.
  const reply = await fetch(`${apiURL}userData/${token}?foo=${Date.now()}`);
  const data = (await reply.json()) as { challenges?: { challengeInstance?: { id: number }; challengeGroup?: { name?: string } }[] };
  // A reply without challenges counts as no participation, which lets a poll keep trying until the
  // start has arrived.
  return data.challenges ?? [];
}

describe('the challenge area of a password-protected challenge', () => {
  it('asks the password over hidden content, starts the challenge on the server and offers the group invitation', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      const owner = await protectedChallenge(page);
      // Changing only the hash navigates inside the running app, so the page is not loaded anew.
      await page.evaluate((id) => { location.hash = `#/tab/${id}/tasks`; }, owner.recordId);

      await popup(page).waitFor();
      await expect.poll(() => page.locator('[data-testid="tab-frame"] ion-router-outlet.tab-locked').count()).toBe(1);
      await expectAccessible(page, 'tab frame, password popup');

      // neither Escape nor a tap beside it closes the popup
      await page.keyboard.press('Escape');
      await page.mouse.click(8, 8);
      // A closing popup could still be visible for a moment, so the check waits before it
      // concludes that the popup stayed.
      await page.waitForTimeout(400);
      expect(await popup(page).isVisible()).toBe(true);

      await typePassword(page, 'väärin');
      await expect.poll(() => page.locator('[data-testid="password-wrong"]').textContent(), { timeout: 10_000 }).toBe('Väärä salasana');
      expect(await popup(page).isVisible()).toBe(true);

      // the start went ahead behind the popup: the backend knows the participation and the group
      await expect.poll(async () => (await participations(owner.token)).length, { timeout: 15_000 }).toBe(1);
      const [joined] = await participations(owner.token);
      expect(joined!.challengeGroup?.name).toBe('Porraskiipijät');
      // the invitation waits for the password
      expect(await page.locator('[data-testid="invite-popup"]').count()).toBe(0);

      await typePassword(page, PASSWORD);
      await popup(page).waitFor({ state: 'detached', timeout: 15_000 });
      await expect.poll(() => page.locator('[data-testid="tab-frame"] ion-router-outlet.tab-locked').count()).toBe(0);

      const invite = page.locator('[data-testid="invite-popup"]');
      await invite.waitFor();
      await expect.poll(() => invite.textContent()).toContain('Voit kirjoittaa kutsuun haluamasi viestin alla olevaan kenttään.');
      await expectAccessible(page, 'tab frame, group invitation popup');
      await invite.locator('[data-testid="invite-no"]').click();
      await invite.waitFor({ state: 'detached' });

      const stored = await page.evaluate((id) => window.kestoraTest.services.challenge.getChallenge(id), owner.recordId);
      expect(stored?.challengeInstance?.id).toBe(joined!.challengeInstance?.id);
      expect(stored?.challengeGroup?.name).toBe('Porraskiipijät');
      expect(await page.evaluate(() => window.kestoraTest.services.invitation.getGroup())).toBeNull();
      // the user is in the instance room's user list of the realtime database
      expect(stored?.challengeInstanceUser?.hash).toMatch(/\S/);
      // Each attempt subscribes to the list and resolves with the first change, or after 2 seconds
      // with the items held by then. The poll repeats this for up to 10 seconds until the hashes
      // are exactly the owner's one; the second member joins only later, so the order matters.
      await expect.poll(() => page.evaluate(() => {
        const { chat } = window.kestoraTest.services;
        const list = chat.getUsers();
        return new Promise<unknown[]>((resolve) => {
          const stop = list.onChange((items) => {
            stop();
            list.stop();
            resolve(items.map((item) => item.value.hash));
          });
          window.setTimeout(() => resolve(list.items.map((item) => item.value.hash)), 2000);
        });
      }), { timeout: 10_000 }).toEqual([stored?.challengeInstanceUser?.hash]);
      expect(await page.locator('[data-testid="header-text"]').textContent()).toBe('Työpaikan askelhaaste');
      for (const title of ['Ohjelma', 'Tehtävät', 'Tulokset', 'Keskustelu']) {
        expect(await page.locator('ion-tab-bar ion-tab-button').filter({ hasText: title }).count()).toBe(1);
      }
      // a group member's chat tab leads to the group choice
      expect(await page.locator('[data-testid="tab-chat"]').evaluate((button) => (button as HTMLElement & { href?: string }).href))
        .toBe(`/tab/${owner.recordId}/chat-selection`);
      await expectAccessible(page, 'tab frame, running challenge');

      // a second member writes in the common chat: the badge follows within the poll's 4 s
      expect(await page.locator('[data-testid="unread-badge"]').count()).toBe(0);
      const friend = await post<{ token: string }>(apiURL, 'register', {
        name: 'Kalle Kaveri', nickname: 'Kalle', email: `kalle.${Date.now()}@example.fi`, password: PASSWORD,
      });
      // No group_id is sent, unlike in groupMember: the friend shares the challenge instance but
      // not the owner's group.
      const friendJoined = await post<{ user: { id: number } }>(apiURL, 'joinChallenge', {
        token: friend.token, challenge_id: joined!.challengeInstance!.id, level: GROUP_LEVEL,
      });
      // The sender is named by the participation's user id from the join reply, not by the
      // account's id.
      await post(apiURL, 'sendChatMessage', {
        token: friend.token, challenge_instance_id: joined!.challengeInstance!.id,
        challenge_instance_user_id: friendJoined.user.id, message_type: 0, message: 'Moi kaikki!',
      });
      // Nine seconds leave room for two rounds of the 4-second poll, 8 seconds together.
      await expect.poll(() => page.locator('[data-testid="unread-badge"]').textContent(), { timeout: 9000 }).toBe('1');
      await expectAccessible(page, 'tab frame, unread message badge');

      // a fresh run of the app asks again; "Peruuta" leads to the challenge list, nothing more is started
      await page.reload();
      await popup(page).waitFor();
      // The start-up sequence returns to the last challenge, so it must be over before cancelling;
      // otherwise it could navigate away from the list again.
      await startedUp(page);
      await popup(page).locator('[data-testid="password-cancel"]').click();
      await expect.poll(() => new URL(page.url()).hash).toBe('#/challenges');
      // The address is read again after a pause, so that a late redirect back to the challenge
      // would be caught.
      await page.waitForTimeout(500);
      expect(new URL(page.url()).hash).toBe('#/challenges');
      expect(await participations(owner.token)).toHaveLength(1);
    });
  });
});
