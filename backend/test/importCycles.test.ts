/*
 * Keeps the modules under `backend/src` free of circular imports, and checks the detector on a
 * small made-up graph and on known real imports.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCycles, importGraph } from '../../scripts/importGraph';

const src = fileURLToPath(new URL('../src', import.meta.url));

describe('import graph of backend/src', () => {
  it('has no circle', () => {
    expect(importCycles(importGraph(src))).toEqual([]);
  });

  it('finds a circle and nothing else', () => {
    // a, b and c form a ring and e imports itself; d and f lie on no circle.
    const graph = new Map([
      ['a.ts', ['b.ts']], ['b.ts', ['c.ts']], ['c.ts', ['a.ts', 'd.ts']], ['d.ts', []], ['e.ts', ['e.ts']], ['f.ts', ['d.ts']],
    ]);
    expect(importCycles(graph)).toEqual(expect.arrayContaining([['a.ts', 'b.ts', 'c.ts'], ['e.ts']]));
    expect(importCycles(graph)).toHaveLength(2);
  });

  it('reads the imports of the real files', () => {
    const graph = importGraph(src);
    // Without this, an empty graph would pass the first test.
    expect(graph.get('app.ts')).toContain('config.ts');
    expect(graph.get('db/index.ts')).toContain('db/migrations.ts');
  });
});
