/*
 * Drives the built app in real browser pages to check the chat: two phones in one group talking to
 * each other, then one phone alone in a challenge without groups. In the two-phone tests the first
 * member founds the group and the second joins through the first one's started challenge, so the
 * two sign-ups must run in that order. After that a step is usually done on one phone and polled
 * for on the other, because messages arrive on their own time. Room 0 is the common room and room
 * 1 the group's. Both two-phone tests collect browser dialogs in a list that must still be empty
 * at the end, which is how markup that ran as code would show itself.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { closeBrowser, openPhone, withPhone, type PhonePage } from './support/browser';
import { pictureFile, startedChallenge } from './support/challenges';
import { go, groupMember, noOverlay, shown, type Member } from './support/groupMembers';

const baseURL = inject('baseURL');
const apiURL = inject('apiURL');

// Closing once after all tests lets them share one browser; each test closes just its own phones.
afterAll(async () => {
  await closeBrowser();
});

const GROUP_NAME = 'Rappuset';
const SCRIPT_TEXT = '<script>alert(1)</script><img src=x onerror=alert(2)> <b>x</b>';

/**
 * The chat page shown now. A locator is looked up again at each use, so the same call keeps
 * working after a room switch.
 */
const chat = (page: Page) => shown(page, 'tab.chat');

/** Opens a room and waits until the page of the room before it has gone (the same screen, shown again). */
async function openRoom(page: Page, who: Member, room: 0 | 1): Promise<void> {
  // Setting the hash moves inside the running app without a reload, so the logged-in state and any
  // open connections stay. The address is passed as an argument because the function runs in the
  // page and can't see this file's variables.
  await page.evaluate((address) => { location.hash = `#${address}`; }, `/tab/${who.recordId}/chat/${room}`);
  // Both rooms use the same screen id, so two copies can be in the document during a transition.
  // This count leaves out a copy that Ionic has hidden or has not yet made visible.
  await expect.poll(() => page.locator('[data-testid="screen-tab.chat"]:not(.ion-page-hidden):not(.ion-page-invisible)').count(), { timeout: 15_000 }).toBe(1);
  // This count also includes a copy still being prepared, so one here means the transition is
  // over. Without it a later locator could read or type into the room being left.
  await expect.poll(() => page.locator('[data-testid="screen-tab.chat"]:not(.ion-page-hidden)').count(), { timeout: 15_000 }).toBe(1);
  await noOverlay(page);
}

/** Types into the field and sends with "Lähetä". */
async function send(page: Page, text: string): Promise<void> {
  // Replaces whatever the field held, so a leftover draft can't join the text.
  await chat(page).locator('[data-testid="chat-input"] textarea').fill(text);
  await chat(page).locator('[data-testid="chat-send"]').click();
}

/**
 * Reads what is there at this moment and does not wait: an empty room gives an empty array.
 * Callers therefore poll when a message is still on its way. It reads text content, so markup
 * shown as text comes back exactly as it was typed.
 */
function texts(page: Page): Promise<string[]> {
  return chat(page).locator('[data-testid="chat-message-text"]').allTextContents();
}

/**
 * Chooses a 320 x 240 picture through the camera button and the gallery choice. It returns when
 * the action sheet is gone, not when the photo has been uploaded, so callers wait for the result
 * themselves. The slow-upload test depends on this.
 */
async function sendPhoto(page: Page): Promise<void> {
  await chat(page).locator('[data-testid="chat-camera"]').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.waitFor();
  // Listening starts before the tap, since the event may fire during the click and would then be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await sheet.locator('button', { hasText: 'Valokuvagalleria' }).click();
  await (await chooser).setFiles({ name: 'kuva.jpg', mimeType: 'image/jpeg', buffer: await pictureFile(page, 320, 240) });
  await sheet.waitFor({ state: 'detached' });
}

/** The widths of the loaded chat photos shown. */
function photoWidths(page: Page): Promise<number[]> {
  // A photo still loading counts as 0, and so does one that failed to load, because its natural
  // width is 0. A result of [320] thus means one photo that was really fetched and decoded, not
  // just an img element in the list.
  return chat(page).locator('[data-testid="chat-message-photo"] img')
    .evaluateAll((images) => (images as HTMLImageElement[]).map((img) => (img.complete ? img.naturalWidth : 0)));
}

