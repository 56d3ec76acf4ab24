/**
 * `npm run screenshots`: starts the whole stack on free ports with the app built for it, walks the
 * app's main screens and states on 390 × 844 phones (two where two people talk) and writes one PNG
 * per state into `screenshots/` at the project's root (ignored by git), numbered in walking order:
 * each state twice, as the phone's light setting shows it (`name.png`) and its dark one (`name-dark.png`).
 * A state that cannot be reached is named in the output and the walk goes on; the exit code is then 1.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startAppStack } from '../e2e/support/appStack';
import { closeBrowser, openPhone, type PhonePage } from '../e2e/support/browser';
import { startedChallenge } from '../e2e/support/challenges';
import { go, groupMember, keepUser, noOverlay, post, PASSWORD, shown, startedUp, takeUp } from '../e2e/support/groupMembers';

const outDir = join(fileURLToPath(new URL('../..', import.meta.url)), 'screenshots');
/** The sample catalogue's summer challenge (a fitness test, weight and other inputs), its first level and its inputs. */
const SUMMER = { typeId: 101, level: 11, inputs: { weight: 1151, exercise: 1153, sleep: 1154, steps: 1155 } };

let count = 0;
const missed: string[] = [];

/**
 * Waits until the page has settled (no overlay, transitions done) and writes its picture in the
 * light scheme, then switches the page to the dark one, writes that picture and switches back.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await noOverlay(page).catch(() => undefined);
  await page.waitForTimeout(700);
  count += 1;
  const stem = `${String(count).padStart(2, '0')}-${name}`;
  await page.screenshot({ path: join(outDir, `${stem}.png`) });
  try {
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(150);
    await page.screenshot({ path: join(outDir, `${stem}-dark.png`) });
  } finally {
    await page.emulateMedia({ colorScheme: 'light' });
  }
  console.log(`  ${stem}.png, ${stem}-dark.png`);
}

/** Runs one part of the walk; a failure is reported and the walk goes on. */
async function step(name: string, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (err) {
    missed.push(name);
    console.error(`  could not reach ${name}: ${(err as Error).message.split('\n')[0]}`);
  }
}

async function visit(page: Page, path: string, state: string, name: string): Promise<void> {
  await step(name, async () => {
    await go(page, path, state);
    await shoot(page, name);
  });
}

/** A user kept on the phone with a record of the summer challenge taken up but not started. */
async function takenUp(page: Page, apiURL: string, fields: Record<string, unknown>): Promise<number> {
  await startedUp(page);
  const profile = { name: 'Maija Meikäläinen', nickname: 'Maija', email: `maija.${Date.now()}@example.fi` };
  const account = await post<{ id: number; token: string }>(apiURL, 'register', { ...profile, password: PASSWORD });
  const ownerId = await keepUser(page, account, profile);
  return page.evaluate(async ({ typeId, owner, more }) => {
    const { challenge } = window.kestoraTest.services;
    const taken = await new Promise<{ id: number }>((resolve) => {
      challenge.addChallenge((saved) => resolve(saved as { id: number }), typeId);
    });
    challenge.saveChallenge({ ...challenge.getChallenge(taken.id)!, userId: owner, ...more });
    return Number(taken.id);
  }, { typeId: SUMMER.typeId, owner: ownerId, more: fields });
}

