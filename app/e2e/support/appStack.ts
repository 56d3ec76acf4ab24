import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { freePort, startStack } from '../../../backend/src/stack';

const appRoot = fileURLToPath(new URL('../..', import.meta.url));

/** The whole stack with the app built for it, as the browser suite and the screenshots use it. */
export interface AppStack {
  /** The app's address, served by the backend with its API below it. */
  baseURL: string;
  apiURL: string;
  /** The secret with which tests read the analytics reports the app sent. */
  analyticsToken: string;
  /** The backend's data folder (its mail outbox is under outbox/mail). */
  dataDir: string;
  /** The app built for this stack. */
  appDir: string;
  close(): Promise<void>;
}

/**
 * Builds the app and starts the whole stack (realtime database, backend serving the app, its API
 * and pages) on free ports with a fresh data folder, so that it never touches a user's data or a
 * running `npm start`. The app reaches the realtime database through the backend's port, so its build
 * is the same as any other stack's.
 */
export async function startAppStack(): Promise<AppStack> {
  const appDir = mkdtempSync(join(tmpdir(), 'kestora-e2e-app-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'kestora-e2e-data-'));
  const realtimePort = await freePort();
  const port = await freePort();
  process.env.VITE_E2E = '1';
  await build({ root: appRoot, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  const analyticsToken = randomBytes(16).toString('hex');
  const stack = await startStack({
    port,
    realtimePort,
    dataDir,
    appDir,
    env: {
      PUBLIC_URL: `http://127.0.0.1:${port}/`,
      LOG_LEVEL: 'warn',
      SCRYPT_COST: '10',
      ANALYTICS_READ_TOKEN: analyticsToken,
      // every phone signs up and logs in from the same client address
      SIGNUPS_PER_ADDRESS: '100000',
      LOGIN_FAILURES_PER_ADDRESS: '100000',
    },
  });
  return {
    baseURL: stack.url,
    apiURL: stack.apiUrl,
    analyticsToken,
    dataDir,
    appDir,
    async close() {
      await stack.close();
      rmSync(appDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
