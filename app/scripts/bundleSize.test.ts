/*
 * Exercises the manifest walk, the naming of modules by package and the size totals on small
 * hand-written inputs, so no build has to run. The walk's first two tests share one manifest,
 * while the error and cycle tests bring their own. File lists are sorted before comparison, which
 * leaves the order of the walk free to change.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenFiles, largestFirst, packageOf, type Manifest } from './bundleSize';

// A build in which the entry imports Vue statically and the dialogs lazily, and the list screen's
// chunk shares a helper with another screen.
const manifest: Manifest = {
  'index.html': { file: 'assets/index.js', isEntry: true, imports: ['_vue.js'], dynamicImports: ['src/platform/overlays.ts', 'src/screens/start/ChallengesScreen.vue'], css: ['assets/index.css'] },
  '_vue.js': { file: 'assets/vue.js' },
  '_shared.js': { file: 'assets/shared.js', imports: ['_vue.js'] },
  '_styles.css': { file: 'assets/styles.css' },
  'src/platform/overlays.ts': { file: 'assets/overlays.js', isDynamicEntry: true, imports: ['_vue.js'] },
  'src/screens/start/ChallengesScreen.vue': { file: 'assets/ChallengesScreen.js', isDynamicEntry: true, imports: ['_shared.js', '_styles.css'], dynamicImports: ['src/screens/start/ChallengeScreen.vue'] },
  'src/screens/start/ChallengeScreen.vue': { file: 'assets/ChallengeScreen.js', isDynamicEntry: true, imports: ['_shared.js'] },
};

describe('firstScreenFiles', () => {
  it('counts the entry, the screen chunk and their static imports once, not what loads later', () => {
    const needed = firstScreenFiles(manifest, 'src/screens/start/ChallengesScreen.vue');
    expect(needed.screen).toBe('src/screens/start/ChallengesScreen.vue');
    // overlays.js and ChallengeScreen.js are reachable only through dynamicImports, so they stay
    // out. styles.css is reached as an import but dropped for not ending in .js, and vue.js,
    // reached from both the entry and the shared chunk, appears once.
    expect(needed.files.sort()).toEqual(['assets/ChallengesScreen.js', 'assets/index.js', 'assets/shared.js', 'assets/vue.js']);
  });

  it('counts only the entry side when the screen has no chunk of its own', () => {
    const needed = firstScreenFiles(manifest, 'src/screens/start/Missing.vue');
    // An unknown screen gives null instead of an error, unlike an unknown import.
    expect(needed.screen).toBeNull();
    expect(needed.files.sort()).toEqual(['assets/index.js', 'assets/vue.js']);
  });

  it('refuses a manifest without an entry or with a dangling import', () => {
    // The entry check comes first, so it throws even though the screen a.ts has a chunk.
    expect(() => firstScreenFiles({ 'a.ts': { file: 'a.js' } }, 'a.ts')).toThrow(/no entry/);
    expect(() => firstScreenFiles({ 'index.html': { file: 'i.js', isEntry: true, imports: ['_gone.js'] } }, 'x')).toThrow(/_gone\.js/);
  });

  it('survives import cycles', () => {
    const cyclic: Manifest = {
      'index.html': { file: 'i.js', isEntry: true, imports: ['_a.js'] },
      '_a.js': { file: 'a.js', imports: ['_b.js'] },
      '_b.js': { file: 'b.js', imports: ['_a.js'] },
    };
    // The chunks a and b import each other; the walk ends because a key already seen returns at
    // once.
    expect(firstScreenFiles(cyclic, 'none').files.sort()).toEqual(['a.js', 'b.js', 'i.js']);
  });
});

describe('packageOf', () => {
  it.each([
    ['/repo/node_modules/@ionic/core/components/ion-button.js', '@ionic/core'],
    ['/repo/node_modules/vue-router/dist/vue-router.mjs', 'vue-router'],
    ['/repo/node_modules/a/node_modules/b/index.js', 'b'],
    ['C:\\repo\\node_modules\\dompurify\\dist\\purify.es.mjs', 'dompurify'],
    ['/repo/app/src/shell/bootstrap.ts', 'app'],
    ['\0vite/preload-helper.js', 'build helpers'],
  ])('%s comes from %s', (id, name) => {
    // The last node_modules folder decides, so a package nested in another gets its own name, and
    // a scope keeps its second part.
    expect(packageOf(id)).toBe(name);
  });
});

describe('largestFirst', () => {
  it('sums by name and sorts by size, then name', () => {
    // The two b lines add up to 5 + 1 = 6 and tie with c, so the name puts b first.
    expect(largestFirst([
      { name: 'b', bytes: 5 }, { name: 'a', bytes: 3 }, { name: 'b', bytes: 1 }, { name: 'c', bytes: 6 },
    ])).toEqual([{ name: 'b', bytes: 6 }, { name: 'c', bytes: 6 }, { name: 'a', bytes: 3 }]);
  });
});
