// Two projects: `core` runs the link, settings, texts and tools in plain Node
// (real loopback sockets); `app` renders the screens with React Native Testing Library.
const esmPackages = ['@noble', '@scure', 'react-native-tcp-socket', 'react-native-udp'].join('|');

module.exports = {
  // A screen test's first render loads and transforms React Native's modules, which on a cold
  // cache and a busy machine takes longer than Jest's default 5 s; a test that runs out of time
  // leaves its renderer to the tests after it, so the limit allows for that.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/tools/**/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
      ],
      // Playwright runs the journey in tools/e2e/ (npm run e2e).
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/tools/e2e/'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages})/)`],
    },
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/setup-app.ts'],
      // As in metro.config.js: Paper's own icons come from the app's icon font.
      moduleNameMapper: {
        '^(@expo/vector-icons/MaterialCommunityIcons|@react-native-vector-icons/material-design-icons|react-native-vector-icons/MaterialCommunityIcons)$':
          '<rootDir>/src/icons/AppIcon.tsx',
      },
      transformIgnorePatterns: [
        // Prefixes, not whole names: expo-*, react-native-* and @react-native/* ship untranspiled code.
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|${esmPackages})`,
      ],
    },
  ],
};
