import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { closeBrowser, withPhone } from './support/browser';
import { servicesReady } from './support/page';

const baseURL = inject('baseURL');
const dataDir = inject('dataDir');
const backendDir = fileURLToPath(new URL('../../backend/', import.meta.url));

afterAll(async () => {
  await closeBrowser();
});

interface OutboxPush {
  data: Record<string, string | number>;
  title: string;
  body: string;
  targets: { device_id: string; platform: string }[];
}

/** An operator's notification to every device, through the backend's own command (its development sender writes files). */
function createNotification(text: string): { id: number; devices: number } {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'create-notification', '--text', text], {
    cwd: backendDir, env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' }, encoding: 'utf8', timeout: 60_000,
  });
  if (run.status !== 0) throw new Error(`create-notification failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as { id: number; devices: number };
}

/** The push message the development sender wrote for notification `id`. */
function sentPush(id: number): OutboxPush {
  const dir = join(dataDir, 'outbox', 'push');
  const found = readdirSync(dir).filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as OutboxPush)
    .find((push) => push.data.nid === id);
  if (!found) throw new Error(`no push message for notification ${id}`);
  return found;
}

/** A user signed up on the backend and logged in on the phone. */
async function loggedInUser(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const { api, user } = window.kestoraTest.services;
    const email = `push.${Date.now()}@example.fi`;
    const account = await new Promise<{ id: number; token: string; email: string; name: string; nickname: string }>((resolve) => {
      void api.register((reply) => resolve(reply as never), { name: 'Pekka Push', nickname: 'Pekka', email, password: 'salasana1' });
    });
    await new Promise<void>((resolve) => {
      void user.saveUser(() => resolve(), {
        user_id: account.id, token: account.token, email: account.email, name: account.name, nickname: account.nickname, logged_in: true,
      });
    });
    return account.token;
  });
}

describe('push messages', () => {
  it('a notification delivered through the development sender shows its text, markup and all, in the alert "Kestora"', async () => {
    await withPhone(baseURL, '', async ({ page }) => {
      await servicesReady(page);
      await page.waitForFunction(() => window.kestoraTest.services.appCtrl.state.platform !== null);
      // a browser has no push facility: the start-up asked nothing
      expect(await page.locator('ion-alert').count()).toBe(0);
      await loggedInUser(page);

      // the phone's push service hands the app a token, as a registration on a phone does; the
      // app registers it and pairs the logged-in user with it
      const deviceToken = `e2e-fcm-${Date.now()}`;
      const paired = page.waitForResponse((response) => response.url().endsWith('/mapUserAndDevice'));
      await page.evaluate((token) => window.kestoraTest.services.appCtrl.pushTokenHandler(token), deviceToken);
      expect((await paired).status()).toBe(200);
      expect(await page.evaluate(() => window.kestoraTest.services.settings.getValue('deviceId'))).toBe(deviceToken);

      const text = 'Hienoa <b>työtä</b> & jatka samaan malliin!';
      const sent = createNotification(text);
      const push = sentPush(sent.id);
      expect(push.targets).toContainEqual({ device_id: deviceToken, platform: 'android' });
      expect(push.data).toEqual({ msg: 1, nid: sent.id });

      // the push facility delivers the message to the running app
      const data = push.data;
      await page.evaluate((fields) => window.kestoraTest.services.appCtrl.handlePushMessage({ id: 'e2e-message', data: fields, tapped: true }), data);
      const alert = page.locator('ion-alert');
      await alert.waitFor();
      await expect(alert.locator('.alert-title').innerText()).resolves.toBe('Kestora');
      const message = alert.locator('.alert-message');
      await expect(message.innerText()).resolves.toBe(text);
      expect(await message.locator('b').count()).toBe(0);
      await page.waitForFunction(() => [...document.querySelectorAll('ion-alert:not(.overlay-hidden) .alert-wrapper')]
        .every((wrapper) => getComputedStyle(wrapper).opacity === '1' && ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(getComputedStyle(wrapper).transform)));
      await expectAccessible(page, 'app message alert');

      // the same message delivered again (it arrived, then was tapped) is not shown twice
      await alert.locator('button', { hasText: 'OK' }).click();
      await alert.waitFor({ state: 'detached' });
      await page.evaluate((fields) => window.kestoraTest.services.appCtrl.handlePushMessage({ id: 'e2e-message', data: fields, tapped: false }), data);
      await page.waitForTimeout(500);
      expect(await page.locator('ion-alert').count()).toBe(0);
    });
  });
});
