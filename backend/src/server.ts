/*
 * Starts the backend as its own process: loads the settings, builds the app, listens and closes on
 * a signal. The threadpool import stands first because modules are evaluated in import order.
 */
import './threadpool';
import { buildApp } from './app';
import { ConfigError, loadConfig } from './config';

// Starts the backend alone: settings from the environment, listen, stop cleanly on SIGINT/SIGTERM.
async function main() {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    // Bad settings exit with 2, other startup failures with 1.
    if (err instanceof ConfigError) {
      process.stderr.write(`${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  const app = await buildApp(config);
  const address = await app.listen({ port: config.port, host: config.host });
  process.stdout.write(`Kestora backend listening on ${address}, API at ${address}${config.apiPrefix}\n`);
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // Further signals are ignored while the first close is running.
      if (closing) return;
      closing = true;
      app.close().then(() => process.exit(0), () => process.exit(1));
    });
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`Kestora backend failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
