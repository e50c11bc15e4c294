const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'tmp/*', '.expo/*', 'e2e-output/*', 'coverage/*', '.stryker-tmp/*', 'tsconfig*.json'] },
]);
