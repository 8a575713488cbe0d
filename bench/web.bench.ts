// Web figures: how much JavaScript the web build ships, and how long a driver waits from opening
// the page to a usable sign-in screen.
//
// The app is built once into a temporary directory, served by the e2e static server, and loaded
// ten times in Chromium, each time in a fresh browser context (so the HTTP cache starts empty).
// The local backend (database and auth emulator, seeded, no simulated passengers) runs throughout
// and the build points at it, so the app's clients connect as they would for a driver.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startBackend, type Backend } from '../backend';
import { findChromium } from '../e2e/browser';
import { freePort } from '../backend/ports';
import { serveStatic } from '../e2e/staticServer';
import { buildWeb } from '../tools/buildWeb';
import type { Figure } from './figures';

const BUNDLE_GOAL_BYTES = 3_000_000;
const SIGN_IN_GOAL_MS = 1500;
const LOADS = 10;

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

async function startLocalBackend(dataDir: string): Promise<Backend> {
  return startBackend({
    dbPort: await freePort(),
    authPort: await freePort(),
    dataDir,
    namespace: 'bench-web',
    seed: true,
    passengers: false,
  });
}

function webEnv(backend: Backend): NodeJS.ProcessEnv {
  return {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_DATABASE_EMULATOR_HOST: `${backend.dbHost}:${backend.dbPort}`,
    EXPO_PUBLIC_AUTH_EMULATOR_HOST: `127.0.0.1:${backend.authPort}`,
    EXPO_PUBLIC_DATABASE_NAMESPACE: backend.namespace,
  };
}

function jsFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return jsFiles(full);
    return entry.name.endsWith('.js') ? [full] : [];
  });
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Decodes one source-map segment's base64 VLQ fields. */
function decodeSegment(segment: string): number[] {
  const fields: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return fields;
}

/** The package (or app folder) a bundled source belongs to; sources are named from the project root. */
function owner(source: string | undefined): string {
  if (source === undefined) return '[no source]';
  const parts = source.replace(/\\/g, '/').split('/').filter(Boolean);
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) {
    const name = parts[at + 1] ?? '?';
    return name.startsWith('@') ? `${name}/${parts[at + 2] ?? '?'}` : name;
  }
  if (parts.length === 0 || source.startsWith('\0') || source.startsWith('__')) return '[bundler runtime]';
  return parts.length > 2 ? `${parts[0]}/${parts[1]}` : parts[0];
}

/** `{ first key of the object: source index }` for the JSON sources in a source map. */
function jsonSourcesByFirstKey(map: SourceMap): Map<string, number> {
  const byKey = new Map<string, number>();
  map.sources.forEach((source, index) => {
    const content = map.sourcesContent?.[index];
    if (!source.endsWith('.json') || !content) return;
    try {
      const value: unknown = JSON.parse(content);
      const first = value && typeof value === 'object' && !Array.isArray(value) ? Object.keys(value)[0] : undefined;
      if (first !== undefined) byKey.set(first, index);
    } catch {
      // not JSON after all: its bytes stay unattributed
    }
  });
  return byKey;
}

interface SourceMap {
  sources: string[];
  sourcesContent?: (string | null)[];
  mappings: string;
}

// A Metro module line holding an object literal and no mapping: a JSON module (icon glyph maps, say).
const DATA_MODULE = /^__d\(function\([^)]*\)\{\w+\.exports=\{"?([^":,]+)"?:/;

/**
 * Bytes of generated code per package, read off the bundle's source map. Each mapped segment runs
 * to the next one; text before a line's first mapped segment goes to that segment's source. Metro
 * maps nothing in JSON modules, so those are recognised by their first key, and other lines with
 * no mapping (license comments) stay with the module being read.
 */
export function bytesByPackage(jsFile: string): Map<string, number> {
  const totals = new Map<string, number>();
  const mapFile = `${jsFile}.map`;
  if (!fs.existsSync(mapFile)) return totals;
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as SourceMap;
  const jsonSources = jsonSourcesByFirstKey(map);
  const lines = fs.readFileSync(jsFile, 'utf8').split('\n');
  const add = (source: number | undefined, text: string) => {
    const key = owner(source === undefined ? undefined : map.sources[source]);
    totals.set(key, (totals.get(key) ?? 0) + Buffer.byteLength(text));
  };
  let sourceIndex = 0;
  let current: number | undefined;
  const mappingLines = map.mappings.split(';');
  lines.forEach((line, lineNo) => {
    const segments = (mappingLines[lineNo] ?? '').split(',').filter(Boolean).map(decodeSegment);
    let column = 0;
    let spanStart = 0;
    let first = true;
    let sawSource = false;
    for (const fields of segments) {
      column += fields[0];
      if (fields.length < 4) continue;
      sawSource = true;
      sourceIndex += fields[1];
      if (first) {
        current = sourceIndex;
        first = false;
      }
      add(current, line.slice(spanStart, column));
      spanStart = column;
      current = sourceIndex;
    }
    if (!sawSource && line.startsWith('__d(')) {
      const key = DATA_MODULE.exec(line)?.[1];
      current = key === undefined ? undefined : jsonSources.get(key);
    }
    add(current, `${line.slice(spanStart)}\n`);
  });
  return totals;
}

