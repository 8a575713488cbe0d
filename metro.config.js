// Metro, as Expo sets it up, with inline requires: a module imported by another is evaluated where
// it is first used rather than when the importer loads, so the first screen runs less code.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
