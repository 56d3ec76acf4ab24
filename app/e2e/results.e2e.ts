/*
 * Drives the results tab in a phone-sized browser page and checks what it draws from known day
 * records. A test starts a challenge so that today is a chosen day, lets `fillDays` store the
 * records both on the phone and on the server, and then opens the tab through its hash route. The
 * first two tests cover the own board: charts, bars, scales, scrolling and tooltips. The last one
 * covers a group challenge, whose standing comes from the server, and goes through photo upload,
 * an offline refresh and the links to the rankings in one sequence, each step building on the
 * state before it.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { closeBrowser, withPhone } from './support/browser';
import { pictureFile, startedChallenge, type StartedChallenge } from './support/challenges';

const baseURL = inject('baseURL');

afterAll(async () => {
  await closeBrowser();
});

/** The sample 30-day challenge: weight, water, exercise, sleep and mood inputs. */
const SUMMER = { typeId: 101, level: 11, weight: 1151, exercise: 1153, sleep: 1154, steps: 1155 };
/** The sample company challenge: groups compete; an exercise input. */
const COMPANY = { typeId: 103, level: 31, exercise: 3151 };

/** Day records kept on the phone and sent to the server, as the day screen does. */
async function fillDays(
  page: Page, started: StartedChallenge, typeId: number,
  inputs: { day: number; inputId: number; value: unknown }[], tasks: { day: number; count: number | 'all' }[] = [],
): Promise<void> {
  // The callback runs inside the page, where this module's variables do not exist, so whatever it
  // needs is passed as the serialised second argument.
  await page.evaluate(async ({ started, typeId, inputs, tasks }) => {
    const { input, task, api, challenge, challengeInfo } = window.kestoraTest.services;
    const record = challenge.getChallenge(started.id)!;
    // The part shared by the requests below. The server knows the challenge by its type and
    // instance, while the phone's own records use `started.id`; a challenge without a group sends
    // `group_id` null.
    const ids = {
      challenge_id: typeId, challenge_instance_id: started.instanceId,
      group_id: (record.challengeGroup as { id?: number } | null | undefined)?.id ?? null,
    };
    // Collects one promise per request, so the requests run side by side while the phone's copies
    // are saved in the loop.
    const sent: Promise<void>[] = [];
    for (const item of inputs) {
      // Saved twice on purpose: the phone's copy under the local challenge id, the server's under
      // the instance. The combined hours and the group's standing are worked out from the server's
      // copy.
      input.saveInput({ challengeId: started.id, day: item.day, inputId: item.inputId, value: item.value as never });
      sent.push(new Promise((resolve) => void api.saveInput(() => resolve(), started.token, { ...ids, input_id: item.inputId, value: item.value, day: item.day })));
    }
    for (const item of tasks) {
      // The task ids are looked up for the record's level and the given day instead of being
      // written into the tests, so 'all' means whatever that day holds. A number takes that many
      // from the front of the list: `count: 1` marks the first task alone.
      const all = await new Promise<{ id: number }[]>((resolve) => {
        challengeInfo.getAllTasks((list) => resolve(list as { id: number }[]), typeId, record.level as number, item.day);
      });
      const done = item.count === 'all' ? all : all.slice(0, item.count);
      for (const one of done) {
        task.saveTask({ challengeId: started.id, day: item.day, taskId: one.id, done: true, value: null });
        sent.push(new Promise((resolve) => void api.saveTask(() => resolve(), started.token, { ...ids, task_id: one.id, done: true, day: item.day })));
      }
    }
    // Returns once the server has answered the requests, so a results screen opened afterwards
    // asks for figures that already include these days.
    await Promise.all(sent);
  }, { started, typeId, inputs, tasks });
}

/** The shown (not hidden) page of a screen: Ionic keeps earlier pages in the document. */
function screen(page: Page, state: string) {
  // The state stands inside a quoted attribute value, so the dot in a name such as `tab.results`
  // is matched as a plain character and not as a CSS class.
  return page.locator(`[data-testid="screen-${state}"]:not(.ion-page-hidden)`);
}

