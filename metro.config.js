// Metro, as Expo sets it up, with three changes for a lighter first screen.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Inline requires: a module imported by another is evaluated where it is first used rather than
// when the importer loads, so the first screen runs less code.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

// The icon sets resolve to the app's own, holding only the glyphs it draws (tools/iconFonts.ts),
// for the app's imports and react-native-paper's alike; tsconfig and jest map them the same way.
// Expo resolves react-native-vector-icons to @expo/vector-icons; Paper asks for either.
const ICON_SETS = {};
for (const set of ['MaterialIcons', 'MaterialCommunityIcons']) {
  const own = path.join(__dirname, 'app/ui/icons', `${set}.ts`);
  ICON_SETS[`@expo/vector-icons/${set}`] = own;
  ICON_SETS[`react-native-vector-icons/${set}`] = own;
}

// The web app takes the authentication SDK cut down to the functions it imports (tools/authBundle.ts
// writes it; the web build and the dev server do so first). Without the file, the whole SDK.
const AUTH_BUNDLE = path.join(__dirname, '.generated', 'firebase-auth.web.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const iconSet = ICON_SETS[moduleName];
  if (iconSet) return { type: 'sourceFile', filePath: iconSet };
  if (moduleName === 'firebase/auth' && platform === 'web' && fs.existsSync(AUTH_BUNDLE)) {
    return { type: 'sourceFile', filePath: AUTH_BUNDLE };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
