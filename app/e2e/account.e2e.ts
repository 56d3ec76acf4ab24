/*
 * Walks the app through signing up, picking a level, a group and a start date, and then through
 * logging out, logging in and asking for a new password. Each test gets a page from `withPhone`
 * and waits for the start-up through `appStarted`, directly or inside `takeUp`. The tests tap the
 * visible screens, but set up and check state through `window.kestoraTest.services` in the page.
 * Entry into the challenge area is checked with a list kept on the page's window: `recordScreens`
 * must start it before `forgetScreens` empties it or `enteredChallenge` waits on it. The last test
 * also reads the mail files written under `dataDir`.
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { closeBrowser, withPhone } from './support/browser';
import { servicesReady } from './support/page';

const baseURL = inject('baseURL');
const dataDir = inject('dataDir');

afterAll(async () => {
  await closeBrowser();
});

/** Sample catalogue: a one-level challenge without a test, a two-level one and a company challenge. */
const ONE_LEVEL = 102;
/**
 * The stored level shows which path a challenge took: the tests expect 102 to end with level 21,
 * 101 with level 12 after "Kokenut" is picked, and 103 with level 31.
 */
const TWO_LEVELS = 101;
const COMPANY = 103;

let counter = 0;
/**
 * The time keeps addresses apart between runs, and the counter keeps apart two made in the same
 * millisecond. The result is all lower case, which the letter case test relies on when it compares
 * the stored address.
 */
function newAddress(): string {
  counter += 1;
  return `maija.${Date.now()}.${counter}@example.fi`;
}

/**
 * Nine characters, one above the least length of 8 that the form's message names. One test
 * searches the stored users for this text, so it must not occur in a name or an address used here.
 */
const PASSWORD = 'salasana1';

/** The shown page of a state (the newest, when a visit of it is still leaving). */
function screen(page: Page, state: string) {
  // Ionic keeps earlier pages in the document and marks them with `ion-page-hidden`, so the test
  // id alone could match several. The locator is looked up again at each use, so one kept in a
  // constant still finds the page after it has been redrawn.
  return page.locator(`[data-testid="screen-${state}"]:not(.ion-page-hidden)`).last();
}

/**
 * The result keeps its leading "#", for example "#/register/7", so the expected values must carry
 * it too.
 */
async function hash(page: Page): Promise<string> {
  return new URL(page.url()).hash;
}

/** Types into a field of the screen of that state. */
async function fill(page: Page, state: string, testId: string, value: string): Promise<void> {
  // The test id sits on the Ionic element while the typing goes to the native field inside it,
  // hence the two selectors. Filling replaces what the field held, so a test can correct a value
  // by calling this again.
  await screen(page, state).locator(`[data-testid="${testId}"] input, [data-testid="${testId}"] textarea`).first().fill(value);
}

async function isDisabled(page: Page, state: string, testId: string): Promise<boolean> {
  // `disabled` is read as a property of the Ionic element. It is read once, with no waiting for it
  // to change, so a caller first waits for something that shows the form has taken in the last
  // value.
  return screen(page, state).locator(`[data-testid="${testId}"]`).evaluate((button) => (button as HTMLIonButtonElement).disabled);
}

/**
 * The app has run its start-up steps (they begin 1 s after the device is ready); a sign-up made
 * before them would race the one-time porting of old user records.
 */
async function appStarted(page: Page): Promise<void> {
  await servicesReady(page);
  // The predicate reads `kestoraTest` without a guard, so `servicesReady` has to come first.
  await page.waitForFunction(() => window.kestoraTest.services.appCtrl.state.platform !== null);
}

/** The accessibility check once the loading overlay has gone and a shown dialog has finished opening. */
async function checkScreen(page: Page, label: string): Promise<void> {
  // `every` is true for an empty list, so a page without a loading overlay passes at once.
  await page.waitForFunction(() => [...document.querySelectorAll('ion-loading')].every((l) => l.classList.contains('overlay-hidden')));
  // An alert fades and scales in. Full opacity with no transform, or with the identity matrix,
  // means it has come to rest; checked earlier, its half-faded colours could distort the contrast
  // results.
  await page.waitForFunction(() => [...document.querySelectorAll('ion-alert:not(.overlay-hidden) .alert-wrapper')]
    .every((wrapper) => getComputedStyle(wrapper).opacity === '1' && ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(getComputedStyle(wrapper).transform)));
  await expectAccessible(page, label);
}

