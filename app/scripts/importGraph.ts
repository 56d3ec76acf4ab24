/** The static import graph of a built bundle's chunks. */

/** What the graph needs of a bundle's files: their kind and, for a chunk, the chunks it imports statically. */
export type BundleFiles = Record<string, { type: string; imports?: readonly string[] }>;

/**
 * A chunk and every chunk it imports statically, directly or through others, each once and the
 * chunk first: what must be loaded before the chunk can run. A name the bundle lacks is kept as it
 * is, with nothing below it.
 */
export function staticImportGraph(bundle: BundleFiles, fileName: string): string[] {
  const seen = new Set<string>();
  const pending = [fileName];
  while (pending.length > 0) {
    const name = pending.shift()!;
    if (seen.has(name)) continue;
    seen.add(name);
    const file = bundle[name];
    if (file?.type === 'chunk') pending.push(...(file.imports ?? []));
  }
  return [...seen];
}
