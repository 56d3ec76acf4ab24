/** What the browser benchmarks share: the builds, the stack and the browser, a static server for the blank app, medians. */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { build } from 'vite';
import { importCatalogue } from '../../backend/src/plugins/app/challenges';
import { freePort, startStack, type Stack } from '../../backend/src/stack';
import type { ChallengeDefinition, ChallengeDefinitionSource } from '../src/model/definitions';
import { Challenge } from '../src/data/Challenge';
import { Input, Task } from '../src/data/DayRecords';
import { LocalStorage } from '../src/data/LocalStorage';
import { TestResult } from '../src/data/TestResult';
import { MemoryKeyValueStore } from '../src/platform/doubles';
import type { AppServices } from '../src/app/services';
import { ionicElementsPerChunk, ionicTreeShaking } from './ionicElements';
import { precompressedFiles } from './precompress';

declare global {
  interface Window {
    /** Set by the page-side probe of `arm`. */
    benchDone?: Promise<number>;
    /** The script time the probe of `arm` has spent itself, in milliseconds. */
    benchProbeMs?: number;
    /** Handed over by the browser suite's build (`exposeServices`). */
    kestoraTest: { services: AppServices };
  }
}

/** The record store of a phone in memory, for the measurements in Node: its catalogue holds the one definition, user 1 is logged in. */
export function memoryRecordStore(definition: ChallengeDefinition) {
  const catalogue: ChallengeDefinitionSource = { getChallenge: (callback) => callback(definition) };
  const kv = new MemoryKeyValueStore();
  const store = new LocalStorage(kv);
  const task = new Task(store);
  const input = new Input(store);
  const challenge = new Challenge(store, catalogue, { getLoggedInId: () => 1 }, task, input, new TestResult(store), { now: () => Date.now() });
  return { kv, store, task, input, challenge };
}

/** The phone every browser benchmark runs in. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/** The script runner names the functions it compiles with a helper the page lacks. */
export const NAME_HELPER = { content: 'globalThis.__name = (fn) => fn;' };

/** A phone context with the name helper, and its page, whose errors are written to stderr. */
export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(NAME_HELPER);
  const page = await context.newPage();
  page.on('pageerror', (error) => process.stderr.write(`page error: ${error.message}\n`));
  return { context, page };
}

/**
 * Adds the challenge definitions to the stack's catalogue and opens the app on a phone page (the
 * suite's build, `exposeServices`), once its start-up sequence has run.
 */
export async function appWithChallenges(bench: Bench, definitions: unknown[]): Promise<{ context: BrowserContext; page: Page }> {
  await bench.stack.backend.ready();
  await importCatalogue(bench.stack.backend.ctx, definitions, { replace: false });
  const phone = await phonePage(bench.browser);
  await phone.page.goto(`${bench.stack.url}#/challenges`);
  await phone.page.waitForFunction(() => window.kestoraTest?.services?.appCtrl.state.config != null, null, { timeout: 60_000 });
  return phone;
}

/** Slows the page's CPU down by the rate given. */
export async function throttle(context: BrowserContext, page: Page, rate: number): Promise<void> {
  await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
}

/** The shown day screen (Ionic keeps earlier pages, hidden). */
export const TASKS_PAGE = '[data-testid="screen-tab.tasks"]:not(.ion-page-hidden)';

/**
 * Opens the day screen of the challenge record after a fresh start of the app (a reload: nothing of
 * the area is loaded yet), once the start-up sequence has run and, unless `settled` is false, its
 * return to the last challenge has settled and the tab screens have loaded in the background (2 s),
 * and waits until `ready` (an element of the day screen) shows. With `settled` false the day screen
 * is ready as soon as it shows, as for a user who taps right after the app has started.
 */
export async function openDayAfterReload(page: Page, url: string, id: number, ready: Locator, settled = true): Promise<void> {
  await page.goto(url);
  await page.reload();
  await page.waitForFunction(() => window.kestoraTest?.services?.appCtrl.state.config != null, null, { timeout: 60_000 });
  if (settled) await page.waitForTimeout(2000);
  if (!page.url().endsWith(`#/tab/${id}/tasks`)) {
    await page.evaluate((recordId) => window.kestoraTest.services.navigation.go(`/tab/${recordId}/tasks`), id);
  }
  await ready.waitFor({ timeout: 60_000 });
}

