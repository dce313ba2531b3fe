// Every suite runs twice: under jest-expo's default preset, and as Android (Platform.OS 'android',
// .android and native files picked first), the platform the app ships on.
const shared = {
  roots: [
    '<rootDir>/app',
    '<rootDir>/screens',
    '<rootDir>/update',
    '<rootDir>/navigation',
    '<rootDir>/sending',
    '<rootDir>/components',
    '<rootDir>/api',
    '<rootDir>/storage',
    '<rootDir>/platform',
    // The benchmarks' own logic, such as the seeded photo mix; their builds are left out.
    '<rootDir>/bench',
  ],
  modulePathIgnorePatterns: ['<rootDir>/bench/out/'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.afterEnv.js'],
  moduleNameMapper: {
    '^expo-sqlite$': '<rootDir>/testing/jest/sqliteAdapter.ts',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-element-dropdown|react-native-flash-message|react-redux))',
  ],
};

module.exports = {
  // A cold cache compiles each suite's modules during its first test.
  testTimeout: 20000,
  projects: [
    { ...shared, displayName: 'default', preset: 'jest-expo' },
    { ...shared, displayName: 'android', preset: 'jest-expo/android' },
  ],
};
