/**
 * The realtime-database adapter against the development realtime server with its rules and its
 * credentials, as the app uses it: signed in with the credential source, renewed when asked, and
 * once more by itself when the rules refuse (the credential may predate joining the room).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogLevel } from 'firebase/app';
import { FirebaseRealtimeDatabase, type RealtimeCredential } from './realtimeDatabase';

/**
 * Both backend modules are reached by paths worked out from this file's own URL, so the working
 * directory of the test run doesn't matter. They are imported through variables in `beforeAll`,
 * which gives no static types; `RealtimeServer` and `Sign` therefore restate by hand the parts
 * used here.
 */
const launcher = fileURLToPath(new URL('../../../backend/src/realtime/launch.ts', import.meta.url));
const signer = fileURLToPath(new URL('../../../backend/src/plugins/app/realtimeAuth.ts', import.meta.url));

const ROOM = 'aD3kQ9_xWv0LmP7sTn2Wyc';
const OTHER = 'bE4lR0_yXw1MnQ8tUo3Xzd';
const SECRET = 'adapter-test-secret-0123456789-0123456789';

interface RealtimeServer { databaseURL: string; stop(): Promise<number | null> }
type Sign = (claims: Record<string, unknown>, key: { secret: string }) => string;

setLogLevel('silent');

let server: RealtimeServer;
let dir: string;
let sign: Sign;
/**
 * Numbers the SDK app names. The adapter reuses an existing app of the same name, so two adapters
 * sharing one would also share its connection and sign-in.
 */
let apps = 0;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'adapter-realtime-'));
  const { startRealtimeServer } = await import(/* @vite-ignore */ launcher);
  ({ signJwt: sign } = await import(/* @vite-ignore */ signer));
  // Port 0 lets the system pick a free port, so the adapters take the address from
  // `server.databaseURL`. The server gets the same secret that `source` signs with.
  server = await startRealtimeServer({ port: 0, dataDir: dir, authSecret: SECRET });
}, 60_000);

