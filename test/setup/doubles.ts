// Device facilities with no Node form are replaced by the doubles in
// test/doubles; tests import those modules to steer them.
jest.mock('../../src/platform/secureStore', () => jest.requireActual('../doubles/secureStore'));
jest.mock('../../src/platform/device', () => jest.requireActual('../doubles/device'));
jest.mock('../../src/platform/haptics', () => jest.requireActual('../doubles/haptics'));
jest.mock('../../src/platform/sound', () => jest.requireActual('../doubles/sound'));
jest.mock('../../src/platform/keepAwake', () => jest.requireActual('../doubles/keepAwake'));
jest.mock('../../src/platform/network', () => jest.requireActual('../doubles/network'));
jest.mock('../../src/platform/camera', () => jest.requireActual('../doubles/camera'));
jest.mock('../../src/platform/clipboard', () => jest.requireActual('../doubles/clipboard'));

// The screen framework's own test stand-in for the safe-area service.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
