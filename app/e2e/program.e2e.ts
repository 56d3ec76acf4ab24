/*
 * Checks the programme table, task details, diary and end page of a started challenge in a
 * phone-sized browser page. Each test starts its own challenge at a chosen day, writes the data it
 * needs through window.kestoraTest.services, then opens a screen by its hash address and reads
 * what is drawn. Earlier pages stay in the document, so screen() selects those not hidden and
 * topScreen() tells which one is really in front. Several expected texts follow from the values
 * written at the start of a test, so the two must change together.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { closeBrowser, withPhone } from './support/browser';
import { startedChallenge } from './support/challenges';

const baseURL = inject('baseURL');

afterAll(async () => {
  await closeBrowser();
});

/** The sample 30-day challenge: weight, exercise and mood inputs; task 1101 has a video and two pictures. */
const SUMMER = { typeId: 101, level: 11, weight: 1151, exercise: 1153, mood: 1156 };
/** The sample 7-day pilot: three tasks a day, no end text of its own. */
const PILOT = { typeId: 106, level: 61 };

/** The shown (not hidden) page of a screen: Ionic keeps earlier pages in the document. */
function screen(page: Page, state: string) {
  // Can match more than one element when two pages of the same state are both unhidden. The end
  // page test takes the last match for that reason.
  return page.locator(`[data-testid="screen-${state}"]:not(.ion-page-hidden)`);
}

/** The screen seen in the middle of the phone's display. */
function topScreen(page: Page): Promise<string | null | undefined> {
  // Asks the browser which element is painted at the centre, then climbs to its screen. A page
  // covered by another is therefore not reported, even if it is not marked hidden. Gives undefined
  // when the point lies in no screen.
  return page.evaluate(() => document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2)
    ?.closest('[data-testid^="screen-"]')?.getAttribute('data-testid'));
}

