/*
 * Runs `Chat` over an in-memory realtime database, and over one that refuses writes and fires its
 * listeners on demand. `connect` opens a window on a room's messages; its first value reaches
 * handlers as "messages" and later changes as "message", while `getMessages` and `getUsers` give
 * live lists of the same room. Deliveries can come after the call that caused them, so the tests
 * wait a `tick` before they look, and they empty the shared `seen` array to count only what
 * follows. The last part covers the last-seen marks, which live in the settings and need no
 * connection.
 */
import { describe, expect, it } from 'vitest';
import { LocalStorage } from '../data/LocalStorage';
import { Settings } from '../data/Settings';
import { MemoryKeyValueStore, MemoryLogger } from '../platform/doubles';
import type { RealtimeDatabase, RealtimeEntry, Unsubscribe } from '../platform/ports';
import type { WindowEvents } from '../platform/realtimeDatabase';
import { MemoryRealtimeDatabase, windowReporter } from '../platform/realtimeDouble';
import { Chat, type ChatEvent, lastSeenKey } from './Chat';

/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets pending
 * deliveries finish first.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Both hashes keep to letters, digits, "-" and "_", in contrast to the ones with "/" or "." that
 * `connect` refuses further down.
 */
const ROOM = 'q8Zx3Vb_Kd0LmP7sTn2Wya';
const GROUP = 'Ht5rJ-w9Qe1UoB4cXa6Ngz';

/**
 * Holds exactly the fields a room stores for a user. Tests add others through `over` to see them
 * dropped, and compare the stored record with a plain `participation()`.
 */
const participation = (over: Record<string, unknown> = {}) => ({
  id: 34, user_id: 15, hash: 'Pa3kL9_qWv0xZr5TbN8mYc', name: 'Liisa Virtanen', nickname: 'Liisa', silent: 0, has_profile_photo: 1, ...over,
});

/**
 * The type parameter keeps the concrete database type, so a test can reach members such as
 * `values` or `root` that the `RealtimeDatabase` port does not have. The clock stands still, which
 * makes the `created` value of a message predictable.
 */
function setup<D extends RealtimeDatabase = MemoryRealtimeDatabase>(db: D = new MemoryRealtimeDatabase() as RealtimeDatabase as D) {
  const logger = new MemoryLogger();
  const settings = new Settings(new LocalStorage(new MemoryKeyValueStore(), logger));
  const chat = new Chat({ db, settings, logger, clock: { now: () => 1_767_225_600_000 } });
  const seen: [ChatEvent, unknown][] = [];
  // Kept apart from the construction so that a test decides when the handlers are registered,
  // usually right after `connect` and before the first delivery.
  const record = () => {
    for (const event of ['messages', 'message', 'messageUpdated'] as const) chat.on(event, (value) => seen.push([event, value]));
  };
  return { chat, db, logger, settings, seen, record };
}

/**
 * An empty room is delivered as null and gives an empty list here. Otherwise the texts come in the
 * order of the record's keys, so comparisons also check the order.
 */
function messageTexts(value: unknown): string[] {
  return Object.values((value ?? {}) as Record<string, { message: string }>).map((m) => m.message);
}

/** A database that keeps every listener, even stopped ones, and can fire them on demand. */
class HeldDatabase implements RealtimeDatabase {
  /**
   * Entries stand in the order of registration, so the first connection's listener is at index 0
   * and the next connection's at index 1.
   */
  readonly values: { path: string; fire: (value: unknown) => void; stopped: boolean }[] = [];
  /**
   * Any value but undefined, null included, is reported to a new listener at once; null thus plays
   * a room known to be empty, while leaving it out plays a database that has not answered.
   */
  constructor(private readonly atOnce?: unknown) {}
  async push(): Promise<RealtimeEntry> {
    // Being async, the method returns a rejected promise instead of throwing at the caller, as a
    // refusal by a remote database would arrive.
    throw new Error('PERMISSION_DENIED: refused');
  }
  async update(): Promise<void> {
    throw new Error('PERMISSION_DENIED: refused');
  }
  onValue(path: string, listener: (value: unknown) => void): Unsubscribe {
    const entry = { path, fire: listener, stopped: false };
    this.values.push(entry);
    // The listener is called before `onValue` has returned its unsubscribe function, so the code
    // under test cannot count on having that function when the first value comes.
    if (this.atOnce !== undefined) listener(this.atOnce);
    // Stopping only sets the mark. `fire` still reaches the listener, which lets a test play a
    // value that arrives after the stop.
    return () => {
      entry.stopped = true;
    };
  }
  onChildChanged(): Unsubscribe {
    return () => undefined;
  }
  onLast(): Unsubscribe {
    return () => undefined;
  }
  /** A window listener is kept like a value listener: each value fired is reported as the database reports a window. */
  onLastChildren(path: string, limit: number, events: WindowEvents): Unsubscribe {
    return this.onValue(path, windowReporter(limit, events));
  }
}