async function walk(baseURL: string, apiURL: string): Promise<void> {
  const phones: PhonePage[] = [];
  const phone = async (path: string) => {
    const opened = await openPhone(baseURL, path);
    phones.push(opened);
    return opened.page;
  };
  try {
    // a new user: the list, an introduction, the fitness test, signing up
    const visitor = await phone('#/challenges');
    await step('list', async () => {
      await visitor.locator('[data-testid="screen-challenges"] [data-testid="challenge-card"]').first().waitFor({ timeout: 15_000 });
      await shoot(visitor, 'list');
    });
    await visit(visitor, `/challenge/${SUMMER.typeId}`, 'challenge', 'introduction');
    await visit(visitor, `/test/${SUMMER.typeId}`, 'test', 'fitness-test');
    await visit(visitor, '/register', 'register', 'sign-up');
    await step('sign-up-typed', async () => {
      const form = shown(visitor, 'register');
      await form.locator('[data-testid="field-name"] input').fill('Maija Meikäläinen');
      await form.locator('[data-testid="field-email"] input').fill('maija@example');
      await form.locator('[data-testid="field-password"] input').fill('salasa');
      await shoot(visitor, 'sign-up-typed');
    });
    await step('side-menu-logged-out', async () => {
      await visitor.locator('[data-testid="menu-button"]').click();
      await visitor.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu') === true);
      await shoot(visitor, 'side-menu-logged-out');
    });

    // a signed-up user on the way to a start: level and start date
    const starter = await phone('#/challenges');
    await step('level', async () => {
      const id = await takenUp(starter, apiURL, {});
      await go(starter, `/select-level/${id}`, 'select-level');
      await shoot(starter, 'level');
    });
    await step('start-date', async () => {
      const id = await takenUp(starter, apiURL, { level: SUMMER.level });
      await go(starter, `/select-start-date/${id}`, 'select-start-date');
      await shoot(starter, 'start-date');
    });
    await visit(starter, '/user', 'user', 'own-details');

    // the founder of a new group, as the challenge area has started it on the server
    const founder = await phone('#/challenges');
    await step('invitation-popup', async () => {
      await startedUp(founder);
      const profile = { name: 'Salla Sallinen', nickname: 'Salla', email: `salla.${Date.now()}@example.fi` };
      const account = await post<{ id: number; token: string }>(apiURL, 'register', { ...profile, password: PASSWORD });
      const ownerId = await keepUser(founder, account, profile);
      const id = await takeUp(founder, ownerId, { group: { name: 'Porraskiipijät', description: 'Aamulenkki' } });
      await founder.evaluate((address) => { location.hash = address; }, `#/tab/${id}/tasks`);
      const popup = founder.locator('[data-testid="invite-popup"]');
      await popup.waitFor({ timeout: 15_000 });
      await popup.locator('textarea').fill('Tule mukaan portaisiin!');
      await shoot(founder, 'invitation-popup');
    });

    // a running challenge on its third day
    const runner = await phone('#/challenges');
    let challengeId = 0;
    await step('day-screen', async () => {
      challengeId = (await startedChallenge(runner, SUMMER, 3, { startWeight: 82.4 })).id;
      await go(runner, `/tab/${challengeId}/tasks`, 'tab.tasks');
      await shoot(runner, 'day-screen');
      await shown(runner, 'tab.tasks').locator('ion-content').evaluate(async (content) => {
        await (content as HTMLIonContentElement).scrollToBottom(0);
      });
      await shoot(runner, 'day-screen-end');
    });
    if (challengeId) {
      await visit(runner, `/tab/${challengeId}/help`, 'tab.help', 'tour');
      await visit(runner, `/tab/${challengeId}/program`, 'tab.program', 'programme');
      await visit(runner, `/tab/${challengeId}/results`, 'tab.results', 'results-board');
      await step('results-board-filled', async () => {
        // the first two days' values kept on the phone, as the day screen keeps them
        await runner.evaluate(({ id, inputs }) => {
          const { input } = window.kestoraTest.services;
          const values: [number, number, unknown][] = [
            [1, inputs.weight, '82.4'], [2, inputs.weight, '81.9'], [3, inputs.weight, '81.6'],
            [1, inputs.exercise, 0.5], [2, inputs.exercise, 1.5], [1, inputs.sleep, 4], [2, inputs.sleep, 1],
            [1, inputs.steps, '8500'], [3, inputs.steps, '12000'],
          ];
          for (const [day, inputId, value] of values) input.saveInput({ challengeId: id, day, inputId, value: value as never });
        }, { id: challengeId, inputs: SUMMER.inputs });
        await go(runner, `/tab/${challengeId}/program`, 'tab.program');
        await go(runner, `/tab/${challengeId}/results`, 'tab.results');
        await shoot(runner, 'results-board-filled');
      });
      await visit(runner, `/tab/${challengeId}/notes`, 'tab.notes', 'diary');
      await step('side-menu', async () => {
        await go(runner, `/tab/${challengeId}/tasks`, 'tab.tasks');
        await runner.locator('[data-testid="menu-button"]').click();
        await runner.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu') === true);
        await shoot(runner, 'side-menu');
        await runner.keyboard.press('Escape');
        await runner.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu') === false);
      });
      await step('offline', async () => {
        await go(runner, `/tab/${challengeId}/tasks`, 'tab.tasks');
        await runner.context().setOffline(true);
        await runner.locator('[data-testid="offline-banner"]').waitFor({ timeout: 5_000 });
        await shoot(runner, 'offline');
        await runner.context().setOffline(false);
      });
    }

    // two members of one group: the chat on both phones, the rankings, the group choice
    const first = await phone('#/challenges');
    const second = await phone('#/challenges');
    await step('chat', async () => {
      const aino = await groupMember(first, apiURL, 'Aino Aloittaja', { found: 'Rappuset' });
      const kalle = await groupMember(second, apiURL, 'Kalle Kaveri', { join: aino.started });
      await go(first, `/tab/${aino.recordId}/chat/1`, 'tab.chat');
      await go(second, `/tab/${kalle.recordId}/chat/1`, 'tab.chat');
      await shoot(first, 'chat-empty');
      const say = async (page: Page, text: string) => {
        await shown(page, 'tab.chat').locator('[data-testid="chat-input"] textarea').fill(text);
        await shown(page, 'tab.chat').locator('[data-testid="chat-send"]').click();
      };
      await say(first, 'Huomenta! Kuka lähtee portaisiin kahdeksalta?');
      await shown(second, 'tab.chat').getByText('kahdeksalta').waitFor({ timeout: 15_000 });
      await say(second, 'Minä! Nähdään aulassa.');
      await shown(first, 'tab.chat').getByText('aulassa').waitFor({ timeout: 15_000 });
      await shown(first, 'tab.chat').locator('[data-testid="chat-input"] textarea').fill('Hienoa, otan ');
      await shoot(first, 'chat-first-phone-typing');
      await shoot(second, 'chat-second-phone');
      await visit(first, `/tab/${aino.recordId}/chat-selection`, 'tab.chat-selection', 'chat-choice');
      await visit(first, `/tab/${aino.recordId}/group-results`, 'tab.group-results', 'rankings');
      await visit(first, `/tab/${aino.recordId}/week-results`, 'tab.week-results', 'week-rankings');
    });
  } finally {
    for (const opened of phones) await opened.close().catch(() => undefined);
    await closeBrowser();
  }
}

rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });
console.log('building the app and starting the stack…');
const stack = await startAppStack();
try {
  console.log(`walking the app (${stack.baseURL}), pictures in screenshots/:`);
  await walk(stack.baseURL, stack.apiURL);
} finally {
  await stack.close();
}
console.log(`${count} screenshots${missed.length ? `; not reached: ${missed.join(', ')}` : ''}`);
process.exit(missed.length ? 1 : 0);