describe('the programme overview', () => {
  it('shows every day with its weight change, mood, hours and share of tasks, and opens a tapped day', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      // Day 5 of 30 is the current day, which the heading and the aria-current mark below rely on.
      const started = await startedChallenge(page, SUMMER, 5, { startWeight: 80 });
      await page.evaluate(({ id, weight, exercise, mood }) => {
        const { input, task, challengeInfo, challenge } = window.kestoraTest.services;
        // Weights for days 1, 3 and 4, with a start weight of 80. Day 1 gives 80.3 - 80 = +300 g.
        // Day 2 has no entry and shows a dash, so day 3 is compared with day 1: 78.9 - 80.3 = -1.4
        // kg. Day 4 repeats day 3 and gives 0 g.
        input.saveInput({ challengeId: id, day: 1, inputId: weight, value: '80.3' });
        input.saveInput({ challengeId: id, day: 3, inputId: weight, value: '78.9' });
        input.saveInput({ challengeId: id, day: 4, inputId: weight, value: '78.9' });
        // One and a half hours, expected in the table as 01:30.
        input.saveInput({ challengeId: id, day: 1, inputId: exercise, value: 1.5 });
        input.saveInput({ challengeId: id, day: 2, inputId: mood, value: 4 });
        // every task of day 1 done, one of day 2
        challengeInfo.getAllTasks((tasks) => {
          // The task list arrives through a callback, so the saving is done inside it. Marking
          // whatever the catalogue holds for the day gives 100% without fixing the number of tasks
          // here.
          for (const item of tasks) task.saveTask({ challengeId: id, day: 1, taskId: item.id, done: true, value: null });
        }, 101, 11, 1);
        task.saveTask({ challengeId: id, day: 2, taskId: 1101, done: true, value: null });
        const record = challenge.getChallenge(id)!;
        // Spreading the record keeps its other fields, because the whole record is saved. The note
        // on day 2 is what makes the pen appear in that row.
        challenge.saveChallenge({ ...record, notes: { 2: 'Hyvä päivä' } });
      }, { id: started.id, ...SUMMER });

      await page.goto(`${baseURL}#/tab/${started.id}/program`);
      const program = screen(page, 'tab.program');
      // Row 30 is the last one, so waiting for it means the rows can be counted.
      await program.locator('[data-testid="program-row-30"]').waitFor();
      expect(await program.locator('[data-testid="program-heading"]').innerText()).toBe('Päivä 5/30');
      expect(await program.locator('thead th').allInnerTexts()).toEqual(['Päivä', 'Paino', 'Mieliala', 'Liikuntatunnit', 'Tehtävät']);
      expect(await program.locator('tbody tr').count()).toBe(30);

      // Takes the text and the judgement class of the first four days. Removing the common class
      // turns "cell-value good" into "good", and a cell with no judgement gives an empty string.
      const weights = await program.locator('[data-testid="program-weight"]').evaluateAll((cells) =>
        cells.slice(0, 4).map((cell) => [cell.textContent?.trim(), cell.querySelector('.good, .bad')?.className.replace('cell-value', '').trim() ?? '']));
      expect(weights).toEqual([['+ 300g', 'good'], ['-', ''], ['-1.4kg', 'bad'], ['0g', '']]);
      const row = (day: number) => program.locator(`[data-testid="program-row-${day}"]`);
      expect(await row(2).locator('[data-testid="program-mood"] img').getAttribute('alt')).toBe('Mieliala 4/5');
      // An image has a natural width of 0 until it has loaded, so this polls and also catches a
      // broken picture address.
      await expect.poll(() => row(2).locator('[data-testid="program-mood"] img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      expect(await row(1).locator('[data-testid="program-mood"]').innerText()).toBe('-');
      expect(await row(1).locator('[data-testid="program-exercise"]').innerText()).toBe('01:30');
      expect(await row(1).locator('[data-testid="program-tasks"]').innerText()).toBe('100%');
      expect(await row(1).locator('[data-testid="program-tasks"] .good').count()).toBe(1);
      // Only the form is checked, since the share depends on how many tasks the catalogue gives
      // day 2.
      expect(await row(2).locator('[data-testid="program-tasks"]').innerText()).toMatch(/^\d+%$/);
      expect(await row(2).locator('[data-testid="program-pen"]').count()).toBe(1);
      // the pen is drawn: a path with a stroke, at the size of the text
      const pen = await row(2).locator('[data-testid="program-pen"]').evaluate((svg) => {
        const path = svg.querySelector('path');
        const box = svg.getBoundingClientRect();
        return { d: path?.getAttribute('d') ?? '', stroke: path ? getComputedStyle(path).stroke : '', width: box.width, height: box.height };
      });
      // A path must begin with a move to a number, so an empty or missing path fails here.
      expect(pen.d).toMatch(/^M\d/);
      expect(pen.stroke).not.toBe('none');
      expect(pen.width).toBeGreaterThan(10);
      expect(pen.height).toBe(pen.width);
      expect(await row(1).locator('[data-testid="program-pen"]').count()).toBe(0);
      expect(await row(5).locator('[data-testid="program-day-5"]').getAttribute('aria-current')).toBe('date');
      // Limited to this screen, so other pages kept in the document do not affect the result.
      await expectAccessible(page, 'programme overview', { include: '[data-testid="screen-tab.program"]' });

      await program.locator('[data-testid="program-day-3"]').click();
      await page.waitForURL((url) => url.hash === `#/tab/${started.id}/tasks/3`);
      await screen(page, 'tab.tasks').waitFor();
      // the day screen is the one seen, not the overview left in its own tab
      await expect.poll(() => topScreen(page)).toBe('screen-tab.tasks');
    });
  });
});

describe('the task details', () => {
  it('show the task\'s video frame, its pictures at their markers and its link', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      const started = await startedChallenge(page, SUMMER, 2, { startWeight: 80 });
      await page.goto(`${baseURL}#/tab/${started.id}/task/1101/11/1`);
      const details = screen(page, 'tab.task-detail');
      await details.locator('[data-testid="task-detail-name"]').waitFor();
      expect(await details.locator('[data-testid="task-video"]').getAttribute('src')).toBe('https://www.youtube.com/embed/kVrJ0tcHv6E');
      const info = details.locator('[data-testid="task-info"]');
      // Polled because the pictures may be added after the task name is shown. The count must come
      // before the next check, as every() is true for an empty list.
      await expect.poll(() => info.locator('img').count()).toBe(2);
      await expect.poll(() => info.locator('img').evaluateAll((images) => images.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true);
      const text = await info.innerText();
      expect(text).toContain('Olkapäiden pyöritys');
      // No picture marker may be left behind as plain text.
      expect(text).not.toContain('[img');
      // the first picture stands before the shoulder exercise, the second after it
      const order = await info.evaluate((element) => {
        const html = element.innerHTML;
        // Positions in the markup of the first picture, the exercise name and the last picture. If
        // the name were missing its position would be -1, and the first comparison below would
        // fail.
        return [html.indexOf('<img'), html.indexOf('Olkapäiden pyöritys'), html.lastIndexOf('<img')];
      });
      expect(order[0]).toBeLessThan(order[1]);
      expect(order[2]).toBeGreaterThan(order[1]);
      expect(await info.locator('li').count()).toBe(1);
      // This task has a video but no link, while the next one has a link but no video.
      expect(await details.locator('[data-testid="task-link"]').count()).toBe(0);
      await expectAccessible(page, 'task details with a video', { include: '[data-testid="screen-tab.task-detail"]' });

      // a task with a link: it opens outside the app, which stays where it is
      await page.goto(`${baseURL}#/tab/${started.id}/task/1102/11/1`);
      const linked = screen(page, 'tab.task-detail');
      const link = linked.locator('[data-testid="task-link"]');
      await link.waitFor();
      expect(await link.innerText()).toBe('UKK-instituutin liikuntasuositukset');
      expect(await linked.locator('[data-testid="task-video"]').count()).toBe(0);
      // The wait is set up before the click, otherwise the request could be sent before anyone
      // listens. It listens on the context, not the page, so a request from a newly opened page
      // counts as well.
      const asked = page.context().waitForEvent('request', { predicate: (request) => request.url().startsWith('https://www.ukkinstituutti.fi/'), timeout: 10_000 });
      await link.click();
      // A navigation means the address is opened as a page and not fetched in the background.
      expect((await asked).isNavigationRequest()).toBe(true);
      // the address opened in a page of its own, outside the app
      for (const other of page.context().pages()) if (other !== page) await other.close();
      expect(new URL(page.url()).hash).toBe(`#/tab/${started.id}/task/1102/11/1`);
      await expectAccessible(page, 'task details with a link', { include: '[data-testid="screen-tab.task-detail"]' });
    });
  });
});

