/** Unit, request and screen tests; the browser flows run separately under tests/e2e. */
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/**/*.test.ts', '<rootDir>/**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/school-server/', '/tests/e2e/', '/tests/native/', '/tests/build/', '/dist/', '/.tmp/'],
  testEnvironment: '<rootDir>/tests/support/jestEnvironment.js',
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/tests/support/busyMachine.js'],
  // A fresh clone transforms every module on first use: screen tests that load all routes need the room.
  testTimeout: 30000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|standard-navigation))',
  ],
};
