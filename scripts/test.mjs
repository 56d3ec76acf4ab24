// `npm test`: installs what is missing, type-checks, lints, runs every benchmark in its smoke mode, the unit tests and the
// browser suite (which holds the first screen's size budget), prints one closing line of counts and exits non-zero on any failure.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BENCHMARKS, smokeRun } from './benchSmoke.mjs';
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
// every benchmark once in its smoke mode, so that none can break unnoticed: it must run and print its
// rows, whatever its figures (each counted as one test in the closing line)
for (const benchmark of BENCHMARKS) {
  say(`── benchmark smoke run: ${benchmark.name}`);
  const problems = await smokeRun(benchmark, { ...process.env, CHROMIUM_PATH: chromium });
  if (problems.length) {
    say(`benchmark ${benchmark.name}: ${problems.join('; ')}`);
    failures.push(`benchmark smoke run (${benchmark.name})`);
    failed += 1;
  } else {
    passed += 1;
  }
}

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