/** Moves to an address the way the app's own links do. */
async function goTo(page: Page, path: string): Promise<void> {
  // The function runs inside the page and can't see this scope, so the address is handed over as
  // an argument.
  await page.evaluate((target) => window.kestoraTest.services.navigation.go(target), path);
}

/**
 * Keeps every screen change from now on, with whether a back step was possible there; the day
 * screen is shown at once (not the first-visit help) so that its address stays.
 */
async function recordScreens(page: Page): Promise<void> {
  // The list and its listener live in the loaded page, so a full page load would drop both. Call
  // this before the move that is to be observed.
  await page.evaluate(() => {
    const { navigation, settings } = window.kestoraTest.services;
    settings.setValue('first-time', true);
    const seen: { path: string; canGoBack: boolean }[] = [];
    Object.assign(window, { seenScreens: seen });
    // `canGoBack` is read at the moment of the change, because a later step could alter the
    // answer.
    navigation.onChange((path) => seen.push({ path, canGoBack: navigation.canGoBack() }));
  });
}

/** Forgets the screen changes kept so far. */
async function forgetScreens(page: Page): Promise<void> {
  // The array is emptied in place. The listener pushes into the very array it was created with, so
  // putting a new one on the window would leave that one empty for good.
  await page.evaluate(() => { (window as unknown as { seenScreens: unknown[] }).seenScreens.length = 0; });
}

/**
 * Waits until the challenge area's day screen of the record has been entered (since the last
 * `forgetScreens`) and tells whether it had a way back.
 */
async function enteredChallenge(page: Page, id: number): Promise<{ path: string; canGoBack: boolean }> {
  // The part after the id keeps similar ids apart: "/tab/7/tasks" doesn't match "/tab/70/tasks".
  // Matching by the start also accepts an address that goes on after "tasks".
  const path = `/tab/${id}/tasks`;
  await page.waitForFunction((wanted) => (window as unknown as { seenScreens: { path: string }[] }).seenScreens
    .some((s) => s.path.startsWith(wanted)), path);
  // The first match is the entry itself, not a later return to the screen. The `!` holds because
  // the wait above has just seen such an entry, and nothing but `forgetScreens` takes entries
  // away.
  return page.evaluate((wanted) => (window as unknown as { seenScreens: { path: string; canGoBack: boolean }[] }).seenScreens
    .find((s) => s.path.startsWith(wanted))!, path);
}

/**
 * The local log-out of the log-out route: the record is marked logged out (token and hash stay)
 * and the challenge password is asked again.
 */
async function logOut(page: Page): Promise<void> {
  // This changes state without moving to another screen, so callers go to "/register" afterwards.
  // With no user logged in, nothing is saved and just the entered password is cleared.
  await page.evaluate(() => {
    const { user, appCtrl } = window.kestoraTest.services;
    const current = user.getLoggedIn();
    if (current) user.saveUser(null, { ...current, logged_in: false });
    appCtrl.state.pwdEntered = null;
  });
}

/** Takes up a challenge through the app's own services and opens its account screen. */
async function takeUp(page: Page, challengeTypeId: number): Promise<number> {
  await appStarted(page);
  // `addChallenge` answers through a callback; the promise turns that into a value that `evaluate`
  // can wait for and hand back.
  const id = await page.evaluate((typeId) => new Promise<number>((resolve) => {
    window.kestoraTest.services.challenge.addChallenge((record) => resolve(Number(record.id)), typeId);
  }), challengeTypeId);
  // Set up before the account screen opens, so that the later entry into the challenge area is on
  // the list and the day screen isn't replaced by the first-visit help.
  await recordScreens(page);
  await goTo(page, `/register/${id}`);
  await screen(page, 'register').waitFor();
  return id;
}

