// The UI kit's import map for its babel plugin (react-native-paper/babel), plus the one export the
// app imports that the map lacks; without it the plugin keeps the kit's index, and so every control.
const kit = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...kit,
  mappings: {
    ...kit.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  },
};
