import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Response } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startStack, type Stack } from '../../backend/src/stack';
import { closeBrowser, launchBrowser } from './support/browser';

const appRoot = fileURLToPath(new URL('..', import.meta.url));

/** What the phone may fetch of JavaScript before the first challenge card shows, gzip (1 kB = 1000 bytes). */
const BUDGET_BYTES = 100_000;

declare global {
  interface Window {
    /** Set by the probe below: the page's time of the first frame in which a challenge card is visible. */
    firstCardAt?: number;
  }
}

interface Fetched {
  url: string;
  /** The script gzipped here (what the budget counts, whatever encoding the server chose). */
  gzipBytes: number;
  /** The bytes on the wire. */
  wireBytes: number;
  /** The server's content encoding ("" when it sent the script as it is). */
  encoding: string;
}

async function gzipSizeOf(response: Response): Promise<Fetched> {
  const encoding = (await response.allHeaders())['content-encoding'] ?? '';
  const wireBytes = (await response.request().sizes()).responseBodySize;
  return { url: response.url(), gzipBytes: gzipSync(await response.body()).length, wireBytes, encoding };
}

describe('the first screen', () => {
  // the app as a phone receives it: the suite's own build hands its services to the tests, which
  // keeps code alive that a real build leaves out, so this file builds the app without that hook
  // and serves it on a stack of its own
  let stack: Stack | null = null;
  const folders: string[] = [];
  beforeAll(async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'kestora-size-app-'));
    const dataDir = mkdtempSync(join(tmpdir(), 'kestora-size-data-'));
    folders.push(appDir, dataDir);
    const realtimePort = await freePort();
    const port = await freePort();
    // the test runner's NODE_ENV ("test") would give Vue's development build
    const saved = { VITE_E2E: process.env.VITE_E2E, NODE_ENV: process.env.NODE_ENV };
    delete process.env.VITE_E2E;
    process.env.NODE_ENV = 'production';
    try {
      await build({ root: appRoot, mode: 'production', logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    stack = await startStack({ port, realtimePort, dataDir, appDir, env: { PUBLIC_URL: `http://127.0.0.1:${port}/`, LOG_LEVEL: 'warn' } });
  });
  afterAll(async () => {
    await closeBrowser();
    await stack?.close();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('fetches at most 100 kB of JavaScript (gzip) before the first challenge card shows', async () => {
    const browser = await launchBrowser();
    // a new phone: empty cache, no service worker, nothing stored
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    try {
      const scripts = new Map<string, Promise<Fetched>>();
      context.on('response', (response) => {
        const type = response.headers()['content-type'] ?? '';
        if (/javascript/.test(type) && response.ok()) scripts.set(response.url(), gzipSizeOf(response));
      });
      const page = await context.newPage();
      await page.addInitScript(() => {
        performance.setResourceTimingBufferSize(2000);
        // looked at once per frame, before it is drawn
        const look = () => {
          const card = document.querySelector('[data-testid="challenge-card"]');
          if (card && card.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && card.getBoundingClientRect().height > 0) {
            window.firstCardAt = performance.now();
            return;
          }
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      await page.goto(`${stack!.url}#/challenges`);
      await page.waitForFunction(() => window.firstCardAt !== undefined, null, { timeout: 30_000 });
      // what was asked for before the card showed may still be arriving: let it land
      await page.waitForLoadState('networkidle');
      const requested = await page.evaluate(() => performance.getEntriesByType('resource')
        .filter((entry) => entry.startTime < window.firstCardAt!)
        .map((entry) => entry.name));

      const before = (await Promise.all([...scripts].filter(([url]) => requested.includes(url)).map(([, size]) => size)))
        .sort((a, b) => b.gzipBytes - a.gzipBytes);
      const later = [...scripts.keys()].filter((url) => !requested.includes(url));
      const total = before.reduce((sum, file) => sum + file.gzipBytes, 0);
      const wire = before.reduce((sum, file) => sum + file.wireBytes, 0);
      const path = (url: string) => new URL(url).pathname;
      process.stdout.write([
        `JavaScript fetched before the first challenge card shows: ${(total / 1000).toFixed(2)} kB gzip in ${before.length} files (budget ${BUDGET_BYTES / 1000} kB); on the wire ${(wire / 1000).toFixed(2)} kB`,
        ...before.map((file) => `  ${(file.gzipBytes / 1000).toFixed(2).padStart(7)} kB  ${path(file.url)}  (wire ${(file.wireBytes / 1000).toFixed(2)} kB${file.encoding ? `, ${file.encoding}` : ''})`),
        `fetched after it: ${later.length} files`,
      ].join('\n') + '\n');

      // the count holds the page's entry script and the list's own code, so a probe that saw nothing cannot pass,
      // and the build is not the suite's
      expect(before.some((file) => /\/assets\/index-[^/]+\.js$/.test(path(file.url)))).toBe(true);
      expect(before.some((file) => /\/assets\/ChallengesScreen-[^/]+\.js$/.test(path(file.url)))).toBe(true);
      expect(await page.evaluate(() => 'kestoraTest' in window)).toBe(false);
      // the server sends the scripts compressed (the build's copies): the entry comes encoded
      expect(before.find((file) => /\/assets\/index-[^/]+\.js$/.test(path(file.url)))?.encoding).toMatch(/^(br|gzip)$/);
      expect(total).toBeLessThanOrEqual(BUDGET_BYTES);
    } finally {
      await context.close();
    }
  });
});
