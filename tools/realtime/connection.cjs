// The websocket side of the development realtime database: one handler per client connection,
// speaking the realtime database's wire protocol on top of firebase-server's data and rules.
//
// A client can only hurt its own connection: a frame the websocket layer cannot read, a message
// that is not the protocol, a message over the size limit or a flood of writes closes or slows
// that connection and nothing else. Credentials are HS256 tokens signed with the secret shared
// with the backend; their claims are the rules' `auth`.
'use strict';

const crypto = require('node:crypto');
const { readQuery, join } = require('./store.cjs');

/** Largest websocket message; larger frames are refused by their header, before being buffered. */
const MAX_MESSAGE_BYTES = 1024 * 1024;

/** Quotas; each can be changed with --quotas '{"connectionWrites": 100, …}'. */
const DEFAULT_QUOTAS = {
  /** Writes one connection may make at once, and how many it regains per second. */
  connectionWrites: 60,
  connectionWritesPerSecond: 10,
  /** Bytes one connection may write at once, and how many it regains per second. */
  connectionBytes: 512 * 1024,
  connectionBytesPerSecond: 64 * 1024,
  /** Writes into one room (a room or a group room) at once, and per second afterwards. */
  roomWrites: 120,
  roomWritesPerSecond: 2,
  /** Bytes one room may hold in all. */
  roomBytes: 8 * 1024 * 1024,
  /** Largest single write. */
  writeBytes: 32 * 1024,
  /** Listeners one connection may hold. */
  listens: 200,
  /** Connections at once, and from one client address. */
  connections: 2000,
  connectionsPerAddress: 50,
  /** Seconds a new connection has to sign in before it is closed. */
  signInSeconds: 5,
  /** Bytes waiting to be sent to one connection beyond which it is closed as a reader that does not keep up. */
  unsentBytes: 2 * 1024 * 1024,
  /** Bytes one user may hold in all the rooms, and bytes the whole database may hold. */
  credentialBytes: 4 * 1024 * 1024,
  totalBytes: 512 * 1024 * 1024,
  /** Seconds after its issue that a credential may write (it reads until it expires). */
  credentialWriteSeconds: 120,
};

/** A token bucket: `size` at once, refilled by `perSecond`. */
class Bucket {
  constructor(size, perSecond) {
    this.size = size;
    this.perSecond = perSecond;
    this.level = size;
    this.at = Date.now();
  }

  take(amount = 1) {
    const now = Date.now();
    this.level = Math.min(this.size, this.level + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
    if (this.level < amount) return false;
    this.level -= amount;
    return true;
  }
}

function base64url(buffer) {
  return Buffer.from(buffer).toString('base64url');
}

/** Signs a credential as the backend does (for the tests and the tools). */
function signCredential(secret, claims) {
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = base64url(JSON.stringify(claims));
  const signature = base64url(crypto.createHmac('sha256', secret).update(`${header}.${body}`).digest());
  return `${header}.${body}.${signature}`;
}

/**
 * The claims of a credential signed with the secret, or null: HS256 only, a subject, and a time of
 * issue and an expiry that include now.
 */
function verifyCredential(secret, token, nowSeconds = Math.floor(Date.now() / 1000)) {
  if (!secret || typeof token !== 'string' || token.length > 8192) return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  let header;
  let claims;
  try {
    header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!header || header.alg !== 'HS256' || !claims || typeof claims !== 'object') return null;
  const expected = crypto.createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2], 'base64url');
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
  if (typeof claims.sub !== 'string' || claims.sub === '') return null;
  if (typeof claims.exp !== 'number' || typeof claims.iat !== 'number') return null;
  if (nowSeconds > claims.exp || nowSeconds + 60 < claims.iat) return null;
  return claims;
}

/** The room a path belongs to: its first segment, and for a group room the first two. */
function roomOf(path) {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length >= 3 && parts[1] !== 'messages' && parts[1] !== 'users') return `${parts[0]}/${parts[1]}`;
  return parts[0] ?? '';
}

function normalizePath(raw) {
  let path = typeof raw === 'string' ? raw : '';
  const isPriorityPath = /\/?\.priority$/.test(path);
  if (isPriorityPath) path = path.replace(/\/?\.priority$/, '');
  return { path: path.replace(/^\/+/, ''), isPriorityPath };
}

/**
 * The record a write lands in: a message or a users entry (`room/messages/key`, `room/users/key`,
 * `room/group/messages/key`); null for a path above that level, where the rules allow nothing.
 */
