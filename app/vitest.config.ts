import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    name: 'app',
    root: new URL('.', import.meta.url).pathname,
    include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'e2e/support/**/*.test.ts'],
    environment: 'node',
    // a test that loads components or the script engine the first time can be slow on a busy machine
    testTimeout: 15_000,
    // mends two happy-dom faults that break DOMPurify; does nothing without a DOM
    setupFiles: ['src/ui/filters/test-dom.ts', 'src/ui/filters/test-sanitizer.ts'],
  },
});
