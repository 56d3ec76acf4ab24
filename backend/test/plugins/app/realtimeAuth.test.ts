/*
 * Builds the app with a service account file made on the spot, asks it for realtime tokens and
 * takes the returned JWTs apart by hand. One RSA key pair ties the two sides together: the private
 * half goes into the file the app is given, and the public half stays here to check the signature.
 * App, database and clock are created once and shared, so challenges and clock steps of one test
 * remain for the next.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, startGroupChallenge, type TestApp } from '../../helper';

// Firebase custom tokens for the hosted database, checked as Firebase Authentication checks them:
// RS256 with the service account's key, the account as issuer and subject, the identity toolkit as audience.
describe('realtime credentials for the hosted database', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const dir = mkdtempSync(join(tmpdir(), 'kestora-service-account-'));
  const file = join(dir, 'service-account.json');
  const email = 'chat-tokens@kestora-test.iam.gserviceaccount.com';
  let t: TestApp;
  beforeAll(async () => {
    // Written before build receives the path, so the file exists whenever the app comes to read
    // it.
    writeFileSync(file, JSON.stringify({ type: 'service_account', client_email: email, private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }) }));
    // the service account wins over a development secret
    t = await build('sqlite', { FIREBASE_SERVICE_ACCOUNT_FILE: file, REALTIME_AUTH_SECRET: 'x'.repeat(40) });
    await t.importFixture();
  });
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('are custom tokens signed with the service account\'s key, carrying the rooms as a claim', async () => {
    const user = await t.signUp('Pilvi');
    const started = await startGroupChallenge(t, user.token);
    const reply = (await t.post('realtimeToken', { token: user.token })).json() as { token: string; kind: string; expires: number };
    expect(reply.kind).toBe('firebase');
    const [header, body, signature] = reply.token.split('.');
    // The signature covers the two encoded parts exactly as sent, so they are joined again
    // undecoded; hashing the decoded JSON would not match.
    expect(createVerify('RSA-SHA256').update(`${header}.${body}`).verify(publicKey, Buffer.from(signature, 'base64url'))).toBe(true);
    expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toEqual({ alg: 'RS256', typ: 'JWT' });
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
    const iat = Math.floor(t.clock.now / 1000);
    // uid is the account's id, while the rooms map to the id of the user inside the challenge.
    // Every entry has a bar on both sides: one for the challenge hash alone, one for challenge
    // hash and group hash run together.
    expect(claims).toEqual({
      iss: email, sub: email, aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
      iat, exp: iat + 3600, uid: String(user.id),
      claims: { rooms: `|${started.challengeInstance.hash}=${started.user.id}|${started.challengeInstance.hash}${started.challengeGroup!.hash}=${started.user.id}|` },
    });
    // The reply counts in milliseconds, the token's exp in seconds.
    expect(reply.expires).toBe((iat + 3600) * 1000);
  });

  it('keep the rooms claim under Firebase\'s limit for a user in many challenges, newest first', async () => {
    const user = await t.signUp('Monessa');
    const rooms: string[] = [];
    for (let i = 0; i < 15; i++) {
      // A second between challenges gives them distinct start times, so newest first has one
      // possible order.
      t.clock.now += 1000;
      rooms.push((await startGroupChallenge(t, user.token)).challengeInstance.hash);
    }
    const reply = (await t.post('realtimeToken', { token: user.token })).json() as { token: string };
    const claim = (JSON.parse(Buffer.from(reply.token.split('.')[1], 'base64url').toString()) as { claims: { rooms: string } }).claims.rooms;
    expect(claim.length).toBeLessThanOrEqual(900);
    // The bar and the equals sign pin the match to the challenge's own entry; in the group's entry
    // another hash follows before the equals sign.
    expect(claim).toContain(`|${rooms[14]}=`);
    expect(claim).not.toContain(`|${rooms[0]}=`);
  });
});
