// Names that try to be markup or to read as other names: the archive's
// readable thread texts rendered by a CommonMark renderer with raw HTML
// allowed run nothing and load nothing, and the device shows hidden
// characters written out while keeping the stored text as it is.

import { test, expect, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportArchive, readStore, seedAndOpen, type Seed } from './fixtures';

// Every address points at the discard port on loopback: a request that
// leaves at all is seen by the page's request log, whether or not it lands.
const AWAY = 'http://127.0.0.1:9/';
const RAN = 'window.__ran=(window.__ran||0)+1';
const RLO = '\u202E';

// One hostile text for every field that the thread text shows besides the
// records' own texts.
function hostile(): Seed & { matters: any[] } {
  const file = (id: string, name: string, mime = 'image/png', size = 3) => ({ id, name, mime, size });
  const record = {
    id: 'Q-<b onmouseover="' + RAN + '">1</b>',
    role: 'user',
    text: 'plain <script>' + RAN + '</script> text',
    at: 1000,
    kind: '[kind](javascript:' + RAN + ')',
    reserve: 2,
    files: [
      file('F-1', '<svg onload="' + RAN + '">.png'),
      file('F-2', '![gone](' + AWAY + 'name.png)', '<iframe src="' + AWAY + 'mime"></iframe>', 9),
      file('F-3', 'invoice' + RLO + 'gnp.exe'),
    ],
    tags: ['<img src="' + AWAY + 'tag.png" onerror="' + RAN + '">', '![](' + AWAY + 'tag2.png)', 'a' + RLO + 'b'],
    status: '<a href="' + AWAY + 'status">status</a>',
  };
  const reply = {
    id: 'H-1',
    role: 'human',
    text: 'A reply.',
    at: 2000,
    replyTo: '<' + AWAY + 'autolink>',
    steps: [
      { label: '![](' + AWAY + 'desk.png)', packets: 1 },
      { label: '- <script>' + RAN + '</script>', packets: 1 },
      { label: '1. <img src=x onerror="' + RAN + '">', packets: 1 },
      { label: '    <img src=x onerror="' + RAN + '">', packets: 1 },
      { label: 'Read' + RLO + 'txt.exe', packets: 1 },
      { label: '[x]: ' + AWAY + 'ref "t"', packets: '<img src="' + AWAY + 'packets.png">' },
    ],
    packets: 3,
    charPackets: 1,
    chars: 8,
  };
  const matters = [
    {
      id: 'M-a',
      title: '<script>' + RAN + '</script>',
      createdAt: 100,
      packetsUsed: 1,
      replyIds: [],
      messages: [record, reply],
    },
    {
      id: 'M-b',
      title: 'Line\n<img src="' + AWAY + 'title.png" onerror="' + RAN + '">\n# heading',
      createdAt: 200,
      packetsUsed: '&lt;img src=x onerror=' + RAN + '&gt;',
      replyIds: [],
      messages: [],
    },
    { id: 'M-c', title: 'Bills' + RLO + 'fdp.exe', createdAt: 300, packetsUsed: 0, replyIds: [], messages: [] },
  ];
  const blob = (id: string, name: string) => ({
    id,
    matterId: 'M-a',
    name,
    mime: 'image/png',
    size: 3,
    bytes: [1, 2, 3],
  });
  return {
    meta: { deviceName: 'Home', deviceId: 'D-0123456789abcdef', activeId: 'M-a', lang: 'en' },
    matters,
    blobs: [blob('F-1', record.files[0].name), blob('F-3', record.files[2].name)],
  };
}

async function exportZip(page: Page, dir: string): Promise<string> {
  await page.locator('#openSettings').click();
  return exportArchive(page, dir);
}

function entries(zip: string): string[] {
  const list = spawnSync('unzip', ['-Z1', zip], { encoding: 'utf8' });
  expect(list.status, list.stderr).toBe(0);
  return list.stdout.trim().split('\n');
}

function entryText(zip: string, name: string): string {
  // unzip takes its name arguments as wildcards: the brackets are escaped.
  const run = spawnSync('unzip', ['-p', zip, name.replace(/[[\]*?\\]/g, '\\$&')], { encoding: 'utf8' });
  expect(run.status, run.stderr).toBe(0);
  return run.stdout;
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    delete (window as any).showSaveFilePicker;
    delete (Window.prototype as any).showSaveFilePicker;
  });
});

