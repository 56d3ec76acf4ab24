/*
 * Tests the screen where a user edits their own details, from the form to the server, the chat
 * room and the phone's own storage. signedInUser prepares a logged-in user with a running
 * challenge through the app's services, and the tests then work the screen itself. One case
 * changes the names, a password switch and the photo and reads them back from every place that
 * keeps a copy. The others cover a file that is not a picture and logging out. Helpers draw a test
 * photo and read the size of the JPEG that the server kept.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { closeBrowser, withPhone } from './support/browser';
import { noOverlay, shown as screen } from './support/groupMembers';
import { servicesReady } from './support/page';

const baseURL = inject('baseURL');
const apiURL = inject('apiURL');

afterAll(async () => {
  await closeBrowser();
});

interface Definition {
  id: number;
  name: string;
  duration?: number;
  levels?: { id: number }[];
}

/**
 * Ids from two sides: userId, token and roomHash come from the server, while recordId is the
 * challenge record's id on the phone.
 */
interface SignedIn {
  userId: number;
  token: string;
  recordId: number;
  roomHash: string;
}

/**
 * The test id sits on the field's outer element, so the value has to be typed into the input
 * inside it.
 */
async function fill(page: Page, testId: string, value: string): Promise<void> {
  await screen(page, 'user').locator(`[data-testid="${testId}"] input`).fill(value);
}

/**
 * Signs a new user up on the backend, starts a challenge there, and keeps the user (logged in),
 * the challenge record and the user's entry in the instance's chat room through the app's services.
 */
async function signedInUser(page: Page, definition: Definition): Promise<SignedIn> {
  await servicesReady(page);
  // the start-up sequence has run (it would otherwise take the new user for one to port)
  await page.waitForFunction(() => window.kestoraTest.services.appCtrl.state.platform !== null);
  // All of this runs inside the page in one call, in an order where each step uses the results
  // before it: account, participation, user record, challenge record, chat entry.
  return page.evaluate(async ({ definitionId, levelId, duration, name }) => {
    const { api, user, challenge, chat } = window.kestoraTest.services;
    const call = <T>(start: (cb: (value: T) => void) => unknown) => new Promise<T>((resolve) => {
      void start(resolve);
    });
    // The time in the address keeps it unique between runs, and the first test recognises it by
    // its maija.digits form.
    const email = `maija.${Date.now()}@example.fi`;
    const account = await call<{ id: number; token: string; email: string; name: string; nickname: string; has_profile_photo: number }>(
      (cb) => api.register(cb as (value: unknown) => void, { name: 'Maija Meikäläinen', nickname: 'Maija', email, password: 'salasana1' }),
    );
    const now = new Date();
    const started = await call<{ challengeInstance: { id: number; hash: string }; user: Record<string, unknown> }>((cb) =>
      api.startChallenge(cb as never, null, account.token, {
        id: definitionId, level: levelId, start_date: `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`,
        duration, status: 1, groupName: null, groupDescription: null,
      }));
    // The saved user gets an id of its own on the phone. The server's id is kept beside it as
    // user_id, and the challenge record below refers to the phone's id.
    const stored = await new Promise<{ id: number }>((resolve) => {
      void user.saveUser((saved) => resolve(saved as { id: number }), {
        user_id: account.id, token: account.token, email: account.email, name: account.name, nickname: account.nickname,
        has_profile_photo: account.has_profile_photo, logged_in: true,
      });
    });
    const record = challenge.saveChallenge({
      challengeTypeId: definitionId, active: true, name, duration, purchased: Date.now(), startDate: Date.now(),
      userId: stored.id, level: levelId, challengeInstance: started.challengeInstance, challengeInstanceUser: started.user,
    });
    // The room has to be chosen before the entry is written, and its name is the hash of the
    // challenge instance. A refused write throws, so that a test does not go on without the chat
    // entry it checks later.
    chat.connect(started.challengeInstance.hash);
    if (!(await chat.addOrUpdateUser(started.user))) throw new Error('the chat room refused the participant');
    return { userId: account.id, token: account.token, recordId: Number(record.id), roomHash: started.challengeInstance.hash };
  }, { definitionId: definition.id, levelId: definition.levels?.[0]?.id ?? null, duration: definition.duration ?? 30, name: definition.name });
}

