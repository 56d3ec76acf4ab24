/*
 * Plays a challenge's fitness test in a real browser, from the challenge list through six question
 * pages and the computed results to the account screen. The first test is one long chain: steps
 * build on the page and the answers left by earlier ones, and the numbers typed early return as
 * result texts and again in the stored record. It then goes back and takes the test a second time,
 * to show that the two results stay apart. The second test opens the results address of a
 * challenge that has no test. Both get their page from withPhone.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { closeBrowser, withPhone } from './support/browser';
import { servicesReady } from './support/page';

const baseURL = inject('baseURL');

afterAll(async () => {
  await closeBrowser();
});

/** The sample catalogue's challenge with a fitness test of every question type. */
const SAMPLE_NAME = 'Kesäkuntoon 30 päivässä';

/**
 * The index counts from 0 while the page's own label counts from 1, so testPage(page, 2) is the
 * page that reads "3/6". The locator is looked up anew at each use, so it may be made before the
 * page is scrolled into view.
 */
function testPage(page: Page, index: number): Locator {
  return page.locator('[data-testid="screen-test"] [data-testid="test-page"]').nth(index);
}

/** Moves to the next page with the page button and waits until the strip has come to rest there. */
async function next(page: Page, position: string): Promise<void> {
  await page.locator('[data-testid="test-next"]').click();
  // The click returns before the strip has finished moving. Without this wait the caller's next
  // click or typing could meet a page that is still sliding.
  await page.locator('[data-testid="screen-test"] .page-position', { hasText: position }).waitFor();
}

/**
 * Sends the keys one by one, so the field's input handling runs for each character as it does for
 * a person. It does not clear the field first: call it on an empty one, or the new text joins the
 * old.
 */
async function typeInto(field: Locator, text: string): Promise<void> {
  const input = field.locator('input');
  await input.click();
  await input.pressSequentially(text);
}

