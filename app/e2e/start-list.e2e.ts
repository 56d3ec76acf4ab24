/*
 * Walks a user from the challenge list through a challenge's introduction to the test, the test
 * results or an invitation, and checks what each choice leaves behind. The helpers at the top read
 * the cards, wait for pictures and alerts, and imitate a finger pulling the list down; both
 * refresh tests, offline and online, share that pull. Tests wait for something visible first and
 * call servicesReady before they rely on the app's services. Choices are then checked twice over:
 * by the address reached and by the invitation and settings read from the page through
 * window.kestoraTest.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './support/axe';
import { closeBrowser, withPhone } from './support/browser';
import { servicesReady } from './support/page';

const baseURL = inject('baseURL');

afterAll(async () => {
  await closeBrowser();
});

/**
 * The selectors below start with the screen they belong to, because the list page stays in the
 * document while an introduction is open on top of it.
 */
const list = '[data-testid="screen-challenges"]';
const intro = '[data-testid="screen-challenge"]';
const cards = `${list} [data-testid="challenge-card"]`;

/** The visible texts of the cards in the order shown: a challenge's title, a banner's name. */
async function cardTitles(page: Page): Promise<string[]> {
  // A card without an h2 counts as a banner and is named by its aria-label, for example "banneri:
  // Kevätkampanja", so one array shows both order and kind. evaluateAll does not wait and gives an
  // empty array when there are no cards, so callers wait for the first card beforehand.
  return page.locator(cards).evaluateAll((elements) => elements.map((card) =>
    card.querySelector('h2')?.textContent?.trim() ?? `banneri: ${card.getAttribute('aria-label') ?? ''}`));
}

async function pictureLoaded(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((s) => {
    const img = document.querySelector<HTMLImageElement>(s);
    // complete is also true for a picture that failed to load, and only a loaded one has a natural
    // width above 0. Only the first element matching the selector is looked at, and while there is
    // none the wait goes on.
    return Boolean(img && img.complete && img.naturalWidth > 0);
  }, selector);
}

async function keptInvitation(page: Page): Promise<unknown> {
  // The value crosses from the browser as a plain copy, so changing it in a test does not touch
  // the app. It is null when no invitation is kept.
  return page.evaluate(() => window.kestoraTest.services.invitation.getInvitation());
}

/** Pulls the list down with a finger (touch events, as a phone sends them) and lets go. */
async function pullDown(page: Page, whilePulled?: () => Promise<void>): Promise<void> {
  // the pull-to-refresh joins the list (a chunk of its own) once the first screen is drawn: a pull
  // before it is there does nothing
  await page.locator(`${list} ion-refresher.hydrated ion-refresher-content.hydrated`).waitFor({ state: 'attached' });
  const box = await page.locator(`${list} ion-content`).boundingBox();
  if (!box) throw new Error('the list has no content area');
  const x = Math.round(box.x + box.width / 2);
  // 40 px below the upper edge, so that the touch begins inside the content area.
  const top = Math.round(box.y + 40);
  // Playwright's touchscreen offers taps but no drag, so the touch events go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) => cdp.send('Input.dispatchTouchEvent', {
    type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
  });
  await touch('touchStart', top);
  // 25 moves of 12 px make 300 px in at least 400 ms. The small steps let the gesture follow the
  // finger, which one jump would not.
  for (let step = 1; step <= 25; step++) {
    await touch('touchMove', top + step * 12);
    await page.waitForTimeout(16);
  }
  // Runs while the finger is still down, the only moment to check what the list shows during a
  // pull.
  await whilePulled?.();
  await touch('touchEnd', top + 300);
  await cdp.detach();
}

/** Waits until an alert has finished appearing (its colours are measured only then). */
async function alertShown(page: Page, text: string) {
  const alert = page.locator('ion-alert', { hasText: text });
  await alert.waitFor();
  // Looks again on each animation frame until the opacity has reached 1. Without a wrapper the
  // promise never resolves, and the test ends by its timeout.
  await alert.evaluate((element) => new Promise<void>((resolve) => {
    const wrapper = element.querySelector('.alert-wrapper');
    const check = () => (wrapper && getComputedStyle(wrapper).opacity === '1' ? resolve() : requestAnimationFrame(check));
    check();
  }));
  return alert;
}

