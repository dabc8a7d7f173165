// The benchmarks run under jest, like the tests, so that they use the app's
// own TypeScript through the same transform and the same Node forms of the
// platform modules; they are not part of `npm test` (see bench/run.js).
/** @type {import('jest').Config} */
module.exports = {
  rootDir: '..',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/bench/*.bench.ts'],
  moduleFileExtensions: ['node.ts', 'ts', 'tsx', 'js', 'jsx', 'json', 'node'],
  transform: {
    '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'], caller: { name: 'metro', platform: 'node' } }],
  },
  transformIgnorePatterns: ['/node_modules/(?!(react-native|@react-native|@react-native-community|expo|@expo)/)'],
  setupFiles: ['<rootDir>/test/setup/doubles.ts'],
  testTimeout: 60 * 60 * 1000,
};
