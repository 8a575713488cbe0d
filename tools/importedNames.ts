// The names the app's own modules import from a package, read from their source: what a bundle of
// that package must provide (tools/authBundle.ts) or what an import map must cover (the UI kit's).
import fs from 'node:fs';
import path from 'node:path';
import { parse } from '@babel/parser';

export const APP_DIR = path.resolve(__dirname, '..', 'app');

/**
 * The app's modules as a bundle for `platform` takes them: tests and the test helpers left out, and
 * `x.ts` left out where a `x.<platform>.ts(x)` beside it takes its place.
 */
export function appSources(platform?: 'web', dir = APP_DIR): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : appSources(platform, full);
    if (!/\.tsx?$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) return [];
    if (platform) {
      const stem = full.replace(/\.tsx?$/, '');
      if (/\.(web|native|ios|android)$/.test(stem) && !stem.endsWith(`.${platform}`)) return [];
      if (['ts', 'tsx'].some((ext) => fs.existsSync(`${stem}.${platform}.${ext}`))) return [];
    }
    return [full];
  });
}

/**
 * The value names `code` imports or re-exports from `moduleName` (type-only imports are erased).
 * A default or namespace import is listed as "default import" / "* import".
 */
export function importedNames(file: string, code: string, moduleName: string): string[] {
  const ast = parse(code, { sourceType: 'module', plugins: ['typescript', 'jsx'], sourceFilename: file });
  const names: string[] = [];
  const nameOf = (node: { type: string; name?: string; value?: string }) => (node.type === 'Identifier' ? node.name : node.value) as string;
  for (const node of ast.program.body) {
    if (node.type === 'ImportDeclaration') {
      if (node.source.value !== moduleName || node.importKind === 'type') continue;
      for (const specifier of node.specifiers) {
        if (specifier.type === 'ImportSpecifier') {
          if (specifier.importKind !== 'type') names.push(nameOf(specifier.imported));
        } else {
          names.push(specifier.type === 'ImportDefaultSpecifier' ? 'default import' : '* import');
        }
      }
    } else if ((node.type === 'ExportNamedDeclaration' || node.type === 'ExportAllDeclaration') && node.source?.value === moduleName) {
      if (node.exportKind === 'type') continue;
      if (node.type === 'ExportAllDeclaration') names.push('* import');
      else for (const specifier of node.specifiers) if (specifier.type === 'ExportSpecifier' && specifier.exportKind !== 'type') names.push(nameOf(specifier.local));
    }
  }
  return names;
}

/** Every value name the app's modules for `platform` import from `moduleName`, by file (relative to app/). */
export function appImports(moduleName: string, platform?: 'web'): Map<string, string[]> {
  const byFile = new Map<string, string[]>();
  for (const file of appSources(platform)) {
    const code = fs.readFileSync(file, 'utf8');
    if (!code.includes(moduleName)) continue;
    const names = importedNames(file, code, moduleName);
    if (names.length) byFile.set(path.relative(APP_DIR, file), names);
  }
  return byFile;
}
