/*
 * Follows one task mark from a phone without a connection to the backend. The user and the
 * challenge are created online, the connection is cut, and a save is made through the API service,
 * which leaves it in the outbox. After reconnecting, the test polls the backend until the mark is
 * there and then the outbox until it is empty. No step resends anything by hand, so the delivery
 * has to come from the app itself.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, withPhone } from './support/browser';
import { servicesReady } from './support/page';

const baseURL = inject('baseURL');
const apiURL = inject('apiURL');

afterAll(async () => {
  await closeBrowser();
});

interface Definition {
  id: number;
  duration?: number;
  is_banner?: unknown;
  levels?: { id: number; tasks?: { id: number }[] }[];
}

/**
 * The local calendar date without zero padding, for example 3-5 at the end for 5 March. Starting
 * the challenge today makes today its day 1, the day used in the save below.
 */
function today(): string {
  const now = new Date();
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
}

describe('day-record saves made without a connection', () => {
  it('wait in the outbox and reach the backend once the phone is online again', async () => {
    const catalogue = (await (await fetch(`${apiURL}challenges`)).json()) as Definition[];
    // Levels and tasks are both optional in the catalogue, so the search accepts just a definition
    // where some level has at least one task. The same condition then picks that level, which is
    // why the cast after it holds.
    const definition = catalogue.find((d) => d.levels?.some((l) => l.tasks?.length));
    if (!definition) throw new Error('the sample catalogue has no challenge with level-wide tasks');
    const level = definition.levels?.find((l) => l.tasks?.length) as { id: number; tasks: { id: number }[] };
    const taskId = level.tasks[0].id;

    await withPhone(baseURL, '#/challenges', async (phone) => {
      const { page } = phone;
      await servicesReady(page);
      // sign up and start the challenge while online
      const started = await page.evaluate(async ({ definitionId, levelId, duration, startDate }) => {
        const { api } = window.kestoraTest.services;
        // Wraps a service method that reports through a callback in a promise, so that the
        // registration and the start can be awaited in order. The second needs the token from the
        // first.
        const call = (start: (cb: (value: unknown) => void) => unknown) => new Promise<unknown>((resolve) => {
          void start(resolve);
        });
        const user = (await call((cb) => api.register(cb, {
          name: 'Outi', nickname: 'Outi', email: `outi.${Date.now()}@example.fi`, password: 'salasana1',
        }))) as { token: string };
        const reply = (await call((cb) =>
          api.startChallenge(cb, null, user.token, {
            id: definitionId, level: levelId, start_date: startDate, duration, status: 1, groupName: null, groupDescription: null,
          }))) as { challengeInstance: { id: number; challenge_id: number } };
        return { token: user.token, instance: reply.challengeInstance };
      }, { definitionId: definition.id, levelId: level.id, duration: definition.duration ?? 30, startDate: today() });

      await page.waitForTimeout(1200); // the lifecycle handlers are attached 1 s after device-ready
      await page.context().setOffline(true);
      const waiting = await page.evaluate(async ({ token, instance, task }) => {
        const { api, outbox } = window.kestoraTest.services;
        // No callback is given, because the outcome is read from the outbox and later from the
        // server.
        await api.saveTask(null, token, {
          group_id: null, challenge_id: instance.challenge_id, challenge_instance_id: instance.id,
          day: 1, task_type: 1, task_id: task, done: true,
        });
        return outbox.entries().length;
      }, { token: started.token, instance: started.instance, task: taskId });
      expect(waiting).toBe(1);

      // the record store keeps the waiting save (a restart would not lose it)
      const stored = await page.evaluate(() => window.localStorage.getItem('outbox'));
      expect(stored).toContain(`"task_id":${taskId}`);

      await page.context().setOffline(false);
      // Each element of tasks is an object with the record under a key, so its first value is
      // taken and then matched by task id. While the server has no such record the result is
      // undefined, which is falsy, and polling goes on.
      await expect.poll(async () => {
        const data = (await (await fetch(`${apiURL}userData/${started.token}`)).json()) as {
          challenges: { tasks: Record<string, { taskId: number; done: unknown }>[] }[];
        };
        return data.challenges[0]?.tasks.map((t) => Object.values(t)[0]).find((t) => t.taskId === taskId)?.done;
      }, { timeout: 15_000 }).toBeTruthy();
      // Polled separately, because the entry may leave the outbox a little after the server has
      // stored the mark.
      await expect.poll(() => page.evaluate(() => window.kestoraTest.services.outbox.entries().length)).toBe(0);
    });
  });
});
