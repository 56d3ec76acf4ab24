import { defineConfig } from 'vitest/config';

// Unit tests of every workspace; the browser suite has its own config (vitest.e2e.config.ts).
export default defineConfig({
  test: {
    projects: ['app/vitest.config.ts', 'backend/vitest.config.ts'],
  },
});
