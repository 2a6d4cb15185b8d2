// Browser tests of the web build. Each worker starts a local stack of its own
// (e2e/stack.ts), so the files run side by side without sharing a database or port.
const { availableParallelism } = require('node:os');
const { join } = require('node:path');

/**
 * CORVANE_E2E_WORKERS, or half the cores up to 4: a worker is a stack, a Chromium and a
 * walking phone whose timers the tests wait on, so more would only slow each other down.
 */
function workers() {
  const chosen = process.env.CORVANE_E2E_WORKERS;
  if (chosen !== undefined && chosen !== '') {
    const count = Number(chosen);
    if (!Number.isInteger(count) || count < 1) {
      throw new Error(`CORVANE_E2E_WORKERS must be a whole number of at least 1, got "${chosen}"`);
    }
    return count;
  }
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
}

module.exports = {
  rootDir: join(__dirname, '..'),
  roots: ['<rootDir>/e2e'],
  testMatch: ['**/*.e2e.ts'],
  testEnvironment: '<rootDir>/e2e/stack_environment.ts',
  // geodesy ships ES modules only.
  transformIgnorePatterns: ['node_modules/(?!geodesy/)'],
  globalSetup: '<rootDir>/e2e/global_setup.ts',
  globalTeardown: '<rootDir>/e2e/global_teardown.ts',
  maxWorkers: workers(),
  testTimeout: 120_000,
};
