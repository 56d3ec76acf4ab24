/*
 * Reads the source files under a folder into a map of relative imports, then finds the import
 * circles in such a map. The graph step touches the disk and parses no further than each file's
 * import references; the circle search works on the map alone, so it also accepts one built by
 * hand.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

/** Every file under `root` (relative path → the relative paths it imports), static and dynamic imports and re-exports alike. */
export function importGraph(root: string, extensions = ['.ts']): Map<string, string[]> {
  // The root must be absolute: listed paths start with it, and they are compared below with the
  // absolute paths that resolve() returns.
  const files = listFiles(root).filter((f) => extensions.some((e) => f.endsWith(e)) && !f.endsWith('.d.ts'));
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const targets = new Set<string>();
    for (const source of scriptBlocks(file, text)) {
      for (const ref of ts.preProcessFile(source, true, true).importedFiles) {
        if (!ref.fileName.startsWith('.')) continue;
        const target = resolveImport(resolve(dirname(file), ref.fileName), known, extensions);
        if (target) targets.add(relative(root, target));
      }
    }
    graph.set(relative(root, file), [...targets].sort());
  }
  return graph;
}

/** The circles of the graph: each strongly connected set of two or more files (or a file importing itself), files sorted. */
export function importCycles(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  // Tarjan's algorithm: low is the smallest index known to be reachable within the open set. For a
  // → b → a, a gets index 0 and b 1; b's edge back lowers its low to 0, so only a closes the set,
  // popping both.
  const visit = (node: string) => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // A visited file no longer on the stack belongs to a finished set and must not lower this
        // one.
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const members: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        members.push(member);
      } while (member !== node);
      // A set of one is a circle only when the file imports itself.
      if (members.length > 1 || (graph.get(node) ?? []).includes(node)) cycles.push(members.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return cycles;
}

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

function scriptBlocks(file: string, text: string): string[] {
  if (!file.endsWith('.vue')) return [text];
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
}

function resolveImport(base: string, known: Set<string>, extensions: string[]): string | null {
  // The first match wins: "./a" tries a, a.ts, then a/index.ts.
  const candidates = [base, ...extensions.map((e) => base + e), ...extensions.map((e) => join(base, 'index' + e))];
  if (base.endsWith('.js')) candidates.push(base.slice(0, -3) + '.ts');
  return candidates.find((c) => known.has(c)) ?? null;
}
