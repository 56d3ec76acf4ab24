/*
 * Tries the server with malformed frames, floods of writes and killed processes, and checks that
 * the damage stays with whoever caused it. The bad-client cases share one server, the quota tests
 * start one each with limits shaped for a single refusal, and the last group runs the server under
 * its supervisor. `outcome` and `read` turn the SDK's promises and callbacks into values to
 * compare. Servers take a free port and a temporary folder, and are stopped before the folder is
 * removed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onValue, push, ref, set, type Database } from 'firebase/database';
import { startRealtimeServer, superviseRealtimeServer, type RealtimeServer } from '../../src/realtime/launch';
import { signJwt } from '../../src/plugins/app/realtimeAuth';
import { frameBytes, openRawSocket } from './rawSocket';
import { portOpen } from '../net';

setLogLevel('silent');

const ROOM = 'q8Zx3Vb_Kd0LmP7sTn2Wya';
const OTHER_ROOM = 'Zz0Yy1Xx2Ww3Vv4Uu5Tt6S';
const SECRET = 'test-secret-of-the-realtime-database-0123456789';

function credential(uid: number, rooms: [string, number][]): string {
  const iat = Math.floor(Date.now() / 1000);
  // The subject is the user id as text, and the rooms claim reads `|room=34|` for one room, with a
  // bar on both sides of the entry.
  return signJwt({ sub: String(uid), iat, exp: iat + 600, rooms: `|${rooms.map(([r, id]) => `${r}=${id}`).join('|')}|` }, { secret: SECRET });
}

let appCount = 0;
const apps: FirebaseApp[] = [];
function client(port: number, token: string): Database {
  // A name used twice would return the existing app and its connection, and the connection quotas
  // below are counted on separate connections.
  const app = initializeApp({ databaseURL: 'https://kestora.firebaseio.com' }, `robust-${++appCount}`);
  apps.push(app);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: token });
  return db;
}

const message = (n: number, size = 20) => ({
  created: 1_767_225_600_000 + n,
  user: { id: 34, user_id: 15, hash: 'Pa3kL9_qWv0xZr5TbN8mYc' },
  type: 0,
  message: `${n} ${'x'.repeat(size)}`,
  messageId: 0,
});

/**
 * Keeps the part of an error before its first colon, so a refusal with a reason behind the code
 * still compares equal to `QUOTA_EXCEEDED`. Failures are returned as text rather than thrown,
 * which lets a flood continue past them.
 */
async function outcome(write: Promise<unknown>): Promise<string> {
  try {
    await write;
    return 'allowed';
  } catch (error) {
    return String((error as Error).message).split(':')[0];
  }
}

function read(db: Database, path: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // `reject` is the listener's cancel callback, so a refused read fails instead of waiting
    // forever; `onlyOnce` drops the listener after the first value.
    onValue(ref(db, path), (snap) => resolve(snap.val()), reject, { onlyOnce: true });
  });
}

afterAll(async () => {
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
});

