import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

// Layers: bridge/ imports nothing of ours; page/ never imports main/; main/ never imports page/;
// outside main/desktop/ only the desktop layer's interfaces are imported (main.ts and tests pick an implementation).
const desktopImplementations = {
  group: ['**/desktop/chromium/**', '**/desktop/test/**', '**/desktop/system/**'],
  message:
    'Import the desktop layer through its interfaces (main/desktop/desktop.ts); only main.ts and tests pick an implementation.',
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.angular/**', 'test-output/**', 'page/assets/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // Plain Node scripts (the start script, the page's own refresh listener is under page/assets).
    files: ['**/*.mjs', '**/*.cjs'],
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
      },
    },
  },
  {
    // No import circles in the main process or the page: a circle makes load order decide what a module sees
    // (undefined imports at start-up) and ties every module of the circle to all the others.
    files: ['main/**/*.ts', 'page/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js', '.mjs', '.cjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.js', '.mjs', '.cjs', '.json', '.node'],
          extensionAlias: { '.js': ['.ts', '.js'] },
        }),
      ],
    },
    rules: {
      // Type-only imports count too: a circle of types today is a circle of values after the next change.
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    files: ['bridge/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/main/**', '**/page/**', '../*'], message: 'bridge/ imports nothing of ours.' }] },
      ],
    },
  },
  {
    files: ['page/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/main/**'], message: 'page/ never imports main/.' }] },
      ],
    },
  },
  {
    // Every component is drawn on push: what it shows lives in signals, so it is redrawn when they change
    // and needs no zone to tell it.
    files: ['page/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'Decorator[expression.callee.name="Component"]:not(:has(Property[key.name="changeDetection"][value.object.name="ChangeDetectionStrategy"][value.property.name="OnPush"]))',
          message: 'Components are drawn on push: add changeDetection: ChangeDetectionStrategy.OnPush.',
        },
      ],
    },
  },
  {
    files: ['main/**/*.ts'],
    ignores: ['main/desktop/**', 'main/main.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/page/**'], message: 'main/ never imports page/.' }, desktopImplementations] },
      ],
    },
  },
  {
    files: ['main/desktop/**/*.ts', 'main/main.ts', 'main/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/page/**'], message: 'main/ never imports page/.' }] },
      ],
    },
  },
);
