#!/usr/bin/env node
// Development realtime database: firebase-server on loopback with the chat's security rules,
// whose data survives restarts as a JSON snapshot under the data folder.
//
//   node tools/realtime/server.cjs --port 9000 --data-dir .data --namespace kestora
//
// Settings (an argument wins over the environment):
//   --port N        REALTIME_PORT       port on 127.0.0.1; 0 picks a free one (default 9000)
//   --data-dir DIR  DATA_DIR            folder of the snapshot file realtime-database.json (default .data)
//   --namespace NS  REALTIME_NAMESPACE  database name that clients must ask for with ?ns= (default kestora)
//   --rules FILE    REALTIME_RULES      security rules (default database.rules.json next to this file)
//   --quotas JSON   REALTIME_QUOTAS     limits other than the defaults (see DEFAULT_QUOTAS in connection.cjs)
//   --origins LIST  REALTIME_ORIGINS    web origins allowed besides the app's own, comma-separated ("*": any)
//   --trusted-hops N REALTIME_TRUSTED_HOPS  proxies in front that set X-Forwarded-For (default 0: none)
//                   REALTIME_AUTH_SECRET  secret the credentials are signed with (HS256), shared with
//                                         the backend; without it nobody signs in and nothing can be written
//
// Every accepted write is appended to a write-ahead log before it is acknowledged; the log is
// replayed at start over the snapshot and dropped once a later snapshot holds it.
//
// Prints "realtime database listening on ws://127.0.0.1:PORT" once clients can connect, and stops
// after writing the last snapshot on SIGTERM or SIGINT; started with an IPC channel, also on the
// message {type: "stop"} and when the parent goes away.
'use strict';

const fs = require('node:fs');
const fsp = require('node:fs/promises');
const http = require('node:http');
const path = require('node:path');
const { guard, measureRooms, DEFAULT_QUOTAS, MAX_MESSAGE_BYTES } = require('./connection.cjs');
const { Store } = require('./store.cjs');

const HOST = '127.0.0.1';
const SNAPSHOT_FILE = 'realtime-database.json';
// The snapshot is written at most this often while changes come in (and at shutdown).
const WRITE_INTERVAL_MS = 3000;

function fail(message) {
  process.stderr.write(`realtime database: ${message}\n`);
  process.exit(1);
}

function parseArguments(argv, env) {
  const options = {
    port: env.REALTIME_PORT,
    dataDir: env.DATA_DIR,
    namespace: env.REALTIME_NAMESPACE,
    rules: env.REALTIME_RULES,
    quotas: env.REALTIME_QUOTAS,
    origins: env.REALTIME_ORIGINS,
    trustedHops: env.REALTIME_TRUSTED_HOPS,
  };
  const names = {
    '--port': 'port', '--data-dir': 'dataDir', '--namespace': 'namespace', '--rules': 'rules', '--quotas': 'quotas',
    '--origins': 'origins', '--trusted-hops': 'trustedHops',
  };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split(/=(.*)/s, 2);
    const key = names[flag];
    if (!key) fail(`unknown argument ${argv[i]}`);
    const value = inline !== undefined ? inline : argv[++i];
    if (value === undefined) fail(`${flag} needs a value`);
    options[key] = value;
  }
  const portText = options.port === undefined || options.port === '' ? '9000' : String(options.port);
  if (!/^[0-9]{1,5}$/.test(portText) || Number(portText) > 65535) fail(`the port must be a whole number from 0 to 65535 (got "${portText}")`);
  const namespace = options.namespace === undefined || options.namespace === '' ? 'kestora' : options.namespace;
  if (!/^[a-z0-9-]{1,63}$/.test(namespace)) fail(`the namespace must be 1 to 63 lower-case letters, digits or "-" (got "${namespace}")`);
  const dataDir = path.resolve(options.dataDir === undefined || options.dataDir === '' ? path.join(__dirname, '..', '..', '.data') : options.dataDir);
  const rules = path.resolve(options.rules === undefined || options.rules === '' ? path.join(__dirname, 'database.rules.json') : options.rules);
  let quotas = {};
  if (options.quotas !== undefined && options.quotas !== '') {
    try {
      quotas = JSON.parse(options.quotas);
    } catch (error) {
      fail(`the quotas must be a JSON object (${error.message})`);
    }
    for (const [name, value] of Object.entries(quotas)) {
      if (!(name in DEFAULT_QUOTAS) || typeof value !== 'number' || !(value > 0)) fail(`unknown quota or not a positive number: ${name}`);
    }
  }
  const secret = env.REALTIME_AUTH_SECRET === undefined || env.REALTIME_AUTH_SECRET === '' ? null : env.REALTIME_AUTH_SECRET;
  if (secret !== null && secret.length < 32) fail('REALTIME_AUTH_SECRET must be at least 32 characters');
  const origins = String(options.origins ?? '').split(',').map((o) => o.trim().replace(/\/$/, '')).filter((o) => o !== '');
  const hopsText = options.trustedHops === undefined || options.trustedHops === '' ? '0' : String(options.trustedHops);
  if (!/^[0-9]$/.test(hopsText)) fail(`the trusted hops must be a whole number from 0 to 9 (got "${hopsText}")`);
  return { port: Number(portText), namespace, dataDir, rules, quotas, secret, origins, trustedHops: Number(hopsText) };
}

