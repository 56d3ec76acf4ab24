/*
 * Checks how the web app's service worker behaves once the network is gone, and which pages it
 * leaves to the server. Each test opens a fresh phone page, waits for the first challenge card and
 * runs workerControls before testing anything, since a page without a controlling worker could not
 * survive an offline reload. The network is then cut for the whole browser context, or addresses
 * are opened directly, and the result is read from the page. All tests share one browser, closed
 * after the last.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, withPhone } from './support/browser';

const baseURL = inject('baseURL');
const apiURL = inject('apiURL');

afterAll(async () => {
  await closeBrowser();
});

const cards = '[data-testid="screen-challenges"] [data-testid="challenge-card"]';

/**
 * Reads the cards present at this moment without waiting, so callers first wait for a card. A card
 * with no h2 gives an empty string.
 */
async function cardTitles(page: Page): Promise<string[]> {
  return page.locator(cards).evaluateAll((elements) => elements.map((card) => card.querySelector('h2')?.textContent?.trim() ?? ''));
}

/** Waits until the app's worker is active and, after a reload, answers the page's requests. */
async function workerControls(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Resolves once a worker is active. Reloading sooner could load the page without one.
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

describe('the installed web app', () => {
  it('after one visit, an offline reload shows the challenge list from the kept catalogue', async () => {
    await withPhone(baseURL, '', async ({ page }) => {
      await page.locator(cards).first().waitFor();
      const online = (await cardTitles(page)).filter((title) => title !== '');
      // Without this, two empty lists would pass as equal further down.
      expect(online.length).toBeGreaterThan(0);
      await workerControls(page);
      await page.locator(cards).first().waitFor();

      const apiAsked: string[] = [];
      page.on('request', (request) => {
        if (request.url().startsWith(apiURL)) apiAsked.push(request.url());
      });
      await page.context().setOffline(true);
      await page.reload();
      await page.locator(cards).first().waitFor();
      const offline = (await cardTitles(page)).filter((title) => title !== '');
      // Compares order as well as titles.
      expect(offline).toEqual(online);
      expect(new URL(page.url()).hash).toBe('#/challenges');
      // nothing under the API was answered from the worker's caches
      const cached = await page.evaluate(async (api) => {
        const found: string[] = [];
        // Goes through every cache of the origin, whatever its name.
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) if (request.url.startsWith(api)) found.push(request.url);
        }
        return found;
      }, apiURL);
      expect(cached).toEqual([]);
      await page.context().setOffline(false);
    });
  });

  it('started without a network, shows "Ei internet-yhteyttä" as on going offline', async () => {
    await withPhone(baseURL, '', async ({ page }) => {
      await page.locator(cards).first().waitFor();
      await workerControls(page);
      await page.locator(cards).first().waitFor();
      await page.context().setOffline(true);
      await page.reload();
      await page.locator(cards).first().waitFor();
      const banner = page.locator('[data-testid="offline-banner"]');
      await banner.waitFor({ state: 'visible', timeout: 10_000 });
      expect(await banner.innerText()).toBe('Ei internet-yhteyttä');
      // like the banner of a report, it goes by itself
      await banner.waitFor({ state: 'detached', timeout: 10_000 });
      await page.context().setOffline(false);
    });
  });

  it('answers only the app\'s own start page from its cache: the backend\'s pages come from the server', async () => {
    await withPhone(baseURL, '', async ({ page }) => {
      await page.locator(cards).first().waitFor();
      await workerControls(page);
      for (const name of ['terms.html', 'in/no-such-invitation']) {
        const reply = await page.goto(new URL(name, baseURL).href);
        // The second argument names the failing page in the report. A null reply gives undefined,
        // which fails too.
        expect(reply?.fromServiceWorker(), name).toBe(false);
        expect(await page.locator('#app').count(), name).toBe(0);
      }
      const start = await page.goto(baseURL);
      expect(start?.fromServiceWorker()).toBe(true);
    });
  });
});