/**
 * Needs the register screen to be open or opening, and returns right after the tap. What follows
 * depends on the challenge (start date, level, group question, day screen or challenge list), so
 * each caller waits for its own next screen.
 */
async function register(page: Page, email: string): Promise<void> {
  await screen(page, 'register').locator('[data-testid="register-form"]').waitFor();
  await fill(page, 'register', 'field-name', 'Maija Meikäläinen');
  await fill(page, 'register', 'field-nickname', 'Maija');
  await fill(page, 'register', 'field-email', email);
  await fill(page, 'register', 'field-password', PASSWORD);
  await fill(page, 'register', 'field-password-repeat', PASSWORD);
  await screen(page, 'register').locator('[data-testid="terms-box"]').click();
  await screen(page, 'register').locator('[data-testid="register-submit"]').click();
}

/** A date field's text for today on the phone's clock. */
async function today(page: Page): Promise<string> {
  // Built in the page from local date parts, so it follows the browser's time zone. An ISO string
  // would give the UTC day, which just after midnight in Finland is still yesterday. `getMonth`
  // counts from 0, so January gives 0 + 1, padded to "01".
  return page.evaluate(() => {
    const now = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  });
}

/**
 * Shared by the tests that start today. It needs `recordScreens` to have run and the start date
 * screen to be next, and it ends in the challenge area.
 */
async function chooseStartDate(page: Page, id: number): Promise<void> {
  await screen(page, 'select-start-date').waitFor();
  expect(await hash(page)).toBe(`#/select-start-date/${id}`);
  await checkScreen(page, 'start date');
  // the field starts empty: the button waits for a day
  expect(await isDisabled(page, 'select-start-date', 'start-date-submit')).toBe(true);
  const date = await today(page);
  await fill(page, 'select-start-date', 'start-date', date);
  expect(await isDisabled(page, 'select-start-date', 'start-date-submit')).toBe(false);
  await page.locator('[data-testid="start-date-submit"]:visible').click();
  const confirm = page.locator('ion-alert');
  await confirm.waitFor();
  // The dialog writes the day first: "2015-09-18" becomes "18-09-2015".
  const shown = date.split('-').reverse().join('-');
  await expect(confirm.innerText()).resolves.toContain(`Valitsit aloituspäiväksi ${shown}. Oletko varma, että haluat aloittaa tuolloin?`);
  await checkScreen(page, 'start date confirmation');
  // In the company challenge the area has already been entered once before the date is asked for.
  // Without this, that older entry would satisfy the wait below before the date was confirmed.
  await forgetScreens(page);
  await confirm.locator('button', { hasText: 'Kyllä' }).click();
  // the start screens are behind: the challenge area has no way back to them
  expect(await enteredChallenge(page, id)).toMatchObject({ canGoBack: false });
}

/**
 * The hour and minute are worked out in the page, so they are in the phone's own time. With no
 * numeric start date they stay undefined, and a missing record gives an object without values, so
 * a comparison fails instead of the page call throwing.
 */
async function storedChallenge(page: Page, id: number) {
  return page.evaluate((recordId) => {
    const record = window.kestoraTest.services.challenge.getChallenge(recordId);
    const start = typeof record?.startDate === 'number' ? new Date(record.startDate) : null;
    return { ...record, startHour: start?.getHours(), startMinute: start?.getMinutes() };
  }, id);
}

