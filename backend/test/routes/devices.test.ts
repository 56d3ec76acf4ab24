/*
 * Drives device registration, pairing and push notifications through the HTTP API, first in every
 * database dialect and then, on SQLite, against the bounds on what may be registered. A push is
 * checked by its result: the JSON files left in the push outbox below the data directory, found
 * again by notification id. In each suite the tests share one app and one database, opened before
 * and closed after them, so rows and per-address counts left by an earlier test are still there
 * for the next. The suites read the devices table directly where a reply alone would not prove
 * what was stored.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join as joinPath } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialects, join, startGroupChallenge, type TestApp } from '../helper';
import { createNotification } from '../../src/plugins/app/devices';
import { outboxDir } from '../../src/plugins/app/outbox';

describe.each(dialects)('devices and notifications (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(dialect);
    await t.importFixture();
  });
  afterAll(() => t.close());

  it('registers devices, pairs them with users and pushes an admin notification to the chosen participants', async () => {
    const a = await t.signUp('Laite');
    const s = await startGroupChallenge(t, a.token);
    const b = await t.signUp('Laite2');
    await join(t, b.token, s.challengeInstance.id);
    const outsider = await t.signUp('Ulkona');
    expect((await t.post('saveDeviceId', { device_id: 'apns-a', platform: 0 })).body).toBe('1');
    // The platform is accepted as a numeric string as well as a number; 3 is refused with 400
    // further down.
    expect((await t.post('saveDeviceId', { device_id: 'fcm-b', platform: '1' })).body).toBe('1');
    expect((await t.post('saveDeviceId', { device_id: 'fcm-c', platform: 1 })).body).toBe('1');
    for (const [device, user] of [['apns-a', a], ['fcm-b', b], ['fcm-c', outsider]] as const) {
      expect((await t.post('mapUserAndDevice', { device_id: device, user_token: user.token })).body).toBe('1');
    }
    // Pairing twice is harmless; an unknown device or token is refused.
    expect((await t.post('mapUserAndDevice', { device_id: 'apns-a', user_token: a.token })).body).toBe('1');
    expect((await t.post('mapUserAndDevice', { device_id: 'unknown', user_token: a.token })).statusCode).toBe(404);
    expect((await t.post('mapUserAndDevice', { device_id: 'apns-a', user_token: 'bad' })).statusCode).toBe(401);
    expect((await t.post('saveDeviceId', { device_id: 'x', platform: 3 })).statusCode).toBe(400);

    // Aimed at one challenge instance, the push reaches the founder's and the joiner's devices but
    // not the outsider's, hence 2.
    const sent = await createNotification(t.app.ctx, 'Hyvää työtä!', { instanceId: s.challengeInstance.id });
    expect(sent.devices).toBe(2);
    expect((await t.get(`notification/${sent.id}`)).json()).toEqual({ id: sent.id, appmessage: 'Hyvää työtä!' });
    // Holds only while the notification just created has not itself received id 1.
    expect((await t.get('notification/1')).statusCode).toBe(404);

    const dir = outboxDir(t.config.dataDir, 'push');
    const push = readdirSync(dir).map((f) => JSON.parse(readFileSync(joinPath(dir, f), 'utf8'))).find((p) => p.data.nid === sent.id);
    expect(push.data).toEqual({ msg: 1, nid: sent.id });
    // Sorted because the order of the targets is not part of the rule.
    expect(push.targets.map((x: { device_id: string }) => x.device_id).sort()).toEqual(['apns-a', 'fcm-b']);
    // Counts the whole table: the three devices above, with the repeated pairing adding none. A
    // device registered earlier in this suite would change the number.
    expect((await createNotification(t.app.ctx, 'Kaikille', { all: true })).devices).toBe(3);
  });
});

describe('device registrations are bounded', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build('sqlite', { DEVICE_IDS_PER_ADDRESS: '5' });
  });
  afterAll(() => t.close());

  // Sets the client address on each request, because registrations are counted per address.
  const register = (deviceId: string, from: string, platform = 1) => t.app.inject({
    method: 'POST', url: `${t.config.apiPrefix}saveDeviceId`, remoteAddress: from, payload: { device_id: deviceId, platform },
  });
  const stored = async () => (await t.app.ctx.db.selectFrom('devices').select('device_id').execute()).map((r) => r.device_id).sort();

  // 11 + 1 + 6 + 12 × 12 = 162 characters, with a colon, an underscore and hyphens that the check
  // on ids has to let through.
  const fcm = `${'cXq3Bv7aR0e'}:APA91b${'Hk2_x-Lm9PqZ'.repeat(12)}`;
  const apns = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';
  it.each([
    ['an FCM token', fcm, 200],
    ['an APNs token', apns, 200],
    ['512 characters', 'x'.repeat(512), 200],
    ['513 characters', 'x'.repeat(513), 400],
    ['a blank inside', 'abc def', 400],
    ['a line break', 'abc\ndef', 400],
    ['a letter outside ASCII', 'laite-ä', 400],
  ])('%s: %i', async (_what, deviceId, status) => {
    // All rows use one address. Three of them are stored, which stays under the limit of 5; three
    // more accepted rows would run into 429.
    const res = await register(deviceId, '192.0.2.1');
    expect(res.statusCode).toBe(status);
    expect((await stored()).includes(deviceId)).toBe(status === 200);
  });

  it('writes at most the limit of registrations from one address an hour; a device already registered costs nothing', async () => {
    const from = '198.51.100.30';
    const replies = [];
    for (let i = 0; i < 8; i++) replies.push((await register(`tulva-${i}`, from)).statusCode);
    expect(replies).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    // Filtered by prefix, since the table still holds the ids accepted by the tests above.
    expect((await stored()).filter((id) => id.startsWith('tulva-'))).toEqual(['tulva-0', 'tulva-1', 'tulva-2', 'tulva-3', 'tulva-4']);
    // the app registers again at every start: unchanged, that is answered without a write
    expect((await register('tulva-0', from)).statusCode).toBe(200);
    // a changed platform is a write, and over the limit refused
    expect((await register('tulva-0', from, 0)).statusCode).toBe(429);
    // Another address has a count of its own.
    expect((await register('muualta', '198.51.100.31')).statusCode).toBe(200);
    // Exactly one hour is enough for the address to register a new device again.
    t.clock.now += 3_600_000;
    expect((await register('tulva-8', from)).statusCode).toBe(200);
  });
});
