// The gateway against real PostgREST and PostgreSQL 15: a suite of its own,
// kept out of `npm run test:unit`; tools/run-tests.mjs runs it.
const base = require('../../jest.config.js');

module.exports = {
  ...base,
  rootDir: '../..',
  testMatch: ['<rootDir>/supabase/contract/**/*.test.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  testTimeout: 60_000,
};
