/**
 * Measures the chat of rooms with 100, 1 000 and 5 000 messages side by side, in the real app on
 * the real stack, in the system Chromium at a phone viewport with the CPU slowed down 4×; each run
 * measures every room in turn, so that the rooms' figures come from the same conditions:
 * - from the navigation to the chat, right after a reload (the realtime SDK not yet loaded, no
 *   connection), until the newest of the last 40 messages is on the screen (goal: under 1.5 s);
 * - the scripting time one new message from another phone costs the reader's page, from the
 *   moment the other phone writes it until it is shown and the page has gone quiet (goal: under
 *   16 ms at every size, and flat: the largest room no dearer than the smallest by more than the
 *   spread of the runs), read from the browser's own counter of script time, less what the probe
 *   that watches for the message spent itself;
 * next to the time an empty Ionic Vue page takes to appear after a navigation in a blank Ionic Vue
 * app built with the same versions (scripts/blank-ionic).
 * Each room has its own reader and writer phone (their own users and group challenge).
 * Run from the repository root: npx tsx app/scripts/bench-chat.ts [--runs 5] [--rate 4] [--sizes 100,1000,5000] [--smoke]
 * (a smoke run seeds rooms of 10 and 60 messages)
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { groupMember, type Member } from '../e2e/support/groupMembers';
import { arm, blankPageRenderer, measured, median, option, phonePage, PHONE, probeCost, SMOKE, SMOKE_NOTE, startBench } from './benchSupport';

const runs = option('--runs', 5, 1);
const rate = option('--rate', 4);

function sizesOption(): number[] {
  const at = process.argv.indexOf('--sizes');
  if (at < 0) return SMOKE ? [10, 60] : [100, 1000, 5000];
  const sizes = String(process.argv[at + 1] ?? '').split(',').map(Number);
  if (!sizes.length || sizes.some((size) => !(Number.isInteger(size) && size > 0))) throw new Error('--sizes takes room sizes such as 100,1000,5000');
  return sizes;
}
const SIZES = sizesOption();
const LARGEST = Math.max(...SIZES);
/** The chat shows the last 40 messages (fewer in a smaller room). */
const SHOWN = 40;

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

/** One room of the benchmark: its size, the reader's phone (CPU slowed down) and the writer's. */
interface Room {
  size: number;
  reader: Page;
  readerCdp: CDPSession;
  writer: Page;
  founder: Member;
  friend: Member;
  incoming: number;
}

function watchConsole(page: Page): void {
  page.on('console', (line) => {
    if (/refused|error/i.test(line.text())) process.stderr.write(`page: ${line.text()}\n`);
  });
}

