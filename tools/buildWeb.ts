// The web build as it ships: Expo's static export, then a Workbox service worker over its files so
// the installed app starts with no connection.
//
//   npm run build:web [-- OUT_DIR]      (default: dist/)
//
// The e2e runner and the web bench build through buildWeb() too, so they test what ships.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { generateSW } from 'workbox-build';
import { UsageError, runCli, wordsOnly } from '../backend/cli';
import { writeAuthBundle } from './authBundle';
import { writeIconFonts } from './iconFonts';

const ROOT = path.resolve(__dirname, '..');

export interface BuildWebOptions {
  /** Also write the bundle's source maps (they are never precached). */
  sourceMaps?: boolean;
}

/** Exports the web app into `outDir` with `env` (its EXPO_PUBLIC_* settings are inlined), then writes sw.js. */
export async function buildWeb(outDir: string, env: NodeJS.ProcessEnv, options: BuildWebOptions = {}): Promise<void> {
  // --clear: EXPO_PUBLIC_* values are inlined at transform time, so modules cached by a build with
  // other settings must not be reused.
  // The icon subsets follow glyphs.json, also when it was changed without running the tool.
  await writeIconFonts();
  // The authentication SDK as far as the app's imports reach, for the same reason.
  await writeAuthBundle();
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'];
  if (options.sourceMaps) args.push('--source-maps');
  const build = spawnSync('npx', args, { cwd: ROOT, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (build.status !== 0) throw new Error(`web export failed:\n${build.stderr}\n${build.stdout}`);
  await writeServiceWorker(outDir);
  await precompress(outDir);
}

// Text and fonts compress; images are compressed already, and source maps are never sent to users.
const COMPRESSIBLE = /\.(html|js|css|json|webmanifest|svg|ico|ttf|otf)$/;
// Below this a compressed copy saves less than the response headers cost.
const MIN_COMPRESS_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * Writes `<file>.br` (brotli, best quality) and `<file>.gz` (gzip, level 9) beside every file that
 * compresses, for a static host to send as they are (with Content-Encoding) to clients that accept
 * them. A copy that is not smaller than the file is not written.
 */
export async function precompress(outDir: string): Promise<void> {
  let raw = 0;
  let sent = 0;
  for (const file of filesUnder(outDir).filter((f) => COMPRESSIBLE.test(f))) {
    const body = fs.readFileSync(file);
    if (body.length < MIN_COMPRESS_BYTES) continue;
    const [br, gz] = await Promise.all([
      brotli(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
      gzip(body, { level: 9 }),
    ]);
    if (br.length < body.length) fs.writeFileSync(`${file}.br`, br);
    if (gz.length < body.length) fs.writeFileSync(`${file}.gz`, gz);
    raw += body.length;
    sent += Math.min(br.length, body.length);
  }
  console.error(`compressed copies: ${(raw / 1e6).toFixed(2)} MB as ${(sent / 1e6).toFixed(2)} MB (brotli)`);
}

/**
 * Writes `outDir/sw.js`: it precaches the exported files, answers navigations to any path with
 * index.html, and takes over from an older version as soon as it is installed. It has no runtime
 * routes, so requests to other origins (the database socket, the auth service) never pass through it.
 */
export async function writeServiceWorker(outDir: string): Promise<void> {
  // Compressed copies of an older worker would be sent in its place (buildWeb compresses afresh).
  for (const suffix of ['.br', '.gz']) fs.rmSync(path.join(outDir, `sw.js${suffix}`), { force: true });
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,css,json,webmanifest,ttf,otf,woff,woff2,png,jpg,jpeg,gif,webp,svg,ico}'],
    // metadata.json is the export's own bookkeeping; the worker must not precache itself.
    globIgnores: ['sw.js', '**/*.map', 'metadata.json'],
    swDest: path.join(outDir, 'sw.js'),
    // The bundles (the first screen's and the signed-in part) may pass Workbox's 2 MB default.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Metro names bundles and assets by content hash (index-<md5>.js, icon.<md5>@2x.png): the URL
    // is the version, so no revision query is needed for them.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}(@\dx)?\.\w+$/,
    navigateFallback: '/index.html',
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // One file to serve and to keep uncached: no separate workbox-*.js runtime next to it.
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  // A warning means a file was left out (too large, say): the app would then not start offline.
  if (warnings.length) throw new Error(`service worker: ${warnings.join('; ')}`);
  console.error(`service worker: ${count} files precached (${(size / 1e6).toFixed(1)} MB)`);
}

if (require.main === module) {
  runCli('build:web', 'npm run build:web [-- OUT_DIR]', async () => {
    const words = wordsOnly(process.argv.slice(2));
    if (words.length > 1) throw new UsageError(`one output folder at most, got ${words.length}`);
    const outDir = path.resolve(ROOT, words[0] ?? 'dist');
    await buildWeb(outDir, { CI: '1', EXPO_OFFLINE: '1', ...process.env });
    console.log(`Web build in ${outDir}`);
  });
}
