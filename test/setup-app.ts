// Setup for screen tests: platform services replaced at their ports.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('../src/platform/camera/scannerCamera', () => jest.requireActual('./fakeCamera'));
jest.mock('../src/platform/accessibility/backAction', () => jest.requireActual('./fakeKeys'));
jest.mock('../src/platform/device/haptics', () => ({
  haptics: { medium: jest.fn(), heavy: jest.fn() },
}));
// The phone's own answers, but for what a test listens to: what is said, the page's language,
// where the focus is sent.
jest.mock('../src/platform/accessibility/accessibility', () => ({
  ...jest.requireActual('../src/platform/accessibility/accessibility'),
  announce: jest.fn(),
  setDocumentLanguage: jest.fn(),
  moveFocus: jest.fn(),
}));
jest.mock('../src/platform/device/keepAwake', () => ({ keepAwake: jest.fn() }));
jest.mock('../src/platform/device/osVersion', () => ({ osVersion: () => '15' }));
// The icon font's glyphs as plain elements named by their symbol: no font loading, and tests can
// see which symbol shows. The app's icon component stays real, so a name its font lacks fails.
jest.mock('@expo/vector-icons/createIconSet', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const Icon = (props: { name: string; color?: string }) =>
    createElement(View, { testID: `icon:${props.name}`, style: { backgroundColor: props.color } });
  return { __esModule: true, default: () => Icon };
});

// React Native's own Animated (behind Paper's animations) still calls findNodeHandle, which
// StrictMode reports on every animated view; that one message is not about the app.
const consoleError = console.error;
jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
  const [message, method] = args;
  if (String(message).includes('is deprecated in StrictMode') && method === 'findNodeHandle')
    return;
  consoleError(...args);
});
