import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { closeBrowser, withPhone } from './support/browser';
import { servicesReady } from './support/page';

const baseURL = inject('baseURL');

afterAll(async () => {
  await closeBrowser();
});

/** The sample challenge whose day 15 holds the push-up test task (question 3, a 60-second countdown). */
const CHALLENGE_TYPE = 101;
const LEVEL = 11;
const TEST_TASK = 11152;

/**
 * A signed-up user with the sample challenge started 14 days ago (today is day 15) and the fitness
 * test answered at the start with 25 push-ups. Returns the challenge record's id.
 */
async function startedChallenge(page: Page): Promise<number> {
  return page.evaluate(async ({ typeId, level }) => {
    const { api, user, challenge, testResult, settings } = window.kestoraTest.services;
    // the help tour of a first visit has been seen
    settings.setValue('first-time', true);
    const registered = await new Promise<{ id: number; token: string }>((resolve) => {
      void api.register((reply: unknown) => resolve(reply as { id: number; token: string }), {
        name: 'Testi', nickname: 'Testaaja', email: `testi.${Date.now()}@example.fi`, password: 'salasana1',
      });
    });
    const owner = await new Promise<{ id: number }>((resolve) => {
      void user.saveUser((saved) => resolve(saved as { id: number }), {
        user_id: registered.id, token: registered.token, email: 'testi@example.fi', name: 'Testi', nickname: 'Testaaja', logged_in: true,
      });
    });
    const record = await new Promise<{ id: number }>((resolve) => {
      challenge.addChallenge((added) => resolve(added as { id: number }), typeId);
    });
    // 04:00 local time of the day that was 14 days ago (days change at 04:00)
    const now = new Date();
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 4);
    if (now.getTime() < start.getTime()) start.setDate(start.getDate() - 1);
    start.setDate(start.getDate() - 14);
    const stored = challenge.getChallenge(record.id)!;
    challenge.saveChallenge({ ...stored, userId: owner.id, level, startDate: start.getTime() });
    testResult.saveTestResult({
      challengeTypeId: typeId, challengeId: record.id, created: Date.now(), values: { 1: 2, 3: '25' }, gender: 1, age: 40, height: 170, weight: 70,
    });
    return record.id;
  }, { typeId: CHALLENGE_TYPE, level: LEVEL });
}

describe('a test task during a challenge', () => {
  it('is answered with the countdown on its day, shows under "Testitulokset" next to the start, and can be removed', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      await servicesReady(page);
      // the start-up sequence has run (it runs once, a second after the device is ready)
      await page.waitForFunction(() => window.kestoraTest.services.appCtrl.state.config !== null);
      const id = await startedChallenge(page);

      // the day screen offers the test task of day 15
      await page.goto(`${baseURL}#/tab/${id}/tasks`);
      // Ionic keeps earlier pages: the day shown is the newest one
      const tasks = page.locator('[data-testid="screen-tab.tasks"]:not(.ion-page-hidden)').last();
      await tasks.locator('[data-testid="tasks-heading"]', { hasText: 'Päivä 15/30' }).waitFor();
      const state = tasks.locator(`[data-testid="task-state-${TEST_TASK}"]`);
      await expect.poll(() => state.innerText()).toContain('Tee testi');
      await state.click();

      // the test with its countdown
      const test = page.locator('[data-testid="screen-tab.task-test"]');
      await test.locator('[data-testid="task-test-label"]', { hasText: 'Punnerrustesti' }).waitFor();
      expect(new URL(page.url()).hash).toBe(`#/tab/${id}/task-test/${TEST_TASK}/${LEVEL}/15`);
      await expectAccessible(page, 'test task, opened', { include: '[data-testid="screen-tab.task-test"]' });
      await test.getByRole('button', { name: 'Aloita testi' }).click();
      const countdown = test.locator('[data-testid="task-test-countdown"]');
      await countdown.waitFor();
      expect(await countdown.innerText()).toMatch(/^0[01]:\d\d$/);
      await expectAccessible(page, 'test task, countdown running', { include: '[data-testid="screen-tab.task-test"]' });
      await countdown.click();
      await test.getByRole('button', { name: 'Aloita testi' }).waitFor();
      expect(await test.locator('[data-testid="task-test-time-left"]').innerText()).toMatch(/^00:[0-5]\d$/);
      const field = test.locator('[data-testid="task-test-answer"] input');
      await field.click();
      await field.pressSequentially('31');
      await test.getByRole('button', { name: 'Valmis' }).click();

      // back on day 15, the task is done
      await page.waitForURL((url) => url.hash === `#/tab/${id}/tasks/15`);
      await expect.poll(() => tasks.locator(`[data-testid="task-state-${TEST_TASK}"]`).innerText()).toContain('Valmis');
      const kept = await page.evaluate(({ recordId, taskId }) =>
        window.kestoraTest.services.task.getTask({ challengeId: recordId, day: 15, taskId }), { recordId: id, taskId: TEST_TASK });
      expect(kept).toMatchObject({ done: true, value: '31' });

      // the results: the start and day 15
      // (the side menu's entry opens it the same way)
      await page.evaluate((recordId) => window.kestoraTest.services.navigation.go(`/tab/${recordId}/task-test-results`, { tab: 'tab-task-test-results' }), id);
      const results = page.locator('[data-testid="screen-tab.task-test-results"]');
      await results.getByRole('heading', { name: 'Testitulokset' }).waitFor();
      const entry = results.locator('[data-testid="test-results-entry"]', { hasText: 'Punnerrustesti' });
      await entry.locator('[data-testid="test-results-row"]').nth(1).waitFor();
      const rows = await entry.locator('[data-testid="test-results-row"]').evaluateAll((list) =>
        list.map((row) => [...row.querySelectorAll('[data-testid="test-results-day"], [data-testid="test-results-value"]')].map((cell) => cell.textContent?.trim())));
      expect(rows).toEqual([['Aloitus', '25'], ['15', '31']]);
      // the choice question answered at the start is not listed
      expect(await results.locator('[data-testid="test-results-entry"]').count()).toBe(1);
      expect(await results.locator('[data-testid="test-results-empty"]').count()).toBe(0);
      expect(await entry.locator('[data-testid="test-results-remove"]').count()).toBe(1);
      await expectAccessible(page, 'test results', { include: '[data-testid="screen-tab.task-test-results"]' });

      // removing day 15 undoes the task
      await entry.getByRole('button', { name: 'Poista päivän 15 tulos' }).click();
      await expect.poll(() => entry.locator('[data-testid="test-results-row"]').count()).toBe(1);
      const removed = await page.evaluate(({ recordId, taskId }) =>
        window.kestoraTest.services.task.getTask({ challengeId: recordId, day: 15, taskId }), { recordId: id, taskId: TEST_TASK });
      expect(removed).toMatchObject({ done: false, value: null });
      await page.evaluate((recordId) => window.kestoraTest.services.navigation.go(`/tab/${recordId}/tasks/15`, { tab: 'tab-tasks' }), id);
      await page.waitForURL((url) => url.hash === `#/tab/${id}/tasks/15`);
      await expect.poll(() => tasks.locator(`[data-testid="task-state-${TEST_TASK}"]`).innerText()).toContain('Tee testi');
    });
  });
});
