// Web figures in Chromium on the web build as it ships (tools/buildWeb.ts), served by the e2e
// static server, against the local backend (database and auth emulator, seeded, no simulated
// passengers) that the build points at:
//   - the build's JavaScript, and the packages that make it up (from its source maps);
//   - cold loads to the sign-in screen painted (fresh context each: empty cache), beside the anchor
//     page (bench/anchor: the same UI kit drawing only a sign-in form), with what was transferred;
//   - a passenger's booking write to the request dialog painted, and the idle active screen's
//     script time with 50 bookings (webUser.ts);
//   - the overview of 200 journeys: a registry change to the changed row painted.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { startBackend, type Backend } from '../backend';
import { findChromium } from '../e2e/browser';
import { freePort } from '../backend/ports';
import { serveStatic } from '../e2e/staticServer';
import { buildWeb } from '../tools/buildWeb';
import { percentile, sortedCopy, type Figure } from './figures';
import { activeJourney, coldLoad, overview, OVERVIEW_JOURNEYS, type LoadSample } from './webUser';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function startLocalBackend(dataDir: string): Promise<Backend> {
  return startBackend({
    dbPort: await freePort(),
    authPort: await freePort(),
    dataDir,
    namespace: 'bench-web',
    seed: true,
    passengers: false,
  });
}

