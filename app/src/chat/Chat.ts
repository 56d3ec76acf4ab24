/**
 * `Chat`: the one shared service over the realtime database. Rooms lie at the instance's `hash`
 * (the instance's room) and at the instance's `hash`, "/" and the group's `hash` (a group's
 * room); each holds the lists `messages` and `users`. There is one connection at a time: the
 * current room's last messages (a window the database answers as a query, with its changes as
 * changes), delivered to the handlers registered with `on`.
 *
 * Only room names of letters, digits, "_" and "-" are acted on, so a missing hash never becomes a
 * room named "undefined" and a "/" never reaches another path. Records written carry only the
 * fields the database accepts, never an undefined value; a refused write is logged.
 */
import type { Settings } from '../data/Settings';
import type { Clock, Logger, RealtimeDatabase, Unsubscribe } from '../platform/ports';

export type ChatEvent = 'messages' | 'message' | 'messageUpdated';

/** A handler receives the list of the room's last messages (a map from key to message, or null) or one changed message and its key. */
export type ChatHandler = (value: unknown, key?: string) => void;

/** The writer's participation record as copied into messages and `users`. */
export type ChatUser = Record<string, unknown> & { id?: unknown; user_id?: unknown; hash?: unknown };

export interface ChatMessage {
  created: number;
  user: ChatUser;
  /** 0 text, 1 photo, 2 not shown. */
  type: number;
  /** The text, or a photo's id. */
  message: string;
  /** The server's id of the message; 0 (text) or the photo id until the server has answered. */
  messageId: number | string;
  groupName?: string | null;
}

export interface ChatItem<T> {
  key: string;
  value: T;
  /** An own message the database has not yet taken (written offline): shown, not yet delivered. */
  pending?: boolean;
}

/** A list kept in step with the database until `stop`. */
export interface LiveList<T> {
  /**
   * The entries in key order (the order they were added). A message list starts with the last
   * messages this run has seen of the room, and own messages not yet delivered come last.
   */
  readonly items: ChatItem<T>[];
  /** Whether the database has answered this list at least once (false while offline). */
  readonly delivered: boolean;
  /** Fires with the new entries after every change; the returned function stops it. */
  onChange(listener: (items: ChatItem<T>[]) => void): Unsubscribe;
  /** Saves changed fields of one entry back to the database; false when nothing was written. */
  save(key: string, fields: Record<string, unknown>): Promise<boolean>;
  stop(): void;
}

/** A message written by `sendMessage`; `update` changes its `messageId` once the server has answered. */
export interface SentMessage {
  /** Resolves whether the database took the message. */
  readonly written: Promise<boolean>;
  update(fields: { messageId: unknown }): Promise<boolean>;
}

/** A room: the instance's `hash` and, for a group's room, the group's `hash`. */
export interface RoomAddress {
  room: string;
  group: string | null;
}

/** The three fields of the user's own entries that the profile changes. */
export interface ChatProfileFields {
  name: string;
  nickname: string;
  has_profile_photo: unknown;
}

/** Room and group names, and generated entry keys: nothing that could reach another path. */
const ROOM_NAME = /^[A-Za-z0-9_-]{1,128}$/;

/** The fields of a participation record that rooms keep (the database refuses any other). */
const USER_FIELDS = [
  'id', 'user_id', 'hash', 'name', 'nickname', 'silent', 'has_profile_photo', 'challenge_instance_id', 'group_id', 'level',
] as const;

/** The fields of an entry that may change after it was written. */
const CHANGEABLE = {
  messages: ['messageId'],
  users: ['name', 'nickname', 'has_profile_photo'],
} as const;

export function isRoomName(value: unknown): value is string {
  return typeof value === 'string' && ROOM_NAME.test(value);
}

/** A whole number, or its decimal text, as a number; null for anything else (photo ids, "", 4.5). */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^[0-9]{1,16}$/.test(value.trim())) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** A flag as the rooms keep it: 1 when on (present and neither 0, false nor empty), else 0. */
function flag(value: unknown): 0 | 1 {
  return value === undefined || value === null || value === 0 || value === false || value === '' || value === '0' ? 0 : 1;
}

