import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { emulatorToken } from '../server/testkit';

export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return undefined;
}

// Flags that keep Chromium from reaching for the network on a closed machine.
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface AppSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export const env = {
  baseUrl: () => required('E2E_BASE_URL'),
  dbHost: () => required('E2E_DB_HOST'),
  authHost: () => required('E2E_AUTH_HOST'),
  namespace: () => required('E2E_NAMESPACE'),
};

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the suite through e2e/run.ts`);
  return value;
}

/**
 * The app in a fresh browser at this position. `geolocation: false` leaves the location permission
 * ungranted: the page's requests for a position are then refused, as when the driver says no.
 * `colorScheme` is the device's light or dark mode as the page sees it (light unless given).
 */
export async function openApp(
  options: { latitude?: number; longitude?: number; geolocation?: boolean; colorScheme?: 'light' | 'dark' } = {},
): Promise<AppSession> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  const context = await browser.newContext({
    viewport: { width: 420, height: 860 },
    geolocation: { latitude: options.latitude ?? 47.0245, longitude: options.longitude ?? 28.8323 },
    permissions: options.geolocation === false ? [] : ['geolocation'],
    colorScheme: options.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  reportPageTrouble(page);
  await page.goto(env.baseUrl());
  return {
    browser,
    context,
    page,
    close: async () => {
      await context.close();
      await browser.close();
    },
  };
}

function reportPageTrouble(page: Page): void {
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  // A write or read of the app that the access rules refuse shows in the log of the run.
  page.on('console', (message) => {
    if (/permission.?denied/i.test(message.text())) console.error('[page console]', message.text());
  });
}

export interface PersistentAppSession {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * The app in a browser whose profile lives in `userDataDir`: closing it and opening it again on the
 * same directory is a phone's restart, with the page's storage, service worker and caches kept.
 * `offline` starts it with no connection (the page then comes from the service worker).
 */
export async function openPersistentApp(
  userDataDir: string,
  options: { latitude?: number; longitude?: number; offline?: boolean } = {},
): Promise<PersistentAppSession> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
    viewport: { width: 420, height: 860 },
    geolocation: { latitude: options.latitude ?? 47.0245, longitude: options.longitude ?? 28.8323 },
    permissions: ['geolocation'],
    offline: options.offline ?? false,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  reportPageTrouble(page);
  await page.goto(env.baseUrl());
  return { context, page, close: () => context.close() };
}

// The scenarios look at and change the tree as the back office does: with the administrator's
// credential, which the access rules do not bind.
const BACK_OFFICE = { authorization: 'Bearer owner' };

/** The shared tree over the database's REST interface. */
export async function readTree<T = unknown>(path: string): Promise<T | null> {
  const res = await fetch(`http://${env.dbHost()}/${path}.json?ns=${env.namespace()}`, { headers: BACK_OFFICE });
  if (!res.ok) throw new Error(`GET ${path}: ${res.status}`);
  return (await res.json()) as T | null;
}

/** Writes as the back office, or as the signed-in user `as` (a test token), whose write the rules judge. */
export async function writeTree(path: string, value: unknown, method: 'PUT' | 'PATCH' = 'PUT', as?: string): Promise<void> {
  const res = await fetch(`http://${env.dbHost()}/${path}.json?ns=${env.namespace()}`, {
    method,
    headers: as === undefined ? BACK_OFFICE : { authorization: `Bearer ${emulatorToken({ sub: as })}` },
    body: JSON.stringify(value),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
}

/** Polls `read` until `check` holds; returns the last value read. */
export async function eventually<T>(read: () => Promise<T>, check: (v: T) => boolean, timeoutMs = 15000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last = await read();
  while (!check(last)) {
    if (Date.now() > deadline) throw new Error(`condition not met in ${timeoutMs} ms; last value: ${JSON.stringify(last)?.slice(0, 500)}`);
    await new Promise((r) => setTimeout(r, 200));
    last = await read();
  }
  return last;
}

export function uniqueEmail(prefix = 'driver'): string {
  return `${prefix}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
}

/**
 * Routes the app's database socket through the test and holds back the listen requests whose path
 * `isHeld` picks: the app then waits for those values as it would on a slow network. Must be set
 * before the socket opens (reload the page afterwards). `heldPaths` lists what was held, in order;
 * `waitForHeld` resolves once a path matching `isHeld` was asked for.
 */
export async function holdDatabaseListens(
  page: Page,
  isHeld: (path: string) => boolean,
): Promise<{ heldPaths: string[]; waitForHeld(timeoutMs?: number): Promise<string> }> {
  const heldPaths: string[] = [];
  const waiters: ((path: string) => void)[] = [];
  await page.routeWebSocket(
    (url) => url.pathname === '/.ws',
    (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((frame) => {
        const path = typeof frame === 'string' ? listenPath(frame) : undefined;
        if (path !== undefined && isHeld(path)) {
          heldPaths.push(path);
          waiters.splice(0).forEach((w) => w(path));
          return;
        }
        server.send(frame);
      });
    },
  );
  return {
    heldPaths,
    waitForHeld: (timeoutMs = 15000) =>
      heldPaths.length > 0
        ? Promise.resolve(heldPaths[0])
        : new Promise<string>((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error(`no held listen in ${timeoutMs} ms`)), timeoutMs);
            waiters.push((p) => {
              clearTimeout(timer);
              resolve(p);
            });
          }),
  };
}

// A client frame such as {"t":"d","d":{"r":7,"a":"q","b":{"p":"/users/u1/profile/name",...}}}.
function listenPath(frame: string): string | undefined {
  try {
    const message = JSON.parse(frame) as { t?: string; d?: { a?: string; b?: { p?: unknown } } };
    if (message.t !== 'd' || (message.d?.a !== 'q' && message.d?.a !== 'g')) return undefined;
    const p = message.d.b?.p;
    return typeof p === 'string' ? p.replace(/^\/+/, '') : undefined;
  } catch {
    return undefined; // a frame count or a part of a split message
  }
}

/**
 * Steps of one scenario, each needing the ones before it: after a failure the rest are skipped, not
 * run into time-outs, and the page at the failure is kept as `/tmp/<name>-fail.png`.
 */
export function dependentSteps(
  t: { test(name: string, options: { skip: string | false }, fn: () => Promise<void>): Promise<void> },
  page: Page,
  name: string,
): (step: string, fn: () => Promise<void>) => Promise<void> {
  let failed = false;
  return (step, fn) =>
    t.test(step, { skip: failed && 'an earlier step failed' }, async () => {
      try {
        await fn();
      } catch (error) {
        failed = true;
        await page.screenshot({ path: `/tmp/${name}-fail.png` }).catch(() => undefined);
        throw error;
      }
    });
}
