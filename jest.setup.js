/* global jest, afterEach */
// Platform modules that cannot run in Node get the mocks their packages ship.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
// Fonts are bundled with the app; under jest there is none to load, so an icon counts its font as
// loaded from the start instead of setting its state once a load it never needed has finished.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// Testing Library's async queries give up after one second by default, which a loaded CI machine
// overruns while the state a test waits for is still on its way. They wait for that state; the
// limit only bounds a test that would never get there, well inside jest's 30 s test time-out.
require('@testing-library/react-native/build/config').configure({ asyncUtilTimeout: 15000 });

// A state update outside act() means a test ended, or asserted, before the app had settled: the
// warning names the fault, so it fails the test it came from instead of scrolling past.
const actWarnings = [];
const consoleError = console.error;
console.error = (...args) => {
  if (typeof args[0] === 'string' && args[0].includes('not wrapped in act(')) {
    actWarnings.push(String(args[1] ?? 'a component'));
  }
  consoleError(...args);
};
afterEach(() => {
  if (actWarnings.length === 0) return;
  const updated = actWarnings.splice(0);
  throw new Error(`State updates outside act(): ${updated.join(', ')}`);
});