async function main(): Promise<string> {
  // the rooms are seeded faster than a phone may write: the quotas are raised for the set-up only
  const bench = await startBench({
    exposeServices: true,
    realtimeQuotas: {
      roomWrites: 2 * LARGEST, roomWritesPerSecond: LARGEST, connectionWrites: 2 * LARGEST, connectionWritesPerSecond: LARGEST,
      connectionBytes: 1024 * LARGEST, connectionBytesPerSecond: 1024 * LARGEST,
    },
  });
  try {
    const { stack, browser } = bench;
    await stack.backend.ready();
    const rooms: Room[] = [];
    for (const size of SIZES) {
      const { context: readerContext, page: reader }: { context: BrowserContext; page: Page } = await phonePage(browser);
      const { page: writer } = await phonePage(browser);
      for (const page of [reader, writer]) {
        watchConsole(page);
        await page.goto(`${stack.url}#/challenges`);
      }
      const founder = await groupMember(reader, stack.apiUrl, 'Lukija Luotettava', { found: `Mittarit ${size}` });
      const friend = await groupMember(writer, stack.apiUrl, 'Kirjoittaja Kova', { join: founder.started });
      await seed(writer, friend, size);
      // the writer stays connected to its room
      await writer.evaluate((hash) => window.kestoraTest.services.chat.connect(hash), friend.started.challengeInstance.hash);
      const readerCdp = await readerContext.newCDPSession(reader);
      await readerCdp.send('Performance.enable');
      await readerCdp.send('Emulation.setCPUThrottlingRate', { rate });
      rooms.push({ size, reader, readerCdp, writer, founder, friend, incoming: 0 });
      process.stdout.write(`room of ${size} messages seeded\n`);
    }

    const blankPageRender = await blankPageRenderer(bench, PHONE, rate);

    /** A reload on the tasks, then the navigation to the chat until the newest message shows. */
    const firstOpening = async ({ reader, founder, size }: Room) => {
      await reader.goto(`${stack.url}#/tab/${founder.recordId}/tasks`);
      await reader.reload();
      await reader.waitForFunction(() => window.kestoraTest?.services?.appCtrl.state.config != null, null, { timeout: 60_000 });
      await reader.locator('[data-testid="screen-tab.tasks"]:not(.ion-page-hidden)').waitFor({ timeout: 60_000 });
      await reader.waitForTimeout(1500);
      await arm(reader, null, `${CHAT_PAGE} [data-testid="chat-message-text"]`, `Viesti ${size}:`);
      await reader.evaluate((path) => window.kestoraTest.services.navigation.go(path), `/tab/${founder.recordId}/chat/0`);
      const ms = await within(measured(reader), 60_000, async () => {
        const texts = await reader.locator(`${CHAT_PAGE} [data-testid="chat-message-text"]`).allTextContents();
        return `the newest message did not show at ${reader.url()}: ${texts.length} shown, the last ${JSON.stringify(texts.at(-1))}`;
      });
      const shown = await reader.locator(`${CHAT_PAGE} [data-testid="chat-message"]`).count();
      if (shown !== Math.min(SHOWN, size)) throw new Error(`the chat of a room of ${size} shows ${shown} messages, not ${Math.min(SHOWN, size)}`);
      await reader.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 15_000 });
      await quiet(reader);
      return ms;
    };
    /** The probe's own script time in each measurement of a new message, by room size. */
    const probe = new Map<number, number[]>(SIZES.map((size) => [size, []]));
    /** One message from the other phone: the reader's script time until it is shown and quiet. */
    const newMessage = async (room: Room) => {
      const { reader, readerCdp, writer, friend } = room;
      const text = `Uusi viesti ${++room.incoming}`;
      await quiet(reader);
      await arm(reader, null, `${CHAT_PAGE} [data-testid="chat-message-text"]`, text);
      const before = await scriptSeconds(readerCdp);
      await writer.evaluate(({ started, text }) => window.kestoraTest.services.chat.sendMessage(started.user, 0, text, 0).written, { started: friend.started, text });
      await within(measured(reader), 30_000, async () => `the new message did not show in the room of ${room.size}`);
      await quiet(reader);
      const script = ((await scriptSeconds(readerCdp)) - before) * 1000;
      const own = await probeCost(reader);
      probe.get(room.size)!.push(own);
      return script - own;
    };
    /** The same window with no message: what the page's own timers cost meanwhile. */
    const idle = async ({ reader, readerCdp }: Room) => {
      await quiet(reader);
      const before = await scriptSeconds(readerCdp);
      await quiet(reader);
      await quiet(reader);
      return ((await scriptSeconds(readerCdp)) - before) * 1000;
    };

    if (!SMOKE) {
      for (const room of rooms) {
        await firstOpening(room);
        await newMessage(room);
      }
      await blankPageRender();
    }
    const empty = () => new Map<number, number[]>(SIZES.map((size) => [size, []]));
    const times = { first: empty(), incoming: empty(), idle: empty(), blank: [] as number[] };
    for (let run = 0; run < runs; run++) {
      const parts: string[] = [];
      for (const room of rooms) {
        times.first.get(room.size)!.push(await firstOpening(room));
        times.incoming.get(room.size)!.push(await newMessage(room));
        times.idle.get(room.size)!.push(await idle(room));
        parts.push(`room of ${room.size}: last 40 shown ${times.first.get(room.size)!.at(-1)!.toFixed(0)} ms, one new message ${times.incoming.get(room.size)!.at(-1)!.toFixed(1)} ms of script (probe's own ${probe.get(room.size)!.at(-1)!.toFixed(1)} ms left out, ${times.idle.get(room.size)!.at(-1)!.toFixed(1)} ms idle)`);
      }
      times.blank.push(await blankPageRender());
      process.stdout.write(`run ${run + 1}: ${parts.join('; ')}; empty Ionic page ${times.blank.at(-1)!.toFixed(0)} ms\n`);
    }
    const range = (values: number[], digits = 1) => `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
    const bySize = (series: Map<number, number[]>, digits: number, unit: string) =>
      SIZES.map((size) => `${size} → ${median(series.get(size)!).toFixed(digits)} ${unit} (${range(series.get(size)!, digits)})`).join(', ');
    const blankMedian = median(times.blank);
    const firsts = SIZES.map((size) => median(times.first.get(size)!));
    const scripts = SIZES.map((size) => median(times.incoming.get(size)!));
    const smallest = scripts[0]!;
    const largest = scripts.at(-1)!;
    const allProbes = [...probe.values()].flat();
    return [
      ...(SMOKE ? [SMOKE_NOTE] : []),
      `Rooms of ${SIZES.join(', ')} messages side by side; browser, medians (range) of ${runs} runs at ${rate}x CPU slowdown:`,
      `  empty Ionic page after a navigation: ${blankMedian.toFixed(0)} ms (${range(times.blank, 0)})`,
      `  navigation to the chat after a reload until the newest of the last 40 shows: ${bySize(times.first, 0, 'ms')}; the largest room ${(firsts.at(-1)! / blankMedian).toFixed(1)}× the empty page (goal under 1500 ms${Math.max(...firsts) < 1500 ? ', met' : ', NOT met'})`,
      `  script time of one new message from another phone, until shown and quiet: ${bySize(times.incoming, 1, 'ms')}, the probe's own ${median(allProbes).toFixed(1)} ms left out (goal under 16 ms at every size${Math.max(...scripts) < 16 ? ', met' : ', NOT met'})`,
      `  the largest room's new message against the smallest's: ${(largest / smallest).toFixed(2)}× (${LARGEST} / ${SIZES[0]} messages)`,
      `  script time of the same window with no message (the page's own timers): ${bySize(times.idle, 1, 'ms')}`,
    ].join('\n');
  } finally {
    await bench.close();
  }
}

process.stdout.write(`${await main()}\n`);
