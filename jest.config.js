// Two projects in one run: components and hooks under the Expo preset, and
// the logic, store, client and stand-in service on plain Node.
// `*.node.ts` files are the Node forms of platform modules; listing that
// extension first makes both projects pick them over the device forms.
const moduleFileExtensions = ['node.ts', 'ts', 'tsx', 'js', 'jsx', 'json', 'node'];

const transformExceptions = [
  'react-native',
  '@react-native',
  '@react-native-community',
  'expo',
  '@expo',
  '@expo-google-fonts',
  'expo-router',
  'react-navigation',
  '@react-navigation',
  'phosphor-react-native',
  'react-native-svg',
  // expo-router's navigation core ships untranspiled ES modules.
  'standard-navigation',
];
const transformIgnorePatterns = [`/node_modules/(?!(${transformExceptions.join('|')}))`];
const nodeTransform = {
  '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'], caller: { name: 'metro', platform: 'node' } }],
};

/** @type {import('jest').Config} */
module.exports = {
  // Most tests talk to a real SQLite and a real HTTP server, and a full run
  // builds the web app beside them: the limit is there to end a hung test,
  // and holds for a test that takes a few seconds on a quiet machine when
  // several runs share a busy one.
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/test/**/*.test.tsx'],
      moduleFileExtensions,
      transformIgnorePatterns: [
        ...transformIgnorePatterns,
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
      testEnvironment: '<rootDir>/test/setup/appEnvironment.js',
      setupFiles: [
        '<rootDir>/test/setup/doubles.ts',
        '<rootDir>/test/setup/nodeHttp.ts',
        '<rootDir>/test/setup/readableElements.ts',
      ],
      setupFilesAfterEnv: ['<rootDir>/test/setup/patience.ts'],
      // jest-expo turns tsconfig's `paths` into module mappings; the icon entry
      // there points at typings only, so send the import to the sources.
      moduleNameMapper: {
        '^phosphor-react-native/src/icons/(.*)$': '<rootDir>/node_modules/phosphor-react-native/src/icons/$1',
      },
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/web/'],
      moduleFileExtensions,
      transform: nodeTransform,
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/test/setup/doubles.ts'],
    },
    {
      // The web build in Chromium, the whole shift's flows among them, on one
      // web export made before the first of them (and only when one of them runs).
      displayName: 'browser',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/web/**/*.test.ts'],
      moduleFileExtensions,
      transform: nodeTransform,
      transformIgnorePatterns,
      setupFilesAfterEnv: ['<rootDir>/test/web/machineSlot.ts'],
      globalSetup: '<rootDir>/test/web/exportOnce.ts',
      globalTeardown: '<rootDir>/test/web/removeExport.ts',
    },
  ],
};
