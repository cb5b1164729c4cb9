import { defineConfig } from 'vitest/config';

// The main process, the bridge and the cross-folder tests. The page has its own runner (Angular's builder).
export default defineConfig({
  test: {
    include: ['main/**/*.test.ts', 'bridge/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'page/**', 'test/e2e/**'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    // Nothing beyond loopback: other host names fail at once instead of reaching a resolver. And a test fails
    // when a component it disposed left a timer, watcher, listener or socket alive.
    setupFiles: ['test/support/loopback-only.ts', 'test/support/leak-check.ts'],
    // The services log to the console: a passing test's lines are dropped, a failing test shows its own.
    silent: 'passed-only',
  },
});
