/*
 * Holds the folders of app/src to the order in FLOORS, checked in two independent ways. The import
 * graph of the real files is built once and read by the tests for wrong directions and circles,
 * while the lint tests feed made-up one-line files to ESLint. Both sides read the same table, so a
 * lint configuration that drifts from FLOORS fails here. A separate test requires a floor for
 * every folder, because the direction check is only meaningful for placed ones.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { importCycles, importGraph } from '../../scripts/importGraph';

const src = fileURLToPath(new URL('.', import.meta.url));
/**
 * ESLint's working directory, from which it looks up its configuration.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));

/** The floors of app/src, lowest first: a folder imports only folders on lower floors. */
const FLOORS: string[][] = [
  ['platform'],
  ['core'],
  ['model'],
  ['data'],
  ['server'],
  ['catalogue'],
  ['chat'],
  ['ui'],
  ['app'],
  ['screens/frame', 'screens/questions'],
  ['screens/start', 'screens/program', 'screens/results', 'screens/chat', 'screens/menu', 'screens/help'],
  ['root'],
];

/**
 * The unit a floor lists: "data/a.ts" gives "data", but "screens/start/a.ts" gives
 * "screens/start", since each screen folder is placed separately.
 */
const unitOf = (file: string) => {
  const parts = file.split('/');
  if (parts.length === 1) return null; // main.ts: above every floor
  return parts[0] === 'screens' ? `screens/${parts[1]}` : parts[0];
};
/**
 * Gives -1 for an unplaced unit, which as an import's target would count as lower than everything
 * and pass unreported.
 */
const floorOf = (unit: string) => FLOORS.findIndex((floor) => floor.includes(unit));
const isTest = (file: string) => file.endsWith('.test.ts');

/** Imports that do not run down: to the same floor (another folder) or above; tests may reach up, but never into root/. */
function wrongWay(graph: Map<string, string[]>): string[] {
  const found: string[] = [];
  for (const [file, targets] of graph) {
    const from = unitOf(file);
    if (from === null) continue;
    for (const target of targets) {
      const to = unitOf(target);
      // A file directly in src belongs to no floor, so importing it is reported even from a test;
      // imports within one unit are free.
      if (to === null || to === from) {
        if (to === null) found.push(`${file} -> ${target}`);
        continue;
      }
      // Equality counts as up, which keeps folders sharing a floor apart: "screens/start" may not
      // import "screens/program".
      const up = floorOf(to) >= floorOf(from);
      if (isTest(file) ? to === 'root' : up) found.push(`${file} -> ${target}`);
    }
  }
  return found;
}

async function restrictions(eslint: ESLint, file: string, source: string): Promise<string[]> {
  // The probe need not exist on disk: its path only decides which lint rules apply.
  const [result] = await eslint.lintText(`import { probe } from '${source}';\nexport const used = probe;\n`, { filePath: join(src, file) });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the floors of app/src', () => {
  const graph = importGraph(src, ['.ts', '.vue']);

  it('places every folder on a floor', () => {
    const folders = readdirSync(src).filter((name) => statSync(join(src, name)).isDirectory());
    // Not filtered to directories, so a loose file in screens/ also fails as unplaced.
    const screens = readdirSync(join(src, 'screens')).map((name) => `screens/${name}`);
    const unplaced = [...folders.filter((f) => f !== 'screens'), ...screens].filter((unit) => floorOf(unit) < 0);
    expect(unplaced).toEqual([]);
  });

  it('has no import running up or sideways', () => {
    expect(wrongWay(graph)).toEqual([]);
  });

  it('has no circle', () => {
    expect(importCycles(graph)).toEqual([]);
  });

  // Guards against an empty or misread graph, with which the two tests above would pass without
  // checking anything.
  it('sees the imports it judges: the root imports a screen, a screen the app-wide services', () => {
    expect(graph.get('root/bootstrap.ts')).toContain('screens/start/ChallengesScreen.vue');
    expect(graph.get('screens/start/ChallengesScreen.vue')).toContain('app/services.ts');
    expect(wrongWay(new Map([
      ['data/a.ts', ['catalogue/b.ts', 'model/c.ts']],
      ['screens/start/a.ts', ['screens/program/b.ts', 'screens/frame/c.ts']],
      ['server/a.test.ts', ['screens/start/b.ts', 'root/c.ts']],
    ]))).toEqual(['data/a.ts -> catalogue/b.ts', 'screens/start/a.ts -> screens/program/b.ts', 'server/a.test.ts -> root/c.ts']);
  });

  it('lint refuses every import the floors forbid, naming the place', async () => {
    const eslint = new ESLint({ cwd: repo });
    const refused: string[] = [];
    const missed: string[] = [];
    for (const [from, floor] of FLOORS.flatMap((units, floor) => units.map((unit) => [unit, floor] as const))) {
      for (const [to, toFloor] of FLOORS.flatMap((units, f) => units.map((unit) => [unit, f] as const))) {
        if (to === from || toFloor < floor) continue;
        for (const sub of ['', 'testing/']) {
          const file = `${from}/${sub}Probe.ts`;
          // Steps up to src: "screens/start/testing/Probe.ts" has four parts, so depth 3 and
          // "../../../".
          const depth = file.split('/').length - 1;
          const sources = [`${'../'.repeat(depth)}${to}/Probe`];
          // a sibling screen is reached from inside screens/ without naming screens/
          if (from.startsWith('screens/') && to.startsWith('screens/')) sources.push(`${'../'.repeat(depth - 1)}${to.slice('screens/'.length)}/Probe`);
          for (const source of sources) {
            const messages = await restrictions(eslint, file, source);
            // Exactly one message is required, so overlapping rules that report an import twice
            // count as missed.
            if (messages.length === 1 && messages[0].includes(`${to}/`)) refused.push(file);
            else missed.push(`${file} -> ${source}: ${messages.join(' | ') || 'allowed'}`);
          }
        }
      }
    }
    expect(missed).toEqual([]);
    // Proves the loops really produced probes; an empty run would also leave `missed` empty.
    expect(refused.length).toBeGreaterThan(100);
  }, 60_000);

  it('lets a test reach up to check floors together, but not into root/', async () => {
    const eslint = new ESLint({ cwd: repo });
    expect(await restrictions(eslint, 'server/Probe.test.ts', '../screens/start/Probe')).toEqual([]);
    expect(await restrictions(eslint, 'screens/frame/Probe.test.ts', '../start/Probe')).toEqual([]);
    expect(await restrictions(eslint, 'server/Probe.test.ts', '../root/Probe')).toEqual([expect.stringContaining('root/ is the composition root')]);
    // A helper in testing/ lacks the ".test.ts" ending, so it gets no test's exemption.
    expect(await restrictions(eslint, 'server/testing/probe.ts', '../../screens/start/Probe')).toEqual([expect.stringContaining('server/ sits below screens/start/')]);
  });
});
