/**
 * Two projects: the core (runtime, records, clients, state machines) under plain Node, which is
 * fast, and the screens under jest-expo with the React Native renderer.
 */
const ignored = ['/node_modules/', '/dist/', '/e2e/', '/server/', '/.build/'];

module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts', '<rootDir>/common/**/__tests__/**/*.test.ts'],
      testPathIgnorePatterns: [...ignored, '/src/widgets/'],
      transformIgnorePatterns: ['/node_modules/(?!(lossless-json|expo/virtual)/)'],
      moduleNameMapper: { '^expo-file-system$': '<rootDir>/src/testing/native_files_stub.js' },
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/__tests__/**/*.test.tsx'],
      testPathIgnorePatterns: ignored,
      // Node's fetch instead of the stubbed native one: screens talk to scripted servers on 127.0.0.1.
      testEnvironment: '<rootDir>/src/testing/screen_environment.js',
      setupFiles: ['<rootDir>/src/testing/screen_setup.js'],
      setupFilesAfterEnv: ['<rootDir>/src/testing/screen_waits.js'],
    },
  ],
};