/** Only defined, non-null values of the allowed fields. */
function pick(source: Record<string, unknown>, fields: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of fields) {
    const value = source[field];
    if (value !== undefined && value !== null) out[field] = value;
  }
  return out;
}

function describe(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export interface ChatDeps {
  db: RealtimeDatabase;
  settings: Pick<Settings, 'getValue' | 'setValue'>;
  logger: Logger;
  clock: Pick<Clock, 'now'>;
}

/** How many of a room's last messages are kept for showing while the database cannot answer. */
const KEPT_MESSAGES = 200;
/** How many rooms keep their last messages. */
const KEPT_ROOMS = 20;

/** An own message written while the database has not yet taken it. */
interface Unsent {
  key: string;
  path: string;
  record: Record<string, unknown>;
}

/** The same message: written at the same time by the same user with the same content. */
function sameMessage(a: unknown, b: Record<string, unknown>): boolean {
  if (a === null || typeof a !== 'object') return false;
  const m = a as Record<string, unknown>;
  const userOf = (x: Record<string, unknown>) => (x.user && typeof x.user === 'object' ? (x.user as ChatUser).user_id : undefined);
  return m.created === b.created && m.type === b.type && m.message === b.message && String(userOf(m)) === String(userOf(b));
}

/** How many of a room's last messages a connection listens to until a list asks for more. */
export const FIRST_WINDOW = 40;

/**
 * A connection: the current room and the window of its last messages the database reports, kept
 * in key order. A change costs as much as the window's size, never the room's.
 */
interface Connection {
  room: string;
  group: string | null;
  path: string;
  delivered: boolean;
  /** How many of the last messages are listened to. */
  limit: number;
  window: ChatItem<ChatMessage>[];
  stop: Unsubscribe;
  /** A "message" delivery and a redraw are waiting for the end of the current change. */
  flushing: boolean;
}

/** Where the key belongs in entries sorted by key: the index of the first entry not before it. */
function keyIndex(entries: ChatItem<unknown>[], key: string): number {
  let low = 0;
  let high = entries.length;
  // new messages come last: the common case needs no search
  if (high > 0 && entries[high - 1]!.key < key) return high;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (entries[middle]!.key < key) low = middle + 1;
    else high = middle;
  }
  return low;
}

export class Chat {
  private current: Connection | null = null;
  private readonly handlers = new Map<ChatEvent, ChatHandler>();
  /** The last messages each room delivered in this run, by the path of its `messages`. */
  private readonly kept = new Map<string, ChatItem<ChatMessage>[]>();
  /** Own messages not yet taken by the database, oldest first. */
  private unsent: Unsent[] = [];
  private unsentCount = 0;
  /** Message lists to draw again when an unsent message is taken. */
  private readonly messageLists = new Set<{ path: string; redraw: () => void }>();

  constructor(private readonly deps: ChatDeps) {}

  /**
   * Asks the database for a fresh credential: the rooms of an instance or group just joined are
   * only in the next one. Never rejects; a failed renewal leaves the old credential.
   */
  renewAccess(): Promise<void> {
    return (this.deps.db.renewCredential?.() ?? Promise.resolve()).catch(() => undefined);
  }

  /**
   * Makes the instance's room (or, with `groupHash`, the group's room) the current one, replacing
   * the previous connection. The room's last messages (at least the last 40, more once a longer
   * list is asked for) go to "messages" when the database first answers, the list after every
   * later change to "message", each changed entry to "messageUpdated"; nothing is delivered before
   * this call has returned. A name that is not a room name leaves no connection at all.
   */
  connect(room: unknown, groupHash?: unknown): void {
    this.disconnect();
    const hasGroup = groupHash !== undefined && groupHash !== null && groupHash !== '';
    if (!isRoomName(room) || (hasGroup && !isRoomName(groupHash))) {
      this.deps.logger.log('Chat: not a room: ', String(room), hasGroup ? `/${String(groupHash)}` : '');
      return;
    }
    const group = hasGroup ? (groupHash as string) : null;
    const path = group ? `${room}/${group}` : room;
    const connection: Connection = {
      room, group, path, delivered: false, limit: FIRST_WINDOW, window: [], stop: () => undefined, flushing: false,
    };
    this.current = connection;
    this.listenWindow(connection);
  }

