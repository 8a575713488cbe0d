/*
 * Checks the served web build from two sides. The first test reads the manifest and its icons over
 * plain HTTP, then opens the app to see that the page links to them and the browser parses the
 * manifest without errors. The second compares browser performance entries to prove loading order.
 * Each test opens its own app session and closes it in a finally block, so a failed assertion
 * leaves no browser session behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { env, openApp } from '../browser';

test('the web build is an installable web app: manifest, theme colour and icons', async () => {
  const manifestRes = await fetch(`${env.baseUrl()}/manifest.webmanifest`);
  assert.equal(manifestRes.status, 200);
  assert.match(manifestRes.headers.get('content-type') ?? '', /application\/manifest\+json/);
  const manifest = (await manifestRes.json()) as {
    name: string;
    short_name: string;
    start_url: string;
    display: string;
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  assert.equal(manifest.name, 'Pelmora Driver');
  assert.equal(manifest.display, 'standalone');
  assert.ok(manifest.icons.some((i) => i.sizes === '192x192'));
  assert.ok(manifest.icons.some((i) => i.sizes === '512x512'));
  assert.ok(manifest.icons.some((i) => i.purpose?.includes('maskable')));
  for (const icon of manifest.icons) {
    // A relative src such as /icon.png resolves against the server's address; an absolute one is
    // used as it stands.
    const res = await fetch(new URL(icon.src, env.baseUrl()));
    assert.equal(res.status, 200, `${icon.src} is served`);
    assert.match(res.headers.get('content-type') ?? '', /image\/png/);
  }

  const app = await openApp();
  try {
    const { page } = app;
    assert.equal(await page.locator('link[rel="manifest"]').getAttribute('href'), '/manifest.webmanifest');
    assert.equal(await page.locator('meta[name="theme-color"]').getAttribute('content'), '#330000');
    assert.ok(await page.locator('link[rel="apple-touch-icon"]').count());
    // The DevTools protocol, available only in Chromium, gives the browser's own parse errors,
    // which valid JSON alone would not rule out.
    const cdp = await page.context().newCDPSession(page);
    const parsed = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    assert.deepEqual(parsed.errors, []);
  } finally {
    await app.close();
  }
});

test('the sign-in screen is on the display before the signed-in part is fetched, which then follows by itself', async () => {
  const app = await openApp();
  try {
    const { page } = app;
    await page.getByTestId('signInButton').waitFor();
    const timing = async () =>
      page.evaluate(() => ({
        painted: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
        fetched: performance
          .getEntriesByType('resource')
          .find((e) => /\/signedIn-[0-9a-f]+\.js/.test(e.name))?.startTime,
      }));
    // A resource entry appears only once its fetch has ended, so reading the timings earlier could
    // find none.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/signedIn-[0-9a-f]+\.js/.test(e.name)));
    const { painted, fetched } = await timing();
    assert.ok(painted !== undefined && fetched !== undefined);
    // Both times count milliseconds from the same page start: painted at 120 and fetched at 180
    // passes, equal times fail.
    assert.ok(fetched > painted, `signed-in part fetched at ${fetched} ms, first screen painted at ${painted} ms`);
  } finally {
    await app.close();
  }
});
