import { defineConfig } from 'vitest/config';

// What the page's runner (Angular's builder, angular.json) takes beyond its own options.
export default defineConfig({
  test: {
    // A passing test's console lines are dropped; a failing test shows its own.
    silent: 'passed-only',
  },
});
