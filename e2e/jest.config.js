// Browser tests of the web build against a local stack of their own (see global_setup.ts).
const { join } = require('node:path');

module.exports = {
  rootDir: join(__dirname, '..'),
  roots: ['<rootDir>/e2e'],
  testMatch: ['**/*.e2e.ts'],
  testEnvironment: 'node',
  // geodesy ships ES modules only.
  transformIgnorePatterns: ['node_modules/(?!geodesy/)'],
  globalSetup: '<rootDir>/e2e/global_setup.ts',
  globalTeardown: '<rootDir>/e2e/global_teardown.ts',
  // One browser, one stack: the files run one after another.
  maxWorkers: 1,
  testTimeout: 120_000,
};