describe('signing up and starting a challenge', () => {
  it('goes from the test results of a one-level challenge through sign-up and the start date to the challenge area', async () => {
    await withPhone(baseURL, `#/test-results/${ONE_LEVEL}`, async ({ page }) => {
      await appStarted(page);
      await recordScreens(page);
      await page.locator('[data-testid="start-challenge"]:visible').first().click();
      await screen(page, 'register').waitFor();
      // An address of another form leaves no match, which `Number` turns into NaN, and the next
      // line then fails.
      const id = Number(/^#\/register\/(\d+)$/.exec(await hash(page))?.[1]);
      expect(id).toBeGreaterThan(0);
      await screen(page, 'register').locator('[data-testid="register-form"]').waitFor();
      await checkScreen(page, 'registration form');
      await expect(screen(page, 'register').locator('[data-testid="register-submit"]').innerText()).resolves.toBe('Aloita haaste');

      // an untouched form tells nothing; a field typed in tells what it still needs
      const form = screen(page, 'register');
      const emailHint = form.getByText('Anna sähköpostiosoite muodossa nimi@esimerkki.fi');
      // The hint elements may be in the document without being drawn, so the visible ones are
      // counted, not the elements.
      expect(await form.locator('.error-text').evaluateAll((hints) => hints.filter((hint) => hint.checkVisibility()).length)).toBe(0);
      await fill(page, 'register', 'field-email', 'maija@');
      await emailHint.waitFor();
      await checkScreen(page, 'registration form with an address not yet complete');

      // a short password is told at once and keeps the button disabled
      await fill(page, 'register', 'field-name', 'Maija Meikäläinen');
      await fill(page, 'register', 'field-nickname', 'Maija');
      await fill(page, 'register', 'field-email', newAddress());
      await emailHint.waitFor({ state: 'hidden' });
      // Both fields get the same five characters, so they match each other. With the other fields
      // filled and the terms ticked below, the length is what is left to keep the button disabled.
      await fill(page, 'register', 'field-password', 'lyhyt');
      await fill(page, 'register', 'field-password-repeat', 'lyhyt');
      await screen(page, 'register').locator('[data-testid="terms-box"]').click();
      await screen(page, 'register').getByText('Salasanan on oltava vähintään 8 merkkiä pitkä.').waitFor();
      expect(await isDisabled(page, 'register', 'register-submit')).toBe(true);
      await checkScreen(page, 'registration form with a short password');

      // Changing the first field alone makes the pair differ ("salasana1" against "lyhyt"), which
      // brings up the mismatch message until the second field follows.
      await fill(page, 'register', 'field-password', PASSWORD);
      await form.getByText('Salasanat eivät täsmää', { exact: true }).waitFor();
      await fill(page, 'register', 'field-password-repeat', PASSWORD);
      await form.getByText('Salasanat eivät täsmää', { exact: true }).waitFor({ state: 'hidden' });
      expect(await isDisabled(page, 'register', 'register-submit')).toBe(false);
      await screen(page, 'register').locator('[data-testid="register-submit"]').click();

      await chooseStartDate(page, id);
      const record = await storedChallenge(page, id);
      // No level screen was shown, yet level 21 is stored. The chosen day is kept as a moment at
      // 04:00 local time, not midnight.
      expect(record).toMatchObject({ level: 21, startHour: 4, startMinute: 0 });
      expect(record.userId).not.toBeNull();

      // logged in, the account screen of the next challenge goes straight on to its level
      const next = await page.evaluate((typeId) => new Promise<number>((resolve) => {
        window.kestoraTest.services.challenge.addChallenge((taken) => resolve(Number(taken.id)), typeId);
      }), TWO_LEVELS);
      await goTo(page, `/register/${next}`);
      await screen(page, 'select-level').waitFor();
      expect(await hash(page)).toBe(`#/select-level/${next}`);
      await screen(page, 'select-level').locator('[data-testid="level-select"]').click();
      await page.locator('ion-action-sheet').waitFor();
      // Opening the account screen has already tied the new record to the logged-in user, while
      // the level stays null because the sheet is open but nothing has been picked.
      expect(await storedChallenge(page, next)).toMatchObject({ userId: record.userId, level: null });
      const users = await page.evaluate(() => window.kestoraTest.services.user.getAll());
      expect(users).toHaveLength(1);
      // Searching the serialised records covers every stored field, whatever its name.
      expect(JSON.stringify(users)).not.toContain(PASSWORD);
    });
  });

  it('asks for the level of a two-level challenge before the start date', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      const id = await takeUp(page, TWO_LEVELS);
      await expect(screen(page, 'register').locator('[data-testid="register-submit"]').innerText()).resolves.toBe('Kirjaudu');
      await register(page, newAddress());

      await screen(page, 'select-level').waitFor();
      expect(await hash(page)).toBe(`#/select-level/${id}`);
      await checkScreen(page, 'level choice');
      expect(await isDisabled(page, 'select-level', 'level-submit')).toBe(true);
      await page.locator('[data-testid="level-select"]').click();
      const sheet = page.locator('ion-action-sheet');
      await sheet.waitFor();
      await sheet.locator('button', { hasText: 'Kokenut' }).click();
      // Waits until the sheet has left the document, so that it no longer covers the button tapped
      // below.
      await sheet.waitFor({ state: 'detached' });
      expect(await isDisabled(page, 'select-level', 'level-submit')).toBe(false);
      await page.locator('[data-testid="level-submit"]').click();

      await chooseStartDate(page, id);
      expect(await storedChallenge(page, id)).toMatchObject({ level: 12, startHour: 4 });
    });
  });

  it('takes the start date as typed text on Windows Phone', async () => {
    await withPhone(baseURL, '?platform=Win32NT#/challenges', async ({ page }) => {
      const id = await takeUp(page, ONE_LEVEL);
      await register(page, newAddress());
      const dateScreen = screen(page, 'select-start-date');
      await dateScreen.waitFor();
      await dateScreen.getByText('Aloitus (muodossa 2015-09-18)').waitFor();
      expect(await dateScreen.locator('[data-testid="start-date"] input').getAttribute('type')).toBe('text');
      await fill(page, 'select-start-date', 'start-date', '18.9.2015');
      // Here the button can be tapped with text that isn't a date: the format is judged on the
      // tap, and the hint appears in place of the confirmation.
      await dateScreen.locator('[data-testid="start-date-submit"]').click();
      await dateScreen.getByText('Päivämäärä muodossa 2015-09-18').waitFor();
      expect(await page.locator('ion-alert').count()).toBe(0);
      await checkScreen(page, 'start date typed on Windows Phone, not a date');

      await fill(page, 'select-start-date', 'start-date', '2015-09-18');
      await dateScreen.locator('[data-testid="start-date-submit"]').click();
      const confirm = page.locator('ion-alert');
      await expect(confirm.innerText()).resolves.toContain('Valitsit aloituspäiväksi 18-09-2015.');
      await forgetScreens(page);
      await confirm.locator('button', { hasText: 'Kyllä' }).click();
      expect(await enteredChallenge(page, id)).toMatchObject({ canGoBack: false });
      const stored = await page.evaluate((recordId) => {
        const start = new Date(Number(window.kestoraTest.services.challenge.getChallenge(recordId)?.startDate));
        return [start.getFullYear(), start.getMonth() + 1, start.getDate(), start.getHours(), start.getMinutes()];
      }, id);
      // The typed day comes back unshifted at 04:00 local time, and a day long past is accepted as
      // a start.
      expect(stored).toEqual([2015, 9, 18, 4, 0]);
    });
  });

  it('founds a group in a company challenge', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      const id = await takeUp(page, COMPANY);
      await register(page, newAddress());

      await screen(page, 'create-group-selection').waitFor();
      expect(await hash(page)).toBe(`#/create-group-selection/${id}`);
      await expect(screen(page, 'create-group-selection').innerText()).resolves.toContain('Haluatko luoda ryhmän?');
      await checkScreen(page, 'group question');
      await page.locator('[data-testid="create-group-yes"]').click();

      await screen(page, 'create-group').waitFor();
      await checkScreen(page, 'group creation');
      // Submitted with the name still empty to bring up the alert. It must be gone before the
      // fields are filled and the same button is tapped again.
      await page.locator('[data-testid="create-group-submit"]:visible').click();
      const alert = page.locator('ion-alert');
      await alert.waitFor();
      await expect(alert.innerText()).resolves.toContain('Nimi puuttuu');
      await alert.locator('button', { hasText: 'OK' }).click();
      await alert.waitFor({ state: 'detached' });

      await fill(page, 'create-group', 'group-name', 'Tuotanto');
      await fill(page, 'create-group', 'group-description', 'Aamuvuoron porukka');
      await forgetScreens(page);
      await page.locator('[data-testid="create-group-submit"]:visible').click();
      // The area opens before a start date exists, and already at this point there is no way back
      // to the group screens.
      expect(await enteredChallenge(page, id)).toMatchObject({ canGoBack: false });
      expect(await storedChallenge(page, id)).toMatchObject({ level: 31, group: { name: 'Tuotanto', description: 'Aamuvuoron porukka' } });
      // the challenge area asks for the start date the group still lacks
      await chooseStartDate(page, id);
      expect(await storedChallenge(page, id)).toMatchObject({ level: 31, startHour: 4, group: { name: 'Tuotanto' } });
      // once the server has founded the group, its founder is offered to invite friends
      const invite = page.locator('[data-testid="invite-popup"]');
      await invite.waitFor({ timeout: 15_000 });
      await expect(invite.innerText()).resolves.toContain('Kutsu kavereita');
      await invite.locator('[data-testid="invite-no"]').click();
      await invite.waitFor({ state: 'detached' });
    });
  });

  it('joining an existing group of a company challenge offers no invitation to friends', async () => {
    // company challenges are listed on Windows Phone
    await withPhone(baseURL, '?platform=Win32NT#/challenges', async ({ page }) => {
      await appStarted(page);
      await page.locator('[data-testid="screen-challenges"] [data-testid="challenge-card"]', { hasText: 'Työpaikan askelhaaste' }).click();
      const intro = page.locator('[data-testid="screen-challenge"]');
      await intro.locator('[data-testid="instance-row"]', { hasText: 'Meijeri Oy' }).click();
      const prompt = page.locator('ion-alert', { hasText: 'Ole hyvä ja syötä haasteen salasana' });
      await prompt.waitFor();
      await prompt.locator('input').fill('kermaperuna');
      await prompt.locator('button', { hasText: 'OK' }).click();
      await intro.locator('[data-testid="group-row"]', { hasText: 'Tuotanto' }).click();
      await screen(page, 'test-results').locator('[data-testid="start-challenge"]').first().click();
      await register(page, newAddress());

      // straight to the day screen; the join goes ahead there
      await screen(page, 'tab.tasks').waitFor({ timeout: 15_000 });
      // Waits for a record that has both the server's user entry and the group's name, so the join
      // itself is known to be through. The `undefined` fills the argument's place, since the
      // options come third.
      await page.waitForFunction(() => window.kestoraTest.services.challenge.getAll()
        .some((record) => record.challengeInstanceUser && record.challengeGroup?.name === 'Tuotanto'), undefined, { timeout: 15_000 });
      // the answer is stored: a popup would have been asked for by now
      await page.waitForTimeout(1500);
      // `count` answers at once, so this proves something only after the pause above. The modal
      // check that follows would also catch a popup shown under another test id.
      expect(await page.locator('[data-testid="invite-popup"]').count()).toBe(0);
      expect(await page.locator('ion-modal').count()).toBe(0);
    });
  });
});