function recordPath(path) {
  const parts = path.split('/').filter((p) => p !== '');
  const depth = parts.length >= 2 && (parts[1] === 'messages' || parts[1] === 'users') ? 3 : 4;
  return parts.length >= depth ? parts.slice(0, depth).join('/') : null;
}

/** A tree holding each record's value at its path and nothing else. */
function treeOf(records) {
  const root = {};
  for (const [path, value] of records) {
    if (value === null) continue;
    const parts = path.split('/');
    let node = root;
    for (const part of parts.slice(0, -1)) node = node[part] ??= {};
    node[parts.at(-1)] = structuredClone(value);
  }
  return root;
}

/** Server timestamps ({".sv": "timestamp"}) become the time of the write. */
function withTimestamps(now, value) {
  if (value === null || typeof value !== 'object') return value;
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === '.sv' && value['.sv'] === 'timestamp') return now;
  const out = Array.isArray(value) ? [] : {};
  for (const key of keys) out[key] = withTimestamps(now, value[key]);
  return out;
}

function isRequest(parsed) {
  return parsed !== null && typeof parsed === 'object' && parsed.t === 'd'
    && parsed.d !== null && typeof parsed.d === 'object' && typeof parsed.d.a === 'string'
    && (parsed.d.b === undefined || (parsed.d.b !== null && typeof parsed.d.b === 'object'));
}

/**
 * The host a client is told to reconnect to: the one it reached this server through (its Host
 * header, which is the backend's address when the backend forwards the connection), or the
 * server's own when the header is missing or not a plain host[:port].
 */
function announcedHost(req, own) {
  const host = req?.headers?.host;
  return typeof host === 'string' && /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]{1,253})(:[0-9]{1,5})?$/.test(host) ? host : own;
}

/** The client's address: the socket's, or with trusted proxies in front, the hop they name. */
function clientAddress(req, trustedHops) {
  const own = req.socket.remoteAddress ?? '';
  if (!trustedHops) return own;
  const hops = String(req.headers['x-forwarded-for'] ?? '').split(',').map((h) => h.trim()).filter((h) => h !== '');
  return hops.length >= trustedHops ? hops[hops.length - trustedHops] : (hops[0] ?? own);
}

/**
 * Installs the connection handler on a firebase-server instance in place of its own: bad frames
 * and protocol errors close one connection, listeners end with their connection, writes are
 * counted against quotas, `auth` checks credentials, and the data lives in `store` (store.cjs),
 * each accepted write handed to `persist` before it is acknowledged.
 */
