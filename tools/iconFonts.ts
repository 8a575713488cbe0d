// The icon fonts the app ships: for each icon set, only the glyphs named in app/ui/icons/glyphs.json,
// cut from @expo/vector-icons' font into app/ui/icons/<Set>.ttf with its glyph map <Set>.json.
// The full fonts weigh 1.7 MB; the app draws a couple of dozen icons.
//
//   npx tsx tools/iconFonts.ts        (the web build runs it too)
//
// A name missing from glyphs.json fails the type check where it is used (tsconfig maps the sets to
// app/ui/icons); Paper's own icons come from MaterialCommunityIcons.
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

const ROOT = path.resolve(__dirname, '..');
const ICONS_DIR = path.join(ROOT, 'app', 'ui', 'icons');
const VENDOR = path.join(ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');

/** Writes each set's subset font and glyph map; returns the files written. */
export async function writeIconFonts(): Promise<string[]> {
  const wanted = JSON.parse(fs.readFileSync(path.join(ICONS_DIR, 'glyphs.json'), 'utf8')) as Record<string, string[]>;
  const written: string[] = [];
  for (const [set, names] of Object.entries(wanted)) {
    const full = JSON.parse(fs.readFileSync(path.join(VENDOR, 'glyphmaps', `${set}.json`), 'utf8')) as Record<string, number>;
    const missing = names.filter((name) => full[name] === undefined);
    if (missing.length) throw new Error(`${set} has no glyph ${missing.join(', ')}`);
    const glyphMap = Object.fromEntries([...names].sort().map((name) => [name, full[name]]));
    const text = Object.values(glyphMap)
      .map((code) => String.fromCodePoint(code))
      .join('');
    const font = await subsetFont(fs.readFileSync(path.join(VENDOR, 'Fonts', `${set}.ttf`)), text, { targetFormat: 'truetype' });
    const fontFile = path.join(ICONS_DIR, `${set}.ttf`);
    const mapFile = path.join(ICONS_DIR, `${set}.json`);
    fs.writeFileSync(fontFile, font);
    fs.writeFileSync(mapFile, `${JSON.stringify(glyphMap, null, 2)}\n`);
    written.push(fontFile, mapFile);
  }
  return written;
}

if (require.main === module) {
  writeIconFonts().then(
    (files) => console.log(files.map((f) => path.relative(ROOT, f)).join('\n')),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
