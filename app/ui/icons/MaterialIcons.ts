// MaterialIcons with only the glyphs the app draws (see tools/iconFonts.ts). tsconfig, jest and Metro
// map '@expo/vector-icons/MaterialIcons' here, so a name outside the subset fails the type check.
import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from './MaterialIcons.json';

// A font is an asset, bundled by require.
export default createIconSet(glyphMap, 'material', require('./MaterialIcons.ttf'));
