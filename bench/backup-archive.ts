// The one-file backup of attachments stored in IndexedDB (in parts of
// 64 MiB), at each size given (256 MiB and 1 GiB unless told): the time
// until the archive is handed to the download and until the download is on
// disk, the page's longest task meanwhile, and how far the page's and the
// whole browser's memory rise above their baselines; plain and sealed, then
// the restores of both. Beside them, in the same run and on the same bytes,
// the command-line tools: `zip -0` of the attachments, `age -r` sealing the
// archive and `age -d` + `unzip` opening it again. A sealed export of no
// attachments shows what the passphrase's key derivation (scrypt at the
// export's work factor) takes on its own. The plain archive is checked with
// unzip -t (every entry's CRC-32). The browser keeps a profile on disk, as on
// a phone: in a private window the engine's own file storage would live in
// memory.
//
//   npx tsx bench/backup-archive.ts [runs] [MiB …]

import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import {
  CHROMIUM,
  chromiumPids,
  largeBytes,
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
import { pattern } from '../test/share-bytes';

const PART = 64 * MiB;
const PASSPHRASE = 'bench passphrase of some length';
const runs = Number(process.argv[2] || 2);
const sizes = (process.argv.length > 3 ? process.argv.slice(3).map(Number) : [256, 1024]).map((n) => n * MiB);

const served = await serveBuilt();
const dir = mkdtempSync(join(tmpdir(), 'tlr-bench-archive-'));
const context = await chromium.launchPersistentContext(join(dir, 'profile'), { ...CHROMIUM, acceptDownloads: true });
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(served.origin + '/index.html');
await ready(page);

interface Run {
  handedMs: number;
  onDiskMs: number;
  /** The page's longest task during the operation, and how many passed 200 ms. */
  longestMs: number;
  over200: number;
  /** The longest the page's 20 ms timer waited for its turn. */
  gapMs: number;
  renderer: number;
  all: number;
  bytes: number;
}

async function settle(p: Page): Promise<void> {
  await p.evaluate(() => (globalThis as unknown as { gc?: () => void }).gc?.());
  await new Promise((ok) => setTimeout(ok, 500));
}

// The page's long tasks, from the moment this is called until `longTasks` is
// read, and the longest gap between the beats of a 20 ms timer: how long the
// page could not answer at all.
async function watchTasks(p: Page): Promise<void> {
  await p.evaluate(() => {
    const g = globalThis as unknown as Probe;
    g.__observer?.disconnect();
    clearInterval(g.__beat);
    g.__tasks = [];
    g.__observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) g.__tasks.push(e.duration);
    });
    g.__observer.observe({ type: 'longtask' });
    g.__gap = 0;
    let last = performance.now();
    g.__beat = setInterval(() => {
      const now = performance.now();
      g.__gap = Math.max(g.__gap, now - last);
      last = now;
    }, 20);
  });
}

interface Probe {
  __tasks: number[];
  __observer?: PerformanceObserver;
  __beat?: ReturnType<typeof setInterval>;
  __gap: number;
}

async function longTasks(p: Page): Promise<{ longestMs: number; over200: number; gapMs: number }> {
  // Entries are delivered after the task: one more turn lets the last arrive.
  await p.waitForTimeout(100);
  return p.evaluate(() => {
    const g = globalThis as unknown as Probe;
    g.__observer?.disconnect();
    clearInterval(g.__beat);
    return { longestMs: Math.max(0, ...g.__tasks), over200: g.__tasks.filter((d) => d > 200).length, gapMs: g.__gap };
  });
}

