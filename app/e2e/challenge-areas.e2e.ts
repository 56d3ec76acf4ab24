import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, withPhone } from './support/browser';
import { startedChallenge } from './support/challenges';
import { keepUser, noOverlay, PASSWORD, post, startedUp } from './support/groupMembers';

const baseURL = inject('baseURL');
const apiURL = inject('apiURL');

afterAll(async () => {
  await closeBrowser();
});

/** Two challenges of the sample catalogue without a group: the summer challenge and the pilot. */
const SUMMER = { typeId: 101, level: 11 };
const PILOT = { typeId: 106, level: 61 };

interface Person {
  email: string;
  /** The records of the two challenges, in the order above. */
  records: [number, number];
  names: [string, string];
}

/**
 * A user signed up on the backend and kept on the phone (logged in, with the password's hash),
 * with both challenges started on the server and running since today; the day screens open at
 * once (the first-visit help tour has been seen).
 */
async function personWithTwoChallenges(page: Page): Promise<Person> {
  await startedUp(page);
  const email = `vaihtaja.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@example.fi`;
  const profile = { name: 'Ville Vaihtaja', nickname: 'Ville', email };
  const account = await post<{ id: number; token: string }>(apiURL, 'register', { ...profile, password: PASSWORD });
  await keepUser(page, account, profile);
  const records: number[] = [];
  const names: string[] = [];
  for (const challenge of [SUMMER, PILOT]) {
    const taken = await page.evaluate(async ({ token, typeId, level }) => {
      const { api, user, challenge: records, settings, events } = window.kestoraTest.services;
      settings.setValue('first-time', true);
      const owner = user.getLoggedIn()!;
      const added = await new Promise<{ id: number }>((resolve) => {
        records.addChallenge((record) => resolve(record as { id: number }), typeId);
      });
      const stored = records.getChallenge(added.id)!;
      const now = new Date();
      const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 4);
      if (now.getTime() < start.getTime()) start.setDate(start.getDate() - 1);
      const reply = await new Promise<{ challengeInstance: { id: number }; user: { id: number } }>((resolve, reject) => {
        void api.startChallenge((answer) => resolve(answer as never), () => reject(new Error('no start')), token, {
          id: typeId, level, start_date: `${start.getFullYear()}-${start.getMonth() + 1}-${start.getDate()}`,
          duration: stored.duration, status: 1, groupName: null, groupDescription: null,
        });
      });
      records.saveChallenge({
        ...stored, userId: owner.id, level, startDate: start.getTime(), challengeInstance: reply.challengeInstance, challengeInstanceUser: reply.user,
      } as never);
      events.emit('activeChallengesUpdated');
      return { id: Number(added.id), name: String(stored.name) };
    }, { token: account.token, ...challenge });
    records.push(taken.id);
    names.push(taken.name);
  }
  return { email, records: records as [number, number], names: names as [string, string] };
}

const menu = (page: Page) => page.locator('[data-testid="side-menu"]');

function screen(page: Page, state: string) {
  return page.locator(`[data-testid="screen-${state}"]:not(.ion-page-hidden)`).last();
}

/** Opens the side menu by the title bar's button and waits until it has slid in. */
async function openMenu(page: Page): Promise<void> {
  await page.locator('[data-testid="menu-button"]').click();
  await menu(page).locator('[data-testid="menu-home"]').waitFor({ state: 'visible' });
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu') === true);
  await page.waitForTimeout(400);
}

async function menuClosed(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu') !== true);
}

/** Opens a running challenge from the side menu's "Haasteet" list. */
async function openFromMenu(page: Page, name: string): Promise<void> {
  await openMenu(page);
  const fold = menu(page).locator('[data-testid="menu-fold-active"]');
  if ((await fold.getAttribute('aria-expanded')) !== 'true') await fold.click();
  await menu(page).locator('[data-testid="menu-list-active"] [data-testid="menu-challenge-open"]', { hasText: name }).click();
  await menuClosed(page);
}

