// Attachments that open: thumbnails, players and save buttons in the thread,
// the picture viewer, pending thumbnails, and object URLs held only near the
// screen.

import { test, expect, type Locator, type Page } from '@playwright/test';
import { seedAndOpen } from './fixtures';
import { iconPng } from '../shared/icons';

const PNG = Array.from(iconPng(72));

/** A real WAV file: 16-bit mono PCM, a 440 Hz tone of this many seconds. */
function wav(seconds: number, rate = 8000): number[] {
  const n = Math.round(seconds * rate);
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(36 + n * 2, 4);
  b.write('WAVEfmt ', 8, 'latin1');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return Array.from(b);
}
const WAV = wav(0.5);

const record = (id: string, files: { id: string; name: string; mime: string; size: number }[], text = '') => ({
  id,
  role: 'user',
  text,
  at: Date.now() - 60e3,
  kind: 'paper',
  reserve: 2,
  files,
  tags: [],
  status: 'local',
});

/** Counts the page's live object URLs. */
async function trackUrls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const live = new Set<string>();
    (window as any).__liveUrls = live;
    const make = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (b: Blob | MediaSource) => {
      const u = make(b);
      live.add(u);
      return u;
    };
    URL.revokeObjectURL = (u: string) => {
      live.delete(u);
      revoke(u);
    };
  });
}
const liveUrls = (page: Page) => page.evaluate(() => Array.from((window as any).__liveUrls as Set<string>));

const files = [
  { id: 'F-img', name: 'boiler.png', mime: 'image/png', size: PNG.length },
  { id: 'F-aud', name: 'memo.wav', mime: 'audio/wav', size: WAV.length },
  { id: 'F-txt', name: 'notes.txt', mime: 'text/plain', size: 5 },
];
const seed = {
  meta: { deviceName: 'Home', deviceId: 'D-0123456789abcdef', activeId: 'M-a', lang: 'en' },
  matters: [
    {
      id: 'M-a',
      title: 'Boiler',
      createdAt: 1,
      packetsUsed: 0,
      replyIds: [],
      messages: [record('Q-1', files, 'With three attachments')],
    },
  ],
  blobs: [
    { id: 'F-img', matterId: 'M-a', name: 'boiler.png', mime: 'image/png', size: PNG.length, bytes: PNG },
    { id: 'F-aud', matterId: 'M-a', name: 'memo.wav', mime: 'audio/wav', size: WAV.length, bytes: WAV },
    {
      id: 'F-txt',
      matterId: 'M-a',
      name: 'notes.txt',
      mime: 'text/plain',
      size: 5,
      bytes: Array.from(Buffer.from('hello')),
    },
  ],
};

for (const viewport of [
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('a picture shows decoded, a recording plays, a file saves under its own name', async ({ page }) => {
      await trackUrls(page);
      await seedAndOpen(page, seed);
      const bubble = page.locator('#thread .bubble.user');
      await expect(bubble.locator('.file-line')).toHaveText([
        `Photo · boiler.png · ${PNG.length} B`,
        'Audio · memo.wav · 7.9 KB',
        'File · notes.txt · 5 B',
      ]);
      const thumb = bubble.locator('button.att-thumb img');
      await expect.poll(() => thumb.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(72);
      expect(await thumb.evaluate((i: HTMLImageElement) => i.naturalHeight)).toBe(72);
      const audio = bubble.locator('audio.att-player');
      await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.duration)).toBeCloseTo(0.5, 2);
      expect(await audio.evaluate((a: HTMLAudioElement) => a.controls)).toBe(true);
      // Two URLs: the picture's and the recording's, both of this thread's bytes.
      const urls = await liveUrls(page);
      expect(urls).toHaveLength(2);
      expect(await thumb.getAttribute('src')).toMatch(/^blob:/);

      const download = page.waitForEvent('download');
      await bubble.getByRole('button', { name: /notes\.txt/ }).click();
      const saved = await download;
      expect(saved.suggestedFilename()).toBe('notes.txt');
      const { readFile } = await import('node:fs/promises');
      expect((await readFile((await saved.path())!)).toString()).toBe('hello');

      // A redraw lets go of every URL of the drawing before.
      await page.locator('#draft').fill('x');
      await page.locator('#btnRecord').click();
      await expect(page.locator('#thread .bubble.user')).toHaveCount(2);
      await expect.poll(async () => (await liveUrls(page)).filter((u) => urls.includes(u))).toEqual([]);
    });

    test.describe('the viewer shows the picture whole and closes', () => {
      /** Opens the picture of the seeded thread: the viewer, its thumbnail and a way to open it (again). */
      const openViewer = async (page: Page) => {
        await trackUrls(page);
        await seedAndOpen(page, seed);
        const thumb = page.locator('#thread button.att-thumb');
        await expect(thumb).toHaveAccessibleName('Open boiler.png');
        const viewer = page.locator('.viewer');
        const openIt = async () => {
          await thumb.click();
          await expect(viewer).toBeVisible();
          await expect.poll(() => viewer.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(72);
          await expect(viewer.getByRole('button', { name: 'Close the picture' })).toBeFocused();
          return (await viewer.locator('img').getAttribute('src'))!;
        };
        return { thumb, viewer, openIt };
      };
      const closes: [string, (page: Page, viewer: Locator) => Promise<void>][] = [
        ['by Escape', (page) => page.keyboard.press('Escape')],
        ['by the close button', (_page, viewer) => viewer.getByRole('button', { name: 'Close the picture' }).click()],
        ['by a press outside', (page) => page.mouse.click(5, viewport.height - 5)],
        // Just beside the picture's edge.
        [
          'by a press beside the picture',
          async (page, viewer) => {
            const box = (await viewer.locator('img').boundingBox())!;
            await page.mouse.click(box.x - 8, box.y + box.height / 2);
          },
        ],
      ];
      for (const [how, close] of closes) {
        test(how, async ({ page }) => {
          const { thumb, viewer, openIt } = await openViewer(page);
          const url = await openIt();
          await close(page, viewer);
          await expect(viewer, how).toHaveCount(0);
          await expect(thumb, how).toBeFocused();
          expect(await liveUrls(page), how).not.toContain(url);
        });
      }
      test('a picture smaller than the screen is shown at its own size, not blown up', async ({ page }) => {
        const { viewer, openIt } = await openViewer(page);
        await openIt();
        const box = (await viewer.locator('img').boundingBox())!;
        expect([Math.round(box.width), Math.round(box.height)]).toEqual([72, 72]);
      });
      test('not by a press on the picture itself, also when opened again', async ({ page }) => {
        const { viewer, openIt } = await openViewer(page);
        await openIt();
        await page.keyboard.press('Escape');
        await expect(viewer).toHaveCount(0);
        await openIt();
        await viewer.locator('img').click();
        await expect(viewer).toBeVisible();
      });
    });
  });
}

