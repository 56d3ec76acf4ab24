// `npm start`: installs what is missing, builds the app and serves it; Ctrl-C stops everything.
import { ensureInstalled, root, say, tool } from './lib.mjs';

ensureInstalled();
const port = process.env.PORT ?? '8100';
say('building the app…');
const built = await tool('vite', ['build', '--logLevel', 'warn'], { cwd: `${root}/app` });
if (built !== 0) process.exit(built);
say(`Kestora: open http://localhost:${port}/ in a browser at phone size (device mode, e.g. 390 × 844).`);
const code = await tool('vite', ['preview', '--host', '127.0.0.1', '--port', port, '--strictPort'], { cwd: `${root}/app` });
process.exit(code);