/**
 * The screen whose content the user sees in the middle of the screen (the state of the page
 * drawn on top there), once the page change has finished.
 */
async function screenOnTop(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
    const shown = hit?.closest('[data-testid^="screen-"]')?.getAttribute('data-testid')?.replace(/^screen-/, '');
    return shown ?? `${hit?.localName ?? 'nothing'}.${hit?.className ?? ''}`;
  });
}

/** The states of the pages that the tab frame's outlet shows (not hidden). */
async function shownInFrame(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll('[data-testid="tab-frame"] ion-router-outlet > .ion-page:not(.ion-page-hidden)')]
    .map((element) => element.getAttribute('data-testid')?.replace(/^screen-/, '') ?? ''));
}

/** The area shows the state's page of the challenge alone, and on top. */
async function showsAlone(page: Page, id: number, state: string, path: string): Promise<void> {
  await page.waitForFunction((wanted) => location.hash.startsWith(wanted), `#/tab/${id}/${path}`);
  await screen(page, state).waitFor({ state: 'visible' });
  await noOverlay(page);
  // a page left over from an earlier entry would stay: the checks wait out the page's slide only
  await expect.poll(() => screenOnTop(page), { message: `${state} of challenge ${id} on top`, timeout: 5000 }).toBe(state);
  await expect.poll(() => shownInFrame(page), { message: `${state} of challenge ${id} alone`, timeout: 5000 }).toEqual([state]);
}

/** Taps each visible tab of the challenge area and checks that its own screen comes on top, alone. */
async function walkTabs(page: Page, id: number): Promise<void> {
  const tabs: [string, string, string][] = [
    ['tab-results', 'tab.results', 'results'],
    ['tab-chat', 'tab.chat', 'chat'],
    ['tab-program', 'tab.program', 'program'],
    ['tab-tasks', 'tab.tasks', 'tasks'],
  ];
  for (const [button, state, path] of tabs) {
    await page.locator(`[data-testid="${button}"]`).click();
    await showsAlone(page, id, state, path);
  }
}

async function logOutAndIn(page: Page, email: string): Promise<void> {
  // own details, "Kirjaudu ulos"
  await openMenu(page);
  await menu(page).locator('[data-testid="menu-user"]').click();
  await menuClosed(page);
  await screen(page, 'user').waitFor();
  await screen(page, 'user').getByText('Kirjaudu ulos').click();
  await screen(page, 'challenges').waitFor();

  // "Kirjaudu sisään" from the menu
  await openMenu(page);
  await menu(page).locator('[data-testid="menu-login"]').click();
  await menuClosed(page);
  const register = screen(page, 'register');
  await register.waitFor();
  if (await register.locator('[data-testid="register-form"]').count()) await register.locator('[data-testid="to-login"]').click();
  await register.locator('[data-testid="login-form"]').waitFor();
  await register.locator('[data-testid="field-email"] input').fill(email);
  await register.locator('[data-testid="field-password"] input').fill(PASSWORD);
  await register.locator('[data-testid="register-submit"]').click();
  await screen(page, 'challenges').waitFor();
  await page.waitForFunction(() => window.kestoraTest.services.user.getLoggedIn()?.logged_in === true);
}