/** Milliseconds from navigation start until the sign-in button is laid out on screen. */
async function timeToSignIn(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 420, height: 860 },
    geolocation: { latitude: 47.0245, longitude: 28.8323 },
    permissions: ['geolocation'],
  });
  try {
    // Checked every frame from the first script on, so a button that shows up before the bench
    // starts waiting is still timed when it appeared.
    // Written as text: the TypeScript runner would wrap a function's inner names in a helper the
    // page does not have.
    await context.addInitScript(`(() => {
      const check = () => {
        const button = document.querySelector('[data-testid="signInButton"]');
        if (button) {
          const box = button.getBoundingClientRect();
          if (box.width > 0 && box.height > 0 && getComputedStyle(button).visibility !== 'hidden') {
            window.signInVisibleAt = performance.now();
            return;
          }
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })();`);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url, { waitUntil: 'commit' });
    try {
      const handle = await page.waitForFunction('window.signInVisibleAt', undefined, { timeout: 30_000 });
      return (await handle.jsonValue()) as number;
    } catch (error) {
      throw new Error(`sign-in screen not shown: ${(error as Error).message}${errors.length ? `; page errors: ${errors.join('; ')}` : ''}`);
    }
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function run(): Promise<Figure[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-bench-web-'));
  const outDir = path.join(work, 'dist');
  const figures: Figure[] = [];
  let backend: Backend | undefined;
  let server: { close(): Promise<void> } | undefined;
  let browser: Browser | undefined;
  try {
    backend = await startLocalBackend(path.join(work, 'data'));
    // The shipped build, service worker included; source maps only to attribute the bundle's bytes.
    await buildWeb(outDir, webEnv(backend), { sourceMaps: true });

    const bundles = jsFiles(path.join(outDir, '_expo', 'static', 'js'));
    const bundleBytes = bundles.reduce((sum, file) => sum + fs.statSync(file).size, 0);
    figures.push({
      figure: `web bundle: JavaScript in _expo/static/js (${bundles.length} file${bundles.length === 1 ? '' : 's'})`,
      value: bundleBytes / 1e6,
      unit: 'MB',
      goal: '< 3 MB',
      met: bundleBytes < BUNDLE_GOAL_BYTES,
    });
    const byPackage = new Map<string, number>();
    for (const file of bundles) {
      for (const [name, bytes] of bytesByPackage(file)) byPackage.set(name, (byPackage.get(name) ?? 0) + bytes);
    }
    const largest = [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, 10);
    console.error('  largest contributors to the web bundle:');
    for (const [name, bytes] of largest) console.error(`    ${(bytes / 1e3).toFixed(0).padStart(6)} kB  ${name}`);
    if (bundleBytes >= BUNDLE_GOAL_BYTES) {
      for (const [name, bytes] of largest.slice(0, 5)) {
        figures.push({ figure: `web bundle: of which ${name}`, value: bytes / 1e6, unit: 'MB', goal: '', met: null });
      }
    }

    const port = await freePort();
    server = await serveStatic(outDir, port);
    browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', args: CHROMIUM_ARGS, headless: true });
    const samples: number[] = [];
    for (let i = 0; i < LOADS; i++) samples.push(await timeToSignIn(browser, `http://127.0.0.1:${port}/`));
    console.error(`  sign-in screen after (ms): ${samples.map((ms) => ms.toFixed(0)).join(', ')}`);
    const ms = median(samples);
    figures.push({
      figure: `web: navigation start to sign-in screen, median of ${LOADS} cold loads (local backend running)`,
      value: Math.round(ms),
      unit: 'ms',
      goal: `< ${SIGN_IN_GOAL_MS} ms`,
      met: ms < SIGN_IN_GOAL_MS,
    });
    return figures;
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    await backend?.stop().catch(() => undefined);
    fs.rmSync(work, { recursive: true, force: true });
  }
}
