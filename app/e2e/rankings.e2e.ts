import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { closeBrowser, openPhone, type PhonePage } from './support/browser';
import { servicesReady } from './support/page';

const baseURL = inject('baseURL');
const apiURL = inject('apiURL');

afterAll(async () => {
  await closeBrowser();
});

/** The sample company challenge (groups compete) and its level with two daily tasks. */
const COMPANY = { typeId: 103, level: 31, duration: 28, tasks: [3101, 3102] };
/** Today is this day of the instance: the first week's third day. */
const TODAY = 3;

interface Member {
  recordId: number;
  token: string;
  instanceId: number;
  groupId: number;
  groupName: string;
}

/**
 * Waits for the start-up sequence (1 s after device-ready): it ports the users it finds and
 * returns to the challenge opened last, so it runs before the test acts, as on a phone.
 */
async function startedUp(page: Page): Promise<void> {
  await servicesReady(page);
  await page.waitForFunction(() => window.kestoraTest.services.appCtrl.state.config !== null);
}

/** 04:00 local time of the day that makes today day `today` (days change at 04:00). */
function startOfDayOne(today: number): Date {
  const now = new Date();
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 4);
  if (now.getTime() < start.getTime()) start.setDate(start.getDate() - 1);
  start.setDate(start.getDate() - (today - 1));
  return start;
}

/**
 * A user signed up on the server and logged in on this phone, with a record of the company
 * challenge that founds a new instance with the group `groupName` (`instanceId` null) or joins
 * the instance with a group of its own.
 */
async function member(page: Page, nickname: string, groupName: string, instanceId: number | null): Promise<Member> {
  await startedUp(page);
  const start = startOfDayOne(TODAY);
  return page.evaluate(async ({ nickname, groupName, instanceId, typeId, level, startTime }) => {
    const { api, user, challenge, settings } = window.kestoraTest.services;
    settings.setValue('first-time', true);
    settings.setValue('portUsersDone', true);
    const signed = await new Promise<{ id: number; token: string }>((resolve) => {
      void api.register((reply) => resolve(reply as { id: number; token: string }), {
        name: `${nickname} Kilpailija`, nickname, email: `${nickname}.${Date.now()}.${Math.random()}@example.fi`, password: 'salasana1',
      });
    });
    const owner = await new Promise<{ id: number }>((resolve) => {
      void user.saveUser((saved) => resolve(saved as { id: number }), {
        user_id: signed.id, token: signed.token, email: `${nickname}@example.fi`, name: nickname, nickname, logged_in: true,
      });
    });
    const added = await new Promise<{ id: number }>((resolve) => challenge.addChallenge((record) => resolve(record as { id: number }), typeId));
    const record = challenge.getChallenge(added.id)!;
    const startDay = new Date(startTime);
    type Answer = { challengeInstance: { id: number }; user: { id: number }; challengeGroup: { id: number; name: string } };
    const answer = await new Promise<Answer>((resolve, reject) => {
      const fail = () => reject(new Error('the server refused the start'));
      if (instanceId === null) {
        void api.startChallenge((reply) => resolve(reply as Answer), fail, signed.token, {
          id: typeId, level, start_date: `${startDay.getFullYear()}-${startDay.getMonth() + 1}-${startDay.getDate()}`,
          duration: record.duration, status: 1, groupName, groupDescription: null,
        });
      } else {
        void api.joinChallenge((reply) => resolve(reply as Answer), fail, signed.token, instanceId, groupName, undefined, undefined, level);
      }
    });
    challenge.saveChallenge({
      ...record, userId: owner.id, level, startDate: startTime, challengeInstance: answer.challengeInstance,
      challengeInstanceUser: answer.user, challengeGroup: answer.challengeGroup,
    } as never);
    return {
      recordId: added.id, token: signed.token, instanceId: answer.challengeInstance.id,
      groupId: answer.challengeGroup.id, groupName: answer.challengeGroup.name,
    };
  }, { nickname, groupName, instanceId, typeId: COMPANY.typeId, level: COMPANY.level, startTime: start.getTime() });
}

function screen(page: Page, state: string) {
  return page.locator(`[data-testid="screen-${state}"]:not(.ion-page-hidden)`);
}

/** The names of the listed groups, in the order shown, with their percentages. */
async function listed(page: Page, state: string): Promise<string[]> {
  const rows = screen(page, state).locator('[data-testid="ranking-list"] [data-testid="ranking-row"]');
  return rows.evaluateAll((items) => items.map((item) => {
    const name = item.querySelector('[data-testid="ranking-name"]')?.textContent?.trim() ?? '';
    const percent = item.querySelector('[data-testid="ranking-percent"]')?.textContent?.trim() ?? '';
    return `${name} ${percent}`;
  }));
}

/** The ids of the tasks the server holds as done for a user on a day. */
async function doneOnServer(token: string, day: number): Promise<number[]> {
  const data = (await (await fetch(`${apiURL}userData/${token}`)).json()) as { challenges: { tasks: Record<string, { taskId: number; day: number; done: boolean }>[] }[] };
  return (data.challenges[0]?.tasks ?? []).map((entry) => Object.values(entry)[0]!)
    .filter((task) => task.day === day && task.done).map((task) => task.taskId).sort((a, b) => a - b);
}

/**
 * Opens the screen afresh until it lists the expected order (rather than waiting for its 30-s
 * refresh): each opening shows the stored copy of the last reply at once, then the server's.
 */
async function rankingAskedAgain(page: Page, recordId: number, path: 'group-results' | 'week-results', expected: unknown[]): Promise<void> {
  await expect.poll(async () => {
    await page.reload();
    await startedUp(page);
    await openRanking(page, recordId, path);
    return listed(page, `tab.${path}`);
  }, { timeout: 30_000, interval: 1000 }).toEqual(expected);
}

