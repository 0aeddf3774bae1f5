import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/**
 * Refuses imports of the files under `target` (matched by `files`) from the folders in `from`,
 * and those the `layers` refuse. One rule entry per file set: a later entry would replace it.
 */
function house({ files, ignores = [], target, from, message, layers = [] }) {
  return {
    files,
    ignores,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [{ target, from, message }, ...layers] }] },
  };
}

/** The app's layers, each importing only those below it (dynamic and type-only imports too). */
const APP_LAYERS = [
  {
    target: './src/firebase',
    from: ['./src/widgets', './src/components', './src/screens'],
    message: 'The data layer may not import the UI: widgets, components and screens sit above it.',
  },
  {
    target: './src/widgets',
    from: ['./src/components', './src/screens'],
    message:
      'Widgets may not import components or screens: the screen hands down what they open (the page frame is widgets/page_frame).',
  },
  {
    target: './src/components',
    from: ['./src/screens'],
    message: 'Components may not import screens: the screen hands down the pages they open.',
  },
  {
    target: ['./src/classes', './src/service'],
    from: [
      './src/firebase',
      './src/database',
      './src/widgets',
      './src/components',
      './src/screens',
      './src/platform',
    ],
    message: 'Records sit below everything else of the app.',
  },
  {
    target: './src/database',
    from: ['./src/firebase', './src/widgets', './src/components', './src/screens'],
    message: 'Values kept on the device sit below the data layer and the UI.',
  },
  {
    target: './src/platform',
    from: ['./src/firebase', './src/components', './src/screens'],
    message: 'Platform layers sit below the data layer and the screens.',
  },
];

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      'android',
      '.lernova-data',
      '.lernova-build',
      'functions/lib',
      'e2e/screenshots',
      '.tsbuild',
      'test-results',
      'playwright-report',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      // Read our own modules as TypeScript when following imports, and resolve `./x.js` to `x.ts`.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver()],
    },
    // A cycle makes start-up order matter and keeps pages from loading on their own.
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  // The houses: the app runs in a browser, the cloud on a server; each reaches the other only
  // over the wire. Tests reach across through testing/, the one place for shared test support.
  house({
    files: ['src/**'],
    ignores: TESTS,
    target: './src',
    from: ['./cloud', './functions', './testing', './e2e', './scripts', './bench'],
    message: 'The app may not import the cloud, the scripts or test support.',
    layers: APP_LAYERS,
  }),
  house({
    files: TESTS.map((glob) => `src/${glob}`),
    target: './src',
    from: ['./cloud', './functions', './e2e', './scripts', './bench'],
    message: 'App tests reach the cloud through testing/.',
    layers: APP_LAYERS,
  }),
  house({
    files: ['cloud/**', 'functions/**'],
    ignores: TESTS,
    target: ['./cloud', './functions'],
    from: ['./src', './testing', './e2e', './scripts', './bench'],
    message: 'The cloud may not import the app, the scripts or test support.',
  }),
  house({
    files: TESTS.flatMap((glob) => [`cloud/${glob}`, `functions/${glob}`]),
    target: ['./cloud', './functions'],
    from: ['./src', './e2e', './scripts', './bench'],
    message: 'Cloud tests reach the app through testing/.',
  }),
  house({
    files: ['contract/**'],
    target: './contract',
    from: ['./src', './cloud', './functions', './testing', './e2e', './scripts', './bench'],
    message:
      'The wire contract stands alone: the app, the cloud and the tests import it, never the other way.',
  }),
  house({
    files: ['testing/**'],
    target: './testing',
    from: ['./e2e', './bench'],
    message: 'Shared test support may not depend on the journeys or the benches.',
  }),
  {
    // Screens render and call named actions; only the data layer touches the network.
    files: ['src/screens/**', 'src/components/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^firebase(/|$)', message: 'Screens reach the cloud through FirestoreMethods.' },
          ],
        },
      ],
    },
  },
  {
    // The app's debug lines go through its log, which keeps production builds quiet.
    files: ['src/**'],
    ignores: [...TESTS, 'src/log.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // Playwright fixtures take `({}, use)` and `use` is not a React hook.
    files: ['e2e/**'],
    rules: { 'no-empty-pattern': 'off', 'react-hooks/rules-of-hooks': 'off' },
  },
);
