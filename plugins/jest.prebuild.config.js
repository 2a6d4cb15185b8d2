// The prebuild manifest check: slow (a whole `expo prebuild`), so a suite of its
// own, kept out of `npm run test:unit`; tools/run-tests.mjs runs it.
module.exports = {
  rootDir: '..',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/plugins/**/*.prebuild.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  testTimeout: 300_000,
};