describe('the realtime database under bad clients', () => {
  let dir: string;
  let server: RealtimeServer;
  let chatter: Database;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestora-realtime-robust-'));
    // With write quotas this high, the chat messages sent between the cases are not refused for
    // their number.
    server = await startRealtimeServer({
      port: 0, dataDir: dir, authSecret: SECRET,
      quotas: { connectionWrites: 10_000, connectionWritesPerSecond: 10_000, roomWrites: 10_000, roomWritesPerSecond: 10_000 },
    });
    chatter = client(server.port, credential(15, [[ROOM, 34]]));
  });

  afterAll(async () => {
    await server?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  // 0xC3 opens a two-byte character but 0x28 cannot continue it, and 0xFF and 0xFE occur nowhere
  // in UTF-8.
  const invalidUtf8 = Buffer.from([0xc3, 0x28, 0xff, 0xfe]);
  it.each<[string, Buffer]>([
    ['an unmasked frame', frameBytes(Buffer.from('{"t":"d"}'), { mask: false })],
    ['an unknown opcode', frameBytes(Buffer.from('hello'), { opcode: 3 })],
    ['a text frame that is not UTF-8', frameBytes(invalidUtf8)],
    ['the reserved bit RSV1', frameBytes(Buffer.from('{"t":"d"}'), { rsv1: true })],
    ['a header claiming 200 MB', frameBytes(Buffer.alloc(0), { claimedLength: 200 * 1024 * 1024 })],
    ['a frame of 2 MiB', frameBytes(Buffer.alloc(2 * 1024 * 1024, 0x20))],
    ['JSON that is not a request', frameBytes(Buffer.from('{"t":"d","d":null}'))],
    ['text that is not JSON', frameBytes(Buffer.from('{"t":"d","d":{'))],
    ['a request without a body where one is read', frameBytes(Buffer.from('{"t":"d","d":{"a":"p","r":1,"b":7}}'))],
  ])('%s closes that connection only, and another client keeps chatting', async (_case, bytes) => {
    // Both sockets are new for each case; the bystander does nothing until the bad one has been
    // closed.
    const bad = await openRawSocket(server.port);
    const bystander = await openRawSocket(server.port);
    bad.raw(bytes);
    // A server that left the connection open would keep this pending until the test times out.
    await bad.closed;
    expect(bad.isClosed()).toBe(true);
    expect(bystander.isClosed()).toBe(false);
    // The chatter is a third connection, signed in before the cases began; it must still be able
    // to write and read back.
    const entry = push(ref(chatter, `${ROOM}/messages`));
    expect(await outcome(set(entry, message(1)))).toBe('allowed');
    expect(await read(chatter, `${ROOM}/messages/${entry.key}`)).toEqual(message(1));
    // An open socket alone proves little, so the bystander signs in now to show that its requests
    // are still answered.
    bystander.send({ t: 'd', d: { r: 9, a: 'auth', b: { cred: credential(15, [[ROOM, 34]]) } } });
    expect((await bystander.reply(9)).s).toBe('ok');
    bystander.close();
  });

  it('refuses a 2 MiB frame by its header, before its payload arrives', async () => {
    const bad = await openRawSocket(server.port);
    // only the header: the server must not wait for 2 MiB to decide
    bad.raw(frameBytes(Buffer.alloc(0), { claimedLength: 2 * 1024 * 1024 }));
    // The payload is never sent, so a server that first collected all 2,097,152 bytes would not
    // close here.
    await bad.closed;
    expect(await portOpen(server.port)).toBe(true);
  });
});

describe('the realtime database quotas', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestora-realtime-quota-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** Writes n messages one after another; resolves how many were accepted and the refusal seen. */
  async function flood(db: Database, room: string, n: number, size = 20) {
    let accepted = 0;
    // A set, so 40 refusals of the same kind come back as one entry and a second kind would stand
    // out.
    const refusals = new Set<string>();
    for (let i = 0; i < n; i++) {
      // Awaiting each write keeps the count exact: the next one starts after the server has
      // decided on the last.
      const result = await outcome(set(push(ref(db, `${room}/messages`)), message(i, size)));
      if (result === 'allowed') accepted += 1;
      else refusals.add(result);
    }
    return { accepted, refusals: [...refusals] };
  }

  it('a room flood hits the room quota; another room and the room\'s readers are unaffected', async () => {
    // At 0.01 writes per second, regaining one write takes 100 seconds, so the allowance of 40
    // does not grow noticeably during the test. Of 80 writes, 40 pass and 40 are refused.
    const server = await startRealtimeServer({
      port: 0, dataDir: dir, authSecret: SECRET,
      quotas: { connectionWrites: 10_000, connectionWritesPerSecond: 10_000, roomWrites: 40, roomWritesPerSecond: 0.01 },
    });
    try {
      const flooder = client(server.port, credential(15, [[ROOM, 34], [OTHER_ROOM, 34]]));
      const result = await flood(flooder, ROOM, 80);
      expect(result.accepted).toBe(40);
      expect(result.refusals).toEqual(['QUOTA_EXCEEDED']);
      // The same connection writes here, so the refusals above belonged to the room and not to the
      // connection.
      expect((await flood(flooder, OTHER_ROOM, 5)).accepted).toBe(5);
      const reader = client(server.port, credential(16, [[ROOM, 35]]));
      // Exactly 40 holds because this is the first test to write into the shared folder; data left
      // by an earlier server would be counted too.
      expect(Object.keys((await read(reader, `${ROOM}/messages`)) as object)).toHaveLength(40);
    } finally {
      await server.stop();
    }
  });

  it('one connection\'s flood hits its own quota while another connection writes to the same room', async () => {
    // The limits are turned round: the connection has 25 writes with almost no refill, and the
    // room has plenty.
    const server = await startRealtimeServer({
      port: 0, dataDir: dir, authSecret: SECRET,
      quotas: { connectionWrites: 25, connectionWritesPerSecond: 0.01, roomWrites: 10_000, roomWritesPerSecond: 10_000 },
    });
    try {
      const flooder = client(server.port, credential(15, [[ROOM, 34]]));
      const result = await flood(flooder, ROOM, 40);
      expect(result.accepted).toBe(25);
      expect(result.refusals).toEqual(['QUOTA_EXCEEDED']);
      // The same user and participation on a new connection, which shows that the allowance is
      // counted by connection and not by user.
      const other = client(server.port, credential(15, [[ROOM, 34]]));
      expect((await flood(other, ROOM, 5)).accepted).toBe(5);
    } finally {
      await server.stop();
    }
  });

  it('a room holds at most its byte quota', async () => {
    // A folder of its own, since messages kept from the tests before would already take up part of
    // the byte quota.
    const fresh = await mkdtemp(join(tmpdir(), 'kestora-realtime-bytes-'));
    // The connection may send 10,000,000 bytes, so the room's 65,536 is the limit that the 40
    // messages of about 4 KB run into.
    const server = await startRealtimeServer({
      port: 0, dataDir: fresh, authSecret: SECRET,
      quotas: { connectionWrites: 10_000, connectionWritesPerSecond: 10_000, connectionBytes: 10_000_000, roomWrites: 10_000, roomBytes: 64 * 1024 },
    });
    try {
      const flooder = client(server.port, credential(15, [[ROOM, 34]]));
      const result = await flood(flooder, ROOM, 40, 3900);
      // Messages 0 to 9 have one digit less and so are one byte shorter, hence `size - 1` in the
      // upper bound. With 4,026 bytes for message 10, both bounds come to 16.
      const size = Buffer.byteLength(JSON.stringify(message(10, 3900)));
      expect(result.accepted).toBeGreaterThanOrEqual(Math.floor((64 * 1024) / size));
      expect(result.accepted).toBeLessThanOrEqual(Math.floor((64 * 1024) / (size - 1)));
      expect(result.refusals).toEqual(['QUOTA_EXCEEDED']);
    } finally {
      await server.stop();
      await rm(fresh, { recursive: true, force: true });
    }
  });
});