describe('the results board', () => {
  it('draws the weight, exercise and combined charts and the task and sleep bars of the filled days, with tooltips on a tap', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      // The 3 makes today the challenge's third day, as the current day number checked further
      // down shows. Day 3 gets steps but no tasks or sleep, which leaves its two bars empty.
      const started = await startedChallenge(page, SUMMER, 3);
      await fillDays(page, started, SUMMER.typeId, [
        { day: 1, inputId: SUMMER.weight, value: '70.2' },
        { day: 2, inputId: SUMMER.weight, value: '74.9' },
        { day: 1, inputId: SUMMER.exercise, value: 0.5 },
        { day: 2, inputId: SUMMER.exercise, value: 2.25 },
        { day: 1, inputId: SUMMER.sleep, value: 4 },
        { day: 2, inputId: SUMMER.sleep, value: 1 },
        { day: 1, inputId: SUMMER.steps, value: '8500' },
        { day: 3, inputId: SUMMER.steps, value: '12000' },
      ], [{ day: 1, count: 'all' }, { day: 2, count: 1 }]);

      // The records must be in place before the tab is opened, since the expectations below
      // describe the first drawing.
      await page.goto(`${baseURL}#/tab/${started.id}/results`);
      const results = screen(page, 'tab.results');
      const weight = results.locator('[data-testid="results-chart-weight"]');
      await weight.waitFor();
      // not a group challenge: no sections, the own board only
      expect(await results.locator('[data-testid="results-sections"]').count()).toBe(0);
      expect(await weight.getAttribute('role')).toBe('img');
      // The scale reaches beyond the values: 70.2 rounded down less 3 is 67, and 74.9 rounded up
      // plus 3 is 78. The 10 grid lines expected next match the whole kilos between those ends, 68
      // to 77.
      expect(await weight.getAttribute('aria-label')).toBe('Paino: 2 päivää, pienin 70.2, suurin 74.9, asteikko 67–78 kg');
      expect(await weight.locator('line.grid').count()).toBe(10);
      // Day columns are 40 px wide and a dot sits in the middle of its column: day 1 at 20, day 2
      // at 20 + 40 = 60. Day 3 has no weight and therefore no dot.
      expect(await weight.locator('circle').evaluateAll((dots) => dots.map((dot) => [dot.getAttribute('cx'), dot.querySelector('title')?.textContent])))
        .toEqual([['20', 'Päivä 1: 70.2 kg'], ['60', 'Päivä 2: 74.9 kg']]);
      const points = (await weight.locator('polyline').getAttribute('points'))!.trim().split(' ');
      expect(points.map((point) => point.split(',')[0])).toEqual(['20', '60']);
      // The scale's 11 kg span 90 units, with 67 kg at y = 95 and larger weights higher up. Day 1
      // lies 70.2 - 67 = 3.2 kg above the bottom, so its y is 95 - 26.18 = 68.82.
      expect(Number(points[0].split(',')[1])).toBeCloseTo(95 - (3.2 / 11) * 90, 6);

      // the scale: the range's ends beside the chart, and the lowest and highest weight on it
      expect(await results.locator('[data-testid="results-scale-max-weight"]').innerText()).toBe('78 kg');
      expect(await results.locator('[data-testid="results-scale-min-weight"]').innerText()).toBe('67 kg');
      expect(await weight.locator('[data-testid="results-label-weight"]').evaluateAll((labels) => labels.map((label) => [label.textContent, label.getAttribute('data-roles')])))
        .toEqual([['70.2', 'lowest'], ['74.9', 'highest']]);

      const exercise = results.locator('[data-testid="results-chart-exercise"]');
      // Hours are stored as decimals and read out as hours and minutes: 0.5 becomes 00:30 and 2.25
      // becomes 02:15.
      expect(await exercise.getAttribute('aria-label')).toBe('Liikuntatunnit: 2 päivää, pienin 00:30, suurin 02:15, asteikko 0–4 tuntia');
      // the instance's combined hours come from the server: this user's own hours
      const combined = results.locator('[data-testid="results-chart-exerciseCombined"]');
      // This chart depends on a reply from the server, unlike the own charts drawn from the
      // phone's records, so it is waited for separately.
      await combined.waitFor();
      expect(await combined.getAttribute('aria-label')).toBe('Yhteiset tunnit: 2 päivää, pienin 00:30, suurin 02:15, asteikko 0–6 tuntia');

      const taskBar = (day: number) => results.locator(`[data-testid="results-task-bar-${day}"] .bar`);
      // Day 1 has its tasks all done and gets the top class and the full 80 px. Day 2 has one done
      // and must land on a step in between; day 3 has none, which is a class of its own and not a
      // step.
      expect(await taskBar(1).getAttribute('class')).toContain('bar-6');
      expect(await taskBar(2).getAttribute('class')).toMatch(/bar-[1-5]\b/);
      expect(await taskBar(3).getAttribute('class')).toContain('bar-none');
      expect(await taskBar(1).evaluate((bar) => bar.getBoundingClientRect().height)).toBeCloseTo(80, 0);
      const sleepBar = (day: number) => results.locator(`[data-testid="results-sleep-bar-${day}"] .bar`);
      expect(await sleepBar(1).getAttribute('class')).toContain('bar-sleep-4');
      expect(await sleepBar(2).getAttribute('class')).toContain('bar-sleep-1');
      expect(await sleepBar(3).getAttribute('class')).toContain('bar-none');
      // The stored sleep value is a choice, not a number of hours: 4 gives a bar of 0.667 * 80,
      // about 53 px, and its tooltip further down reads 8 hours.
      expect(await sleepBar(1).evaluate((bar) => bar.getBoundingClientRect().height)).toBeCloseTo(0.667 * 80, 0);
      // the steps, a generic input, have a row of their own with each day's value
      const steps = results.locator(`[data-testid="results-generic-${SUMMER.steps}"]`);
      expect(await steps.locator('.title').innerText()).toBe('Askeleet');
      expect(await steps.locator(`[data-testid="results-generic-${SUMMER.steps}-1"]`).innerText()).toBe('8500');
      // A day without a value has no cell at all, so day 2 is checked by count and not by an empty
      // text.
      expect(await steps.locator(`[data-testid="results-generic-${SUMMER.steps}-2"]`).count()).toBe(0);
      expect(await steps.locator(`[data-testid="results-generic-${SUMMER.steps}-3"]`).innerText()).toBe('12000');
      // what the bar colours mean, beside the bars
      expect(await results.locator('[data-testid="results-task-legend"] li').allInnerTexts()).toEqual(['Enintään 33 %', '34–66 %', 'Vähintään 67 %']);
      expect(await results.locator('[data-testid="results-sleep-legend"] li').allInnerTexts()).toEqual(['Alle 7 h', '7 h', 'Vähintään 7,5 h']);
      // every row title keeps its words whole: "Liikuntatunnit" on one line within the title column
      const titles = await results.locator('.row > .title .title-text').evaluateAll((spans) => spans.map((span) => {
        const range = document.createRange();
        range.selectNodeContents(span);
        // A range over wrapped text yields rectangles on different lines, so the number of
        // distinct tops is the number of lines. Rounding keeps fractions of a pixel from counting
        // as another line.
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
        const column = span.closest('.title')!.getBoundingClientRect();
        // The text's own right edge is compared with the column, as the text can run out over the
        // box that holds it; half a pixel is allowed for rounding.
        return { text: span.textContent, lines, fits: range.getBoundingClientRect().right <= column.right + 0.5 };
      }));
      expect(titles.find((title) => title.text === 'Liikuntatunnit')).toEqual({ text: 'Liikuntatunnit', lines: 1, fits: true });
      expect(titles.every((title) => title.fits)).toBe(true);
      // day 3 of a phone-wide board: the first columns fit, the board starts at its left edge
      expect(await results.locator('[data-testid="results-board"]').evaluate((board) => board.scrollLeft)).toBe(0);
      expect(await results.locator('.day-number.current').innerText()).toBe('3');
      await expectAccessible(page, 'results board', { include: '[data-testid="screen-tab.results"]' });

      // the columns beyond the view are drawn once the board is scrolled to them, in their place
      const board = results.locator('[data-testid="results-board"]');
      // Day 30 is absent from the document and not merely out of sight, so a test has to scroll
      // before it can look for a far column.
      expect(await results.locator('[data-testid="results-task-bar-30"]').count()).toBe(0);
      await board.evaluate((element) => {
        // The browser limits this to the largest possible offset, so the full width is a simple
        // way to reach the right end.
        element.scrollLeft = element.scrollWidth;
      });
      const lastBar = results.locator('[data-testid="results-task-bar-30"]');
      await lastBar.waitFor();
      // the day columns start after the title column, as wide as "Liikuntatunnit" needs (70 px at least)
      const titleColumn = (await results.locator('.row-days .title').boundingBox())!.width;
      expect(titleColumn).toBeGreaterThan(70);
      expect(await lastBar.evaluate((bar) => {
        const view = bar.closest('[data-testid="results-board"]')!;
        // Adding `scrollLeft` turns the place in the view into the place in the board's whole
        // content, so the result does not depend on how far the board is scrolled. Day 30 has 29
        // columns of 40 px before it and its bar starts 5 px into its own: 1165 px after the
        // titles.
        return bar.getBoundingClientRect().left - view.getBoundingClientRect().left + view.scrollLeft;
      })).toBeCloseTo(titleColumn + 29 * 40 + 5, 0);
      // Back to the start, because the taps below need day 1 and day 2 on screen; the wait after
      // it makes sure that their columns are drawn again.
      await board.evaluate((element) => {
        element.scrollLeft = 0;
      });
      await results.locator('[data-testid="results-task-bar-1"]').waitFor();

      // a tap on day 2's weight: its value above the finger, gone again after a while
      const dot = (await weight.locator('circle').nth(1).boundingBox())!;
      await weight.locator('circle').nth(1).click();
      const tooltip = page.locator('[data-testid="results-tooltip-weight"]');
      await tooltip.waitFor();
      expect(await tooltip.innerText()).toBe('74.9');
      // 60 px wide, its corner 30 px left of and 95 px above the tap: centred above the finger
      const box = (await tooltip.boundingBox())!;
      expect(box.width).toBeCloseTo(60, 0);
      expect(box.x).toBeCloseTo(dot.x + dot.width / 2 - 30, 0);
      expect(box.y).toBeCloseTo(dot.y + dot.height / 2 - 95, 0);
      // Nothing closes the tooltip here: the wait passes when it leaves the document by itself.
      await tooltip.waitFor({ state: 'detached' });
      // a tap on day 1's bars shows their tooltips
      await results.locator('[data-testid="results-task-bar-1"]').click();
      // Tapping the task bar opens the sleep bar's tip for the same day too, which is why the next
      // line reads it without another tap.
      await expect.poll(() => results.locator('[data-testid="results-task-bar-tip"]').innerText()).toBe('100 %');
      expect(await results.locator('[data-testid="results-sleep-bar-tip"]').innerText()).toBe('8 tuntia');
    });
  });
});

