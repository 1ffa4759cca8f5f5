// Net.share of a package with one 256 MiB attachment to the loopback intake
// server: throughput beside curl uploading the same bytes to the same server,
// once as one request and once as the same 4 MiB parts over one connection;
// and the anonymous resident memory above its level before the share, of the
// page's renderer and of the whole browser (every Chromium process).
//
//   npx tsx bench/share-upload.ts [--mib=256] [runs]

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromiumPids,
  largeBytes,
  machine,
  mbps,
  median,
  MiB,
  openApp,
  PART_BODIES,
  peakDuring,
  plainBrowserShare,
  rendererPids,
  storeLarge,
} from './share-lib';
import { pattern } from '../test/share-bytes';
import { startIntake } from '../test/intake-server';

const args = process.argv.slice(2);
/**
 * slice(6) drops the prefix "--mib=", so --mib=64 gives 64 MiB; without the option it is 256 MiB.
 */
const SIZE = Number(args.find((a) => a.startsWith('--mib='))?.slice(6) ?? 256) * MiB;
const PART = 4 * MiB;
/**
 * Rounded up, since the last part may be short: 10 MiB makes 3 parts, the last of 2 MiB.
 */
const PARTS = Math.ceil(SIZE / PART);
const SEED = 9;
/**
 * Matches only an argument made of digits alone, so --mib=64 is not mistaken for the run count and
 * the two may come in either order.
 */
const runs = Number(args.find((a) => /^\d+$/.test(a)) ?? 5);

