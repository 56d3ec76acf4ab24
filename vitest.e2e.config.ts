import { defineConfig } from 'vitest/config';

// Browser end-to-end suite: Playwright drives the system Chromium against the real stack.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['app/e2e/**/*.e2e.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    globalSetup: ['app/e2e/support/global-setup.ts'],
  },
});
