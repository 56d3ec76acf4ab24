/**
 * Measures the first screen of a new user of the real app served by the real stack (backend,
 * realtime database, built app), against a blank Ionic Vue page built with the same versions and
 * build steps (scripts/blank-ionic), in the system Chromium at a phone viewport with the CPU slowed
 * down 4×. Every visit opens a fresh browser context (empty cache and storage); the two pages take
 * turns. Two rows, each with the medians, their ranges and the ratio of the medians (with the range
 * of the runs' own ratios):
 * - the time from navigation to the first challenge card on the screen (goal: at most 1.2);
 * - the largest contentful paint on a slow network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s
 *   up), read from the page's own `largest-contentful-paint` entries once the page has settled
 *   (goal: at most 1.3).
 * The first card is looked for once per frame, just before it is drawn, so that the probe does not
 * force the page's layout at every change of it.
 * Run from the repository root: npx tsx app/scripts/bench-first-screen.ts [--runs 9] [--rate 4] [--smoke]
 */
import type { Browser, Page } from 'playwright-core';
import { median, NAME_HELPER, option, PHONE, SMOKE, SMOKE_NOTE, startBench, throttle } from './benchSupport';

const CARD = '[data-testid="challenge-card"]';

const runs = option('--runs', 9, 1);
const rate = option('--rate', 4);

/** The slow network: 150 ms round trip, 1.6 Mbit/s down and 750 kbit/s up (bytes per second). */
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
/** The largest contentful paint counts as final once no new entry has come for this long, with the pictures on the screen loaded. */
const LCP_QUIET_MS = 1500;
/** …and the page has had no request under way for this long. */
const NETWORK_QUIET_MS = 1000;

declare global {
  interface Window {
    firstCardAt?: number;
    /** The page's last `largest-contentful-paint` entry: its time and a description of its element. */
    lcp?: { at: number; seenAt: number; element: string };
  }
}