describe('Chat deliveries', () => {
  it('a room switch stops the first room; isConnected compares the instance only', async () => {
    const { chat, db, seen, record } = setup();
    chat.connect(ROOM);
    record();
    await tick();
    expect(chat.isConnected(ROOM)).toBe(true);
    chat.connect(ROOM, GROUP);
    await tick();
    // Emptied in place, since the handlers registered by `record` push into this same array.
    seen.length = 0;
    await db.push(`${ROOM}/messages`, { message: 'instance' });
    expect(seen).toEqual([]);
    await db.push(`${ROOM}/${GROUP}/messages`, { message: 'group' });
    // The group room had already delivered its empty first list before the tick, so this push
    // comes as "message" and not as "messages".
    expect(seen.map(([event, value]) => [event, messageTexts(value)])).toEqual([['message', ['group']]]);
    expect(chat.isConnected(ROOM)).toBe(true);
    expect(chat.isConnected(GROUP)).toBe(false);
  });

  it('a second connect starts again with "messages" and delivers once per change', async () => {
    const { chat, db, seen, record } = setup();
    await db.push(`${ROOM}/messages`, { message: 'eka' });
    chat.connect(ROOM);
    record();
    await tick();
    chat.connect(ROOM);
    await tick();
    await db.push(`${ROOM}/messages`, { message: 'toka' });
    // The second "messages" comes from the new connection. Had the first one gone on listening,
    // "toka" would have been delivered twice.
    expect(seen.map(([event, value]) => [event, messageTexts(value)])).toEqual([
      ['messages', ['eka']],
      ['messages', ['eka']],
      ['message', ['eka', 'toka']],
    ]);
  });

  it('an empty room delivers "messages" with no value', async () => {
    const { chat, seen, record } = setup();
    chat.connect(ROOM);
    record();
    await tick();
    expect(seen).toEqual([['messages', null]]);
  });

  it('messageId 0 → 57 gives one "messageUpdated" with the record and one "message" with the list', async () => {
    const { chat, seen, record } = setup();
    chat.connect(ROOM);
    record();
    const sent = chat.sendMessage(participation(), 0, 'Hei', 0, null);
    // The update needs the entry the write created. Waiting for it and for the tick also keeps the
    // deliveries of the send out of the count below.
    await sent.written;
    await tick();
    seen.length = 0;
    expect(await sent.update({ messageId: 57 })).toBe(true);
    expect(seen.filter(([event]) => event === 'messageUpdated')).toEqual([
      ['messageUpdated', expect.objectContaining({ message: 'Hei', messageId: 57 })],
    ]);
    const lists = seen.filter(([event]) => event === 'message');
    expect(lists).toHaveLength(1);
    expect(Object.values(lists[0][1] as object)).toEqual([expect.objectContaining({ messageId: 57 })]);
    // Together with the two checks above, this rules out a further event of another kind, such as
    // a new "messages".
    expect(seen).toHaveLength(2);
  });

  it('nothing is delivered inside connect, and handlers registered right after get the first list', async () => {
    const db = new HeldDatabase({ k1: { message: 'heti' } });
    const { chat, seen, record } = setup(db);
    // The database reports its list during this call, while no handler exists yet. The list can
    // reach the handlers registered below only if the delivery is put off.
    chat.connect(ROOM);
    expect(seen).toEqual([]);
    record();
    await tick();
    expect(seen).toEqual([['messages', { k1: { message: 'heti' } }]]);
  });

  it('late deliveries of a replaced connection are dropped; a handler is looked up at delivery time', async () => {
    const db = new HeldDatabase();
    const { chat, seen } = setup(db);
    chat.connect(ROOM);
    const first = db.values[0];
    chat.connect(ROOM, GROUP);
    expect(first.stopped).toBe(true);
    chat.on('messages', (value) => seen.push(['messages', value]));
    // The listener belongs to the connection that was replaced, so its value must go nowhere. The
    // check of `seen` after the tick would also catch it if it came late.
    first.fire({ old: { message: 'vanha' } });
    expect(seen).toEqual([]);
    db.values[1].fire(null);
    const replaced: unknown[] = [];
    chat.on('message', () => seen.push(['message', 'old handler']));
    // A second registration for an event replaces the first, so "old handler" must not turn up in
    // `seen`.
    chat.on('message', (value) => replaced.push(value));
    db.values[1].fire({ k: { message: 'uusi' } });
    // one change of the database is delivered once, when it has been reported whole
    await tick();
    expect(seen).toEqual([['messages', null]]);
    expect(replaced).toEqual([{ k: { message: 'uusi' } }]);
  });
});

