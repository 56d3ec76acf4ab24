/**
 * The whole development stack on one machine: the realtime database and the backend, which serves
 * the built app at "/", its API under the prefix, the pictures and the web pages. `npm start` and the
 * browser test harness both start it through here; everything lives under one data folder.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp, proxyTrust } from './app';
import { loadConfig } from './config';
import { clientAddressWith, forwardRealtimeUpgrades } from './realtime/forward';
import { superviseRealtimeServer, type SupervisedRealtimeServer } from './realtime/launch';

export interface StackOptions {
  /** Port of the backend on the host; 0 picks a free one. */
  port: number;
  /** Port of the realtime database on 127.0.0.1; 0 picks a free one. */
  realtimePort: number;
  dataDir: string;
  /** The built app to serve at "/"; none: API and pages only. */
  appDir?: string;
  /** Further settings, as environment variables of the backend. */
  env?: Record<string, string | undefined>;
  onRealtimeLine?: (line: string) => void;
  /** Receives a line when the realtime database stops unexpectedly, is restarted or given up. */
  onRealtimeEvent?: (line: string) => void;
  /** Quotas of the realtime database other than its defaults. */
  realtimeQuotas?: Record<string, number>;
}

export interface Stack {
  /** The address to open: the app, with the API below it. */
  url: string;
  apiUrl: string;
  /** The realtime database as the app reaches it: through the backend's own port. */
  realtimeUrl: string;
  realtime: SupervisedRealtimeServer;
  backend: FastifyInstance;
  close(): Promise<void>;
}

/** A port that was free a moment ago on the loopback address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export async function startStack(options: StackOptions): Promise<Stack> {
  // The backend signs the chat's credentials with a secret the realtime database checks them with:
  // the configured one, or a new one for this run.
  const authSecret = options.env?.REALTIME_AUTH_SECRET ?? process.env.REALTIME_AUTH_SECRET ?? randomBytes(32).toString('base64url');
  // the public address names the port, so a free one is chosen before the settings are read
  const port = options.port === 0 ? await freePort() : options.port;
  const env = { ...process.env, ...options.env, PORT: String(port), DATA_DIR: options.dataDir, REALTIME_AUTH_SECRET: authSecret };
  const config = loadConfig(env);
  const realtime = await superviseRealtimeServer({
    port: options.realtimePort,
    dataDir: options.dataDir,
    onLine: options.onRealtimeLine,
    onEvent: options.onRealtimeEvent,
    authSecret,
    quotas: options.realtimeQuotas,
    // the app served by this backend connects from its public address
    origins: [new URL(config.publicUrl).origin],
    // the backend forwards the app's connections and names the client as the one hop
    trustedHops: 1,
  });
  let backend: FastifyInstance | null = null;
  try {
    backend = await buildApp(config, { appDir: options.appDir });
    forwardRealtimeUpgrades(backend.server, { port: () => realtime.port }, clientAddressWith(proxyTrust(config.trustProxy)));
    await backend.listen({ port: config.port, host: config.host });
    const url = config.publicUrl;
    const app = backend;
    return {
      url,
      apiUrl: `${url.replace(/\/$/, '')}${config.apiPrefix}`,
      realtimeUrl: `${new URL(url).origin.replace(/^http/, 'ws')}?ns=${encodeURIComponent(realtime.namespace)}`,
      realtime,
      backend: app,
      async close() {
        await app.close();
        await realtime.stop();
      },
    };
  } catch (err) {
    await backend?.close().catch(() => undefined);
    await realtime.stop();
    throw err;
  }
}
