// The installed web app with no connection: after one load online its service worker holds the
// app's files, so a reload (at any address) starts the app instead of the browser's error page, and
// a later build replaces it on the next load online.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { env, openApp } from '../browser';
import { newDriverAccount, signUp } from '../driver';
import { freePort } from '../../backend/ports';
import { serveStatic } from '../staticServer';
import { writeServiceWorker } from '../../tools/buildWeb';

// Written as text: the TypeScript runner would wrap inner function names in a helper the page lacks.
const CACHED_URLS = `(async () => {
  const urls = [];
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) urls.push(request.url);
  }
  return urls;
})()`;

async function waitForServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction('navigator.serviceWorker.controller !== null', undefined, { timeout: 30000 });
}

async function signInScreen(page: Page): Promise<void> {
  await page.getByTestId('signInButton').locator('visible=true').first().waitFor({ timeout: 20000 });
}

test('after one load online the app starts offline, at its root and at a deep address, from same-origin files only', { timeout: 90000 }, async () => {
  const app = await openApp();
  try {
    const { page, context } = app;
    await signInScreen(page);
    await waitForServiceWorker(page);

    const origin = new URL(env.baseUrl()).origin;
    const cached = (await page.evaluate(CACHED_URLS)) as string[];
    assert.ok(cached.some((u) => /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(u)), 'the bundle is cached');
    assert.ok(cached.some((u) => u.startsWith(`${origin}/index.html`)), 'the page is cached');
    assert.deepEqual(cached.filter((u) => !u.startsWith(`${origin}/`)), [], 'nothing of another origin is cached');

    await context.setOffline(true);
    const reloaded = await page.reload();
    assert.ok(reloaded?.fromServiceWorker(), 'the page came from the service worker');
    await signInScreen(page);

    const deep = await page.goto(`${env.baseUrl()}/journeys/j-123/stations?tab=next`);
    assert.ok(deep?.fromServiceWorker());
    await signInScreen(page);
  } finally {
    await app.close();
  }
});

test('a signed-in driver reloads offline into the signed-in app; the auth and database calls never pass through the worker', { timeout: 90000 }, async () => {
  const app = await openApp();
  try {
    const { page, context } = app;
    await signInScreen(page);
    await waitForServiceWorker(page);
    const origin = new URL(env.baseUrl()).origin;
    const otherOrigins: { url: string; fromWorker: boolean }[] = [];
    page.on('response', (response) => {
      if (!response.url().startsWith(`${origin}/`)) otherOrigins.push({ url: response.url(), fromWorker: response.fromServiceWorker() });
    });

    await signUp(page, newDriverAccount('Vasile Fara Retea'));
    assert.ok(otherOrigins.length > 0, 'the sign-up reached the auth service');
    assert.deepEqual(otherOrigins.filter((r) => r.fromWorker), []);

    await context.setOffline(true);
    await page.reload();
    // The signed-in shell comes up; the overview's lists wait for the database, which the web
    // client does not keep on disk.
    await page.getByTestId('header-menu').locator('visible=true').first().waitFor({ timeout: 20000 });
    assert.equal(await page.getByTestId('signInButton').locator('visible=true').count(), 0, 'still signed in');
  } finally {
    await app.close();
  }
});

test('a new build takes over on the next load online, and the old files are dropped', { timeout: 90000 }, async () => {
  const built = process.env.E2E_WEB_DIR;
  assert.ok(built, 'E2E_WEB_DIR is set by e2e/run.ts');
  // A copy of this run's build, served on its own address, so it can be changed under the page.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-sw-'));
  fs.cpSync(built, dir, { recursive: true });
  const server = await serveStatic(dir, await freePort());
  const url = `http://127.0.0.1:${server.port}/`;
  const app = await openApp();
  try {
    const { page, context } = app;
    await page.goto(url);
    await signInScreen(page);
    await waitForServiceWorker(page);

    const index = path.join(dir, 'index.html');
    fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('<head>', '<head><meta name="pelmora-build" content="next" />'));
    await writeServiceWorker(dir);
    await context.addInitScript("navigator.serviceWorker.addEventListener('controllerchange', () => { window.workerChanged = true; });");
    await page.reload();
    await page.waitForFunction('window.workerChanged === true', undefined, { timeout: 30000 });

    await context.setOffline(true);
    await page.reload();
    await signInScreen(page);
    assert.equal(await page.locator('meta[name="pelmora-build"]').count(), 1, 'the new page is served offline');
    const pages = ((await page.evaluate(CACHED_URLS)) as string[]).filter((u) => u.includes('/index.html'));
    assert.equal(pages.length, 1, `one version of the page kept: ${pages.join(', ')}`);
  } finally {
    await app.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
