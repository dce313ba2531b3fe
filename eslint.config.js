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