/** Looks for the first card once per frame, just before it is drawn, from the page's first frame until it is seen. */
function watchFirstCard(selector: string) {
  const look = () => {
    const card = document.querySelector(selector);
    if (card && card.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && card.getBoundingClientRect().height > 0) {
      window.firstCardAt = performance.now();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/** Keeps the page's last largest-contentful-paint entry. */
function watchLargestPaint() {
  new PerformanceObserver((list) => {
    const entry = list.getEntries().at(-1) as (PerformanceEntry & { element?: Element | null; url?: string }) | undefined;
    if (!entry) return;
    const element = entry.element;
    const name = element
      ? `${element.tagName.toLowerCase()}${element.className && typeof element.className === 'string' ? `.${element.className.trim().split(/\s+/).join('.')}` : ''}`
      : 'an element out of reach (removed, or in a shadow root)';
    const picture = entry.url ? ` ${entry.url.slice(entry.url.lastIndexOf('/') + 1)}` : '';
    window.lcp = { at: entry.startTime, seenAt: performance.now(), element: name + picture };
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

/** A fresh phone context at the CPU slowdown, with the first-card probe (and on `slow`, the slow network). */
async function freshPage(browser: Browser, slow: boolean): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(NAME_HELPER);
  const page = await context.newPage();
  await throttle(context, page, rate);
  if (slow) {
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    await session.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  }
  await page.addInitScript(watchFirstCard, CARD);
  await page.addInitScript(watchLargestPaint);
  return { page, close: () => context.close() };
}

/** Milliseconds from navigation start until the first card is visible, in a fresh context. */
async function timeToFirstCard(browser: Browser, url: string): Promise<number> {
  const { page, close } = await freshPage(browser, false);
  try {
    await page.goto(url);
    await page.waitForFunction(() => window.firstCardAt !== undefined, null, { timeout: 60_000 });
    return await page.evaluate(() => window.firstCardAt!);
  } finally {
    await close();
  }
}

/**
 * The largest contentful paint on the slow network, in a fresh context: read once the first card
 * shows, every picture on the screen has loaded, no request of the page has been under way for
 * NETWORK_QUIET_MS and no new entry has come for LCP_QUIET_MS (a picture that arrives later, such
 * as a banner's from the picture cache, is still counted).
 */
async function largestPaintOnSlowNetwork(browser: Browser, url: string): Promise<{ at: number; element: string; firstCard: number }> {
  const { page, close } = await freshPage(browser, true);
  try {
    let underWay = 0;
    let lastActivity = Date.now();
    const began = () => {
      underWay++;
      lastActivity = Date.now();
    };
    const ended = () => {
      underWay--;
      lastActivity = Date.now();
    };
    page.on('request', began);
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
    await page.goto(url);
    const deadline = Date.now() + 120_000;
    for (;;) {
      if (Date.now() > deadline) throw new Error(`${url} did not settle on the slow network`);
      const networkQuiet = underWay === 0 && Date.now() - lastActivity >= NETWORK_QUIET_MS;
      const pageQuiet = networkQuiet && await page.evaluate((quietMs: number) => {
        if (window.firstCardAt === undefined || !window.lcp) return false;
        const onScreen = [...document.images].filter((image) => {
          const box = image.getBoundingClientRect();
          return box.height > 0 && box.bottom > 0 && box.top < innerHeight && image.checkVisibility();
        });
        return onScreen.every((image) => image.complete) && performance.now() - window.lcp.seenAt >= quietMs;
      }, LCP_QUIET_MS);
      if (pageQuiet) break;
      await page.waitForTimeout(100);
    }
    return await page.evaluate(() => ({ at: window.lcp!.at, element: window.lcp!.element, firstCard: window.firstCardAt! }));
  } finally {
    await close();
  }
}

const range = (values: number[], digits = 0) => `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

/** The row of one figure: medians and ranges of both pages, the ratio of the medians and the range of the runs' ratios. */
function row(label: string, app: number[], blank: number[], goal: string): string {
  const ratios = app.map((value, index) => value / blank[index]!);
  return `${label}, median of ${app.length}: app ${median(app).toFixed(0)} ms (${range(app)}), blank Ionic Vue page ${median(blank).toFixed(0)} ms (${range(blank)}), `
    + `ratio ${(median(app) / median(blank)).toFixed(2)} (runs ${range(ratios, 2)}; goal ${goal} or less)\n`;
}

const bench = await startBench({ exposeServices: false });
try {
  const { stack, browser } = bench;
  const pages = { app: `${stack.url}#/challenges`, blank: bench.blankUrl };

  // one unmeasured visit each: the backend and the browser warm up
  if (!SMOKE) {
    await timeToFirstCard(browser, pages.app);
    await timeToFirstCard(browser, pages.blank);
  }

  type Name = 'app' | 'blank';
  const order = (run: number): Name[] => (run % 2 ? ['blank', 'app'] : ['app', 'blank']);
  const times: Record<Name, number[]> = { app: [], blank: [] };
  for (let run = 0; run < runs; run++) {
    for (const name of order(run)) times[name].push(await timeToFirstCard(browser, pages[name]));
    process.stdout.write(`run ${run + 1}: app ${times.app.at(-1)!.toFixed(0)} ms, blank ${times.blank.at(-1)!.toFixed(0)} ms\n`);
  }
  const paints: Record<Name, number[]> = { app: [], blank: [] };
  for (let run = 0; run < runs; run++) {
    const elements: Partial<Record<Name, string>> = {};
    for (const name of order(run)) {
      const paint = await largestPaintOnSlowNetwork(browser, pages[name]);
      paints[name].push(paint.at);
      elements[name] = `${paint.element}, first card at ${paint.firstCard.toFixed(0)} ms`;
    }
    process.stdout.write(`slow network run ${run + 1}: app ${paints.app.at(-1)!.toFixed(0)} ms (${elements.app}), blank ${paints.blank.at(-1)!.toFixed(0)} ms (${elements.blank})\n`);
  }
  if (SMOKE) process.stdout.write(`${SMOKE_NOTE}\n`);
  process.stdout.write(row(`time to the first challenge card at ${rate}x CPU slowdown`, times.app, times.blank, '1.20'));
  process.stdout.write(row(`LCP on a slow network (150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up) at ${rate}x CPU slowdown`, paints.app, paints.blank, '1.30'));
} finally {
  await bench.close();
}
