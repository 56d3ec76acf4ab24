/*
 * Starts one realtime server over a prepared snapshot of about 1 MB and measures what listeners
 * make it send. A Firebase SDK client does the writing, while raw sockets sign in, send queries
 * and count the bytes and unasked messages that the assertions compare. The snapshot has to be on
 * disk before the server starts, and a socket must authenticate before it queries. The tests share
 * the room and add messages to it, so the first one, which expects message 249 to be the newest,
 * relies on running before the others.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, push, ref, set, type Database } from 'firebase/database';
import { startRealtimeServer, type RealtimeServer } from '../../src/realtime/launch';
import { signJwt } from '../../src/plugins/app/realtimeAuth';
import { openRawSocket, type RawSocket } from './rawSocket';

// What one member's listeners cost the server: subscriptions, the data sent for each change, and
// what piles up for a reader that stops reading.

setLogLevel('silent');

const ROOM = 'q8Zx3Vb_Kd0LmP7sTn2Wya';
const OTHER_ROOM = 'Zz0Yy1Xx2Ww3Vv4Uu5Tt6S';
const SECRET = 'test-secret-of-the-realtime-database-0123456789';
/**
 * Far above what these tests write, so that no write is turned down for its rate or size. The
 * limit on unsent data is not part of it; `beforeAll` adds that one.
 */
const ROOMY = { connectionWrites: 100_000, connectionWritesPerSecond: 100_000, roomWrites: 100_000, roomWritesPerSecond: 100_000, connectionBytes: 100_000_000 };

function credential(uid: number, rooms: [string, number][]): string {
  const iat = Math.floor(Date.now() / 1000);
  // The rooms claim has a bar at both ends and between entries: rooms A and B with participation
  // 34 give `|A=34|B=34|`. `iat` and `exp` are in seconds, so the credential lasts ten minutes.
  return signJwt({ sub: String(uid), iat, exp: iat + 600, rooms: `|${rooms.map(([r, id]) => `${r}=${id}`).join('|')}|` }, { secret: SECRET });
}

const apps: FirebaseApp[] = [];
let appCount = 0;
function client(port: number, token: string): Database {
  // Firebase keeps apps by name and hands back the existing one for a repeated name and
  // configuration. The counter gives each client an app, and so a connection, of its own.
  const app = initializeApp({ databaseURL: 'https://kestora.firebaseio.com' }, `load-${++appCount}`);
  apps.push(app);
  const db = getDatabase(app);
  // This has to come before the first use of `db`; it turns the client from the address above to
  // the local port and supplies the credential.
  connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: token });
  return db;
}

/**
 * The text is the number, a space and the filler, so `message(250, 100)` carries 4 + 100 = 104
 * characters.
 */
const message = (n: number, size: number) => ({
  created: 1_767_225_600_000 + n,
  user: { id: 34, user_id: 15, hash: 'Pa3kL9_qWv0xZr5TbN8mYc' },
  type: 0,
  message: `${n} ${'x'.repeat(size)}`,
  messageId: n,
});
/** Keys that sort in the order of n, as generated keys do. */
const keyOf = (n: number) => `-N${String(n).padStart(18, '0')}`;

/** A data folder whose snapshot holds a room of `count` messages of about `size` bytes. */
async function roomOnDisk(count: number, size: number): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kestora-realtime-load-'));
  const messages: Record<string, unknown> = {};
  // The zero padding keeps key order equal to number order: 245 becomes `-N000000000000000245`,
  // while unpadded keys would put 10 before 9.
  for (let i = 0; i < count; i++) messages[keyOf(i)] = message(i, size);
  await writeFile(join(dir, 'realtime-database.json'), JSON.stringify({ [ROOM]: { messages } }));
  return dir;
}

async function signedIn(port: number): Promise<RawSocket> {
  const socket = await openRawSocket(port);
  // Signing in uses request number 1, so callers number their own requests from 2 upwards.
  socket.send({ t: 'd', d: { r: 1, a: 'auth', b: { cred: credential(16, [[ROOM, 35]]) } } });
  expect((await socket.reply(1)).s).toBe('ok');
  return socket;
}

type Push = { a: string; b: { p: string; d: Record<string, unknown> | null; t?: number } };

afterAll(async () => {
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
});