function guard(server, {
  secret, quotas: given = {}, store, persist = () => undefined, roomSizes = new Map(), userSizes = new Map(),
  trustedHops = 0, log: print = () => undefined,
}) {
  const quotas = { ...DEFAULT_QUOTAS, ...given };
  // At most one line a second: a flood of bad clients must not become a flood of log lines.
  let lastLine = 0;
  let held = 0;
  const log = (line) => {
    const now = Date.now();
    if (now - lastLine < 1000) {
      held += 1;
      return;
    }
    lastLine = now;
    print(held > 0 ? `${line} (and ${held} more since the last line)` : line);
    held = 0;
  };
  const rooms = new Map();
  const roomBucket = (room) => {
    let bucket = rooms.get(room);
    if (!bucket) {
      bucket = new Bucket(quotas.roomWrites, quotas.roomWritesPerSecond);
      rooms.set(room, bucket);
    }
    return bucket;
  };
  let totalBytes = 0;
  for (const size of roomSizes.values()) totalBytes += size;
  const counters = {
    refusedFrames: 0, quotaRefusals: 0, slowReadersClosed: 0, signInTimeouts: 0, addressRefusals: 0, highestUnsentBytes: 0,
  };
  const connections = new Set();
  const perAddress = new Map();

  // The rules look at the caller and at the records a write lands in (a message, a users entry):
  // each write is judged against a database holding the current value of every record it touches,
  // so its cost does not grow with the room and the rules engine keeps no second copy of the data.
  const Database = server.targaryen.constructor;
  const rules = server.targaryen.rules;
  server.targaryen = new Database({ rules, data: null, auth: null });
  const rulesFor = (caller, data) => new Database({ rules, data, auth: caller ?? null });

  // errors of the listening socket (as running out of file handles) are reported, never thrown
  server.wss.on('error', (error) => log(`server error: ${error.message}`));
  server.wss.removeAllListeners('connection');
  server.wss.on('connection', (ws, req) => {
    if (server.wss.clients.size > quotas.connections) {
      ws.close(1013, 'too many connections');
      return;
    }
    const address = clientAddress(req, trustedHops);
    const count = perAddress.get(address) ?? 0;
    if (count >= quotas.connectionsPerAddress) {
      counters.addressRefusals += 1;
      log(`connection refused: ${quotas.connectionsPerAddress} connections from one address`);
      ws.terminate();
      return;
    }
    perAddress.set(address, count + 1);
    ws.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
    handleConnection(ws, announcedHost(req, server.name));
  });

  function handleConnection(ws, host) {
    let auth = null;
    let authTimer = null;
    let closed = false;
    let signedIn = false;
    let pending = '';
    let expected = 0;
    /** path → the one subscription of this connection there */
    const listens = new Map();
    const writes = new Bucket(quotas.connectionWrites, quotas.connectionWritesPerSecond);
    const bytes = new Bucket(quotas.connectionBytes, quotas.connectionBytesPerSecond);
    const connection = { ws, unsent: () => ws.bufferedAmount };
    connections.add(connection);

    const drop = (reason) => {
      counters.refusedFrames += 1;
      log(`connection closed: ${reason}`);
      ws.terminate();
    };
    // A reader that lets more than the limit pile up unsent is closed: what waits for it is freed.
    const send = (message) => {
      if (closed) return;
      const unsent = ws.bufferedAmount;
      if (unsent > counters.highestUnsentBytes) counters.highestUnsentBytes = unsent;
      if (unsent > quotas.unsentBytes) {
        counters.slowReadersClosed += 1;
        closed = true;
        log(`connection closed: ${unsent} bytes unread`);
        ws.terminate();
        return;
      }
      const payload = JSON.stringify(message);
      try {
        const maxFrame = server.maxFrameLength;
        if (payload.length > maxFrame) ws.send(String(Math.ceil(payload.length / maxFrame)));
        for (let i = 0; i < payload.length; i += maxFrame) ws.send(payload.slice(i, i + maxFrame));
      } catch (error) {
        log(`send failed: ${error.message}`);
      }
    };
    const reply = (r, s, d = {}) => {
      if (typeof r === 'number') send({ t: 'd', d: { r, b: { s, d } } });
    };

    // A connection that has not signed in within the limit is closed.
    const signInTimer = setTimeout(() => {
      if (signedIn || closed) return;
      counters.signInTimeouts += 1;
      log('connection closed: not signed in in time');
      ws.terminate();
    }, quotas.signInSeconds * 1000);
    signInTimer.unref?.();

    // Reading depends on the caller only. (targaryen's `as(null)` would keep the auth of whoever wrote last.)
    const canRead = (path) => rulesFor(auth, null).read(path).allowed;

    const stopListen = (path) => {
      const sub = listens.get(path);
      if (!sub) return;
      store.unsubscribe(sub);
      listens.delete(path);
    };
    const stopAll = () => {
      for (const path of [...listens.keys()]) stopListen(path);
    };

    /** After a change of credentials, listeners the caller may no longer read are cancelled. */
    const recheckListens = () => {
      for (const [path] of [...listens]) {
        if (canRead(path)) continue;
        stopListen(path);
        send({ t: 'd', d: { a: 'c', b: { p: `/${path}` } } });
      }
    };

    const setAuth = (claims) => {
      if (authTimer) clearTimeout(authTimer);
      authTimer = null;
      auth = claims ? { uid: claims.sub, token: claims } : null;
      if (claims) {
        signedIn = true;
        const left = claims.exp * 1000 - Date.now();
        authTimer = setTimeout(() => {
          authTimer = null;
          auth = null;
          send({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'The credential has expired.' } } });
          recheckListens();
        }, Math.max(0, Math.min(left, 2 ** 31 - 1)));
        authTimer.unref?.();
      }
      recheckListens();
    };

    /** The value a query answers at its path: the entries of its window. */
    const windowValue = (path, keys) => {
      if (keys.length === 0) return null;
      const value = store.get(path);
      const out = {};
      for (const key of keys) out[key] = value[key];
      return out;
    };

    /**
     * One subscription: a plain listener gets each change as it is (the written path and its new
     * value); a query's listener (tagged) gets the entries that enter, change or leave its window.
     */
    const subscription = (path, q, tag) => {
      const query = tag === undefined ? null : readQuery(q);
      const sub = {
        path,
        q: JSON.stringify(q ?? {}),
        tag,
        query,
        window: null,
        initial() {
          if (!this.query) return send({ t: 'd', d: { a: 'd', b: { p: path, d: store.get(path) } } });
          const keys = store.window(path, this.query);
          this.window = new Set(keys);
          return send({ t: 'd', d: { a: 'd', b: { p: path, d: windowValue(path, keys), t: this.tag } } });
        },
        changed(changes) {
          const prefix = path === '' ? '' : `${path}/`;
          if (!this.query) {
            for (const change of changes) {
              if (change.path === path || change.path.startsWith(prefix) || path === '') {
                send({ t: 'd', d: { a: 'd', b: { p: change.path, d: change.value } } });
              } else {
                // a write above the listened path: its new value
                send({ t: 'd', d: { a: 'd', b: { p: path, d: store.get(path) } } });
                return;
              }
            }
            return;
          }
          const touched = new Set();
          for (const change of changes) {
            if (path !== '' && !change.path.startsWith(prefix)) {
              this.initial();
              return;
            }
            touched.add(change.path.slice(prefix.length).split('/')[0]);
          }
          const keys = store.window(path, this.query);
          const now = new Set(keys);
          const merge = {};
          let any = false;
          for (const key of this.window) {
            if (!now.has(key)) {
              merge[key] = null;
              any = true;
            }
          }
          const value = store.get(path);
          for (const key of keys) {
            if (!this.window.has(key) || touched.has(key)) {
              merge[key] = value[key];
              any = true;
            }
          }
          this.window = now;
          if (any) send({ t: 'd', d: { a: 'm', b: { p: path, d: merge, t: this.tag } } });
        },
      };
      return sub;
    };

    const listen = (r, path, q, tag) => {
      const existing = listens.get(path);
      if (!existing && listens.size >= quotas.listens) return reply(r, 'too_many_listens', 'Too many listeners on one connection.');
      if (!canRead(path)) return reply(r, 'permission_denied', 'Permission denied');
      // One subscription per path: another query on the same path takes the place of the first.
      if (existing) stopListen(path);
      const sub = subscription(path, q, tag);
      listens.set(path, sub);
      store.subscribe(sub);
      sub.initial();
      return reply(r, 'ok');
    };

    const unlisten = (r, path, q, tag) => {
      const sub = listens.get(path);
      // the end of a query that another one has since replaced leaves the newer one alone
      if (sub && sub.tag === tag && sub.q === JSON.stringify(q ?? {})) stopListen(path);
      return reply(r, 'ok');
    };

    /** Counts a write against the quotas; the refusal's reason, or null when it fits. */
    const overQuota = (path, size) => {
      const room = roomOf(path);
      const heldByRoom = roomSizes.get(room) ?? 0;
      const heldByUser = auth ? userSizes.get(auth.uid) ?? 0 : 0;
      const ok = size <= quotas.writeBytes && heldByRoom + size <= quotas.roomBytes
        && heldByUser + size <= quotas.credentialBytes && totalBytes + size <= quotas.totalBytes
        && writes.take() && bytes.take(size) && roomBucket(room).take();
      if (!ok) counters.quotaRefusals += 1;
      return !ok;
    };
    const counted = (path, uid, size) => {
      const room = roomOf(path);
      roomSizes.set(room, (roomSizes.get(room) ?? 0) + size);
      userSizes.set(uid, (userSizes.get(uid) ?? 0) + size);
      totalBytes += size;
    };

    const write = (r, path, data, kind) => {
      const size = Buffer.byteLength(JSON.stringify(data ?? null));
      if (overQuota(path, size)) return reply(r, 'quota_exceeded', 'Too many or too large writes; slow down.');
      const caller = auth;
      const now = Date.now();
      // A credential writes only for a short while after it was issued: rooms the backend has
      // since withdrawn are not written to with an older one (the app renews and writes again).
      if (!caller || now / 1000 > caller.token.iat + quotas.credentialWriteSeconds) return reply(r, 'permission_denied', 'Permission denied');
      const value = withTimestamps(now, data);
      // every child of an update is judged against the data it lands on; none may land above a record
      const targets = kind === 'update' ? Object.keys(value).map((key) => join(path, key)) : [path];
      const records = new Map();
      for (const target of targets) {
        const record = recordPath(target);
        if (record === null) return reply(r, 'permission_denied', 'Permission denied');
        if (!records.has(record)) records.set(record, store.get(record));
      }
      const db = rulesFor(caller, treeOf(records));
      const result = kind === 'update' ? db.update(path, value, now) : db.write(path, value, now);
      if (!result.allowed) return reply(r, 'permission_denied', 'Permission denied');
      persist(path, value, kind);
      counted(path, caller.uid, size);
      store.apply(path, value, kind);
      return reply(r, 'ok');
    };

    const handle = (parsed) => {
      if (!isRequest(parsed)) return drop('not a protocol message');
      const { a: action, r, b: body = {} } = parsed.d;
      const { path, isPriorityPath } = normalizePath(body.p);
      switch (action) {
        case 'l':
        case 'q':
          return listen(r, path, body.q, typeof body.t === 'number' ? body.t : undefined);
        case 'n':
          return unlisten(r, path, body.q, typeof body.t === 'number' ? body.t : undefined);
        case 'p':
          if (isPriorityPath || body.h !== undefined) return reply(r, 'permission_denied', 'Not supported');
          return write(r, path, body.d, 'set');
        case 'm':
          if (body.d === null || typeof body.d !== 'object' || Array.isArray(body.d)) return reply(r, 'permission_denied', 'Not an update');
          return write(r, path, body.d, 'update');
        case 'auth':
        case 'gauth': {
          const claims = verifyCredential(secret, body.cred);
          setAuth(claims);
          if (!claims) return reply(r, 'invalid_token', 'The credential is not valid.');
          return reply(r, 'ok', { auth: { uid: claims.sub }, expires: claims.exp });
        }
        case 'unauth':
          setAuth(null);
          return reply(r, 'ok');
        case 's':
        case 'o':
        case 'om':
        case 'oc':
        case 'on':
          // statistics and on-disconnect writes are not offered
          return reply(r, 'permission_denied', 'Not supported');
        default:
          return reply(r, 'permission_denied', 'Unknown action');
      }
    };

    // A message may come in several frames: first their number, then the parts.
    const onMessage = (data, isBinary) => {
      if (isBinary) return drop('binary frame');
      const text = data.toString('utf8');
      if (expected === 0 && /^[0-9]{1,4}$/.test(text)) {
        expected = Number(text);
        if (expected * server.maxFrameLength > MAX_MESSAGE_BYTES * 2) return drop('too many parts announced');
        return undefined;
      }
      pending += text;
      if (pending.length > MAX_MESSAGE_BYTES) return drop('message too large');
      if (expected > 1) {
        expected -= 1;
        return undefined;
      }
      expected = 0;
      let parsed;
      try {
        parsed = JSON.parse(pending);
      } catch {
        return drop('not JSON');
      } finally {
        pending = '';
      }
      return handle(parsed);
    };

    ws.on('message', (data, isBinary) => {
      try {
        onMessage(data, isBinary);
      } catch (error) {
        drop(`failed: ${error.message}`);
      }
    });
    // Protocol errors of the websocket layer (bad opcode, unmasked frame, invalid UTF-8, reserved
    // bits, a frame over the size limit) end this connection only.
    ws.on('error', (error) => drop(`websocket error: ${error.message}`));
    ws.on('close', () => {
      closed = true;
      connections.delete(connection);
      clearTimeout(signInTimer);
      if (authTimer) clearTimeout(authTimer);
      stopAll();
    });
    send({ d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: '' } }, t: 'c' });
  }

  /** Figures for the operator and the tests. */
  const stats = () => {
    let unsent = 0;
    for (const connection of connections) unsent += connection.unsent();
    return { connections: connections.size, unsentBytes: unsent, storedBytes: totalBytes, ...counters };
  };

  return { counters, quotas, stats };
}

