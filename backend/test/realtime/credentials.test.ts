/*
 * Starts a realtime database server on a temporary directory and changes the credential of a
 * connection that stays open. One test goes through the Firebase SDK, with a token source whose
 * first token soon runs out; the other speaks the wire protocol over a raw socket, to decide
 * itself when a credential is sent. Both use the same server and room, and sign tokens with the
 * secret the server was started with.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as appSdk from 'firebase/app';
import { deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import { getDatabase, onValue, push, ref, set } from 'firebase/database';
import { startRealtimeServer, type RealtimeServer } from '../../src/realtime/launch';
import { signJwt } from '../../src/plugins/app/realtimeAuth';
import { attachCredentialTokens, CredentialTokens, type RealtimeCredential } from '../../../app/src/platform/realtimeCredentials';
import { openRawSocket } from './rawSocket';

// Credentials that change while a connection is open: renewed, run out, or no longer naming a room.

setLogLevel('silent');

const ROOM = 'q8Zx3Vb_Kd0LmP7sTn2Wya';
const SECRET = 'test-secret-of-the-realtime-database-0123456789';

function credential(rooms: string, lifetimeSeconds: number): RealtimeCredential {
  const iat = Math.floor(Date.now() / 1000);
  // The token's exp is in seconds and expires in milliseconds, for the same instant. As iat is
  // rounded down, a lifetime of 2 leaves between one and two seconds in practice.
  return { token: signJwt({ sub: '15', iat, exp: iat + lifetimeSeconds, rooms }, { secret: SECRET }), kind: 'realtime', expires: (iat + lifetimeSeconds) * 1000 };
}

const message = (text: string) => ({ created: 1_767_225_600_000, user: { id: 34, user_id: 15, hash: 'Pa3kL9_qWv0xZr5TbN8mYc' }, type: 0, message: text, messageId: 0 });

describe('credentials on an open connection', () => {
  let dir: string;
  let server: RealtimeServer;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestora-realtime-credentials-'));
    // Port 0 lets the system pick a free port; the tests take the real one from the server object.
    server = await startRealtimeServer({ port: 0, dataDir: dir, authSecret: SECRET });
  });
  afterAll(async () => {
    // The server is undefined if its start failed, and the directory must still be removed then.
    await server?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('a credential that runs out is replaced: the SDK is told, asks for a new one and writes on', async () => {
    // Grows by one before a credential is made, so its length is 1 for the short-lived token and 2
    // for the next.
    const issued: number[] = [];
    const tokens = new CredentialTokens(async () => {
      issued.push(Date.now());
      // the first lives two seconds, the next an hour
      return credential(`|${ROOM}=34|`, issued.length === 1 ? 2 : 3600);
    });
    const app = initializeApp({ databaseURL: server.databaseURL }, 'credentials-expiry');
    // Attached before the database is obtained, so that the first connection can already present a
    // token.
    attachCredentialTokens(appSdk, app, tokens);
    const db = getDatabase(app);
    try {
      await set(push(ref(db, `${ROOM}/messages`)), message('ennen'));
      // Nothing in the test asks for the second token; the count reaches 2 only when the expiry
      // itself leads to a new request. The timeout leaves ample room beyond the two seconds.
      await expect.poll(() => issued.length, { timeout: 15_000 }).toBe(2);
      await set(push(ref(db, `${ROOM}/messages`)), message('jälkeen'));
      const texts = await new Promise<string[]>((resolve) => {
        onValue(ref(db, `${ROOM}/messages`), (snap) => resolve(Object.values(snap.val() as Record<string, { message: string }>).map((m) => m.message)), { onlyOnce: true });
      });
      // The list may hold other messages and any order, since the room is shared by the tests of
      // this server.
      expect(texts).toEqual(expect.arrayContaining(['ennen', 'jälkeen']));
    } finally {
      await deleteApp(app);
    }
  });

  it('a renewed credential without the room cancels the listener on it', async () => {
    const socket = await openRawSocket(server.port);
    try {
      socket.send({ t: 'd', d: { r: 1, a: 'auth', b: { cred: credential(`|${ROOM}=34|`, 600).token } } });
      expect((await socket.reply(1)).s).toBe('ok');
      // The listener has to be confirmed before the credential changes, or there would be nothing
      // to cancel.
      socket.send({ t: 'd', d: { r: 2, a: 'q', b: { p: `/${ROOM}/messages`, h: '' } } });
      expect((await socket.reply(2)).s).toBe('ok');
      // A single bar is a rooms claim without entries: the credential itself is valid, so the
      // reply is ok, but it no longer names the room.
      socket.send({ t: 'd', d: { r: 3, a: 'auth', b: { cred: credential('|', 600).token } } });
      expect((await socket.reply(3)).s).toBe('ok');
      // The cancellation may arrive before or after reply 3; the socket keeps unasked messages, so
      // either order is found.
      expect(await socket.pushed((m) => m.a === 'c')).toEqual({ a: 'c', b: { p: `/${ROOM}/messages` } });
    } finally {
      socket.close();
    }
  });
});