describe('the diary', () => {
  it('lists the notes and photos of the days in day order, the text as written', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      // On day 12, days 2, 3 and 10 used below have all been reached.
      const started = await startedChallenge(page, SUMMER, 12, { startWeight: 80 });
      await page.goto(`${baseURL}#/tab/${started.id}/notes`);
      await screen(page, 'tab.notes').locator('[data-testid="notes-empty"]', { hasText: 'Ei muistiinpanoja' }).waitFor();
      await expectAccessible(page, 'empty diary', { include: '[data-testid="screen-tab.notes"]' });

      // a photo of day 3 on the server, and notes of days 10 and 2
      const uploaded = await page.evaluate(async ({ id, token, instanceId, participationId }) => {
        const { api, challenge } = window.kestoraTest.services;
        // Draws a 40 by 30 picture in the page, so no image file is needed. The width of 40 is
        // checked again once the diary shows the photo.
        const canvas = document.createElement('canvas');
        canvas.width = 40;
        canvas.height = 30;
        const draw = canvas.getContext('2d')!;
        draw.fillStyle = '#0f7c6b';
        draw.fillRect(0, 0, 40, 30);
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/jpeg'));
        // An object URL lives only as long as the document that made it. A full page load would
        // end it, while a change of the hash alone does not.
        const file = URL.createObjectURL(blob);
        const ok = await new Promise<boolean>((resolve) => {
          // The success callback comes first and the failure callback second. Both settle the
          // promise, so a refused upload ends as false and fails the check below instead of
          // hanging.
          void api.uploadNotePhoto(() => resolve(true), () => resolve(false), null, file, instanceId, participationId, 3, token);
        });
        const record = challenge.getChallenge(id)!;
        // Day 10 is next to day 2 because sorting days as text would put "10" before "2". Day 3
        // has only a photo, so the diary has to merge two sources into one order.
        challenge.saveChallenge({ ...record, notes: { 10: 'Kymmenes päivä', 2: '<b>Toinen</b> päivä\ntoinen rivi' }, noteImages: { 3: file } });
        return ok;
      }, started);
      expect(uploaded).toBe(true);

      // the frame reads the record at its entry: enter the area anew
      await page.goto(`${baseURL}#/challenges`);
      await screen(page, 'challenges').waitFor();
      await page.goto(`${baseURL}#/tab/${started.id}/notes`);
      const notes = screen(page, 'tab.notes');
      await notes.locator('[data-testid="note-10"]').waitFor();
      expect(await notes.locator('h3').allInnerTexts()).toEqual(['Päivä 2', 'Päivä 3', 'Päivä 10']);
      const second = notes.locator('[data-testid="note-2"] [data-testid="note-text"]');
      // The tags are expected as visible characters and the line break as a real one. The next
      // check confirms that no b element was made from the note.
      expect(await second.innerText()).toBe('<b>Toinen</b> päivä\ntoinen rivi');
      expect(await second.locator('b').count()).toBe(0);
      // A day with a photo and no note still has its text element, left empty.
      expect(await notes.locator('[data-testid="note-3"] [data-testid="note-text"]').innerText()).toBe('');
      const photo = notes.locator('[data-testid="note-photo-3"] img');
      await expect.poll(() => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(40);
      await expectAccessible(page, 'diary with notes and a photo', { include: '[data-testid="screen-tab.notes"]' });

      // the photo alone across the whole screen, named and focused; a tap closes it
      await notes.locator('[data-testid="note-photo-3"]').click();
      const view = page.locator('[data-testid="note-image-view"]');
      await view.waitFor();
      // Polled because the view may still be moving or growing as it opens. The size is that of
      // the whole display.
      await expect.poll(() => view.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
      // Focus may arrive after the view is visible, so it is polled too.
      await expect.poll(() => view.evaluate((element) => document.activeElement === element)).toBe(true);
      expect(await view.getAttribute('aria-label')).toBe('Sulje kuva');
      expect(await page.getByRole('dialog', { name: 'Kuva' }).count()).toBe(1);
      // nothing of the diary shows beside the photo: the point at each corner is the view itself
      for (const [x, y] of [[2, 2], [387, 2], [2, 841], [387, 841]]) {
        expect(await page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest('[data-testid="note-image-view"]') !== null, [x, y])).toBe(true);
      }
      await expectAccessible(page, 'diary photo full-screen');
      await view.click();
      await view.waitFor({ state: 'detached' });

      // Escape closes it too
      await notes.locator('[data-testid="note-photo-3"]').click();
      await view.waitFor();
      // A key press goes to the focused element, so focus is awaited before Escape is sent.
      await expect.poll(() => view.evaluate((element) => document.activeElement === element)).toBe(true);
      await page.keyboard.press('Escape');
      await view.waitFor({ state: 'detached' });
    });
  });
});

