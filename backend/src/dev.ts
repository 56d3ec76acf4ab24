/**
 * `npm start`'s stack: the built app, the backend and the realtime database, with the data under
 * DATA_DIR. Prints the address to open; Ctrl-C stops everything.
 */
import './threadpool';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError, DEFAULT_DATA_DIR } from './config';
import { startStack } from './stack';

const appDir = process.env.APP_DIR ?? resolve(fileURLToPath(new URL('.', import.meta.url)), '../../app/dist');

async function main(): Promise<void> {
  const stack = await startStack({
    port: Number(process.env.PORT ?? 8100),
    realtimePort: Number(process.env.REALTIME_PORT ?? 8101),
    dataDir: process.env.DATA_DIR ?? DEFAULT_DATA_DIR,
    appDir,
    env: { LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' },
    onRealtimeEvent: (line) => process.stdout.write(`[kestora] ${line}\n`),
    onRealtimeLine: (line) => {
      // the database's own complaints (refused connections, snapshot trouble), not its start-up line
      if (!line.startsWith('realtime database listening')) process.stdout.write(`[realtime] ${line}\n`);
    },
  });
  process.stdout.write(
    `\nKestora is running.\n  Open ${stack.url} in a browser at phone size (device mode, e.g. 390 × 844).\n` +
      `  API ${stack.apiUrl}   realtime database ${stack.realtimeUrl}\n  Ctrl-C stops everything.\n\n`,
  );
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      process.stdout.write('stopping…\n');
      stack.close().then(() => process.exit(0), () => process.exit(1));
    });
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof ConfigError ? err.message : `Kestora failed to start: ${err instanceof Error ? err.message : String(err)}`}\n`);
  process.exit(1);
});