describe('fitness test in the browser', () => {
  it('a new user takes the sample test through every question type, reads the computed results and starts the challenge', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page, logLines }) => {
      await page.locator('[data-testid="screen-challenges"]').waitFor();
      await page.locator('[data-testid="challenge-card"]', { hasText: SAMPLE_NAME }).first().click();
      await page.locator('[data-testid="screen-challenge"] [data-testid="challenge-name"]', { hasText: SAMPLE_NAME }).waitFor();
      await page.getByRole('button', { name: 'Siirry testiin' }).click();

      // question 1 of 6: a choice
      await page.locator('[data-testid="screen-test"]').waitFor();
      // The address carries the challenge type's id (101), not the id of a started challenge,
      // because nothing has been started yet.
      expect(new URL(page.url()).hash).toBe('#/test/101');
      const first = testPage(page, 0);
      await first.locator('[data-testid="test-position"]', { hasText: '1/6' }).waitFor();
      // count() does not wait, so it is read only after the position label has shown that the page
      // is there. The help must be missing before an answer and appear after it.
      expect(await page.locator('[data-testid="swipe-help"]').count()).toBe(0);
      await expectAccessible(page, 'fitness test, first question', { include: '[data-testid="screen-test"]' });
      await first.getByRole('button', { name: '3–4 kertaa viikossa' }).click();
      await first.locator('[data-testid="swipe-help"]', { hasText: 'Pyyhkäise oikealta vasemmalle' }).waitFor();
      expect(await first.locator('[data-testid="test-option"].selected').innerText()).toContain('3–4 kertaa viikossa');
      await expectAccessible(page, 'fitness test, first question answered', { include: '[data-testid="screen-test"]' });

      // question 2, reached by a sideways scroll of the pages (as a swipe moves them)
      const box = await page.locator('[data-testid="test-pages"]').boundingBox();
      // boundingBox() gives null for an element that is not visible; the throw names the cause and
      // lets the lines below use the box without a check.
      if (!box) throw new Error('the test pages are not shown');
      // The wheel acts on whatever lies under the pointer, so the pointer has to be over the strip
      // first. The scroll is 0.7 of the width, 280 on a strip 400 wide: more than half a page but
      // less than a whole one, so reaching "2/6" shows that the strip settles on a page by itself.
      await page.mouse.move(box.x + box.width / 2, box.y + 40);
      await page.mouse.wheel(box.width * 0.7, 0);
      await page.locator('[data-testid="screen-test"] .page-position', { hasText: '2/6' }).waitFor();
      await testPage(page, 1).getByRole('button', { name: 'Nukun hyvin, mutta liian vähän' }).click();

      // question 3: the timed push-up test with its countdown
      await next(page, '3/6');
      const pushUps = testPage(page, 2);
      await pushUps.getByRole('button', { name: 'Aloita testi' }).click();
      const countdown = pushUps.locator('[data-testid="test-countdown"]');
      await countdown.waitFor();
      // Time may pass between the start and this reading, so the pattern takes 00:59 as well as
      // 01:00.
      expect(await countdown.innerText()).toMatch(/^0[01]:\d\d$/);
      await expectAccessible(page, 'fitness test, countdown running', { include: '[data-testid="screen-test"]' });
      // A tap on the running countdown stops it and brings the start button back. The time left
      // must then be below a minute: a clock set back to 01:00 would fail the pattern.
      await countdown.click();
      await pushUps.getByRole('button', { name: 'Aloita testi' }).waitFor();
      expect(await pushUps.locator('[data-testid="test-time-left"]').innerText()).toMatch(/^00:[0-5]\d$/);
      await typeInto(pushUps.locator('[data-testid="test-answer"]'), '32');

      // question 4: the plank, typed without running the countdown
      await next(page, '4/6');
      await typeInto(testPage(page, 3).locator('[data-testid="test-answer"]'), '95');

      // question 5: several values
      await next(page, '5/6');
      // The two fields are told apart by order only: the first is stored as waist, the second as
      // pulse, which the stored record further down confirms.
      const values = testPage(page, 4).locator('[data-testid="test-value"]');
      await typeInto(values.nth(0), '85');
      await typeInto(values.nth(1), '58');
      await expectAccessible(page, 'fitness test, values typed', { include: '[data-testid="screen-test"]' });

      // the last page: body data, first with a value missing
      await next(page, '6/6');
      const last = testPage(page, 5);
      await last.getByText('Viimeinen kysymys').waitFor();
      await expectAccessible(page, 'fitness test, last page', { include: '[data-testid="screen-test"]' });
      await last.getByRole('button', { name: 'Katso testin tulos' }).click();
      const alert = page.locator('ion-alert');
      await alert.getByText('Syötä tiedot kaikkiin kenttiin!').waitFor();
      await alert.getByText('Tietoja puuttuu').waitFor();
      await alert.getByRole('button', { name: 'OK' }).click();
      // The alert lies over the form while it closes, so the next tap waits until it has left the
      // document.
      await alert.waitFor({ state: 'detached' });

      await last.locator('[data-testid="gender-2"]').click();
      await typeInto(last.locator('[data-testid="test-age"]'), '25');
      await typeInto(last.locator('[data-testid="test-height"]'), '180');
      // Typed with a decimal comma, as on a Finnish keyboard; the field must turn "80,5" into
      // "80.5" so that it can be read as a number.
      await typeInto(last.locator('[data-testid="test-weight"]'), '80,5');
      expect(await last.locator('[data-testid="test-weight"] input').inputValue()).toBe('80.5');
      await last.getByRole('button', { name: 'Katso testin tulos' }).click();

      // the results, computed by the catalogue's scripts in the sandbox
      const results = page.locator('[data-testid="screen-test-results"]');
      await results.getByText('Testin tulokset').waitFor();
      expect(new URL(page.url()).hash).toBe('#/test-results/101');
      // 80.5 kg at 1.80 m: 80.5 / (1.8 × 1.8) = 24.85, shown with one decimal as 24.8.
      await results.locator('[data-testid="bmi-heading"]', { hasText: 'Painoindeksi 24.8' }).waitFor();
      expect(await results.locator('[data-testid="bmi-text"]').innerText())
        .toBe('Painoindeksisi on 24.8 (pituus 180 cm, paino 80.5 kg), mikä on normaalipainon alueella. Olet 25-vuotias mies ja hyvässä lähtötilanteessa: ohjelma vahvistaa kuntoasi ja jaksamistasi.');
      const blocks = results.locator('[data-testid="result-block"]');
      // allInnerTexts() takes what is there at that moment, so the fifth block is awaited first.
      // Six pages give five blocks, since the body data goes into the heading and text above them.
      await blocks.nth(4).waitFor();
      const texts = await blocks.allInnerTexts();
      expect(texts).toHaveLength(5);
      expect(texts[0]).toContain('Liikunta-aktiivisuus');
      expect(texts[0]).toContain('Kokenut-taso tuo treeneihisi uutta haastetta.');
      expect(texts[1]).toContain('Uni ja palautuminen');
      // the push-up rule reads the gender as the number 2: the men's table for a 25-year-old
      expect(texts[2]).toContain('Lihaskunto: punnerrukset');
      expect(texts[2]).toContain('Teit 32 punnerrusta minuutissa. Tuloksesi on ikäryhmässäsi hyvä.');
      expect(texts[3]).toContain('Hyvä tulos: 95 sekuntia.');
      expect(texts[4]).toContain('Vyötärönympärys 85 cm: suositusten mukainen.');
      expect(texts[4]).toContain('Leposyke 58: matala');
      expect(await blocks.nth(2).locator('li').count()).toBe(2);
      // This is the text for a result that could not be computed; searching the joined texts
      // covers all five blocks at once.
      expect(texts.join('\n')).not.toContain('Testin tulosta ei voitu laskea.');
      await results.getByRole('button', { name: 'Lähetä palautetta' }).waitFor();
      await expectAccessible(page, 'test results', { include: '[data-testid="screen-test-results"]' });

      // starting the challenge leads to the account screen, in place of the results
      await results.getByRole('button', { name: 'Aloita haaste' }).first().click();
      await page.locator('[data-testid="screen-register"]').waitFor();
      expect(new URL(page.url()).hash).toBe('#/register/1');
      await servicesReady(page);
      const stored = await page.evaluate(() => {
        const { challenge, testResult } = window.kestoraTest.services;
        // getTestResult takes the started challenge's own id (1), whereas getTmp further down
        // takes the challenge type's id (101).
        return { challenges: challenge.getAll(), result: testResult.getTestResult(1) };
      });
      expect(stored.challenges).toHaveLength(1);
      expect(stored.challenges[0]).toMatchObject({ id: 1, challengeTypeId: '101', active: true, name: SAMPLE_NAME });
      // The kinds of value matter here: chosen options are stored as numbers, typed answers as
      // strings, and the body data as numbers. The keys of values are the question numbers, and
      // question 5 holds an object of its own.
      expect(stored.result).toMatchObject({ challengeId: 1, gender: 2, age: 25, height: 180, weight: 80.5, values: { 1: 3, 2: 2, 3: '32', 4: '95', 5: { waist: '85', pulse: '58' } } });
      // The mark must be gone, not merely false. With no stored result the expression gives null
      // or undefined, which fails as well.
      expect(stored.result && 'tmp' in stored.result).toBe(false);
      expect(logLines.filter((line) => /Content Security Policy|ERROR IN TEST RESULT/i.test(line))).toEqual([]);

      // going back skips the results: the test comes back fresh, as the challenge has taken its result
      await page.evaluate(() => window.kestoraTest.services.navigation.back());
      await page.waitForFunction(() => window.location.hash === '#/test/101');
      // Ionic keeps screens that were left in the document and hides them by this class, so the
      // selector has to pass over them.
      const again = page.locator('[data-testid="screen-test"]:not(.ion-page-hidden)');
      await again.waitFor();
      // The form may be emptied a moment after the screen shows, hence the repeated look instead
      // of a single reading.
      await expect.poll(() => again.locator('[data-testid="test-weight"] input').inputValue()).toBe('');
      expect(await again.locator('[data-testid="test-option"].selected').count()).toBe(0);
      expect(await again.locator('[data-testid="test-answer"] input').nth(0).inputValue()).toBe('');

      // a new result is a new provisional record: the challenge keeps its start result
      const retake = again.locator('[data-testid="test-page"]').nth(5);
      // Only age, height and weight are typed this time. The questions stay unanswered, which the
      // test accepts and stores as empty values.
      await typeInto(retake.locator('[data-testid="test-age"]'), '26');
      await typeInto(retake.locator('[data-testid="test-height"]'), '180');
      await typeInto(retake.locator('[data-testid="test-weight"]'), '79');
      await retake.getByRole('button', { name: 'Katso testin tulos' }).click();
      // 79 / 3.24 = 24.38, shown as 24.4. The figure also tells this results screen from the
      // earlier one with 24.8.
      await page.locator('[data-testid="screen-test-results"]:not(.ion-page-hidden)', { hasText: 'Painoindeksi 24.4' }).waitFor();
      const after = await page.evaluate(() => {
        const { testResult } = window.kestoraTest.services;
        return { bound: testResult.getTestResult(1), provisional: testResult.getTmp(101) };
      });
      expect(after.bound).toEqual(stored.result);
      expect(after.provisional).toMatchObject({ tmp: true, age: 26, weight: 79, values: {} });
      expect(after.provisional?.id).not.toBe(stored.result?.id);
      expect(after.provisional && 'challengeId' in after.provisional).toBe(false);
    });
  });

  it('shows the presentation of a challenge without a test, and the same start', async () => {
    await withPhone(baseURL, '#/test-results/102', async ({ page }) => {
      const results = page.locator('[data-testid="screen-test-results"]');
      // Waiting for the title first gives meaning to the zero count below, which would also hold
      // on a screen that has not been drawn yet.
      await results.locator('[data-testid="skip-title"]', { hasText: 'Juo itsesi virkeäksi' }).waitFor();
      expect(await results.getByText('Testin tulokset').count()).toBe(0);
      expect(await results.getByRole('button', { name: 'Aloita haaste' }).count()).toBe(2);
      expect(await results.locator('[data-testid="skip-description"] li').count()).toBe(3);
      await results.locator('img.skip-picture').waitFor();
      await expectAccessible(page, 'test results of a challenge without a test', { include: '[data-testid="screen-test-results"]' });
      await results.getByRole('button', { name: 'Aloita haaste' }).last().click();
      await page.locator('[data-testid="screen-register"]').waitFor();
      expect(new URL(page.url()).hash).toMatch(/^#\/register\/\d+$/);
    });
  });
});
