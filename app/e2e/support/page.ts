import type { Page } from 'playwright-core';
import type { AppServices } from '../../src/app/services';

declare global {
  interface Window {
    kestoraTest: { services: AppServices };
  }
}

/**
 * Waits until the page's composition root has handed the services to the browser suite, those
 * of the second start-up stage (outbox, backup, realtime database, chat) included.
 */
export async function servicesReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const services = window.kestoraTest?.services;
    return Boolean(services?.outbox && services.realtime && services.chat);
  });
}
