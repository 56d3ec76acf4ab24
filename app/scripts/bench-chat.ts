/**
 * Measures the chat of a room with 1 000 messages in the real app on the real stack, in the system
 * Chromium at a phone viewport with the CPU slowed down 4×:
 * - from the navigation to the chat, right after a reload (the realtime SDK not yet loaded, no
 *   connection), until the newest of the last 40 messages is on the screen (goal: under 1.5 s);
 * - the scripting time one new message from another phone costs the reader's page, from the
 *   moment the other phone writes it until it is shown and the page has gone quiet (goal: under
 *   16 ms), read from the browser's own counter of script time, less what the probe that watches
 *   for the message spent itself;
 * next to the time an empty Ionic Vue page takes to appear after a navigation in a blank Ionic Vue
 * app built with the same versions (scripts/blank-ionic).
 * Run from the repository root: npx tsx app/scripts/bench-chat.ts [--runs 5] [--rate 4] [--smoke]
 * (a smoke run seeds 60 messages)
 */
import type { CDPSession, Page } from 'playwright-core';
import { groupMember, type Member } from '../e2e/support/groupMembers';
import { arm, blankPageRenderer, measured, median, option, phonePage, PHONE, probeCost, SMOKE, SMOKE_NOTE, startBench } from './benchSupport';

const runs = option('--runs', 5, 1);
const rate = option('--rate', 4);
const MESSAGES = SMOKE ? 60 : 1000;

/** Writes the room's messages from the member's phone, as the chat writes them. */
async function seed(page: Page, who: Member, count: number): Promise<void> {
  await page.evaluate(async ({ started, count }) => {
    const { chat } = window.kestoraTest.services;
    chat.connect(started.challengeInstance.hash);
    for (let start = 0; start < count; start += 100) {
      const batch = [];
      for (let i = start; i < Math.min(count, start + 100); i++) {
        batch.push(chat.sendMessage(started.user, 0, `Viesti ${i + 1}: portaita tänään ${i % 17} kerrosta https://example.com/${i}`, i + 1).written);
      }
      const written = await Promise.all(batch);
      if (written.some((ok) => !ok)) throw new Error('a seeded message was refused');
    }
  }, { started: who.started, count });
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
}

async function quiet(page: Page): Promise<void> {
  // the scroll to a new message runs 50 ms after it, its animation 300 ms: all done after this
  await page.evaluate(() => new Promise<void>((resolve) => setTimeout(() => requestAnimationFrame(() => resolve()), 600)));
}

