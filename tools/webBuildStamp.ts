// Whether the web build that `npm start` serves is still the build of the code as it is: a stamp of
// every input's path and content, and of the settings inlined into the bundle. Content, not times:
// the build itself writes some of its inputs again (the icon fonts) with the same bytes.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** What goes into the web build: the app's code, its pictures and pages, and the build's configuration. */
export const WEB_BUILD_INPUTS: readonly string[] = [
  'app',
  'assets',
  'public',
  'index.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'tsconfig.json',
  'tools/buildWeb.ts',
  'tools/authBundle.ts',
  'tools/iconFonts.ts',
];

function walk(root: string, rel: string, into: string[]): void {
  const full = path.join(root, rel);
  if (!fs.existsSync(full)) return;
  const stat = fs.statSync(full);
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(full).sort()) walk(root, path.join(rel, name), into);
    return;
  }
  into.push(`${rel}\t${createHash('sha256').update(fs.readFileSync(full)).digest('hex')}`);
}

/** The stamp of the inputs under `root` built with `settings` (the EXPO_PUBLIC_* values). */
export function webBuildStamp(root: string, settings: Record<string, string | undefined>, inputs = WEB_BUILD_INPUTS): string {
  const lines: string[] = [];
  for (const input of inputs) walk(root, input, lines);
  const hash = createHash('sha256');
  hash.update(lines.join('\n'));
  hash.update(JSON.stringify(Object.entries(settings).sort()));
  return hash.digest('hex');
}

/** True when `outDir` holds a build whose stamp (kept beside it) is `stamp`. */
export function buildIsCurrent(outDir: string, stamp: string): boolean {
  const file = `${outDir}.stamp`;
  return fs.existsSync(path.join(outDir, 'sw.js')) && fs.existsSync(file) && fs.readFileSync(file, 'utf8') === stamp;
}

export function writeStamp(outDir: string, stamp: string): void {
  fs.writeFileSync(`${outDir}.stamp`, stamp);
}
