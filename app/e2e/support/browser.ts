import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** A phone-sized page in the system Chromium, with the page's log lines collected. */
export interface PhonePage {
  page: Page;
  logLines: string[];
  close(): Promise<void>;
}

let browser: Browser | null = null;

export async function launchBrowser(): Promise<Browser> {
  if (browser) return browser;
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the browser tests through npm test');
  browser = await chromium.launch({
    executablePath,
    headless: true,
    // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
    // Playwright gives every launch a fresh empty profile.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync',
    ],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

export async function openPhone(baseURL: string, path = ''): Promise<PhonePage> {
  const b = await launchBrowser();
  const context: BrowserContext = await b.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    baseURL,
  });
  const page = await context.newPage();
  const logLines: string[] = [];
  page.on('console', (message) => logLines.push(message.text()));
  await page.goto(`${baseURL}${path}`);
  return { page, logLines, close: () => context.close() };
}

/** Opens a phone page, runs the test's steps on it and closes it again, whatever happens. */
export async function withPhone(baseURL: string, path: string, body: (phone: PhonePage) => Promise<void>): Promise<void> {
  const phone = await openPhone(baseURL, path);
  try {
    await body(phone);
  } finally {
    await phone.close();
  }
}