describe('chat, two phones', () => {
  it('two members of one group talk in real time: texts, markup shown as text, links, photos, offline writing', async () => {
    // Each phone is added as soon as it is open, so the finally block closes the first one even if
    // opening the second fails.
    const phones: PhonePage[] = [];
    const dialogs: string[] = [];
    try {
      const phoneA = await openPhone(baseURL, '#/challenges');
      phones.push(phoneA);
      const phoneB = await openPhone(baseURL, '#/challenges');
      phones.push(phoneB);
      const a = phoneA.page;
      const b = phoneB.page;
      for (const page of [a, b]) {
        // Once a page has a dialog listener, Playwright no longer closes dialogs itself, and an
        // unanswered one would block the page. The handler therefore notes the message and
        // dismisses at once; the list is judged at the end of the test.
        page.on('dialog', (dialog) => {
          dialogs.push(dialog.message());
          void dialog.dismiss();
        });
      }

      const aino = await groupMember(a, apiURL, 'Aino Aloittaja', { found: GROUP_NAME });
      // Needs the founder's started challenge to join, so this can't run in parallel with the line
      // before.
      const kalle = await groupMember(b, apiURL, 'Kalle Kaveri', { join: aino.started });

      // the group's room on both phones, empty
      await openRoom(a, aino, 1);
      // The second phone must already be in the room, so that the next message has to arrive live
      // rather than with the room's first load.
      await openRoom(b, kalle, 1);
      expect(await chat(a).locator('[data-testid="chat-heading"]').textContent()).toBe(GROUP_NAME);
      // Polled, because the empty-room text may appear a little after the room itself.
      await expect.poll(() => chat(b).locator('[data-testid="chat-empty"]').textContent()).toContain('Voit keskustella täällä oman ryhmäsi kanssa.');
      await expectAccessible(a, 'group chat, empty');

      // one writes, the other sees it
      const sentAt = Date.now();
      await send(a, 'Huomenta portaille!');
      await expect.poll(() => texts(b), { timeout: 15_000 }).toEqual(['Huomenta portaille!']);
      // Printed for information only and includes the polling delay; the real limit is the 15
      // seconds of the poll above.
      const seenAfterMs = Date.now() - sentAt;
      console.log(`chat message seen on the other phone after ${seenAfterMs} ms`);
      // The sender's own list must hold the message once: comparing the whole array would also
      // catch a copy shown both on sending and on arrival.
      await expect.poll(() => texts(a)).toEqual(['Huomenta portaille!']);
      // In the group's room the writer is shown by first name alone. The common room further down
      // adds the group's name.
      expect(await chat(b).locator('[data-testid="chat-message-name"]').allTextContents()).toEqual(['Aino']);

      // markup is shown as it was written and runs nothing
      await send(b, SCRIPT_TEXT);
      // Whole-array comparison checks order as well as content: the older message first, the new
      // one last.
      await expect.poll(() => texts(a), { timeout: 15_000 }).toEqual(['Huomenta portaille!', SCRIPT_TEXT]);
      await expect.poll(() => texts(b)).toEqual(['Huomenta portaille!', SCRIPT_TEXT]);
      for (const page of [a, b]) {
        // The text check alone can't tell where the text sits, so this looks for real elements. A
        // script, b or img with source x inside the message list would mean that the message was
        // parsed as HTML.
        expect(await chat(page).locator('[data-testid="chat-messages"] script, [data-testid="chat-messages"] b, [data-testid="chat-messages"] img[src="x"]').count()).toBe(0);
      }
      // a chat starts at the bottom: two messages sit just above the write bar, not at the top
      for (const page of [a, b]) {
        // All rectangles are read in one call in the page, so they belong to the same layout. With
        // the bar's top at 700 and the last message ending at 690, gapBelow is 10; with the
        // content starting at 56 and the first message at 600, gapAbove is 544.
        const place = await chat(page).evaluate((screen) => {
          const messages = [...screen.querySelectorAll('[data-testid="chat-message"]')].map((m) => m.getBoundingClientRect());
          const bar = screen.querySelector('ion-footer')!.getBoundingClientRect();
          const top = screen.querySelector('ion-content')!.getBoundingClientRect().top;
          return { gapBelow: bar.top - messages.at(-1)!.bottom, gapAbove: messages[0]!.top - top };
        });
        // A negative gap would mean that the last message is partly behind the write bar.
        expect(place.gapBelow).toBeGreaterThanOrEqual(0);
        expect(place.gapBelow).toBeLessThan(24);
        // With just two short messages there must be a lot of free space above; a list laid out
        // from the top would give a small number here.
        expect(place.gapAbove).toBeGreaterThan(300);
      }

      // two addresses become links that open outside the app
      await b.context().route('https://example.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>ulkona</p>' }));
      await b.context().route('https://www.example.org/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>ulkona</p>' }));
      // One address has a scheme and the other starts with www, so both ways of recognising a link
      // are covered.
      await send(a, 'Katso https://example.com/portaat ja www.example.org');
      const links = chat(b).locator('[data-testid="chat-message-text"] [data-open-url]');
      await expect.poll(() => links.count(), { timeout: 15_000 }).toBe(2);
      // The visible text of each link stays as it was written, and the one without a scheme gets
      // none added on screen.
      expect(await links.allTextContents()).toEqual(['https://example.com/portaat', 'www.example.org']);
      // Waiting starts before the tap so that the new page can't open unnoticed.
      const opened = b.context().waitForEvent('page');
      await links.first().click();
      const outside = await opened;
      expect(outside.url()).toBe('https://example.com/portaat');
      await outside.close();
      // The app itself must not have moved: its address is still the group's room after the
      // outside page was opened and closed.
      expect(new URL(b.url()).hash).toBe(`#/tab/${kalle.recordId}/chat/1`);
      await expectAccessible(b, 'group chat with messages and links');

      // a photo from each side
      await sendPhoto(a);
      // The long limit covers the upload, the message and the other phone's download of the
      // picture.
      await expect.poll(() => photoWidths(b), { timeout: 40_000 }).toEqual([320]);
      await noOverlay(a);
      await sendPhoto(b);
      // The first phone now shows its own photo and the one received, hence two widths.
      await expect.poll(() => photoWidths(a), { timeout: 40_000 }).toEqual([320, 320]);
      await noOverlay(b);
      await expectAccessible(a, 'group chat with photos');

      // the photo on the whole screen; a tap goes back
      await chat(a).locator('[data-testid="chat-message-photo"]').last().click();
      const photo = shown(a, 'tab.chat-photo');
      await photo.waitFor();
      // Gives false until the image has loaded, then its natural width, so the poll ends only with
      // a decoded picture.
      await expect.poll(() => photo.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(320);
      await expectAccessible(a, 'chat photo');
      await photo.locator('[data-testid="chat-photo"]').click();
      // Waits until the chat is the shown page again, as the following steps read from it.
      await chat(a).waitFor();

      // offline: the message shows at once and reaches the other phone after reconnecting
      await b.context().setOffline(true);
      await send(b, 'Kirjoitettu ilman verkkoa');
      await expect.poll(() => texts(b)).toContain('Kirjoitettu ilman verkkoa');
      // the other phone has not got it while this one is offline
      await a.waitForTimeout(1000);
      // Checked once after a fixed wait: a poll for something missing would pass on its first try
      // and prove nothing.
      expect(await texts(a)).not.toContain('Kirjoitettu ilman verkkoa');
      await b.context().setOffline(false);
      // Nothing is sent again by the test. The message written offline has to leave by itself once
      // the connection is back, and the limit leaves time for reconnecting.
      await expect.poll(() => texts(a), { timeout: 30_000 }).toContain('Kirjoitettu ilman verkkoa');

      // the common room: the group's name after the writer's; the participants
      await openRoom(a, aino, 0);
      expect(await chat(a).locator('[data-testid="chat-heading"]').textContent()).toBe('Yhteiskeskustelu');
      await send(a, 'Hei kaikki');
      // This room is opened after the message was sent, so here the message comes with the room's
      // history and not live.
      await openRoom(b, kalle, 0);
      // The name is now the writer's first name, a dash and the group's name, as members of
      // several groups can meet in this room.
      await expect.poll(() => chat(b).locator('[data-testid="chat-message-name"]').allTextContents(), { timeout: 15_000 })
        .toEqual([`Aino - ${GROUP_NAME}`]);
      await expectAccessible(b, 'common chat of a group challenge');
      await go(b, `/tab/${kalle.recordId}/chat-users`, 'tab.chat-users');
      await expectAccessible(b, 'chat participants');

      // Covers both phones and the whole test, including the script text sent early on.
      expect(dialogs).toEqual([]);
    } finally {
      for (const phone of phones) await phone.close();
    }
  });

  it('one phone: a photo whose upload answers after a room switch, a long message that keeps the view at the newest, offline writing after reopening the room', async () => {
    const phones: PhonePage[] = [];
    const dialogs: string[] = [];
    try {
      const phoneA = await openPhone(baseURL, '#/challenges');
      phones.push(phoneA);
      const phoneB = await openPhone(baseURL, '#/challenges');
      phones.push(phoneB);
      const a = phoneA.page;
      const b = phoneB.page;
      for (const page of [a, b]) {
        page.on('dialog', (dialog) => {
          dialogs.push(dialog.message());
          void dialog.dismiss();
        });
      }
      const aino = await groupMember(a, apiURL, 'Aino Aloittaja', { found: 'Portaat' });
      const kalle = await groupMember(b, apiURL, 'Kalle Kaveri', { join: aino.started });
      await openRoom(a, aino, 1);
      await openRoom(b, kalle, 1);

      // a slow upload: the photo is chosen in the group's room, the answer comes after a switch to the common room
      let answer!: () => void;
      // A promise whose resolver is handed out, so the test decides when the upload may go on. The
      // ! on the variable is needed because TypeScript can't see that the promise's function runs
      // at once.
      const answered = new Promise<void>((resolve) => (answer = resolve));
      let uploading!: () => void;
      // The other direction: the route handler tells the test that the upload request has really
      // begun.
      const uploadStarted = new Promise<void>((resolve) => (uploading = resolve));
      // Holds the request between the two promises. It is reported first, then kept waiting, and
      // goes on to the server only after answer() is called.
      await a.route('**/uploadChatPhoto', async (route) => {
        uploading();
        await answered;
        await route.continue();
      });
      await sendPhoto(a);
      // Without this wait the room could change before the upload has started, which would be a
      // different case from the one tested.
      await uploadStarted;
      // openRoom is not used here, because it ends with noOverlay while the upload is still being
      // held. Waiting for the new heading is enough to know that the room has changed.
      await a.evaluate((address) => { location.hash = `#${address}`; }, `/tab/${aino.recordId}/chat/0`);
      await expect.poll(() => a.locator('[data-testid="screen-tab.chat"]:not(.ion-page-hidden) [data-testid="chat-heading"]').textContent(), { timeout: 15_000 })
        .toBe('Yhteiskeskustelu');
      // From here the upload can finish, with the common room now on screen.
      answer();
      await noOverlay(a, 40_000);
      // Removes the handler so that later uploads from this page are not held.
      await a.unroute('**/uploadChatPhoto');
      // Time for a wrongly sent photo to turn up; the counts of zero below mean little without it.
      await a.waitForTimeout(2000);
      // neither the common room shown now nor the group's room got it
      expect(await chat(a).locator('[data-testid="chat-message-photo"]').count()).toBe(0);
      expect(await chat(b).locator('[data-testid="chat-message-photo"]').count()).toBe(0);
      // The second phone has already shown that the group's room got nothing live. Reopening the
      // room on the sender checks its own list as well.
      await openRoom(a, aino, 1);
      expect(await chat(a).locator('[data-testid="chat-message-photo"]').count()).toBe(0);

      // a file address in a text stays text; a web address becomes a tap action
      await send(b, 'Katso file:///etc/passwd ja https://example.com/portaat');
      await expect.poll(() => texts(a), { timeout: 15_000 }).toEqual(['Katso file:///etc/passwd ja https://example.com/portaat']);
      // Compares the stored targets, not the visible text: exactly one tap action, for the web
      // address.
      expect(await chat(a).locator('[data-testid="chat-message-text"] [data-open-url]').evaluateAll((links) => links.map((l) => l.getAttribute('data-open-url'))))
        .toEqual(['https://example.com/portaat']);

      // enough messages to scroll; then a long message grows the field while the view is at the bottom
      for (let i = 1; i <= 15; i++) await send(b, `Viesti ${i}`);
      // The 15 messages here and the one with the two addresses make 16.
      await expect.poll(() => texts(a).then((t) => t.length), { timeout: 15_000 }).toBe(16);
      // How many pixels are left to scroll below the view. With a scroll height of 1800, a visible
      // height of 600 and a scroll position of 1180, it gives 20. The scrolling element is inside
      // ion-content, so it must be asked for, and that call is asynchronous.
      const distanceFromBottom = (page: Page) => chat(page).locator('ion-content.messages-area').evaluate(async (content) => {
        const scroller = await (content as HTMLIonContentElement).getScrollElement();
        return scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop;
      });
      // The view must be at the bottom before the field grows, since that is the starting point of
      // the case. A margin of 50 pixels allows for a small rest.
      await expect.poll(() => distanceFromBottom(a), { timeout: 10_000 }).toBeLessThan(50);
      const long = Array.from({ length: 30 }, (_, i) => `Rivi ${i + 1} pitkästä viestistä`).join('\n');
      await chat(a).locator('[data-testid="chat-input"] textarea').fill(long);
      // Gives the field time to grow and the message area to shrink before sending; an immediate
      // tap could skip that state.
      await a.waitForTimeout(500);
      await chat(a).locator('[data-testid="chat-send"]').click();
      // Equality with the joined text also shows that all 30 line breaks' worth of rows arrive
      // unchanged.
      await expect.poll(() => texts(b).then((t) => t.at(-1)), { timeout: 15_000 }).toBe(long);
      await send(b, 'Uusin viesti');
      // Waits for the text first, because a distance measured before it arrives would describe the
      // old list.
      await expect.poll(() => texts(a).then((t) => t.at(-1)), { timeout: 15_000 }).toBe('Uusin viesti');
      await expect.poll(() => distanceFromBottom(a), { timeout: 10_000 }).toBeLessThan(50);
      // Pictures are saved only when the variable names a folder; an ordinary run skips this.
      if (process.env.E2E_SHOTS) await a.screenshot({ path: `${process.env.E2E_SHOTS}/chat-after-long-message.png` });
      // the newest message's text comes to rest on screen, above the write bar (a busy phone may still be scrolling)
      const newestShown = () => chat(a).locator('[data-testid="chat-message-text"]').last().evaluate((text) => {
        const box = text.getBoundingClientRect();
        const bar = document.querySelector('[data-testid="screen-tab.chat"]:not(.ion-page-hidden) ion-footer')!.getBoundingClientRect();
        return { top: Math.round(box.top), bottom: Math.round(box.bottom), bar: Math.round(bar.top) };
      });
      // Gives a fixed phrase on success and the measured numbers otherwise, so a timeout prints
      // where the text was. Top 610, bottom 632 and bar 650 pass; top 640, bottom 662 and bar 650
      // do not.
      await expect.poll(async () => {
        const shown = await newestShown();
        return shown.top > 0 && shown.bottom <= shown.bar ? 'above the write bar' : JSON.stringify(shown);
      }, { timeout: 5_000 }).toBe('above the write bar');

      // offline: the room opened again shows its messages, not the empty-room text; a text sent shows at once, marked
      await b.context().setOffline(true);
      // Leaves the group's room and comes back while offline, so its messages have to come from
      // what the phone already holds.
      await b.evaluate((address) => { location.hash = `#${address}`; }, `/tab/${kalle.recordId}/chat/0`);
      // While both copies of the screen are unhidden the locator matches two headings and throws;
      // the poll then tries again until one is left.
      await expect.poll(() => b.locator('[data-testid="screen-tab.chat"]:not(.ion-page-hidden) [data-testid="chat-heading"]').textContent(), { timeout: 15_000 })
        .toBe('Yhteiskeskustelu');
      await b.evaluate((address) => { location.hash = `#${address}`; }, `/tab/${kalle.recordId}/chat/1`);
      await expect.poll(() => b.locator('[data-testid="screen-tab.chat"]:not(.ion-page-hidden) [data-testid="chat-heading"]').textContent(), { timeout: 15_000 })
        .toBe('Portaat');
      // The empty-room text could also appear late, after a failed load, so the check waits
      // several seconds before looking.
      await b.waitForTimeout(6000);
      expect(await chat(b).locator('[data-testid="chat-empty"]').count()).toBe(0);
      expect((await texts(b)).at(-1)).toBe('Uusin viesti');
      await send(b, 'Lähetetty ilman verkkoa');
      await expect.poll(() => texts(b).then((t) => t.at(-1))).toBe('Lähetetty ilman verkkoa');
      // The locator finds the last message anew at each use; the line above has made sure that it
      // is the one just sent.
      const last = chat(b).locator('[data-testid="chat-message"]').last();
      expect(await last.locator('[data-testid="chat-message-pending"]').textContent()).toBe('Ei vielä lähetetty');
      if (process.env.E2E_SHOTS) await b.screenshot({ path: `${process.env.E2E_SHOTS}/chat-offline-pending.png` });
      await expectAccessible(b, 'group chat offline with a message not yet sent');
      await b.context().setOffline(false);
      await expect.poll(() => texts(a).then((t) => t.at(-1)), { timeout: 30_000 }).toBe('Lähetetty ilman verkkoa');
      // Arrival on the other phone is not enough: the sender's mark must go too, once the message
      // is confirmed.
      await expect.poll(() => chat(b).locator('[data-testid="chat-message-pending"]').count(), { timeout: 30_000 }).toBe(0);

      expect(dialogs).toEqual([]);
    } finally {
      for (const phone of phones) await phone.close();
    }
  });

  it('a challenge without groups: the mute, participants and invitation bar, the empty room, the participants', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      const started = await startedChallenge(page, { typeId: 101, level: 11 }, 2);
      // The address has no room number here, unlike in openRoom.
      await go(page, `/tab/${started.id}/chat`, 'tab.chat');
      await noOverlay(page);
      const screen = chat(page);
      // The whole text is compared, because it differs from the one in a group's room: it speaks
      // of the challenge's participants, the invitation and the mute.
      await expect.poll(() => screen.locator('[data-testid="chat-empty"]').textContent())
        .toBe('Voit keskustella täällä samaan kimppahaasteeseen osallistuneiden kanssa. Kutsu kaverisi mukaan yläpalkista löytyvästä painikkeesta. Jos haluat tiedon uusista viesteistä push notifikaationa, ota vaimennus pois päältä.');
      // Taken before the tap to show that the room starts unmuted.
      expect((await screen.locator('[data-testid="chat-mute"]').innerText()).trim()).toBe('Vaimenna');
      await expectAccessible(page, 'chat of a challenge without groups');

      // the mute is saved on the server and shows
      await screen.locator('[data-testid="chat-mute"]').click();
      await expect.poll(() => screen.locator('[data-testid="chat-mute"]').innerText(), { timeout: 10_000 }).toContain('Vaimennettu');
      await noOverlay(page);
      // The record kept by the app holds the mute as the number 1, so a comparison with true would
      // fail.
      expect(await page.evaluate((id) => window.kestoraTest.services.challenge.getChallenge(id)?.challengeInstanceUser?.silent, started.id)).toBe(1);

      // the participants: the user joined the room when starting
      await page.evaluate(({ id }) => {
        const { chat: service, challenge } = window.kestoraTest.services;
        const record = challenge.getChallenge(id)!;
        // The instance's hash selects the room, so connecting comes before the user is written
        // into it.
        service.connect(record.challengeInstance!.hash);
        // Returning the result makes evaluate wait if it is a promise, so the participants page
        // opens after the write.
        return service.addOrUpdateUser(record.challengeInstanceUser as never);
      }, { id: started.id });
      await screen.locator('[data-testid="chat-users"]').click();
      const users = shown(page, 'tab.chat-users');
      await users.waitFor();
      // Exactly one name: writing the user again must update the entry and not add a second.
      await expect.poll(() => users.locator('[data-testid="chat-user-name"]').allTextContents(), { timeout: 10_000 }).toEqual(['Ohjelmoija']);
      await expectAccessible(page, 'chat participants of a challenge without groups');
    });
  });
});
