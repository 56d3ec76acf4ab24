/**
 * Builds the app and prints the gzip size of the static import graph of the challenge list (the
 * entry chunk, the list's route chunk and their static imports), with the packages and modules that
 * weigh most: where the entry's bytes come from. What a browser really fetches before the first
 * card (the start-up's dynamic imports too) is measured, with its budget, by the browser journey
 * app/e2e/first-screen-size.e2e.ts. With `--budget <kB>` it exits non-zero when the figure is over it.
 * Run from the repository root: npx tsx app/scripts/first-screen-size.ts [--budget 100] [--top 15]
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { firstScreenFiles, kB, largestFirst, packageOf, type Manifest, type SizeLine } from './bundleSize';

const SCREEN = 'src/screens/start/ChallengesScreen.vue';
/**
 * The resolved folder ends in a slash, which shortName relies on: with that prefix cut off, a
 * module id prints as `src/a.ts` rather than `/src/a.ts`.
 */
const appRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Returns the argument right after the flag, and undefined when the flag is absent.
 */
function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const budget = option('--budget') === undefined ? null : Number(option('--budget'));
const top = Number(option('--top') ?? 12);
// Written as a negation so that NaN is refused too: `--budget abc` gives NaN, and NaN > 0 is
// false. Exit code 2 marks a bad argument, 1 a figure over the budget.
if (budget !== null && !(budget > 0)) {
  process.stderr.write('--budget takes a size in kB, e.g. --budget 100\n');
  process.exit(2);
}

const gzip = (text: string | Uint8Array) => gzipSync(text).length;

/** Every module's rendered code, by output file, as the bundler wrote it. */
const modulesByFile = new Map<string, { id: string; code: string }[]>();
/**
 * Hooks into the build because the code of single modules is at hand only in the bundle object;
 * the written files have it merged. The map is filled by the time build() resolves.
 */
const collect: Plugin = {
  name: 'kestora-first-screen-size',
  generateBundle(_options, bundle) {
    for (const output of Object.values(bundle)) {
      if (output.type !== 'chunk') continue;
      // Keyed by output file name so that the files firstScreenFiles returns can be looked up
      // here. A module without rendered code counts as an empty string.
      modulesByFile.set(output.fileName, Object.entries(output.modules).map(([id, rendered]) => ({ id, code: rendered.code ?? '' })));
    }
  },
};

const outDir = mkdtempSync(join(tmpdir(), 'kestora-size-'));
try {
  await build({
    root: appRoot,
    logLevel: 'warn',
    plugins: [collect],
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const needed = firstScreenFiles(manifest, SCREEN);

  const fileSizes: SizeLine[] = needed.files.map((file) => ({ name: file, bytes: gzip(readFileSync(join(outDir, file))) }));
  const total = fileSizes.reduce((sum, line) => sum + line.bytes, 0);
  const modules: SizeLine[] = needed.files.flatMap((file) =>
    (modulesByFile.get(file) ?? []).map((module) => ({ name: module.id, bytes: gzip(module.code) })),
  );
  const packages = largestFirst(modules.map((module) => ({ name: packageOf(module.name), bytes: module.bytes })));
  // Backslashes become slashes first so that the patterns also match Windows ids. The greedy match
  // cuts up to the last node_modules: `/x/node_modules/a/node_modules/b/i.js` becomes `b/i.js`.
  const shortName = (id: string) => id.replace(/\\/g, '/').replace(/^.*\/node_modules\//, '').replace(appRoot.replace(/\\/g, '/'), '');

  const out: string[] = [];
  if (!needed.screen) out.push(`note: the build has no lazy route chunk for ${SCREEN}; counting the entry and its static imports only`);
  out.push(`files loaded before the challenge list shows (gzip):`);
  for (const line of largestFirst(fileSizes)) out.push(`  ${kB(line.bytes).padStart(10)}  ${line.name}`);
  out.push(`by package (each module gzipped on its own, so the sum is larger than the files):`);
  for (const line of packages.slice(0, top)) out.push(`  ${kB(line.bytes).padStart(10)}  ${line.name}`);
  out.push(`largest modules:`);
  for (const line of largestFirst(modules).slice(0, top)) out.push(`  ${kB(line.bytes).padStart(10)}  ${shortName(line.name)}`);
  out.push(`first screen JavaScript: ${kB(total)} gzip${budget === null ? '' : ` (budget ${budget} kB)`}`);
  process.stdout.write(`${out.join('\n')}\n`);
  // A kB is 1000 bytes here: a budget of 100 lets 100000 bytes pass and fails at 100001.
  if (budget !== null && total > budget * 1000) {
    process.stderr.write(`the first screen's JavaScript is ${kB(total)} gzip, over its budget of ${budget} kB\n`);
    // Sets the code instead of calling process.exit, which would end the process before the
    // finally block removes the temporary folder.
    process.exitCode = 1;
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
