module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/app', '<rootDir>/api', '<rootDir>/screens', '<rootDir>/update', '<rootDir>/components', '<rootDir>/platform'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  // A cold cache compiles each suite's modules during its first test.
  testTimeout: 20000,
  moduleNameMapper: {
    '^expo-sqlite$': '<rootDir>/platform/testing/sqliteAdapter.ts',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-element-dropdown|react-native-flash-message|react-redux))',
  ],
};
