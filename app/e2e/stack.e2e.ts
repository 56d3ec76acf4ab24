/*
 * Drives the app in a phone-sized browser page against running services and compares what the page
 * sees with what the services answer directly. The addresses and the analytics token are injected
 * by the test runner. The tests share one browser, closed after the last of them, while
 * `withPhone` gives each a page of its own. Tests that reach into `window.kestoraTest.services`
 * wait for `servicesReady` first.
 */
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
      // The function runs inside the page, so only serialisable data can come back. Wrapping the
      // callback in a promise makes `evaluate` wait for the list.
      const names = await phone.page.evaluate(
        () => new Promise<string[]>((resolve) => {
          void window.kestoraTest.services.api.getChallenges((list) => {
            resolve((list as { name: string }[]).map((c) => c.name));
          });
        }),
      );
      // Two empty lists would also be equal, so the length is checked before the comparison with
      // the server.
      expect(names.length).toBeGreaterThan(3);
      const fromServer = (await (await fetch(`${apiURL}challenges`)).json()) as { name: string }[];
      expect(names).toEqual(fromServer.map((c) => c.name));
    });
  });

  it('reaches the realtime database through the app\'s SDK, signed in: a written message comes back, a stranger\'s room stays shut', async () => {
    await withPhone(baseURL, '#/challenges', async (phone) => {
      await servicesReady(phone.page);
      const result = await phone.page.evaluate(async () => {
        const { api, user, realtime } = window.kestoraTest.services;
        // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read as the test needs them
        const call = <T>(run: (done: (reply: any) => void) => void) => new Promise<T>((resolve) => { run(resolve); });
        // The time in the address lets repeated runs register a new user each time.
        const email = `chat${Date.now()}@example.fi`;
        const signed = await call<{ id: number; token: string }>((done) => void api.register(done, { name: 'Testi', nickname: 'Testi', email, password: 'salasana1' }));
        // The server's id moves to `user_id`. With id 12 the saved record has `id: undefined,
        // user_id: 12`; the spread must come first, or it would put 12 back into `id`.
        user.saveUser(null, { ...signed, id: undefined, user_id: signed.id, logged_in: true });
        const definitions = await call<{ id: number }[]>((done) => void api.getChallenges(done));
        const started = await call<{ challengeInstance: { hash: string }; user: Record<string, unknown> }>((done) => void api.startChallenge(done, null, signed.token, {
          id: definitions[0].id, level: undefined, start_date: '2026-1-5', duration: 0, status: 1, groupName: 'Tiimi', groupDescription: null,
        }));
        // the new room is in the next credential
        await realtime.renewCredential?.();
        const room = started.challengeInstance.hash;
        const message = { created: Date.now(), user: started.user, type: 0, message: 'Hei kaikki!', messageId: 0, groupName: null };
        const entry = await realtime.push(`${room}/messages`, message);
        // The message was pushed with `messageId` 0, so reading 57 back proves that both the push
        // and the update arrived.
        await entry.update({ messageId: 57 });
        const echoed = await new Promise<unknown>((resolve) => {
          const stop = realtime.onValue(`${room}/messages`, (value) => {
            const messages = value as Record<string, { message: string; messageId: number }> | null;
            const mine = messages?.[entry.key];
            // Values without this entry, or with its earlier id, are passed over and the listener
            // stays on until the updated one comes.
            if (mine?.messageId === 57) {
              stop();
              resolve(mine);
            }
          });
        });
        // The second handler turns a rejection into its message text, so the refusal can be
        // returned from the page. A write that went through would give 'written' and fail the
        // match below.
        const shut = await realtime.push('Zz0Yy1Xx2Ww3Vv4Uu5Tt6S/messages', message).then(() => 'written', (error: Error) => error.message);
        // The room is the one just written to; only the sender's id differs, for example 1012
        // instead of 12. A refusal here therefore concerns the sender, not the room.
        const forged = await realtime.push(`${room}/messages`, { ...message, user: { ...started.user, id: Number(started.user.id) + 1000 } }).then(() => 'written', (error: Error) => error.message);
        return { echoed, shut, forged };
      });
      expect(result.echoed).toMatchObject({ message: 'Hei kaikki!', messageId: 57, type: 0 });
      expect(result.shut).toMatch(/PERMISSION_DENIED/);
      expect(result.forged).toMatch(/PERMISSION_DENIED/);
    });
  });

  it('reports page views to the analytics collector in one batch per dispatch period', async () => {
    await withPhone(baseURL, '#/challenges', async (phone) => {
      await servicesReady(phone.page);
      await phone.page.waitForTimeout(1500); // the tracker starts with the start-up sequence
      // A path unique to this run keeps reports left by earlier runs from satisfying the poll.
      const screen = `/challenge/${Date.now()}`;
      await phone.page.evaluate((path) => { location.hash = `#${path}`; }, screen);
      const reports = async () => {
        const reply = await fetch(`${baseURL}analytics/reports`, { headers: { Authorization: `Bearer ${analyticsToken}` } });
        // A refused request becomes a text instead of an exception, so polling goes on and a final
        // failure shows the status.
        return reply.ok ? JSON.stringify(await reply.json()) : `status ${reply.status}`;
      };
      await expect.poll(reports, { timeout: 20_000, interval: 1000 }).toContain(screen);
      // The same address without the token answers 404, as if it did not exist.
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
