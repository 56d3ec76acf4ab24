/**
 * Build step: each Ionic element lands in the chunk of the views that use it.
 *
 * @ionic/vue is one module whose component wrappers each define their custom element when the
 * wrapper is created, with a static import of the element's module. Since that one module is part
 * of the first screen, every element any view uses would load with the first screen too. This
 * step takes the element definitions out of the plain wrappers (`defineContainer(tag, define, …)`)
 * and puts them into the modules that import the wrappers instead: a view importing `IonInput`
 * from '@ionic/vue' gets `import { defineCustomElement } from '@ionic/core/components/ion-input.js'`
 * and calls it before any of its code runs, so the element is defined before the view renders.
 * The hand-written wrappers of the tab frame, the icon, the back button and the nav, which define
 * their element with one call of their own, are treated the same way; IonApp, IonPage and
 * IonRouterOutlet (part of every screen) and the overlay wrappers keep their own definitions.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/** A plain wrapper: its element's tag and the module that defines the element. */
export interface WrappedElement {
  tag: string;
  /** e.g. "@ionic/core/components/ion-input.js" */
  module: string;
  /** The local name of the element's definer inside @ionic/vue's module. */
  definer: string;
}

const IMPORT_DEFINER = /import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '(@ionic\/core\/components\/[\w.-]+\.js)';/g;
// a wrapper without properties ends with its definer: `defineContainer('ion-avatar', defineCustomElement$2);`
const PLAIN_WRAPPER = /const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('([a-z0-9-]+)', (defineCustomElement(?:\$\w+)?)[,)]/g;

const escapeForRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The plain wrappers of @ionic/vue's module by component name, each with its element's module. */
export function plainWrappers(ionicVueCode: string): Map<string, WrappedElement> {
  const modules = new Map<string, string>();
  for (const [, local, module] of ionicVueCode.matchAll(IMPORT_DEFINER)) modules.set(local ?? 'defineCustomElement', module!);
  const wrappers = new Map<string, WrappedElement>();
  for (const [, name, tag, definer] of ionicVueCode.matchAll(PLAIN_WRAPPER)) {
    const module = modules.get(definer!);
    // a definer used anywhere else (a hand-written component) stays where it is
    const uses = ionicVueCode.match(new RegExp(`(?<![\\w$])${escapeForRegExp(definer!)}(?![\\w$]| as )`, 'g'))?.length ?? 0;
    if (module && uses === 2) wrappers.set(name!, { tag: tag!, module, definer: definer! });
  }
  return wrappers;
}

/** Hand-written wrappers whose element can be defined by the importing view instead. */
const HAND_WRITTEN: Record<string, string> = {
  IonTabs: 'ion-tabs', IonTabBar: 'ion-tab-bar', IonTabButton: 'ion-tab-button', IonIcon: 'ion-icon',
  IonBackButton: 'ion-back-button', IonNav: 'ion-nav',
};