function readJson(file, what) {
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if (error.code === 'ENOENT') return undefined;
    fail(`cannot read the ${what} ${file}: ${error.message}`);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    // Never start empty over a snapshot that could not be read: the next write would destroy it.
    fail(`the ${what} ${file} is not valid JSON (${error.message}); fix or remove it`);
  }
}

/** Origins a browser page may connect from: the app's shells, loopback pages, and the configured ones. */
const APP_ORIGINS = ['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost'];
const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:[0-9]{1,5})?$/;

function originAllowed(origin, configured) {
  // clients that are not web pages (the phone's native layer, tools, tests) send none
  if (origin === undefined || origin === '') return true;
  if (configured.includes('*')) return true;
  const o = String(origin).replace(/\/$/, '');
  return APP_ORIGINS.includes(o) || LOOPBACK_ORIGIN.test(o) || configured.includes(o);
}

const WAL = /^realtime-database\.([0-9]{1,12})\.wal$/;

/** The write-ahead logs of the data folder, oldest first. */
function walFiles(dir) {
  return fs.readdirSync(dir).map((name) => WAL.exec(name)).filter(Boolean)
    .map((m) => ({ n: Number(m[1]), file: path.join(dir, m[0]) })).sort((a, b) => a.n - b.n);
}

/** Replays the logs over the store; a last line cut short by a crash is left out. Returns how many writes. */
function replay(store, files) {
  let count = 0;
  for (const { file } of files) {
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    for (let i = 0; i < lines.length; i++) {
      if (lines[i] === '') continue;
      let entry;
      try {
        entry = JSON.parse(lines[i]);
      } catch (error) {
        if (i >= lines.length - 2) break;
        fail(`the write-ahead log ${file} is damaged at line ${i + 1} (${error.message}); fix or remove it`);
      }
      store.apply(entry.p, entry.d, entry.k === 'm' ? 'update' : 'set');
      count += 1;
    }
  }
  return count;
}

/**
 * The write-ahead log and the snapshots. Each write is appended before it is acknowledged. A
 * snapshot starts a new log, streams the tree to a temporary file in pieces (the event loop serves
 * clients between them) and, once renamed into place, removes the logs it holds.
 */
function durability(dir, snapshotFile, store) {
  let current = (walFiles(dir).at(-1)?.n ?? 0) + 1;
  const open = (n) => fs.openSync(path.join(dir, `realtime-database.${n}.wal`), 'a', 0o600);
  let fd = open(current);
  let chain = Promise.resolve();
  let failed = false;
  const tmp = `${snapshotFile}.${process.pid}.tmp`;

  const append = (p, d, kind) => {
    fs.writeSync(fd, `${JSON.stringify({ p, k: kind === 'update' ? 'm' : 's', d })}\n`);
  };

  async function writeOnce() {
    // later writes go to a new log; the ones up to here are in the snapshot
    const upTo = current;
    fs.closeSync(fd);
    current += 1;
    fd = open(current);
    const handle = await fsp.open(tmp, 'w', 0o600);
    try {
      let chunk = '';
      for (const piece of store.json()) {
        chunk += piece;
        if (chunk.length >= 256 * 1024) {
          await handle.write(chunk);
          chunk = '';
        }
      }
      await handle.write(chunk);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, snapshotFile);
    for (const log of walFiles(dir)) if (log.n <= upTo) await fsp.rm(log.file, { force: true });
  }
  // Resolves true when this snapshot reached the disk.
  const snapshot = () => {
    const done = chain.then(async () => {
      try {
        await writeOnce();
        if (failed) process.stderr.write('realtime database: snapshot written again\n');
        failed = false;
        return true;
      } catch (error) {
        failed = true;
        process.stderr.write(`realtime database: cannot write the snapshot ${snapshotFile}: ${error.message}\n`);
        return false;
      }
    });
    chain = done;
    return done;
  };
  return { append, snapshot, close: () => fs.closeSync(fd) };
}

