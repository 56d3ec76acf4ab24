/**
 * Measures the time from navigation to the first challenge card on the screen, for a new user of
 * the real app served by the real stack (backend, realtime database, built app), against a blank
 * Ionic Vue page built with the same versions and build steps (scripts/blank-ionic), in the system
 * Chromium at a phone viewport with the CPU slowed down 4×. Every run opens a fresh browser
 * context (empty cache and storage); the two pages take turns. Prints each run, the medians and
 * their ratio (goal: at most 1.2).
 * The first card is looked for once per frame, just before it is drawn, so that the probe does not
 * force the page's layout at every change of it.
 * Run from the repository root: npx tsx app/scripts/bench-first-screen.ts [--runs 9] [--rate 4] [--smoke]
 */
import type { Browser } from 'playwright-core';
import { median, NAME_HELPER, option, PHONE, SMOKE, SMOKE_NOTE, startBench, throttle } from './benchSupport';

const CARD = '[data-testid="challenge-card"]';

const runs = option('--runs', 9, 1);
const rate = option('--rate', 4);

/** Milliseconds from navigation start until the first card is visible, in a fresh context. */
async function timeToFirstCard(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(NAME_HELPER);
  try {
    const page = await context.newPage();
    await throttle(context, page, rate);
    await page.addInitScript((selector: string) => {
      // looked at once per frame, just before it is drawn (the look's layout is the one the frame
      // needs anyway), from the page's first frame until the card is seen
      const seen = window as unknown as { firstCardAt?: number };
      const look = () => {
        const card = document.querySelector(selector);
        if (card && card.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && card.getBoundingClientRect().height > 0) {
          seen.firstCardAt = performance.now();
          return;
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, CARD);
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { firstCardAt?: number }).firstCardAt !== undefined, null, { timeout: 60_000 });
    return await page.evaluate(() => (window as unknown as { firstCardAt: number }).firstCardAt);
  } finally {
    await context.close();
  }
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

  const times: Record<'app' | 'blank', number[]> = { app: [], blank: [] };
  for (let run = 0; run < runs; run++) {
    const order: ('app' | 'blank')[] = run % 2 ? ['blank', 'app'] : ['app', 'blank'];
    for (const name of order) times[name].push(await timeToFirstCard(browser, pages[name]));
    process.stdout.write(`run ${run + 1}: app ${times.app.at(-1)!.toFixed(0)} ms, blank ${times.blank.at(-1)!.toFixed(0)} ms\n`);
  }
  const app = median(times.app);
  const blank = median(times.blank);
  if (SMOKE) process.stdout.write(`${SMOKE_NOTE}\n`);
  const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
  process.stdout.write(`time to the first challenge card at ${rate}x CPU slowdown, median of ${runs}: app ${app.toFixed(0)} ms (${range(times.app)}), blank Ionic Vue page ${blank.toFixed(0)} ms (${range(times.blank)}), ratio ${(app / blank).toFixed(2)} (goal 1.20 or less)\n`);
} finally {
  await bench.close();
}
