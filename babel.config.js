module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Under jest the app runs as CommonJS in node, where import() of an app module must become a
    // require (Metro splits the bundle there instead).
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
