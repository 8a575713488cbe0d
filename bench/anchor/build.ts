// Builds the anchor page (SignIn.tsx) into `outDir` with esbuild: minified, for production, with
// react-native resolved to react-native-web, as Metro does for the app's web build.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { build } from 'esbuild';
import { precompress } from '../../tools/buildWeb';

/**
 * One exported function does the work for importers and for the command line alike: esbuild emits
 * `anchor.js` into the output directory, then the fixed HTML that loads it is written beside it.
 */
const ROOT = path.resolve(__dirname, '..', '..');

/**
 * The script path is absolute, so the output directory must be served as the site's root; `#root`
 * is the element SignIn.tsx mounts into.
 */
const HTML = `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Sign in</title>
<style>html, body, #root { height: 100%; margin: 0; } #root { display: flex; }</style>
</head>
<body>
<div id="root"></div>
<script src="/anchor.js" defer></script>
</body>
</html>
`;

export async function buildAnchor(outDir: string): Promise<void> {
  fs.mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [path.join(__dirname, 'SignIn.tsx')],
    outfile: path.join(outDir, 'anchor.js'),
    absWorkingDir: ROOT,
    bundle: true,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web', 'node:async_hooks': path.join(__dirname, 'asyncHooksStub.js') },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
    mainFields: ['browser', 'module', 'main'],
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', global: 'globalThis' },
    loader: { '.js': 'jsx', '.ttf': 'file', '.png': 'file' },
    logLevel: 'silent',
  });
  fs.writeFileSync(path.join(outDir, 'index.html'), HTML);
  // Served as the app is: the same brotli and gzip copies beside each file.
  await precompress(outDir);
}

if (require.main === module) {
  // Without an argument this is `dist-anchor` under the caller's working directory, not under
  // ROOT.
  const out = path.resolve(process.argv[2] ?? 'dist-anchor');
  buildAnchor(out).then(
    () => console.log(`anchor page in ${out}`),
    (error: Error) => {
      // esbuild's own logging is silent, so a build failure is reported here.
      console.error(error.message);
      process.exit(1);
    },
  );
}
