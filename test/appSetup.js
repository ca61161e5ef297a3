/* global jest */
// Loaded before every test of the app project: screens are drawn with the safe-area library's
// own test stand-in, which gives fixed insets and needs no native view.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
