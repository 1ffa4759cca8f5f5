// The one-file backup of 256 MiB of attachments stored in IndexedDB (four of
// 64 MiB): the time until the archive is handed to the download and until the
// download is on disk, and how far the page's and the whole browser's memory
// rise above their baselines; plain and sealed, then the restores of both.
// A sealed export of no attachments shows what the passphrase's key
// derivation (scrypt, 256 MiB at age's work factor) takes on its own.
// The plain archive is checked with unzip -t (every entry's CRC-32). The
// browser keeps a profile on disk, as on a phone: in a private window the
// engine's own file storage would live in memory.
//
//   npx tsx bench/backup-archive.ts [runs]

import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import {
  CHROMIUM,
  chromiumPids,
  machine,
  mbps,
  median,
  MiB,
  peakDuring,
  ready,
  rendererPids,
  serveBuilt,
  storeLarge,
} from './share-lib';

const PARTS = 4;
const PART = 64 * MiB;
const SIZE = PARTS * PART;
const PASSPHRASE = 'bench passphrase of some length';
const runs = Number(process.argv[2] || 3);

const served = await serveBuilt();
const dir = mkdtempSync(join(tmpdir(), 'tlr-bench-archive-'));
const context = await chromium.launchPersistentContext(join(dir, 'profile'), { ...CHROMIUM, acceptDownloads: true });
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(served.origin + '/index.html');
await ready(page);

interface Run {
  handedMs: number;
  onDiskMs: number;
  renderer: number;
  all: number;
  bytes: number;
}

async function settle(p: Page): Promise<void> {
  await p.evaluate(() => (globalThis as unknown as { gc?: () => void }).gc?.());
  await new Promise((ok) => setTimeout(ok, 500));
}

// Downloads, not a file picker: the one way that every engine has.
async function exportOnce(passphrase: string, keep: string, parts = PARTS): Promise<Run> {
  await settle(page);
  const renderers = rendererPids();
  const everything = chromiumPids();
  let renderer = 0;
  const all = await peakDuring(everything, async () => {
    const r = await peakDuring(renderers, async () => {
      const t0 = Date.now();
      const download = page.waitForEvent('download', { timeout: 600_000 });
      const handedMs = await page.evaluate(
        async ({ parts, part, passphrase }) => {
          delete (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
          const files = Array.from({ length: parts }, (_, i) => ({
            id: 'F-b' + i,
            name: 'video ' + i + '.mp4',
            mime: 'video/mp4',
            size: part,
          }));
          const msg = {
            id: 'Q-b',
            role: 'user' as const,
            text: 'big',
            at: 1,
            kind: 'paper',
            reserve: 2,
            tags: [],
            status: 'local' as const,
            files,
          };
          const matter = { id: 'M-bench', title: 'Bench', createdAt: 1, messages: [msg], packetsUsed: 0, replyIds: [] };
          const t = performance.now();
          await Backup.exportArchive({ matters: [matter], deviceName: 'bench' }, { passphrase });
          return performance.now() - t;
        },
        { parts, part: PART, passphrase },
      );
      const path = await (await download).path();
      const onDiskMs = Date.now() - t0;
      copyFileSync(path, keep);
      return { handedMs, onDiskMs, bytes: statSync(keep).size };
    });
    renderer = r.peak - r.baseline;
    return r.value;
  });
  return { ...all.value, renderer, all: all.peak - all.baseline };
}

async function restoreOnce(path: string, passphrase = ''): Promise<Run> {
  await settle(page);
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'benchIn';
    document.body.appendChild(input);
  });
  await page.setInputFiles('#benchIn', path);
  const renderers = rendererPids();
  const everything = chromiumPids();
  let renderer = 0;
  const all = await peakDuring(everything, async () => {
    const r = await peakDuring(renderers, () =>
      page.evaluate(async (passphrase) => {
        const input = document.getElementById('benchIn') as HTMLInputElement;
        const t = performance.now();
        await Backup.restore(Array.from(input.files!), { passphrase });
        const ms = performance.now() - t;
        input.remove();
        return ms;
      }, passphrase),
    );
    renderer = r.peak - r.baseline;
    return r.value;
  });
  return {
    handedMs: all.value,
    onDiskMs: all.value,
    bytes: statSync(path).size,
    renderer,
    all: all.peak - all.baseline,
  };
}

function unzipTest(path: string): boolean {
  return spawnSync('unzip', ['-tq', path], { encoding: 'utf8' }).status === 0;
}

function report(label: string, list: Run[], size = SIZE): void {
  const m = (f: (r: Run) => number) => median(list.map(f));
  const each = (f: (r: Run) => number, unit: number) =>
    list.map((r) => (f(r) / unit).toFixed(unit === 1 ? 0 : 1)).join(', ');
  const bytes = list[0].bytes;
  console.log(`${label}: ${bytes < MiB ? (bytes / 1024).toFixed(1) + ' KiB' : (bytes / MiB).toFixed(1) + ' MiB'} file`);
  console.log(
    `  handed over: median ${m((r) => r.handedMs).toFixed(0)} ms (${each((r) => r.handedMs, 1)}); on disk: median ${m((r) => r.onDiskMs).toFixed(0)} ms = ${mbps(
      size,
      m((r) => r.onDiskMs),
    ).toFixed(0)} MB/s`,
  );
  console.log(
    `  renderer (the page) anonymous resident memory above baseline, peak: median ${(m((r) => r.renderer) / MiB).toFixed(1)} MiB (${each((r) => r.renderer, MiB)})`,
  );
  console.log(
    `  all Chromium processes, anonymous resident memory above baseline, peak: median ${(m((r) => r.all) / MiB).toFixed(1)} MiB (${each((r) => r.all, MiB)})`,
  );
}

try {
  for (let i = 0; i < PARTS; i++) await storeLarge(page, 'F-b' + i, PART, 20 + i);
  const plain: Run[] = [];
  const sealed: Run[] = [];
  const restored: Run[] = [];
  const opened: Run[] = [];
  const zip = join(dir, 'b.zip');
  let valid = true;
  for (let i = 0; i < runs; i++) {
    plain.push(await exportOnce('', zip));
    valid = valid && unzipTest(zip);
  }
  for (let i = 0; i < runs; i++) sealed.push(await exportOnce(PASSPHRASE, join(dir, 'b.zip.age')));
  const sealedEmpty: Run[] = [];
  for (let i = 0; i < runs; i++) sealedEmpty.push(await exportOnce(PASSPHRASE, join(dir, 'empty.zip.age'), 0));
  for (let i = 0; i < runs; i++) restored.push(await restoreOnce(zip));
  for (let i = 0; i < runs; i++) opened.push(await restoreOnce(join(dir, 'b.zip.age'), PASSPHRASE));
  console.log(machine(context.browser()));
  console.log(
    `runs: ${runs}; attachments: ${PARTS} of ${PART / MiB} MiB = ${SIZE / MiB} MiB in IndexedDB; written as downloads`,
  );
  console.log(`plain archive passes unzip -t: ${valid ? 'yes' : 'NO'}`);
  report('export, plain ZIP', plain);
  report('export, sealed with a passphrase', sealed);
  report('export, sealed, no attachments (the key derivation alone)', sealedEmpty, 0);
  report('restore of the plain ZIP', restored);
  report('restore of the sealed ZIP', opened);
} finally {
  await context.close();
  await served.close();
  rmSync(dir, { recursive: true, force: true });
}