describe('a few days into the challenge', () => {
  it('shows the first days whole beside the titles, and a small change of weight as numbers on its scale', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      const started = await startedChallenge(page, SUMMER, 6);
      await fillDays(page, started, SUMMER.typeId, [
        { day: 1, inputId: SUMMER.weight, value: '83.1' },
        { day: 3, inputId: SUMMER.weight, value: '82.8' },
        { day: 6, inputId: SUMMER.weight, value: '82.4' },
      ]);
      await page.goto(`${baseURL}#/tab/${started.id}/results`);
      const results = screen(page, 'tab.results');
      const weight = results.locator('[data-testid="results-chart-weight"]');
      await weight.waitFor();
      const board = results.locator('[data-testid="results-board"]');
      // the current day 6 fits in the first view: the board starts at its left edge
      await expect.poll(() => board.evaluate((element) => element.scrollLeft)).toBe(0);
      // The pattern is anchored at both ends, as a plain "1" would also match days such as 10, 11
      // and 21.
      const dayOne = (await results.locator('.day-number', { hasText: /^1$/ }).boundingBox())!;
      const titleColumn = (await results.locator('.row-days .title').boundingBox())!;
      expect(dayOne.x).toBeGreaterThanOrEqual(titleColumn.x + titleColumn.width);
      expect(await results.locator('.day-number.current').innerText()).toBe('6');
      // each day number on one line
      const heights = await results.locator('.day-number').evaluateAll((days) => days.map((day) => day.getBoundingClientRect().height));
      // A number broken onto a second line would make its cell taller, so the tallest cell is the
      // one that decides.
      expect(Math.max(...heights)).toBeLessThan(40);

      // The margin holds for a small change too: 83.1 rounded up plus 3 is 87, and 82.4 rounded
      // down less 3 is 79.
      expect(await results.locator('[data-testid="results-scale-max-weight"]').innerText()).toBe('87 kg');
      expect(await results.locator('[data-testid="results-scale-min-weight"]').innerText()).toBe('79 kg');
      // Day 3's 82.8 is neither an extreme nor today's weight and gets no label. Day 6 is both the
      // lowest and the current one, so one label carries two roles instead of two labels lying on
      // top of each other.
      expect(await weight.locator('[data-testid="results-label-weight"]').evaluateAll((labels) => labels.map((label) => [label.textContent, label.getAttribute('data-roles')])))
        .toEqual([['83.1', 'highest'], ['82.4', 'lowest current']]);
      await expectAccessible(page, 'results board on day 6', { include: '[data-testid="screen-tab.results"]' });
    });
  });
});

