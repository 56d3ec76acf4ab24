/*
 * Lints the whole repository with the recommended JavaScript, TypeScript and Vue rules, and keeps
 * platform packages behind the ports. The two constants hold the import bans, which the last
 * config entry applies to the app's sources except the platform folder, where the ports wrap those
 * packages.
 */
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

/**
 * Later entries override earlier ones, so the rules switched off here must stay below the
 * recommended sets. The entry with nothing but `ignores` applies to the whole run. For .vue files
 * the Vue parser reads the file and hands its script to the TypeScript parser.
 */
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
);