describe('Chat listens to the last messages only', () => {
  /** The memory database, counting what is listened to where. */
  function counting() {
    const db = new MemoryRealtimeDatabase();
    const values: string[] = [];
    // Collects each window ever opened with its limit and never shrinks, while `db.windows` tells
    // how many are open on a path now. The test needs both to see that a wider window replaces the
    // old one.
    const windows: [string, number][] = [];
    // Each call is passed on to the memory database, so `Chat` works as usual; only the two
    // listening methods that matter here leave a trace.
    const spy: RealtimeDatabase = {
      push: (path, value) => db.push(path, value),
      update: (path, fields) => db.update(path, fields),
      onValue: (path, listener) => {
        values.push(path);
        return db.onValue(path, listener);
      },
      onChildChanged: (path, listener) => db.onChildChanged(path, listener),
      onLast: (path, limit, listener) => db.onLast(path, limit, listener),
      onLastChildren: (path, limit, events) => {
        windows.push([path, limit]);
        return db.onLastChildren(path, limit, events);
      },
    };
    return { db, spy, values, windows };
  }

  it('a connection listens to a window of the last 40, never to the whole list; a longer list widens it, one query at a time', async () => {
    const { db, spy, values, windows } = counting();
    const { chat } = setup(spy);
    chat.connect(ROOM);
    const first = chat.getMessages(40);
    await tick();
    // One entry although both `connect` and the list need the messages: the list of 40 is served
    // from the connection's window.
    expect(windows).toEqual([[`${ROOM}/messages`, 40]]);
    first.stop();
    const more = chat.getMessages(60);
    await tick();
    expect(windows).toEqual([[`${ROOM}/messages`, 40], [`${ROOM}/messages`, 60]]);
    // The limit 60 opened a second window, and a count of 1 shows that the one of 40 was closed.
    expect(db.windows.get(`${ROOM}/messages`)).toBe(1);
    // a shorter list is cut from the window there is
    chat.getMessages(20);
    expect(windows).toHaveLength(2);
    more.stop();
    chat.connect(ROOM, GROUP);
    expect(db.windows.get(`${ROOM}/messages`)).toBe(0);
    expect(db.windows.get(`${ROOM}/${GROUP}/messages`)).toBe(1);
    // Other paths may be listened to whole; only the message lists must not be.
    expect(values.filter((path) => path.endsWith('/messages'))).toEqual([]);
  });

  it('a new message in a full window is one "message" delivery: the newest in, the oldest out, in key order', async () => {
    const { chat, db, seen, record } = setup();
    // More messages than the window holds: of the 45, the first list has m6 to m45.
    for (let i = 1; i <= 45; i++) await db.push(`${ROOM}/messages`, { message: `m${i}` });
    chat.connect(ROOM);
    record();
    const list = chat.getMessages(40);
    const drawn: string[][] = [];
    list.onChange((items) => drawn.push(items.map((item) => item.value.message)));
    await tick();
    expect(messageTexts(seen[0]?.[1])).toHaveLength(40);
    seen.length = 0;
    drawn.length = 0;
    await db.push(`${ROOM}/messages`, { message: 'm46' });
    expect(seen.map(([event]) => event)).toEqual(['message']);
    // With m46 in, m6 falls out and the window runs from m7 (i = 0) to m46 (i = 39).
    expect(messageTexts(seen[0]?.[1])).toEqual(Array.from({ length: 40 }, (_, i) => `m${i + 7}`));
    // One message leaves and another enters, yet the list is drawn once, not once for each of the
    // two changes.
    expect(drawn).toHaveLength(1);
    expect(drawn[0]?.[0]).toBe('m7');
    expect(drawn[0]?.at(-1)).toBe('m46');
  });
});

