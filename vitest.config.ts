import { defineConfig } from 'vitest/config';

// Unit and feature tests (tiers 1 and 2). A file that needs a DOM says so with
// `// @vitest-environment jsdom` at its top.
export default defineConfig({
  define: { __TEST_HOOKS__: 'true' },
  test: {
    include: ['test/**/*.test.ts'],
    exclude: ['test/e2e/**', 'node_modules/**'],
    setupFiles: ['test/setup.ts'],
    testTimeout: 20000,
    // The alarm and track benches load the whole app in beforeEach: on a busy machine that alone
    // can pass the default 10 s.
    hookTimeout: 20000,
  },
});
