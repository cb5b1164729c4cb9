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

// The main process's layers, lowest first: the ground (shared models, entities, utilities, logging, the
// store, the database, the defaults and the registry), then the repositories and the desktop layer, then
// the services, then the controllers, and on top the start-up composition (start.ts) and the shell
// (main.ts, shell-handles.ts). What runs goes downwards only: a layer imports nothing above it at run time.
// Type-only imports may look up (the registry's type names what the composition puts in it). The registry
// itself is the composition's and the shell's: no component looks anything up in it.
const layerMessage = (layer, above) => `${layer} imports nothing of ${above} at run time (a type-only import may).`;
// Folders are told apart by the import's own (relative) text.
const folder = (name) => `(^|/)${name}/`;
const shell = '(^|/)(main|start|shell-handles)\\.js$';
const mainLayers = [
  {
    files: [
      'main/services/models/**/*.ts',
      'main/entities/**/*.ts',
      'main/utilities/**/*.ts',
      'main/logger/**/*.ts',
      'main/store/**/*.ts',
      'main/database/**/*.ts',
      'main/defaults.ts',
      'main/registry.ts',
    ],
    above: [folder('repositories'), folder('desktop'), folder('services(?!/models/)'), folder('controllers'), shell],
    message: layerMessage(
      'The ground',
      'the repositories, the desktop layer, the services, the controllers or the shell',
    ),
  },
  {
    files: ['main/repositories/**/*.ts', 'main/desktop/**/*.ts'],
    above: [folder('services(?!/models/)'), folder('controllers'), shell],
    message: layerMessage('The repositories and the desktop layer', 'the services, the controllers or the shell'),
  },
  {
    files: ['main/services/**/*.ts'],
    ignores: ['main/services/models/**'],
    above: [folder('controllers'), shell],
    message: layerMessage('A service', 'the controllers or the shell'),
  },
  {
    files: ['main/controllers/**/*.ts'],
    above: [shell],
    message: layerMessage('A controller', 'the shell'),
  },
].map(({ files, ignores = [], above, message }) => ({
  files,
  // Tests and their helpers build what they test from any layer.
  ignores: [...ignores, '**/*.test.ts', 'main/controllers/testing/**', 'main/desktop/test/**'],
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: [
          { regex: above.join('|'), message, allowTypeImports: true },
          {
            regex: '(^|/)registry\\.js$',
            importNames: ['getRegistry', 'resetRegistry'],
            message:
              'Only the composition and the shell look things up in the registry; a component is handed what it needs.',
          },
        ],
      },
    ],
  },
}));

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
  ...mainLayers,
);