describe('the end of a challenge', () => {
  it('ends a short challenge on its last day and shows the result with its verdict', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      // Day 7 of the 7-day challenge is its last, the day on which the end button is expected.
      const started = await startedChallenge(page, PILOT, 7, { startWeight: 80 });
      // 7 of the 21 tasks done: 33 %
      await page.evaluate(({ id }) => {
        const { task } = window.kestoraTest.services;
        // One task a day for 7 days out of 7 x 3 = 21 gives 33.3, shown as 33%.
        for (let day = 1; day <= 7; day++) task.saveTask({ challengeId: id, day, taskId: 6101, done: true, value: null });
      }, started);

      await page.goto(`${baseURL}#/tab/${started.id}/tasks`);
      const tasks = screen(page, 'tab.tasks');
      const endButton = tasks.locator('[data-testid="end-challenge"]');
      expect(await endButton.innerText()).toBe('Päätä haaste');
      await endButton.click();
      const end = tasks.locator('[data-testid="end-page"]');
      await end.waitFor();
      expect(await end.locator('[data-testid="end-title"]').innerText()).toBe('Haaste suoritettu!');
      await end.locator('[data-testid="end-result"]').waitFor();
      // The \s* accepts a space, a line break or nothing between the label and the number, so
      // layout changes do not break the check.
      expect(await end.locator('[data-testid="end-result"] .result-text').innerText()).toMatch(/^Tuloksesi on:\s*33%$/);
      expect(await end.locator('[data-testid="end-verdict"]').innerText()).toMatch(/^Sinulla taisi olla muutakin touhua/);
      // first() is needed because a text may match several elements, and a locator that must be
      // single would throw.
      for (const label of ['Jatkohaaste', 'Lähetä palautetta', 'Katso muut haasteet']) await end.getByText(label).first().waitFor();
      expect(await end.locator('[data-testid="end-restart"]').count()).toBe(0);
      const stored = await page.evaluate((id) => window.kestoraTest.services.challenge.getChallenge(id)?.active, started.id);
      // A missing record would give undefined and fail, so this proves the challenge is still
      // stored but no longer active.
      expect(stored).toBe(false);
      await expectAccessible(page, 'end page', { include: '[data-testid="screen-tab.tasks"]' });

      // a day of the ended challenge opens its end page too
      await page.locator('ion-tab-button', { hasText: 'Ohjelma' }).click();
      await page.waitForURL((url) => url.hash === `#/tab/${started.id}/program`);
      await screen(page, 'tab.program').locator('[data-testid="program-day-3"]').click();
      await page.waitForURL((url) => url.hash === `#/tab/${started.id}/tasks/3`);
      // The tab's first page is also a tasks screen, so the address is awaited before this check.
      await expect.poll(() => topScreen(page)).toBe('screen-tab.tasks');
      // the day's page came last, over the tab's first one
      const dayPage = screen(page, 'tab.tasks').last();
      await dayPage.locator('[data-testid="end-page"]').waitFor();

      // Searched within the day's page, because the page beneath it can hold a button of the same
      // name.
      await dayPage.getByRole('button', { name: 'Katso muut haasteet' }).click();
      await page.waitForURL((url) => url.hash === '#/challenges');
    });
  });
});
