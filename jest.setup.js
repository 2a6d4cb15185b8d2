/* Mocks for native modules that the jest-expo preset leaves out. */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo/src/environment/ExpoGo', () => ({ isRunningInExpoGo: () => false }));
jest.mock('expo-constants', () => {
  const appConfig = require('./app.config').default({ config: {} });
  const constants = { expoConfig: appConfig, executionEnvironment: 'bare', manifest: null };
  return {
    __esModule: true,
    default: constants,
    ...constants,
    ExecutionEnvironment: { Bare: 'bare' },
  };
});
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));

// The preset's fetch is a stub; tests talk to real servers on 127.0.0.1.
// undici reports resource timing, which the test environment's performance lacks.
if (typeof performance.markResourceTiming !== 'function') performance.markResourceTiming = () => {};
// A jsdom suite's window has no TextEncoder, which undici needs at load.
if (typeof TextEncoder === 'undefined') {
  const { TextEncoder, TextDecoder } = require('node:util');
  Object.assign(globalThis, { TextEncoder, TextDecoder });
}
const undici = require('undici');
for (const name of ['fetch', 'Headers', 'Request', 'Response']) {
  Object.defineProperty(globalThis, name, {
    value: undici[name],
    writable: true,
    configurable: true,
  });
}
