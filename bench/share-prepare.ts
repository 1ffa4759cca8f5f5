// Share.prepare of a thread with one 256 MiB attachment stored in IndexedDB:
// hashing throughput beside sha256sum of the same bytes, and how far the
// page's memory rises above its baseline while the package is built.
//
//   npx tsx bench/share-prepare.ts [runs]

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  largeBytes,
  machine,
  mbps,
  median,
  MiB,
  openApp,
  peakDuring,
  rendererPids,
  chromiumPids,
  storeLarge,
} from './share-lib';
import { pattern } from '../test/share-bytes';

const SIZE = 256 * MiB;
/**
 * Given both to storeLarge and to largeBytes, so the attachment in IndexedDB and the file for
 * sha256sum hold the same bytes. Chunk k is made from seed 5 × 4096 + 2k + 1: 20481 for the first,
 * 20607 for the last of the 64.
 */
const SEED = 5;
const runs = Number(process.argv[2] || 5);

const session = await openApp();
const { page } = session;
try {
  await storeLarge(page, 'F-big', SIZE, SEED);

  const timesMs: number[] = [];
  const rendererRise: number[] = [];
  const allRise: number[] = [];
  let partDigests: string[] = [];
  for (let i = 0; i < runs; i++) {
    // Garbage left by the previous run would sit in the baseline and, if collected midway, hide
    // part of the rise. gc exists because CHROMIUM passes --expose-gc.
    await page.evaluate(() => (globalThis as unknown as { gc?: () => void }).gc?.());
    const renderers = rendererPids();
    const everything = chromiumPids();
    // Two samplers wrap one call: the outer sums every Chromium process, the inner only the
    // renderers, so both rises come from the same run. Each takes its baseline before the work
    // starts. The pids are fixed by then, so a process started during the run is not counted.
    const all = await peakDuring(everything, async () => {
      const r = await peakDuring(renderers, () =>
        page.evaluate(async (size) => {
          const msg = {
            id: 'Q-b',
            role: 'user' as const,
            text: 'big',
            at: 1,
            kind: 'paper',
            reserve: 2,
            tags: [],
            status: 'local' as const,
            files: [{ id: 'F-big', name: 'F-big.bin', mime: 'application/octet-stream', size }],
          };
          const matter = { id: 'M-bench', title: 'Bench', createdAt: 1, messages: [msg], packetsUsed: 0, replyIds: [] };
          const identity = await Crypt.identity();
          // The clock starts once the identity is there, so only Share.prepare is timed; the
          // memory samples cover the whole call.
          const t0 = performance.now();
          const p = await Share.prepare(
            { matter, deviceName: 'bench', items: [{ msg, files: [{ meta: msg.files[0], mode: 'parts', url: '' }] }] },
            identity,
          );
          const ms = performance.now() - t0;
          // The attachment is the package's second file, after the thread's own text. Only its
          // digests cross back to Node, not the package.
          return { ms, digests: p.files[1].parts.map((x) => x.sha256) };
        }, SIZE),
      );
      rendererRise.push(r.peak - r.baseline);
      return r.value;
    });
    allRise.push(all.peak - all.baseline);
    timesMs.push(all.value.ms);
    partDigests = all.value.digests;
  }

  // The same bytes on disk for sha256sum; it reads them from the page cache, as Chromium does its blob files.
  const dir = mkdtempSync(join(tmpdir(), 'tlr-bench-'));
  const file = join(dir, 'big.bin');
  const bytes = largeBytes(SIZE, SEED, pattern);
  writeFileSync(file, bytes);
  const sumMs: number[] = [];
  let wholeSum = '';
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const run = spawnSync('sha256sum', ['-b', file], { encoding: 'utf8' });
    // Includes starting the sha256sum process as well as the hashing.
    sumMs.push(performance.now() - t0);
    wholeSum = run.stdout.split(' ')[0];
  }
  // Check the page's part digests against sha256sum of two parts, the first and the last.
  const partFile = join(dir, 'part.bin');
  // Part n covers bytes n × 4 MiB up to (n + 1) × 4 MiB, so part 63 is the stretch from 252 to 256
  // MiB. partDigests holds the last run's digests.
  const check = (n: number) => {
    writeFileSync(partFile, bytes.subarray(n * 4 * MiB, (n + 1) * 4 * MiB));
    return spawnSync('sha256sum', ['-b', partFile], { encoding: 'utf8' }).stdout.split(' ')[0] === partDigests[n];
  };
  // 256 / 4 gives 64 parts; with another count the result is false and neither part is hashed.
  const checked = partDigests.length === 64 && check(0) && check(63);
  rmSync(dir, { recursive: true, force: true });

  // For five runs this is the third smallest time. Rates count 10^6 bytes while sizes count MiB:
  // 256 MiB is 268.4 MB, so 500 ms prints as 537 MB/s.
  const med = median(timesMs);
  console.log(machine(session.browser));
  console.log(`runs: ${runs}; attachment: 256 MiB in IndexedDB, 64 parts of 4 MiB`);
  console.log(
    `Share.prepare: median ${med.toFixed(0)} ms = ${mbps(SIZE, med).toFixed(0)} MB/s (runs: ${timesMs.map((x) => x.toFixed(0)).join(', ')} ms)`,
  );
  const sumMed = median(sumMs);
  console.log(
    `sha256sum:     median ${sumMed.toFixed(0)} ms = ${mbps(SIZE, sumMed).toFixed(0)} MB/s (whole file ${wholeSum.slice(0, 16)}…)`,
  );
  console.log(
    `renderer (the page) anonymous resident memory above baseline, peak: median ${(median(rendererRise) / MiB).toFixed(1)} MiB (runs: ${rendererRise.map((x) => (x / MiB).toFixed(1)).join(', ')})`,
  );
  console.log(
    `all Chromium processes, anonymous resident memory above baseline, peak: median ${(median(allRise) / MiB).toFixed(1)} MiB (runs: ${allRise.map((x) => (x / MiB).toFixed(1)).join(', ')})`,
  );
  console.log(`part digests agree with sha256sum (parts 0 and 63): ${checked ? 'yes' : 'NO'}`);
} finally {
  // Runs after a failure too, closing the browser and then the static server.
  await session.close();
}
