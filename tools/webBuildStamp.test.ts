/*
 * Runs the stamp functions on a throwaway folder: one input file is hashed under varying content
 * and settings, then the first stamp is stored and compared for a build folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildIsCurrent, webBuildStamp, writeStamp } from './webBuildStamp';

test('the stamp changes with the code and with the settings, not with a rewrite of the same bytes', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'stamp-'));
  fs.mkdirSync(path.join(root, 'app'));
  fs.writeFileSync(path.join(root, 'app', 'a.ts'), 'one');
  const settings = { EXPO_PUBLIC_DATABASE_EMULATOR_HOST: '127.0.0.1:9000' };
  const first = webBuildStamp(root, settings, ['app']);
  // Same bytes but possibly a new modification time, which the stamp must ignore.
  fs.writeFileSync(path.join(root, 'app', 'a.ts'), 'one');
  expect(webBuildStamp(root, settings, ['app'])).toBe(first);
  expect(webBuildStamp(root, { EXPO_PUBLIC_DATABASE_EMULATOR_HOST: '127.0.0.1:9001' }, ['app'])).not.toBe(first);
  fs.writeFileSync(path.join(root, 'app', 'a.ts'), 'two');
  expect(webBuildStamp(root, settings, ['app'])).not.toBe(first);

  const out = path.join(root, 'web');
  // Neither the folder nor its stamp exists yet, which must give false, not a throw.
  expect(buildIsCurrent(out, first)).toBe(false);
  fs.mkdirSync(out);
  // Only the presence of `sw.js` is checked, so an empty one will do.
  fs.writeFileSync(path.join(out, 'sw.js'), '');
  writeStamp(out, first);
  expect(buildIsCurrent(out, first)).toBe(true);
  expect(buildIsCurrent(out, 'other')).toBe(false);
});
