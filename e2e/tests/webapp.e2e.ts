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
    const cdp = await page.context().newCDPSession(page);
    const parsed = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    assert.deepEqual(parsed.errors, []);
  } finally {
    await app.close();
  }
});
