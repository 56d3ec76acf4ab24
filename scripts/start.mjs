// `npm start`: installs what is missing, builds the app and starts the whole stack (backend with the
// app, its API and web pages, and the realtime database). Ctrl-C stops everything.
import { ensureInstalled, root, say, tool } from './lib.mjs';

await ensureInstalled();
const port = process.env.PORT ?? '8100';
// the realtime database's own port; the app reaches it through the backend's port
const realtimePort = process.env.REALTIME_PORT ?? '8101';
say('building the app…');
const built = await tool('vite', ['build', '--logLevel', 'warn'], {
  cwd: `${root}/app`,
});
if (built !== 0) process.exit(built);
say('starting the stack…');
const code = await tool('tsx', ['backend/src/dev.ts'], {
  // a larger worker pool than Node's 4 threads: hashing and pictures get their share, file reads the rest
  env: { UV_THREADPOOL_SIZE: '16', ...process.env, PORT: port, REALTIME_PORT: realtimePort },
  forwardSignals: true,
});
process.exit(code);
