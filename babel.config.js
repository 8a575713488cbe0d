module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Under jest the app runs as CommonJS in node, where import() of an app module must become a
    // require (Metro splits the bundle there instead).
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
    // In bundles, each control imported from the UI kit's index comes from its own module, so they
    // hold only the controls the app uses.
    plugins:
      process.env.NODE_ENV === 'test'
        ? []
        : [['react-native-paper/babel', { mappings: require.resolve('./tools/paperImports.js') }]],
  };
};
