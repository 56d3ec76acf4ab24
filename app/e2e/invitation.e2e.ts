/*
 * Checks in a browser that links from outside lead the app to the right screen and leave the right
 * state behind. For an invitation, a fresh inviter is registered and given a challenge through the
 * HTTP API, the web page's link is followed into the app in a second tab, and the screen and the
 * invitation service are compared with what the server returned. The open-challenge case skips the
 * web page and puts the link straight into the app's start address. Both base addresses are
 * injected by the test run, and the browser is closed once, after the last case.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { closeBrowser, withPhone } from './support/browser';
import { post } from './support/groupMembers';
import { servicesReady } from './support/page';

const baseURL = inject('baseURL');
const apiURL = inject('apiURL');

afterAll(async () => {
  await closeBrowser();
});

/**
 * The fields of a catalogue entry that these tests read. A missing duration is replaced by 30 when
 * the challenge is started.
 */
interface Definition {
  id: number;
  name: string;
  duration?: number;
  skip_test?: unknown;
  levels: { id: number }[];
}

/** A day some days ahead, as the server takes it (Y-M-D) and as the invitation screen shows it. */
function dayAhead(days: number): { request: string; shown: string } {
  const day = new Date();
  // setDate carries an overflowing day into the next month: 30 January plus 3 becomes day 33,
  // which is 2 February.
  day.setDate(day.getDate() + days);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, so 1 is added in both forms. The request form is not zero-padded while
  // the shown form is: 5 March ends in 3-5 for the server and begins with 05.03. on the screen.
  return {
    request: `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`,
    shown: `${two(day.getDate())}.${two(day.getMonth() + 1)}.${day.getFullYear()}`,
  };
}

/** Signs an inviter up and starts a challenge (with a group when asked): their participation's and group's hashes. */
async function inviterTakingPart(definition: Definition, startDate: string, groupName: string | null) {
  // Milliseconds followed by a random number from 0 to 999 keep the e-mail address different
  // between calls, so repeated registrations do not collide on it.
  const stamp = `${Date.now()}${Math.floor(Math.random() * 1000)}`;
  const user = await post<{ token: string }>(apiURL, 'register', {
    name: 'Kaisa Kutsuja', nickname: 'Kaisa', email: `kaisa.${stamp}@example.fi`, password: 'salasana1',
  });
  // Reads levels[0] without a check, so callers must pick a definition that has at least one
  // level. With a null groupName the description is null too, and the reply may then come without
  // a challengeGroup.
  const started = await post<{ user: { hash: string }; challengeGroup?: { hash: string; id: number } }>(apiURL, 'startChallenge', {
    token: user.token,
    challenge: {
      id: definition.id, level: definition.levels[0].id, start_date: startDate, duration: definition.duration ?? 30,
      status: 1, groupName, groupDescription: groupName ? 'Kävellään yhdessä' : null,
    },
  });
  return { userHash: started.user.hash, group: started.challengeGroup ?? null };
}

/**
 * Opens the web site's invitation page and follows its "Avaa selaimessa" into the app. The page's
 * own attempt to open the installed app leads nowhere in this browser (it has no app) and leaves
 * the browser's question about the outside program over that tab, so the link the page offers is
 * followed in a new tab of the same phone.
 */
async function followToApp(webPage: Page, address: string): Promise<Page> {
  // With 'commit' the call returns once the navigation's response has arrived, without waiting for
  // the load event. The attribute read below does its own waiting until the link is in the page.
  await webPage.goto(address, { waitUntil: 'commit' });
  const link = webPage.getByText('Avaa selaimessa');
  const href = await link.getAttribute('href');
  expect(href).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?open=kestora%3A%2F%2F/);
  const page = await webPage.context().newPage();
  await page.goto(href ?? '');
  await servicesReady(page);
  return page;
}