/** A photo as a phone camera takes it, drawn by the page: 1600 × 1200 pixels of PNG. */
async function cameraPicture(page: Page): Promise<Buffer> {
  // The picture leaves the page as base64 text, because the result of evaluate has to be
  // serialisable. The data URL has the form data:image/png;base64,… and the part after the comma
  // is the file.
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 1200;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    const gradient = context.createLinearGradient(0, 0, 1600, 1200);
    gradient.addColorStop(0, '#1e88e5');
    gradient.addColorStop(1, '#f4511e');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 1600, 1200);
    return canvas.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(data, 'base64');
}

/** Width and height of a JPEG, read from its frame header. */
function jpegSize(body: Buffer): { width: number; height: number } | null {
  // A JPEG begins with FF D8, and the third byte is the FF of the next marker. Adding 2 therefore
  // places the reader on the first segment. Anything without this beginning gives null.
  const start = body.indexOf(Buffer.from([0xff, 0xd8, 0xff]));
  if (start < 0) return null;
  let at = start + 2;
  // The furthest read below covers the bytes at + 7 and at + 8, so the condition keeps every read
  // inside the buffer, even for a file that was cut short.
  while (at + 9 < body.length) {
    // A segment has to start with FF. If it does not, the chain of lengths has been lost and there
    // is no size to trust.
    if (body[at] !== 0xff) return null;
    const marker = body[at + 1];
    const length = body.readUInt16BE(at + 2);
    // start-of-frame markers (baseline, progressive, …) carry the size
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // After the two marker bytes come two of length and one of precision, which puts the height
      // at offset 5 and the width at offset 7.
      return { height: body.readUInt16BE(at + 5), width: body.readUInt16BE(at + 7) };
    }
    // The length counts its own two bytes but not the marker's two. A segment at 2 with length 16
    // is thus followed by one at 20.
    at += 2 + length;
  }
  return null;
}

/** Waits until the alert has finished appearing (its fade-in would read as low contrast). */
async function alertShown(page: Page): Promise<void> {
  // Also gives false while there is no alert in the document, so it can be called before the alert
  // has been drawn.
  await page.waitForFunction(() => {
    const wrapper = document.querySelector('ion-alert .alert-wrapper');
    return wrapper !== null && getComputedStyle(wrapper).opacity === '1';
  });
}

/** Taps the avatar, picks "Valokuvagalleria" and hands the file chooser the file. */
async function choosePhoto(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await screen(page, 'user').locator('[data-testid="profile-photo"]').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.waitFor();
  await expect(sheet.innerText()).resolves.toContain('Valitse kuvan lähde');
  await expectAccessible(page, 'own details, photo source sheet');
  // The wait is set up before the tap and awaited after it. Started later, it could miss a chooser
  // that opens at once, and awaited here, it would block the tap that opens it.
  const chooser = page.waitForEvent('filechooser');
  await sheet.locator('button', { hasText: 'Valokuvagalleria' }).click();
  await (await chooser).setFiles(file);
}

