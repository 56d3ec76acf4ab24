// `npm test`: installs what is missing, type-checks, lints, checks the first screen's size, runs the unit tests and the browser
// suite, prints one closing line of counts and exits non-zero on any failure.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensureInstalled, say, tool } from './lib.mjs';

await ensureInstalled();
const chromium = ensureChromium();
say(`browser tests use ${chromium}`);

const reports = mkdtempSync(join(tmpdir(), 'kestora-test-'));
const failures = [];
let passed = 0;
let failed = 0;
let skipped = 0;

async function step(name, runStep) {
  say(`── ${name}`);
  const code = await runStep();
  if (code !== 0) failures.push(name);
}

function count(reportFile) {
  try {
    const report = JSON.parse(readFileSync(reportFile, 'utf8'));
    passed += report.numPassedTests ?? 0;
    failed += (report.numFailedTests ?? 0);
    skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
    return report.numTotalTests ?? 0;
  } catch {
    return -1;
  }
}

await step('type check (app)', () => tool('vue-tsc', ['--noEmit', '-p', 'app/tsconfig.json']));
await step('type check (backend)', () => tool('tsc', ['--noEmit', '-p', 'backend/tsconfig.json']));
await step('lint', () => tool('eslint', ['.', '--max-warnings=0']));
// the JavaScript the challenge list needs before it shows, gzip: a size, so the same on every machine
// (counted as one test in the closing line)
const sizeFailures = failures.length;
await step('first screen size (budget 100 kB gzip)', () => tool('tsx', ['app/scripts/first-screen-size.ts', '--budget', '100']));
if (failures.length > sizeFailures) failed += 1;
else passed += 1;

const unitReport = join(reports, 'unit.json');
await step('unit tests', () =>
  tool('vitest', ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`]),
);
if (count(unitReport) <= 0) failures.push('unit tests (no tests ran)');

const e2eReport = join(reports, 'e2e.json');
await step('browser tests', () =>
  tool('vitest', ['run', '--config', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${e2eReport}`], {
    env: { ...process.env, CHROMIUM_PATH: chromium },
  }),
);
if (count(e2eReport) <= 0) failures.push('browser tests (no tests ran)');

rmSync(reports, { recursive: true, force: true });
if (failures.length) say(`failed: ${failures.join(', ')}`);
process.stdout.write(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}\n`);
process.exit(failures.length ? 1 : 0);