/** The promise's value, or a failure that says what the page showed after `ms`. */
async function within<T>(promise: Promise<T>, ms: number, describe: () => Promise<string>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => void describe().then((text) => reject(new Error(text)), reject), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

const CHAT_PAGE = '[data-testid="screen-tab.chat"]:not(.ion-page-hidden)';

async function main(): Promise<string> {
  // the room is seeded faster than a phone may write: the quotas are raised for the set-up only
  const bench = await startBench({
    exposeServices: true,
    realtimeQuotas: { roomWrites: 2 * MESSAGES, roomWritesPerSecond: MESSAGES, connectionWrites: 2 * MESSAGES, connectionWritesPerSecond: MESSAGES },
  });
  try {
    const { stack, browser } = bench;
    await stack.backend.ready();
    const { context: readerContext, page: reader } = await phonePage(browser);
    const { page: writer } = await phonePage(browser);
    for (const page of [reader, writer]) {
      page.on('console', (line) => {
        if (/refused|error/i.test(line.text())) process.stderr.write(`page: ${line.text()}\n`);
      });
      await page.goto(`${stack.url}#/challenges`);
    }
    const founder = await groupMember(reader, stack.apiUrl, 'Lukija Luotettava', { found: 'Mittarit' });
    const friend = await groupMember(writer, stack.apiUrl, 'Kirjoittaja Kova', { join: founder.started });
    await seed(writer, friend, MESSAGES);
    const newest = `Viesti ${MESSAGES}:`;
    const chatPath = `/tab/${founder.recordId}/chat/0`;

    const readerCdp = await readerContext.newCDPSession(reader);
    await readerCdp.send('Performance.enable');
    await readerCdp.send('Emulation.setCPUThrottlingRate', { rate });

    const blankPageRender = await blankPageRenderer(bench, PHONE, rate);

    /** A reload on the tasks, then the navigation to the chat until the newest message shows. */
    const firstOpening = async () => {
      await reader.goto(`${stack.url}#/tab/${founder.recordId}/tasks`);
      await reader.reload();
      await reader.waitForFunction(() => window.kestoraTest?.services?.appCtrl.state.config != null, null, { timeout: 60_000 });
      await reader.locator('[data-testid="screen-tab.tasks"]:not(.ion-page-hidden)').waitFor({ timeout: 60_000 });
      await reader.waitForTimeout(1500);
      await arm(reader, null, `${CHAT_PAGE} [data-testid="chat-message-text"]`, newest);
      await reader.evaluate((path) => window.kestoraTest.services.navigation.go(path), chatPath);
      const ms = await within(measured(reader), 60_000, async () => {
        const texts = await reader.locator(`${CHAT_PAGE} [data-testid="chat-message-text"]`).allTextContents();
        return `the newest message did not show at ${reader.url()}: ${texts.length} shown, the last ${JSON.stringify(texts.at(-1))}`;
      });
      const shown = await reader.locator(`${CHAT_PAGE} [data-testid="chat-message"]`).count();
      if (shown !== 40) throw new Error(`the chat shows ${shown} messages, not 40`);
      await reader.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 15_000 });
      await quiet(reader);
      return ms;
    };
    let incoming = 0;
    /** The probe's own script time in each measurement of a new message. */
    const probe: number[] = [];
    /** One message from the other phone: the reader's script time until it is shown and quiet. */
    const newMessage = async () => {
      const text = `Uusi viesti ${++incoming}`;
      await quiet(reader);
      await arm(reader, null, `${CHAT_PAGE} [data-testid="chat-message-text"]`, text);
      const before = await scriptSeconds(readerCdp);
      await writer.evaluate(({ started, text }) => window.kestoraTest.services.chat.sendMessage(started.user, 0, text, 0).written, { started: friend.started, text });
      await measured(reader);
      await quiet(reader);
      const script = ((await scriptSeconds(readerCdp)) - before) * 1000;
      probe.push(await probeCost(reader));
      return script - probe.at(-1)!;
    };
    /** The same window with no message: what the page's own timers cost meanwhile. */
    const idle = async () => {
      await quiet(reader);
      const before = await scriptSeconds(readerCdp);
      await quiet(reader);
      await quiet(reader);
      return ((await scriptSeconds(readerCdp)) - before) * 1000;
    };
    // the writer stays connected to the room
    await writer.evaluate((hash) => window.kestoraTest.services.chat.connect(hash), friend.started.challengeInstance.hash);

    if (!SMOKE) {
      await firstOpening();
      await newMessage();
      await blankPageRender();
    }
    const times = { first: [] as number[], incoming: [] as number[], idle: [] as number[], blank: [] as number[] };
    for (let run = 0; run < runs; run++) {
      times.first.push(await firstOpening());
      times.incoming.push(await newMessage());
      times.idle.push(await idle());
      times.blank.push(await blankPageRender());
      process.stdout.write(`run ${run + 1}: last 40 of ${MESSAGES} shown ${times.first.at(-1)!.toFixed(0)} ms, one new message ${times.incoming.at(-1)!.toFixed(1)} ms of script (probe's own ${probe.at(-1)!.toFixed(1)} ms left out, ${times.idle.at(-1)!.toFixed(1)} ms idle), empty Ionic page ${times.blank.at(-1)!.toFixed(0)} ms\n`);
    }
    const blankMedian = median(times.blank);
    const first = median(times.first);
    const script = median(times.incoming);
    const range = (values: number[]) => `range ${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;
    return [
      ...(SMOKE ? [SMOKE_NOTE] : []),
      `A room with ${MESSAGES} messages; browser, medians of ${runs} runs at ${rate}x CPU slowdown:`,
      `  empty Ionic page after a navigation: ${blankMedian.toFixed(0)} ms`,
      `  navigation to the chat after a reload until the newest of the last 40 shows: ${first.toFixed(0)} ms (${(first / blankMedian).toFixed(1)}× the empty page; goal under 1500 ms${first < 1500 ? ', met' : ', NOT met'})`,
      `  script time of one new message from another phone, until shown and quiet: ${script.toFixed(1)} ms, ${range(times.incoming)}, the probe's own ${median(probe).toFixed(1)} ms left out (goal under 16 ms${script < 16 ? ', met' : ', NOT met'})`,
      `  script time of the same window with no message (the page's own timers): ${median(times.idle).toFixed(1)} ms`,
    ].join('\n');
  } finally {
    await bench.close();
  }
}

process.stdout.write(`${await main()}\n`);
