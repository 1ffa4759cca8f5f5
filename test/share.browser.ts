// The package built in Chromium from attachments stored in the real
// IndexedDB; texts and every digest are checked in Node with sha256sum.

import { test, expect } from '@playwright/test';
import { seedAndOpen } from './fixtures';
import { CONSENT, pattern, sha256sum, storeAttachments } from './share-bytes';

const MiB4 = 4194304;
const BIG = 2 * MiB4 + 123;
const at = Date.UTC(2024, 5, 1, 12, 34, 56, 789);

const msg = {
  id: 'Q-7hd0s2kq91xe',
  role: 'user',
  text: 'こんにちは\nsecond line',
  at,
  kind: 'call',
  reserve: 3,
  tags: ['school', 'forms'],
  status: 'local',
  files: [
    { id: 'F-big', name: 'scan.tiff', mime: 'image/tiff', size: BIG },
    { id: 'F-empty', name: 'empty.txt', mime: 'text/plain', size: 0 },
    { id: 'F-ext', name: 'clip.mp4', mime: 'video/mp4', size: 700000 },
    { id: 'F-skip', name: 'voice.m4a', mime: 'audio/mp4', size: 640 },
  ],
};
const matter = {
  id: 'M-q8k2m1x7ab3c',
  title: 'Home readiness',
  createdAt: 1,
  messages: [msg],
  packetsUsed: 0,
  replyIds: [],
};

test('a package of stored attachments: thread.md, the parts and every digest, in Japanese too', async ({ page }) => {
  await seedAndOpen(page, { meta: { lang: 'ja' }, matters: [matter] });
  await expect(page.locator('html')).toHaveAttribute('lang', 'ja');
  await storeAttachments(page, [
    { id: 'F-big', name: 'scan.tiff', mime: 'image/tiff', bytes: BIG, seed: 7 },
    { id: 'F-empty', name: 'empty.txt', mime: 'text/plain', bytes: 0, seed: 1 },
  ]);
  const p = await page.evaluate(
    async ({ matter, msg }) => {
      const selection = {
        matter,
        deviceName: 'Kitchen phone',
        items: [
          {
            msg,
            files: msg.files.map((meta) => ({
              meta,
              mode:
                meta.id === 'F-ext'
                  ? ('external' as const)
                  : meta.id === 'F-skip'
                    ? ('skip' as const)
                    : ('parts' as const),
              url: meta.id === 'F-ext' ? 'https://files.example/clip' : '',
            })),
          },
        ],
      };
      const id = await Crypt.identity();
      const prepared = await Share.prepare(selection as never, id);
      return {
        deviceId: id.deviceId,
        shareId: prepared.shareId,
        mdText: prepared.mdText,
        manifestText: prepared.manifestText,
        files: prepared.files.map((f) => ({
          id: f.id,
          size: f.size,
          mode: f.mode,
          url: f.url,
          parts: f.parts.map((x) => ({ n: x.n, size: x.size, sha256: x.sha256, start: x.start, blob: x.blob.size })),
        })),
      };
    },
    { matter, msg },
  );

  const time = /^shared_at: (.*)$/m.exec(p.mdText)![1];
  expect(p.mdText).toBe(
    '---\nthread: Home readiness\nthread_id: M-q8k2m1x7ab3c\n' +
      `device_id: ${p.deviceId}\nshared_at: ${time}\n---\n\n` +
      '## Q-7hd0s2kq91xe · 2024-06-01T12:34:56.789Z · call · tags: school, forms\n\n' +
      'こんにちは\nsecond line\n\n' +
      `- attachment: scan.tiff (image/tiff, ${BIG} bytes) — sent in parts\n` +
      '- attachment: empty.txt (text/plain, 0 bytes) — sent in parts\n' +
      '- attachment: clip.mp4 (video/mp4, 700000 bytes) — external link: https://files.example/clip\n' +
      '- attachment: voice.m4a (audio/mp4, 640 bytes) — not sent\n',
  );
  const manifest = JSON.parse(p.manifestText);
  expect(manifest.createdAt).toBe(time);
  expect(manifest.shareId).toBe(p.shareId);
  expect(manifest.mdSha256).toBe(sha256sum(p.mdText));
  // The English consent wording, whatever language the screen shows.
  expect(manifest.consent).toEqual({ version: 'c1', at: time, textSha256: sha256sum(CONSENT) });
  expect(manifest.messages).toEqual([
    {
      id: msg.id,
      at,
      kind: 'call',
      tags: ['school', 'forms'],
      textSha256: sha256sum(msg.text),
      files: ['F-big', 'F-empty', 'F-ext'],
    },
  ]);

  const big = pattern(BIG, 7);
  const mdBytes = Buffer.byteLength(p.mdText, 'utf8');
  const expected = [
    {
      id: 'thread.md',
      size: mdBytes,
      mode: 'parts',
      parts: [{ n: 0, size: mdBytes, sha256: sha256sum(p.mdText), start: 0, blob: mdBytes }],
    },
    {
      id: 'F-big',
      size: BIG,
      mode: 'parts',
      parts: [
        { n: 0, size: MiB4, sha256: sha256sum(big.subarray(0, MiB4)), start: 0, blob: BIG },
        { n: 1, size: MiB4, sha256: sha256sum(big.subarray(MiB4, 2 * MiB4)), start: MiB4, blob: BIG },
        { n: 2, size: 123, sha256: sha256sum(big.subarray(2 * MiB4)), start: 2 * MiB4, blob: BIG },
      ],
    },
    { id: 'F-empty', size: 0, mode: 'parts', parts: [{ n: 0, size: 0, sha256: sha256sum(''), start: 0, blob: 0 }] },
    { id: 'F-ext', size: 700000, mode: 'external', url: 'https://files.example/clip', parts: [] },
  ];
  expect(p.files).toEqual(expected);
  expect(manifest.files).toEqual(
    expected.map((f) => ({
      id: f.id,
      name: ['thread.md', 'scan.tiff', 'empty.txt', 'clip.mp4'][expected.indexOf(f)],
      mime: ['text/markdown', 'image/tiff', 'text/plain', 'video/mp4'][expected.indexOf(f)],
      size: f.size,
      mode: f.mode,
      url: f.url ?? null,
      parts: f.parts.map(({ n, size, sha256 }) => ({ n, size, sha256 })),
    })),
  );
});

test('a package whose stored attachment is gone fails with its name', async ({ page }) => {
  await seedAndOpen(page, { matters: [matter] });
  await storeAttachments(page, []);
  const message = await page.evaluate(
    async ({ matter, msg }) => {
      const selection = {
        matter,
        deviceName: 'd',
        items: [{ msg, files: [{ meta: msg.files[0], mode: 'parts' as const, url: '' }] }],
      };
      try {
        await Share.prepare(selection as never, await Crypt.identity());
        return 'resolved';
      } catch (e) {
        return (e as Error).message;
      }
    },
    { matter, msg },
  );
  expect(message).toBe('attachment missing: scan.tiff');
});
