const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', '.expo/*', 'node_modules/*', 'server/data/*', 'e2e/artifacts/*', 'coverage/*'],
  },
  {
    rules: { 'no-console': 'error' },
  },
  {
    // The debug log, the back office and the command-line scripts are the places that print.
    files: ['src/platform/debug_log.ts', 'server/**', 'e2e/**', 'scripts/**'],
    rules: { 'no-console': 'off' },
  },
]);
