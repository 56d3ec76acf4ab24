/*
 * Checks through SDK clients which reads and writes the server's rules allow, and then how the
 * server starts, stops and keeps its data. The rules tests share one server: a case usually takes
 * a valid record, changes one thing, writes it as one user and reads it back as another, so that a
 * refusal is also shown to have stored nothing. Records stay in the lists between cases, so
 * results are looked up by their own keys. The server tests start their own processes over one
 * folder, which carries data from one to the next.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator, getDatabase, onValue, push, ref, remove, set, update, type Database,
} from 'firebase/database';
import { startRealtimeServer, type RealtimeServer, type RealtimeServerOptions } from '../../src/realtime/launch';
import { signJwt } from '../../src/plugins/app/realtimeAuth';
import { CredentialTokens, attachCredentialTokens } from '../../../app/src/platform/realtimeCredentials';
import * as appSdk from 'firebase/app';
import { openRawSocket } from './rawSocket';

// The app's Firebase SDK against the development server, signed in with credentials as the
// backend makes them.

const ROOM = 'q8Zx3Vb_Kd0LmP7sTn2Wya';
const GROUP = 'Ht5rJ-w9Qe1UoB4cXa6Ngz';
/**
 * In a path the group lies below its instance room, with a slash between them. In a credential the
 * same room is named by the two hashes joined without one.
 */
const GROUP_ROOM = `${ROOM}/${GROUP}`;
const OTHER_ROOM = 'Zz0Yy1Xx2Ww3Vv4Uu5Tt6S';
const OTHER_GROUP = 'Mm7Nn8Oo9Pp0Qq1Rr2Ss3T';
const SECRET = 'test-secret-of-the-realtime-database-0123456789';
// the tests write quickly from one connection; the quotas have tests of their own
const ROOMY = { connectionWrites: 100_000, connectionWritesPerSecond: 100_000, roomWrites: 100_000, roomWritesPerSecond: 100_000 };

/**
 * `options` is spread last, so a test can replace the free port or the quotas with its own.
 */
function start(options: Partial<RealtimeServerOptions> & { dataDir: string }): Promise<RealtimeServer> {
  return startRealtimeServer({ port: 0, authSecret: SECRET, quotas: ROOMY, ...options });
}

/** A credential as the backend issues it: the user and the rooms with the participation in each. */
function credential(uid: number, rooms: [string, number][], options: { secret?: string; expiresIn?: number } = {}): string {
  // Times are in seconds. An `expiresIn` of -120 puts the expiry two minutes into the past, which
  // gives a correctly signed but expired credential.
  const iat = Math.floor(Date.now() / 1000);
  // For Liisa this gives `|ROOM=34|ROOMGROUP=34|`, with the hashes in place of the names; each
  // entry stands between two bars.
  const claim = `|${rooms.map(([room, id]) => `${room}=${id}`).join('|')}|`;
  return signJwt({ sub: String(uid), iat, exp: iat + (options.expiresIn ?? 600), rooms: claim }, { secret: options.secret ?? SECRET });
}

/** Liisa (user 15): participation 34 in the room and its group. */
const LIISA = () => credential(15, [[ROOM, 34], [`${ROOM}${GROUP}`, 34]]);
/** Pekka (user 16): participation 35 in the room and the same group. */
const PEKKA = () => credential(16, [[ROOM, 35], [`${ROOM}${GROUP}`, 35]]);

// Refused writes are the point of most tests; the SDK would warn about each one.
setLogLevel('silent');

let appCount = 0;
const apps: FirebaseApp[] = [];
/** A client signed in with the credential, or without one. */
function client(server: RealtimeServer, token?: string): Database {
  // Without a token the client uses the server's own address and attaches no credential, which
  // makes it the stranger of the access tests.
  if (token === undefined) {
    const app = initializeApp({ databaseURL: server.databaseURL }, `rules-test-${++appCount}`);
    apps.push(app);
    return getDatabase(app);
  }
  const app = initializeApp({ databaseURL: 'https://kestora.firebaseio.com' }, `rules-test-${++appCount}`);
  apps.push(app);
  const db = getDatabase(app);
  // Redirects the client to the test server and must happen before the database is first used.
  connectDatabaseEmulator(db, '127.0.0.1', server.port, { mockUserToken: token });
  return db;
}

async function closeClient(db: Database) {
  // The app is taken off the list first, so the sweep in `afterAll` does not delete it a second
  // time. The check matters because `splice(-1, 1)` would remove the last app, which belongs to
  // another client.
  const at = apps.indexOf(db.app);
  if (at >= 0) apps.splice(at, 1);
  await deleteApp(db.app);
}

/** Resolves 'allowed' when the server accepted the write and 'refused' when the rules turned it down. */
async function outcome(write: Promise<unknown>): Promise<'allowed' | 'refused'> {
  try {
    await write;
    return 'allowed';
  } catch (error) {
    // Only a refusal by the rules counts as refused. A lost connection or an exceeded quota is
    // thrown on, or it would pass for a working rule.
    if (String((error as Error).message).includes('PERMISSION_DENIED')) return 'refused';
    throw error;
  }
}

/** The server's value at a path, read by a listener (the server does not answer one-off reads). */
function read(db: Database, path: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // The error callback is needed for refused reads: without it the promise would never settle.
    onValue(ref(db, path), (snap) => resolve(snap.val()), (error) => reject(error), { onlyOnce: true });
  });
}

