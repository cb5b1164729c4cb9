import { defineConfig } from 'vitest/config';

// The browser tests: the real client on a virtual display, one file at a time in one process, since each
// starts a display, a bus, the stand-in service and a browser of its own.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/e2e/global-setup.ts'],
    testTimeout: 120000,
    hookTimeout: 180000,
    pool: 'forks',
    maxWorkers: 1,
    fileParallelism: false,
    // A passing test's console lines are dropped; a failing test shows its own.
    silent: 'passed-only',
  },
});
