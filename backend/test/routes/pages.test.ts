/*
 * Requests the public web pages as a browser would and checks status, headers and HTML: invitation
 * links, static texts, the not-found page and the password reset. The reset tests follow the real
 * path, from a requested mail through the outbox file to the link, the form and the posted
 * password, and then use the API to see which tokens and passwords still work. Several tests send
 * markup in the address and require that it does not come back in the page. The app and its mail
 * outbox are shared by all tests of a dialect.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join as joinPath } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialects, type TestApp } from '../helper';
import { outboxDir } from '../../src/plugins/app/outbox';
import { PAGE_HEADERS } from '../../src/pages/render';

/**
 * No test here creates a challenge or group with these hashes; the invitation pages are expected
 * to open for them all the same.
 */
const HASH = 'AskelhaasteKokoTalo001';
const GROUP = 'Gq1_-ZZZZZZZZZZZZZZZZZ';

describe.each(dialects)('web pages (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // The trailing slash must not be doubled in links: the terms link is expected with a single
    // one.
    t = await build(dialect, { PUBLIC_URL: 'https://kestora.example.fi/' });
  });
  afterAll(() => t.close());

  const get = (url: string) => t.app.inject({ method: 'GET', url });
  const expectPageHeaders = (headers: Record<string, unknown>) => {
    // Names are looked up exactly as PAGE_HEADERS spells them, so they have to be lower case like
    // Node's response headers. The second argument names the header in a failure.
    for (const [k, v] of Object.entries(PAGE_HEADERS)) expect(headers[k], k).toBe(v);
  };

  it('in/{hash} opens the invitation in the app by a button and offers the stores', async () => {
    const res = await get(`/in/${HASH}`);
    expect(res.statusCode).toBe(200);
    expectPageHeaders(res.headers);
    expect(res.body).toContain(`href="kestora://invitation?id=${HASH}"`);
    expect(res.body).toContain('https://kestora.example.fi/terms.html');
    expect(res.body).toMatch(/apps\.apple\.com/);
  });

  it('group.php?id=…&g=… opens the group invitation, escaping the link', async () => {
    const res = await get(`/group.php?id=${HASH}&g=${GROUP}`);
    expect(res.statusCode).toBe(200);
    expectPageHeaders(res.headers);
    // Inside an HTML attribute the ampersand has to be written as an entity; the browser turns it
    // back before opening the app.
    expect(res.body).toContain(`href="kestora://join-group?id=${HASH}&amp;g=${GROUP}"`);
  });

  it.each([
    ['/in/lyhyt', 'a short hash'],
    [`/in/${encodeURIComponent('"><script>alert(1)</script>xxxxxxxxxxxxxxxx')}`, 'markup in the hash'],
    [`/group.php?id=${HASH}`, 'a missing group hash'],
    [`/group.php?id=${HASH}&g=${encodeURIComponent('<img src=x onerror=alert(1)>aaaaaaaaaaaaaaa')}`, 'markup in the group hash'],
    ['/ei-ole-olemassa', 'an unknown page'],
  ])('%s (%s) gets the plain not-found page with nothing of the address in it', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('Sivua ei löytynyt');
    // Looks for the injected markup only, so a script belonging to the page itself would not fail
    // here.
    expect(res.body).not.toMatch(/<script>alert|onerror/);
  });

  it('an unknown address below the API still answers in JSON', async () => {
    const res = await get('/api/ei-ole');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ statusCode: 404 });
  });

  it.each([
    ['terms.html', 'Käyttöehdot'],
    ['register-statement.html', 'Rekisteriseloste'],
    ['privacy.html', 'Tietosuojaseloste'],
    ['windows-phone.html', 'Windows Phone'],
  ])('%s is served', async (path, heading) => {
    const res = await get(`/${path}`);
    expect(res.statusCode).toBe(200);
    expectPageHeaders(res.headers);
    expect(res.body).toContain(heading);
  });

  // Signs up a user, requests a reset and takes the link out of the mail. The name must be unique
  // within the suite, since the mail is found by the user's address.
  async function resetToken(name: string) {
    const u = await t.signUp(name, 'vanha-salasana');
    await t.post('requestPwdChange', { email: u.email });
    // The reply to the request does not wait for the mail; without settling, the outbox file might
    // not exist yet.
    await t.app.settle();
    const dir = outboxDir(t.config.dataDir, 'mail');
    const mail = readdirSync(dir).map((f) => JSON.parse(readFileSync(joinPath(dir, f), 'utf8'))).find((m) => m.to === u.email);
    const link = /(https:\/\/\S+password-reset\?token=[A-Za-z0-9_-]{43})/.exec(mail.text)![1];
    return { u, link, token: new URL(link).searchParams.get('token')! };
  }
  const postForm = (fields: Record<string, string>) => t.app.inject({
    method: 'POST', url: '/password-reset', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString(),
  });

  it('the mailed reset link shows the form; posting it sets the password once and ends every token', async () => {
    const { u, link, token } = await resetToken('Palauttaja');
    // Cuts the origin off, because inject takes the path and query only.
    const form = await get(link.slice('https://kestora.example.fi'.length));
    expect(form.statusCode).toBe(200);
    expectPageHeaders(form.headers);
    expect(form.body).toContain(`name="token" value="${token}"`);
    expect(form.body).toContain('action="password-reset"');

    const done = await postForm({ token, password: 'uusi-salasana', password_confirm: 'uusi-salasana' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Salasana vaihdettu');
    // The sign-up token dies with the old password, so a session opened before the reset cannot go
    // on.
    expect((await t.post('getUserId', { token: u.token })).statusCode).toBe(401);
    // For a known address register is a log-in: the same id comes back, which shows that the new
    // password is in force.
    expect((await t.post('register', { name: '', nickname: '', email: u.email, password: 'uusi-salasana' })).json().id).toBe(u.id);

    // the link is used up
    const again = await postForm({ token, password: 'kolmas-salasana', password_confirm: 'kolmas-salasana' });
    expect(again.statusCode).toBe(404);
    expect(again.body).toContain('Linkki ei ole enää voimassa');
    // Opening the used link fails as well, not just posting the form a second time.
    expect((await get(`/password-reset?token=${token}`)).body).toContain('Linkki ei ole enää voimassa');
  });

  it.each([
    ['different passwords', { password: 'uusi-salasana', password_confirm: 'uusi-salasanA' }, 'Salasanat eivät täsmää.'],
    ['a short password', { password: 'lyhyt', password_confirm: 'lyhyt' }, 'Salasanassa on oltava vähintään 8 merkkiä.'],
    ['a common password', { password: 'Qwerty123', password_confirm: 'Qwerty123' }, 'Salasana on liian yleinen. Valitse toinen salasana.'],
  ])('%s shows the form again with the message and changes nothing', async (_label, fields, message) => {
    // The message lengths 23, 42 and 51 give three different user names. A new row with a message
    // of equal length would clash with an existing user.
    const { u, token } = await resetToken(`Virhe${message.length}`);
    const res = await postForm({ token, ...fields });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
    // The form comes back with its token, so the user can correct the password without asking for
    // another mail.
    expect(res.body).toContain(`value="${token}"`);
    // A completed reset ends every token, so a token that still works shows that none took place.
    expect((await t.post('getUserId', { token: u.token })).statusCode).toBe(200);
  });

  it.each([
    ['no token', '/password-reset'],
    ['an unknown token', `/password-reset?token=${'A'.repeat(43)}`],
    ['markup as token', `/password-reset?token=${encodeURIComponent('"><script>alert(1)</script>')}`],
  ])('the reset page with %s shows the invalid-link page', async (_label, url) => {
    const res = await get(url);
    // A missing, an unknown and a malformed token get the same status and page, so the reply does
    // not tell them apart.
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('Linkki ei ole enää voimassa');
    expect(res.body).not.toContain('<script>alert');
  });

  it('refuses a reset form above the size limit', async () => {
    // The two passwords alone make 40,000 characters. The answer is 413 for the size of the body,
    // not the 400 of a form with faulty fields.
    const res = await postForm({ token: 'x', password: 'a'.repeat(20_000), password_confirm: 'a'.repeat(20_000) });
    expect(res.statusCode).toBe(413);
  });
});