describe('listeners on a large room', () => {
  let dir: string;
  let server: RealtimeServer;
  let writer: Database;

  beforeAll(async () => {
    // 250 messages of 4 KB: a room of about 1 MB
    dir = await roomOnDisk(250, 4000);
    // The unsent limit is 262,144 bytes, about a quarter of one whole-room answer, so a stopped
    // reader can pass it after very few answers. Port 0 lets the system choose a free port, which
    // `server.port` then reports.
    server = await startRealtimeServer({ port: 0, dataDir: dir, authSecret: SECRET, quotas: { ...ROOMY, unsentBytes: 256 * 1024 } });
    writer = client(server.port, credential(15, [[ROOM, 34], [OTHER_ROOM, 34]]));
  });
  afterAll(async () => {
    // `server` is still undefined if the start failed, and the folder should be removed even then.
    await server?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('a limitToLast(n) listener gets the last n messages, and then each new one with the oldest leaving', async () => {
    const socket = await signedIn(server.port);
    try {
      // as the SDK sends query(ref, limitToLast(5))
      socket.send({ t: 'd', d: { r: 2, a: 'q', b: { p: `/${ROOM}/messages`, q: { l: 5, vf: 'r' }, t: 1, h: '' } } });
      expect((await socket.reply(2)).s).toBe('ok');
      // Looked up without waiting, so this relies on the data arriving before the `ok` to the
      // query.
      const first = socket.unasked.find((m) => m.a === 'd') as Push;
      expect(first.b.t).toBe(1);
      expect(Object.keys(first.b.d ?? {})).toEqual([245, 246, 247, 248, 249].map(keyOf));
      const sentBefore = socket.received();
      const entry = push(ref(writer, `${ROOM}/messages`));
      await set(entry, message(250, 100));
      const change = (await socket.pushed((m) => m.a === 'm')) as Push;
      // The window of five slides by one: 245 leaves, shown as null, and the pushed key enters
      // because it sorts after the prepared ones.
      expect(change.b).toEqual({ p: `${ROOM}/messages`, t: 1, d: { [keyOf(245)]: null, [entry.key!]: message(250, 100) } });
      // Sending the window again would take about 5 × 4,000 = 20,000 bytes, so 1,000 separates a
      // change from a resend.
      expect(socket.received() - sentBefore).toBeLessThan(1000);
    } finally {
      socket.close();
    }
  });

  it('a plain listener gets a new message as that message, not the whole room again', async () => {
    const socket = await signedIn(server.port);
    try {
      socket.send({ t: 'd', d: { r: 2, a: 'q', b: { p: `/${ROOM}/messages`, h: '' } } });
      expect((await socket.reply(2, 10_000)).s).toBe('ok');
      // The texts alone come to 250 × 4,000 = 1,000,000 characters, which proves that the first
      // answer held the whole room.
      expect(socket.received()).toBeGreaterThan(1_000_000);
      const sentBefore = socket.received();
      const entry = push(ref(writer, `${ROOM}/messages`));
      await set(entry, message(251, 100));
      // `pushed` also looks through messages received earlier, so the predicate has to skip the
      // initial answer, whose path is the list itself.
      const change = (await socket.pushed((m) => m.a === 'd' && (m.b as Push['b']).p !== `${ROOM}/messages`)) as Push;
      expect(change.b).toEqual({ p: `${ROOM}/messages/${entry.key}`, d: message(251, 100) });
      expect(socket.received() - sentBefore).toBeLessThan(1000);
    } finally {
      socket.close();
    }
  });

  it('200 listeners with different query parameters on one path are one subscription', async () => {
    const socket = await signedIn(server.port);
    try {
      // The limits cycle through 1, 2 and 3 while the tags run from 1 to 200. Requests are
      // numbered 10 to 209, so the reply to 209 is the last.
      for (let i = 0; i < 200; i++) socket.send({ t: 'd', d: { r: 10 + i, a: 'q', b: { p: `/${ROOM}/messages`, q: { l: 1 + (i % 3), vf: 'r' }, t: i + 1, h: '' } } });
      expect((await socket.reply(209, 10_000)).s).toBe('ok');
      // one more path is still a listener of its own: the 200 did not fill the connection's quota
      socket.send({ t: 'd', d: { r: 500, a: 'q', b: { p: `/${ROOM}/users`, h: '' } } });
      expect((await socket.reply(500)).s).toBe('ok');
      const before = socket.received();
      const pushesBefore = socket.unasked.length;
      await set(push(ref(writer, `${ROOM}/messages`)), message(252, 100));
      await socket.pushed((m) => m.a === 'm' && socket.unasked.indexOf(m) >= pushesBefore);
      // Gives surplus deliveries time to arrive; counting straight after the first would miss
      // them.
      await new Promise((r) => setTimeout(r, 200));
      // one change, one delivery: to the query that took the place of the others
      expect(socket.unasked.length - pushesBefore).toBe(1);
      expect(socket.received() - before).toBeLessThan(1000);
    } finally {
      socket.close();
    }
  });

  it('a reader that stops reading is closed once its unsent data passes the limit; the server holds no more than that', async () => {
    const reader = await signedIn(server.port);
    // Pausing comes after the sign-in, whose reply has to be read. Writing still works on a paused
    // socket, so the queries below reach the server.
    reader.pause();
    // each listen of another query on the path answers with the whole room (about 1 MB)
    for (let i = 0; i < 200; i++) reader.send({ t: 'd', d: { r: 10 + i, a: 'q', b: { p: `/${ROOM}/messages`, q: { l: 1000 + i, vf: 'r' }, t: i + 1, h: '' } } });
    await expect.poll(async () => (await server.stats()).slowReadersClosed, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    const stats = await server.stats();
    // the limit plus the one answer that went over it
    expect(stats.highestUnsentBytes).toBeLessThan(256 * 1024 + 1_100_000);
    await expect.poll(async () => (await server.stats()).unsentBytes, { timeout: 5000 }).toBeLessThan(64 * 1024);
    // the others are served meanwhile
    const entry = push(ref(writer, `${OTHER_ROOM}/messages`));
    // Resolves once the server has acknowledged the write, on another connection and in another
    // room than the stopped reader's.
    await set(entry, message(1, 100));
    reader.close();
  });
});
