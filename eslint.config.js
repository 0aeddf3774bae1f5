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

/**
 * The app's floors, top to bottom: a file imports only its own folder and the folders below it
 * (dynamic and type-only imports too), so no two folders import each other. The job folders
 * (generation to offline) are ordered among themselves the same way.
 */
const APP_FLOORS = [
  {
    path: [
      './src/main.tsx',
      './src/app_root.tsx',
      './src/error_boundary.tsx',
      './src/local_test_hook.tsx',
      './src/signed_in_state.ts',
    ],
    job: 'the entry',
  },
  { path: './src/screens', job: 'screens' },
  { path: './src/components', job: 'components' },
  { path: './src/widgets', job: 'widgets, the UI primitives' },
  { path: './src/generation', job: 'generation' },
  { path: './src/learning', job: 'learning' },
  { path: './src/export', job: 'export' },
  { path: './src/state', job: 'the app state' },
  { path: './src/courses', job: 'courses' },
  { path: './src/session', job: 'the session' },
  { path: './src/settings', job: 'settings' },
  { path: './src/store', job: 'the store core' },
  { path: './src/offline', job: 'reads kept on the device' },
  { path: './src/platform', job: 'platform layers' },
  { path: './src/base', job: 'the basics' },
];

/**
 * The cloud's floors, top to bottom, kept as the app's are: the start-up above the factory, the
 * factory above the areas, and `shared/` (protocol errors, body reading, schemas, rate limits,
 * the document values and paths) at the bottom for all of them.
 */
const CLOUD_FLOORS = [
  {
    path: ['./cloud/server.ts', './cloud/server_env.ts', './cloud/build_checks.ts', './cloud/variables.ts'],
    job: 'the start-up',
  },
  { path: './cloud/app.ts', job: 'the factory' },
  { path: './cloud/admin', job: 'the command line' },
  { path: './cloud/http', job: 'the HTTP shell' },
  { path: './cloud/seed', job: 'the seed' },
  { path: './cloud/gateway', job: 'the gateway' },
  { path: './cloud/crash', job: 'crash reports' },
  { path: './cloud/firestore', job: 'the database API' },
  { path: './cloud/rules', job: 'the rules engine' },
  { path: './cloud/auth', job: 'sign-in' },
  { path: './cloud/data', job: 'the data folder' },
  { path: './cloud/shared', job: 'what every area shares' },
];

/** Each floor's zone refuses every floor above it. */
function floorZones(floors, root) {
  const names = floors.map((f) =>
    Array.isArray(f.path) ? f.job.replace(/^the /, '') : f.path.replace(root, ''),
  );
  return floors.slice(1).map((floor, below) => ({
    target: floor.path,
    from: floors.slice(0, below + 1).flatMap((above) => above.path),
    message: `${floor.job} may not import a floor above it (${root.slice(2)} floors, top to bottom: ${names.join(', ')}).`,
  }));
}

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
    layers: floorZones(APP_FLOORS, './src/'),
  }),
  house({
    files: TESTS.map((glob) => `src/${glob}`),
    target: './src',
    from: ['./cloud', './functions', './e2e', './scripts', './bench'],
    message: 'App tests reach the cloud through testing/.',
  }),
  house({
    files: ['cloud/**', 'functions/**'],
    ignores: TESTS,
    target: ['./cloud', './functions'],
    from: ['./src', './testing', './e2e', './scripts', './bench'],
    message: 'The cloud may not import the app, the scripts or test support.',
    layers: floorZones(CLOUD_FLOORS, './cloud/'),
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
    ignores: [...TESTS, 'src/base/log.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // A function a reader can hold at once; past this it wants splitting by job.
    files: ['src/**', 'cloud/**', 'contract/**', 'functions/**'],
    ignores: TESTS,
    rules: { 'max-lines-per-function': ['error', { max: 100, IIFEs: true }] },
  },
  {
    // Playwright fixtures take `({}, use)` and `use` is not a React hook.
    files: ['e2e/**'],
    rules: { 'no-empty-pattern': 'off', 'react-hooks/rules-of-hooks': 'off' },
  },
);
