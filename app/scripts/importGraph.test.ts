/*
 * Checks the walk over a bundle's static imports against one small graph with an import cycle, a
 * leaf chunk and an asset. The arrays are compared in order, so they fix the order of discovery as
 * well as the set of names.
 */
import { describe, expect, it } from 'vitest';
import { staticImportGraph, type BundleFiles } from './importGraph';

const chunk = (...imports: string[]) => ({ type: 'chunk', imports });

describe('staticImportGraph', () => {
  // the list imports a wrapper, which imports two helpers; one helper imports the entry, which
  // imports the runtime; the list's style sheet is an asset
  const bundle: BundleFiles = {
    'list.js': chunk('wrapper.js', 'entry.js'),
    'wrapper.js': chunk('helper-a.js', 'helper-b.js'),
    'helper-a.js': chunk('entry.js'),
    'helper-b.js': chunk(),
    'entry.js': chunk('runtime.js', 'list.js'),
    'runtime.js': chunk(),
    'list.css': { type: 'asset' },
  };

  // For list.js the queue takes wrapper.js and entry.js first, then the wrapper's two helpers, and
  // runtime.js last, because entry.js is expanded after wrapper.js.
  it.each([
    ['a chunk with imports of imports', 'list.js', ['list.js', 'wrapper.js', 'entry.js', 'helper-a.js', 'helper-b.js', 'runtime.js']],
    ['a chunk that imports nothing', 'helper-b.js', ['helper-b.js']],
    ['a chunk in a cycle (entry and list import each other)', 'entry.js', ['entry.js', 'runtime.js', 'list.js', 'wrapper.js', 'helper-a.js', 'helper-b.js']],
    ['an asset', 'list.css', ['list.css']],
    ['a name the bundle lacks', 'missing.js', ['missing.js']],
  ])('%s', (_case, name, expected) => {
    expect(staticImportGraph(bundle, name)).toEqual(expected);
  });

  it('names each chunk once however many chunks import it', () => {
    const graph = staticImportGraph(bundle, 'list.js');
    // A repeated name would make the array longer than its set.
    expect(new Set(graph).size).toBe(graph.length);
  });
});