  /**
   * Listens to the connection's last `limit` messages: one query, whose changes come as the entries
   * that entered, changed or left it. Its first answer goes to "messages" (only the connection's
   * first: a larger window asked for later only draws the lists again); each later change to
   * "message", once per change of the database, and a changed entry to "messageUpdated" too.
   */
  private listenWindow(connection: Connection): void {
    let inside = true;
    // a delivery that the database makes at once is handed on after the call has returned
    const later = (run: () => void) => (inside ? queueMicrotask(run) : run());
    const live = () => this.current === connection;
    connection.stop = this.deps.db.onLastChildren(`${connection.path}/messages`, connection.limit, {
      ready: (entries) => later(() => {
        if (!live()) return;
        const first = !connection.delivered;
        connection.window = entries as ChatItem<ChatMessage>[];
        connection.delivered = true;
        this.keep(`${connection.path}/messages`, connection.window);
        this.redraw(`${connection.path}/messages`);
        if (first) this.deliver(connection, 'messages', this.windowValue(connection));
      }),
      added: (key, value) => later(() => {
        if (!live()) return;
        const at = keyIndex(connection.window, key);
        const item = { key, value: value as ChatMessage };
        if (connection.window[at]?.key === key) connection.window[at] = item;
        else connection.window.splice(at, 0, item);
        this.changedWindow(connection);
      }),
      changed: (key, value) => later(() => {
        if (!live()) return;
        const at = keyIndex(connection.window, key);
        if (connection.window[at]?.key === key) connection.window[at] = { key, value: value as ChatMessage };
        this.deliver(connection, 'messageUpdated', value, key);
        this.changedWindow(connection);
      }),
      removed: (key) => later(() => {
        if (!live()) return;
        const at = keyIndex(connection.window, key);
        if (connection.window[at]?.key === key) connection.window.splice(at, 1);
        this.changedWindow(connection);
      }),
    });
    inside = false;
  }

  /** The window as the handlers get it: a map from key to message, or null when it is empty. */
  private windowValue(connection: Connection): Record<string, ChatMessage> | null {
    if (connection.window.length === 0) return null;
    const value: Record<string, ChatMessage> = {};
    for (const item of connection.window) value[item.key] = item.value;
    return value;
  }

  /**
   * The window changed: once the database's change has been reported whole (a new message enters,
   * the oldest leaves), the lists are drawn again and "message" is delivered, once.
   */
  private changedWindow(connection: Connection): void {
    if (!connection.delivered || connection.flushing) return;
    connection.flushing = true;
    queueMicrotask(() => {
      connection.flushing = false;
      if (this.current !== connection) return;
      const path = `${connection.path}/messages`;
      this.keep(path, connection.window);
      this.redraw(path);
      this.deliver(connection, 'message', this.windowValue(connection));
    });
  }

  private disconnect(): void {
    const previous = this.current;
    this.current = null;
    previous?.stop();
  }

  private deliver(connection: Connection, event: ChatEvent, value: unknown, key?: string): void {
    // a replaced connection's late deliveries are dropped; the handler is the one registered now
    if (this.current !== connection) return;
    const handler = this.handlers.get(event);
    if (!handler) return;
    try {
      handler(value, key);
    } catch (failure) {
      this.deps.logger.error('Error in Application: ', failure);
    }
  }

  /** Whether the current connection is to the instance with this `hash` (its group is not compared). */
  isConnected(room: unknown): boolean {
    return this.current !== null && this.current.room === room;
  }

  /** The current connection's room: the instance's `hash` and the group's (null for the instance's room). */
  currentRoom(): RoomAddress | null {
    return this.current ? { room: this.current.room, group: this.current.group } : null;
  }

