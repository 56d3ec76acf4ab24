import type { Page } from 'playwright-core';
import type { AppServices } from '../../src/shell/services';

declare global {
  interface Window {
    kestoraTest: { services: AppServices };
  }
}

/** Waits until the page's composition root has handed the services to the browser suite. */
export async function servicesReady(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean(window.kestoraTest?.services));
}
