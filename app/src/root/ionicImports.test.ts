import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parse } from 'vue/compiler-sfc';

// The build drops every Ionic component that no view imports (vite.config.ts), so a view that uses
// <ion-foo> without importing IonFoo from '@ionic/vue' shows an element that never comes alive.

const srcRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Just the fields the walk reads. The compiler's tree is cast to this type through unknown, so the
 * type checker won't report a change in the shape of Vue's nodes.
 */
interface TemplateNode {
  type: number;
  tag?: string;
  children?: TemplateNode[];
  branches?: TemplateNode[];
}

/**
 * Only element nodes count: the text "ion-list" inside a span is a text node and adds nothing.
 */
const ELEMENT = 1;

/** "ion-router-outlet" and "IonRouterOutlet" both name IonRouterOutlet. */
function componentName(tag: string): string | null {
  if (/^Ion[A-Z]/.test(tag)) return tag;
  if (!tag.startsWith('ion-')) return null;
  // "ion-router-outlet" splits into "ion", "router" and "outlet", which join as "IonRouterOutlet".
  return tag.split('-').map((part) => part.charAt(0).toUpperCase() + part.slice(1)).join('');
}

function usedComponents(node: TemplateNode, found: Set<string>): Set<string> {
  if (node.type === ELEMENT && node.tag) {
    const name = componentName(node.tag);
    if (name) found.add(name);
  }
  // The same set goes down through the recursion, so a component used at several depths is
  // recorded once. A v-if node of the compiler holds its alternatives in branches, not in
  // children.
  for (const child of [...(node.children ?? []), ...(node.branches ?? [])]) usedComponents(child, found);
  return found;
}

function importedFromIonic(script: string): Set<string> {
  const names = new Set<string>();
  for (const match of script.matchAll(/import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g)) {
    for (const part of match[1]!.split(',')) {
      // The last piece is the local name, the one a template can use: "IonItem as Row" yields
      // "Row". A trailing comma leaves an empty piece, which the next line skips.
      const local = part.trim().split(/\s+as\s+/).pop()?.trim();
      if (local) names.add(local);
    }
  }
  return names;
}

/** The Ionic components a single-file component's template uses without importing them. */
function missingIonicImports(source: string, filename = 'View.vue'): string[] {
  const { descriptor, errors } = parse(source, { filename });
  // The parser returns its errors instead of throwing them; without this line a broken file could
  // pass with an incomplete tree.
  if (errors.length) throw new Error(`${filename}: ${errors.map(String).join('; ')}`);
  if (!descriptor.template?.ast) return [];
  const used = usedComponents(descriptor.template.ast as unknown as TemplateNode, new Set());
  // A component may have a plain script and a setup script side by side, and imports in either one
  // count.
  const script = `${descriptor.script?.content ?? ''}\n${descriptor.scriptSetup?.content ?? ''}`;
  const imported = importedFromIonic(script);
  return [...used].filter((name) => !imported.has(name)).sort();
}

function vueFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return vueFiles(path);
    return entry.name.endsWith('.vue') ? [path] : [];
  });
}

describe('Ionic components in templates', () => {
  it.each([
    {
      name: 'every tag imported',
      source: `<script setup lang="ts">import { IonPage, IonContent } from '@ionic/vue';</script>
        <template><ion-page><ion-content>x</ion-content></ion-page></template>`,
      missing: [],
    },
    {
      name: 'a tag inside a v-if branch not imported',
      source: `<script setup lang="ts">import { IonPage } from '@ionic/vue';</script>
        <template><ion-page><div v-if="a"><ion-button>b</ion-button></div><ion-list v-else /></ion-page></template>`,
      missing: ['IonButton', 'IonList'],
    },
    {
      name: 'a PascalCase tag and a multi-word tag',
      source: `<script setup lang="ts">import { IonTabs } from '@ionic/vue';</script>
        <template><IonTabs><ion-router-outlet /></IonTabs></template>`,
      missing: ['IonRouterOutlet'],
    },
    {
      name: 'an import from another package does not count',
      source: `<script setup lang="ts">import { IonIcon } from './icons';</script>
        <template><ion-icon /></template>`,
      missing: ['IonIcon'],
    },
    {
      name: 'a renamed import counts by its local name',
      source: `<script lang="ts">import { IonItem as IonItem, IonLabel } from '@ionic/vue';
        export default { components: { IonItem, IonLabel } };</script>
        <template><ion-item><ion-label>a</ion-label></ion-item><span>ion-list</span></template>`,
      missing: [],
    },
  ])('$name', ({ source, missing }) => {
    expect(missingIonicImports(source)).toEqual(missing);
  });

  // Runs while the tests are being collected, because it.each below needs the list before any test
  // starts.
  const files = vueFiles(srcRoot);

  // With an empty list it.each would register no file tests and the check would pass unnoticed.
  it('finds the views of the app', () => {
    expect(files.length).toBeGreaterThan(2);
  });

  it.each(files.map((file) => [relative(srcRoot, file), file]))('%s imports every Ionic component it uses', (_name, file) => {
    expect(missingIonicImports(readFileSync(file, 'utf8'), file)).toEqual([]);
  });
});
