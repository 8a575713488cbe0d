// The authentication SDK as the web app ships it: only the functions the app imports from
// 'firebase/auth', cut from the SDK's browser build by esbuild's tree shaking. Metro keeps every
// module whole, so the full SDK (popup and redirect sign-in with their iframe and script loaders,
// phone and multi-factor sign-in, the providers) would come with the first screen; the app signs
// in with e-mail and password only.
//
//   npx tsx tools/authBundle.ts        (the web build and the dev server run it too)
//
// The app's other modules keep importing 'firebase/auth' (its types too); metro.config.js points
// the web bundle at the file written here. The SDK's shared packages stay imports, so the database
// client, loaded after sign-in, finds the same app and the authentication registered with it.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { appImports } from './importedNames';

const ROOT = path.resolve(__dirname, '..');

/** Where the web bundle takes 'firebase/auth' from (metro.config.js reads the same path). */
export const AUTH_BUNDLE_FILE = path.join(ROOT, '.generated', 'firebase-auth.web.js');

// Shared with the database client: one copy each in the bundle, or each SDK would have its own apps.
const SHARED = ['@firebase/app', '@firebase/util', '@firebase/logger', '@firebase/component'];

/** The value names the web app imports from 'firebase/auth'; a namespace import cannot be cut. */
export function authImports(): string[] {
  const names = new Set<string>();
  for (const [file, imported] of appImports('firebase/auth', 'web')) {
    for (const name of imported) {
      if (name.endsWith(' import')) throw new Error(`${file}: a ${name} of firebase/auth; import the functions by name`);
      names.add(name);
    }
  }
  return [...names].sort();
}

/** The module's text: the SDK's browser build, holding only `names` and what they need. */
export async function authBundleText(names: readonly string[]): Promise<string> {
  const result = await build({
    stdin: {
      contents: `export { ${names.join(', ')} } from '@firebase/auth';\n`,
      resolveDir: ROOT,
      sourcefile: 'firebase-auth.web.js',
    },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    // The SDK's browser build (its module condition), as Metro would choose it for the web.
    conditions: ['browser', 'import', 'default'],
    mainFields: ['browser', 'module', 'main'],
    external: SHARED,
    target: 'es2020',
    // Their licence notices once, at the end, rather than one per source file of the SDK.
    legalComments: 'eof',
    write: false,
    logLevel: 'silent',
  });
  const header = `// Written by tools/authBundle.ts from @firebase/auth: ${names.join(', ')}. Do not edit.\n`;
  return header + result.outputFiles[0].text;
}

/**
 * Writes the bundle for the app's current imports (unchanged text is not rewritten, so Metro's
 * cache and parallel builds are not disturbed); returns its path.
 */
export async function writeAuthBundle(): Promise<string> {
  const text = await authBundleText(authImports());
  const current = fs.existsSync(AUTH_BUNDLE_FILE) ? fs.readFileSync(AUTH_BUNDLE_FILE, 'utf8') : undefined;
  if (current !== text) {
    fs.mkdirSync(path.dirname(AUTH_BUNDLE_FILE), { recursive: true });
    const temp = `${AUTH_BUNDLE_FILE}.${process.pid}.tmp`;
    fs.writeFileSync(temp, text);
    fs.renameSync(temp, AUTH_BUNDLE_FILE);
  }
  return AUTH_BUNDLE_FILE;
}

if (require.main === module) {
  writeAuthBundle().then(
    (file) => console.log(`wrote ${path.relative(ROOT, file)}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
