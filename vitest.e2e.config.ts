import { defineConfig } from 'vitest/config';

// End-to-end tests (tier 3): Playwright drives Debian's chromium against the built page and the stand-in servers.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.e2e.ts'],
    testTimeout: 120000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
    // A browser under load can take well over a second to reach a state; a poll only waits longer when it would fail.
    expect: { poll: { timeout: 10000 } },
  },
});
