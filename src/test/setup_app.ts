// Safe-area insets come from a native module that is absent under Jest.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Screens and the root never reach the device's notifications or background work in tests:
// the browser's adapter, which does nothing, stands in unless a test brings its own fake.
jest.mock('@/platform/case_alerts', () => jest.requireActual('@/platform/case_alerts.ts'));

// The network state comes from a native module too; the library's own stand-in says online.
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// Nor the device's lock or its screen-capture flag: the browser's adapters (no lock to offer,
// nothing to hide) stand in unless a test brings its own fake.
jest.mock('@/platform/device_lock', () => jest.requireActual('@/platform/device_lock.ts'));
jest.mock('@/platform/screen_capture', () => jest.requireActual('@/platform/screen_capture.ts'));
