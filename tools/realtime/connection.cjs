// The websocket side of the development realtime database: one handler per client connection,
// speaking the realtime database's wire protocol on top of firebase-server's data and rules.
//
// A client can only hurt its own connection: a frame the websocket layer cannot read, a message
// that is not the protocol, a message over the size limit or a flood of writes closes or slows
// that connection and nothing else. Credentials are HS256 tokens signed with the secret shared
// with the backend; their claims are the rules' `auth`.
'use strict';

const crypto = require('node:crypto');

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
  /** Connections at once. */
  connections: 2000,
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
 * `room/group/messages/key`); null for a write above that level, which the rules refuse whatever
 * the data.
 */
function recordPath(path) {
  const parts = path.split('/').filter((p) => p !== '');
  const depth = parts.length >= 2 && (parts[1] === 'messages' || parts[1] === 'users') ? 3 : 4;
  return parts.length >= depth ? parts.slice(0, depth).join('/') : null;
}

/** A tree holding `value` at `path` and nothing else. */
function nest(path, value) {
  return path.split('/').reduceRight((inner, key) => ({ [key]: inner }), value);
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
 * Installs the connection handler on a firebase-server instance in place of its own: bad frames
 * and protocol errors close one connection, listeners end with their connection, writes are
 * counted against quotas, and `auth` checks credentials.
 */
function guard(server, { secret, quotas: given = {}, roomSizes = new Map(), log: print = () => undefined }) {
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
  const counters = { refusedFrames: 0, quotaRefusals: 0 };

  // The rules only ever look at the record being written (a message, a users entry) and at the
  // caller: each write is judged against a database holding just that record, so its cost does not
  // grow with the room, and the rules engine keeps no second copy of the data.
  const Database = server.targaryen.constructor;
  const rules = server.targaryen.rules;
  server.targaryen = new Database({ rules, data: null, auth: null });
  const rulesFor = (caller, data) => new Database({ rules, data, auth: caller ?? null });
  const currentValue = (path) => new Promise((resolve) => {
    server.baseRef.child(path).once('value', (snap) => resolve(snap.val()));
  });
  // writes are judged and applied one after another, in the order they arrive
  let writing = Promise.resolve();

  // errors of the listening socket (as running out of file handles) are reported, never thrown
  server.wss.on('error', (error) => log(`server error: ${error.message}`));
  server.wss.removeAllListeners('connection');
  server.wss.on('connection', (ws) => {
    if (server.wss.clients.size > quotas.connections) {
      ws.close(1013, 'too many connections');
      return;
    }
    handleConnection(ws);
  });

  function handleConnection(ws) {
    let auth = null;
    let authTimer = null;
    let closed = false;
    let pending = '';
    let expected = 0;
    const listens = new Map();
    const writes = new Bucket(quotas.connectionWrites, quotas.connectionWritesPerSecond);
    const bytes = new Bucket(quotas.connectionBytes, quotas.connectionBytesPerSecond);

    const send = (message) => {
      if (closed) return;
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
    const drop = (reason) => {
      counters.refusedFrames += 1;
      log(`connection closed: ${reason}`);
      ws.terminate();
    };

    // Reading depends on the caller only. (targaryen's `as(null)` would keep the auth of whoever wrote last.)
    const canRead = (path) => rulesFor(auth, null).read(path).allowed;

    const stopListen = (key) => {
      const listen = listens.get(key);
      if (!listen) return;
      listen.ref.off('value', listen.callback);
      listens.delete(key);
    };
    const stopAll = () => {
      for (const key of [...listens.keys()]) stopListen(key);
    };

    /** After a change of credentials, listeners the caller may no longer read are cancelled. */
    const recheckListens = () => {
      for (const [key, listen] of [...listens]) {
        if (canRead(listen.path)) continue;
        stopListen(key);
        send({ t: 'd', d: { a: 'c', b: { p: `/${listen.path}` } } });
      }
    };

    const setAuth = (claims) => {
      if (authTimer) clearTimeout(authTimer);
      authTimer = null;
      auth = claims ? { uid: claims.sub, token: claims } : null;
      if (claims) {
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

    const listen = (r, path, query) => {
      const key = `${path}|${JSON.stringify(query ?? null)}`;
      if (listens.has(key)) return reply(r, 'ok');
      if (listens.size >= quotas.listens) return reply(r, 'too_many_listens', 'Too many listeners on one connection.');
      if (!canRead(path)) return reply(r, 'permission_denied', 'Permission denied');
      const ref = path ? server.baseRef.child(path) : server.baseRef;
      let first = true;
      const callback = (snap) => {
        send({ t: 'd', d: { a: 'd', b: { p: path, d: snap.exportVal() } } });
        if (first) {
          first = false;
          reply(r, 'ok');
        }
      };
      listens.set(key, { ref, callback, path });
      ref.on('value', callback);
    };

    /** Counts a write against the connection's and the room's quotas; false when one is used up. */
    const withinQuota = (path, size) => {
      const room = roomOf(path);
      const held = roomSizes.get(room) ?? 0;
      const ok = size <= quotas.writeBytes && held + size <= quotas.roomBytes
        && writes.take() && bytes.take(size) && roomBucket(room).take();
      if (!ok) counters.quotaRefusals += 1;
      return ok;
    };
    const counted = (path, size) => {
      const room = roomOf(path);
      roomSizes.set(room, (roomSizes.get(room) ?? 0) + size);
    };

    const write = (r, path, data, kind) => {
      const size = Buffer.byteLength(JSON.stringify(data ?? null));
      if (!withinQuota(path, size)) return reply(r, 'quota_exceeded', 'Too many or too large writes; slow down.');
      const caller = auth;
      writing = writing.then(async () => {
        const now = Date.now();
        const value = withTimestamps(now, data);
        const record = recordPath(path);
        const current = record === null ? null : await currentValue(record);
        const db = rulesFor(caller, current === null ? null : nest(record, current));
        const result = kind === 'update' ? db.update(path, value, now) : db.write(path, value, now);
        if (!result.allowed) return reply(r, 'permission_denied', 'Permission denied');
        const ref = path ? server.baseRef.child(path) : server.baseRef;
        counted(path, size);
        if (kind === 'update') ref.update(value);
        else ref.set(value);
        return reply(r, 'ok');
      }).catch((error) => drop(`write failed: ${error.message}`));
      return undefined;
    };

    const handle = (parsed) => {
      if (!isRequest(parsed)) return drop('not a protocol message');
      const { a: action, r, b: body = {} } = parsed.d;
      const { path, isPriorityPath } = normalizePath(body.p);
      switch (action) {
        case 'l':
        case 'q':
          return listen(r, path, body.q);
        case 'n':
          stopListen(`${path}|${JSON.stringify(body.q ?? null)}`);
          return reply(r, 'ok');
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
      if (authTimer) clearTimeout(authTimer);
      stopAll();
    });
    send({ d: { t: 'h', d: { ts: Date.now(), v: '5', h: server.name, s: '' } }, t: 'c' });
  }

  return { counters, quotas };
}

/** Bytes held by each room of a database value (for the room quota after a restart). */
function measureRooms(value) {
  const sizes = new Map();
  if (!value || typeof value !== 'object') return sizes;
  for (const [room, content] of Object.entries(value)) {
    if (!content || typeof content !== 'object') continue;
    for (const [key, inner] of Object.entries(content)) {
      const name = key === 'messages' || key === 'users' ? room : `${room}/${key}`;
      sizes.set(name, (sizes.get(name) ?? 0) + Buffer.byteLength(JSON.stringify(inner ?? null)));
    }
  }
  return sizes;
}

module.exports = { guard, signCredential, verifyCredential, measureRooms, roomOf, DEFAULT_QUOTAS, MAX_MESSAGE_BYTES };
