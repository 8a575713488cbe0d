// MaterialCommunityIcons with only the glyphs the app and react-native-paper draw (see
// tools/iconFonts.ts); Metro maps '@expo/vector-icons/MaterialCommunityIcons' here.
import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from './MaterialCommunityIcons.json';

// A font is an asset, bundled by require.
export default createIconSet(glyphMap, 'material-community', require('./MaterialCommunityIcons.ttf'));