describe('the tab frame after changing challenge', () => {
  it('logged out and in again, a second challenge opened from the menu: every tab shows its own screen', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      const person = await personWithTwoChallenges(page);
      const [first, second] = person.records;

      // the second challenge's results once, then the first challenge's area
      await openFromMenu(page, person.names[1]);
      await showsAlone(page, second, 'tab.tasks', 'tasks');
      await page.locator('[data-testid="tab-results"]').click();
      await showsAlone(page, second, 'tab.results', 'results');
      await openFromMenu(page, person.names[0]);
      await showsAlone(page, first, 'tab.tasks', 'tasks');

      await logOutAndIn(page, person.email);

      // the second challenge from the menu: "Tulokset" and "Keskustelu" show their screens
      await openFromMenu(page, person.names[1]);
      await showsAlone(page, second, 'tab.tasks', 'tasks');
      await walkTabs(page, second);

      // and back to the first one from the menu
      await openFromMenu(page, person.names[0]);
      await showsAlone(page, first, 'tab.tasks', 'tasks');
      await walkTabs(page, first);
    });
  });

  it('entered from a challenge card, by the return at start-up, and again after a step back', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      const person = await personWithTwoChallenges(page);
      const [first, second] = person.records;

      await openFromMenu(page, person.names[1]);
      await showsAlone(page, second, 'tab.tasks', 'tasks');
      await page.locator('[data-testid="tab-results"]').click();
      await showsAlone(page, second, 'tab.results', 'results');

      // "Aloitussivu", then the first challenge's card
      await openMenu(page);
      await menu(page).locator('[data-testid="menu-home"]').click();
      await menuClosed(page);
      await screen(page, 'challenges').waitFor();
      await screen(page, 'challenges').locator('[data-testid="challenge-card"]', { hasText: person.names[0] })
        .locator('[data-testid="card-button"]').first().click();
      await showsAlone(page, first, 'tab.tasks', 'tasks');
      await walkTabs(page, first);

      // own details and the back button: the area shows the page it was left on
      await page.locator('[data-testid="tab-results"]').click();
      await showsAlone(page, first, 'tab.results', 'results');
      await openMenu(page);
      await menu(page).locator('[data-testid="menu-user"]').click();
      await menuClosed(page);
      await screen(page, 'user').waitFor();
      await page.locator('[data-testid="back-button"]').click();
      await showsAlone(page, first, 'tab.results', 'results');
      await walkTabs(page, first);

      // a new start of the app on the challenge list returns to the challenge opened last
      await page.goto(`${baseURL}?again#/challenges`);
      await startedUp(page);
      await showsAlone(page, first, 'tab.tasks', 'tasks');
      await walkTabs(page, first);
      await openFromMenu(page, person.names[1]);
      await showsAlone(page, second, 'tab.tasks', 'tasks');
      await walkTabs(page, second);
    });
  });
});

describe('a running challenge\'s screens opened by their address', () => {
  it('the level and start date screens lead to its tasks; a test opens only on the days that have come', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      const started = await startedChallenge(page, SUMMER, 3);
      await page.evaluate(() => window.kestoraTest.services.settings.setValue('first-time', true));
      const before = await page.evaluate((id) => window.kestoraTest.services.challenge.getChallenge(id), started.id);
      const tasks = `#/tab/${started.id}/tasks`;
      for (const address of [`#/select-level/${started.id}`, `#/select-start-date/${started.id}`, `#/tab/${started.id}/task-test/1/11/4`, `#/tab/${started.id}/task-test/1/11/0`]) {
        // as the app's own links move (a step back to them, a kept address)
        await page.evaluate((hash) => window.kestoraTest.services.navigation.go(hash), address);
        await showsAlone(page, started.id, 'tab.tasks', 'tasks');
        expect(new URL(page.url()).hash).toBe(tasks);
      }
      // the record kept its level and start date
      const after = await page.evaluate((id) => window.kestoraTest.services.challenge.getChallenge(id), started.id);
      expect({ level: after?.level, startDate: after?.startDate }).toEqual({ level: before?.level, startDate: before?.startDate });

      // a day that has come opens its test
      await page.evaluate((hash) => window.kestoraTest.services.navigation.go(hash), `#/tab/${started.id}/task-test/1/11/2`);
      await showsAlone(page, started.id, 'tab.task-test', 'task-test/1/11/2');
      await page.waitForTimeout(500);
      expect(new URL(page.url()).hash).toBe(`#/tab/${started.id}/task-test/1/11/2`);
    });
  });
});
