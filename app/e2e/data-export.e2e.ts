/*
 * Plants known data in a started challenge, downloads the user's own data through the details page
 * and opens the zip to see what is in it. The planted data is a diary text, a chat message and
 * login secrets; the first two must be found in the export and the secrets must not. The planting
 * has to be finished before the button is pressed, so each write is awaited.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { readStoredZip } from '../src/data/testing/zipReader';
import { expectAccessible } from './support/axe';
import { closeBrowser, withPhone } from './support/browser';
import { startedChallenge } from './support/challenges';
import { noOverlay, shown as screen } from './support/groupMembers';

const baseURL = inject('baseURL');

afterAll(async () => {
  await closeBrowser();
});

/**
 * The semicolon and the quotation marks are deliberate: both have a meaning in a
 * semicolon-separated CSV and force the export to quote the field.
 */
const DIARY = 'Jaksoin hyvin; "lenkki" maistui';
const MESSAGE = 'Hei kaikki, mukana ollaan!';

describe('download my data', () => {
  it('own details → "Lataa omat tietoni" downloads one zip with the challenge, the diary and the message, and no secrets', async () => {
    await withPhone(baseURL, '#/challenges', async ({ page }) => {
      const started = await startedChallenge(page, { typeId: 101, level: 11 }, 2);
      // a diary text of day 1 kept on the phone and on the server, a salted hash beside the user, a message in the room
      const secrets = await page.evaluate(async ({ id, text, message }) => {
        const { challenge, api, user, chat } = window.kestoraTest.services;
        const record = challenge.getChallenge(id)!;
        record.notes = { 1: text };
        challenge.saveChallenge(record);
        // The call reports through a callback, so it is wrapped in a promise; the export reads the
        // server's copy too and must find the comment there.
        await new Promise<void>((resolve) => {
          void api.saveComment(() => resolve(), user.getLoggedIn()!.token, {
            challenge_id: record.challengeInstance!.challenge_id, challenge_instance_id: record.challengeInstance!.id, day: 1, comment: text,
          });
        });
        const me = user.getLoggedIn()!;
        // Spreading the current user keeps its other fields and adds a made-up salt and hash,
        // giving the export something it has to leave out.
        await new Promise((resolve) => {
          void user.saveUser(resolve, { ...me, passwordSalt: 'a1b2c3d4e5f60718293a4b5c6d7e8f90', passwordHash: 'feedc0ffee1234567890feedc0ffee1234567890feedc0ffee1234567890abcd' });
        });
        chat.connect(record.challengeInstance!.hash);
        const written = await chat.sendMessage(record.challengeInstanceUser as never, 0, message, 0).written;
        // Only the beginning of the stored hash is returned, so a search for it also finds a
        // shortened copy.
        return { token: me.token!, hash: 'feedc0ffee1234567890', salt: 'a1b2c3d4e5f60718293a4b5c6d7e8f90', written, name: record.name as string };
      }, { id: started.id, text: DIARY, message: MESSAGE });
      // Confirms that the message was written; otherwise a missing message in the zip would be
      // hard to explain.
      expect(secrets.written).toBe(true);

      await page.evaluate(() => window.kestoraTest.services.navigation.go('/user'));
      const user = screen(page, 'user');
      await user.waitFor();
      const button = user.getByRole('button', { name: 'Lataa omat tietoni' });
      await button.waitFor();
      await expectAccessible(page, 'own details with the data download');
      if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/own-details-download.png`, fullPage: true });

      // Waiting begins before the click so that a quick download isn't missed.
      const download = page.waitForEvent('download', { timeout: 30_000 });
      await button.click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^kestora-omat-tiedot-\d{4}-\d{2}-\d{2}\.zip$/);
      // The path is given once the download has finished, so the file is complete when read.
      const zip = new Uint8Array(await readFile((await file.path())!));
      await noOverlay(page);
      expect(await page.evaluate(() => document.querySelectorAll('ion-alert').length)).toBe(0);

      const entries = readStoredZip(zip);
      // The order counts: the JSON is read as the first entry below and the CSV as the second.
      expect(entries.map((e) => e.name)).toEqual(['omat-tiedot.json', expect.stringMatching(/^haaste-\d+-[a-zåäö0-9-]+\.csv$/)]);
      // Despite its name, ignoreBOM set to true keeps the byte order mark in the decoded text, and
      // the CSV check below needs to see it.
      const decode = (data: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(data);
      const json = decode(entries[0].data);
      const data = JSON.parse(json);
      expect(data.app.challenges.map((c: { name: string }) => c.name)).toEqual([secrets.name]);
      expect(data.app.diary[0].notes).toEqual({ 1: DIARY });
      // Other fields may be present, but the room must hold exactly one message.
      expect(data.app.chatMessages[0]).toMatchObject({ room: 'yhteinen', reached: true, messages: [expect.objectContaining({ message: MESSAGE })] });
      // The server's part is checked apart from the phone's: here the diary is a list of entries
      // with a day, not an object keyed by day.
      expect(data.server.participations[0].diary).toEqual([expect.objectContaining({ day: 1, text: DIARY })]);
      // The last two are searched with their quotation marks, so they match JSON keys and not the
      // same words inside a text.
      for (const secret of [secrets.token, secrets.hash, secrets.salt, 'passwordHash', 'passwordSalt', '"token"', '"hash"']) {
        // Putting the searched value into both objects makes a failure show which one was found.
        expect({ secret, found: json.includes(secret) }).toEqual({ secret, found: false });
      }
      const csv = decode(entries[1].data);
      // The file must begin with the byte order mark, directly followed by the first column's
      // title.
      expect(csv.startsWith('\uFEFFPäivä;')).toBe(true);
      // The field is wrapped in quotation marks because of its semicolon, and each mark inside it
      // is doubled.
      expect(csv).toContain('"Jaksoin hyvin; ""lenkki"" maistui"');
    });
  });
});