/** Bytes held by each room of a database value, and by each user (for the quotas after a restart). */
function measureRooms(value) {
  const sizes = new Map();
  const users = new Map();
  if (!value || typeof value !== 'object') return { rooms: sizes, users };
  const countRecords = (list, owner) => {
    if (!list || typeof list !== 'object') return;
    for (const record of Object.values(list)) {
      const uid = owner(record);
      if (uid === null) continue;
      users.set(uid, (users.get(uid) ?? 0) + Buffer.byteLength(JSON.stringify(record ?? null)));
    }
  };
  const userOf = (record) => (record && typeof record === 'object' && record.user_id !== undefined ? String(record.user_id) : null);
  for (const [room, content] of Object.entries(value)) {
    if (!content || typeof content !== 'object') continue;
    for (const [key, inner] of Object.entries(content)) {
      const name = key === 'messages' || key === 'users' ? room : `${room}/${key}`;
      sizes.set(name, (sizes.get(name) ?? 0) + Buffer.byteLength(JSON.stringify(inner ?? null)));
      if (key === 'messages') countRecords(inner, (m) => userOf(m && m.user));
      else if (key === 'users') countRecords(inner, userOf);
      else if (inner && typeof inner === 'object') countRecords(inner.messages, (m) => userOf(m && m.user));
    }
  }
  return { rooms: sizes, users };
}

module.exports = { guard, announcedHost, signCredential, verifyCredential, measureRooms, roomOf, recordPath, DEFAULT_QUOTAS, MAX_MESSAGE_BYTES };
