/*
 * Runs real realtime servers on free ports and checks their limits on connections, stored bytes
 * and credential age, and that acknowledged writes survive a kill. Most tests use the Firebase
 * client with a signed credential; the connection tests use raw sockets to see when the server
 * closes them. Apps, servers and folders are collected in lists as they are made and are cleared
 * away together at the end.
 */
import { createRequire } from 'node:module';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onValue, push, ref, set, type Database } from 'firebase/database';
import { startRealtimeServer, type RealtimeServer } from '../../src/realtime/launch';
import { signJwt } from '../../src/plugins/app/realtimeAuth';
import { openRawSocket } from './rawSocket';

// The realtime database's limits on connections, stored bytes and credentials, and its write-ahead log.

setLogLevel('silent');

const ROOM = 'q8Zx3Vb_Kd0LmP7sTn2Wya';
const OTHER_ROOM = 'Zz0Yy1Xx2Ww3Vv4Uu5Tt6S';
const SECRET = 'test-secret-of-the-realtime-database-0123456789';
/**
 * Generous rate limits for every server here, so that a burst of test writes is stopped only by
 * the quota a test sets.
 */
const ROOMY = { connectionWrites: 100_000, connectionWritesPerSecond: 100_000, roomWrites: 100_000, roomWritesPerSecond: 100_000, connectionBytes: 100_000_000 };

/**
 * The rooms claim pairs each room with the user's id in it, such as "|room=34|other=34|". Moving
 * iat back makes an older credential that is still valid: one issued 60 seconds ago has 540 left.
 */
function credential(uid: number, rooms: [string, number][], issuedSecondsAgo = 0): string {
  const iat = Math.floor(Date.now() / 1000) - issuedSecondsAgo;
  return signJwt({ sub: String(uid), iat, exp: iat + 600, rooms: `|${rooms.map(([r, id]) => `${r}=${id}`).join('|')}|` }, { secret: SECRET });
}

const apps: FirebaseApp[] = [];
let appCount = 0;
function client(port: number, token: string): Database {
  // A new name for each client gives it an app, a connection and a credential of its own, so
  // several users can be active in one test.
  const app = initializeApp({ databaseURL: 'https://kestora.firebaseio.com' }, `limits-${++appCount}`);
  apps.push(app);
  const db = getDatabase(app);
  // Must come before the database is first used. Given as a text, the token is sent as it is.
  connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: token });
  return db;
}

const message = (id: number, userId: number, n: number, size = 20) => ({
  created: 1_767_225_600_000 + n, user: { id, user_id: userId, hash: 'Pa3kL9_qWv0xZr5TbN8mYc' }, type: 0, message: `${n} ${'x'.repeat(size)}`, messageId: 0,
});