test('pending pictures show a thumbnail whose URL goes with it', async ({ page }) => {
  await trackUrls(page);
  await seedAndOpen(page, seed);
  await page.locator('#inImg').setInputFiles({ name: 'door.png', mimeType: 'image/png', buffer: Buffer.from(PNG) });
  const pendingThumb = page.locator('#files .pending-thumb');
  await expect.poll(() => pendingThumb.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(72);
  const url = (await pendingThumb.getAttribute('src'))!;
  expect(await liveUrls(page)).toContain(url);
  await page.locator('#files .remove').click();
  await expect(pendingThumb).toHaveCount(0);
  expect(await liveUrls(page)).not.toContain(url);
});

test('a thread of 500 photos holds URLs only for those near the screen', async ({ page }) => {
  test.setTimeout(120_000);
  await trackUrls(page);
  const n = 500;
  const messages = Array.from({ length: n }, (_, i) =>
    record('Q-' + i, [{ id: 'F-' + i, name: `p${i}.png`, mime: 'image/png', size: PNG.length }], 'Photo ' + i),
  );
  const blobs = Array.from({ length: n }, (_, i) => ({
    id: 'F-' + i,
    matterId: 'M-a',
    name: `p${i}.png`,
    mime: 'image/png',
    size: PNG.length,
    bytes: PNG,
  }));
  await seedAndOpen(page, { ...seed, matters: [{ ...seed.matters[0], messages }], blobs });
  const thumbOf = (i: number) => page.locator(`#thread [data-msg="Q-${i}"] button.att-thumb img`);
  const last = thumbOf(n - 1);
  await expect.poll(() => last.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(72);
  const atEnd = await liveUrls(page);
  expect(atEnd.length).toBeGreaterThan(0);
  expect(atEnd.length).toBeLessThan(40);
  // The first photo is far above: not drawn yet, or drawn without a URL.
  if ((await thumbOf(0).count()) > 0) expect(await thumbOf(0).getAttribute('src')).toBeNull();

  // Scrolling to the top, again as each batch above comes in, reaches the first photo.
  await expect
    .poll(
      async () => {
        await page.locator('#scroller').evaluate((s) => {
          s.scrollTop = 0;
        });
        return thumbOf(0).count();
      },
      { timeout: 60_000 },
    )
    .toBe(1);
  await page.locator('#scroller').evaluate((s) => {
    s.scrollTop = 0;
  });
  await expect.poll(() => thumbOf(0).evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(72);
  await expect.poll(() => last.getAttribute('src')).toBeNull();
  const atTop = await liveUrls(page);
  expect(atTop.length).toBeLessThan(40);
  // The URLs made at the end were revoked when those blocks left.
  expect(atTop.filter((u) => atEnd.includes(u))).toEqual([]);
});