/**
 * A smoke run (`--smoke` or BENCH_SMOKE=1): every row measured once, without warm-up and on less
 * data where a script says so, so that `npm test` sees each benchmark run and print its rows in a
 * second or two of measuring. Its figures mean nothing.
 */
export const SMOKE = process.env.BENCH_SMOKE === '1' || process.argv.includes('--smoke');

/** The line that says a run's figures are a smoke run's. */
export const SMOKE_NOTE = 'smoke run: every row measured once, the figures mean nothing';

/** A positive number given on the command line as `name value`, or the fallback (the smoke value in a smoke run). */
export function option(name: string, fallback: number, smokeValue = fallback): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : SMOKE ? smokeValue : fallback;
  if (!(value > 0)) throw new Error(`${name} takes a positive number`);
  return value;
}

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('Chromium was not found: install it or set CHROMIUM_PATH');
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml' };

/** The compressed copy of a file that the request accepts (brotli before gzip), as the app's backend chooses it. */
export function compressedCopy(file: string, acceptEncoding: string): { file: string; encoding: string } | null {
  const accepted = acceptEncoding.split(',').map((part) => part.split(';')[0]!.trim().toLowerCase());
  for (const [encoding, suffix] of [['br', '.br'], ['gzip', '.gz']] as const) {
    if (accepted.includes(encoding) && existsSync(file + suffix)) return { file: file + suffix, encoding };
  }
  return null;
}

/**
 * Serves a built folder on the loopback address (the blank page has no backend), sending the
 * build's compressed copies to a browser that accepts them, as the app's backend does.
 */
export function serveFolder(folder: string, port: number): Promise<Server> {
  const root = normalize(folder + sep);
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    const copy = compressedCopy(file, String(request.headers['accept-encoding'] ?? ''));
    response.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      Vary: 'Accept-Encoding',
      ...(copy ? { 'Content-Encoding': copy.encoding } : {}),
    });
    response.end(readFileSync(copy?.file ?? file));
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The built app on the real stack, the blank Ionic Vue app on its own server, and the browser. */
export interface Bench {
  stack: Stack;
  /** The address of the blank app's first page. */
  blankUrl: string;
  browser: Browser;
  /** Stops everything and removes the builds and the data folder. */
  close(): Promise<void>;
}

/**
 * Builds the app (with `exposeServices`, the browser suite's build, whose page hands its services
 * to the script) and the blank Ionic Vue app with the same versions and build steps, starts the
 * stack on free ports with a fresh data folder, serves the blank app and launches the system
 * Chromium. Whatever was started is stopped again when a step fails.
 */
