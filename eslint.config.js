const { builtinModules } = require('node:module');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/** Globals of Node that the phone's engine (Hermes) does not have. */
const engineMissingGlobals = [
  { name: 'Buffer', message: 'Hermes has no Buffer: use Uint8Array, or a port in src/platform/.' },
  { name: 'process', message: 'Hermes has no process: reach the platform through src/platform/.' },
  { name: 'require', message: 'Use import: Metro bundles only what is imported.' },
  {
    name: 'TextDecoder',
    message:
      'Decode through the framing code (LineReader, decodeStrictUtf8, decodeUtf8Replacing): it makes every decoder with the options the till protocol needs.',
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'tmp/*',
      '.expo/*',
      'e2e-output/*',
      'coverage/*',
      '.stryker-tmp/*',
      'tsconfig*.json',
    ],
  },
  {
    // The app's own code runs on the phone; only src/platform/ may reach for one platform.
    files: ['index.ts', 'src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', ...engineMissingGlobals],
      'no-restricted-imports': [
        'error',
        {
          paths: builtinModules.map((name) => ({
            name,
            message: 'A Node module: the phone has none; use a port in src/platform/.',
          })),
          patterns: [
            {
              group: ['node:*'],
              message: 'A Node module: the phone has none; use a port in src/platform/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Playwright's fixtures hand their value on through a callback named `use`, no React hook.
    files: ['tools/e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
]);