describe('Chat writes', () => {
  it('a message carries the room fields only, never an undefined value, and groupName only when given', async () => {
    const { chat, db } = setup();
    chat.connect(ROOM);
    await chat.sendMessage(participation({ created_at: '2026-01-01', level: undefined, group_id: null }), 0, 'Huomenta', 0, 'Aamuvirkut').written;
    await chat.sendMessage(participation(), 1, 'f3Kq_9zXv-2', 'f3Kq_9zXv-2').written;
    const stored = Object.values(db.read(`${ROOM}/messages`) as object);
    // Of the first sender's additional fields none is stored. `created` is the fixed clock's time,
    // and a text `messageId` is kept as it is, without being turned into a number.
    expect(stored).toEqual([
      { created: 1_767_225_600_000, user: participation(), type: 0, message: 'Huomenta', messageId: 0, groupName: 'Aamuvirkut' },
      { created: 1_767_225_600_000, user: participation(), type: 1, message: 'f3Kq_9zXv-2', messageId: 'f3Kq_9zXv-2' },
    ]);
  });

  it('addOrUpdateUser adds an entry each time, to the instance room even from a group room', async () => {
    const { chat, db } = setup();
    chat.connect(ROOM, GROUP);
    expect(await chat.addOrUpdateUser(participation({ extra: 'x' }))).toBe(true);
    expect(await chat.addOrUpdateUser(participation())).toBe(true);
    // Two equal entries stand side by side: the second call does not look for the user's earlier
    // entry, and the additional field of the first call is left out.
    expect(Object.values(db.read(`${ROOM}/users`) as object)).toEqual([participation(), participation()]);
    expect(db.read(`${ROOM}/${GROUP}/users`)).toBeNull();
  });

  it.each<[string, unknown, unknown]>([
    ['a missing hash', undefined, undefined],
    ['null', null, undefined],
    ['an empty hash', '', undefined],
    ['a hash with "/"', 'abc/def', undefined],
    ['a hash leading up', '..', undefined],
    ['a hash with "."', 'abc.def', undefined],
    ['a good room with a bad group', ROOM, 'x/../y'],
  ])('%s writes nothing', async (_case, room, group) => {
    const { chat, db, logger } = setup();
    chat.connect(room, group);
    // In the last case the room's hash is good, but the bad group makes the whole `connect` fail
    // rather than fall back to the instance room.
    expect(chat.isConnected(room)).toBe(false);
    expect(await chat.sendMessage(participation(), 0, 'Hei', 0).written).toBe(false);
    expect(await chat.addOrUpdateUser(participation())).toBe(false);
    // The result is the number of entries changed. In the last case the room is a valid one, but
    // it has no user entries to change.
    expect(await chat.updateUserInRoom(room, 15, { name: 'A', nickname: 'B', has_profile_photo: 1 })).toBe(0);
    // Without a connection a list object is still returned, and its `save` answers false instead
    // of throwing.
    const users = chat.getUsers();
    expect(await users.save('-K1', { name: 'A' })).toBe(false);
    expect(db.root).toEqual({});
    expect(logger.lines.length).toBeGreaterThan(0);
  });

  it('a refused write is logged and resolves false', async () => {
    const { chat, logger } = setup(new HeldDatabase());
    chat.connect(ROOM);
    expect(await chat.addOrUpdateUser(participation())).toBe(false);
    const sent = chat.sendMessage(participation(), 0, 'Hei', 0);
    expect(await sent.written).toBe(false);
    expect(await sent.update({ messageId: 57 })).toBe(false);
    // Two lines for three failed calls: the update of a message that was never written resolves
    // false without logging another refused write.
    expect(logger.lines.filter((line) => line.includes('write refused'))).toHaveLength(2);
  });

  it('updateUserInRoom changes the user\'s own entries of that room and leaves the connection alone', async () => {
    const { chat, db, seen, record } = setup();
    const other = 'Zz9_other-room';
    await db.push(`${other}/users`, participation());
    await db.push(`${other}/users`, participation({ id: 35, user_id: 16, name: 'Matti', nickname: 'Masa' }));
    // The user id is a text here and a number in the first entry; both must match 15, which makes
    // the count 2.
    await db.push(`${other}/users`, participation({ user_id: '15', has_profile_photo: 0 }));
    await db.push(`${other}/messages`, { message: 'toisen huoneen viesti' });
    chat.connect(ROOM);
    record();
    await tick();
    seen.length = 0;
    expect(await chat.updateUserInRoom(other, 15, { name: 'Liisa Uusi', nickname: 'Lissu', has_profile_photo: '1' })).toBe(2);
    const users = Object.values(db.read(`${other}/users`) as object) as Record<string, unknown>[];
    // The given photo flag was the text "1" and is stored as the number 1. The other user's entry
    // keeps its values.
    expect(users.map((u) => [u.user_id, u.name, u.nickname, u.has_profile_photo])).toEqual([
      [15, 'Liisa Uusi', 'Lissu', 1],
      [16, 'Matti', 'Masa', 1],
      ['15', 'Liisa Uusi', 'Lissu', 1],
    ]);
    await tick();
    expect(chat.isConnected(ROOM)).toBe(true);
    // Reading and changing the other room must not send any of its content to the handlers of the
    // connected one.
    expect(seen).toEqual([]);
    await db.push(`${ROOM}/messages`, { message: 'oma' });
    expect(seen.map(([event, value]) => [event, messageTexts(value)])).toEqual([['message', ['oma']]]);
  });
});

