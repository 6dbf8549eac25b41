/* global jest */
// Platform modules that cannot run in Node get the mocks their packages ship.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// Testing Library's async queries give up after one second by default, which a loaded CI machine
// overruns while the state a test waits for is still on its way. They wait for that state; the
// limit only bounds a test that would never get there, well inside jest's 30 s test time-out.
require('@testing-library/react-native/build/config').configure({ asyncUtilTimeout: 15000 });