async function readOutcome(db: Database, path: string): Promise<'allowed' | 'refused'> {
  try {
    await read(db, path);
    return 'allowed';
  } catch (error) {
    // In lower case, unlike in `outcome`: the SDK words a cancelled listener differently from a
    // refused write.
    if (String((error as Error).message).includes('permission_denied')) return 'refused';
    throw error;
  }
}

/**
 * A function, so each call gives a new object; the mutations below change records in place and
 * would otherwise spoil the later cases.
 */
const participation = () => ({
  id: 34, user_id: 15, hash: 'Pa3kL9_qWv0xZr5TbN8mYc', name: 'Liisa Virtanen', nickname: 'Liisa',
  silent: 0, has_profile_photo: 1, challenge_instance_id: 12, group_id: 7, level: 2,
});
const textMessage = (): Record<string, unknown> => ({
  created: 1_767_225_600_000, user: participation(), type: 0, message: 'Huomenta! Lenkki tehty.\n', messageId: 0, groupName: 'Aamuvirkut',
});
/**
 * The letter takes two bytes in UTF-8, so `long(4000)` is 4,000 characters but 8,000 bytes. A
 * limit counted in bytes would refuse the text that the tests expect to pass.
 */
const long = (n: number) => 'ä'.repeat(n);

/**
 * Changes the message it is given; what it returns is ignored, which is why `Object.assign` can
 * stand directly in the tables.
 */
type Mutation = (m: Record<string, unknown>) => void;
const without = (field: string): Mutation => (m) => { delete m[field]; };
/**
 * A null value means an absent field to the database, so `withField('groupName', null)` writes a
 * message without a group name.
 */
const withField = (field: string, value: unknown): Mutation => (m) => { m[field] = value; };
const withUser = (field: string, value: unknown): Mutation => (m) => { (m.user as Record<string, unknown>)[field] = value; };
const withoutUser = (field: string): Mutation => (m) => { delete (m.user as Record<string, unknown>)[field]; };

