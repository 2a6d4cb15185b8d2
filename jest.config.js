const preset = require('jest-expo/jest-preset');

module.exports = {
  preset: 'jest-expo',
  // A fresh checkout has no transform cache: a test that first loads a screen then
  // transforms much of React Native inside its own time, on every worker at once.
  testTimeout: 60_000,
  setupFiles: [...preset.setupFiles, '<rootDir>/jest.setup.js'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/e2e/',
    '<rootDir>/.local/',
    '<rootDir>/android/',
    '<rootDir>/supabase/contract/',
  ],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|@supabase/.*|geodesy))',
  ],
};
