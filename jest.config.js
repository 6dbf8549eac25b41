// Unit and component tests of the app (jest-expo). The reference backend has its own runner
// (server/), and browser tests run against the exported web build (e2e/).
const esmPackages = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'expo-router',
  'expo-modules-core',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-paper',
  'react-native-vector-icons',
  '@material/material-color-utilities',
  'lossless-json',
];

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  testTimeout: 30000,
  transformIgnorePatterns: [`node_modules/(?!(?:.pnpm/)?(?:${esmPackages.join('|')}))`],
  // After the test framework, so that the setup can fail a test from its own afterEach.
  setupFilesAfterEnv: ['<rootDir>/jest.setup.js'],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    // jest-expo resolves axios' React Native build, which has no transport in Node; tests talk to
    // real local servers through the Node build of the same axios.
    '^axios$': '<rootDir>/node_modules/axios/dist/node/axios.cjs',
  },
};