describe('realtime database rules', () => {
  let dir: string;
  let server: RealtimeServer;
  let writer: Database;
  let reader: Database;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestora-realtime-'));
    server = await start({ dataDir: dir });
    writer = client(server, LIISA());
    reader = client(server, PEKKA());
  });

  afterAll(async () => {
    // Clients go before the server; otherwise they would try to reconnect to a port that has
    // closed.
    await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
    await server?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  // Resolves once the message is stored, so a test can go on to change it. A refusal here throws
  // and fails the test at its setup.
  async function appendMessage(room: string, message = textMessage()) {
    const entry = push(ref(writer, `${room}/messages`));
    await set(entry, message);
    return entry;
  }

  // Runs the same cases on both kinds of room. The writer and the reader hold claims to both, so a
  // difference would come from the rules for the path.
  describe.each([
    ['instance room', ROOM],
    ['group room', GROUP_ROOM],
  ])('messages of the %s', (_label, room) => {
    it.each<[string, Mutation]>([
      ['a text message with a group name', () => undefined],
      ['a message without a group name', withField('groupName', null)],
      ['a photo message whose ids are the photo id', (m) => Object.assign(m, { type: 1, message: 'f3Kq_9zXv-2', messageId: 'f3Kq_9zXv-2' })],
      ['a hidden message (type 2)', withField('type', 2)],
      ['a 4000-character text and a 100-character group name', (m) => Object.assign(m, { message: long(4000), groupName: long(100) })],
      ['ids and flags as decimal texts or booleans', (m) => Object.assign(m.user as object, { id: '34', user_id: '15', silent: true, has_profile_photo: '1', group_id: '7' })],
      ['a writer record with only id, user_id and hash', (m) => { m.user = { id: 34, user_id: 15, hash: 'Pa3kL9_qWv0xZr5TbN8mYc' }; }],
    ])('appends %s', async (_case, mutate) => {
      const message = textMessage();
      mutate(message);
      const entry = push(ref(writer, `${room}/messages`));
      expect(await outcome(set(entry, message))).toBe('allowed');
      // The database keeps no nulls, so they are dropped from the expected value as well: the
      // replacer returns undefined and JSON leaves the field out.
      const stored = JSON.parse(JSON.stringify(message, (_k, v: unknown) => (v === null ? undefined : v)));
      // Read over the other user's connection, so the value comes from the server and not from the
      // writer's local copy.
      expect(await read(reader, `${room}/messages/${entry.key}`)).toEqual(stored);
    });

    // Each case spoils one thing in a valid message, so the refusal can be traced to it. The
    // values lie close to the limits where there is one: 4,001 characters against the 4,000
    // accepted above, 101 against 100.
    it.each<[string, Mutation]>([
      ['without created', without('created')],
      ['without user', without('user')],
      ['without type', without('type')],
      ['without message', without('message')],
      ['without messageId', without('messageId')],
      ['with created as text', withField('created', '1767225600000')],
      ['with created 0', withField('created', 0)],
      ['with an unknown type', withField('type', 3)],
      ['with the type as text', withField('type', '0')],
      ['with an empty text', withField('message', '')],
      ['with a 4001-character text', withField('message', long(4001))],
      ['with a number as text', withField('message', 42)],
      ['with a negative messageId', withField('messageId', -1)],
      ['with a messageId that is not an id', withField('messageId', '../x y')],
      ['with a messageId object', withField('messageId', { id: 1 })],
      ['with a messageId of 2^53 - 1, newer than any the server gives', withField('messageId', 9007199254740991)],
      ['with a messageId of 2^31', withField('messageId', 2147483648)],
      ['with a messageId that is not whole', withField('messageId', 57.5)],
      ['with a 101-character group name', withField('groupName', long(101))],
      ['with a group name that is a number', withField('groupName', 5)],
      ['with a field of its own', withField('likes', 3)],
      ['with the writer record as text', withField('user', 'Liisa')],
      ['with a writer record without hash', withoutUser('hash')],
      ['with a writer record without user_id', withoutUser('user_id')],
      ['with a 101-character writer name', withUser('name', long(101))],
      ['with a writer id that is not a number', withUser('id', 'abc')],
      ['with a writer flag of 2', withUser('has_profile_photo', 2)],
      ['with a display field in the writer record', withUser('profileUrl', 'http://example.org/15.jpg')],
    ])('refuses a message %s and stores nothing', async (_case, mutate) => {
      const message = textMessage();
      mutate(message);
      const entry = push(ref(writer, `${room}/messages`));
      expect(await outcome(set(entry, message))).toBe('refused');
      // A missing record reads as null, which shows that no part of the refused message was kept.
      expect(await read(reader, `${room}/messages/${entry.key}`)).toBeNull();
    });

    it.each([0, 57, 'f3Kq_9zXv-2'])('lets the messageId of a stored message become %s', async (messageId) => {
      // The stored id is `photo_1`, so each of the three new values is a real change, 0 included.
      const entry = await appendMessage(room, { ...textMessage(), messageId: 'photo_1' });
      expect(await outcome(update(entry, { messageId }))).toBe('allowed');
      // The whole record is compared, which also shows that the update left the other fields
      // alone.
      expect(await read(reader, `${room}/messages/${entry.key}`)).toEqual({ ...textMessage(), messageId });
    });

    // A stored message is fixed except for its messageId. Even a `set` with identical content is
    // refused, because it replaces the record instead of changing that one field.
    it.each<[string, (path: string) => Promise<unknown>]>([
      ['changing its text', (p) => update(ref(writer, p), { message: 'Muokattu' })],
      ['changing created', (p) => update(ref(writer, p), { created: 1 })],
      ['changing its type', (p) => update(ref(writer, p), { type: 1 })],
      ['changing its group name', (p) => update(ref(writer, p), { groupName: 'Toinen' })],
      ['adding a field', (p) => update(ref(writer, p), { likes: 1 })],
      ['changing the writer', (p) => update(ref(writer, p), { 'user/name': 'Joku muu' })],
      ['replacing the writer record', (p) => set(ref(writer, `${p}/user`), participation())],
      ['writing it again unchanged', (p) => set(ref(writer, p), textMessage())],
      ['removing it', (p) => remove(ref(writer, p))],
      ['removing its messageId', (p) => remove(ref(writer, `${p}/messageId`))],
      ['setting its messageId to something that is not an id', (p) => update(ref(writer, p), { messageId: -5 })],
    ])('refuses %s once it is stored', async (_case, change) => {
      // A fresh message for each case, so a change that slipped through in one could not affect
      // the next.
      const entry = await appendMessage(room);
      const path = `${room}/messages/${entry.key}`;
      expect(await outcome(change(path))).toBe('refused');
      expect(await read(reader, path)).toEqual(textMessage());
    });

    // These are numbers, but outside what an id may be: two are too large, from 2^31 upwards, and
    // one is not whole.
    it.each([9007199254740991, 2147483648, 1.5])('refuses changing the messageId of a stored message to %s', async (messageId) => {
      const entry = await appendMessage(room);
      expect(await outcome(update(entry, { messageId }))).toBe('refused');
      expect(await read(reader, `${room}/messages/${entry.key}`)).toEqual(textMessage());
    });

    // Generated keys have 20 characters. Twenty times `z` has the right length, but would stay
    // last in the list however many messages are pushed after it.
    it.each([
      ['a key that sorts after every generated one', 'zzzzzzzzzzzzzzzzzzzz'],
      ['a short key', '-Nx0'],
      ['a key of 21 characters', '-Nx00000000000000000a'],
      ['a key with a space', '-Nx00000000000000 0a'],
    ])('refuses a message under %s', async (_case, key) => {
      expect(await outcome(set(ref(writer, `${room}/messages/${key}`), textMessage()))).toBe('refused');
      expect(await read(reader, `${room}/messages/${key}`)).toBeNull();
    });

    it('refuses a messageId without its message', async () => {
      // `push` without a value makes a key locally and writes nothing, so no message exists under
      // it when the messageId arrives.
      const entry = push(ref(writer, `${room}/messages`));
      expect(await outcome(set(ref(writer, `${room}/messages/${entry.key}/messageId`), 57))).toBe('refused');
      expect(await read(reader, `${room}/messages/${entry.key}`)).toBeNull();
    });
  });

  describe('users of the instance room', () => {
    const users = `${ROOM}/users`;

    async function appendUser(record: Record<string, unknown> = participation()) {
      const entry = push(ref(writer, users));
      await set(entry, record);
      return entry;
    }

    it('appends participation records, also a second one for the same user', async () => {
      // Both keys are made before either write, and both entries stay: the list is kept by
      // generated key, not by user, so a repeated user is no conflict.
      const first = push(ref(writer, users));
      const second = push(ref(writer, users));
      expect(await outcome(set(first, participation()))).toBe('allowed');
      expect(await outcome(set(second, participation()))).toBe('allowed');
      const list = (await read(reader, users)) as Record<string, unknown>;
      // Looked up by key, as the list also holds the entries of other tests.
      expect(list[first.key!]).toEqual(participation());
      expect(list[second.key!]).toEqual(participation());
    });

    it.each<[string, Mutation]>([
      ['without id', without('id')],
      ['without user_id', without('user_id')],
      ['without hash', without('hash')],
      ['with a hash that is not a hash', withField('hash', 'a/b')],
      ['with a 101-character name', withField('name', long(101))],
      ['with a nickname that is a number', withField('nickname', 7)],
      ['with a profile-photo flag of 2', withField('has_profile_photo', 2)],
      ['with a level that is not a number', withField('level', 'x')],
      ['with a field of its own', withField('profileUrl', 'http://example.org/15.jpg')],
    ])('refuses an entry %s', async (_case, mutate) => {
      const record: Record<string, unknown> = participation();
      mutate(record);
      const entry = push(ref(writer, users));
      expect(await outcome(set(entry, record))).toBe('refused');
      expect(await read(reader, `${users}/${entry.key}`)).toBeNull();
    });

    // These three fields may change after the entry is stored. An empty nickname is accepted,
    // while removing the name is refused in the next table.
    it.each<[string, Record<string, unknown>]>([
      ['the name', { name: 'Liisa Korhonen' }],
      ['the nickname', { nickname: 'Lissu' }],
      ['the profile-photo flag', { has_profile_photo: 0 }],
      ['all three at once, as the profile screen does', { name: 'Liisa Korhonen', nickname: '', has_profile_photo: 0 }],
    ])('lets %s of an entry change', async (_case, change) => {
      const entry = await appendUser();
      expect(await outcome(update(entry, change))).toBe('allowed');
      expect(await read(reader, `${users}/${entry.key}`)).toEqual({ ...participation(), ...change });
    });

    // Covers the fixed fields, values over the limit and removal. Setting the name to null would
    // delete the field, so it counts as a removal and not as an empty name.
    it.each<[string, (path: string) => Promise<unknown>]>([
      ['its id', (p) => update(ref(writer, p), { id: 99 })],
      ['its user_id', (p) => update(ref(writer, p), { user_id: 99 })],
      ['its hash', (p) => update(ref(writer, p), { hash: 'Zz9' })],
      ['its silent flag', (p) => update(ref(writer, p), { silent: 1 })],
      ['its instance', (p) => update(ref(writer, p), { challenge_instance_id: 13 })],
      ['its group', (p) => update(ref(writer, p), { group_id: 8 })],
      ['its level', (p) => update(ref(writer, p), { level: 3 })],
      ['a new field', (p) => update(ref(writer, p), { profileUrl: 'x' })],
      ['the name to 101 characters', (p) => update(ref(writer, p), { name: long(101) })],
      ['the name to nothing', (p) => update(ref(writer, p), { name: null })],
      ['the whole entry, even unchanged', (p) => set(ref(writer, p), participation())],
      ['the entry away', (p) => remove(ref(writer, p))],
    ])('refuses changing %s', async (_case, change) => {
      const entry = await appendUser();
      const path = `${users}/${entry.key}`;
      expect(await outcome(change(path))).toBe('refused');
      expect(await read(reader, path)).toEqual(participation());
    });

    it('refuses an entry under a key that is not a generated one', async () => {
      expect(await outcome(set(ref(writer, `${users}/zzzzzzzzzzzzzzzzzzzz`), participation()))).toBe('refused');
      expect(await outcome(set(ref(writer, `${users}/liisa`), participation()))).toBe('refused');
      // The list has entries from other tests, so the check is for this key and not for an empty
      // list.
      expect(await read(reader, users)).not.toHaveProperty('liisa');
    });

    it('refuses entries in a group room, whose user list stays empty', async () => {
      const entry = push(ref(writer, `${GROUP_ROOM}/users`));
      expect(await outcome(set(entry, participation()))).toBe('refused');
      // The database has no empty lists; one without entries reads as null.
      expect(await read(reader, `${GROUP_ROOM}/users`)).toBeNull();
    });
  });

  describe('reading', () => {
    // A path can be allowed without holding anything: the single message at the end does not exist
    // and its read succeeds with null.
    it.each([
      `${ROOM}/messages`, `${ROOM}/users`, `${GROUP_ROOM}/messages`, `${GROUP_ROOM}/users`, `${ROOM}/messages/-Nx0000000000000000`,
    ])('allows %s', async (path) => {
      expect(await readOutcome(reader, path)).toBe('allowed');
    });

    // Read access begins at the lists. The room above them is refused although both its lists may
    // be read, and so is a list name the rules do not know.
    it.each(['/', ROOM, GROUP_ROOM, `${GROUP_ROOM}/photos`])('refuses %s', async (path) => {
      expect(await readOutcome(reader, path)).toBe('refused');
    });
  });

  describe('who may use a room', () => {
    // Stranger: no credential at all. Outsider: a participant of another instance only.
    // Neighbour: participation 36 in the instance room, but in another group.
    let stranger: Database;
    let outsider: Database;
    let neighbour: Database;
    // These clients need the running server, so they are made here and not where the tables are
    // written.
    beforeAll(() => {
      stranger = client(server);
      outsider = client(server, credential(17, [[OTHER_ROOM, 40]]));
      neighbour = client(server, credential(18, [[ROOM, 36], [`${ROOM}${OTHER_GROUP}`, 36]]));
    });

    // Sets both ids in the writer record, the participation and the user, because a credential
    // fixes both.
    const messageOf = (id: number, userId: number) => ({ ...textMessage(), user: { ...participation(), id, user_id: userId } });

    // The tables are built while the tests are collected, before `beforeAll` has run. Passing `()
    // => stranger` delays the lookup until the client exists; the bare variable would still be
    // undefined.
    it.each<[string, () => Database, string, 'allowed' | 'refused']>([
      ['a stranger', () => stranger, `${ROOM}/messages`, 'refused'],
      ['a stranger', () => stranger, `${ROOM}/users`, 'refused'],
      ['a stranger', () => stranger, `${GROUP_ROOM}/messages`, 'refused'],
      ['a participant of another instance', () => outsider, `${ROOM}/messages`, 'refused'],
      ['a participant of another instance', () => outsider, `${ROOM}/users`, 'refused'],
      ['a participant of another instance', () => outsider, `${GROUP_ROOM}/messages`, 'refused'],
      ['a participant of another instance', () => outsider, `${OTHER_ROOM}/messages`, 'allowed'],
      ['a member of another group', () => neighbour, `${ROOM}/messages`, 'allowed'],
      ['a member of another group', () => neighbour, `${ROOM}/users`, 'allowed'],
      ['a member of another group', () => neighbour, `${GROUP_ROOM}/messages`, 'refused'],
      ['a member of another group', () => neighbour, `${ROOM}/${OTHER_GROUP}/messages`, 'allowed'],
    ])('%s reading %s: %s', async (_who, db, path, expected) => {
      expect(await readOutcome(db(), path)).toBe(expected);
    });

    // The neighbour's credential says user 18 with participation 36. `messageOf(36, 15)` has the
    // wrong user and `messageOf(34, 18)` the wrong participation, so each half of the identity is
    // tested on its own.
    it.each<[string, () => Database, string, Record<string, unknown>]>([
      ['a stranger', () => stranger, `${ROOM}/messages`, messageOf(34, 15)],
      ['a stranger', () => stranger, `${ROOM}/users`, participation()],
      ['a participant of another instance, as himself', () => outsider, `${ROOM}/messages`, messageOf(40, 17)],
      ['a participant of another instance, as himself', () => outsider, `${ROOM}/users`, { ...participation(), id: 40, user_id: 17 }],
      ['a member of another group, as himself', () => neighbour, `${GROUP_ROOM}/messages`, messageOf(36, 18)],
      ['a participant, as another participant', () => neighbour, `${ROOM}/messages`, messageOf(34, 15)],
      ['a participant, with another user id', () => neighbour, `${ROOM}/messages`, messageOf(36, 15)],
      ['a participant, with another participation', () => neighbour, `${ROOM}/messages`, messageOf(34, 18)],
      ['a participant, a users entry of another', () => neighbour, `${ROOM}/users`, participation()],
      ['a participant, a users entry of another user id', () => neighbour, `${ROOM}/users`, { ...participation(), id: 36, user_id: 15 }],
    ])('refuses %s adding to %s', async (_who, db, list, value) => {
      const entry = push(ref(db(), list));
      expect(await outcome(set(entry, value))).toBe('refused');
      // Read as Pekka, who may see these lists; the refused client often could not look for
      // itself.
      expect(await read(reader, `${list}/${entry.key}`)).toBeNull();
    });

    it('lets a member of another group write as himself in the instance room and his own group room', async () => {
      // 36 and 18 match the neighbour's credential, so the same kinds of write that were refused
      // above pass once the identity is right.
      expect(await outcome(set(push(ref(neighbour, `${ROOM}/messages`)), messageOf(36, 18)))).toBe('allowed');
      expect(await outcome(set(push(ref(neighbour, `${ROOM}/${OTHER_GROUP}/messages`)), messageOf(36, 18)))).toBe('allowed');
      expect(await outcome(set(push(ref(neighbour, `${ROOM}/users`)), { ...participation(), id: 36, user_id: 18 }))).toBe('allowed');
    });

    it('refuses changing the messageId of another\'s message and the names of another\'s users entry', async () => {
      const message = await appendMessage(ROOM);
      // All three clients ask for the same value, 99, so the outcome depends on who asks. The
      // writer comes last, as an allowed change before the refusals would hide whether they had
      // any effect.
      expect(await outcome(update(ref(neighbour, `${ROOM}/messages/${message.key}`), { messageId: 99 }))).toBe('refused');
      expect(await outcome(update(ref(stranger, `${ROOM}/messages/${message.key}`), { messageId: 99 }))).toBe('refused');
      expect(await outcome(update(ref(writer, `${ROOM}/messages/${message.key}`), { messageId: 99 }))).toBe('allowed');
      const entry = push(ref(writer, `${ROOM}/users`));
      await set(entry, participation());
      expect(await outcome(update(ref(neighbour, `${ROOM}/users/${entry.key}`), { name: 'Joku muu' }))).toBe('refused');
      expect(await outcome(update(ref(stranger, `${ROOM}/users/${entry.key}`), { nickname: 'Joku' }))).toBe('refused');
      expect(await read(reader, `${ROOM}/users/${entry.key}`)).toEqual(participation());
      expect(await read(reader, `${ROOM}/messages/${message.key}`)).toEqual({ ...textMessage(), messageId: 99 });
    });

    // An update above the record level names records by child keys (`messages/<key>`,
    // `ROOM/messages/<key>`); each child is judged against the record it lands on.
    it.each<[string, 'message' | 'user' | 'group message', (key: string) => [() => Database, string, Record<string, unknown>]]>([
      ['the room, child messages/<key>', 'message', (k) => [() => neighbour, ROOM, { [`messages/${k}`]: messageOf(36, 18) }]],
      ['the message list, child <key>', 'message', (k) => [() => neighbour, `${ROOM}/messages`, { [k]: messageOf(36, 18) }]],
      ['the root, child ROOM/messages/<key>', 'message', (k) => [() => neighbour, '/', { [`${ROOM}/messages/${k}`]: messageOf(36, 18) }]],
      ['the room, child messages/<key>/message', 'message', (k) => [() => neighbour, ROOM, { [`messages/${k}/message`]: 'Korvattu' }]],
      ['the room, child users/<key>', 'user', (k) => [() => neighbour, ROOM, { [`users/${k}`]: { ...participation(), id: 36, user_id: 18 } }]],
      ['the user list, child <key>', 'user', (k) => [() => neighbour, `${ROOM}/users`, { [k]: { ...participation(), id: 36, user_id: 18 } }]],
      ['the root, child ROOM/users/<key>', 'user', (k) => [() => neighbour, '/', { [`${ROOM}/users/${k}`]: { ...participation(), id: 36, user_id: 18 } }]],
      ['the group room, child messages/<key>', 'group message', (k) => [() => reader, GROUP_ROOM, { [`messages/${k}`]: messageOf(35, 16) }]],
      ['the instance room, child GROUP/messages/<key>', 'group message', (k) => [() => reader, ROOM, { [`${GROUP}/messages/${k}`]: messageOf(35, 16) }]],
      ['the root, child ROOM/GROUP/messages/<key>', 'group message', (k) => [() => reader, '/', { [`${GROUP_ROOM}/messages/${k}`]: messageOf(35, 16) }]],
      ['the group message list, child <key>', 'group message', (k) => [() => reader, `${GROUP_ROOM}/messages`, { [k]: messageOf(35, 16) }]],
    ])('refuses an update of %s that would replace another member\'s %s', async (_shape, kind, attack) => {
      // The list that holds the record. The group cases act as `reader`, who belongs to that
      // group; the neighbour would be refused for lacking access, which would prove nothing about
      // replacing records.
      const list = kind === 'user' ? `${ROOM}/users` : kind === 'message' ? `${ROOM}/messages` : `${GROUP_ROOM}/messages`;
      const original = kind === 'user' ? participation() : textMessage();
      const entry = push(ref(writer, list));
      await set(entry, original);
      // The paths contain the key, so the update can be built only after the record has been
      // stored. Where it writes a whole record, that record carries the sender's own ids and would
      // be valid under a new key.
      const [db, path, fields] = attack(entry.key!);
      expect(await outcome(update(ref(db(), path), fields))).toBe('refused');
      expect(await read(reader, `${list}/${entry.key}`)).toEqual(original);
    });

    it('judges each child of an update: one refused child refuses all, and a writer\'s own new records pass', async () => {
      // Written by Liisa, so the neighbour may not change it.
      const mine = await appendMessage(ROOM);
      // The key alone, taken before any write, because the update below names its records by path.
      const fresh = push(ref(neighbour, `${ROOM}/messages`)).key!;
      const other = push(ref(neighbour, `${ROOM}/messages`)).key!;
      // his own new message and a change of Liisa's message together: nothing is stored
      expect(await outcome(update(ref(neighbour, ROOM), { [`messages/${fresh}`]: messageOf(36, 18), [`messages/${mine.key}/messageId`]: 5 }))).toBe('refused');
      // The new message would have been accepted by itself; its absence shows that the update is
      // applied as a whole or not at all.
      expect(await read(reader, `${ROOM}/messages/${fresh}`)).toBeNull();
      expect(await read(reader, `${ROOM}/messages/${mine.key}`)).toEqual(textMessage());
      // his own new message alone, sent from above the record, is a new record like any other
      expect(await outcome(update(ref(neighbour, ROOM), { [`messages/${other}`]: messageOf(36, 18) }))).toBe('allowed');
      expect(await read(reader, `${ROOM}/messages/${other}`)).toEqual(messageOf(36, 18));
      // and the writer changes her own message's id from above it
      expect(await outcome(update(ref(writer, `${ROOM}/messages`), { [`${mine.key}/messageId`]: 77 }))).toBe('allowed');
      expect(await read(reader, `${ROOM}/messages/${mine.key}`)).toEqual({ ...textMessage(), messageId: 77 });
    });

    it.each<[string, string]>([
      ['a room that is not a hash', 'hello'],
      ['a room named like a claim', `${ROOM}=34|x`],
      ['a room of no instance', 'Aa1Bb2Cc3Dd4Ee5Ff6Gg7H'],
    ])('refuses %s', async (_case, room) => {
      // Carries a claim to the very room under test. For the room `ROOM=34|x` the claim becomes
      // `|ROOM=34|x=34|`, which reads like two entries, one of them for the real room.
      const crafted = client(server, credential(15, [[room, 34]]));
      // The writer's credential does not name these rooms, so reading and writing are refused to
      // her whatever the name looks like.
      expect(await outcome(set(push(ref(writer, `${room}/messages`)), textMessage()))).toBe('refused');
      expect(await readOutcome(writer, `${room}/messages`)).toBe('refused');
      // The third room is left out here, since its name does have the form of a hash and the
      // reason for refusing it is the missing claim.
      if (room === 'hello' || room.includes('=')) {
        // even a credential naming it does not open a room whose name is not a hash
        expect(await outcome(set(push(ref(crafted, `${room}/messages`)), textMessage()))).toBe('refused');
      }
    });

    // The credentials are made by functions, so their times are counted from when the case runs
    // and not from when the table was built.
    it.each<[string, () => string]>([
      ['expired', () => credential(15, [[ROOM, 34]], { expiresIn: -120 })],
      ['signed with another secret', () => credential(15, [[ROOM, 34]], { secret: 'another-secret-0123456789-0123456789-abc' })],
      ['unsigned', () => `${LIISA().split('.').slice(0, 2).join('.')}.`],
      ['signed with "none"', () => {
        // Keeps the body of a good credential and swaps the header, so the claims are in order and
        // what is missing is the signature. The final dot leaves the third part empty.
        const [, body] = LIISA().split('.');
        return `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${body}.`;
      }],
      ['without a subject', () => signJwt({ iat: Math.floor(Date.now() / 1000), exp: Math.floor(Date.now() / 1000) + 60, rooms: `|${ROOM}=34|` }, { secret: SECRET })],
    ])('refuses a credential that is %s, and the connection stays without one', async (_case, token) => {
      // A raw socket shows the server's status words directly and lets the test choose the order
      // of sign-in and query on one connection.
      const socket = await openRawSocket(server.port);
      try {
        socket.send({ t: 'd', d: { r: 1, a: 'auth', b: { cred: token() } } });
        expect((await socket.reply(1)).s).toBe('invalid_token');
        socket.send({ t: 'd', d: { r: 2, a: 'q', b: { p: `/${ROOM}/messages`, h: '' } } });
        // The connection is still open after the failed sign-in, but it has gained no rights from
        // it.
        expect((await socket.reply(2)).s).toBe('permission_denied');
        // the same connection with a good credential reads
        socket.send({ t: 'd', d: { r: 3, a: 'auth', b: { cred: LIISA() } } });
        expect((await socket.reply(3)).s).toBe('ok');
        socket.send({ t: 'd', d: { r: 4, a: 'q', b: { p: `/${ROOM}/messages`, h: '' } } });
        expect((await socket.reply(4)).s).toBe('ok');
      } finally {
        socket.close();
      }
    });
  });

  describe('every other path', () => {
    // Writes are accepted at a record or at the few fields that may change, not at the lists and
    // rooms above them. Otherwise one `set` on a list could replace all its messages.
    it.each<[string, string, unknown]>([
      ['the root', '/', { [ROOM]: { messages: {} } }],
      ['a field at the root', 'hello', 'world'],
      ['a whole room', ROOM, { messages: { k1: textMessage() } }],
      ['a whole message list', `${ROOM}/messages`, { k1: textMessage() }],
      ['a whole user list', `${ROOM}/users`, { k1: participation() }],
      ['a whole group room', GROUP_ROOM, { messages: { k1: textMessage() } }],
      ['a value beside the lists', `${ROOM}/topic`, 'Lenkkeily'],
      ['another list in a group room', `${GROUP_ROOM}/photos/k1`, { url: 'x' }],
      ['a room below a group room', `${GROUP_ROOM}/deeper/messages/k1`, textMessage()],
    ])('refuses writing %s', async (_case, path, value) => {
      expect(await outcome(set(ref(writer, path), value))).toBe('refused');
    });

    it('refused writes leave nothing behind', async () => {
      // Depends on the cases above having run: they tried to place `k1` by writing a whole room or
      // list, and a part that got through would show up here.
      expect(await read(reader, `${ROOM}/messages/k1`)).toBeNull();
      expect(await read(reader, `${GROUP_ROOM}/messages/k1`)).toBeNull();
    });
  });
});

