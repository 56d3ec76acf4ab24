/*
 * Checks on a browser page that the daily reminder is neither shown in the own details nor can be
 * switched on. An account is registered over HTTP and saved on the phone as the logged-in user,
 * whose id then owns a taken-up challenge. The screen is read first and the reminder service asked
 * afterwards, so the attempt to switch on cannot affect what the screen showed.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { closeBrowser, withPhone } from './support/browser';
import { post, shown as screen, startedUp, takeUp } from './support/groupMembers';

const baseURL = inject('baseURL');
const apiURL = inject('apiURL');

afterAll(async () => {
  await closeBrowser();
});

describe('the daily reminder', () => {
  it('a browser has no local notifications: own details do not offer the switch, and nothing is planned', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      await startedUp(page);
      const email = `muistaja.${Date.now()}@example.fi`;
      const account = await post<{ id: number; token: string }>(apiURL, 'register', { name: 'Mirja Muistaja', nickname: 'Mirja', email, password: 'salasana1' });
      const ownerId = await page.evaluate(async ({ id, token, address }) => {
        let saved: number | string = 0;
        await window.kestoraTest.services.user.saveUser((record) => (saved = record.id), {
          id: null, user_id: id, token, email: address, name: 'Mirja Muistaja', nickname: 'Mirja', has_profile_photo: 0, logged_in: true,
        });
        return saved;
      }, { id: account.id, token: account.token, address: email });
      // a running challenge of today, whose tasks are not done
      await takeUp(page, ownerId, {});

      await page.evaluate(() => window.kestoraTest.services.navigation.go('/user'));
      const own = screen(page, 'user');
      // The email must be drawn before the counts below: on a screen still loading, a count of 0
      // would pass without proving anything.
      await own.locator('[data-testid="user-email"]').waitFor();
      await expect(own.innerText()).resolves.toContain('Omat tiedot');
      await expect(own.getByText('Päivittäinen muistutus').count()).resolves.toBe(0);
      await expect(own.locator('[data-testid="reminder"]').count()).resolves.toBe(0);
      await expectAccessible(page, 'own details without the reminder');
      const reminder = await page.evaluate(async () => {
        const { reminders } = window.kestoraTest.services;
        // The properties are evaluated in the order written, so `enabled` is read after the
        // attempt to switch on and shows that the attempt left it off.
        return { available: await reminders.available(), outcome: await reminders.setEnabled(true), enabled: reminders.enabled };
      });
      expect(reminder).toEqual({ available: false, outcome: 'off', enabled: false });
    });
  });
});