describe('Chat live lists', () => {
  it('getMessages gives the last N oldest first and follows changes; a larger limit gives more', async () => {
    const { chat, db } = setup();
    for (const text of ['a', 'b', 'c']) await db.push(`${ROOM}/messages`, { message: text });
    chat.connect(ROOM);
    const list = chat.getMessages(2);
    const changes: string[][] = [];
    list.onChange((items) => changes.push(items.map((item) => item.value.message)));
    await tick();
    // Three messages exist and the limit is 2, so the oldest is cut off.
    expect(list.items.map((item) => item.value.message)).toEqual(['b', 'c']);
    await db.push(`${ROOM}/messages`, { message: 'd' });
    expect(changes.at(-1)).toEqual(['c', 'd']);
    const more = chat.getMessages(10);
    await tick();
    expect(more.items.map((item) => item.value.message)).toEqual(['a', 'b', 'c', 'd']);
    list.stop();
    await db.push(`${ROOM}/messages`, { message: 'e' });
    // A list still running would have moved on to "d" and "e", so the unchanged last entry shows
    // that `stop` ended its reports.
    expect(changes.at(-1)).toEqual(['c', 'd']);
  });

  it('getUsers lists the room\'s users; a changed entry is saved back with the changeable fields only', async () => {
    const { chat, db } = setup();
    chat.connect(ROOM);
    await chat.addOrUpdateUser(participation());
    const users = chat.getUsers();
    await tick();
    expect(users.items.map((item) => item.value.nickname)).toEqual(['Liisa']);
    const [entry] = users.items;
    // The entry is saved with a changed `user_id` as well, to see that only the nickname gets
    // through: the stored record still has user 15.
    expect(await users.save(entry.key, { ...entry.value, nickname: 'Lissu', user_id: 99 })).toBe(true);
    expect(db.read(`${ROOM}/users/${entry.key}`)).toEqual(participation({ nickname: 'Lissu' }));
    expect(users.items[0].value.nickname).toBe('Lissu');
  });
});

