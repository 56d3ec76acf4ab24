/*
 * Checks what the side menu lists and where its entries lead: logged out, in admin mode, with
 * running and ended challenges, and around the help tour. The tests tap the real screens, but go
 * through window.kestoraTest.services to wait for the start-up, to prepare records and to read
 * what was stored. Challenges are started on the server as well as on the phone, so a delete can
 * be checked on both sides. Menu texts are read at once without waiting, so the menu has to be
 * opened, and at rest, before its entries are compared.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { closeBrowser, withPhone } from './support/browser';
import { startedChallenge } from './support/challenges';
import { servicesReady } from './support/page';

const baseURL = inject('baseURL');
const apiURL = inject('apiURL');

afterAll(async () => {
  await closeBrowser();
});

/**
 * The menu's rows are compared by challenge name alone, so these two have to be types with
 * different names. SUMMER must also have a fitness test and a diary, which the help test expects
 * to find in the menu.
 */
const SUMMER = { typeId: 101, level: 11 };
const PILOT = { typeId: 106, level: 61 };

/**
 * Ionic leaves earlier screens in the document, hidden by a class. Without the exclusion a screen
 * visited twice could match twice, and Playwright refuses to act on a locator with several
 * matches.
 */
function screen(page: Page, state: string) {
  return page.locator(`[data-testid="screen-${state}"]:not(.ion-page-hidden)`);
}

const menu = (page: Page) => page.locator('[data-testid="side-menu"]');

/**
 * Waits in two steps, because the services can be reached before the configuration has been
 * loaded. Call it after a page load and before reading or changing the app's state.
 */
async function startedUp(page: Page): Promise<void> {
  await servicesReady(page);
  await page.waitForFunction(() => window.kestoraTest.services.appCtrl.state.config !== null);
}

/** Opens the side menu by the title bar's button and waits until it has slid in. */
async function openMenu(page: Page): Promise<void> {
  await page.locator('[data-testid="menu-button"]').click();
  await menu(page).locator('[data-testid="menu-home"]').waitFor({ state: 'visible' });
  // The class tells that the menu counts as open, not that its slide has ended; the short pause
  // after it covers the movement, so that taps do not land on moving entries.
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu') === true);
  await page.waitForTimeout(400);
}

/** The labels of the menu's upper entries, top to bottom. */
async function entries(page: Page): Promise<string[]> {
  // Reads the entries only, not the folding challenge lists, which the tests look up by their own
  // ids. For a signed-up user the nickname comes first among these labels.
  const texts = await menu(page).locator('.menu-entries ion-item ion-label').allInnerTexts();
  return texts.map((t) => t.trim());
}

/** A second challenge of the same user, started on the server. */
async function secondChallenge(page: Page, token: string, challenge: { typeId: number; level: number }): Promise<number> {
  // This function runs inside the page and cannot see the test's variables, so the token, type and
  // level are handed over as plain data. Inside it, challenge means the service and no longer the
  // parameter of that name.
  return page.evaluate(async ({ token, typeId, level }) => {
    const { api, user, challenge } = window.kestoraTest.services;
    // Somebody must be logged in already, so startedChallenge has to run first; the token passed
    // in has to belong to the same user.
    const owner = user.getLoggedIn()!;
    // The services answer through callbacks; wrapping them in promises keeps the order: the local
    // record first, then the server's start, then the save that joins the two.
    const record = await new Promise<{ id: number }>((resolve) => {
      challenge.addChallenge((added) => resolve(added as { id: number }), typeId);
    });
    const stored = challenge.getChallenge(record.id)!;
    const now = new Date();
    // The day starts at four in the morning, local time. At 02:30 on the 5th, four o'clock is
    // still ahead, so the start moves back to the 4th at 04:00; at 09:00 it stays on the 5th.
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 4);
    if (now.getTime() < start.getTime()) start.setDate(start.getDate() - 1);
    const reply = await new Promise<{ challengeInstance: { id: number }; user: { id: number } }>((resolve, reject) => {
      void api.startChallenge((answer) => resolve(answer as never), () => reject(new Error('no start')), token, {
        id: typeId, level, start_date: `${start.getFullYear()}-${start.getMonth() + 1}-${start.getDate()}`,
        duration: stored.duration, status: 1, groupName: null, groupDescription: null,
      });
    });
    // Writes the server's two records into the local one, so that the phone's challenge and the
    // server's participation belong together. The start is kept here as milliseconds, while the
    // server got only the calendar day.
    challenge.saveChallenge({
      ...stored, userId: owner.id, level, startDate: start.getTime(), challengeInstance: reply.challengeInstance, challengeInstanceUser: reply.user,
    } as never);
    return Number(record.id);
  }, { token, ...challenge });
}