test('markdown-it with raw HTML renders every thread text of the archive as text: nothing runs, nothing loads', async ({
  page,
  context,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'tlr-markup-'));
  try {
    await seedAndOpen(page, hostile());
    const zip = await exportZip(page, dir);
    const names = entries(zip);
    const texts = names.filter((n) => n.startsWith('threads/')).map((n) => entryText(zip, n));
    expect(texts).toHaveLength(3);
    expect(names.filter((n) => n.endsWith('/invoice⟨U+202E⟩gnp.exe'))).toHaveLength(1);
    expect(names.join('\n')).not.toContain(RLO);

    const reader = await context.newPage();
    const requests: string[] = [];
    reader.on('request', (r) => requests.push(r.url()));
    await reader.setContent('<!doctype html><meta charset="utf-8"><title>reader</title><body></body>');
    const umd = readFileSync(
      join(createRequire(import.meta.url).resolve('markdown-it'), '../browser/markdown-it.umd.min.js'),
      'utf8',
    );
    await reader.addScriptTag({ content: umd });
    const shown = await reader.evaluate(async (texts) => {
      const md = (window as any).markdownit({ html: true });
      for (const text of texts) {
        // A fragment made this way runs its scripts when it is put in.
        const section = document.createElement('section');
        section.append(document.createRange().createContextualFragment(md.render(text)));
        document.body.append(section);
      }
      await new Promise((ok) => setTimeout(ok, 500));
      const tags = [...document.body.querySelectorAll('*')].map((e) => e.localName);
      const links = [...document.querySelectorAll('a')].map((a) => a.getAttribute('href'));
      return { ran: (window as any).__ran ?? 0, tags: [...new Set(tags)].sort(), links, text: document.body.innerText };
    }, texts);
    expect(shown.ran).toBe(0);
    expect(requests.filter((u) => !u.startsWith('data:'))).toEqual([]);
    // Only the renderer's own structure: headings, paragraphs, lists, code, links.
    expect(shown.tags.filter((t) => !['section', 'h1', 'h2', 'p', 'ul', 'li', 'pre', 'code', 'a'].includes(t))).toEqual(
      [],
    );
    // The two attachments whose bytes are there, each as a relative path with nothing left to read as markup.
    expect(shown.links).toHaveLength(2);
    for (const link of shown.links) expect(link).toMatch(/^\.\.\/attachments\/[A-Za-z0-9%._~-]+\/[A-Za-z0-9%._~-]+$/);
    expect(shown.links[1]).toMatch(/\/invoice%E2%9F%A8U%2B202E%E2%9F%A9gnp.exe$/);
    // Every hostile text is still there to read, as text.
    for (const piece of [
      '<script>' + RAN + '</script>',
      '![](' + AWAY + 'desk.png)',
      '- <script>' + RAN + '</script>',
      '1. <img src=x onerror="' + RAN + '">',
      '[kind](javascript:' + RAN + ')',
      '<' + AWAY + 'autolink>',
      'Read⟨U+202E⟩txt.exe',
      'invoice⟨U+202E⟩gnp.exe',
    ])
      expect(shown.text).toContain(piece);
    expect(shown.text).not.toContain(RLO);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the device shows hidden characters in titles, tags, attachment names and step labels written out, and stores them as they were', async ({
  page,
}) => {
  const seed = hostile();
  await seedAndOpen(page, seed);
  await expect(page.locator('#matterList')).toContainText('Bills⟨U+202E⟩fdp.exe');
  await expect(page.locator('.chip.tag', { hasText: 'a⟨U+202E⟩b' })).toHaveText('#a⟨U+202E⟩b');
  await expect(page.locator('.file-line', { hasText: 'invoice' })).toContainText('invoice⟨U+202E⟩gnp.exe');
  await page.locator('.reply-steps summary').click();
  await expect(page.locator('.reply-step', { hasText: 'Read' })).toHaveText('Read⟨U+202E⟩txt.exe · 1 pkt');
  const text = await page.locator('#app').innerText();
  expect(text).not.toContain(RLO);
  const stored = await readStore(page, 'matters');
  expect(stored.find((m) => m.id === 'M-c').title).toBe('Bills' + RLO + 'fdp.exe');
  expect(stored.find((m) => m.id === 'M-a').messages[0].files[2].name).toBe('invoice' + RLO + 'gnp.exe');
});
