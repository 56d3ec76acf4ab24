/**
 * Members of the sample catalogue's company step challenge on phones of the browser suite: a user
 * signed up on the backend and kept on the phone, with a record of the group challenge the server
 * has started (founding a group) or joined (that group), as the challenge area stores it.
 */
import type { Page } from 'playwright-core';
import { servicesReady } from './page';

/** The sample catalogue's company step challenge: a group challenge of one level. */
export const GROUP_CHALLENGE = 103;
export const GROUP_LEVEL = 31;
/** The password of every member. */
export const PASSWORD = 'salasana1';

export interface Started {
  challengeInstance: { id: number; hash: string; user_id: number };
  user: { id: number; user_id: number; hash: string; name: string; nickname: string };
  challengeGroup?: { id: number; hash: string; name: string; user_id: number };
}

export interface Member {
  token: string;
  userId: number;
  recordId: number;
  started: Started;
}

/** A JSON POST to the backend's API; the reply's body, or an error for any other status than 2xx. */
export async function post<T = unknown>(apiURL: string, path: string, body: unknown): Promise<T> {
  const reply = await fetch(`${apiURL}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as T;
}

/** The start-up sequence has run (it ports the users it finds and returns to the last challenge). */
export async function startedUp(page: Page): Promise<void> {
  await servicesReady(page);
  await page.waitForFunction(() => window.kestoraTest.services.appCtrl.state.config !== null);
}

/** Keeps a user signed up on the backend on the phone, logged in with the password's hash; the user's id on the phone. */
export async function keepUser(page: Page, account: { id: number; token: string }, profile: { name: string; nickname: string; email: string }): Promise<number | string> {
  return page.evaluate(async ({ account: signedUp, profile: shown, password }) => {
    const { user } = window.kestoraTest.services;
    const record = await user.setPassword({
      id: null, user_id: signedUp.id, token: signedUp.token, ...shown, has_profile_photo: 0, logged_in: true,
    }, password);
    let ownerId: number | string = 0;
    await user.saveUser((saved) => (ownerId = saved.id), record);
    return ownerId;
  }, { account, profile, password: PASSWORD });
}

/**
 * Takes the group challenge up on the phone for the user, its start today at 04:00, with the
 * record's further fields given; the record's id.
 */
export async function takeUp(page: Page, ownerId: number | string, fields: Record<string, unknown>): Promise<number> {
  return page.evaluate(async ({ typeId, level, ownerId: owner, fields: more }) => {
    const { challenge } = window.kestoraTest.services;
    const taken = await new Promise<{ id: number }>((resolve) => {
      challenge.addChallenge((saved) => resolve(saved as { id: number }), typeId);
    });
    const start = new Date();
    start.setHours(4, 0, 0, 0);
    challenge.saveChallenge({ ...challenge.getChallenge(taken.id)!, userId: owner, level, startDate: start.getTime(), ...more });
    return Number(taken.id);
  }, { typeId: GROUP_CHALLENGE, level: GROUP_LEVEL, ownerId, fields });
}

export async function groupMember(page: Page, apiURL: string, name: string, how: { found: string } | { join: Started }): Promise<Member> {
  await startedUp(page);
  const nickname = name.split(' ')[0]!;
  const account = await post<{ id: number; token: string }>(apiURL, 'register', {
    name, nickname, email: `${nickname.toLowerCase()}.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@example.fi`, password: PASSWORD,
  });
  const today = new Date();
  const started = 'found' in how
    ? await post<Started>(apiURL, 'startChallenge', {
      token: account.token,
      challenge: {
        id: GROUP_CHALLENGE, level: GROUP_LEVEL, start_date: `${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}`,
        duration: 30, status: 1, groupName: how.found, groupDescription: 'Portaat joka päivä',
      },
    })
    : await post<Started>(apiURL, 'joinChallenge', {
      token: account.token, challenge_id: how.join.challengeInstance.id, group_id: how.join.challengeGroup!.id, level: GROUP_LEVEL,
    });
  const ownerId = await keepUser(page, account, { name, nickname, email: `${nickname}@example.fi` });
  const recordId = await takeUp(page, ownerId, {
    challengeInstance: started.challengeInstance, challengeInstanceUser: started.user, challengeGroup: started.challengeGroup ?? null,
  });
  return { token: account.token, userId: account.id, recordId, started };
}

/** The screen of a state that Ionic shows (it keeps hidden pages of earlier visits). */
export function shown(page: Page, state: string) {
  return page.locator(`[data-testid="screen-${state}"]:not(.ion-page-hidden)`);
}

export async function go(page: Page, path: string, state: string): Promise<void> {
  await page.evaluate((address) => { location.hash = `#${address}`; }, path);
  await shown(page, state).waitFor({ timeout: 15_000 });
}

/** Waits until no loading overlay is up. */
export async function noOverlay(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout });
}
