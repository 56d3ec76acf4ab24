/** Set-ups the journeys share: a running challenge of a signed-up user, and a picture to upload. */
import type { Page } from 'playwright-core';
import { servicesReady } from './page';

export interface StartedChallenge {
  /** The challenge record's id on the phone. */
  id: number;
  token: string;
  instanceId: number;
  participationId: number;
}

export interface StartOptions {
  /** A group the user founds with the start. */
  groupName?: string | null;
  /** The fitness test's starting weight, kept as the challenge's test result. */
  startWeight?: number;
}

/**
 * A signed-up user with a challenge of the sample catalogue started on the server, whose day
 * `today` is today (days change at 04:00 local time).
 */
export async function startedChallenge(
  page: Page, challenge: { typeId: number; level: number }, today: number, options: StartOptions = {},
): Promise<StartedChallenge> {
  await servicesReady(page);
  // the start-up sequence has run (once, a second after the device is ready)
  await page.waitForFunction(() => window.kestoraTest.services.appCtrl.state.config !== null);
  return page.evaluate(async ({ typeId, level, today, groupName, startWeight }) => {
    const { api, user, challenge, testResult, settings } = window.kestoraTest.services;
    settings.setValue('first-time', true);
    const registered = await new Promise<{ id: number; token: string }>((resolve) => {
      void api.register((reply: unknown) => resolve(reply as { id: number; token: string }), {
        name: 'Ohjelma', nickname: 'Ohjelmoija', email: `ohjelma.${Date.now()}.${Math.random()}@example.fi`, password: 'salasana1',
      });
    });
    const owner = await new Promise<{ id: number }>((resolve) => {
      void user.saveUser((saved) => resolve(saved as { id: number }), {
        user_id: registered.id, token: registered.token, email: 'ohjelma@example.fi', name: 'Ohjelma', nickname: 'Ohjelmoija', logged_in: true,
      });
    });
    const record = await new Promise<{ id: number }>((resolve) => {
      challenge.addChallenge((added) => resolve(added as { id: number }), typeId);
    });
    const now = new Date();
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 4);
    if (now.getTime() < start.getTime()) start.setDate(start.getDate() - 1);
    start.setDate(start.getDate() - (today - 1));
    const stored = challenge.getChallenge(record.id)!;
    const startText = `${start.getFullYear()}-${start.getMonth() + 1}-${start.getDate()}`;
    const reply = await new Promise<{ challengeInstance: { id: number }; user: { id: number }; challengeGroup?: unknown }>((resolve, reject) => {
      void api.startChallenge((answer) => resolve(answer as never), () => reject(new Error('no start')), registered.token, {
        id: typeId, level, start_date: startText, duration: stored.duration, status: 1, groupName, groupDescription: null,
      });
    });
    challenge.saveChallenge({
      ...stored, userId: owner.id, level, startDate: start.getTime(), challengeInstance: reply.challengeInstance,
      challengeInstanceUser: reply.user, ...(reply.challengeGroup ? { challengeGroup: reply.challengeGroup } : {}),
    } as never);
    if (startWeight !== null) {
      testResult.saveTestResult({
        challengeTypeId: typeId, challengeId: record.id, created: Date.now(), values: {}, gender: 1, age: 40, height: 170, weight: startWeight,
      });
    }
    return { id: record.id, token: registered.token, instanceId: reply.challengeInstance.id, participationId: reply.user.id };
  }, { ...challenge, today, groupName: options.groupName ?? null, startWeight: options.startWeight ?? null });
}

/** A JPEG picture of one colour, drawn in the page, for the file chooser of an upload. */
export async function pictureFile(page: Page, width: number, height: number): Promise<Buffer> {
  const data = await page.evaluate(({ width, height }) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.fillStyle = '#1f6f8b';
    context.fillRect(0, 0, width, height);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  }, { width, height });
  return Buffer.from(data, 'base64');
}
