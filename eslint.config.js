const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'node_modules/*',
      'dist/*',
      'android/*',
      'ios/*',
      '.expo/*',
      '.local/*',
      'coverage/*',
    ],
  },
  {
    files: ['jest.setup.js', '**/*.test.{ts,tsx}', 'e2e/**', 'bench/**', 'dev/**'],
    languageOptions: { globals: { jest: 'readonly', ...require('globals').node } },
    rules: {
      'import/no-named-as-default-member': 'off',
      // jest.isolateModules needs require() to load a fresh module instance.
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // app.config.ts runs in Node at build time, where dynamic env access is fine.
    files: ['app.config.ts'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'expo-*',
                '@react-native-async-storage/*',
                'react-native-webview',
                '@react-native-firebase/*',
              ],
              message: 'Platform libraries are reached through src/platform seams.',
            },
          ],
        },
      ],
    },
  },
  {
    // An import loop makes load order decide what a module sees at start-up.
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Test support is for tests, their set-up, the browser tests and the benchmarks.
    files: ['**/*.{js,mjs,cjs,ts,tsx}'],
    ignores: [
      '**/*.test.{ts,tsx}',
      'jest.setup.js',
      'e2e/**',
      'bench/**',
      'src/testing/**',
      'dev/testing/**',
    ],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: '.',
              from: ['./src/testing', './dev/testing'],
              message: 'Test support is not for production code.',
            },
          ],
        },
      ],
    },
  },
]);
