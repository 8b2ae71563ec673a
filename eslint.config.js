const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.build/*', 'node_modules/*', 'server/node_modules/*', 'test-results/*', 'playwright-report/*', '.data/*'],
  },
]);