export async function startBench(options: { exposeServices: boolean; realtimeQuotas?: Record<string, number> }): Promise<Bench> {
  const appRoot = fileURLToPath(new URL('..', import.meta.url));
  const blankRoot = fileURLToPath(new URL('./blank-ionic', import.meta.url));
  const appOut = mkdtempSync(join(tmpdir(), 'kestora-bench-app-'));
  const blankOut = mkdtempSync(join(tmpdir(), 'kestora-bench-blank-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'kestora-bench-data-'));
  let stack: Stack | null = null;
  let blankServer: Server | null = null;
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close();
    await new Promise((resolve) => (blankServer ? blankServer.close(resolve) : resolve(null)));
    await stack?.close();
    for (const folder of [appOut, blankOut, dataDir]) rmSync(folder, { recursive: true, force: true });
  };
  try {
    const realtimePort = await freePort();
    const port = await freePort();
    if (options.exposeServices) process.env.VITE_E2E = '1';
    await build({ root: appRoot, logLevel: 'warn', build: { outDir: appOut, emptyOutDir: true } });
    await build({
      root: blankRoot, configFile: false, base: './', logLevel: 'warn',
      plugins: [vue(), ionicTreeShaking(), ionicElementsPerChunk(), precompressedFiles()],
      build: { outDir: blankOut, emptyOutDir: true, target: 'es2022' },
    });
    stack = await startStack({ port, realtimePort, dataDir, appDir: appOut, realtimeQuotas: options.realtimeQuotas, env: { PUBLIC_URL: `http://127.0.0.1:${port}/`, LOG_LEVEL: 'warn' } });
    const blankPort = await freePort();
    blankServer = await serveFolder(blankOut, blankPort);
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    return { stack, blankUrl: `http://127.0.0.1:${blankPort}/`, browser, close };
  } catch (failure) {
    await close();
    throw failure;
  }
}

/**
 * Arms a page-side probe: `window.benchDone` resolves with the milliseconds from the next click
 * (its event time) inside an element matching `tapped`, or from now when `tapped` is null, to the
 * start of the first frame in which an element matching `shown` is visible in a page Ionic does not
 * hide and, when `text` is given, holds that text. The probe looks once per frame at most, and only
 * in a frame after a change of the page; the script time it spent itself is added up in
 * `window.benchProbeMs`, so that a measurement of script time can leave it out.
 */
export async function arm(page: Page, tapped: string | null, shown: string, text: string | null): Promise<void> {
  await page.evaluate(({ tapped, shown, text }) => {
    window.benchProbeMs = 0;
    const own = <T>(work: () => T): T => {
      const began = performance.now();
      try {
        return work();
      } finally {
        window.benchProbeMs! += performance.now() - began;
      }
    };
    window.benchDone = new Promise<number>((resolve) => {
      let start = tapped === null ? performance.now() : -1;
      const onClick = (event: Event) => own(() => {
        if (start < 0 && event.target instanceof Element && event.target.closest(tapped!)) start = event.timeStamp;
      });
      if (tapped !== null) document.addEventListener('click', onClick, true);
      const isShown = () => {
        // newest last: a new element is found at the first look
        const candidates = document.querySelectorAll(shown);
        for (let i = candidates.length - 1; i >= 0; i--) {
          const element = candidates[i]!;
          if (text !== null && !(element.textContent ?? '').includes(text)) continue;
          if (element.closest('.ion-page-hidden')) continue;
          if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
          if (element.getBoundingClientRect().height === 0) continue;
          return true;
        }
        return false;
      };
      // the look is taken once per frame, just before it is drawn: checking visibility at every
      // change would force the page's layout over and over and slow down what is measured
      let pending = false;
      const look = () => own(() => {
        pending = false;
        if (!isShown()) return;
        observer.disconnect();
        document.removeEventListener('click', onClick, true);
        resolve(performance.now() - start);
      });
      const check = () => own(() => {
        if (pending || start < 0) return;
        pending = true;
        requestAnimationFrame(look);
      });
      const observer = new MutationObserver(check);
      observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['class', 'style', 'hidden'] });
    });
  }, { tapped, shown, text });
}

/** The script time in milliseconds the probe armed last has spent itself so far. */
export async function probeCost(page: Page): Promise<number> {
  return page.evaluate(() => window.benchProbeMs ?? 0);
}

/** The milliseconds of the probe armed last. */
export async function measured(page: Page): Promise<number> {
  return page.evaluate(() => window.benchDone!);
}

/**
 * The blank Ionic Vue app in a context of its own at the CPU slowdown given: each call navigates to
 * a new empty page and resolves with the milliseconds until it shows.
 */
export async function blankPageRenderer(bench: Bench, contextOptions: Parameters<Browser['newContext']>[0], rate: number): Promise<() => Promise<number>> {
  const context = await bench.browser.newContext(contextOptions);
  await context.addInitScript(NAME_HELPER);
  const blank = await context.newPage();
  await throttle(context, blank, rate);
  await blank.goto(`${bench.blankUrl}#/`);
  await blank.locator('[data-testid="challenge-card"]').waitFor();
  let emptyPages = 0;
  return async () => {
    const n = ++emptyPages;
    await arm(blank, null, `[data-testid="empty-page-${n}"]`, null);
    await blank.evaluate((page) => void (window.location.hash = `#/empty/${page}`), n);
    return measured(blank);
  };
}