// Downloads, not a file picker: the one way that every engine has.
async function exportOnce(passphrase: string, keep: string, parts: number): Promise<Run> {
  await settle(page);
  const renderers = rendererPids();
  const everything = chromiumPids();
  let renderer = 0;
  await watchTasks(page);
  const all = await peakDuring(everything, async () => {
    const r = await peakDuring(renderers, async () => {
      const t0 = Date.now();
      const download = page.waitForEvent('download', { timeout: 1_800_000 });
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
  return { ...all.value, ...(await longTasks(page)), renderer, all: all.peak - all.baseline };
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
  await watchTasks(page);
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
    ...(await longTasks(page)),
    renderer,
    all: all.peak - all.baseline,
  };
}

function unzipTest(path: string): boolean {
  return spawnSync('unzip', ['-tq', path], { encoding: 'utf8' }).status === 0;
}

/** The median time of a command line, in ms. */
function timed(runs: number, command: () => void): number {
  const list: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    command();
    list.push(performance.now() - t);
  }
  return median(list);
}

function run(cmd: string, args: string[]): void {
  execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

function report(label: string, list: Run[], size: number, reference?: { what: string; ms: number }): void {
  const m = (f: (r: Run) => number) => median(list.map(f));
  const each = (f: (r: Run) => number, unit: number) =>
    list.map((r) => (f(r) / unit).toFixed(unit === 1 ? 0 : 1)).join(', ');
  const bytes = list[0].bytes;
  const onDisk = m((r) => r.onDiskMs);
  console.log(`${label}: ${bytes < MiB ? (bytes / 1024).toFixed(1) + ' KiB' : (bytes / MiB).toFixed(1) + ' MiB'} file`);
  console.log(
    `  handed over: median ${m((r) => r.handedMs).toFixed(0)} ms (${each((r) => r.handedMs, 1)}); on disk: median ${onDisk.toFixed(0)} ms = ${mbps(
      size,
      onDisk,
    ).toFixed(0)} MB/s` +
      (reference ? `; ${reference.what}: ${reference.ms.toFixed(0)} ms (${(onDisk / reference.ms).toFixed(2)}×)` : ''),
  );
  console.log(
    `  the page's longest task: median ${m((r) => r.longestMs).toFixed(0)} ms (${each((r) => r.longestMs, 1)}); tasks over 200 ms: ${each((r) => r.over200, 1)}; longest wait of a 20 ms timer: ${each((r) => r.gapMs, 1)} ms`,
  );
  console.log(
    `  renderer (the page) anonymous resident memory above baseline, peak: median ${(m((r) => r.renderer) / MiB).toFixed(1)} MiB (${each((r) => r.renderer, MiB)})`,
  );
  console.log(
    `  all Chromium processes, anonymous resident memory above baseline, peak: median ${(m((r) => r.all) / MiB).toFixed(1)} MiB (${each((r) => r.all, MiB)})`,
  );
}

async function storeParts(parts: number): Promise<void> {
  await page.evaluate(() => new Promise<void>((ok, fail) => Store.wipe((err) => (err ? fail(err) : ok()))));
  for (let i = 0; i < parts; i++) await storeLarge(page, 'F-b' + i, PART, 20 + i);
}

// The reference tools on the same bytes: the attachments as files for zip,
// the app's own plain archive for age.
function references(parts: number, zip: string): { zip: number; seal: number; open: number } {
  const files = join(dir, 'files');
  rmSync(files, { recursive: true, force: true });
  mkdirSync(files);
  for (let i = 0; i < parts; i++) writeFileSync(join(files, 'video ' + i + '.mp4'), largeBytes(PART, 20 + i, pattern));
  const key = join(dir, 'key.txt');
  rmSync(key, { force: true });
  run('age-keygen', ['-o', key]);
  const recipient = execFileSync('age-keygen', ['-y', key], { encoding: 'utf8' }).trim();
  const refZip = join(dir, 'ref.zip');
  const sealed = join(dir, 'ref.zip.age');
  const opened = join(dir, 'opened.zip');
  const out = join(dir, 'unzipped');
  const result = {
    zip: timed(runs, () => {
      rmSync(refZip, { force: true });
      spawnSync('sync');
      run('zip', [
        '-0',
        '-q',
        '-j',
        refZip,
        ...Array.from({ length: parts }, (_, i) => join(files, 'video ' + i + '.mp4')),
      ]);
    }),
    seal: timed(runs, () => run('age', ['-r', recipient, '-o', sealed, zip])),
    open: timed(runs, () => {
      rmSync(out, { recursive: true, force: true });
      run('age', ['-d', '-i', key, '-o', opened, sealed]);
      run('unzip', ['-q', '-o', opened, '-d', out]);
    }),
  };
  rmSync(files, { recursive: true, force: true });
  rmSync(out, { recursive: true, force: true });
  for (const f of [refZip, sealed, opened]) rmSync(f, { force: true });
  return result;
}

try {
  console.log(machine(context.browser()));
  console.log(`runs: ${runs}; attachments in parts of ${PART / MiB} MiB in IndexedDB; written as downloads`);
  const sealedEmpty: Run[] = [];
  for (let i = 0; i < runs; i++) sealedEmpty.push(await exportOnce(PASSPHRASE, join(dir, 'empty.zip.age'), 0));
  report('export, sealed, no attachments (the key derivation alone)', sealedEmpty, 0);
  for (const size of sizes) {
    const parts = Math.ceil(size / PART);
    await storeParts(parts);
    const plain: Run[] = [];
    const sealed: Run[] = [];
    const restored: Run[] = [];
    const opened: Run[] = [];
    const zip = join(dir, 'b.zip');
    const age = join(dir, 'b.zip.age');
    let valid = true;
    for (let i = 0; i < runs; i++) {
      plain.push(await exportOnce('', zip, parts));
      valid = valid && unzipTest(zip);
    }
    for (let i = 0; i < runs; i++) sealed.push(await exportOnce(PASSPHRASE, age, parts));
    for (let i = 0; i < runs; i++) restored.push(await restoreOnce(zip));
    for (let i = 0; i < runs; i++) opened.push(await restoreOnce(age, PASSPHRASE));
    const ref = references(parts, zip);
    const plainMs = median(plain.map((r) => r.onDiskMs));
    console.log(`\n== ${size / MiB} MiB of attachments (${parts} of ${PART / MiB} MiB)`);
    console.log(`plain archive passes unzip -t: ${valid ? 'yes' : 'NO'}`);
    report('export, plain ZIP', plain, size, { what: 'zip -0 of the same files', ms: ref.zip });
    report('export, sealed with a passphrase', sealed, size, { what: 'age -r on the plain archive', ms: ref.seal });
    console.log(
      `  sealing beyond the plain export: ${(median(sealed.map((r) => r.onDiskMs)) - plainMs).toFixed(0)} ms; age -r: ${ref.seal.toFixed(0)} ms`,
    );
    report('restore of the plain ZIP', restored, size);
    report('restore of the sealed ZIP', opened, size, { what: 'age -d + unzip', ms: ref.open });
    rmSync(zip, { force: true });
    rmSync(age, { force: true });
  }
} finally {
  await context.close();
  await served.close();
  rmSync(dir, { recursive: true, force: true });
}
