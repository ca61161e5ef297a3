/* global jest */
// Loaded before every test of the app project. Screens are drawn with the safe-area library's
// own test stand-in, which gives fixed insets and needs no native view; and no link opened the
// app or arrives while it runs, unless a test mocks expo-linking itself.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-linking', () => ({
  getInitialURL: jest.fn(async () => null),
  addEventListener: jest.fn(() => ({ remove: () => {} })),
}));