const intake = await startIntake({ keepBodies: false });
const session = await openApp();
const { page } = session;
try {
  await storeLarge(page, 'F-up', SIZE, SEED);
  await page.evaluate(async (size) => {
    const msg = {
      id: 'Q-u',
      role: 'user' as const,
      text: 'upload',
      at: 1,
      kind: 'paper',
      reserve: 2,
      tags: [],
      status: 'local' as const,
      files: [{ id: 'F-up', name: 'F-up.bin', mime: 'application/octet-stream', size }],
    };
    const matter = { id: 'M-bench', title: 'Bench', createdAt: 1, messages: [msg], packetsUsed: 0, replyIds: [] };
    const identity = await Crypt.identity();
    // Package and identity stay on the page's global object between evaluate calls, so preparing
    // is done once, outside the timing, and each run sends the same package. A page reload would
    // lose them, which is why storeLarge, which reloads, comes first.
    const g = globalThis as unknown as Record<string, unknown>;
    g.benchIdentity = identity;
    g.benchPackage = await Share.prepare(
      { matter, deviceName: 'bench', items: [{ msg, files: [{ meta: msg.files[0], mode: 'parts', url: '' }] }] },
      identity,
    );
  }, SIZE);

  const shareMs: number[] = [];
  const rendererRise: number[] = [];
  const allRise: number[] = [];
  let digestsAgree = true;
  // Counted on the first share only: the browser keeps a preflight's answer for ten minutes.
  let preflights = 0;
  for (let i = 0; i < runs; i++) {
    // Left full, the requests of earlier runs would count among this run's PUTs and the check
    // below would fail from the second run on.
    intake.requests.length = 0;
    if (i > 0) intake.all.length = 0;
    await page.evaluate(() => (globalThis as unknown as { gc?: () => void }).gc?.());
    const renderers = rendererPids();
    // As the outer and inner samplers wrap the same Net.share, one run yields both memory figures;
    // the time is taken by the page's own clock, without the round trip to Node.
    const all = await peakDuring(chromiumPids(), async () => {
      const r = await peakDuring(renderers, () =>
        page.evaluate(async (base) => {
          const g = globalThis as unknown as Record<string, never>;
          const t0 = performance.now();
          await Net.share(base, g.benchPackage, g.benchIdentity);
          return performance.now() - t0;
        }, intake.origin + '/api/v1'),
      );
      rendererRise.push(r.peak - r.baseline);
      return r.value;
    });
    allRise.push(all.peak - all.baseline);
    shareMs.push(all.value);
    console.error(`share run ${i + 1}: ${all.value.toFixed(0)} ms`);
    // What arrived is what the package says, part for part.
    if (i === 0) preflights = intake.all.length - intake.requests.length;
    const puts = intake.requests.filter((r) => r.method === 'PUT');
    // Once false it stays false for the remaining runs. The first PUT carries thread.md, hence
    // PARTS + 1 (65 for 256 MiB), and slice(1) leaves it out of the sum, which must equal the
    // attachment's size exactly.
    digestsAgree &&=
      puts.length === PARTS + 1 &&
      puts.every((r) => r.sha256 === r.headers['x-sha256']) &&
      puts.slice(1).reduce((n, r) => n + r.size, 0) === SIZE;
  }

  // The same share in a browser that no tool is attached to.
  // Beside it, the other ways to give fetch a part's bytes, each sent the same way.
  const ways = ['Net.share', ...PART_BODIES];
  // Starts its own browser on a fresh profile and stores the attachment again from the same seed.
  // The Playwright browser is still open, but only processes at or below the new browser's pid are
  // sampled there. It rejects if the page reports a failure, which ends the benchmark before curl
  // runs.
  const byWay = await plainBrowserShare({ intake: intake.origin, bytes: SIZE, seed: SEED, runs, ways });
  for (const way of ways)
    for (const [i, r] of byWay[way].entries())
      console.error(`plain browser, ${way}, run ${i + 1}: ${r.ms.toFixed(0)} ms`);
  const plain = byWay['Net.share'];

  const dir = mkdtempSync(join(tmpdir(), 'tlr-bench-'));
  const file = join(dir, 'up.bin');
  const bytes = largeBytes(SIZE, SEED, pattern);
  writeFileSync(file, bytes);
  // Becomes the arguments of a single curl call, one -T file and URL pair per part. curl handles
  // them in order and reuses the connection to the same host.
  const partArgs: string[] = [];
  for (let n = 0; n < PARTS; n++) {
    const partFile = join(dir, `p${n}`);
    // subarray is a view, so no part is copied in memory, and it stops at the end of the buffer
    // when the last part is short.
    writeFileSync(partFile, bytes.subarray(n * PART, (n + 1) * PART));
    partArgs.push('-T', partFile, `${intake.origin}/api/v1/share/S-curl/file/F-up/${n}`);
  }
  // Asynchronous: the intake server answers from this very process.
  const curl = (args: string[]) =>
    new Promise<number>((ok, fail) => {
      const t0 = performance.now();
      // A single -o covers only the first URL; the answers to the others go to stdout, which is
      // ignored. -sS drops the progress meter but keeps error messages, which the piped stderr
      // collects.
      const child = spawn('curl', ['-sS', '-o', '/dev/null', '-H', 'Content-Type: application/octet-stream', ...args], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (d) => (err += d));
      // Fires when curl cannot be started, a case in which no exit code arrives.
      child.on('error', fail);
      child.on('exit', (code) => (code === 0 ? ok(performance.now() - t0) : fail(new Error('curl failed: ' + err))));
    });
  const oneMs: number[] = [];
  const partsMs: number[] = [];
  // The two forms take turns within each run, so a change in machine load falls on both. curl
  // sends neither begin nor commit, while the Net.share times include them.
  for (let i = 0; i < runs; i++) {
    oneMs.push(await curl(['-T', file, `${intake.origin}/api/v1/share/S-curl/file/F-up/0`]));
    partsMs.push(await curl(partArgs));
    console.error(`curl run ${i + 1}: ${oneMs[i].toFixed(0)} ms, ${partsMs[i].toFixed(0)} ms`);
  }
  rmSync(dir, { recursive: true, force: true });

  console.log(machine(session.browser));
  console.log(
    `runs: ${runs}; package: thread.md and a ${SIZE / MiB} MiB attachment in ${PARTS} parts of 4 MiB (${PARTS + 1} PUTs, begin and commit)`,
  );
  // These two medians are the yardsticks for the ratios below, with curl's time on top: above 1
  // means the browser was faster. At 400 ms for curl and 500 ms for Net.share, the ratio is 0.80.
  const o = median(oneMs);
  const p = median(partsMs);
  console.log(`curl, one PUT:    median ${o.toFixed(0)} ms = ${mbps(SIZE, o).toFixed(0)} MB/s`);
  console.log(`curl, ${PARTS} PUTs:    median ${p.toFixed(0)} ms = ${mbps(SIZE, p).toFixed(0)} MB/s (one connection)`);
  // Takes rises in bytes and divides by MiB only when printing.
  const mib = (xs: number[]) =>
    `median ${(median(xs) / MiB).toFixed(1)} MiB (runs: ${xs.map((x) => (x / MiB).toFixed(1)).join(', ')})`;
  const pm = median(plain.map((r) => r.ms));
  console.log('In a browser that no tool is attached to:');
  console.log(
    `  Net.share:      median ${pm.toFixed(0)} ms = ${mbps(SIZE, pm).toFixed(0)} MB/s = ${(o / pm).toFixed(2)} × curl's one PUT, ${(p / pm).toFixed(2)} × curl's ${PARTS} PUTs (runs: ${plain.map((r) => r.ms.toFixed(0)).join(', ')} ms)`,
  );
  console.log(
    `  all Chromium processes, anonymous resident memory above baseline, peak: ${mib(plain.map((r) => r.all))}`,
  );
  console.log(`  renderer (the page), the same: ${mib(plain.map((r) => r.renderer))}`);
  console.log(
    '  each part given to fetch as (same browser, same requests; memory is all Chromium processes above baseline, peak):',
  );
  // Net.share is not in PART_BODIES, so its results are printed separately above. Each way is set
  // against curl's single PUT only.
  for (const way of PART_BODIES) {
    const rs = byWay[way];
    const wm = median(rs.map((r) => r.ms));
    console.log(
      `    ${(way + ':').padEnd(8)} median ${wm.toFixed(0)} ms = ${mbps(SIZE, wm).toFixed(0)} MB/s = ${(o / wm).toFixed(2)} × curl's one PUT; ${mib(rs.map((r) => r.all))}; renderer ${mib(rs.map((r) => r.renderer))}`,
    );
  }
  const m = median(shareMs);
  console.log(
    'Driven by Playwright (DevTools attached, with its network events on; it keeps a copy of every request body):',
  );
  console.log(
    `  Net.share:      median ${m.toFixed(0)} ms = ${mbps(SIZE, m).toFixed(0)} MB/s = ${(o / m).toFixed(2)} × curl's one PUT (runs: ${shareMs.map((x) => x.toFixed(0)).join(', ')} ms; ${preflights} CORS preflights in the first share)`,
  );
  console.log(`  all Chromium processes, anonymous resident memory above baseline, peak: ${mib(allRise)}`);
  console.log(`  renderer (the page), the same: ${mib(rendererRise)}`);
  console.log(`every part arrived with the digest in its X-Sha256: ${digestsAgree ? 'yes' : 'NO'}`);
} finally {
  // The browser goes first, so no page is still talking to the intake server when that closes. The
  // server listens in this process and would keep it running if left open.
  await session.close();
  await intake.close();
}
