const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-e2e/*', '.data/*', '.expo/*', 'coverage/*', '.scratch/*'] },
  {
    // Node programs (servers, tools, tests of the web build): their environment is read at run
    // time, not inlined by the bundler, so dynamic access is fine there.
    files: ['server/**', 'backend/**', 'e2e/**', 'bench/**', 'tools/**', 'assets/**'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
]);