describe('logging out and in, and a forgotten password', () => {
  it('logs in again with the address in another letter case, keeping the one user record', async () => {
    await withPhone(baseURL, '#/register', async ({ page }) => {
      await appStarted(page);
      const email = newAddress();
      await register(page, email);
      await screen(page, 'challenges').waitFor();
      const before = await page.evaluate(() => window.kestoraTest.services.user.getLoggedIn());

      await logOut(page);
      await goTo(page, '/register');
      await screen(page, 'register').locator('[data-testid="login-form"]').waitFor();
      await checkScreen(page, 'log-in form');
      await expect(screen(page, 'register').locator('[data-testid="register-submit"]').innerText()).resolves.toBe('Kirjaudu');
      await fill(page, 'register', 'field-email', email.toUpperCase());
      await fill(page, 'register', 'field-password', PASSWORD);
      await screen(page, 'register').locator('[data-testid="register-submit"]').click();
      await screen(page, 'challenges').waitFor();

      const users = await page.evaluate(() => window.kestoraTest.services.user.getAll());
      expect(users).toHaveLength(1);
      expect(users[0]).toMatchObject({ id: before?.id, email, logged_in: true });
      // A new token and salt show that the log-in renewed the record instead of just setting
      // `logged_in` back to true, while the id above shows that no second record was made.
      expect(users[0]?.token).not.toBe(before?.token);
      expect(users[0]?.passwordSalt).not.toBe(before?.passwordSalt);
    });
  });

  it('tells a wrong password and stays in the log-in form', async () => {
    await withPhone(baseURL, '#/register', async ({ page }) => {
      await appStarted(page);
      await screen(page, 'register').locator('[data-testid="register-form"]').waitFor();
      // With no user kept on the phone, the account screen opens with the sign-up form, so the
      // test switches over. After a log-out the other tests get the log-in form straight away.
      await screen(page, 'register').locator('[data-testid="to-login"]').click();
      await screen(page, 'register').locator('[data-testid="login-form"]').waitFor();
      await fill(page, 'register', 'field-email', newAddress());
      await fill(page, 'register', 'field-password', 'vaarasana');
      await screen(page, 'register').locator('[data-testid="register-submit"]').click();
      const alert = page.locator('ion-alert');
      await alert.waitFor();
      await expect(alert.innerText()).resolves.toContain('Sähköpostiosoite tai salasana on virheellinen.');
      await alert.locator('button', { hasText: 'OK' }).click();
      await screen(page, 'register').locator('[data-testid="login-form"]').waitFor();
      // A refused log-in must leave nothing behind: the address typed in doesn't become a user
      // record.
      expect(await page.evaluate(() => window.kestoraTest.services.user.getAll())).toEqual([]);
    });
  });

  it('sends the link for a new password, and the mail lands in the outbox', async () => {
    const email = newAddress();
    await withPhone(baseURL, '#/register', async ({ page }) => {
      await appStarted(page);
      await register(page, email);
      await screen(page, 'challenges').waitFor();
      await logOut(page);
      await goTo(page, '/register');
      await screen(page, 'register').locator('[data-testid="login-form"]').waitFor();
      await screen(page, 'register').locator('[data-testid="to-forgot-pwd"]').click();
      await screen(page, 'forgot-pwd').waitFor();
      await checkScreen(page, 'forgotten password');
      expect(await isDisabled(page, 'forgot-pwd', 'forgot-submit')).toBe(true);
      await fill(page, 'forgot-pwd', 'field-email', email);
      await screen(page, 'forgot-pwd').locator('[data-testid="forgot-submit"]').click();
      await screen(page, 'forgot-pwd').locator('[data-testid="forgot-sent"]').waitFor();
      await expect(screen(page, 'forgot-pwd').locator('[data-testid="forgot-sent"]').innerText()).resolves.toContain('Salasanan resetointi pyyntö lähetetty.');
      await checkScreen(page, 'forgotten password, sent');
      await screen(page, 'forgot-pwd').locator('[data-testid="to-challenges"]').click();
      await screen(page, 'challenges').waitFor();
    });

    const mailDir = join(dataDir, 'outbox', 'mail');
    const mailTo = async (): Promise<string[]> => {
      // A folder that can't be read, for instance because no mail has been written yet, counts as
      // empty, so the polling goes on instead of failing.
      const names = await readdir(mailDir).catch(() => [] as string[]);
      const mails = await Promise.all(names.filter((n) => n.endsWith('.json')).map(async (n) => JSON.parse(await readFile(join(mailDir, n), 'utf8')) as { to: string; text: string }));
      // Other sign-ups may leave mail in the same folder, so the mails are picked by this test's
      // own address.
      return mails.filter((m) => m.to === email).map((m) => m.text);
    };
    // The mail may be written some time after the app reports the request as sent, so the folder
    // is read repeatedly for up to 10 seconds.
    await expect.poll(mailTo, { timeout: 10_000 }).toHaveLength(1);
    expect((await mailTo())[0]).toMatch(/token=/);
  });
});
