/*
 * Follows one notification from device registration to the outbox, once per database dialect.
 * Devices are saved first and then paired with users by token; a notification aimed at a challenge
 * instance must reach the devices of its participants and no others. The single test builds up its
 * state step by step, so the later counts depend on the earlier registrations.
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
    // The platform is accepted as a string as well as a number.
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

    const sent = await createNotification(t.app.ctx, 'Hyvää työtä!', { instanceId: s.challengeInstance.id });
    // Two of the three paired devices count, since the outsider has not joined the instance.
    expect(sent.devices).toBe(2);
    expect((await t.get(`notification/${sent.id}`)).json()).toEqual({ id: sent.id, appmessage: 'Hyvää työtä!' });
    // This holds only while the notification created above gets an id other than 1.
    expect((await t.get('notification/1')).statusCode).toBe(404);

    const dir = outboxDir(t.config.dataDir, 'push');
    // The file is read without settling first, so it must already be written when
    // createNotification resolves. Matching on nid picks out this notification's push.
    const push = readdirSync(dir).map((f) => JSON.parse(readFileSync(joinPath(dir, f), 'utf8'))).find((p) => p.data.nid === sent.id);
    expect(push.data).toEqual({ msg: 1, nid: sent.id });
    expect(push.targets.map((x: { device_id: string }) => x.device_id).sort()).toEqual(['apns-a', 'fcm-b']);
    // Addressing everyone also brings in the outsider's device: 2 + 1 = 3.
    expect((await createNotification(t.app.ctx, 'Kaikille', { all: true })).devices).toBe(3);
  });
});
