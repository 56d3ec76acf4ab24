// Shared steps of `npm start` and `npm test`. Node built-ins only: these run before any install.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, accessSync, constants } from 'node:fs';
import { delimiter, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

export function say(line) {
  process.stdout.write(`[kestora] ${line}\n`);
}

export function fail(line) {
  process.stderr.write(`[kestora] ${line}\n`);
  process.exit(1);
}

function lockHash(folder) {
  const lock = join(folder, 'package-lock.json');
  if (!existsSync(lock)) return null;
  return createHash('sha256').update(readFileSync(lock)).update(readFileSync(join(folder, 'package.json'))).digest('hex');
}

/** What compiling a native module (better-sqlite3 without a prebuilt binary) needs, and is missing here. */
function missingBuildTools() {
  if (process.platform === 'win32') return [];
  const missing = [];
  if (!onPath('python3')) missing.push('python3');
  if (!onPath('make')) missing.push('make');
  if (!['c++', 'g++', 'clang++'].some(onPath)) missing.push('a C++ compiler');
  return missing;
}

/**
 * Installs a folder's locked dependencies when they are missing or the lockfile changed since,
 * saying every 15 s that it is still at work (the first install takes a few minutes).
 */
async function ensureFolder(folder, label) {
  const hash = lockHash(folder);
  const stamp = join(folder, 'node_modules', '.kestora-installed');
  if (hash && existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  say(`installing ${label} (npm ci; the first time this takes a few minutes)…`);
  const started = Date.now();
  const ticker = setInterval(() => say(`  still installing ${label}… ${Math.round((Date.now() - started) / 1000)} s`), 15_000);
  const status = await run(npm, ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: folder });
  clearInterval(ticker);
  if (status !== 0) {
    const missing = missingBuildTools();
    if (missing.length) {
      fail(`npm ci failed in ${label}: better-sqlite3 is compiled when no prebuilt binary can be fetched, which needs python3, make and a C++ compiler (missing: ${missing.join(', ')}; Debian/Ubuntu: sudo apt-get install python3 make g++).`);
    }
    fail(`npm ci failed in ${label}`);
  }
  if (hash) writeFileSync(stamp, hash);
  say(`installed ${label} in ${Math.round((Date.now() - started) / 1000)} s`);
}

export async function ensureInstalled() {
  const major = Number(process.versions.node.split('.')[0]);
  const minor = Number(process.versions.node.split('.')[1]);
  if (major < 20 || (major === 20 && minor < 19)) fail(`Node ${process.versions.node} is too old: Kestora needs Node 20.19 or newer.`);
  await ensureFolder(root, 'the workspace dependencies');
  await ensureFolder(join(root, 'tools', 'realtime'), 'the development realtime database');
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (existsSync(configured)) return configured;
    fail(`CHROMIUM_PATH points at ${configured}, which does not exist.`);
  }
  for (const name of CHROMIUM_NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

/** Chromium for the browser tests: found on PATH or CHROMIUM_PATH, installed from Debian's packages when running as root. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    say('installing Chromium for the browser tests (apt-get install chromium)…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const result = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
    if (result.status === 0) found = findChromium();
  }
  if (!found) fail('Chromium was not found: install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.');
  return found;
}

/**
 * Runs a command to its end; resolves its exit code. With `forwardSignals`, Ctrl-C and SIGTERM are
 * passed on to the command, and this process waits for it to stop.
 */
export function run(command, args, { forwardSignals = false, ...options } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    const forward = (signal) => child.kill(signal);
    if (forwardSignals) for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, forward);
    child.on('exit', (code, signal) => {
      for (const s of ['SIGINT', 'SIGTERM']) process.off(s, forward);
      resolve(code ?? (signal ? 1 : 0));
    });
    child.on('error', () => resolve(127));
  });
}

const TOOLS = {
  vitest: 'vitest/vitest.mjs',
  eslint: 'eslint/bin/eslint.js',
  'vue-tsc': 'vue-tsc/bin/vue-tsc.js',
  tsc: 'typescript/bin/tsc',
  vite: 'vite/bin/vite.js',
  tsx: 'tsx/dist/cli.mjs',
};

/** Runs an installed tool with this same Node. */
export function tool(name, args, options) {
  return run(process.execPath, [join(root, 'node_modules', TOOLS[name]), ...args], options);
}