function main() {
  const settings = parseArguments(process.argv.slice(2), process.env);
  const rules = readJson(settings.rules, 'rules file');
  if (rules === undefined) fail(`the rules file ${settings.rules} does not exist`);
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const snapshotFile = path.join(settings.dataDir, SNAPSHOT_FILE);
  const initial = readJson(snapshotFile, 'snapshot');
  const store = new Store(initial ?? null);
  const replayed = replay(store, walFiles(settings.dataDir));
  if (replayed > 0) process.stderr.write(`realtime database: ${replayed} logged writes replayed\n`);
  const sizes = measureRooms(store.root);

  // Resolved from this folder, so that it finds its own Firebase SDK and not the app's.
  const FirebaseServer = require('firebase-server');

  const httpServer = http.createServer((req, res) => {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Realtime database: connect with a websocket.\n');
  });
  httpServer.on('error', (error) => fail(`cannot listen on ${HOST}:${settings.port}: ${error.message}`));
  httpServer.listen(settings.port, HOST, () => {
    const port = httpServer.address().port;
    // Clients that ask for another database, and web pages of other sites, are turned away.
    const verifyClient = (info) => {
      const query = new URL(info.req.url ?? '/', 'ws://localhost').searchParams;
      if (query.has('ns') && query.get('ns') !== settings.namespace) return false;
      return originAllowed(info.origin, settings.origins);
    };
    // The name is what the server tells clients its host is; they reconnect there.
    // Frames over the limit are refused by their header, before their payload is buffered.
    // Its own data stays empty: the data lives in the store.
    const server = new FirebaseServer({ server: httpServer, verifyClient, maxPayload: MAX_MESSAGE_BYTES }, `${HOST}:${port}`, null);
    server.setRules(rules);

    const disk = durability(settings.dataDir, snapshotFile, store);
    let timer = null;
    let stopping = false;
    const persist = (p, d, kind) => {
      disk.append(p, d, kind);
      if (timer === null && !stopping) {
        timer = setTimeout(() => {
          timer = null;
          void disk.snapshot();
        }, WRITE_INTERVAL_MS);
      }
    };
    const guarded = guard(server, {
      secret: settings.secret,
      quotas: settings.quotas,
      store,
      persist,
      roomSizes: sizes.rooms,
      userSizes: sizes.users,
      trustedHops: settings.trustedHops,
      log: (line) => process.stderr.write(`realtime database: ${line}\n`),
    });
    if (!settings.secret) process.stderr.write('realtime database: no REALTIME_AUTH_SECRET: nobody can sign in\n');

    const stop = async (reason) => {
      if (stopping) return;
      stopping = true;
      if (timer !== null) clearTimeout(timer);
      for (const client of server.wss.clients) client.terminate();
      await server.close().catch(() => undefined);
      await new Promise((resolve) => httpServer.close(() => resolve()));
      const saved = await disk.snapshot();
      process.stdout.write(`realtime database stopped (${reason})\n`);
      process.exit(saved ? 0 : 1);
    };
    process.on('SIGTERM', () => void stop('SIGTERM'));
    process.on('SIGINT', () => void stop('SIGINT'));
    if (typeof process.send === 'function') {
      // Started by the launcher: a "stop" message works on every platform, also where signals cannot be caught.
      process.on('message', (message) => {
        if (message && message.type === 'stop') void stop('asked to stop');
        if (message && message.type === 'stats') {
          const memory = process.memoryUsage();
          process.send({ type: 'stats', id: message.id, stats: { ...guarded.stats(), rss: memory.rss, heapUsed: memory.heapUsed } });
        }
      });
      process.on('disconnect', () => void stop('parent gone'));
    }

    process.stdout.write(`realtime database listening on ws://${HOST}:${port} (namespace ${settings.namespace}, data ${snapshotFile})\n`);
  });
}

main();
