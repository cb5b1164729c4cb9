import { defineConfig } from 'vitest/config';

// The browser tests: the real client on a virtual display. Each file starts a display, a bus, the stand-in
// service and a browser of its own, so two files run at once and no more: the machine is often shared.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/e2e/global-setup.ts'],
    testTimeout: 120000,
    hookTimeout: 180000,
    pool: 'forks',
    maxWorkers: 2,
    minWorkers: 1,
    // A passing test's console lines are dropped; a failing test shows its own.
    silent: 'passed-only',
  },
});