  /** Registers the handler of an event, replacing the previous one. */
  on(event: ChatEvent, handler: ChatHandler): void {
    this.handlers.set(event, handler);
  }

  /**
   * The last `limit` messages of the current room, oldest first, kept in step with the database.
   * Until the database answers (offline) the list holds the last messages this run has seen of
   * the room; own messages not yet taken by the database come last, marked `pending`.
   */
  getMessages(limit: number): LiveList<ChatMessage> {
    const count = Math.max(1, Math.floor(Number(limit)) || 1);
    const connection = this.current;
    const path = connection === null ? null : `${connection.path}/messages`;
    const listeners = new Set<(items: ChatItem<ChatMessage>[]) => void>();
    const live = {
      items: [] as ChatItem<ChatMessage>[],
      delivered: false,
      onChange(listener: (items: ChatItem<ChatMessage>[]) => void): Unsubscribe {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      save: (key: string, fields: Record<string, unknown>): Promise<boolean> => {
        if (path === null || !isRoomName(key)) return Promise.resolve(false);
        return this.write('update', `${path}/${key}`, pick(fields, CHANGEABLE.messages));
      },
      stop: () => {
        this.messageLists.delete(registration);
      },
    };
    const draw = () => {
      if (connection === null || path === null) return;
      // until the database answers, the last messages this run has seen of the room
      const fromDatabase = connection.delivered ? connection.window.slice(-count) : (this.kept.get(path) ?? []).slice(-count);
      live.delivered = connection.delivered;
      live.items = this.withUnsent(path, fromDatabase);
    };
    const redraw = () => {
      if (this.current !== connection || !this.messageLists.has(registration)) return;
      draw();
      for (const listener of [...listeners]) listener(live.items);
    };
    const registration = { path: path ?? '', redraw };
    draw();
    if (connection === null) return live;
    this.messageLists.add(registration);
    if (count > connection.limit) {
      // a larger window: the query is asked again for more of the last messages
      connection.stop();
      connection.limit = count;
      this.listenWindow(connection);
    } else if (connection.delivered) {
      // the window is there already: the list's first answer comes as the database's would, later
      queueMicrotask(redraw);
    }
    return live;
  }

  /** The database's entries with the unsent own messages of the room: marked where it holds them already, else added last. */
  private withUnsent(path: string, entries: ChatItem<ChatMessage>[]): ChatItem<ChatMessage>[] {
    const unsent = this.unsent.filter((u) => u.path === path);
    if (unsent.length === 0) return entries;
    const shown = new Set<Unsent>();
    const items = entries.map((entry) => {
      const own = unsent.find((u) => sameMessage(entry.value, u.record));
      if (!own) return entry;
      shown.add(own);
      return { ...entry, pending: true };
    });
    for (const u of unsent) if (!shown.has(u)) items.push({ key: u.key, value: u.record as unknown as ChatMessage, pending: true });
    return items;
  }

  /** Keeps a room's last delivered messages (a bounded number of rooms and messages). */
  private keep(path: string, entries: ChatItem<ChatMessage>[]): void {
    const known = this.kept.get(path) ?? [];
    // a shorter list (a smaller limit) keeps the longer one's older messages
    const newest = entries.length > 0 ? entries[0]!.key : null;
    const older = newest === null ? [] : known.filter((item) => item.key < newest);
    this.kept.delete(path);
    this.kept.set(path, [...older, ...entries].slice(-KEPT_MESSAGES));
    while (this.kept.size > KEPT_ROOMS) this.kept.delete(this.kept.keys().next().value as string);
  }

  /** The current room's `users`, kept in step with the database. */
  getUsers(): LiveList<ChatUser> {
    return this.liveList<ChatUser>('users', (path, listener) =>
      this.deps.db.onValue(path, (value) => {
        const tree = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
        listener(Object.keys(tree).sort(byKey).map((key) => ({ key, value: tree[key] })));
      }),
    );
  }

  private liveList<T>(
    list: 'messages' | 'users',
    listen: (path: string, listener: (entries: { key: string; value: unknown }[]) => void) => Unsubscribe,
  ): LiveList<T> {
    const room = this.current?.path ?? null;
    const listeners = new Set<(items: ChatItem<T>[]) => void>();
    const live = {
      items: [] as ChatItem<T>[],
      delivered: false,
      onChange(listener: (items: ChatItem<T>[]) => void): Unsubscribe {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      save: (key: string, fields: Record<string, unknown>): Promise<boolean> => {
        if (room === null || !isRoomName(key)) return Promise.resolve(false);
        return this.write('update', `${room}/${list}/${key}`, pick(fields, CHANGEABLE[list]));
      },
      stop: () => stop(),
    };
    const stop: Unsubscribe = room === null
      ? () => undefined
      : listen(`${room}/${list}`, (entries) => {
        live.items = entries as ChatItem<T>[];
        live.delivered = true;
        for (const listener of [...listeners]) listener(live.items);
      });
    return live;
  }

  /**
   * Adds a message to the current room's `messages`, written now. `update` waits for the write and
   * then changes the message's `messageId`. With `into`, the message is written only while that
   * room is still the current one (a photo whose upload answers after the user moved to another
   * room, or to another challenge, is written nowhere rather than into the wrong room).
   */
  sendMessage(user: ChatUser, type: number, message: unknown, messageId: unknown, groupName?: unknown, into?: RoomAddress | null): SentMessage {
    const elsewhere = into !== undefined && (into === null || !this.current || this.current.room !== into.room || this.current.group !== into.group);
    if (elsewhere) {
      this.deps.logger.log('Chat: the room the message was sent from is no longer the current one');
      return { written: Promise.resolve(false), update: () => Promise.resolve(false) };
    }
    const path = this.current ? `${this.current.path}/messages` : null;
    const record: Record<string, unknown> = {
      created: this.deps.clock.now(),
      user: pick(user ?? {}, USER_FIELDS),
      type,
      message: String(message ?? ''),
      messageId: messageId ?? 0,
    };
    if (typeof groupName === 'string') record.groupName = groupName;
    const entry = path === null
      ? Promise.resolve(null)
      : this.deps.db.push(path, record).catch((failure) => {
        this.deps.logger.log('Chat: write refused at ', path, ': ', describe(failure));
        return null;
      });
    if (path === null) this.deps.logger.log('Chat: no room to write to');
    else {
      // shown at once, marked, until the database has taken it (offline: when the connection returns)
      const unsent: Unsent = { key: `unsent-${++this.unsentCount}`, path, record };
      this.unsent.push(unsent);
      this.redraw(path);
      void entry.then(() => {
        this.unsent = this.unsent.filter((u) => u !== unsent);
        this.redraw(path);
      });
    }
    return {
      written: entry.then((e) => e !== null),
      update: async (fields) => {
        const written = await entry;
        if (!written || !isRoomName(written.key)) return false;
        return this.write('update', `${path}/${written.key}`, pick(fields, CHANGEABLE.messages));
      },
    };
  }

  private redraw(path: string): void {
    for (const list of [...this.messageLists]) if (list.path === path) list.redraw();
  }

  /**
   * Adds the participation record as a new entry of the instance room's `users` (a group's room
   * keeps no users); an existing entry is never changed.
   */
  addOrUpdateUser(user: ChatUser): Promise<boolean> {
    if (!this.current) {
      this.deps.logger.log('Chat: no room to write to');
      return Promise.resolve(false);
    }
    return this.write('push', `${this.current.room}/users`, pick(user ?? {}, USER_FIELDS));
  }

  /**
   * Gives the user's own entries of one instance room's `users` (by `user_id`) the new name,
   * nickname and photo flag. The room is addressed by its `hash`: the current connection and its
   * handlers stay as they are. Resolves the number of entries changed.
   */
  updateUserInRoom(room: unknown, userId: unknown, fields: ChatProfileFields): Promise<number> {
    if (!isRoomName(room) || wholeNumber(userId) === null) {
      this.deps.logger.log('Chat: not a room or user: ', String(room), ' ', String(userId));
      return Promise.resolve(0);
    }
    const change = { name: String(fields.name ?? ''), nickname: String(fields.nickname ?? ''), has_profile_photo: flag(fields.has_profile_photo) };
    return new Promise<Record<string, unknown>>((resolve) => {
      let stop: Unsubscribe | null = null;
      let done = false;
      stop = this.deps.db.onValue(`${room}/users`, (value) => {
        if (done) return;
        done = true;
        queueMicrotask(() => stop?.());
        resolve(value && typeof value === 'object' ? (value as Record<string, unknown>) : {});
      });
      if (done) stop();
    }).then(async (entries) => {
      const own = Object.keys(entries).filter((key) => {
        const entry = entries[key] as ChatUser | null;
        return isRoomName(key) && entry !== null && typeof entry === 'object' && wholeNumber(entry.user_id) === wholeNumber(userId);
      });
      const results = await Promise.all(own.map((key) => this.write('update', `${room}/users/${key}`, change)));
      return results.filter(Boolean).length;
    });
  }

  private async write(kind: 'push' | 'update', path: string, fields: Record<string, unknown>): Promise<boolean> {
    if (!Object.keys(fields).length) return false;
    try {
      if (kind === 'push') await this.deps.db.push(path, fields);
      else await this.deps.db.update(path, fields);
      return true;
    } catch (failure) {
      this.deps.logger.log('Chat: write refused at ', path, ': ', describe(failure));
      return false;
    }
  }

  /**
   * The highest server message id the user has seen in an instance's chats: the mark of the
   * instance's room, or the group room's mark when that is greater. Marks that are not whole
   * numbers count as none (0).
   */
  lastSeenId(instanceId: unknown): number {
    const own = wholeNumber(this.deps.settings.getValue(lastSeenKey(instanceId, false))) ?? 0;
    const group = wholeNumber(this.deps.settings.getValue(lastSeenKey(instanceId, true)));
    return group !== null && group > own ? group : own;
  }

  /**
   * The marks the unread count of an instance's chats is asked with, one per room. With a group
   * (`hasGroup`), the instance's room counts above its own mark and the group's room above the
   * group's mark (0 when missing): reading one room never hides older messages of the other.
   * Without a group both marks belong to the instance's room (a plain challenge's "/chat/1"
   * stores under the group's key), so its count starts above the greater one.
   */
  unreadMarks(instanceId: unknown, hasGroup: boolean): { common: number; group: number | null } {
    if (!hasGroup) return { common: this.lastSeenId(instanceId), group: null };
    return { common: this.getLastSeen(instanceId, false) ?? 0, group: this.getLastSeen(instanceId, true) ?? 0 };
  }

  /** The stored mark of one room of an instance, or null when there is none (or it is no whole number). */
  getLastSeen(instanceId: unknown, group: boolean): number | null {
    return wholeNumber(this.deps.settings.getValue(lastSeenKey(instanceId, group)));
  }

  /**
   * Stores a message id as the last-seen mark of one room of an instance: only a whole number
   * other than 0 (a photo's text id is no mark), and with `onlyIfGreater` only when the mark is
   * missing or smaller. Resolves whether it was stored.
   */
  setLastSeen(instanceId: unknown, group: boolean, messageId: unknown, onlyIfGreater = false): boolean {
    const id = wholeNumber(messageId);
    if (id === null || id === 0) return false;
    if (onlyIfGreater) {
      const mark = this.getLastSeen(instanceId, group);
      if (mark !== null && mark >= id) return false;
    }
    this.deps.settings.setValue(lastSeenKey(instanceId, group), id);
    return true;
  }
}

/** The Settings key of a room's last-seen mark: the instance id and "-last-seen" or "-last-seen-group". */
export function lastSeenKey(instanceId: unknown, group: boolean): string {
  return `${String(instanceId)}${group ? '-last-seen-group' : '-last-seen'}`;
}

function byKey(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
