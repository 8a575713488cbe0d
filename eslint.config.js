const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const a11y = require('eslint-plugin-react-native-a11y');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-e2e/*', '.data/*', '.expo/*', 'coverage/*', '.scratch/*', '.generated/*'] },
  {
    // Screen-reader rules for the app's own controls (roles, states, values, live regions), on
    // both platforms the app ships to.
    files: ['app/**/*.tsx'],
    plugins: { 'react-native-a11y': a11y },
    // A hint is only for what a label cannot say; the labels here name the action, so requiring a
    // hint on every labelled control would only add noise to what a screen reader says.
    rules: { ...a11y.configs.all.rules, 'react-native-a11y/has-accessibility-hint': 'off' },
  },
  {
    // Node programs (servers, tools, tests of the web build): their environment is read at run
    // time, not inlined by the bundler, so dynamic access is fine there.
    files: ['server/**', 'backend/**', 'e2e/**', 'bench/**', 'tools/**', 'assets/**'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
]);
