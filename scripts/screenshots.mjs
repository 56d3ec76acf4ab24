// `npm run screenshots`: installs what is missing, finds Chromium, then builds the app, starts the
// stack on free ports and writes one picture per screen and state into screenshots/ (see
// app/scripts/screenshots.ts).
import { ensureChromium, ensureInstalled, say, tool } from './lib.mjs';

await ensureInstalled();
const chromium = ensureChromium();
say(`screenshots with ${chromium}`);
const code = await tool('tsx', ['app/scripts/screenshots.ts'], { env: { ...process.env, CHROMIUM_PATH: chromium }, forwardSignals: true });
process.exit(code);