export function webEnv(backend: Backend): NodeJS.ProcessEnv {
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

function median(values: number[]): number {
  return percentile(sortedCopy(values), 50);
}

const LOADS = 10;
const LOAD_WARMUP = 2;

async function buildAnchorPage(outDir: string): Promise<void> {
  const { buildAnchor } = await import('./anchor/build');
  await buildAnchor(outDir);
}

function loadFigures(app: LoadSample[], anchor: LoadSample[] | null, anchorNote: string): Figure[] {
  const m = (list: LoadSample[], pick: (s: LoadSample) => number) => median(list.map(pick));
  const appMs = m(app, (s) => s.signInMs);
  const anchorMs = anchor ? m(anchor, (s) => s.signInMs) : NaN;
  const appJs = m(app, (s) => s.jsBytes);
  const appTransfer = m(app, (s) => s.transferBytes);
  const encodings = [...new Set(app.flatMap((s) => s.encodings))].join(', ');
  const anchorEncodings = anchor ? [...new Set(anchor.flatMap((s) => s.encodings))].join(', ') : '';
  const ratio = appMs / anchorMs;
  return [
    {
      figure: `web: cold load to the sign-in screen painted, median of ${LOADS} (fresh context each)`,
      value: `${Math.round(appMs)} ms (${Number.isFinite(ratio) ? `${ratio.toFixed(2)}x` : '?'} the anchor)`,
      unit: '',
      goal: 'within 1.3x the anchor',
      met: Number.isFinite(ratio) ? ratio <= 1.3 : false,
      peer: anchor ? `anchor: ${Math.round(anchorMs)} ms` : anchorNote,
    },
    {
      figure: 'web: JavaScript fetched before the sign-in screen, raw (decoded)',
      value: appJs / 1e6,
      unit: 'MB',
      goal: '< 1.2 MB',
      met: appJs < 1.2e6,
      peer: anchor ? `anchor: ${(m(anchor, (s) => s.jsBytes) / 1e6).toFixed(2)} MB` : anchorNote,
    },
    {
      figure: `web: bytes transferred before the sign-in screen (${m(app, (s) => s.requests)} requests; JS content-encoding: ${encodings || '?'}; files under 1 KB as they are)`,
      value: appTransfer / 1e6,
      unit: 'MB',
      goal: 'compressed',
      met: !encodings.split(', ').includes('none'),
      peer: anchor ? `anchor: ${(m(anchor, (s) => s.transferBytes) / 1e6).toFixed(2)} MB (${anchorEncodings})` : anchorNote,
    },
  ];
}

export async function run(): Promise<Figure[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-bench-web-'));
  const outDir = path.join(work, 'dist');
  const anchorDir = path.join(work, 'anchor');
  const figures: Figure[] = [];
  let backend: Backend | undefined;
  const servers: { close(): Promise<void> }[] = [];
  let browser: Browser | undefined;
  const log = (line: string) => console.error(line);
  try {
    backend = await startLocalBackend(path.join(work, 'data'));
    // The shipped build, service worker included; source maps only to attribute the bundle's bytes.
    await buildWeb(outDir, webEnv(backend), { sourceMaps: true });

    const bundles = jsFiles(path.join(outDir, '_expo', 'static', 'js'));
    const bundleBytes = bundles.reduce((sum, file) => sum + fs.statSync(file).size, 0);
    const gzipBytes = bundles.reduce((sum, file) => sum + zlib.gzipSync(fs.readFileSync(file)).length, 0);
    figures.push({
      figure: `web build: all JavaScript in _expo/static/js (${bundles.length} file${bundles.length === 1 ? '' : 's'}; ${(gzipBytes / 1e6).toFixed(2)} MB gzipped)`,
      value: bundleBytes / 1e6,
      unit: 'MB',
      goal: '',
      met: null,
    });
    const byPackage = new Map<string, number>();
    for (const file of bundles) {
      for (const [name, bytes] of bytesByPackage(file)) byPackage.set(name, (byPackage.get(name) ?? 0) + bytes);
    }
    const largest = [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, 10);
    console.error('  largest contributors to the web bundle:');
    for (const [name, bytes] of largest) console.error(`    ${(bytes / 1e3).toFixed(0).padStart(6)} kB  ${name}`);

    let anchorNote = '';
    try {
      await buildAnchorPage(anchorDir);
    } catch (error) {
      anchorNote = `anchor not built: ${(error as Error).message.split('\n')[0]}`;
    }

    const appServer = await serveStatic(outDir, await freePort());
    servers.push(appServer);
    const appUrl = `http://127.0.0.1:${appServer.port}/`;
    let anchorUrl: string | null = null;
    if (!anchorNote) {
      const anchorServer = await serveStatic(anchorDir, await freePort());
      servers.push(anchorServer);
      anchorUrl = `http://127.0.0.1:${anchorServer.port}/`;
    }
    // The driver helpers of the end-to-end suite read where the backend and the build are from here.
    Object.assign(process.env, {
      E2E_BASE_URL: appUrl.replace(/\/$/, ''),
      E2E_DB_HOST: `${backend.dbHost}:${backend.dbPort}`,
      E2E_AUTH_HOST: `127.0.0.1:${backend.authPort}`,
      E2E_NAMESPACE: backend.namespace,
    });

    browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', args: CHROMIUM_ARGS, headless: true });
    console.error('  cold loads ...');
    const appLoads: LoadSample[] = [];
    const anchorLoads: LoadSample[] = [];
    for (let i = 0; i < LOAD_WARMUP + LOADS; i++) {
      const a = await coldLoad(browser, appUrl);
      const b = anchorUrl ? await coldLoad(browser, anchorUrl) : null;
      if (i < LOAD_WARMUP) continue;
      appLoads.push(a);
      if (b) anchorLoads.push(b);
    }
    console.error(`  sign-in painted after (ms): app ${appLoads.map((s) => s.signInMs.toFixed(0)).join(', ')}; anchor ${anchorLoads.map((s) => s.signInMs.toFixed(0)).join(', ')}`);
    figures.push(...loadFigures(appLoads, anchorUrl ? anchorLoads : null, anchorNote));

    console.error('  active journey ...');
    try {
      const active = await activeJourney(browser, appUrl, log);
      const sorted = sortedCopy(active.dialogMs);
      const label = `web: passenger's booking write (SDK, under the rules) -> "New Booking" request painted, ${sorted.length} samples (journey of ${active.bookingsAtStart}-${active.bookingsAtEnd} bookings)`;
      figures.push({ figure: `${label}, p50`, value: percentile(sorted, 50), unit: 'ms', goal: '', met: null });
      figures.push({ figure: `${label}, p95`, value: percentile(sorted, 95), unit: 'ms', goal: '< 50 ms', met: percentile(sorted, 95) < 50 });
      figures.push({ figure: `${label}, p99`, value: percentile(sorted, 99), unit: 'ms', goal: '', met: null });
      figures.push({
        figure: `web: idle active journey screen with ${active.bookingsAtStart} bookings, main-thread script time (CDP ScriptDuration over ${active.idleSeconds} s after ${active.settleSeconds} s quiet; all tasks: ${active.taskMsPerMinute.toFixed(0)} ms/min)`,
        value: active.scriptMsPerMinute,
        unit: 'ms/min',
        goal: '< 20 ms/min',
        met: active.scriptMsPerMinute < 20,
      });
    } catch (error) {
      figures.push({ figure: 'web: active journey (failed)', value: (error as Error).message.split('\n')[0], unit: '', goal: '', met: false });
    }

    console.error('  overview ...');
    try {
      const samples = sortedCopy(await overview(browser, appUrl, log));
      const label = `web: overview of ${OVERVIEW_JOURNEYS} planned journeys, registry changed by another party -> changed row painted, ${samples.length} samples`;
      figures.push({ figure: `${label}, p50`, value: percentile(samples, 50), unit: 'ms', goal: '', met: null });
      figures.push({ figure: `${label}, p95`, value: percentile(samples, 95), unit: 'ms', goal: '< 100 ms', met: percentile(samples, 95) < 100 });
    } catch (error) {
      figures.push({ figure: 'web: overview (failed)', value: (error as Error).message.split('\n')[0], unit: '', goal: '', met: false });
    }
    return figures;
  } finally {
    await browser?.close().catch(() => undefined);
    for (const server of servers) await server.close().catch(() => undefined);
    await backend?.stop().catch(() => undefined);
    fs.rmSync(work, { recursive: true, force: true });
  }
}