describe('the supervised realtime database', () => {
  it('is restarted on its port after it is killed, and the restart is reported', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kestora-realtime-restart-'));
    const events: string[] = [];
    const server = await superviseRealtimeServer({ port: 0, dataDir: dir, authSecret: SECRET, backoffMs: 50, onEvent: (line) => events.push(line) });
    try {
      // Kept from before the kill, because `server.pid` changes to that of the new process.
      const firstPid = server.pid;
      process.kill(firstPid, 'SIGKILL');
      await expect.poll(() => server.restarts, { timeout: 20_000 }).toBe(1);
      expect(server.pid).not.toBe(firstPid);
      // The port was chosen freely at the first start, and the restarted process has to listen on
      // the same one for clients to find it again.
      expect(await portOpen(server.port)).toBe(true);
      // `[\s\S]*` also matches line breaks, so the two reports may be separate events but must
      // come in this order.
      expect(events.join('\n')).toMatch(/stopped unexpectedly[\s\S]*restarted on port/);
      const db = client(server.port, credential(15, [[ROOM, 34]]));
      expect(await outcome(set(push(ref(db, `${ROOM}/messages`)), message(1)))).toBe('allowed');
    } finally {
      expect(await server.stop()).toBe(0);
      await rm(dir, { recursive: true, force: true });
    }
    // After a wanted stop the port stays closed: the supervisor must not take this exit for a
    // crash.
    expect(await portOpen(server.port)).toBe(false);
  });

  it('keeps restarting after crash after crash, with a wait that grows to its cap, and says so', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kestora-realtime-restarts-'));
    const events: string[] = [];
    const server = await superviseRealtimeServer({ port: 0, dataDir: dir, authSecret: SECRET, backoffMs: 10, maxBackoffMs: 40, onEvent: (line) => events.push(line) });
    try {
      for (let kill = 0; kill < 8; kill++) {
        // Waits until the restarts have caught up with the kills, so that `server.pid` names the
        // new process and not the one already killed.
        await expect.poll(() => server.restarts, { timeout: 20_000 }).toBe(kill);
        process.kill(server.pid, 'SIGKILL');
      }
      await expect.poll(() => server.restarts, { timeout: 20_000 }).toBe(8);
      expect(await portOpen(server.port)).toBe(true);
      const waits = events.filter((line) => line.includes('restarting in')).map((line) => Number(/restarting in (\d+) ms/.exec(line)?.[1]));
      // The wait doubles from 10 to 20 to 40, and the next step, 80, is held at the cap of 40.
      // Successful restarts in between do not set it back to 10.
      expect(waits).toEqual([10, 20, 40, 40, 40, 40, 40, 40]);
      expect(events.join('\n')).not.toMatch(/giving up/);
    } finally {
      expect(await server.stop()).toBe(0);
      await rm(dir, { recursive: true, force: true });
    }
  });
});
