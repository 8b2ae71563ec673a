/* global jest */
// Runs after jest-expo's setup: screens under test use Node's fetch against loopback servers.
globalThis.fetch = globalThis.nodeFetch;

// The native safe-area provider draws nothing until the device reports its insets; the library's
// mock reports a phone's at once.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