/**
 * Turns a write into a word to compare: "allowed", or the part of the error message before the
 * colon, such as PERMISSION_DENIED. It does not reject, so refused writes can be counted in a
 * loop.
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
    // onlyOnce drops the listener after the first value. A refused read rejects, and an empty path
    // gives null.
    onValue(ref(db, path), (snap) => resolve(snap.val()), reject, { onlyOnce: true });
  });
}

const folders: string[] = [];
async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kestora-realtime-limits-'));
  folders.push(dir);
  return dir;
}
const servers: RealtimeServer[] = [];
async function start(options: { quotas?: Record<string, number>; origins?: string[]; dataDir?: string } = {}): Promise<RealtimeServer> {
  // Port 0 picks a free port. A test's quotas are spread last and so win over the roomy ones.
  const server = await startRealtimeServer({ port: 0, dataDir: options.dataDir ?? await folder(), authSecret: SECRET, quotas: { ...ROOMY, ...options.quotas }, origins: options.origins });
  servers.push(server);
  return server;
}

afterAll(async () => {
  // Clients go first, then servers, and folders last, because a running server still uses its
  // files. Some servers were already stopped by their test, so stop() has to bear a second call.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  await Promise.all(servers.map((s) => s.stop()));
  await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('connections', () => {
  let originServer: Promise<RealtimeServer> | undefined;

  it('closes a connection that has not signed in within the limit, and keeps one that has', async () => {
    const server = await start({ quotas: { signInSeconds: 0.3 } });
    const idle = await openRawSocket(server.port);
    const member = await openRawSocket(server.port);
    // A sign-in frame of the database's wire protocol; r is the request number that reply(1) waits
    // for.
    member.send({ t: 'd', d: { r: 1, a: 'auth', b: { cred: credential(15, [[ROOM, 34]]) } } });
    expect((await member.reply(1)).s).toBe('ok');
    await idle.closed;
    // Waits beyond the 0.3 second limit once more, so a timer still running for the signed-in
    // connection would have closed it by now.
    await new Promise((r) => setTimeout(r, 400));
    expect(member.isClosed()).toBe(false);
    expect((await server.stats()).signInTimeouts).toBe(1);
    member.close();
  });

  it('takes at most the limit of connections from one address; a closed one frees its place', async () => {
    const server = await start({ quotas: { connectionsPerAddress: 3 } });
    const open = await Promise.all([1, 2, 3].map(() => openRawSocket(server.port)));
    const fourth = await openRawSocket(server.port);
    // The handshake of the fourth succeeds and the server closes it afterwards, so the test waits
    // for the closing, not for a failed opening.
    await fourth.closed;
    expect(open.map((s) => s.isClosed())).toEqual([false, false, false]);
    open[0].close();
    // The server learns of the closing a little later, hence the polling. A count of 2 also shows
    // that the refused fourth holds no place.
    await expect.poll(async () => (await server.stats()).connections).toBe(2);
    const again = await openRawSocket(server.port);
    await new Promise((r) => setTimeout(r, 200));
    expect(again.isClosed()).toBe(false);
    for (const s of [...open, again]) s.close();
  });

  it.each<[string, string | undefined, 'open' | 'refused']>([
    ['no origin (the native layer, tools)', undefined, 'open'],
    ['the iOS shell', 'capacitor://localhost', 'open'],
    ['the Android shell', 'http://localhost', 'open'],
    ['a page on the loopback address', 'http://127.0.0.1:8100', 'open'],
    ['the configured origin', 'https://app.kestora.example', 'open'],
    ['another site', 'https://evil.example', 'refused'],
    ['another site named like localhost', 'http://localhost.evil.example', 'refused'],
  ])('handshake from %s: %s', async (_case, origin, expected) => {
    // The first case starts the server and the others share its promise.
    originServer ??= start({ origins: ['https://app.kestora.example'] });
    const server = await originServer;
    // A refused origin fails the handshake itself, which rejects openRawSocket.
    const result = await openRawSocket(server.port, 'kestora', { origin }).then((s) => {
      s.close();
      return 'open';
    }, () => 'refused');
    expect(result).toBe(expected);
  });
});

describe('stored bytes', () => {
  it('one user stores at most the credential quota over all the rooms of the credential', async () => {
    const server = await start({ quotas: { credentialBytes: 40_000 } });
    const flooder = client(server.port, credential(15, [[ROOM, 34], [OTHER_ROOM, 34]]));
    let accepted = 0;
    // The writes alternate between two rooms, so a quota counted per room would let all 12
    // through. Nine messages take about 36.9 KB; a tenth would reach 41.
    for (let i = 0; i < 12; i++) {
      const room = i % 2 === 0 ? ROOM : OTHER_ROOM;
      if (await outcome(set(push(ref(flooder, `${room}/messages`)), message(34, 15, i, 3900))) === 'allowed') accepted += 1;
    }
    // about 4.1 KB each: 9 fit in 40 000 bytes
    expect(accepted).toBe(9);
    expect(await outcome(set(push(ref(flooder, `${OTHER_ROOM}/messages`)), message(34, 15, 99, 3900)))).toBe('QUOTA_EXCEEDED');
    // Another user in the same room can still write, so the quota belongs to the user and not to
    // the room.
    const other = client(server.port, credential(16, [[ROOM, 35]]));
    expect(await outcome(set(push(ref(other, `${ROOM}/messages`)), message(35, 16, 1, 3900)))).toBe('allowed');
  });

  it('the quota counts what a user stored before a restart', async () => {
    const dataDir = await folder();
    const first = await start({ dataDir, quotas: { credentialBytes: 20_000 } });
    const db = client(first.port, credential(15, [[ROOM, 34]]));
    // Four messages take about 16.4 KB of the 20. The fifth, after the restart, would make 20.5,
    // so it is refused only if the stored bytes are counted again at the start.
    for (let i = 0; i < 4; i++) expect(await outcome(set(push(ref(db, `${ROOM}/messages`)), message(34, 15, i, 3900)))).toBe('allowed');
    await first.stop();
    const second = await start({ dataDir, quotas: { credentialBytes: 20_000 } });
    const again = client(second.port, credential(15, [[ROOM, 34]]));
    expect(await outcome(set(push(ref(again, `${ROOM}/messages`)), message(34, 15, 5, 3900)))).toBe('QUOTA_EXCEEDED');
  });

  it('the whole database holds at most its total', async () => {
    const server = await start({ quotas: { totalBytes: 30_000 } });
    let accepted = 0;
    for (let user = 0; user < 10; user++) {
      // Each user writes a single message, so only the total can stop them. Seven take about 28.7
      // KB and an eighth would pass 30.
      const db = client(server.port, credential(100 + user, [[ROOM, 200 + user]]));
      if (await outcome(set(push(ref(db, `${ROOM}/messages`)), message(200 + user, 100 + user, user, 3900))) === 'allowed') accepted += 1;
    }
    expect(accepted).toBe(7);
    expect((await server.stats()).storedBytes).toBeLessThanOrEqual(30_000);
  });

  it('streams the snapshot record by record into the same JSON as the tree', () => {
    const { Store } = createRequire(import.meta.url)('../../../tools/realtime/store.cjs') as { Store: new (v: unknown) => { json(): Iterable<string> } };
    // Holds a room nested in a room, a plain value at the top, and a text with a quote, a
    // backslash and a letter outside ASCII, to test the escaping and the commas between pieces.
    const tree = { [ROOM]: { messages: { a: message(1, 2, 3), b: { ...message(1, 2, 4), text: 'ä"\\' } }, users: { u: { id: 1 } }, [OTHER_ROOM]: { messages: { c: message(1, 2, 5) } } }, x: 1 };
    const pieces = [...new Store(tree).json()];
    expect(JSON.parse(pieces.join(''))).toEqual(tree);
    expect(pieces.length).toBeGreaterThan(10);
  });
});

describe('credentials', () => {
  it('an older credential reads but no longer writes: the rooms it names may have been withdrawn since', async () => {
    const server = await start({ quotas: { credentialWriteSeconds: 30 } });
    const fresh = client(server.port, credential(15, [[ROOM, 34]]));
    // Issued 60 seconds ago against a write limit of 30, but not yet expired.
    const old = client(server.port, credential(15, [[ROOM, 34]], 60));
    const entry = push(ref(fresh, `${ROOM}/messages`));
    expect(await outcome(set(entry, message(34, 15, 1)))).toBe('allowed');
    expect(await outcome(set(push(ref(old, `${ROOM}/messages`)), message(34, 15, 2)))).toBe('PERMISSION_DENIED');
    expect(await read(old, `${ROOM}/messages/${entry.key}`)).toEqual(message(34, 15, 1));
  });
});

describe('acknowledged writes', () => {
  it('survive the server being killed right after they were acknowledged', async () => {
    const dataDir = await folder();
    // Started directly and not through start(), so the final clean-up does not try to stop a
    // process that was killed.
    const first = await startRealtimeServer({ port: 0, dataDir, authSecret: SECRET, quotas: ROOMY });
    const db = client(first.port, credential(15, [[ROOM, 34]]));
    const keys: string[] = [];
    for (let i = 0; i < 20; i++) {
      const entry = push(ref(db, `${ROOM}/messages`));
      // Awaiting each write means the server has acknowledged it before the next one and before
      // the kill.
      await set(entry, message(34, 15, i));
      keys.push(entry.key!);
    }
    // within the snapshot interval: only the log holds them
    process.kill(first.pid, 'SIGKILL');
    // SIGKILL leaves the server no chance to save on exit. The process must be gone before another
    // one opens the same folder.
    await first.exited;
    expect((await readdir(dataDir)).some((name) => name.endsWith('.wal'))).toBe(true);
    const second = await start({ dataDir });
    const reader = client(second.port, credential(16, [[ROOM, 35]]));
    const stored = (await read(reader, `${ROOM}/messages`)) as Record<string, unknown>;
    // With the fallback to an empty object, a total loss shows as a missing list of keys instead
    // of a type error.
    expect(Object.keys(stored ?? {}).sort()).toEqual([...keys].sort());
    expect(stored[keys[7]]).toEqual(message(34, 15, 7));
    // once a snapshot holds them, the logs it holds are gone
    await second.stop();
    const names = await readdir(dataDir);
    expect(names.filter((name) => name.endsWith('.wal')).length).toBeLessThanOrEqual(1);
  });
});
