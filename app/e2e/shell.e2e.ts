import { afterAll, describe, expect, inject, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { closeBrowser, withPhone } from './support/browser';
import { servicesReady } from './support/page';

const baseURL = inject('baseURL');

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
      const answer = page
        .evaluate(() => window.kestoraTest.services.dialogs.confirm('Jatketaanko?', { title: 'Kysymys' }))
        .catch((failure: unknown) => `no answer: ${String(failure)}`);
      const alert = page.locator('ion-alert');
      await alert.getByText('Jatketaanko?').waitFor();
      await page.waitForFunction(() => document.querySelector('ion-alert')?.classList.contains('overlay-hidden') === false);
      await expectAccessible(page, 'confirm dialog', { include: 'ion-alert' });
      const dialog = alert.locator('.alert-wrapper');
      expect(await dialog.getAttribute('aria-modal')).toBe('true');
      const nameId = await dialog.getAttribute('aria-labelledby');
      expect(await page.locator(`[id="${nameId}"]`).innerText()).toBe('Kysymys');
      await alert.getByRole('button', { name: 'Ei' }).waitFor();
      await alert.getByRole('button', { name: 'Kyllä' }).click();
      await expect(answer).resolves.toBe(true);
    });
  });

  it.each(['#/no/such/screen', '#/home', '#/tab/3'])('%s lands on the challenge list', async (hash) => {
    await withPhone(baseURL, hash, async ({ page }) => {
      await page.locator(challengeList).waitFor();
      expect(new URL(page.url()).hash).toBe('#/challenges');
    });
  });

  it('shows the logo outside a challenge area and the header text inside it, with the tab bar', async () => {
    await withPhone(baseURL, '#/tab/3/tasks/2', async ({ page }) => {
      await page.locator('[data-testid="screen-tab.tasks"]').waitFor();
      // the challenge's name comes from the tab frame's controller; the title slot holds it, not the logo
      await page.locator('[data-testid="header-text"]').waitFor({ state: 'attached' });
      expect(await page.locator('[data-testid="header-logo"]').count()).toBe(0);
      const tabs = await page.locator('ion-tab-button').allInnerTexts();
      expect(tabs.map((t) => t.trim())).toEqual(['Ohjelma', 'Tehtävät', 'Tulokset', 'Keskustelu']);
      await page.locator('ion-tab-button', { hasText: 'Tulokset' }).click();
      await page.locator('[data-testid="screen-tab.results"]').waitFor();
      expect(new URL(page.url()).hash).toBe('#/tab/3/results');
      await page.evaluate(() => { location.hash = '#/challenge/4'; });
      await page.locator('[data-testid="screen-challenge"]').waitFor({ state: 'visible' });
      await page.locator('[data-testid="header-logo"]').waitFor();
    });
  });

  it('opens the 175-px side menu from the right by its button only', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      await page.locator(challengeList).waitFor();
      const menu = page.locator('ion-menu');
      // the menu is created once the first screen is up
      await menu.waitFor({ state: 'attached' });
      await menu.evaluate((m) => customElements.whenDefined(m.localName));
      // a drag from the right edge does not open it
      await page.mouse.move(385, 400);
      await page.mouse.down();
      await page.mouse.move(150, 400, { steps: 10 });
      await page.mouse.up();
      await page.waitForTimeout(500);
      expect(await menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(false);

      await page.locator('[data-testid="menu-button"]').click();
      await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
      await page.waitForTimeout(600);
      const box = await menu.locator('.menu-inner').boundingBox();
      expect(box?.width).toBe(175);
      expect(Math.round((box?.x ?? 0) + (box?.width ?? 0))).toBe(390);

      await page.mouse.click(40, 400); // a tap beside the menu closes it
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
      const shownAt = Date.now();
      await banner.waitFor({ state: 'detached', timeout: 8000 });
      const shownFor = Date.now() - shownAt;
      expect(shownFor).toBeGreaterThan(3000);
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
        button.style.cssText = 'position:fixed;left:20px;top:300px;z-index:99999';
        button.addEventListener('click', () => {
          throw new Error('handler went wrong');
        });
        document.body.appendChild(button);
      });
      await page.locator('#failing').click();
      await expect.poll(() => logLines.find((l) => l.startsWith('Error in Application: handler went wrong. Source File: '))).toBeTruthy();
      expect(logLines.find((l) => l.includes('handler went wrong'))).toMatch(/, Line: \d+$/);
      await page.evaluate(() => { location.hash = '#/challenge/4'; });
      await page.locator('[data-testid="screen-challenge"]').waitFor({ state: 'visible' });
    });
  });
});
