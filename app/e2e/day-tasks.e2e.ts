/*
 * Checks the day screen against three places at once: what the page shows, what the phone keeps
 * and what the server holds. A new user is registered on the backend and given a challenge record
 * through the app's own services; the tests then work through the screen and fetch the server's
 * copy directly with the user's token. The challenge is picked from the live catalogue by what it
 * contains, not by a fixed id, so the expected names and ids come from the chosen level. The first
 * test is one long sequence in which later steps build on earlier values, such as the water count.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { closeBrowser, withPhone } from './support/browser';
import { noOverlay, shown } from './support/groupMembers';
import { servicesReady } from './support/page';

const baseURL = inject('baseURL');
const apiURL = inject('apiURL');

afterAll(async () => {
  await closeBrowser();
});

/**
 * The part of a catalogue entry that the tests read. Tasks and inputs can be missing from a level,
 * which is why the searches count a missing list as 0.
 */
interface Definition {
  id: number;
  name: string;
  duration: number;
  enable_notes?: unknown;
  levels: { id: number; tasks?: { id: number; name: string }[]; inputs?: { id: number; type: string; name: string }[] }[];
}

/**
 * The server's form of a challenge. Notes are keyed by the day as a string, while tasks and inputs
 * are lists of small objects whose first value holds the actual entry.
 */
interface ServerChallenge {
  challengeInstance: { id: number } | null;
  challengeInstanceUser: { id: number } | null;
  notes: Record<string, string>;
  tasks: Record<string, { taskId: number; day: number; done: boolean }>[];
  inputs: Record<string, { inputId: number; day: number; value: unknown }>[];
}

/**
 * The day screen shown now, looked up again at each use, so it also fits after a reload or a
 * change of day.
 */
function screen(page: Page) {
  return shown(page, 'tab.tasks');
}

/**
 * Fetched by the test process and not by the page, so it still works while the page is offline.
 * The new user has one challenge, so the first is taken; an empty list gives undefined.
 */
async function serverCopy(token: string): Promise<ServerChallenge | undefined> {
  const data = (await (await fetch(`${apiURL}userData/${token}`)).json()) as { challenges: ServerChallenge[] };
  return data.challenges[0];
}

/**
 * Unwraps each entry by its first value and ignores its key: { x: { taskId: 7, day: 3, done: true
 * } } matches task 7 on day 3. The same task has an entry for each day it was touched, so both
 * must match. Undefined means that nothing has reached the server yet.
 */
function serverTask(copy: ServerChallenge | undefined, day: number, taskId: number) {
  return copy?.tasks.map((entry) => Object.values(entry)[0]).find((t) => t?.taskId === taskId && t.day === day);
}

/**
 * Works like serverTask but gives the bare value, so a poll can compare it directly with the
 * expected number or text.
 */
function serverInput(copy: ServerChallenge | undefined, day: number, inputId: number) {
  return copy?.inputs.map((entry) => Object.values(entry)[0]).find((i) => i?.inputId === inputId && i.day === day)?.value;
}

/**
 * A new user, signed up on the backend and kept logged in on the phone, with a challenge record
 * that has its level and a start date two days back but is not yet started on the server: the
 * challenge area starts it.
 */
async function newUserWithChallenge(page: Page, definition: Definition, levelId: number) {
  await servicesReady(page);
  // the start-up sequence has run (it would otherwise take the new user for one to port)
  await page.waitForFunction(() => window.kestoraTest.services.appCtrl.state.platform !== null);
  // The whole set-up runs in one call in the page: register, save the user, then save the
  // challenge. Each step needs an id or token from the one before.
  return page.evaluate(async ({ definitionId, levelId: level, duration, name }) => {
    const { api, user, challenge, settings } = window.kestoraTest.services;
    // this phone has no users of the app's older versions to port at its next start
    settings.setValue('portUsersDone', true);
    const account = await new Promise<{ id: number; token: string; email: string; name: string; nickname: string; has_profile_photo: number }>((resolve) => {
      // The current time in the address keeps it unique, so repeated runs don't meet an account
      // that already exists.
      void api.register(resolve as (value: unknown) => void, { name: 'Päivi Päiväläinen', nickname: 'Päivi', email: `paivi.${Date.now()}@example.fi`, password: 'salasana1' });
    });
    // The server's id is kept as user_id, while the phone gives the stored user an id of its own.
    // The challenge below is tied to the phone's id.
    const stored = await new Promise<{ id: number }>((resolve) => {
      void user.saveUser((saved) => resolve(saved as { id: number }), {
        user_id: account.id, token: account.token, email: account.email, name: account.name, nickname: account.nickname,
        has_profile_photo: account.has_profile_photo, logged_in: true,
      });
    });
    // A null id makes this a new record; its id is read from the result. The start is 2 x
    // 86,400,000 ms back, which is 48 hours, so at least one earlier day exists to open.
    const record = challenge.saveChallenge({
      id: null, challengeTypeId: definitionId, active: true, name, duration, purchased: Date.now(),
      startDate: Date.now() - 2 * 86_400_000, userId: stored.id, level,
    });
    // The day number is asked from the app and not worked out here, so the tests follow the app's
    // own way of counting.
    return { token: account.token, recordId: Number(record.id), day: challenge.getDay(record.id) };
  }, { definitionId: definition.id, levelId, duration: definition.duration, name: definition.name });
}