describe('Chat while the connection is down', () => {
  // Adds a suffix to entries still waiting for the database, so that one comparison covers text,
  // order and mark.
  const texts = (items: { value: { message: string }; pending?: boolean }[]) => items.map((item) => `${item.value.message}${item.pending ? ' (ei vielä)' : ''}`);

  it('a room opened again offline starts with the last messages this run has seen of it, not yet delivered', async () => {
    const { chat, db } = setup();
    for (const text of ['a', 'b', 'c']) await db.push(`${ROOM}/messages`, { message: text });
    chat.connect(ROOM);
    const first = chat.getMessages(40);
    await tick();
    expect(first.delivered).toBe(true);
    // With the list stopped, what the reopened room shows must come from what `Chat` itself
    // remembers, not from a list still alive.
    first.stop();
    db.setOnline(false);
    chat.connect(ROOM, GROUP);
    const group = chat.getMessages(40);
    await tick();
    expect(group.items).toEqual([]);
    // This room has not been seen in this run. The false `delivered` tells "not known yet" apart
    // from a room the database has reported as empty.
    expect(group.delivered).toBe(false);
    chat.connect(ROOM);
    const again = chat.getMessages(2);
    await tick();
    // The remembered messages obey the new list's limit: the last 2 of the 3 seen.
    expect(texts(again.items)).toEqual(['b', 'c']);
    expect(again.delivered).toBe(false);
    db.setOnline(true);
    await tick();
    expect(again.delivered).toBe(true);
    expect(texts(again.items)).toEqual(['b', 'c']);
  });

  it('a message written offline shows at once, marked, and once the database has taken it, as delivered', async () => {
    const { chat, db } = setup();
    await db.push(`${ROOM}/messages`, { message: 'vanha' });
    chat.connect(ROOM);
    // Brings the room's messages in while online, so that the offline list below has "vanha" to
    // start from.
    const warm = chat.getMessages(40);
    await tick();
    warm.stop();
    db.setOnline(false);
    chat.connect(ROOM);
    const list = chat.getMessages(40);
    const drawn: string[][] = [];
    list.onChange((items) => drawn.push(texts(items)));
    // The write is not awaited here, because `written` stays open until the database is online
    // again. The next two checks run at once and see the waiting entry without a tick.
    const sent = chat.sendMessage(participation(), 0, 'ilman verkkoa', 0);
    expect(texts(list.items)).toEqual(['vanha', 'ilman verkkoa (ei vielä)']);
    expect(drawn.at(-1)).toEqual(['vanha', 'ilman verkkoa (ei vielä)']);
    // another list of the same room, made meanwhile, shows it too; another room's does not
    expect(texts(chat.getMessages(40).items)).toEqual(['vanha', 'ilman verkkoa (ei vielä)']);
    db.setOnline(true);
    expect(await sent.written).toBe(true);
    await tick();
    expect(texts(list.items)).toEqual(['vanha', 'ilman verkkoa']);
    // A waiting entry has a made-up key starting with "unsent-". Once taken, the message must
    // stand under the key the database gave it.
    expect(list.items.every((item) => !item.key.startsWith('unsent-'))).toBe(true);
  });

  it('a database that shows the write before taking it: the entry is marked until it is taken, and never shown twice', async () => {
    const db = new MemoryRealtimeDatabase();
    let take!: () => void;
    // A promise runs its function at once, so `take` is assigned before anything can call it.
    const taken = new Promise<void>((resolve) => (take = resolve));
    const slow: RealtimeDatabase = {
      push: async (path, value) => {
        const entry = await db.push(path, value);
        // The value is already in the memory database, whose listeners have reported it, while the
        // sender still waits for the answer. In this gap the local copy and the stored entry exist
        // together.
        await taken;
        return entry;
      },
      update: (path, fields) => db.update(path, fields),
      onValue: (path, listener) => db.onValue(path, listener),
      onChildChanged: (path, listener) => db.onChildChanged(path, listener),
      onLast: (path, limit, listener) => db.onLast(path, limit, listener),
      onLastChildren: (path, limit, events) => db.onLastChildren(path, limit, events),
    };
    const { chat } = setup(slow);
    chat.connect(ROOM);
    const list = chat.getMessages(40);
    await tick();
    const sent = chat.sendMessage(participation(), 0, 'hei', 0);
    await tick();
    // A single marked entry: the stored message and the waiting copy are recognised as the same
    // one.
    expect(texts(list.items)).toEqual(['hei (ei vielä)']);
    take();
    await sent.written;
    await tick();
    expect(texts(list.items)).toEqual(['hei']);
  });

  it('a refused write is no longer shown as waiting', async () => {
    // The null makes the room known and empty, so the only item that can appear is the one being
    // sent.
    const { chat } = setup(new HeldDatabase(null));
    chat.connect(ROOM);
    const list = chat.getMessages(40);
    const sent = chat.sendMessage(participation(), 0, 'hei', 0);
    expect(list.items).toHaveLength(1);
    expect(await sent.written).toBe(false);
    await tick();
    expect(list.items).toEqual([]);
  });
});