afterAll(async () => {
  // The start may have failed before `server` or `dir` was set, hence the guards.
  await server?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** A credential source whose rooms the test changes, counting how often it is asked. */
function source(rooms: { now: string }) {
  const asked = { count: 0 };
  const fetch = async (): Promise<RealtimeCredential> => {
    asked.count += 1;
    // The token's claims count seconds, the credential's `expires` milliseconds: with iat 1000,
    // exp is 1600 and `expires` 1600000. `rooms.now` is read at each call, so a change shows only
    // in the next credential fetched.
    const iat = Math.floor(Date.now() / 1000);
    return { token: sign({ sub: '15', iat, exp: iat + 600, rooms: rooms.now }, { secret: SECRET }), kind: 'realtime', expires: (iat + 600) * 1000 };
  };
  return { fetch, asked };
}

const message = (text: string) => ({ created: 1_767_225_600_000, user: { id: 34, user_id: 15, hash: 'Pa3kL9_qWv0xZr5TbN8mYc' }, type: 0, message: text, messageId: 0 });

/**
 * Skips the null an empty list reports and resolves with the first real value. `stop` is already
 * set when the callback runs, because the adapter starts listening only after its connection
 * promise resolves.
 */
function firstValue(db: FirebaseRealtimeDatabase, path: string): Promise<unknown> {
  return new Promise((resolve) => {
    const stop = db.onValue(path, (value) => {
      if (value !== null) {
        stop();
        resolve(value);
      }
    });
  });
}

describe('FirebaseRealtimeDatabase with credentials', () => {
  it('writes and reads the rooms its credential names, and is refused elsewhere', async () => {
    const { fetch } = source({ now: `|${ROOM}=34|` });
    const db = new FirebaseRealtimeDatabase(server.databaseURL, fetch, `adapter-${++apps}`);
    const entry = await db.push(`${ROOM}/messages`, message('oma huone'));
    await entry.update({ messageId: 7 });
    expect(await firstValue(db, `${ROOM}/messages`)).toEqual({ [entry.key]: { ...message('oma huone'), messageId: 7 } });
    // The adapter renews and tries once more, but the new credential still names only the first
    // room, so the second refusal reaches the caller.
    await expect(db.push(`${OTHER}/messages`, message('vieras'))).rejects.toThrow(/PERMISSION_DENIED/);
  });

  it('after joining a room: a refused write and a refused listener succeed once the credential is renewed by itself', async () => {
    const rooms = { now: `|${ROOM}=34|` };
    const { fetch, asked } = source(rooms);
    const db = new FirebaseRealtimeDatabase(server.databaseURL, fetch, `adapter-${++apps}`);
    // This write opens the connection and fetches the first credential, so `before` already
    // includes that request.
    await db.push(`${ROOM}/messages`, message('ennen liittymistä'));
    const before = asked.count;
    // joined the other room on the server; nobody asked for a new credential
    rooms.now = `|${ROOM}=34|${OTHER}=34|`;
    // Not awaited: the listener and the write below are both refused under the old credential. The
    // second refusal falls within 5000 ms of the first and waits for the same renewal.
    const listened = firstValue(db, `${OTHER}/messages`);
    const entry = await db.push(`${OTHER}/messages`, message('uudessa huoneessa'));
    expect(await listened).toEqual({ [entry.key]: message('uudessa huoneessa') });
    // the refused listener and the refused write shared one renewal
    expect(asked.count - before).toBe(1);
  });

  it('renewCredential asks the source again and the SDK signs in with the answer', async () => {
    const rooms = { now: '|' };
    const { fetch, asked } = source(rooms);
    const db = new FirebaseRealtimeDatabase(server.databaseURL, fetch, `adapter-${++apps}`);
    await expect(db.push(`${ROOM}/messages`, message('ei vielä'))).rejects.toThrow(/PERMISSION_DENIED/);
    rooms.now = `|${ROOM}=34|`;
    // Counted only now, because the refused write has already asked twice: once for the connection
    // and once for its own retry.
    const count = asked.count;
    await db.renewCredential();
    expect(asked.count).toBe(count + 1);
    // A refusal less than 5000 ms after the earlier one would start no further renewal, so this
    // success rests on the credential fetched by `renewCredential`.
    expect((await db.push(`${ROOM}/messages`, message('nyt'))).key).toMatch(/^-/);
  });
});

describe('FirebaseRealtimeDatabase windows of the last entries', () => {
  it('reports the last N once, then the new entry, the one it pushed out and a change, and stops', async () => {
    const { fetch } = source({ now: `|${ROOM}=34|` });
    // Writer and reader have separate apps, so the reader's events come through the server and not
    // from the writer's local state.
    const writer = new FirebaseRealtimeDatabase(server.databaseURL, fetch, `adapter-${++apps}`);
    const reader = new FirebaseRealtimeDatabase(server.databaseURL, fetch, `adapter-${++apps}`);
    const path = `${ROOM}/messages`;
    const keys: string[] = [];
    for (const text of ['w1', 'w2', 'w3', 'w4']) keys.push((await writer.push(path, message(text))).key);
    const events: unknown[] = [];
    let notify = () => undefined as void;
    // Arms a new promise that the next `notify` resolves. It has to be called before the write it
    // waits for, or the event could pass unnoticed.
    const next = () => new Promise<void>((resolve) => (notify = resolve));
    const text = (value: unknown) => (value as { message: string }).message;
    let ready = next();
    // Earlier tests left entries in this list; their older keys sort before w1, so the window of
    // three still holds w2, w3 and w4.
    const stop = reader.onLastChildren(path, 3, {
      ready: (entries) => {
        events.push(['ready', entries.map((e) => [e.key, text(e.value)])]);
        notify();
      },
      added: (key, value) => {
        events.push(['added', key, text(value)]);
        notify();
      },
      changed: (key, value) => {
        events.push(['changed', key, (value as { messageId: number }).messageId]);
        notify();
      },
      // Doesn't notify: when w5 pushes w2 out, the removal comes before the addition, and waiting
      // for the addition collects both.
      removed: (key) => events.push(['removed', key]),
    });
    await ready;
    expect(events).toEqual([['ready', [[keys[1], 'w2'], [keys[2], 'w3'], [keys[3], 'w4']]]]);
    events.length = 0;
    ready = next();
    const fifth = await writer.push(path, message('w5'));
    await ready;
    expect(events).toEqual([['removed', keys[1]], ['added', fifth.key, 'w5']]);
    events.length = 0;
    ready = next();
    await fifth.update({ messageId: 61 });
    await ready;
    expect(events).toEqual([['changed', fifth.key, 61]]);
    stop();
    events.length = 0;
    await writer.push(path, message('w6'));
    // An event that must not come can't be awaited, so the test allows 300 ms for a late one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(events).toEqual([]);
  }, 30_000);
});