describe('the group competition on the results tab', () => {
  it('shows the group\'s standing, sends a group photo, and keeps the last figures offline', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      const started = await startedChallenge(page, COMPANY, 2, { groupName: 'Portaat ylös' });
      // Day 1 alone is filled while today is day 2; it has to give the group a percentage above
      // zero and 1.5 combined hours.
      await fillDays(page, started, COMPANY.typeId, [{ day: 1, inputId: COMPANY.exercise, value: 1.5 }], [{ day: 1, count: 'all' }]);

      await page.goto(`${baseURL}#/tab/${started.id}/results`);
      const results = screen(page, 'tab.results');
      const group = results.locator('[data-testid="results-group"]');
      await group.waitFor();
      expect(await results.locator('[data-testid="results-sections"] ion-segment-button').allInnerTexts()).toEqual(['Omat tulokset', 'Ryhmäkilpailu']);
      expect(await group.locator('[data-testid="results-group-name"]').innerText()).toBe('Portaat ylös');
      const overall = group.locator('[data-testid="results-medal-overall"]');
      // Polled because the place comes with the server's reply, after the group section itself is
      // already on screen.
      await expect.poll(() => overall.locator('[data-testid="results-medal-number"]').textContent()).toBe('Sijoitus 1');
      expect(await overall.locator('.medal-note').innerText()).toBe('Kokonaiskilpailu');
      expect(await overall.getAttribute('class')).toContain('medal-gold');
      // the standing is named on the box, and the week box names its competition and week apart from it
      expect(await overall.locator('.medal-label').isVisible()).toBe(true);
      const week = group.locator('[data-testid="results-medal-week"]');
      await expect.poll(() => week.locator('[data-testid="results-medal-number"]').textContent()).toBe('Sijoitus 1');
      expect(await week.locator('.medal-note').innerText()).toBe('Viikkokilpailu');
      expect(await week.locator('[data-testid="results-medal-week-number"]').innerText()).toBe('Viikko 1');
      expect(await week.getAttribute('class')).toContain('medal-gold');
      expect(await group.innerText()).toContain('Ryhmäsi suoritusprosentti');
      const done = group.locator('[data-testid="results-done"]');
      await expect.poll(() => done.getAttribute('aria-valuenow')).not.toBe('0');
      // Kept for the offline step, where the same text must still stand after a refresh that
      // failed.
      const figures = await done.innerText();
      expect(figures).toMatch(/^\d+%$/);
      await expectAccessible(page, 'group competition', { include: '[data-testid="screen-tab.results"]' });

      // the group photo: the source sheet, the upload, the picture shown
      await group.locator('[data-testid="results-set-photo"]').click();
      const sheet = page.locator('ion-action-sheet');
      await sheet.waitFor();
      expect(await sheet.innerText()).toContain('Valitse kuvan lähde');
      // The wait is set up before the click that opens the chooser; begun afterwards, it could
      // miss the event. The promise is awaited on the next step, once the click is done.
      const chooser = page.waitForEvent('filechooser');
      await sheet.locator('button', { hasText: 'Valokuvagalleria' }).click();
      await (await chooser).setFiles({ name: 'ryhma.jpg', mimeType: 'image/jpeg', buffer: await pictureFile(page, 320, 240) });
      const photo = group.locator('[data-testid="results-group-photo"]');
      await photo.waitFor({ timeout: 40_000 });
      await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 40_000 });
      // Until the picture has loaded the expression gives false or 0, so the poll ends only when
      // the shown image really is 320 px wide, the width of the file chosen above.
      await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(320);
      expect(await photo.getAttribute('alt')).toBe('Ryhmän Portaat ylös kuva');
      await expectAccessible(page, 'group competition with its photo', { include: '[data-testid="screen-tab.results"]' });

      // offline, "Päivitä tulokset" ends and the last figures stay
      await page.context().setOffline(true);
      // the stored copy counts as old: the pull asks the server, which cannot be reached
      await page.evaluate((instanceId) => window.kestoraTest.services.settings.setValue(`competition-update-time-${instanceId}`, 0), started.instanceId);
      // Listening starts before the pull, for the same reason as with the file chooser. The failed
      // request proves that the refresh did go to the network and was not answered from the stored
      // copy.
      const failed = page.waitForEvent('requestfailed', { predicate: (request) => request.url().includes('/competition/'), timeout: 10_000 });
      // Stands in for the pull gesture by sending the refresher's event directly. The promise
      // resolves on the completion event or on a call of `complete()`, whichever comes first;
      // resolving it again has no effect.
      const refreshed = await results.locator('[data-testid="results-refresher"]').evaluate((refresher) => new Promise<boolean>((resolve) => {
        refresher.addEventListener('ionRefreshComplete', () => resolve(true), { once: true });
        // Bound to the element, since the replacement calls it as a plain function. The
        // replacement must be in place before the event is sent, or an early call would go
        // unnoticed.
        const original = (refresher as unknown as { complete(): Promise<void> }).complete.bind(refresher);
        (refresher as unknown as { complete(): Promise<void> }).complete = () => {
          resolve(true);
          return original();
        };
        refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
      }));
      expect(refreshed).toBe(true);
      await failed;
      expect(await overall.locator('[data-testid="results-medal-number"]').textContent()).toBe('Sijoitus 1');
      expect(await done.innerText()).toBe(figures);
      // The connection is restored before the remaining steps, which open the own board and the
      // ranking screens.
      await page.context().setOffline(false);

      // the own board: the combined hours of the group's instance
      await results.locator('[data-testid="results-section-own"]').click();
      const combined = results.locator('[data-testid="results-chart-exerciseCombined"]');
      await combined.waitFor();
      // With a single day the lowest and the highest are the same 1.5 hours, written 01:30, and
      // the day count takes the singular form.
      expect(await combined.getAttribute('aria-label')).toBe('Yhteiset tunnit: 1 päivä, pienin 01:30, suurin 01:30, asteikko 0–5 tuntia');
      expect(await results.locator('[data-testid="results-refresher"]').count()).toBe(0);
      await expectAccessible(page, 'own results of a group challenge', { include: '[data-testid="screen-tab.results"]' });

      // the medal boxes lead to the two rankings
      await results.locator('[data-testid="results-section-group"]').click();
      await group.locator('[data-testid="results-medal-overall"]').click();
      await screen(page, 'tab.group-results').waitFor();
      // back as the title bar's back button goes
      await page.evaluate(() => window.kestoraTest.services.navigation.back());
      // This click waits for the results page to be the shown one again, as the locator leaves out
      // pages that Ionic has hidden.
      await group.locator('[data-testid="results-medal-week"]').click();
      await screen(page, 'tab.week-results').waitFor();
    });
  });
});
