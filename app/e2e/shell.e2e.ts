/*
 * Runs the app in a browser and checks the frame around its screens: where an address leads,
 * header, tab bar, side menu, dialogs, offline banner, error logging and the update layer. Tests
 * open a page through withPhone, wait for an element that marks the screen, then move on by
 * setting location.hash or by clicking. Where the visible page is not enough, they reach the app's
 * services through window.kestoraTest. The suites use the server at the injected baseURL, except
 * the forced update suite, which starts a stack with its own data directory and removes both at
 * the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { freePort, startStack, type Stack } from '../../backend/src/stack';
import { expectAccessible } from './support/axe';
import { closeBrowser, withPhone } from './support/browser';
import { startedChallenge } from './support/challenges';
import { servicesReady } from './support/page';

const baseURL = inject('baseURL');

// Registered at file level, so it runs once all the suites below are done. Inside one suite it
// would close the browser before the later ones have run.
afterAll(async () => {
  await closeBrowser();
});

const challengeList = '[data-testid="screen-challenges"]';

describe('app shell in the browser', () => {
  it('loads and shows the challenge list at an empty address', async () => {
    await withPhone(baseURL, '', async ({ page }) => {
      await page.locator(challengeList).waitFor();
      expect(new URL(page.url()).hash).toBe('#/challenges');
      await expect(page.locator('[data-testid="header-logo"]').isVisible()).resolves.toBe(true);
    });
  });

  it('has no serious or critical accessibility finding on the challenge list', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      await page.locator(challengeList).waitFor();
      await expectAccessible(page, 'challenge list');
    });
  });

  it('opens an overlay on first use: a confirm shows its texts, has a name and answers', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      await page.locator(challengeList).waitFor();
      await servicesReady(page);
      // Not awaited here: confirm settles only once a button is pressed, and that happens further
      // down, so awaiting now would block the test. The catch turns a rejection into a text at
      // once, so it is not left unhandled meanwhile, and the last expectation shows the reason in
      // place of true.
      const answer = page
        .evaluate(() => window.kestoraTest.services.dialogs.confirm('Jatketaanko?', { title: 'Kysymys' }))
        .catch((failure: unknown) => `no answer: ${String(failure)}`);
      const alert = page.locator('ion-alert');
      await alert.getByText('Jatketaanko?').waitFor();
      // The text can be found while the alert still carries overlay-hidden. Comparing with false
      // also keeps waiting when there is no alert, because the optional chain then gives
      // undefined.
      await page.waitForFunction(() => document.querySelector('ion-alert')?.classList.contains('overlay-hidden') === false);
      await expectAccessible(page, 'confirm dialog', { include: 'ion-alert' });
      const dialog = alert.locator('.alert-wrapper');
      expect(await dialog.getAttribute('aria-modal')).toBe('true');
      const nameId = await dialog.getAttribute('aria-labelledby');
      // The attribute selector takes the id as it is, whereas # would need special characters
      // escaped. If the dialog had no aria-labelledby, this would look for the id "null" and time
      // out.
      expect(await page.locator(`[id="${nameId}"]`).innerText()).toBe('Kysymys');
      await alert.getByRole('button', { name: 'Ei' }).waitFor();
      await alert.getByRole('button', { name: 'Kyllä' }).click();
      await expect(answer).resolves.toBe(true);
    });
  });

  // Each address becomes a test of its own: an unknown path, a single unknown name, and a
  // challenge area without a screen after its id.
  it.each(['#/no/such/screen', '#/home', '#/tab/3'])('%s lands on the challenge list', async (hash) => {
    await withPhone(baseURL, hash, async ({ page }) => {
      await page.locator(challengeList).waitFor();
      expect(new URL(page.url()).hash).toBe('#/challenges');
    });
  });

  it('shows the logo outside a challenge area and the header text inside it, with the tab bar', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      await page.locator(challengeList).waitFor();
      const started = await startedChallenge(page, { typeId: 101, level: 11 }, 2);
      // The callback runs in the browser and cannot see the test's variables, so the id goes in as
      // an argument. With the id 7 the address becomes #/tab/7/tasks/2.
      await page.evaluate((id) => { location.hash = `#/tab/${id}/tasks/2`; }, started.id);
      await page.locator('[data-testid="screen-tab.tasks"]').waitFor();
      // the challenge's name comes from the tab frame's controller; the title slot holds it, not the logo
      await page.locator('[data-testid="header-text"]').waitFor();
      expect((await page.locator('[data-testid="header-text"]').innerText()).trim()).not.toBe('');
      // count() does not wait, so it has to follow the wait for the header text. Zero means the
      // logo is out of the document, not merely hidden.
      expect(await page.locator('[data-testid="header-logo"]').count()).toBe(0);
      const tabs = await page.locator('ion-tab-button').allInnerTexts();
      expect(tabs.map((t) => t.trim())).toEqual(['Ohjelma', 'Tehtävät', 'Tulokset', 'Keskustelu']);
      await page.locator('ion-tab-button', { hasText: 'Tulokset' }).click();
      await page.locator('[data-testid="screen-tab.results"]').waitFor();
      expect(new URL(page.url()).hash).toBe(`#/tab/${started.id}/results`);
      // another challenge's introduction (that of a running one leads straight back to its tasks)
      await page.evaluate(() => { location.hash = '#/challenge/102'; });
      await page.locator('[data-testid="screen-challenge"]').waitFor({ state: 'visible' });
      await page.locator('[data-testid="header-logo"]').waitFor();
    });
  });

  it('an address of a challenge area without its record lands on the challenge list', async () => {
    await withPhone(baseURL, '#/tab/3/tasks/2', async ({ page }) => {
      await page.locator(challengeList).waitFor();
      // Polled rather than read once, so the test also holds when the address is corrected only
      // after the list has appeared.
      await page.waitForFunction(() => location.hash === '#/challenges');
    });
  });

  it('opens the 175-px side menu from the right by its button only', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      await page.locator(challengeList).waitFor();
      const menu = page.locator('ion-menu');
      // the menu is created once the first screen is up
      await menu.waitFor({ state: 'attached' });
      // The element can be in the document before its class is registered, and until then it has
      // no isOpen method to call below.
      await menu.evaluate((m) => customElements.whenDefined(m.localName));
      // a drag from the right edge does not open it
      await page.mouse.move(385, 400);
      await page.mouse.down();
      // Ten steps send moves in between, as a real drag does. The drag covers 235 px to the left,
      // from x = 385, which is 5 px inside the right edge of the 390 px wide page.
      await page.mouse.move(150, 400, { steps: 10 });
      await page.mouse.up();
      // There is no event to wait for when nothing should happen. The pause gives a menu that
      // reacts to the drag time to open, so the check below can catch it.
      await page.waitForTimeout(500);
      expect(await menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(false);

      await page.locator('[data-testid="menu-button"]').click();
      await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
      // The class can be set while the menu is still sliding in, and a box measured then would
      // have the wrong x.
      await page.waitForTimeout(600);
      const box = await menu.locator('.menu-inner').boundingBox();
      expect(box?.width).toBe(175);
      // Width 175 and right edge 390 put the menu's left edge at x = 215, so the tap at x = 40
      // below lands beside it. A missing box counts as 0 and fails.
      expect(Math.round((box?.x ?? 0) + (box?.width ?? 0))).toBe(390);

      await page.mouse.click(40, 400); // a tap beside the menu closes it
      // isOpen returns a promise, so it must be awaited before the negation. A negated promise is
      // always false and the wait would never end.
      await page.waitForFunction(async () => !(await (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen()));
    });
  });

  it('shows "Ei internet-yhteyttä" on going offline and hides it after 4 s', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      await page.locator(challengeList).waitFor();
      await page.waitForTimeout(1200); // the lifecycle handlers are attached once the device is ready + 1 s
      await page.context().setOffline(true);
      const banner = page.locator('[data-testid="offline-banner"]');
      await banner.waitFor();
      expect(await banner.innerText()).toBe('Ei internet-yhteyttä');
      // The clock starts after the banner has been found and read, so the measured time is
      // somewhat shorter than the time on screen. That is why the lower bound is 3000 ms for a
      // banner of 4 s, while the 8000 ms timeout sets the upper one.
      const shownAt = Date.now();
      await banner.waitFor({ state: 'detached', timeout: 8000 });
      const shownFor = Date.now() - shownAt;
      expect(shownFor).toBeGreaterThan(3000);
      await page.context().setOffline(false);
    });
  });

  it('offline on the day screen, the banner lies over neither the tab bar nor the content', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      const started = await startedChallenge(page, { typeId: 101, level: 11 }, 3);
      await page.evaluate((id) => { location.hash = `#/tab/${id}/tasks`; }, started.id);
      // Ionic keeps earlier pages in the document and marks them with ion-page-hidden, so the
      // selector asks for the page that is really shown.
      await page.locator('[data-testid="screen-tab.tasks"]:not(.ion-page-hidden)').waitFor();
      await page.context().setOffline(true);
      await page.locator('[data-testid="offline-banner"]').waitFor();
      // This must run while the banner is still up. It goes away by itself after a few seconds, so
      // nothing slow may come between the wait and the check.
      await expectAccessible(page, 'day screen, offline');
      await page.context().setOffline(false);
    });
  });

  it('logs a failure thrown in a handler and keeps working', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page, logLines }) => {
      await page.locator(challengeList).waitFor();
      await page.evaluate(() => {
        const button = document.createElement('button');
        button.id = 'failing';
        button.textContent = 'fail';
        // Fixed and far in front, so that no part of the app covers the button and takes the
        // click.
        button.style.cssText = 'position:fixed;left:20px;top:300px;z-index:99999';
        // The error is thrown inside a listener, so it reaches the page's global error handling.
        // Thrown directly in evaluate, it would only reject the test's own call.
        button.addEventListener('click', () => {
          throw new Error('handler went wrong');
        });
        document.body.appendChild(button);
      });
      await page.locator('#failing').click();
      await expect.poll(() => logLines.find((l) => l.startsWith('Error in Application: handler went wrong. Source File: '))).toBeTruthy();
      expect(logLines.find((l) => l.includes('handler went wrong'))).toMatch(/, Line: \d+$/);
      // Moving to another screen shows that routing still works after the error.
      await page.evaluate(() => { location.hash = '#/challenge/4'; });
      await page.locator('[data-testid="screen-challenge"]').waitFor({ state: 'visible' });
    });
  });
});

describe('accessible shell', () => {
  it('the challenge area passes the check: the tab bar is a named navigation landmark, icons are hidden from screen readers', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      await page.locator(challengeList).waitFor();
      const started = await startedChallenge(page, { typeId: 101, level: 11 }, 2);
      await page.evaluate((id) => { location.hash = `#/tab/${id}/tasks`; }, started.id);
      await page.locator('[data-testid="screen-tab.tasks"]').waitFor();
      await page.locator('ion-tab-button').first().waitFor();
      const landmark = page.getByRole('navigation', { name: 'Haasteen välilehdet' });
      expect(await landmark.locator('ion-tab-button').count()).toBe(4);
      const icons = await page.locator('ion-tab-button ion-icon, [data-testid="menu-button"] svg').evaluateAll(
        (elements) => elements.map((icon) => icon.getAttribute('aria-hidden')),
      );
      // Four tab icons and the picture in the menu button. An icon without the attribute would
      // show up as null.
      expect(icons).toEqual(['true', 'true', 'true', 'true', 'true']);
      await expectAccessible(page, 'challenge area with its tab bar');
    });
  });

  it('the web app lets the user zoom', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      await page.locator(challengeList).waitFor();
      const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
      expect(viewport).toContain('width=device-width');
      // maximum-scale=1 and maximum-scale=1.0 are both refused, because a non-digit or the end
      // follows the 1. maximum-scale=10 passes.
      expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\D|$)/);
    });
  });
});

describe('return to the last challenge', () => {
  it('a signed-up user who reloads in a challenge stays in it, and a start elsewhere returns to it', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      await page.locator(challengeList).waitFor();
      const started = await startedChallenge(page, { typeId: 101, level: 11 }, 15);
      const tasks = `#/tab/${started.id}/tasks`;
      // The page is opened on day 15, but after the reload the address without a day is expected.
      // The comparison below can therefore succeed only once the start-up has rewritten the
      // address, not because the old one survived.
      await page.evaluate((hash) => { location.hash = hash; }, `${tasks}/15`);
      await page.locator('[data-testid="screen-tab.tasks"]').waitFor();
      // The id must be stored before the reload, or the start would have nothing to return to.
      // Both sides are made strings, so a stored number or text compares equal.
      await page.waitForFunction((id) => String(window.kestoraTest.services.settings.getValue('lastActiveId')) === String(id), started.id);

      // a reload inside the challenge: the start-up returns to the challenge's tasks and nothing
      // moves the user to the challenge list afterwards (the user porting has nothing to do)
      await page.reload();
      await servicesReady(page);
      await page.waitForFunction(() => window.kestoraTest.services.appCtrl.state.config !== null);
      await page.waitForFunction((hash) => location.hash === hash, tasks);
      expect(await page.evaluate(() => window.kestoraTest.services.settings.getValue('portUsersDone'))).toBe(true);
      // the moves that once followed came within two seconds of the start: give them that time
      await page.waitForTimeout(2500);
      expect(new URL(page.url()).hash).toBe(tasks);
      await page.locator('[data-testid="screen-tab.tasks"]:not(.ion-page-hidden)').waitFor({ state: 'visible' });

      // a start on the challenge list returns to the challenge too
      await page.goto(`${baseURL}?again#/challenges`);
      await page.waitForFunction((hash) => location.hash === hash, tasks);
      await page.locator('[data-testid="screen-tab.tasks"]:not(.ion-page-hidden)').waitFor({ state: 'visible' });
    });
  });
});

describe('forced update', () => {
  // a stack of its own whose server demands a newer version than the app's
  let stack: Stack;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kestora-e2e-update-'));
    // Fetched before the call because the same port is needed twice, to listen on and inside
    // PUBLIC_URL.
    const port = await freePort();
    stack = await startStack({
      port,
      realtimePort: await freePort(),
      dataDir,
      appDir: inject('appDir'),
      env: { PUBLIC_URL: `http://127.0.0.1:${port}/`, LOG_LEVEL: 'warn', REQUIRED_VERSION: '1.4.42' },
    });
  });
  afterAll(async () => {
    // stack is undefined when the start failed, and the directory still has to go. It is removed
    // after the close, so the server no longer works in it.
    await stack?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('covers every screen with "Päivitä": focus on it, Tab and back reach nothing behind, it has a name', async () => {
    await withPhone(stack.url, '#/challenges', async ({ page }) => {
      await page.locator(challengeList).waitFor();
      const layer = page.getByRole('alertdialog', { name: 'Ardelo on päivittynyt' });
      await layer.waitFor();
      expect(await layer.innerText()).toContain('Ardelo sovellus on päivittynyt. Asenna uusi versio jatkaaksesi sovelluksen käyttöä.');
      const update = page.locator('[data-testid="force-update-button"]');
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'force-update-button');
      // Forwards, backwards and forwards again: each press must end on the same button. The key is
      // passed as the message, so a failure tells which press lost the focus.
      for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Tab']) {
        await page.keyboard.press(key);
        expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), key).toBe('force-update-button');
      }
      // everything behind is out of reach of a screen reader and the pointer
      expect(await page.locator('#main-content').getAttribute('inert')).not.toBeNull();
      await page.locator('[data-testid="menu-button"]').evaluate((button) => (button as HTMLElement).focus());
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('force-update-button');
      await expectAccessible(page, 'forced update');

      // going back (the browser's back; a phone's back button is held by the layer) reaches
      // nothing: the layer stays and keeps the focus
      await page.evaluate(() => { location.hash = '#/challenge/4'; });
      await page.waitForFunction(() => location.hash === '#/challenge/4');
      await page.goBack();
      await page.waitForFunction(() => location.hash === '#/challenges');
      expect(await layer.isVisible()).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('force-update-button');
      // Pressing the button must not dismiss the layer, since the user is still on the old
      // version.
      await update.click();
      expect(await layer.isVisible()).toBe(true);
    });
  });
});