describe('last-seen marks', () => {
  it.each<[string, unknown, unknown, number]>([
    ['neither mark set', null, null, 0],
    ['the group mark greater', 40, 55, 55],
    ['the group mark smaller', 40, 30, 40],
    ['marks as decimal texts, compared as numbers', '9', '10', 10],
    ['only the group mark', null, 12, 12],
    ['a photo id as the instance mark', 'f3Kq_9zXv-2', 7, 7],
    ['a photo id as the group mark', 40, 'f3Kq_9zXv-2', 40],
  ])('%s', (_case, own, group, expected) => {
    const { chat, settings } = setup();
    if (own !== null) settings.setValue(lastSeenKey(12, false), own);
    if (group !== null) settings.setValue(lastSeenKey(12, true), group);
    // The greater mark as a number wins: the texts "9" and "10" give 10, although "9" sorts after
    // "10" as text. A mark that is no number counts as 0.
    expect(chat.lastSeenId(12)).toBe(expected);
    // The id may come as a number or as text and must lead to the same settings key.
    expect(chat.lastSeenId('12')).toBe(expected);
  });

  it.each<[string, unknown, unknown, boolean, { common: number; group: number | null }]>([
    ['with a group, neither mark set', null, null, true, { common: 0, group: 0 }],
    ['with a group, the group room read further: each room keeps its own mark', 40, 55, true, { common: 40, group: 55 }],
    ['with a group, only the common room read', 40, null, true, { common: 40, group: 0 }],
    ['with a group, only the group room read', null, 55, true, { common: 0, group: 55 }],
    ['with a group, a photo id as a mark counts as none', 'f3Kq_9zXv-2', 7, true, { common: 0, group: 7 }],
    ['without a group both marks are the instance room\'s: the greater', 40, 55, false, { common: 55, group: null }],
    ['without a group, only the instance mark', 40, null, false, { common: 40, group: null }],
  ])('unread marks: %s', (_case, own, group, hasGroup, expected) => {
    const { chat, settings } = setup();
    if (own !== null) settings.setValue(lastSeenKey(12, false), own);
    if (group !== null) settings.setValue(lastSeenKey(12, true), group);
    // `group` is null when there is no group room to count, and 0 when there is one with no mark
    // yet. Without a group, marks of 40 and 55 give `common` 55.
    expect(chat.unreadMarks(12, hasGroup)).toEqual(expected);
  });

  it('only whole-number ids other than 0 become marks, and "only if greater" compares numbers', () => {
    const { chat, settings } = setup();
    expect(chat.setLastSeen(12, false, 'f3Kq_9zXv-2')).toBe(false);
    expect(chat.setLastSeen(12, false, 0)).toBe(false);
    expect(chat.setLastSeen(12, false, 4.5)).toBe(false);
    // None of the three refused ids left a trace; a stored 0 would show up here as a value.
    expect(settings.getValue('12-last-seen')).toBeNull();
    expect(chat.setLastSeen(12, false, '9')).toBe(true);
    expect(settings.getValue('12-last-seen')).toBe(9);
    expect(chat.setLastSeen(12, false, 10, true)).toBe(true);
    // Compared as text, "9" would beat "10" and move the mark back.
    expect(chat.setLastSeen(12, false, 9, true)).toBe(false);
    expect(chat.getLastSeen(12, false)).toBe(10);
    // The group mark is compared with its own earlier value only. None is stored yet, so 3 is
    // accepted although the instance mark is already 10.
    expect(chat.setLastSeen(12, true, 3, true)).toBe(true);
    expect(settings.getValue('12-last-seen-group')).toBe(3);
    expect(chat.lastSeenId(12)).toBe(10);
  });
});
