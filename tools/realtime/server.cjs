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
//   --quotas JSON   REALTIME_QUOTAS     quotas of a connection and a room (see DEFAULT_QUOTAS in connection.cjs)
//                   REALTIME_AUTH_SECRET  secret the credentials are signed with (HS256), shared with
//                                         the backend; without it nobody signs in and nothing can be written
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
  };
  const names = { '--port': 'port', '--data-dir': 'dataDir', '--namespace': 'namespace', '--rules': 'rules', '--quotas': 'quotas' };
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
  return { port: Number(portText), namespace, dataDir, rules, quotas, secret };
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

/** Writes snapshots one after another, each through a temporary file and a rename. */
function snapshotWriter(file) {
  let chain = Promise.resolve();
  let failed = false;
  const tmp = `${file}.${process.pid}.tmp`;
  async function writeOnce(value) {
    const handle = await fsp.open(tmp, 'w', 0o600);
    try {
      await handle.writeFile(JSON.stringify(value));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, file);
  }
  // Resolves true when this snapshot reached the disk.
  return (readValue) => {
    const done = chain.then(async () => {
      try {
        await writeOnce(await readValue());
        if (failed) process.stderr.write('realtime database: snapshot written again\n');
        failed = false;
        return true;
      } catch (error) {
        failed = true;
        process.stderr.write(`realtime database: cannot write the snapshot ${file}: ${error.message}\n`);
        return false;
      }
    });
    chain = done;
    return done;
  };
}

function main() {
  const settings = parseArguments(process.argv.slice(2), process.env);
  const rules = readJson(settings.rules, 'rules file');
  if (rules === undefined) fail(`the rules file ${settings.rules} does not exist`);
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const snapshotFile = path.join(settings.dataDir, SNAPSHOT_FILE);
  const initial = readJson(snapshotFile, 'snapshot');

  // Resolved from this folder, so that it finds its own Firebase SDK and not the app's.
  const FirebaseServer = require('firebase-server');

  const httpServer = http.createServer((req, res) => {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Realtime database: connect with a websocket.\n');
  });
  httpServer.on('error', (error) => fail(`cannot listen on ${HOST}:${settings.port}: ${error.message}`));
  httpServer.listen(settings.port, HOST, () => {
    const port = httpServer.address().port;
    // Clients that ask for another database are turned away instead of silently sharing this one.
    const verifyClient = (info) => {
      const query = new URL(info.req.url ?? '/', 'ws://localhost').searchParams;
      return !query.has('ns') || query.get('ns') === settings.namespace;
    };
    // The name is what the server tells clients its host is; they reconnect there.
    // Frames over the limit are refused by their header, before their payload is buffered.
    const server = new FirebaseServer({ server: httpServer, verifyClient, maxPayload: MAX_MESSAGE_BYTES }, `${HOST}:${port}`, initial ?? null);
    server.setRules(rules);
    guard(server, {
      secret: settings.secret,
      quotas: settings.quotas,
      roomSizes: measureRooms(initial),
      log: (line) => process.stderr.write(`realtime database: ${line}\n`),
    });
    if (!settings.secret) process.stderr.write('realtime database: no REALTIME_AUTH_SECRET: nobody can sign in\n');

    const write = snapshotWriter(snapshotFile);
    let timer = null;
    let first = true;
    let stopping = false;
    const writeNow = () => write(() => server.getValue());
    // The internal reference sees every accepted change; its first delivery is the loaded data.
    server.baseRef.on('value', () => {
      if (first) {
        first = false;
        return;
      }
      if (timer === null && !stopping) {
        timer = setTimeout(() => {
          timer = null;
          void writeNow();
        }, WRITE_INTERVAL_MS);
      }
    });

    const stop = async (reason) => {
      if (stopping) return;
      stopping = true;
      if (timer !== null) clearTimeout(timer);
      for (const client of server.wss.clients) client.terminate();
      await server.close().catch(() => undefined);
      await new Promise((resolve) => httpServer.close(() => resolve()));
      const saved = await writeNow();
      process.stdout.write(`realtime database stopped (${reason})\n`);
      process.exit(saved ? 0 : 1);
    };
    process.on('SIGTERM', () => void stop('SIGTERM'));
    process.on('SIGINT', () => void stop('SIGINT'));
    if (typeof process.send === 'function') {
      // Started by the launcher: a "stop" message works on every platform, also where signals cannot be caught.
      process.on('message', (message) => {
        if (message && message.type === 'stop') void stop('asked to stop');
      });
      process.on('disconnect', () => void stop('parent gone'));
    }

    process.stdout.write(`realtime database listening on ws://${HOST}:${port} (namespace ${settings.namespace}, data ${snapshotFile})\n`);
  });
}

main();