describe('the challenge list and introduction in the browser', () => {
  it('a new user sees the listed challenges in order, reads one\'s introduction and goes on to its test', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      await page.locator(cards).first().waitFor();
      await servicesReady(page);
      // the company challenge, the expired one and the one never listed stay out
      expect(await cardTitles(page)).toEqual(['Kesäkuntoon 30 päivässä', 'banneri: Kevätkampanja', 'Vesihaaste – 14 päivää']);
      const first = page.locator(cards).first();
      expect((await first.locator('li').allInnerTexts()).map((t) => t.trim())).toEqual([
        'Päivittäiset tehtävät kahdella vaikeustasolla', 'Kuntotesti alussa, puolivälissä ja lopussa', 'Seuraa painoa, unta, liikuntaa ja mielialaa',
      ]);
      expect((await first.locator('[data-testid="card-button"]').innerText()).trim()).toBe('Lue lisää');
      // A banner has neither heading nor button, which is also what cardTitles relies on to tell
      // it from a challenge.
      expect(await page.locator(`${cards}.banner button, ${cards}.banner h2`).count()).toBe(0);
      expect(await page.locator(`${cards} .intro-lines.alt-color`).count()).toBe(1);
      await pictureLoaded(page, `${list} [data-testid="list-header"]`);
      await pictureLoaded(page, `${cards} .card-picture`);
      await pictureLoaded(page, `${cards}.banner .banner-picture`);
      await expectAccessible(page, 'challenge list, new user');

      await first.click();
      await page.locator(`${intro} [data-testid="challenge-name"]`).waitFor();
      expect(new URL(page.url()).hash).toBe('#/challenge/101');
      expect(await page.locator(`${intro} [data-testid="challenge-name"]`).innerText()).toBe('Kesäkuntoon 30 päivässä');
      expect(await page.locator(`${intro} [data-testid="challenge-desc"]`).innerText()).toContain('Kolmenkymmenen päivän ohjelma');
      // an optional featured group: the small button with its text beside the test button
      expect((await page.locator(`${intro} [data-testid="featured-group-button"]`).innerText()).trim()).toBe('Liity yhteisryhmään');
      expect((await page.locator(`${intro} [data-testid="next-button"]`).innerText()).trim()).toBe('Siirry testiin');
      // the main button's label is white on its accent background, not the accent on itself
      expect(await page.locator(`${intro} [data-testid="next-button"]`).evaluate((b) => getComputedStyle(b).color)).toBe('rgb(255, 255, 255)');
      await pictureLoaded(page, `${intro} [data-testid="trainer-picture"]`);
      await expectAccessible(page, 'challenge introduction');

      // coming back to the kept list page clears an invitation kept meanwhile
      await page.evaluate(() => window.kestoraTest.services.invitation.setInvitation({ challengeInstance: { id: 1 } }));
      await page.locator('[data-testid="back-button"]').click();
      await page.locator(list).waitFor({ state: 'visible' });
      await page.waitForFunction(() => window.kestoraTest.services.invitation.getInvitation() === null);

      // A locator is looked up anew each time it is used, so first still finds the card after the
      // list has been left and shown again.
      await first.click();
      await page.locator(`${intro} [data-testid="next-button"]`).waitFor({ state: 'visible' });
      await page.locator(`${intro} [data-testid="next-button"]`).click();
      await page.waitForFunction(() => location.hash === '#/test/101');
    });
  });

  it('the first card\'s picture is fetched at once and first; the pictures below it wait until they come near', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      await page.locator(cards).first().waitFor();
      await pictureLoaded(page, `${cards} .card-picture`);
      // Each picture is paired with the position of the card that contains it, since the expected
      // attributes depend on that position alone.
      const pictures = await page.locator(`${cards} img`).evaluateAll((images) => images.map((image) => ({
        card: [...document.querySelectorAll('[data-testid="challenge-card"]')].findIndex((card) => card.contains(image)),
        loading: image.getAttribute('loading'),
        priority: image.getAttribute('fetchpriority'),
      })));
      // Guards the loop below, which would pass without checking anything if no pictures were
      // found. The check after the loop does the same for the first card.
      expect(pictures.length).toBeGreaterThan(1);
      for (const picture of pictures) {
        // Card 0 must give eager and high; a picture in card 2, for instance, must give lazy and
        // auto. Comparing whole objects names the card in a failure.
        expect(picture).toEqual(picture.card === 0
          ? { card: 0, loading: 'eager', priority: 'high' }
          : { card: picture.card, loading: 'lazy', priority: 'auto' });
      }
      expect(pictures.filter((picture) => picture.card === 0).length).toBeGreaterThan(0);
    });
  });

  it('on Windows Phone the company challenge leads through an instance password and a group to the test results', async () => {
    // The query stands before the hash, so it belongs to the page's address and not to the route.
    // Without this platform the company challenge is missing from the list, as the first test
    // shows.
    await withPhone(baseURL, '?platform=Win32NT#/challenges', async ({ page }) => {
      await page.locator(cards).first().waitFor();
      await servicesReady(page);
      await page.locator(cards, { hasText: 'Työpaikan askelhaaste' }).waitFor();
      await page.locator(cards, { hasText: 'Työpaikan askelhaaste' }).click();
      const instances = page.locator(`${intro} [data-testid="instance-row"]`);
      await instances.first().waitFor();
      await page.locator(`${intro}`, { hasText: 'Valitse alla olevalta listalta yrityksesi haaste.' }).waitFor();
      expect((await instances.allInnerTexts()).map((t) => t.trim())).toEqual(['Meijeri Oy', 'Rakennusliike Virtanen']);
      await expectAccessible(page, 'company introduction, instances');

      // a wrong password: the alert, and the instance asks again
      await instances.filter({ hasText: 'Meijeri Oy' }).click();
      // The alert is found by its text, so the prompt and the later alert about the wrong password
      // are not mixed up, even if both are in the document for a moment.
      let prompt = await alertShown(page, 'Ole hyvä ja syötä haasteen salasana');
      expect(await prompt.locator('.alert-title').innerText()).toBe('Salasana');
      await expectAccessible(page, 'instance password prompt');
      await prompt.locator('input').fill('kerma');
      await prompt.locator('button', { hasText: 'OK' }).click();
      const wrong = await alertShown(page, 'Ole hyvä ja yritä uudelleen!');
      expect(await wrong.locator('.alert-title').innerText()).toBe('Väärä salasana');
      await expectAccessible(page, 'wrong password alert');
      await wrong.locator('button', { hasText: 'OK' }).click();
      // The alert has to be gone before the row is clicked again, or it could still take the
      // click. It also makes sure the count below is read after the answer was handled.
      await wrong.waitFor({ state: 'detached' });
      expect(await page.locator(`${intro} [data-testid="group-view"]`).count()).toBe(0);

      await instances.filter({ hasText: 'Meijeri Oy' }).click();
      prompt = await alertShown(page, 'Ole hyvä ja syötä haasteen salasana');
      await prompt.locator('input').fill('kermaperuna');
      await prompt.locator('button', { hasText: 'OK' }).click();
      const groups = page.locator(`${intro} [data-testid="group-row"]`);
      await groups.first().waitFor();
      await page.locator(intro, { hasText: 'Valitse ryhmä' }).waitFor();
      expect((await groups.allInnerTexts()).map((t) => t.trim())).toEqual(['Tuotanto', 'Varasto ja logistiikka', 'Toimisto']);
      await page.locator(`${intro} [data-testid="create-group-button"]`, { hasText: 'Luo oma ryhmä' }).waitFor();
      await expectAccessible(page, 'company introduction, groups');

      await groups.filter({ hasText: 'Tuotanto' }).click();
      await page.waitForFunction(() => location.hash === '#/test-results/103');
      // Read only after the address has changed. The cast lists just the fields checked here.
      const kept = await keptInvitation(page) as { challengeInstance?: { title?: string }; challengeGroup?: { name?: string } };
      expect(kept?.challengeGroup?.name).toBe('Tuotanto');
      expect(await page.evaluate(() => window.kestoraTest.services.invitation.getGroup()?.name)).toBe('Tuotanto');

      // back on the introduction the password is asked again; an open instance founds a group
      await page.locator('[data-testid="back-button"]').click();
      await page.locator(`${intro} [data-testid="instance-view"]`).waitFor({ state: 'visible' });
      await instances.filter({ hasText: 'Rakennusliike Virtanen' }).click();
      await page.locator(`${intro} [data-testid="group-view"]`).waitFor({ state: 'visible' });
      // Checked after the group view is visible: a password prompt would have stood before it, so
      // a count of 0 means this instance opened without asking.
      expect(await page.locator('ion-alert').count()).toBe(0);
      await page.locator(`${intro} [data-testid="create-group-button"]`).click();
      await page.waitForFunction(() => location.hash === '#/test-results/103');
      // All three values are read in one call, so they belong to the same moment.
      const founded = await page.evaluate(() => ({
        invitation: window.kestoraTest.services.invitation.getInvitation(),
        group: window.kestoraTest.services.invitation.getGroup(),
        createGroup: window.kestoraTest.services.settings.getValue('create-group'),
      })) as { invitation: { challenge?: { id?: number }; challengeInstance?: Record<string, unknown> }; group: unknown; createGroup: unknown };
      expect(founded.invitation.challenge?.id).toBe(103);
      expect(founded.invitation.challengeInstance?.title).toBe('Rakennusliike Virtanen');
      expect(founded.invitation.challengeInstance).not.toHaveProperty('password');
      // Tuotanto, chosen earlier in this test, must not linger: founding a group leaves no group
      // chosen and sets the create-group flag instead.
      expect(founded.group).toBeNull();
      expect(founded.createGroup).toBe(true);
    });
  });

  it('pull-to-refresh offline keeps the cards, and the introductions still open', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      await page.locator(cards).first().waitFor();
      await servicesReady(page);
      const before = await cardTitles(page);
      // an introduction once while online: in a browser the screen's code is fetched on first use
      // (a phone has it on board)
      await page.locator(cards, { hasText: 'Kesäkuntoon' }).click();
      await page.locator(`${intro} [data-testid="challenge-name"]`).waitFor({ state: 'visible' });
      await page.locator('[data-testid="back-button"]').click();
      // Waits until the introduction has left the document, so that a later match for its
      // selectors is the newly opened one and not this one.
      await page.locator(intro).waitFor({ state: 'detached' });
      await page.context().setOffline(true);
      await pullDown(page, async () => {
        await page.locator(`${list} ion-refresher-content`, { hasText: 'Päivitä haasteet' }).waitFor({ state: 'visible' });
      });
      // Status 0 stands for a request that got no response, as happens offline.
      const failed = await alertShown(page, 'HTTP Error: 0');
      await failed.locator('button', { hasText: 'OK' }).click();
      await failed.waitFor({ state: 'detached' });
      // the pull indicator is let go and the loading overlay is gone
      await page.waitForFunction(() => !document.querySelector('ion-refresher')?.classList.contains('refresher-refreshing'));
      // Holds for hidden overlays and for none, because every is true on an empty list.
      await page.waitForFunction(() => [...document.querySelectorAll('ion-loading')].every((l) => l.classList.contains('overlay-hidden')));
      expect(await cardTitles(page)).toEqual(before);
      await expectAccessible(page, 'challenge list after an offline refresh');

      await page.locator(cards, { hasText: 'Vesihaaste' }).click();
      await page.locator(`${intro} [data-testid="challenge-name"]`, { hasText: 'Vesihaaste – 14 päivää' }).waitFor();
      // This challenge's main button says "Jatka", not "Siirry testiin" as on challenge 101, so
      // the right introduction was opened from what the app had kept.
      expect((await page.locator(`${intro} [data-testid="next-button"]`).innerText()).trim()).toBe('Jatka');
      await page.context().setOffline(false);
    });
  });

  it('the featured group button looks the group up and opens its invitation', async () => {
    await withPhone(baseURL, '#/challenge/101', async ({ page }) => {
      const featured = page.locator(`${intro} [data-testid="featured-group-button"]`);
      await featured.waitFor();
      await servicesReady(page);
      await featured.click();
      // The group is looked up before the address changes, so the invitation may be read only
      // after this wait.
      await page.waitForFunction(() => location.hash === '#/invitation');
      const kept = await keptInvitation(page) as { challenge?: { id?: number }; challengeInstance?: { id?: number } } | null;
      expect(kept?.challenge?.id).toBe(101);
      expect(kept?.challengeInstance?.id).toBeDefined();
    });
  });

  it('ten taps on the header picture switch the admin mode on, ten more switch it off', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      await page.locator(cards).first().waitFor();
      await servicesReady(page);
      const header = page.locator(`${list} [data-testid="list-header"]`);
      const admin = () => page.evaluate(() => window.kestoraTest.services.settings.getValue('admin'));
      // The ninth tap must still leave the setting unset, which reads as null. The tenth makes it
      // true, and ten more make it false and not null again, so the three states can be told
      // apart.
      for (let tap = 0; tap < 9; tap++) await header.click();
      expect(await admin()).toBeNull();
      await header.click();
      expect(await admin()).toBe(true);
      for (let tap = 0; tap < 10; tap++) await header.click();
      expect(await admin()).toBe(false);
    });
  });

  it('pull-to-refresh online downloads the catalogue again and shows it', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      await page.locator(cards).first().waitFor();
      await servicesReady(page);
      const before = await cardTitles(page);
      let downloads = 0;
      // Attached after the cards are shown, so the download of the first start is not counted. The
      // pattern ends at the path, which leaves out longer addresses such as /api/challenges/101.
      page.on('request', (request) => {
        if (/\/api\/challenges$/.test(request.url())) downloads++;
      });
      await pullDown(page);
      await page.waitForFunction(() => !document.querySelector('ion-refresher')?.classList.contains('refresher-refreshing'));
      // Exactly one: none would mean that the pull did nothing, and two that it was handled twice.
      // The wait above makes sure the refresh has ended before counting.
      expect(downloads).toBe(1);
      expect(await cardTitles(page)).toEqual(before);
      expect(await page.locator('ion-alert').count()).toBe(0);
    });
  });
});