async function openRanking(page: Page, recordId: number, path: 'group-results' | 'week-results'): Promise<void> {
  await page.evaluate(({ id, path }) => window.kestoraTest.services.navigation.go(`/tab/${id}/${path}`), { id: recordId, path });
  await screen(page, `tab.${path}`).waitFor();
}

describe('group rankings', () => {
  it('two members of a company instance: the groups in order of their done tasks, overall and by week', async () => {
    const suffix = String(Date.now()).slice(-6);
    const phones: PhonePage[] = [];
    try {
      const second = await openPhone(baseURL, '#/challenges');
      phones.push(second);
      const first = await openPhone(baseURL, '#/challenges');
      phones.push(first);
      // the group founded first ranks first while no group has done anything
      const behind = await member(second.page, 'Hitaampi', `Perässä ${suffix}`, null);
      const ahead = await member(first.page, 'Ripeä', `Kärjessä ${suffix}`, behind.instanceId);
      expect(ahead.instanceId).toBe(behind.instanceId);
      expect(ahead.groupId).not.toBe(behind.groupId);

      await openRanking(second.page, behind.recordId, 'group-results');
      const overall = screen(second.page, 'tab.group-results');
      await expect.poll(() => overall.locator('[data-testid="ranking-heading"]').innerText(), { timeout: 15_000 })
        .toBe(`Kokonaiskilpailu päivä ${TODAY}/${COMPANY.duration}`);
      expect(await listed(second.page, 'tab.group-results')).toEqual([`Perässä ${suffix} 0%`, `Kärjessä ${suffix} 0%`]);
      expect(await overall.innerText()).toContain('Kokonaiskilpailun tilanne lasketaan päivittäin ryhmien suoritusprosenteista.');
      expect(await overall.locator('[data-testid="ranking-list"]').innerText()).toContain('Top 10');
      expect(await overall.locator('[data-testid="ranking-own"]').count()).toBe(0);

      // the other member ticks today's two tasks on the day screen
      await first.page.evaluate((id) => window.kestoraTest.services.navigation.go(`/tab/${id}/tasks`), ahead.recordId);
      const day = screen(first.page, 'tab.tasks');
      await day.waitFor();
      for (const taskId of COMPANY.tasks) {
        const state = day.locator(`[data-testid="task-state-${taskId}"]`);
        await expect.poll(() => state.innerText()).toContain('Puuttuu');
        await state.click();
        await expect.poll(() => state.innerText()).toContain('Valmis');
      }

      await expect.poll(() => doneOnServer(ahead.token, TODAY), { timeout: 15_000 }).toEqual(COMPANY.tasks);
      const leading = [expect.stringMatching(new RegExp(`^Kärjessä ${suffix} [1-9]\\d*%$`)), `Perässä ${suffix} 0%`];

      // the ticking member's ranking: its group leads
      await rankingAskedAgain(first.page, ahead.recordId, 'group-results', leading);
      // the rows are numbered by their standing, the first ones with their medals, the own group marked
      const firstOverall = screen(first.page, 'tab.group-results');
      expect(await firstOverall.locator('[data-testid="ranking-list"] .columns').innerText()).toContain('Sijoitus');
      const positions = firstOverall.locator('[data-testid="ranking-row"] [data-testid="ranking-position"]');
      expect(await positions.evaluateAll((badges) => badges.map((badge) => [badge.textContent?.trim(), badge.className.match(/position-(\w+)/)?.[1]])))
        .toEqual([['Sijoitus 1', 'gold'], ['Sijoitus 2', 'silver']]);
      const ownRow = firstOverall.locator('[data-testid="ranking-row"].own');
      expect(await ownRow.locator('[data-testid="ranking-name"]').innerText()).toBe(`Kärjessä ${suffix}`);
      expect(await ownRow.locator('[data-testid="ranking-own-note"]').innerText()).toBe('Oma ryhmäsi');
      expect(await firstOverall.locator('[data-testid="ranking-own-note"]').count()).toBe(1);
      await expectAccessible(first.page, 'overall ranking', { include: '[data-testid="screen-tab.group-results"]' });

      // the other phone sees the new order once it asks again
      await rankingAskedAgain(second.page, behind.recordId, 'group-results', leading);

      // the week's ranking: the running first week, on its third day
      await openRanking(second.page, behind.recordId, 'week-results');
      const week = screen(second.page, 'tab.week-results');
      await expect.poll(() => week.locator('[data-testid="ranking-heading"]').innerText(), { timeout: 15_000 }).toBe(`1. Viikkokilpailu ${TODAY}/7`);
      await expect.poll(() => listed(second.page, 'tab.week-results')).toEqual(leading);
      expect(await week.innerText()).toContain('Uusi viikko aloittaa ryhmien välisen kilpailun aina alusta.');
      await expectAccessible(second.page, 'weekly ranking', { include: '[data-testid="screen-tab.week-results"]' });

      // the week choice: one button per week so far, and "Peruuta"
      await week.locator('[data-testid="week-choice"]').click();
      const sheet = second.page.locator('ion-action-sheet');
      await sheet.waitFor();
      await expect.poll(() => sheet.locator('.action-sheet-title').innerText()).toBe('Valitse viikko');
      expect(await sheet.locator('button').allInnerTexts()).toEqual(['Viikko 1', 'Peruuta']);
      await sheet.getByText('Viikko 1').click();
      await sheet.waitFor({ state: 'detached' });
      expect(await week.locator('[data-testid="ranking-heading"]').innerText()).toBe(`1. Viikkokilpailu ${TODAY}/7`);
      expect(await listed(second.page, 'tab.week-results')).toHaveLength(2);
    } finally {
      for (const phone of phones) await phone.close();
    }
  });
});