describe('an invitation link followed from the web site into the app', () => {
  it.each([
    ['a challenge invitation (in/)', false],
    ['a group invitation (group.php)', true],
  ])('%s opens the invitation screen in the browser, and a declined one stays declined', async (_name, withGroup) => {
    const catalogue = (await (await fetch(`${apiURL}challenges`)).json()) as Definition[];
    // A level is needed to start the challenge, and skip_test must be unset because the accept
    // case expects to land on the fitness test.
    const definition = catalogue.find((d) => d.levels?.length && !d.skip_test);
    if (!definition) throw new Error('the sample catalogue has no challenge with a test');
    const start = dayAhead(3);
    const inviter = await inviterTakingPart(definition, start.request, withGroup ? 'Aamukävelijät' : null);
    // A group invitation carries two hashes, the inviter's participation and the group, while a
    // challenge invitation has the first one as part of its path.
    const webPage = withGroup
      ? `group.php?id=${encodeURIComponent(inviter.userHash)}&g=${encodeURIComponent(inviter.group?.hash ?? '')}`
      : `in/${encodeURIComponent(inviter.userHash)}`;

    await withPhone(baseURL, 'terms.html', async (phone) => {
      const page = await followToApp(phone.page, webPage);
      const screen = page.getByTestId('screen-invitation');
      await screen.waitFor({ state: 'visible', timeout: 20_000 });
      // innerText is read once without retrying for a value, so the wait for the visible screen
      // has to come before these comparisons.
      expect(await screen.getByTestId('invitation-name').innerText()).toBe(definition.name);
      expect(await screen.getByTestId('invitation-inviter').innerText()).toBe('Kaisa kutsui sinut mukaan haasteeseen!');
      expect(await screen.getByTestId('invitation-start-date').innerText()).toBe(`Haasteen aloituspäivä on ${start.shown}`);
      // the link is taken out of the address once the app has it
      expect(page.url()).not.toContain('open=');
      // The function runs inside the page, where the app's services live, and its result comes
      // back as a serialised copy. The expectations therefore have to be made out here.
      const kept = await page.evaluate(() => {
        const { invitation } = window.kestoraTest.services;
        return { invitation: invitation.getInvitation(), group: invitation.getGroup() };
      });
      expect(kept.invitation?.challenge?.id).toBe(definition.id);
      // Without a group both sides are null. If the server returned no group for a group
      // invitation, the right side would be undefined and the comparison would fail instead of
      // passing by accident.
      expect(kept.group?.hash ?? null).toBe(withGroup ? inviter.group?.hash : null);
      await expectAccessible(page, withGroup ? 'invitation screen, group invitation' : 'invitation screen, challenge invitation');

      await screen.getByTestId('invitation-decline').click();
      await page.getByTestId('screen-challenges').waitFor({ state: 'visible' });
      expect(await page.evaluate(() => window.kestoraTest.services.invitation.getInvitation())).toBeNull();

      // back in the foreground: the declined invitation is not looked up again
      const asked: string[] = [];
      // The listener is attached before the event is sent, so a lookup started at once is caught
      // too. The pattern matches both /invitation/ and /invitationToGroup/.
      page.on('request', (request) => {
        if (/\/invitation(ToGroup)?\//.test(request.url())) asked.push(request.url());
      });
      // The event is sent by hand and the tab stays visible, so a handler that checks the
      // visibility sees an app in the foreground.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      // A request that should not happen cannot be waited for, so the test gives it 1.5 seconds to
      // show up before checking that the list is still empty.
      await page.waitForTimeout(1500);
      expect(asked).toEqual([]);
      expect(new URL(page.url()).hash).toBe('#/challenges');
    });
  });

  it('"Ota haaste vastaan!" leads on to the challenge\'s fitness test and keeps the invitation', async () => {
    const catalogue = (await (await fetch(`${apiURL}challenges`)).json()) as Definition[];
    const definition = catalogue.find((d) => d.levels?.length && !d.skip_test);
    if (!definition) throw new Error('the sample catalogue has no challenge with a test');
    const inviter = await inviterTakingPart(definition, dayAhead(2).request, null);
    await withPhone(baseURL, 'terms.html', async (phone) => {
      const page = await followToApp(phone.page, `in/${encodeURIComponent(inviter.userHash)}`);
      const screen = page.getByTestId('screen-invitation');
      await screen.waitFor({ state: 'visible', timeout: 20_000 });
      await screen.getByTestId('invitation-accept').click();
      // The route changes some time after the tap, so the address is polled instead of being read
      // once.
      await expect.poll(() => new URL(page.url()).hash).toBe(`#/test/${definition.id}`);
      const kept = await page.evaluate(() => window.kestoraTest.services.invitation.getInvitation());
      expect(kept?.challengeInstance?.challenge_id).toBe(definition.id);
    });
  });
});

describe('an open-challenge link given to the app in a browser', () => {
  it('opens the challenge\'s test results, and an unknown challenge gets its alert', async () => {
    const catalogue = (await (await fetch(`${apiURL}challenges`)).json()) as Definition[];
    const definition = catalogue[0];
    // The inner link is encoded as a whole so that its own ? and = stay inside the open parameter.
    // For id 5 the result is ?open=kestora%3A%2F%2Fopen-challenge%3Fid%3D5#/.
    const open = (id: string) => `?open=${encodeURIComponent(`kestora://open-challenge?id=${id}`)}#/`;

    await withPhone(baseURL, open(String(definition.id)), async (phone) => {
      const { page } = phone;
      await servicesReady(page);
      await expect.poll(() => new URL(page.url()).hash, { timeout: 20_000 }).toBe(`#/test-results/${definition.id}`);
      // An empty query shows that the link was taken out of the address, so a reload would not
      // carry it again.
      expect(new URL(page.url()).search).toBe('');
      const opened = await page.evaluate(() => window.kestoraTest.services.invitation.getOpenChallenge());
      expect(opened?.id).toBe(definition.id);
    });

    // This id has to be one the catalogue does not contain. The alert is the sign that start-up
    // got far enough, so there is no separate wait for the services.
    await withPhone(baseURL, open('987654'), async (phone) => {
      const { page } = phone;
      const alert = page.locator('ion-alert');
      await alert.waitFor({ state: 'visible', timeout: 20_000 });
      expect(await alert.locator('.alert-title').innerText()).toBe('Valitettavasti haastetta ei löytynyt.');
      await expectAccessible(page, 'unknown challenge alert', { include: 'ion-alert' });
      await alert.locator('button.alert-button-accent', { hasText: 'OK' }).click();
      // The alert has to be out of the document before the address is read, so that the check sees
      // where closing it leaves the user.
      await alert.waitFor({ state: 'detached' });
      // the user stays where the app opened: the challenge list
      expect(new URL(page.url()).hash).toBe('#/challenges');
      // The start parameters are emptied after a failed lookup as well.
      expect(await page.evaluate(() => window.kestoraTest.services.appCtrl.state.initParameters)).toBe('');
    });
  });
});
