import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, withPhone } from './support/browser';
import { servicesReady } from './support/page';

const baseURL = inject('baseURL');
const apiURL = inject('apiURL');
const analyticsToken = inject('analyticsToken');

afterAll(async () => {
  await closeBrowser();
});

describe('the app on the development stack', () => {
  it('reaches the API from the page: the sample catalogue arrives', async () => {
    await withPhone(baseURL, '#/challenges', async (phone) => {
      await servicesReady(phone.page);
      const names = await phone.page.evaluate(
        () => new Promise<string[]>((resolve) => {
          void window.kestoraTest.services.api.getChallenges((list) => {
            resolve((list as { name: string }[]).map((c) => c.name));
          });
        }),
      );
      expect(names.length).toBeGreaterThan(3);
      const fromServer = (await (await fetch(`${apiURL}challenges`)).json()) as { name: string }[];
      expect(names).toEqual(fromServer.map((c) => c.name));
    });
  });

  it('reaches the realtime database through the app\'s SDK: a written message comes back', async () => {
    await withPhone(baseURL, '#/challenges', async (phone) => {
      await servicesReady(phone.page);
      const echoed = await phone.page.evaluate(async () => {
        const { realtime } = window.kestoraTest.services;
        const room = `e2eRoom${Date.now()}`;
        const message = {
          created: Date.now(),
          user: { id: 1, user_id: 2, hash: 'Pa3kL9_qWv0xZr5TbN8mYc', name: 'Testi', nickname: 'Testi', silent: 0, has_profile_photo: 0 },
          type: 0,
          message: 'Hei kaikki!',
          messageId: 0,
          groupName: null,
        };
        const entry = await realtime.push(`${room}/messages`, message);
        await entry.update({ messageId: 57 });
        return new Promise<unknown>((resolve) => {
          const stop = realtime.onValue(`${room}/messages`, (value) => {
            const messages = value as Record<string, { message: string; messageId: number }> | null;
            const mine = messages?.[entry.key];
            if (mine?.messageId === 57) {
              stop();
              resolve(mine);
            }
          });
        });
      });
      expect(echoed).toMatchObject({ message: 'Hei kaikki!', messageId: 57, type: 0 });
    });
  });

  it('reports page views to the analytics collector in one batch per dispatch period', async () => {
    await withPhone(baseURL, '#/challenges', async (phone) => {
      await servicesReady(phone.page);
      await phone.page.waitForTimeout(1500); // the tracker starts with the start-up sequence
      const screen = `/challenge/${Date.now()}`;
      await phone.page.evaluate((path) => { location.hash = `#${path}`; }, screen);
      const reports = async () => {
        const reply = await fetch(`${baseURL}analytics/reports`, { headers: { Authorization: `Bearer ${analyticsToken}` } });
        return reply.ok ? JSON.stringify(await reply.json()) : `status ${reply.status}`;
      };
      await expect.poll(reports, { timeout: 20_000, interval: 1000 }).toContain(screen);
      const refused = await fetch(`${baseURL}analytics/reports`);
      expect(refused.status).toBe(404);
    });
  });

  it('serves the web pages next to the app', async () => {
    await withPhone(baseURL, 'terms.html', async (phone) => {
      expect(await phone.page.locator('body').innerText()).not.toBe('');
      const notFound = await fetch(`${baseURL}in/not!a-hash`);
      expect(notFound.status).toBe(404);
    });
  });
});
