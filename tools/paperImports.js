// The UI kit's import map for its babel plugin (react-native-paper/babel), plus the exports the app
// imports that the map lacks; an import naming one missing from here keeps the kit's index, and so
// every control (paperImports.test.ts checks the app's imports).
const kit = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...kit,
  mappings: {
    ...kit.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