describe('own details', () => {
  it('edits the names and the password switch, uploads a profile photo scaled on the phone, and shows it again after a reload', async () => {
    const catalogue = (await (await fetch(`${apiURL}challenges`)).json()) as Definition[];
    const definition = catalogue.find((d) => (d.levels?.length ?? 0) >= 1);
    if (!definition) throw new Error('the sample catalogue has no challenge with a level');

    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      const signed = await signedInUser(page, definition);
      // The move goes through the app's own navigation, so the page is not loaded again and the
      // user saved a moment ago stays in use.
      await page.evaluate(() => window.kestoraTest.services.navigation.go('/user'));
      await screen(page, 'user').waitFor();
      await expect(screen(page, 'user').locator('[data-testid="user-email"]').innerText()).resolves.toMatch(/^maija\.\d+@example\.fi$/);
      await expectAccessible(page, 'own details');

      await screen(page, 'user').locator('[data-testid="pwd-list-toggle"]').click();
      // The switch is named after the challenge record on the phone, not after the catalogue's id.
      // Its effect is checked further down as enablePwd.
      const toggle = screen(page, 'user').locator(`[data-testid="pwd-switch-${signed.recordId}"]`);
      await toggle.waitFor();
      await expect(toggle.innerText()).resolves.toContain(definition.name);
      await expectAccessible(page, 'own details, password switches open');
      await toggle.click();

      // the photo: the upload carries a JPEG of at most 300 × 300 although the picture was 1600 × 1200
      const uploads: Request[] = [];
      // Attached before the photo is chosen, so that the count of one also rules out a second
      // upload.
      page.on('request', (request) => {
        if (request.url().endsWith('/uploadProfilePhoto')) uploads.push(request);
      });
      await choosePhoto(page, { name: 'kamera.png', mimeType: 'image/png', buffer: await cameraPicture(page) });
      const image = screen(page, 'user').locator('[data-testid="profile-photo-image"]');
      // The picture shows once the upload has succeeded, and the overlay must be gone before the
      // fields below can be used. Both get 40 seconds, since scaling and uploading come first.
      await image.waitFor({ timeout: 40_000 });
      await noOverlay(page, 40_000);
      expect(uploads).toHaveLength(1);
      // the server keeps pictures up to 2048 px as they come: 300 × 225 is the phone's own scaling
      const kept = await fetch(`${apiURL}profile-photos/${signed.userId}.jpg`);
      expect(kept.status).toBe(200);
      // The longer side goes from 1600 to 300, a factor of 0.1875, and 1200 times the same factor
      // is 225.
      expect(jpegSize(Buffer.from(await kept.arrayBuffer()))).toEqual({ width: 300, height: 225 });
      // naturalWidth is 0 until the picture has loaded, so it is polled.
      await expect.poll(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(300);

      await fill(page, 'field-nickname', 'Majsku');
      await fill(page, 'field-name', 'Maija Uusi');
      await screen(page, 'user').locator('[data-testid="user-save"]').click();
      // Saving finishes some time after the tap. The new nickname on the phone is taken as the
      // sign that the other values can be read.
      await expect.poll(() => page.evaluate(() => window.kestoraTest.services.user.getLoggedIn()?.nickname)).toBe('Majsku');
      const stored = await page.evaluate((id) => {
        const { user, challenge } = window.kestoraTest.services;
        return { user: user.getLoggedIn(), record: challenge.getChallenge(id) };
      }, signed.recordId);
      expect(stored.user).toMatchObject({ name: 'Maija Uusi', nickname: 'Majsku', has_profile_photo: 1 });
      // The picture's address is not kept in the user record, which has just the has_profile_photo
      // flag.
      expect(stored.user).not.toHaveProperty('profileUrl');
      expect(stored.record).toMatchObject({ enablePwd: true, challengeInstanceUser: { name: 'Maija Uusi', nickname: 'Majsku' } });

      // the user's entry in the instance's chat room has the new names (the rules took the write)
      await expect.poll(() => page.evaluate((room) => new Promise<unknown>((resolve) => {
        const { chat } = window.kestoraTest.services;
        chat.connect(room);
        const users = chat.getUsers();
        users.onChange((items) => {
          users.stop();
          resolve(items.map((item) => [item.value.nickname, item.value.has_profile_photo]));
        });
      }), signed.roomHash), { timeout: 15_000 }).toEqual([['Majsku', 1]]);

      // After a reload the names and the photo have to come from what was stored, not from the
      // memory of the running app. The address still points to this screen, so it opens without
      // navigation.
      await page.reload();
      await servicesReady(page);
      await screen(page, 'user').waitFor();
      const again = screen(page, 'user').locator('[data-testid="profile-photo-image"]');
      await again.waitFor();
      // Gives false until the picture has finished loading and its width after that, so a picture
      // that is still on its way keeps the poll going.
      await expect.poll(() => again.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBe(300);
      await expect(screen(page, 'user').locator('[data-testid="field-nickname"] input').inputValue()).resolves.toBe('Majsku');
      await expectAccessible(page, 'own details after a reload');
    });
  });

  it('a text file named .jpg gives the failure alert and keeps the user without a photo', async () => {
    const catalogue = (await (await fetch(`${apiURL}challenges`)).json()) as Definition[];
    const definition = catalogue.find((d) => (d.levels?.length ?? 0) >= 1) as Definition;
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      await signedInUser(page, definition);
      await page.evaluate(() => window.kestoraTest.services.navigation.go('/user'));
      await screen(page, 'user').waitFor();
      const answers: number[] = [];
      page.on('response', (response) => {
        if (response.url().endsWith('/uploadProfilePhoto')) answers.push(response.status());
      });
      // The name and the declared type both say JPEG, but the content is plain text, so a check of
      // the name or type alone would let it through.
      await choosePhoto(page, { name: 'kuva.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('Tämä ei ole kuva vaan tekstiä.\n') });
      const alert = page.locator('ion-alert');
      await alert.waitFor({ timeout: 40_000 });
      // the file did reach the server, which turned it down
      expect(answers).toHaveLength(1);
      expect(answers[0]).toBeGreaterThanOrEqual(400);
      // The accessibility check measures contrast, so it has to wait for the alert to be fully
      // opaque.
      await alertShown(page);
      await expect(alert.innerText()).resolves.toContain('Kuvan päivittäminen epäonnistui');
      await expect(alert.innerText()).resolves.toContain('Virhe');
      // the upload overlay fades out behind the alert: the check is of the alert once it is gone
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      await expectAccessible(page, 'own details, failed photo alert');
      await alert.locator('button', { hasText: 'OK' }).click();
      // The flag and the picture are checked separately: the screen must not show an image, and
      // the stored user must keep the 0 from registration, which a later start would read.
      await expect(screen(page, 'user').locator('[data-testid="profile-photo-image"]').count()).resolves.toBe(0);
      const flag = await page.evaluate(() => window.kestoraTest.services.user.getLoggedIn()?.has_profile_photo);
      expect(flag).toBe(0);
    });
  });

  it('logging out leaves the own-details address to the challenge list', async () => {
    const catalogue = (await (await fetch(`${apiURL}challenges`)).json()) as Definition[];
    const definition = catalogue.find((d) => (d.levels?.length ?? 0) >= 1) as Definition;
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      await signedInUser(page, definition);
      await page.evaluate(() => {
        // Sets the time of a password entry so that logging out has something to clear. Without
        // it, the null expected below would prove nothing.
        window.kestoraTest.services.appCtrl.state.pwdEntered = Date.now();
        window.kestoraTest.services.navigation.go('/user');
      });
      await screen(page, 'user').waitFor();
      await screen(page, 'user').locator('[data-testid="logout"]').click();
      await page.waitForFunction(() => location.hash === '#/challenges');
      const after = await page.evaluate(() => ({
        loggedIn: window.kestoraTest.services.user.isLoggedIn(),
        pwdEntered: window.kestoraTest.services.appCtrl.state.pwdEntered,
      }));
      expect(after).toEqual({ loggedIn: false, pwdEntered: null });
      // an app that starts at the own-details address while logged out shows the challenge list
      await page.evaluate(() => { location.hash = '#/user'; });
      await page.reload();
      await page.waitForFunction(() => location.hash === '#/challenges');
      await screen(page, 'challenges').waitFor();
    });
  });
});
