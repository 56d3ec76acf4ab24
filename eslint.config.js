import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// Device facilities, overlays, the realtime SDK and the script engine are reached only through
// the ports in app/src/platform/. Everything else gets them from the composition root.
const platformOnly = [
  { group: ['@capacitor/*'], message: 'Use a port from app/src/platform (KeyValueStore, Device, FileStorage, FileTransfer, Camera, Push, …).' },
  { group: ['firebase', 'firebase/*'], message: 'Use the RealtimeDatabase port from app/src/platform.' },
  { group: ['quickjs-emscripten', 'quickjs-emscripten/*', 'quickjs-emscripten-core', 'quickjs-emscripten-core/*', '@jitl/*'], message: 'Use the ScriptSandbox port from app/src/platform.' },
];
const ionicOverlays = {
  name: '@ionic/vue',
  importNames: ['alertController', 'actionSheetController', 'loadingController', 'modalController', 'popoverController', 'toastController'],
  message: 'Use the Dialogs port from app/src/platform.',
};

// The floors of app/src, lowest first: a folder imports only folders on lower floors (never one on
// its own floor, so two screens never import each other). Tests are leaves (nothing imports them):
// they may reach up to check floors working together, but never into root/. ARCHITECTURE.md draws it.
const floors = [
  { units: ['platform'], holds: 'ports and their implementations' },
  { units: ['core'], holds: 'the app-wide event bus' },
  { units: ['model'], holds: 'challenge definition types and the fixed input choices' },
  { units: ['data'], holds: 'the record store, settings and the data model' },
  { units: ['server'], holds: 'the REST client, sync, invitations and push' },
  { units: ['catalogue'], holds: 'the challenge catalogue' },
  { units: ['chat'], holds: 'the chat service' },
  { units: ['ui'], holds: 'filters, directives and shared view pieces' },
  { units: ['app'], holds: 'AppCtrl, the services\' injection keys, build settings and the navigation map' },
  { units: ['screens/frame', 'screens/questions'], holds: 'what several screens share: the tab frame and its context, the test questions' },
  { units: ['screens/start', 'screens/program', 'screens/results', 'screens/chat', 'screens/menu', 'screens/help'], holds: 'the screens' },
  { units: ['root'], holds: 'the composition root, the router and what only it uses' },
];
const below = (floor) => floors.slice(0, floor).map((f) => f.units.join(', ')).join(', ');
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The message of an import from `unit` (on floor `from`) of `target` (on floor `to`). */
function floorMessage(unit, from, target, to) {
  if (target === 'root') return `root/ is the composition root and nothing imports it: take services with useServices() (app/services.ts), shared view pieces from ui/.`;
  if (from === to && unit.startsWith('screens/')) {
    return `${unit}/ must not import ${target}/: what screens share goes to screens/frame/ (the tab frame's context), screens/questions/ (test questions), ui/ (view pieces) or a service.`;
  }
  const allowed = from === 0 ? 'no other folder of app/src' : `only ${below(from)}`;
  return `${unit}/ sits below ${target}/ (${floors[to].holds}): it may import ${allowed}. Move what both need down to ${unit}/ or below.`;
}

/** `no-restricted-imports` patterns for a file of `unit` that lies `depth` folders below app/src. */
function upwardPatterns(unit, floor, depth, onlyRoot) {
  const up = (n) => (n === 0 ? '\\./' : `(\\.\\./){${n}}`);
  const patterns = [];
  floors.forEach((f, to) => {
    if (to < floor) return;
    for (const target of f.units) {
      if (target === unit || (onlyRoot && target !== 'root')) continue;
      const regexes = [`^${up(depth)}${escape(target)}(/|$)`];
      // a sibling screen is reached from inside screens/ without naming screens/
      if (unit.startsWith('screens/') && target.startsWith('screens/')) regexes.push(`^${up(depth - 1)}${escape(target.slice('screens/'.length))}(/|$)`);
      for (const regex of regexes) patterns.push({ regex, message: floorMessage(unit, floor, target, to) });
    }
  });
  return patterns;
}

function floorRules() {
  const configs = [];
  floors.forEach((f, floor) => {
    for (const unit of f.units) {
      const unitDepth = unit.split('/').length;
      for (let extra = 0; extra < 4; extra++) {
        const depth = unitDepth + extra - 1;
        const files = [`app/src/${unit}/${'*/'.repeat(extra)}*.{ts,vue}`];
        const base = unit === 'platform' ? [] : platformOnly;
        const paths = unit === 'platform' ? [] : [ionicOverlays];
        configs.push({
          files, ignores: ['**/*.test.ts'],
          rules: { 'no-restricted-imports': ['error', { patterns: [...base, ...upwardPatterns(unit, floor, depth + 1, false)], paths }] },
        });
        configs.push({
          files: files.map((glob) => glob.replace('*.{ts,vue}', '*.test.ts')),
          rules: { 'no-restricted-imports': ['error', { patterns: [...base, ...upwardPatterns(unit, floor, depth + 1, true)], paths }] },
        });
      }
    }
  });
  return configs;
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'tools/**', '.data/**', '**/.data/**', 'app/android/**', 'app/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: platformOnly, paths: [ionicOverlays] }],
    },
  },
  ...floorRules(),
);
