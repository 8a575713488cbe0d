// The icon subsets shipped beside glyphs.json must be the ones tools/iconFonts.ts makes from it: a
// glyph named there but left out of a generated map draws as a blank box.
import fs from 'node:fs';
import path from 'node:path';

const wanted = JSON.parse(fs.readFileSync(path.join(__dirname, 'glyphs.json'), 'utf8')) as Record<string, string[]>;

test.each(Object.keys(wanted))('the %s subset holds exactly the glyphs named in glyphs.json', (set) => {
  const map = JSON.parse(fs.readFileSync(path.join(__dirname, `${set}.json`), 'utf8')) as Record<string, number>;
  expect(Object.keys(map).sort()).toEqual([...wanted[set]].sort());
  expect(fs.statSync(path.join(__dirname, `${set}.ttf`)).size).toBeGreaterThan(0);
});
