/**
 * Unit tests run the Android variants (index.native.ts) in Node, where the
 * client talks real HTTP to loopback servers.
 */
module.exports = {
  preset: 'jest-expo/android',
  testEnvironment: '<rootDir>/test/environment.js',
  setupFiles: ['<rootDir>/test/setup.ts'],
  globalSetup: '<rootDir>/test/globalSetup.js',
  testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts?(x)'],
  // Real I/O must keep running while a test drives the clock.
  fakeTimers: { doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] },
  maxWorkers: 4,
  // The icon families cut to the glyphs the app names, as tsconfig.json's paths give them to the build.
  moduleNameMapper: {
    '^@expo/vector-icons/(MaterialIcons|MaterialCommunityIcons)$': '<rootDir>/src/shell/icons/$1.ts',
  },
};