/**
 * Draws the picture in the page, so no image file is needed. Its width of 640 is what the
 * thumbnail is later compared with.
 */
async function pictureFile(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.fillStyle = '#2f9e44';
    context.fillRect(0, 0, 640, 480);
    context.fillStyle = '#ffffff';
    context.fillRect(200, 140, 240, 200);
    // A data URL is a header, a comma and the base64 data; only the part after the comma can be
    // decoded into the file's bytes.
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  return Buffer.from(data, 'base64');
}

describe('the day screen', () => {
  it('ticks the day\'s tasks and fills its inputs, keeps them through a reload and on the server; a diary note with a photo; offline ticks arrive later', async () => {
    const catalogue = (await (await fetch(`${apiURL}challenges`)).json()) as Definition[];
    // the sample's 30-day challenge: level-wide tasks, every input kind but two, and the diary
    const definition = catalogue.find((d) => d.enable_notes && d.levels.some((l) => (l.tasks?.length ?? 0) >= 2 && (l.inputs?.length ?? 0) >= 6));
    // Stops with a clear reason if the catalogue no longer has a suitable challenge.
    if (!definition) throw new Error('the sample catalogue has no challenge with tasks, inputs and a diary');
    // The same condition as in the search above, so a level is bound to be found and the ! holds.
    const level = definition.levels.find((l) => (l.tasks?.length ?? 0) >= 2 && (l.inputs?.length ?? 0) >= 6)!;
    const [firstTask, secondTask] = level.tasks!;
    // Takes the level's first input of a kind and fails by name when there is none, before any
    // browser work has begun.
    const inputOf = (type: string) => {
      const found = level.inputs!.find((i) => i.type === type);
      if (!found) throw new Error(`the level has no ${type} input`);
      return found;
    };
    const weight = inputOf('weight');
    const water = inputOf('water');
    const exercise = inputOf('exercise');
    const sleep = inputOf('sleep');
    const generic = inputOf('generic');
    const mood = inputOf('mood');

    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      const signed = await newUserWithChallenge(page, definition, level.id);
      // The second test opens day 1 as an earlier day, so today must be at least day 2.
      expect(signed.day).toBeGreaterThanOrEqual(2);

      // the first visit of a day screen shows the help tour once
      await page.evaluate((id) => window.kestoraTest.services.navigation.go(`/tab/${id}/tasks`), signed.recordId);
      // The first visit is redirected, so the test waits for the help page and then returns
      // through the tab bar.
      await page.waitForURL(/\/help$/);
      await page.locator('[data-testid="tab-tasks"]').click();
      const day = screen(page);
      await day.waitFor();
      // Shows the day and the length of the challenge; day 3 of 30 reads as 3/30.
      await expect.poll(() => day.locator('[data-testid="tasks-heading"]').innerText()).toBe(`Päivä ${signed.day}/${definition.duration}`);
      // the frame has started the challenge on the server
      await expect.poll(() => page.evaluate((id) => Boolean(window.kestoraTest.services.challenge.getChallenge(id)?.challengeInstanceUser), signed.recordId), { timeout: 15_000 }).toBe(true);
      await expectAccessible(page, 'day screen, nothing done yet');

      // tasks
      const firstState = day.locator(`[data-testid="task-state-${firstTask!.id}"]`);
      // Must be read before the tap, as it shows that the task starts undone.
      await expect(firstState.innerText()).resolves.toContain('Puuttuu');
      // the tick is a check named by its task and state, at least 44 px each way
      const tick = day.getByRole('checkbox', { name: `${firstTask!.name}: Puuttuu` });
      // The name found above contains the state, so the label and the checked attribute have to
      // agree.
      await expect(tick.getAttribute('aria-checked')).resolves.toBe('false');
      const box = await tick.boundingBox();
      // The smaller side decides: 60 x 40 would fail although it is wide enough.
      expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
      await firstState.click();
      await expect.poll(() => firstState.innerText()).toContain('Valmis');
      // the check's own state follows its label within a frame or two
      await expect.poll(() => day.getByRole('checkbox', { name: `${firstTask!.name}: Valmis` }).getAttribute('aria-checked')).toBe('true');
      // Tapping the name opens the description; the tick has its own target beside it.
      await day.locator(`[data-testid="task-${firstTask!.id}"] .task-name`).click();
      await expect(day.locator(`#task-description-${firstTask!.id}`).isVisible()).resolves.toBe(true);

      // inputs
      await day.locator(`[data-testid="field-${weight.id}"] input`).pressSequentially('72,5');
      // The decimal comma typed on a Finnish keyboard becomes a point in the field. The keys were
      // pressed one by one, as a real user would, and the server is later expected to hold the
      // same text.
      await expect(day.locator(`[data-testid="field-${weight.id}"] input`).inputValue()).resolves.toBe('72.5');
      await day.locator(`[data-testid="plus-${water.id}"]`).click();
      await day.locator(`[data-testid="plus-${water.id}"]`).click();
      await expect.poll(() => day.locator(`[data-testid="amount-${water.id}"]`).innerText()).toBe('2 lasillista');
      // One press adds a quarter of an hour: the screen shows 00:15 and the server is expected to
      // get 0.25.
      await day.locator(`[data-testid="plus-${exercise.id}"]`).click();
      await expect.poll(() => day.locator(`[data-testid="amount-${exercise.id}"]`).innerText()).toBe('00:15 tuntia');
      await day.locator(`[data-testid="choice-${sleep.id}"]`).click();
      // Sheets that are kept in the page but hidden are left out, so the locator means the open
      // one.
      const choices = page.locator('ion-action-sheet:not(.overlay-hidden)');
      await choices.waitFor();
      await expect(choices.innerText()).resolves.toContain(sleep.name);
      // The choice is stored by its value and not its label: 7,5 tuntia is expected as 3 both on
      // the server and after the reload.
      await choices.locator('button', { hasText: '7,5 tuntia' }).click();
      // The sheet covers the screen, so the next field is used only when it is gone.
      await choices.waitFor({ state: 'detached' });
      await day.locator(`[data-testid="field-${generic.id}"] input`).fill('9000');
      await day.locator(`[data-testid="mood-${mood.id}-4"]`).click();
      await expect(day.locator(`[data-testid="mood-${mood.id}-4"]`).getAttribute('aria-pressed')).resolves.toBe('true');
      await expectAccessible(page, 'day screen, a task done and inputs filled');

      // the diary note
      const noteText = 'Hyvä päivä <b>ei lihavoitu</b>\ntoinen rivi';
      // The note has markup and a line break, and both must come back unchanged from the server
      // and after the reload.
      await day.locator('[data-testid="diary-text"] textarea').fill(noteText);

      // everything is on the server
      await expect.poll(async () => {
        // One fetch for each attempt, so all eight values come from the same copy. Typed fields
        // are expected as strings, such as '72.5' and '9000', and those chosen or counted by
        // buttons as numbers. A value not yet saved is undefined and keeps the poll going.
        const copy = await serverCopy(signed.token);
        return [
          serverTask(copy, signed.day, firstTask!.id)?.done, serverInput(copy, signed.day, weight.id), serverInput(copy, signed.day, water.id),
          serverInput(copy, signed.day, exercise.id), serverInput(copy, signed.day, sleep.id), serverInput(copy, signed.day, generic.id),
          serverInput(copy, signed.day, mood.id), copy?.notes[String(signed.day)],
        ];
      }, { timeout: 15_000 }).toEqual([true, '72.5', 2, 0.25, 3, '9000', 4, noteText]);

      // and on the phone after a reload
      await page.reload();
      // A reload starts the app anew, so the services have to be ready before the screen is used.
      await servicesReady(page);
      const again = screen(page);
      await again.waitFor();
      await expect.poll(() => again.locator(`[data-testid="task-state-${firstTask!.id}"]`).innerText()).toContain('Valmis');
      // The second task was left alone, so it must still be missing; this would catch a tick
      // spread to the whole day.
      await expect(again.locator(`[data-testid="task-state-${secondTask!.id}"]`).innerText()).resolves.toContain('Puuttuu');
      await expect.poll(() => again.locator(`[data-testid="field-${weight.id}"] input`).inputValue()).toBe('72.5');
      await expect(again.locator(`[data-testid="amount-${water.id}"]`).innerText()).resolves.toBe('2 lasillista');
      await expect(again.locator(`[data-testid="amount-${exercise.id}"]`).innerText()).resolves.toBe('00:15 tuntia');
      // Reads the value of the select and not its text, which ties the screen to the number saved
      // on the server.
      await expect(again.locator(`[data-testid="choice-${sleep.id}"]`).evaluate((select: HTMLIonSelectElement) => select.value)).resolves.toBe(3);
      await expect(again.locator(`[data-testid="field-${generic.id}"] input`).inputValue()).resolves.toBe('9000');
      await expect(again.locator(`[data-testid="mood-${mood.id}-4"]`).getAttribute('aria-pressed')).resolves.toBe('true');
      await expect(again.locator('[data-testid="diary-text"] textarea').inputValue()).resolves.toBe(noteText);

      // a diary photo: added, shown full-screen, removed
      await again.locator('[data-testid="diary-add-photo"]').click();
      const sheet = page.locator('ion-action-sheet');
      await sheet.waitFor();
      await expect(sheet.innerText()).resolves.toContain('Valitse kuvan lähde');
      // Listening begins before the tap that opens the file chooser, or the event could be missed.
      const chooser = page.waitForEvent('filechooser');
      await sheet.locator('button', { hasText: 'Valokuvagalleria' }).click();
      await (await chooser).setFiles({ name: 'paivakirja.jpg', mimeType: 'image/jpeg', buffer: await pictureFile(page) });
      const thumb = again.locator('[data-testid="diary-photo"] img');
      await thumb.waitFor({ timeout: 40_000 });
      await noOverlay(page, 40_000);
      // False until the image is loaded, then its real width, so a broken thumbnail can't pass.
      await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(640);
      await expect(again.locator('[data-testid="diary-change-photo"]').innerText()).resolves.toBe('Vaihda kuva');
      const copy = await serverCopy(signed.token);
      // The server's file name is built from the instance, the participant and the day: instance
      // 12, participant 34 and day 3 give 12_34_3.jpg. Both ids exist only after the challenge has
      // been started on the server.
      const photoName = `${copy!.challengeInstance!.id}_${copy!.challengeInstanceUser!.id}_${signed.day}.jpg`;
      expect((await fetch(`${apiURL}getNotePhoto/${signed.token}/${photoName}`)).status).toBe(200);
      await expectAccessible(page, 'day screen with a diary photo');

      await again.locator('[data-testid="diary-photo"]').click();
      const full = page.locator('[data-testid="note-image-view"]');
      await full.waitFor();
      await expectAccessible(page, 'diary photo full-screen');
      await full.click();
      // The full-screen view must be out of the page before the remove button under it can be
      // tapped.
      await full.waitFor({ state: 'detached' });

      await again.locator('[data-testid="diary-remove-photo"]').click();
      await again.locator('[data-testid="diary-add-photo"]').waitFor();
      // Polled, because the button changes on the phone before the server has necessarily deleted
      // the file; the 404 shows that it is gone there too.
      await expect.poll(async () => (await fetch(`${apiURL}getNotePhoto/${signed.token}/${photoName}`)).status).toBe(404);
      // The phone's own record must not keep a reference to the removed photo.
      expect(await page.evaluate((id) => window.kestoraTest.services.challenge.getChallenge(id)?.noteImages, signed.recordId)).toEqual({});

      // offline: ticks and a glass of water wait on the phone and reach the server once it is online
      await page.waitForTimeout(1200); // the lifecycle handlers are attached 1 s after device-ready
      // From here the page has no connection, while the fetches made by the test still reach the
      // server.
      await page.context().setOffline(true);
      await again.locator(`[data-testid="task-state-${secondTask!.id}"]`).click();
      await again.locator(`[data-testid="plus-${water.id}"]`).click();
      await expect.poll(() => again.locator(`[data-testid="task-state-${secondTask!.id}"]`).innerText()).toContain('Valmis');
      // One entry waits for the tick and one for the water. This is checked before going online,
      // as the queue may empty quickly after that.
      await expect.poll(() => page.evaluate(() => window.kestoraTest.services.outbox.entries().length)).toBe(2);
      // The task may be absent or present but undone on the server; either is fine, as long as it
      // isn't done.
      expect(serverTask(await serverCopy(signed.token), signed.day, secondTask!.id)?.done).not.toBe(true);
      // Working offline must not interrupt the user with an alert.
      expect(await page.evaluate(() => document.querySelector('ion-alert')?.textContent ?? null)).toBeNull();
      await page.context().setOffline(false);
      await expect.poll(async () => {
        const later = await serverCopy(signed.token);
        // The glass added offline comes on top of the two from before the reload, so the server
        // ends at 3.
        return [serverTask(later, signed.day, secondTask!.id)?.done, serverInput(later, signed.day, water.id)];
      }, { timeout: 15_000 }).toEqual([true, 3]);
      // The queue must also be emptied after sending, or the same changes would be sent again.
      await expect.poll(() => page.evaluate(() => window.kestoraTest.services.outbox.entries().length)).toBe(0);
    });
  });

  it('keeps an earlier day editable, a later one read-only without its diary, and shows today for an address that is no day', async () => {
    const catalogue = (await (await fetch(`${apiURL}challenges`)).json()) as Definition[];
    // Needs fewer things than the first test: a diary and a level with two tasks are enough.
    const definition = catalogue.find((d) => d.enable_notes && d.levels.some((l) => (l.tasks?.length ?? 0) >= 2));
    if (!definition) throw new Error('the sample catalogue has no challenge with tasks and a diary');
    const level = definition.levels.find((l) => (l.tasks?.length ?? 0) >= 2)!;
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      const signed = await newUserWithChallenge(page, definition, level.id);
      // Marks the first visit as done, so the addresses below open the day screen directly instead
      // of the help tour.
      await page.evaluate(() => window.kestoraTest.services.settings.setValue('first-time', true));
      const task = level.tasks![0]!;

      await page.evaluate((id) => window.kestoraTest.services.navigation.go(`/tab/${id}/tasks/1`), signed.recordId);
      const past = screen(page);
      await past.waitFor();
      await expect.poll(() => past.locator('[data-testid="tasks-heading"]').innerText()).toBe(`Päivä 1/${definition.duration}`);
      // A missing attribute is as good as false here; only the value true would mean a locked day.
      await expect(past.locator(`[data-testid="task-state-${task.id}"]`).getAttribute('aria-disabled')).resolves.not.toBe('true');

      await page.evaluate((id) => window.kestoraTest.services.navigation.go(`/tab/${id}/tasks/99`), signed.recordId);
      const future = screen(page);
      // The heading is waited for first, because the earlier day's screen may still be showing
      // when the address changes.
      await expect.poll(() => future.locator('[data-testid="tasks-heading"]').innerText()).toBe(`Päivä 99/${definition.duration}`);
      await expect.poll(() => future.locator(`[data-testid="task-state-${task.id}"]`).getAttribute('aria-disabled')).toBe('true');
      // Counted after the read-only state has appeared, so the zero describes day 99 and not a
      // screen still changing.
      await expect(future.locator('[data-testid="diary"]').count()).resolves.toBe(0);
      await expectAccessible(page, 'day screen, a read-only day');

      await page.evaluate((id) => window.kestoraTest.services.navigation.go(`/tab/${id}/tasks/abc`), signed.recordId);
      const today = screen(page);
      // Text that is no number falls back to today, so the heading shows the day that getDay gave
      // at the start.
      await expect.poll(() => today.locator('[data-testid="tasks-heading"]').innerText()).toBe(`Päivä ${signed.day}/${definition.duration}`);
    });
  });
});
