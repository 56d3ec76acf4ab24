import type { TestProject } from 'vitest/node';
import { startAppStack } from './appStack';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app's address, served by the backend with its API below it. */
    baseURL: string;
    apiURL: string;
    /** The secret with which tests read the analytics reports the app sent. */
    analyticsToken: string;
    /** The backend's data folder (its mail outbox is under outbox/mail). */
    dataDir: string;
    /** The app built for the suite, for a file that starts a stack of its own with other settings. */
    appDir: string;
  }
}

/**
 * Starts the whole stack on free ports with a fresh data folder and the app built for it (see
 * `startAppStack`), so that the tests never touch a user's data or a running `npm start`.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const stack = await startAppStack();
  project.provide('baseURL', stack.baseURL);
  project.provide('apiURL', stack.apiURL);
  project.provide('analyticsToken', stack.analyticsToken);
  project.provide('dataDir', stack.dataDir);
  project.provide('appDir', stack.appDir);
  return () => stack.close();
}
