/*
 * Runs the picture upload and download routes against a real app, once for each database dialect,
 * and judges them by status codes, the pictures served, the files on disk and database snapshots.
 * One app, one sample PNG and one picture folder are made in beforeAll and shared by the tests of
 * a dialect, so the refusal tests compare the state before and after a request instead of
 * expecting an empty store. Most tests build their users and groups with scene, send a picture
 * through the upload helper, and fetch it again as different users to see who may read it.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join as joinPath } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialects, join, snapshot, startGroupChallenge, upload, type TestApp } from '../helper';

/**
 * Used twice: as the PICTURE_MAX_SIDE the app is built with and as the bound in expectJpeg. The
 * sample photo must stay larger than this, or the scaling would go untested.
 */
const MAX_SIDE = 200;

/** A PNG with a text in its EXIF data, larger than the stored size. */
async function photo(width = 600, height = 300): Promise<Buffer> {
  // The Artist text is the marker expectJpeg searches for later. At 600 x 300 the picture has to
  // shrink to pass the limit of 200; with its proportions kept, that gives at most 200 x 100.
  return sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
    .withExif({ IFD0: { Artist: 'Kotiosoite Kuusitie 5' } })
    .png().toBuffer();
}

/** Every file below a folder, as relative paths. */
function filesBelow(dir: string): string[] {
  // The picture folder may not exist before something has been stored, and readdirSync would throw
  // on it. A missing folder therefore counts as one without files.
  if (!existsSync(dir)) return [];
  // Cutting dir.length + 1 characters removes the folder and the separator after it, so dir must
  // not end in a separator: with "/d/pictures" (11 characters),
  // "/d/pictures/note-photos/1_2_3.jpg" becomes "note-photos/1_2_3.jpg". Sorting lets two listings
  // be compared with toEqual, whatever order the file system returns.
  return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
    .map((e) => joinPath(e.parentPath, e.name).slice(dir.length + 1)).sort();
}