/** Each hand-written wrapper of HAND_WRITTEN whose definer is imported once and called once. */
export function handWrittenWrappers(ionicVueCode: string): Map<string, WrappedElement> {
  const modules = new Map<string, string>();
  for (const [, local, module] of ionicVueCode.matchAll(IMPORT_DEFINER)) modules.set(module!.replace(/^.*\//, ''), `${local ?? 'defineCustomElement'} ${module}`);
  for (const [, local, module] of ionicVueCode.matchAll(/import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '(ionicons\/components\/ion-icon\.js)';/g)) {
    // @ionic/core carries the same icon element on its own runtime (its elements use that one):
    // views get that copy, so the icon package's second runtime is not loaded at all
    if (module) modules.set('ion-icon.js', `${local} @ionic/core/components/ion-icon.js`);
  }
  const wrappers = new Map<string, WrappedElement>();
  for (const [name, tag] of Object.entries(HAND_WRITTEN)) {
    const found = modules.get(`${tag}.js`);
    if (!found) continue;
    const [definer, module] = found.split(' ') as [string, string];
    const uses = ionicVueCode.match(new RegExp(`(?<![\\w$])${escapeForRegExp(definer)}(?![\\w$]| as )`, 'g'))?.length ?? 0;
    const calls = ionicVueCode.split(`${definer}();`).length - 1;
    if (uses === 2 && calls === 1) wrappers.set(name, { tag, module, definer });
  }
  return wrappers;
}

/** @ionic/vue's module with the given wrappers no longer defining their elements. */
export function detachDefinitions(ionicVueCode: string, wrappers: Map<string, WrappedElement>): string {
  let code = ionicVueCode;
  for (const [name, { tag, definer }] of wrappers) {
    const plain = `const ${name} = /*@__PURE__*/ defineContainer('${tag}', ${definer}`;
    const at = code.indexOf(plain);
    const next = code[at + plain.length];
    if (at >= 0 && (next === ',' || next === ')')) code = code.replace(plain, `const ${name} = /*@__PURE__*/ defineContainer('${tag}', undefined`);
    else code = code.replace(`${definer}();`, '/* defined by the importing view */');
  }
  return code;
}

const IMPORT_FROM_IONIC_VUE = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g;

/** The prefix of the module that holds one plain wrapper (`virtual:kestora-ionic-wrapper:IonInput`). */
export const WRAPPER_MODULE = 'virtual:kestora-ionic-wrapper:';
/** The name under which @ionic/vue's module hands its wrapper factory to those modules. */
export const CONTAINER_FACTORY = '__kestoraDefineContainer';

/**
 * The statement that creates a plain wrapper (`const IonInput = … defineContainer('ion-input', …);`),
 * found by its brackets, or null when there is none or it reads anything but its literal arguments.
 */
export function wrapperStatement(ionicVueCode: string, wrapper: WrappedElement & { name: string }): string | null {
  const head = `const ${wrapper.name} = /*@__PURE__*/ defineContainer(`;
  const start = ionicVueCode.indexOf(head);
  if (start < 0) return null;
  let depth = 0;
  let quote: string | null = null;
  for (let at = start + head.length - 1; at < ionicVueCode.length; at++) {
    const char = ionicVueCode[at]!;
    if (quote) {
      if (char === '\\') at++;
      else if (char === quote) quote = null;
      continue;
    }
    if (char === "'" || char === '"') quote = char;
    else if (char === '(' || char === '[') depth++;
    else if (char === ')' || char === ']') {
      depth--;
      if (depth === 0) {
        if (ionicVueCode[at + 1] !== ';') return null;
        const statement = ionicVueCode.slice(start, at + 2);
        // the arguments are the tag, the definer, and lists of texts: nothing else of the module
        const args = statement.slice(head.length).replace(/'(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*"/g, "''");
        const names = args.match(/[A-Za-z_$][\w$]*/g) ?? [];
        if (names.some((name) => name !== wrapper.definer && name !== 'undefined')) return null;
        return statement;
      }
    }
  }
  return null;
}

/**
 * The plain wrappers that can live in a module of their own: @ionic/vue's code names them only
 * where it creates and exports them. By component name, each with the statement that creates it
 * (its element's definer replaced: the importing view defines the element).
 */
export function movableWrappers(ionicVueCode: string, wrappers: Map<string, WrappedElement>): Map<string, string> {
  const movable = new Map<string, string>();
  for (const [name, wrapped] of wrappers) {
    const uses = ionicVueCode.match(new RegExp(`(?<![\\w$])${escapeForRegExp(name)}(?![\\w$])`, 'g'))?.length ?? 0;
    if (uses !== 2) continue;
    const statement = wrapperStatement(ionicVueCode, { ...wrapped, name });
    if (statement) movable.set(name, statement.replace(`defineContainer('${wrapped.tag}', ${wrapped.definer}`, `defineContainer('${wrapped.tag}', undefined`));
  }
  return movable;
}

/** A wrapper's own module: the wrapper, created with @ionic/vue's factory. */
export function wrapperModule(statement: string): string {
  return `import { ${CONTAINER_FACTORY} as defineContainer } from '@ionic/vue';\nexport ${statement}\n`;
}

/**
 * The module with its imports of movable wrappers from '@ionic/vue' taken from their own modules
 * instead (local names kept); null when it imports none.
 */
export function importWrappersOnTheirOwn(code: string, movable: ReadonlySet<string>): string | null {
  let changed = false;
  const result = code.replace(IMPORT_FROM_IONIC_VUE, (whole, list: string) => {
    const kept: string[] = [];
    const own: string[] = [];
    for (const part of list.split(',')) {
      const trimmed = part.trim();
      if (!trimmed) continue;
      const name = trimmed.split(/\s+as\s+/)[0]!.trim();
      if (!trimmed.startsWith('type ') && movable.has(name)) own.push(`import { ${trimmed} } from '${WRAPPER_MODULE}${name}'`);
      else kept.push(trimmed);
    }
    if (own.length === 0) return whole;
    changed = true;
    return [...(kept.length ? [`import { ${kept.join(', ')} } from '@ionic/vue'`] : []), ...own].join(';\n');
  });
  return changed ? result : null;
}

/** The names a module imports from '@ionic/vue' (the imported names, not local aliases). */
export function importedNames(code: string): string[] {
  const names: string[] = [];
  for (const [, list] of code.matchAll(IMPORT_FROM_IONIC_VUE)) {
    for (const part of list!.split(',')) {
      const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]!.trim();
      if (name && !part.trim().startsWith('type ')) names.push(name);
    }
  }
  return names;
}

/**
 * The module with the definitions of the elements whose plain wrappers it imports, run first.
 * Returns null when it imports none.
 */
export function defineImportedElements(code: string, wrappers: Map<string, WrappedElement>): string | null {
  const modules = [...new Set(importedNames(code).flatMap((name) => {
    const wrapped = wrappers.get(name);
    return wrapped ? [wrapped.module] : [];
  }))].sort();
  if (modules.length === 0) return null;
  const imports = modules.map((module, index) => `import { defineCustomElement as __defineIonElement${index} } from '${module}';`);
  const calls = modules.map((_module, index) => `__defineIonElement${index}();`);
  return `${imports.join('\n')}\n${calls.join('\n')}\n${code}`;
}

/** The Vite plugin (production builds only; the development server and the tests use @ionic/vue as it is). */
export function ionicElementsPerChunk(): Plugin {
  let wrappers = new Map<string, WrappedElement>();
  let movable = new Map<string, string>();
  let ionicVueFile = '';
  return {
    name: 'kestora-ionic-elements-per-chunk',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      const require = createRequire(import.meta.url);
      ionicVueFile = require.resolve('@ionic/vue').replace(/\\/g, '/').replace(/index\.cjs$|index\.umd\.js$/, 'index.js');
      const ionicVue = readFileSync(ionicVueFile, 'utf8');
      const plain = plainWrappers(ionicVue);
      wrappers = new Map([...plain, ...handWrittenWrappers(ionicVue)]);
      if (wrappers.size < 20) this.error(`found only ${wrappers.size} Ionic component wrappers: @ionic/vue's module has changed its form`);
      movable = movableWrappers(ionicVue, plain);
      if (movable.size < 20) this.error(`only ${movable.size} Ionic wrappers can live on their own: @ionic/vue's module has changed its form`);
    },
    resolveId(id) {
      return id.startsWith(WRAPPER_MODULE) ? `\0${id}` : null;
    },
    load(id) {
      if (!id.startsWith(`\0${WRAPPER_MODULE}`)) return null;
      const statement = movable.get(id.slice(WRAPPER_MODULE.length + 1));
      return statement ? { code: wrapperModule(statement), moduleSideEffects: false } : null;
    },
    transform(code, id) {
      const file = id.replace(/\\/g, '/').split('?')[0]!;
      if (file === ionicVueFile || file.endsWith('/node_modules/@ionic/vue/dist/index.js')) {
        // the wrappers' factory, for the wrappers' own modules
        return { code: `${detachDefinitions(code, wrappers)}\nexport { defineContainer as ${CONTAINER_FACTORY} };\n`, map: null };
      }
      if (file.includes('/node_modules/') || id.startsWith('\0') || !code.includes('@ionic/vue')) return null;
      const defined = defineImportedElements(code, wrappers) ?? code;
      // each plain wrapper comes from a module of its own, so it loads with the views that use it
      // rather than with @ionic/vue's one module (part of the first screen)
      const changed = importWrappersOnTheirOwn(defined, new Set(movable.keys())) ?? (defined === code ? null : defined);
      return changed === null ? null : { code: changed, map: null };
    },
  };
}

/**
 * Ionic's component modules only define their elements when asked (the @ionic/vue wrappers do it
 * for each component a view imports), so they are side-effect free: marking them lets the build
 * drop every component no view uses. The guard is src/root/ionicImports.test.ts.
 */
export function ionicTreeShaking(): Plugin {
  const componentModule = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/;
  return {
    name: 'kestora-ionic-tree-shaking',
    transform(code, id) {
      return componentModule.test(id) ? { code, map: null, moduleSideEffects: false } : null;
    },
  };
}
