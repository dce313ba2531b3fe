const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Device services are reached only through platform/ adapters.
const deviceModules = [
  { name: '@react-native-async-storage/async-storage', message: 'Use storage/storedKeys.' },
  { name: 'expo-secure-store', message: 'Use storage/storedKeys.' },
  { name: 'expo-sqlite', message: 'Use storage/recordStore.' },
  { name: '@react-native-community/netinfo', message: 'Use platform/network.' },
  { name: 'react-native', importNames: ['Alert'], message: 'Use platform/alert.' },
  { name: 'react-native', importNames: ['Linking'], message: 'Use platform/openUrl.' },
  { name: 'expo-location', message: 'Use platform/location.' },
  { name: 'expo-image-picker', message: 'Use platform/pickers.' },
  { name: 'expo-image-manipulator', message: 'Use platform/jpegImage.' },
  { name: 'expo-document-picker', message: 'Use platform/pickers.' },
  { name: 'expo-file-system', message: 'Use platform/readFile.' },
  { name: '@react-native-community/datetimepicker', message: 'Use platform/DatePicker.' },
];
// The app's layers and the backend: what runs on the phone or serves it.
const codeFolders = [
  'app',
  'screens',
  'update',
  'navigation',
  'sending',
  'components',
  'api',
  'storage',
  'platform',
  'server',
];

// Floors by role. The phone's code: UI (app, screens, update and navigation, components) above the
// domain (sending) above data (api, storage, the cached lists) above platform. Beside it: the
// backend, the files the backend and the build agree on (shared), test support (testing), browser
// tests (e2e), benchmarks (bench), build scripts (scripts) and Expo's config plugins (plugins).
const APP = ['app', 'screens', 'update', 'navigation', 'components', 'sending', 'api', 'storage', 'platform'];
const FOLDERS = [...APP, 'server', 'shared', 'testing', 'e2e', 'bench', 'scripts', 'plugins'];
const AREAS = ['screens/auth', 'screens/records', 'screens/visits'];
const except = (...folders) => FOLDERS.filter((folder) => !folders.includes(folder));
const below = (...folders) => APP.slice(Math.max(...folders.map((folder) => APP.indexOf(folder))) + 1);

// Each zone holds for the code; those marked `tests` for the test files too. A test of app code
// may reach other floors (a sending test signs in through the login's check, a store test reads
// the row bodies, a suite starts the real backend), and a test may import the script it checks.
const zones = [
  {
    from: 'app',
    target: [...below('app'), 'e2e', 'bench', 'scripts'],
    message: 'app/ is the top: only index.ts starts it, and test support builds its store.',
  },
  {
    from: 'screens',
    target: below('screens'),
    message: 'Screens are shown by app/ only: nothing below them knows a screen.',
  },
  ...AREAS.map((area) => ({
    from: AREAS.filter((other) => other !== area),
    target: area,
    message: 'A screen area stands alone: routes join the areas, and what two areas share lives in screens/ itself.',
  })),
  {
    from: AREAS,
    target: 'screens/*.{ts,tsx}',
    message: 'The files in screens/ are what the areas share, so they import no area.',
  },
  {
    from: ['update', 'navigation'],
    target: below('update', 'navigation'),
    message: 'update/ and navigation/ serve the screens: nothing below them opens a dialog or picks a route.',
  },
  {
    from: 'components',
    target: below('components'),
    message: 'components/ draws: the domain and the data below it never draw, they return what a screen shows.',
  },
  {
    from: 'sending',
    target: below('sending'),
    message: 'sending/ is the domain: the data and platform floors below it never start a send.',
  },
  {
    from: ['api', 'storage'],
    target: 'platform',
    message: 'platform/ adapts device services and knows nothing of the data above it.',
  },
  {
    from: ['server', 'testing', 'shared'],
    target: APP,
    message:
      'The phone reaches the backend over HTTP only (api/wire.ts says how); Node-only code and test support stay out of its bundle.',
  },
  {
    from: ['app', 'screens', 'update', 'navigation', 'components', 'sending'],
    target: 'server',
    message:
      "The backend serves any client: it shares the wire (api/) and plain helpers, never the phone's UI or sending.",
    tests: true,
  },
  {
    from: 'testing',
    target: 'server',
    message: 'The backend runs in production: test support stands on it, not under it.',
  },
  {
    from: except('shared'),
    target: 'shared',
    message: 'shared/ is what the backend and the build agree on: it stands on nothing of the project.',
    tests: true,
  },
  {
    from: 'e2e',
    target: except('e2e', 'bench'),
    message: 'Browser-test steps belong to the browser tests and the benchmarks that drive the same screens.',
    tests: true,
  },
  {
    from: 'bench',
    target: except('bench'),
    message: 'Benchmarks are run, never imported: a helper another folder needs belongs in testing/.',
    tests: true,
  },
  {
    from: 'scripts',
    target: except('scripts', 'plugins'),
    message: 'Scripts are run by make, never imported: what a script shares belongs in shared/ or testing/.',
  },
  {
    from: except('plugins'),
    target: 'plugins',
    message: 'Config plugins run inside expo prebuild with the build config alone.',
  },
];
const restrictedPaths = (forTests) => [
  'error',
  {
    basePath: __dirname,
    zones: zones
      .filter(({ tests }) => !forTests || tests)
      .map(({ from, target, message }) => ({ from, target, message })),
  },
];

/**
 * A path entry matches the exact module name, so `expo-file-system/legacy` would pass the list
 * above; this group covers the subpaths.
 */
const devicePatterns = [{ group: ['expo-file-system/*'], message: 'Use platform/readFile.' }];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-test/*',
      'dist-android/*',
      'node_modules/*',
      '.expo/*',
      'server/data/*',
      'e2e/results/*',
      'bench/out/*',
    ],
  },
  {
    rules: {
      'no-console': 'error',
      'no-restricted-imports': ['error', { paths: deviceModules, patterns: devicePatterns }],
      // Its shortcut through strongly connected components walks every package imported, which
      // costs more than it saves here; the packages take no part in a cycle of ours.
      'import/no-cycle': ['error', { ignoreExternal: true, disableScc: true }],
      'import/order': [
        'warn',
        {
          groups: ['builtin', 'external', 'parent', 'sibling'],
          'newlines-between': 'always',
          alphabetize: { order: 'asc' },
        },
      ],
    },
  },
  {
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'import/no-restricted-paths': restrictedPaths(false) },
  },
  {
    files: ['**/*.test.{ts,tsx}'],
    rules: { 'import/no-restricted-paths': restrictedPaths(true) },
  },
  {
    files: [
      'platform/**',
      'storage/storedKeys.ts',
      'storage/database.ts',
      'jest.setup.js',
      '**/*.test.ts',
      '**/*.test.tsx',
      '**/testing/**',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // jest.mock factories may only require their modules.
    files: ['jest.setup.js', '**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    languageOptions: { globals: { jest: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['server/**', 'e2e/**', 'bench/**', 'scripts/**', '*.config.js', '*.config.ts'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['*.config.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
  {
    // A promise nobody awaits fails unseen: a save reported done, a rejection nobody handles.
    files: [`{${codeFolders.join(',')}}/**/*.{ts,tsx}`, 'index.ts'],
    languageOptions: { parserOptions: { projectService: true } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test runs these itself and reports their failures.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite', 'before', 'after'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
]);