describe.each(dialects)('pictures and uploads (%s)', (dialect) => {
  let t: TestApp;
  let png: Buffer;
  let pictureDir: string;
  beforeAll(async () => {
    // 200,000 bytes lies below the 250,003 bytes of the oversized case further down, while the
    // sample PNG has to fit under it. Settings are passed as strings, like environment variables.
    t = await build(dialect, { UPLOAD_LIMIT: '200000', PICTURE_MAX_SIDE: String(MAX_SIDE) });
    await t.importFixture();
    png = await photo();
    // Read from the built app's own configuration, so it can only be set after build has returned.
    pictureDir = joinPath(t.config.dataDir, 'pictures');
  });
  afterAll(() => t.close());

  /** a founds a group, b joins it, c is in the same instance in another group, d in another instance. */
  async function scene(prefix: string) {
    // The order matters: a's call creates the instance and the first group, and only then do b and
    // c have an instance id to join. b joins by the id of the existing group, c by a group name of
    // its own, and d starts a separate instance.
    const a = await t.signUp(`${prefix}A`);
    const s = await startGroupChallenge(t, a.token);
    const instanceId = s.challengeInstance.id;
    const b = await t.signUp(`${prefix}B`);
    const jb = await join(t, b.token, instanceId, { group_id: s.challengeGroup!.id });
    const c = await t.signUp(`${prefix}C`);
    const jc = await join(t, c.token, instanceId, { group_name: 'Toinen' });
    const d = await t.signUp(`${prefix}D`);
    const sd = await startGroupChallenge(t, d.token);
    // The user.id inside s, jb, jc and sd is the id of a participation in an instance, not of an
    // account. The upload routes want the participation id together with the account's token,
    // which is why both kinds of result are returned.
    return { a, b, c, d, s, jb, jc, sd, instanceId, groupId: s.challengeGroup!.id };
  }

  async function expectJpeg(data: Buffer) {
    const meta = await sharp(data).metadata();
    expect(meta.format).toBe('jpeg');
    // Checking the longer side covers upright and wide pictures alike.
    expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(MAX_SIDE);
    expect(meta.exif).toBeUndefined();
    // A search of the raw bytes also finds the marker text if it had survived somewhere other than
    // the EXIF block that sharp reports.
    expect(data.includes(Buffer.from('Kuusitie'))).toBe(false);
  }

  it('a profile photo becomes profile-photos/{user id}.jpg, re-encoded, scaled down and without EXIF, and sets has_profile_photo', async () => {
    const u = await t.signUp('Profiili');
    const res = await upload(t, 'uploadProfilePhoto', { token: u.token }, { data: png, filename: 'IMG_0001.png' });
    expect(res.statusCode).toBe(200);
    // The path carries the account's id and no token, unlike the diary and chat photos below, and
    // the reply may be cached publicly.
    const pic = await t.get(`profile-photos/${u.id}.jpg`);
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-type']).toBe('image/jpeg');
    expect(pic.headers['cache-control']).toMatch(/^public, max-age=/);
    await expectJpeg(pic.rawPayload);
    // Posting the existing e-mail to register, with empty names, is how the test reads the account
    // back. The flag is expected as the number 1, not as true.
    const login = await t.post('register', { name: '', nickname: '', email: u.email, password: 'salasana1' });
    expect(login.json().has_profile_photo).toBe(1);
  });

  // Each file is given as a function because this table is evaluated while the tests are being
  // collected, before beforeAll has filled png; a direct reference would capture undefined. The
  // oversized case begins with JPEG's first three bytes and holds 3 + 250,000 bytes. The other
  // rows stay below the limit and must fail on their content or on the missing "file" part, hence
  // 400 and not 413.
  it.each([
    ['a file above UPLOAD_LIMIT', 413, () => ({ data: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(250_000)]) })],
    ['a text file named .jpg', 400, () => ({ data: Buffer.from('<?php echo "hei"; ?>'), filename: 'kuva.jpg' })],
    ['JPEG magic bytes followed by garbage', 400, () => ({ data: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)]) })],
    ['an SVG picture', 400, () => ({ data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), contentType: 'image/svg+xml' })],
    ['no file part', 400, () => undefined],
    ['the file under another key', 400, () => ({ data: png, key: 'photo' })],
  ])('refuses %s and stores nothing', async (_label, status, file) => {
    // The sign-up comes before the snapshot because it writes to the database itself. Several rows
    // share the status 400, so a random suffix keeps their names apart.
    const u = await t.signUp(`Ref${status}${Math.random().toString(36).slice(2, 8)}`);
    const before = await snapshot(t);
    const filesBefore = filesBelow(pictureDir);
    // For the "no file part" row file() returns undefined, and the request goes out with the token
    // alone.
    const res = await upload(t, 'uploadProfilePhoto', { token: u.token }, file());
    expect(res.statusCode).toBe(status);
    // Database and disk are compared separately: a refused upload must leave neither a changed row
    // nor a stray file behind.
    expect(await snapshot(t)).toEqual(before);
    expect(filesBelow(pictureDir)).toEqual(filesBefore);
  });

  it('refuses an unknown token and a body that is not multipart', async () => {
    expect((await upload(t, 'uploadProfilePhoto', { token: 'x'.repeat(43) }, { data: png })).statusCode).toBe(401);
    // The token here is unknown as well, yet the answer is 415 and not 401: the content type
    // decides before the token does.
    const json = await t.post('uploadProfilePhoto', { token: 'x', file: png.toString('base64') });
    expect(json.statusCode).toBe(415);
  });

  it.each<[string, () => { payload: Buffer; headers: Record<string, string> }]>([
    ['a body that ends in the middle of a part', () => {
      // The closing "--b0undary--" line is absent, so the parser reaches the end of the input
      // while still inside the token's value.
      const body = Buffer.from('--b0undary\r\nContent-Disposition: form-data; name="token"\r\n\r\nabc');
      return { payload: body, headers: { 'content-type': 'multipart/form-data; boundary=b0undary' } };
    }],
    ['a multipart type without a boundary', () => ({ payload: Buffer.from('--x\r\n\r\n--x--\r\n'), headers: { 'content-type': 'multipart/form-data' } })],
    ['a part without headers', () => ({ payload: Buffer.from('--x\r\nnot a header line\r\n\r\nvalue\r\n--x--\r\n'), headers: { 'content-type': 'multipart/form-data; boundary=x' } })],
  ])('answers 400 for %s, and changes nothing', async (_case, body) => {
    const before = await snapshot(t);
    // The request is injected by hand because both the raw bytes and the content-type header have
    // to be malformed in a controlled way. body() supplies the two as payload and headers.
    const res = await t.app.inject({ method: 'POST', url: `${t.config.apiPrefix}uploadProfilePhoto`, ...body() });
    expect(res.statusCode).toBe(400);
    // Lines of a stack trace contain " at ", so this keeps parser internals out of the reply.
    expect(res.body).not.toContain(' at ');
    expect(await snapshot(t)).toEqual(before);
  });

  it('handles two uploads of one user at once and refuses a third meanwhile; another user is not held up', async () => {
    // large enough that decoding takes a while
    const big = await sharp({ create: { width: 3000, height: 3000, channels: 3, background: '#cc6633' } }).png({ compressionLevel: 0 }).toBuffer();
    // This test needs an app of its own: 3000 x 3000 pixels of 3 bytes, stored uncompressed, come
    // to about 27 million bytes, which the shared app would refuse with 413. The extra 10,000
    // bytes leave room above the picture itself.
    const strict = await build(dialect, { UPLOAD_LIMIT: String(big.length + 10_000), PICTURE_MAX_SIDE: String(MAX_SIDE) });
    try {
      const ua = await strict.signUp('Kiireinen');
      const ub = await strict.signUp('Toinen');
      const replies = await Promise.all([
        upload(strict, 'uploadProfilePhoto', { token: ua.token }, { data: big }),
        upload(strict, 'uploadProfilePhoto', { token: ua.token }, { data: big }),
        upload(strict, 'uploadProfilePhoto', { token: ua.token }, { data: big }),
        upload(strict, 'uploadProfilePhoto', { token: ub.token }, { data: big }),
      ]);
      // Which of the first user's three requests loses depends on timing, so the codes are sorted
      // before comparing. Two of that user's uploads and the other user's one make three times
      // 200, and the remaining request gets 429.
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 429]);
      // Promise.all keeps the order of its input, so index 3 is the second user. Without this line
      // the sorted list would also match if that user had been refused and the first user served
      // three times.
      expect(replies[3].statusCode).toBe(200);
      // once they are done the user may upload again
      expect((await upload(strict, 'uploadProfilePhoto', { token: ua.token }, { data: png })).statusCode).toBe(200);
    } finally {
      await strict.close();
    }
  });

  it('never uses the client\'s file name: a path in it stays inside the picture folder', async () => {
    const { a, s, instanceId } = await scene('Polku');
    const res = await upload(t, 'uploadNotePhoto', { token: a.token, challenge_instance_id: instanceId, challenge_instance_user_id: s.user.id, day: 3 },
      { data: png, filename: '../../../../evil.jpg' });
    expect(res.statusCode).toBe(200);
    // Searches the whole data folder and not only the pictures, since a path taken from the file
    // name could land beside the picture folder.
    expect(filesBelow(t.config.dataDir).filter((f) => f.includes('evil'))).toEqual([]);
    expect(existsSync(joinPath(t.config.dataDir, '..', 'evil.jpg'))).toBe(false);
    // The stored name is built from instance id, participation id and day: instance 7,
    // participation 12 and day 3 give "7_12_3.jpg".
    expect(filesBelow(pictureDir)).toContain(joinPath('note-photos', `${instanceId}_${s.user.id}_3.jpg`));
  });

  it('a diary photo is stored under the day\'s note file name and shown to the diary\'s owner only', async () => {
    const { a, b, d, s, instanceId } = await scene('Note');
    const file = `${instanceId}_${s.user.id}_2.jpg`;
    const res = await upload(t, 'uploadNotePhoto', { token: a.token, challenge_instance_id: instanceId, challenge_instance_user_id: s.user.id, day: 2 }, { data: png });
    expect(res.statusCode).toBe(200);
    const own = await t.get(`getNotePhoto/${a.token}/${file}`);
    expect(own.statusCode).toBe(200);
    // A diary photo is private, so caches must not keep it, in contrast to the profile photo's
    // public max-age.
    expect(own.headers['cache-control']).toContain('no-store');
    await expectJpeg(own.rawPayload);
    expect((await t.get(`getNotePhoto/${b.token}/${file}`)).statusCode).toBe(403); // same group
    expect((await t.get(`getNotePhoto/${d.token}/${file}`)).statusCode).toBe(403); // stranger
    expect((await t.get(`getNotePhoto/not-a-token/${file}`)).statusCode).toBe(401);
    // The name has the right form and belongs to the caller, but nothing was uploaded for day 9:
    // the owner gets 404 where others get 403.
    expect((await t.get(`getNotePhoto/${a.token}/${instanceId}_${s.user.id}_9.jpg`)).statusCode).toBe(404);
    // %2F is an encoded slash, so the name passes as one path segment and only becomes
    // "../../kestora.sqlite" when decoded. It must not match a note photo.
    expect((await t.get(`getNotePhoto/${a.token}/..%2F..%2Fkestora.sqlite`)).statusCode).toBe(404);
  });

  it('removeNotePhoto removes the owner\'s picture and refuses anyone else', async () => {
    const { a, b, s, instanceId } = await scene('Remove');
    const file = `${instanceId}_${s.user.id}_1.jpg`;
    await upload(t, 'uploadNotePhoto', { token: a.token, challenge_instance_id: instanceId, challenge_instance_user_id: s.user.id, day: 1 }, { data: png });
    // The refused removal comes first, and the following request proves that the picture survived
    // it. In the opposite order a 403 would say nothing about the file.
    expect((await t.get(`removeNotePhoto/${b.token}/${file}`)).statusCode).toBe(403);
    expect((await t.get(`getNotePhoto/${a.token}/${file}`)).statusCode).toBe(200);
    const removed = await t.get(`removeNotePhoto/${a.token}/${file}`);
    expect(removed.statusCode).toBe(200);
    expect(removed.body).toBe('1');
    expect((await t.get(`getNotePhoto/${a.token}/${file}`)).statusCode).toBe(404);
  });

  // The rows are functions of the scene because the ids exist only once it has been built. In the
  // second row both ids are real, but the participation belongs to a different instance than the
  // one named. Day 0 and day 15 lie just outside the challenge on either side.
  it.each([
    ['someone else\'s participation', 403, (x: Awaited<ReturnType<typeof scene>>) => ({ token: x.a.token, challenge_instance_id: x.instanceId, challenge_instance_user_id: x.jb.user.id, day: 1 })],
    ['a participation of another instance', 403, (x: Awaited<ReturnType<typeof scene>>) => ({ token: x.a.token, challenge_instance_id: x.sd.challengeInstance.id, challenge_instance_user_id: x.s.user.id, day: 1 })],
    ['a day after the challenge', 400, (x: Awaited<ReturnType<typeof scene>>) => ({ token: x.a.token, challenge_instance_id: x.instanceId, challenge_instance_user_id: x.s.user.id, day: 15 })],
    ['day 0', 400, (x: Awaited<ReturnType<typeof scene>>) => ({ token: x.a.token, challenge_instance_id: x.instanceId, challenge_instance_user_id: x.s.user.id, day: 0 })],
    ['a participation id that is not a number', 400, (x: Awaited<ReturnType<typeof scene>>) => ({ token: x.a.token, challenge_instance_id: x.instanceId, challenge_instance_user_id: '../1', day: 1 })],
  ])('uploadNotePhoto refuses %s', async (_label, status, fields) => {
    const x = await scene(`NoteRef${status}${Math.random().toString(36).slice(2, 7)}`);
    const filesBefore = filesBelow(pictureDir);
    expect((await upload(t, 'uploadNotePhoto', fields(x), { data: png })).statusCode).toBe(status);
    expect(filesBelow(pictureDir)).toEqual(filesBefore);
  });

  it('a chat photo\'s id comes back as a JSON text; the photo is for participants of its instance only', async () => {
    const { a, c, d, s, jb, b, instanceId } = await scene('Chat');
    const res = await upload(t, 'uploadChatPhoto', { token: b.token, challenge_instance_id: instanceId, challenge_instance_user_id: jb.user.id }, { data: png });
    expect(res.statusCode).toBe(200);
    // The quotes are part of the body, as it is JSON text, and they have to be stripped before the
    // id is used in a path. The 22 characters are all URL-safe, so the id needs no escaping.
    expect(res.body).toMatch(/^"[A-Za-z0-9_-]{22}"$/);
    const id = res.body.replace(/"/g, '');
    // c belongs to another group of the same instance and may still look: access to chat photos
    // follows the instance, not the group.
    for (const viewer of [a, b, c]) {
      const pic = await t.get(`getChatPhoto/${viewer.token}/${id}`);
      expect(pic.statusCode).toBe(200);
      await expectJpeg(pic.rawPayload);
    }
    expect((await t.get(`getChatPhoto/${d.token}/${id}`)).statusCode).toBe(403);
    expect((await t.get(`getChatPhoto/not-a-token/${id}`)).statusCode).toBe(401);
    // An id of the right length that no photo has answers 404, so the 403 above really is about
    // d's access.
    expect((await t.get(`getChatPhoto/${a.token}/${'A'.repeat(22)}`)).statusCode).toBe(404);
    // the uploader's own participation only
    const before = await snapshot(t);
    // a is a valid participant of this very instance, but the participation id is b's. The token
    // and the participation have to belong to the same account.
    expect((await upload(t, 'uploadChatPhoto', { token: a.token, challenge_instance_id: instanceId, challenge_instance_user_id: jb.user.id }, { data: png })).statusCode).toBe(403);
    expect((await upload(t, 'uploadChatPhoto', { token: d.token, challenge_instance_id: instanceId, challenge_instance_user_id: s.user.id }, { data: png })).statusCode).toBe(403);
    expect(await snapshot(t)).toEqual(before);
  });

  it('a ended participation no longer sees the instance\'s chat photos', async () => {
    const { a, b, jb, instanceId, s } = await scene('Ended');
    const up = await upload(t, 'uploadChatPhoto', { token: a.token, challenge_instance_id: instanceId, challenge_instance_user_id: s.user.id }, { data: png });
    expect(up.statusCode).toBe(200);
    const id = up.body.replace(/"/g, '');
    // This ends b's participation only. The photo was uploaded by a and is not touched, so the 403
    // that follows comes from b's lost membership.
    expect((await t.post('deleteChallenge', { token: b.token, id: jb.user.id })).statusCode).toBe(200);
    expect((await t.get(`getChatPhoto/${b.token}/${id}`)).statusCode).toBe(403);
  });

  it('a group photo sets the group\'s photoUrl; a new one replaces it; only members may upload', async () => {
    const { a, b, c, jb, jc, s, instanceId, groupId } = await scene('Group');
    // Token, participation and group are separate arguments so that the refusals at the end can
    // mix values that do not belong together.
    const send = (token: string, participationId: number, group = groupId) =>
      upload(t, 'uploadGroupPhoto', { group_id: group, token, challenge_instance_id: instanceId, challenge_instance_user_id: participationId }, { data: png });
    expect((await send(b.token, jb.user.id)).statusCode).toBe(200);
    const groups = (await t.get(`getGroups/${instanceId}`)).json() as { id: number; photoUrl?: string }[];
    const first = groups.find((g) => g.id === groupId)!.photoUrl!;
    expect(first.startsWith(`${t.config.publicUrl}api/group-photos/`)).toBe(true);
    const path = (url: string) => `/${url.slice(t.config.publicUrl.length)}`;
    const pic = await t.app.inject({ method: 'GET', url: path(first) });
    expect(pic.statusCode).toBe(200);
    await expectJpeg(pic.rawPayload);

    expect((await send(a.token, s.user.id)).statusCode).toBe(200);
    const info = (await t.get(`groupInfo/${a.token}/${groupId}`)).json() as { photoUrl: string };
    // A replacement gets a new address, so a cached copy of the old picture cannot appear under
    // the current photoUrl. The old address must stop working, as checked below.
    expect(info.photoUrl).not.toBe(first);
    expect((await t.app.inject({ method: 'GET', url: path(info.photoUrl) })).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'GET', url: path(first) })).statusCode).toBe(404);

    const before = await snapshot(t);
    expect((await send(c.token, jc.user.id)).statusCode).toBe(403); // another group's member
    expect((await send(a.token, jb.user.id)).statusCode).toBe(403); // someone else's participation
    // An offset of 1000 gives a group id that the few groups of this suite do not reach, so the
    // answer is 404 rather than 403.
    expect((await send(a.token, s.user.id, groupId + 1000)).statusCode).toBe(404);
    expect(await snapshot(t)).toEqual(before);
  });

  // The second name would lead from a public folder into the neighbouring folder of private diary
  // photos. Names with encoded slashes, a wrong extension and a plain missing file all get the
  // same answer.
  it.each(['..%2F..%2Fkestora.sqlite', '..%2Fnote-photos%2F1_1_1.jpg', '%2Fetc%2Fpasswd', 'x.svg', 'missing.jpg'])('a public folder answers 404 for %s', async (name) => {
    for (const folder of ['challenge-photos', 'task-photos', 'profile-photos', 'group-photos']) {
      const res = await t.get(`${folder}/${name}`);
      // The second argument puts the folder name into the failure message, which the loop would
      // otherwise hide.
      expect(res.statusCode, folder).toBe(404);
    }
  });
});