describe('realtime database server', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestora-realtime-'));
  });

  afterAll(async () => {
    await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
    await rm(dir, { recursive: true, force: true });
  });

  // A function, because `dir` has no value until `beforeAll` has run.
  const snapshotFile = () => join(dir, 'realtime-database.json');

  it('keeps its data across a restart, and the rules know the kept data', async () => {
    const first = await start({ dataDir: dir });
    const db1 = client(first, LIISA());
    let entryKey: string;
    try {
      const db = db1;
      const entry = push(ref(db, `${ROOM}/messages`));
      entryKey = entry.key!;
      await set(entry, textMessage());
      await update(entry, { messageId: 57 });
      // Written soon after the change, while the server runs.
      await expect.poll(async () => (await readFile(snapshotFile(), 'utf8').catch(() => '')).includes(entryKey), { timeout: 10_000 }).toBe(true);
    } finally {
      // The client is closed first, so it does not try to reconnect while the server shuts down.
      // Exit code 0 tells a clean stop from a crash.
      await closeClient(db1);
      expect(await first.stop()).toBe(0);
    }
    const saved = JSON.parse(await readFile(snapshotFile(), 'utf8'));
    expect(saved[ROOM].messages[entryKey]).toEqual({ ...textMessage(), messageId: 57 });
    // No temporary file may be left beside the snapshot once the server has stopped.
    expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    // A new process on the same folder, so what it knows of the message can only come from the
    // snapshot.
    const second = await start({ dataDir: dir });
    const db = client(second, LIISA());
    try {
      expect(await read(db, `${ROOM}/messages/${entryKey}`)).toEqual({ ...textMessage(), messageId: 57 });
      // An entry loaded from the snapshot counts as existing: it cannot be overwritten.
      expect(await outcome(set(ref(db, `${ROOM}/messages/${entryKey}`), textMessage()))).toBe('refused');
      expect(await outcome(update(ref(db, `${ROOM}/messages/${entryKey}`), { messageId: 58 }))).toBe('allowed');
    } finally {
      await closeClient(db);
      expect(await second.stop()).toBe(0);
    }
    // There is no polling this time: 58 was written just before the stop, so the server has to
    // save pending changes before it exits.
    expect(JSON.parse(await readFile(snapshotFile(), 'utf8'))[ROOM].messages[entryKey].messageId).toBe(58);
  });

  // the app's way: the backend's credential as the SDK's token source
  const signedIn = (databaseURL: string, name: string) => {
    const app = initializeApp({ databaseURL }, name);
    // Attached before `getDatabase`, so the token source is in place when the database is created.
    // `expires` is in milliseconds; 600,000 matches the 600 seconds of the credential.
    attachCredentialTokens(appSdk, app, new CredentialTokens(async () => ({ token: LIISA(), kind: 'realtime', expires: Date.now() + 600_000 })));
    return getDatabase(app);
  };

  // The table holds functions because the port is known only once the server has started inside
  // the test.
  it.each<[string, (port: number, name: string) => Database]>([
    ['a ws:// address (websockets only)', (port, name) => signedIn(`ws://127.0.0.1:${port}?ns=kestora`, name)],
    ['an http:// address with ?ns=', (port, name) => signedIn(`http://127.0.0.1:${port}/?ns=kestora`, name)],
    ['the emulator connection', (port, name) => {
      const db = getDatabase(initializeApp({ databaseURL: 'https://kestora.firebaseio.com' }, name));
      connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: LIISA() });
      return db;
    }],
  ])('is reached by the SDK through %s', async (_form, connect) => {
    const running = await start({ dataDir: dir });
    const db = connect(running.port, `address-form-${++appCount}`);
    // Listed so that the sweep in `afterAll` finds it; `closeClient` takes it off again when the
    // test ends normally.
    apps.push(db.app);
    try {
      const entry = push(ref(db, `${ROOM}/messages`));
      expect(await outcome(set(entry, textMessage()))).toBe('allowed');
      // The refusal shows that the rules also apply on this route; a connection with full rights
      // would be let through.
      expect(await outcome(set(ref(db, 'hello'), 'world'))).toBe('refused');
      expect(await read(db, `${ROOM}/messages/${entry.key}`)).toEqual(textMessage());
    } finally {
      await closeClient(db);
      await running.stop();
    }
  });

  it('refuses to start over a snapshot it cannot read, and leaves the file alone', async () => {
    const broken = await mkdtemp(join(tmpdir(), 'kestora-realtime-broken-'));
    try {
      const file = join(broken, 'realtime-database.json');
      // Valid JSON up to the point where it breaks off, like a file whose writing was cut short.
      await writeFile(file, '{"room": {"messages": ');
      await expect(startRealtimeServer({ port: 0, dataDir: broken })).rejects.toThrow(/not valid JSON/);
      // The content must be the same to the letter: starting with an empty database and saving it
      // would destroy what could still be recovered.
      expect(await readFile(file, 'utf8')).toBe('{"room": {"messages": ');
    } finally {
      await rm(broken, { recursive: true, force: true });
    }
  });

  it('reports a port that is taken instead of hanging', async () => {
    const running = await start({ dataDir: dir });
    try {
      // The start has to reject; if the failure to listen went unreported, the promise would stay
      // pending until the test timed out.
      await expect(start({ port: running.port, dataDir: dir })).rejects.toThrow(/cannot listen/);
    } finally {
      await running.stop();
    }
  });

  it('accepts websocket clients of its own namespace only', async () => {
    const running = await startRealtimeServer({ port: 0, dataDir: dir, namespace: 'kestora' });
    // Resolves with the status in both cases. Node emits `upgrade` when the server switches
    // protocols and `response` when it answers with an ordinary status, so both events are needed.
    const upgrade = (ns: string) => new Promise<number>((resolve, reject) => {
      const req = request({
        host: '127.0.0.1', port: running.port, path: `/.ws?v=5&ns=${ns}`,
        headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' },
      });
      req.on('upgrade', (res, socket) => {
        // After an upgrade the socket belongs to the caller; left open it would hold a connection
        // to the server that is about to stop.
        socket.destroy();
        resolve(res.statusCode ?? 0);
      });
      req.on('response', (res) => {
        // Reads the unused body away, so that the response can end and its connection be released.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    try {
      expect(await upgrade('kestora')).toBe(101);
      expect(await upgrade('other')).toBe(401);
    } finally {
      await running.stop();
    }
  });
});
