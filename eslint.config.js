const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const a11y = require('eslint-plugin-react-native-a11y');

// What sits above ui/ and below the shell: the navigation and the features.
const FEATURES = ['./app/navigation', './app/auth', './app/journeys', './app/settings', './app/data'];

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
    // No import circles anywhere: a circle makes load order decide what a module sees at start.
    files: ['**/*.{ts,tsx,js}'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // The app's layers, each importing only those below it: the shell (app/*.tsx, navigation) over
    // the features (auth, journeys, settings, data), over ui and i18n, over the data services, over
    // platform, lib and state. Tests may reach across.
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['app/**/*.test.{ts,tsx}', 'app/testing/**', 'app/fuzz/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './app/platform', from: FEATURES.concat(['./app/ui', './app/i18n', './app/services']) },
            { target: './app/lib', from: FEATURES.concat(['./app/ui', './app/i18n', './app/services', './app/platform']) },
            { target: './app/state', from: FEATURES.concat(['./app/ui', './app/i18n', './app/services']) },
            { target: './app/services', from: FEATURES.concat(['./app/ui', './app/i18n', './app/lazy.ts']) },
            { target: './app/ui', from: FEATURES },
            { target: './app/i18n', from: FEATURES.concat(['./app/ui']) },
          ],
        },
      ],
    },
  },
  {
    // Node programs (servers, tools, tests of the web build): their environment is read at run
    // time, not inlined by the bundler, so dynamic access is fine there.
    files: ['server/**', 'backend/**', 'e2e/**', 'bench/**', 'tools/**', 'assets/**'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
]);
