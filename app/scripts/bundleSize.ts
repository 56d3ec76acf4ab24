/**
 * Which built files a screen needs before it can show, read from Vite's build manifest
 * (`build.manifest`), and where their bytes come from.
 */

/** One entry of Vite's `.vite/manifest.json`, keyed by source path relative to the app root. */
export interface ManifestChunk {
  file: string;
  src?: string;
  name?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

export type Manifest = Record<string, ManifestChunk>;

export interface FirstScreenFiles {
  /** Manifest keys of the page's entry chunks. */
  entries: string[];
  /** The screen's own route chunk, or null when the manifest has no chunk for it (not built yet, or not lazy). */
  screen: string | null;
  /** Every JavaScript file loaded before the screen shows: entries, the screen's chunk and all their static imports. */
  files: string[];
}

/** The chunk and its static imports, depth first, each once. */
function withStaticImports(manifest: Manifest, key: string, seen: Set<string>): void {
  if (seen.has(key)) return;
  const chunk = manifest[key];
  if (!chunk) throw new Error(`the build manifest names ${key} but has no entry for it`);
  seen.add(key);
  for (const imported of chunk.imports ?? []) withStaticImports(manifest, imported, seen);
}

/**
 * The JavaScript a screen needs before it shows: the entry chunk, the screen's lazily loaded route
 * chunk (`screenSource`, e.g. "src/screens/start/ChallengesScreen.vue") and the static imports of
 * both. Dynamic imports are left out: they load later.
 */
export function firstScreenFiles(manifest: Manifest, screenSource: string): FirstScreenFiles {
  const entries = Object.keys(manifest).filter((key) => manifest[key]!.isEntry);
  if (entries.length === 0) throw new Error('the build manifest has no entry chunk');
  const seen = new Set<string>();
  for (const entry of entries) withStaticImports(manifest, entry, seen);
  const screen = manifest[screenSource] ? screenSource : null;
  if (screen) withStaticImports(manifest, screen, seen);
  const files = [...seen].map((key) => manifest[key]!.file).filter((file) => file.endsWith('.js'));
  return { entries, screen, files: [...new Set(files)] };
}

/** The package a bundled module comes from ("@ionic/core", "vue"), "app" for the app's own code, "build helpers"
 * for the bundler's virtual modules. */
export function packageOf(moduleId: string): string {
  if (moduleId.startsWith('\0')) return 'build helpers';
  const path = moduleId.replace(/\\/g, '/');
  const at = path.lastIndexOf('/node_modules/');
  if (at < 0) return 'app';
  const parts = path.slice(at + '/node_modules/'.length).split('/');
  return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
}

export interface SizeLine {
  name: string;
  bytes: number;
}

/** Sums sizes by name, largest first. */
export function largestFirst(lines: SizeLine[]): SizeLine[] {
  const sums = new Map<string, number>();
  for (const line of lines) sums.set(line.name, (sums.get(line.name) ?? 0) + line.bytes);
  return [...sums].map(([name, bytes]) => ({ name, bytes })).sort((a, b) => b.bytes - a.bytes || a.name.localeCompare(b.name));
}

/** Kilobytes as Vite prints them (1 kB = 1000 bytes), two decimals. */
export function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(2)} kB`;
}