describe('the side menu', () => {
  it('logged out: the challenge list, feedback, the log-in and the version, and no challenge lists', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      await startedUp(page);
      await openMenu(page);
      expect(await entries(page)).toEqual(['Aloitussivu', 'Palaute', 'Kirjaudu sisään', 'Versio 1.4.41']);
      // The prefix match covers the running and the ended list in one count.
      expect(await menu(page).locator('[data-testid^="menu-list-"]').count()).toBe(0);
      expect(await menu(page).getAttribute('aria-label')).toBe('Sivuvalikko');
      await expectAccessible(page, 'side menu, logged out', { include: '[data-testid="side-menu"]' });

      await menu(page).getByText('Kirjaudu sisään').click();
      await screen(page, 'register').waitFor();
      // Choosing an entry must also close the menu. If the menu element were missing, the
      // comparison would see undefined and go on waiting instead of passing.
      await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu') === false);
    });
  });

  it('ten taps on the list\'s picture switch admin mode on: "Hae haasteet" and "Varmuuskopio" show and open their menus', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      await startedUp(page);
      const header = screen(page, 'challenges').locator('[data-testid="list-header"]');
      await header.waitFor();
      // Each tap is awaited before the next, so all ten arrive as separate clicks in order. The
      // wait below then looks at the admin state itself, before the menu is opened to show it.
      for (let i = 0; i < 10; i++) await header.click();
      await page.waitForFunction(() => window.kestoraTest.services.appCtrl.state.admin);
      await openMenu(page);
      expect(await entries(page)).toEqual(['Aloitussivu', 'Palaute', 'Kirjaudu sisään', 'Hae haasteet', 'Varmuuskopio', 'Versio 1.4.41']);
      await menu(page).getByText('Varmuuskopio').click();
      const sheet = page.locator('ion-action-sheet');
      await sheet.getByText('Tee varmuuskopio').waitFor();
      expect(await sheet.getByText('Lataa varmuuskopio').count()).toBe(1);
    });
  });

  it('lists a signed-up user\'s running and ended challenges; a delete ends the participation and outlasts a reload', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      // The order matters: the first call leaves a signed-up user and a token, and the second
      // challenge is added to that same user.
      const first = await startedChallenge(page, SUMMER, 3);
      const second = await secondChallenge(page, first.token, PILOT);
      const names = await page.evaluate(({ a, b }) => {
        const { challenge, events } = window.kestoraTest.services;
        // the second one has ended
        challenge.saveChallenge({ ...challenge.getChallenge(b)!, active: false });
        // The record was changed straight through the service, so the news that the lists have
        // changed is sent by hand.
        events.emit('activeChallengesUpdated');
        return [challenge.getChallenge(a)!.name, challenge.getChallenge(b)!.name] as string[];
      }, { a: first.id, b: second });

      await openMenu(page);
      expect(await menu(page).locator('[data-testid="menu-nickname"]').innerText()).toBe('Ohjelmoija');
      expect(await entries(page)).toEqual(['Ohjelmoija', 'Aloitussivu', 'Palaute', 'Versio 1.4.41']);
      const activeHeader = menu(page).locator('[data-testid="menu-fold-active"]');
      const endedHeader = menu(page).locator('[data-testid="menu-fold-ended"]');
      expect(await activeHeader.getAttribute('aria-expanded')).toBe('false');
      await activeHeader.click();
      expect(await activeHeader.getAttribute('aria-expanded')).toBe('true');
      expect(await menu(page).locator('[data-testid="menu-list-active"] [data-testid="menu-challenge-open"]').allInnerTexts()).toEqual([names[0]]);
      // Only one list is unfolded at a time: opening the ended one must fold the running one.
      await endedHeader.click();
      expect(await activeHeader.getAttribute('aria-expanded')).toBe('false');
      expect(await menu(page).locator('[data-testid="menu-list-ended"] [data-testid="menu-challenge-open"]').allInnerTexts()).toEqual([names[1]]);
      await expectAccessible(page, 'side menu, with challenges', { include: '[data-testid="side-menu"]' });

      // a row opens the challenge's day
      await activeHeader.click();
      // This selector names no list. It matches a single row only because the tap before it
      // unfolded the running list and thereby folded the ended one.
      await menu(page).locator('[data-testid="menu-challenge-open"]').click();
      await screen(page, 'tab.tasks').waitFor();
      expect(page.url()).toContain(`#/tab/${first.id}/tasks`);

      // the delete, without a swipe
      await openMenu(page);
      // The header is a toggle and the list may still be unfolded from the last time, so a tap
      // without this check could fold it and hide the delete button.
      if ((await activeHeader.getAttribute('aria-expanded')) !== 'true') await activeHeader.click();
      await menu(page).locator('[data-testid="menu-list-active"] [data-testid="menu-challenge-delete"]').click();
      const confirm = page.locator('ion-alert');
      await confirm.getByText(`Haluatko varmasti poistaa haasteen ${names[0]}?`).waitFor();
      await confirm.getByRole('button', { name: 'Kyllä' }).click();
      await screen(page, 'challenges').waitFor();
      // A deleted challenge is not removed from the phone's storage: its record stays, marked as
      // deleted. The whole list disappears from the menu once it has no rows left.
      await page.waitForFunction((id) => window.kestoraTest.services.challenge.getChallenge(id)?.deleted === true, first.id);
      expect(await menu(page).locator('[data-testid="menu-list-active"]').count()).toBe(0);
      // the participation has ended on the server: ending it again is refused
      const again = await fetch(`${apiURL}deleteChallenge`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token: first.token, id: first.participationId }),
      });
      expect(again.status).toBe(403);

      await page.reload();
      await startedUp(page);
      // the start-up's sync has run: the server's copy does not bring the deleted one back
      await page.waitForTimeout(1500);
      await openMenu(page);
      expect(await menu(page).locator('[data-testid="menu-list-active"]').count()).toBe(0);
      await endedHeader.click();
      expect(await menu(page).locator('[data-testid="menu-challenge-open"]').allInnerTexts()).toEqual([names[1]]);
      expect(await page.evaluate((id) => window.kestoraTest.services.challenge.getChallenge(id)?.deleted, first.id)).toBe(true);

      // the ended one by the button its row's swipe reveals
      const row = menu(page).locator('[data-testid="menu-list-ended"] ion-item-sliding');
      // Calls the sliding row's own open method for its end side, which shows the button without
      // imitating a finger's drag.
      await row.evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open('end'));
      const swiped = row.locator('ion-item-option', { hasText: 'Poista' });
      await swiped.waitFor({ state: 'visible' });
      await swiped.click();
      // The alert's locator was made for the first delete; it is looked up again at each use and
      // so finds this new alert.
      await confirm.getByText(`Haluatko varmasti poistaa haasteen ${names[1]}?`).waitFor();
      await confirm.getByRole('button', { name: 'Kyllä' }).click();
      await page.waitForFunction((id) => window.kestoraTest.services.challenge.getChallenge(id)?.deleted === true, second);
      expect(await menu(page).locator('[data-testid^="menu-list-"]').count()).toBe(0);
    });
  });

  it('"Ohjeet" opens the help tour, which pages to its end and leads back to the day\'s tasks', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      const started = await startedChallenge(page, SUMMER, 2);
      await page.goto(`${baseURL}#/tab/${started.id}/tasks`);
      await screen(page, 'tab.tasks').waitFor();
      await openMenu(page);
      // the challenge has a fitness test and a diary
      expect(await entries(page)).toEqual(['Ohjelmoija', 'Aloitussivu', 'Testitulokset', 'Päiväkirja', 'Ohjeet', 'Palaute', 'Versio 1.4.41']);
      await menu(page).getByText('Ohjeet').click();
      const help = screen(page, 'tab.help');
      await help.locator('[data-testid="help-page-1"]').waitFor();
      expect(await help.locator('.help-title').allInnerTexts()).toEqual([
        'Tervetuloa Ardeloin!', 'Navigaatio', 'Tehtävät', 'Seurantatyökalut', 'Keskustelu', 'Tulokset',
      ]);
      expect(await help.locator('[data-testid="help-dot-1"]').getAttribute('aria-current')).toBe('step');
      await expectAccessible(page, 'help, first page');

      // a swipe past the last page stays on it
      await help.locator('[data-testid="help-pages"]').evaluate((el) => el.scrollTo({ left: el.clientWidth * 9, behavior: 'instant' }));
      await page.waitForFunction(() => document.querySelector('[data-testid="help-dot-6"]')?.getAttribute('aria-current') === 'step');
      const continueButton = help.locator('[data-testid="help-continue"]');
      await continueButton.waitFor({ state: 'visible' });
      expect(await help.locator('[data-testid="help-page-6"] .help-cheer').innerText()).toBe('Tsemppiä haasteeseen!');
      await expectAccessible(page, 'help, last page');

      // the indicator moves the box back
      await help.locator('[data-testid="help-dot-3"]').click();
      // The dots follow the page that is in view, so waiting for the mark shows that the scroll
      // has arrived before the next tap.
      await page.waitForFunction(() => document.querySelector('[data-testid="help-dot-3"]')?.getAttribute('aria-current') === 'step');
      await help.locator('[data-testid="help-dot-6"]').click();
      await page.waitForFunction(() => document.querySelector('[data-testid="help-dot-6"]')?.getAttribute('aria-current') === 'step');
      await continueButton.click();
      await screen(page, 'tab.tasks').waitFor();
      expect(page.url()).toContain(`#/tab/${started.id}/tasks`);

      // opened again from the day, the tour starts at its first page
      await openMenu(page);
      await menu(page).getByText('Ohjeet').click();
      await screen(page, 'tab.help').locator('[data-testid="help-page-1"]').waitFor();
      await page.waitForFunction(() => document.querySelector('[data-testid="screen-tab.help"]:not(.ion-page-hidden) [data-testid="help-dot-1"]')?.getAttribute('aria-current') === 'step');
      // The mark on the first dot may be right for a moment and then change if the strip still
      // moves to the page where the tour was left. After the pause, both position and mark are
      // read again.
      await page.waitForTimeout(400);
      expect(await help.locator('[data-testid="help-pages"]').evaluate((el) => el.scrollLeft)).toBe(0);
      expect(await help.locator('[data-testid="help-dot-1"]').getAttribute('aria-current')).toBe('step');
      await help.locator('[data-testid="help-page-1"]').getByText('Tervetuloa Ardeloin!').waitFor({ state: 'visible' });
      await screen(page, 'tab.help').locator('[data-testid="help-dot-6"]').click();
      await page.waitForFunction(() => document.querySelector('[data-testid="screen-tab.help"]:not(.ion-page-hidden) [data-testid="help-dot-6"]')?.getAttribute('aria-current') === 'step');
      await continueButton.click();
      await screen(page, 'tab.tasks').waitFor();

      // left for the challenge list, the help still points to the challenge; its test and diary do not show
      await openMenu(page);
      await menu(page).getByText('Aloitussivu').click();
      await screen(page, 'challenges').waitFor();
      await openMenu(page);
      // Compared with the menu opened on the day's screen, the test results and the diary are
      // gone, while the help entry stays.
      expect(await entries(page)).toEqual(['Ohjelmoija', 'Aloitussivu', 'Ohjeet', 'Palaute', 'Versio 1.4.41']);
      await menu(page).getByText('Ohjeet').click();
      await screen(page, 'tab.help').locator('[data-testid="help-page-1"]').waitFor();
      // The address must still hold the started challenge's id, although the help was opened from
      // the general list, which belongs to no challenge.
      expect(page.url()).toContain(`#/tab/${started.id}/help`);
    });
  });
});
