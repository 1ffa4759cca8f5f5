// Installability: the engine's own verdict, the manifest as served, and the
// icons decoded by the browser (an independent reader of the PNG files).

import { test, expect, chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

test('the engine reports no installability error once the cache layer runs', async ({ baseURL }) => {
  // A profile on disk: the runner's usual contexts are private windows, in
  // which nothing can be installed.
  const profile = mkdtempSync(join(tmpdir(), 'tlr-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    baseURL,
  });
  try {
    const page = await context.newPage();
    await page.goto('index.html');
    await expect(page.locator('#setup')).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toMatch(/\/manifest\.json$/);
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('the manifest has its fields in order with their values', async ({ request }) => {
  const response = await request.get('manifest.json');
  expect(response.headers()['content-type']).toMatch(/^application\/(manifest\+)?json/);
  const manifest = JSON.parse(await response.text());
  expect(Object.keys(manifest)).toEqual([
    'name',
    'short_name',
    'description',
    'start_url',
    'scope',
    'display',
    'background_color',
    'theme_color',
    'icons',
  ]);
  expect(manifest).toEqual({
    name: 'Tessaloran Dedicated Device',
    short_name: 'tessaloran',
    description: 'Turn a retired phone into a dedicated, local-only device for one matter.',
    start_url: './index.html',
    scope: './',
    display: 'standalone',
    background_color: '#1a1a1a',
    theme_color: '#1a1a1a',
    icons: [
      { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
    ],
  });
});

test('the page head links the manifest and the icon and carries the theme colour', async ({ page }) => {
  await page.goto('index.html');
  const head = await page.evaluate(() => ({
    manifest: document.querySelector('link[rel=manifest]')?.getAttribute('href'),
    icon: document.querySelector('link[rel=icon]')?.getAttribute('href'),
    theme: document.querySelector('meta[name=theme-color]')?.getAttribute('content'),
    scheme: document.querySelector('meta[name=color-scheme]')?.getAttribute('content'),
    viewport: document.querySelector('meta[name=viewport]')?.getAttribute('content'),
    title: document.title,
  }));
  expect(head).toEqual({
    manifest: 'manifest.json',
    icon: 'icon-192.png',
    theme: '#1a1a1a',
    scheme: 'only light',
    // The on-screen keyboard shrinks the page, so the composer stays above it.
    viewport: 'width=device-width, initial-scale=1, interactive-widget=resizes-content',
    title: 'Tessaloran',
  });
});

test.describe('both icons are square PNG images of their size that show a drawn mark', () => {
  for (const size of [192, 512]) {
    test(`icon-${size}.png`, async ({ page }) => {
      await page.goto('index.html');
      const image = await page.evaluate(async (size) => {
        const response = await fetch(`icon-${size}.png`);
        const blob = await response.blob();
        const bitmap = await createImageBitmap(blob);
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const g = canvas.getContext('2d')!;
        g.drawImage(bitmap, 0, 0);
        const data = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
        const colours = new Set<number>();
        for (let i = 0; i < data.length; i += 4) colours.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
        const at = (fx: number, fy: number) => {
          const i = (Math.floor(fy * bitmap.height) * bitmap.width + Math.floor(fx * bitmap.width)) * 4;
          return [data[i], data[i + 1], data[i + 2]];
        };
        return {
          type: blob.type,
          width: bitmap.width,
          height: bitmap.height,
          colours: colours.size,
          corner: at(0.02, 0.02),
          bubble: at(0.3, 0.3),
          dot: at(0.5, 0.43),
        };
      }, size);
      expect(image.type).toBe('image/png');
      expect([image.width, image.height]).toEqual([size, size]);
      // The theme colour in the corner, a light bubble, a dark dot in it, and
      // smooth edges between them: not a flat square.
      expect(image.corner).toEqual([26, 26, 26]);
      expect(Math.min(...image.bubble)).toBeGreaterThan(200);
      expect(Math.max(...image.dot)).toBeLessThan(60);
      expect(image.colours).toBeGreaterThan(20);
    });
  }
});
