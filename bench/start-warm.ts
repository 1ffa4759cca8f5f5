// Warm start from the offline cache on a phone-like page: the cache layer has
// been installed by an earlier load, the CPU is slowed six times and the
// network is Chrome's "Slow 3G" (the app's files then come from the cache).
// Measures, from navigation start to the first frame that shows it,
//   - the setup screen of a new device;
//   - the main screen of a device with 200 threads, its thread list drawn.
//
//   npx tsx bench/start-warm.ts [--no-build] [runs]

import {
  CPU_SLOWDOWN,
  NETWORK,
  THREADS,
  cacheReady,
  launch,
  median,
  milestone,
  ms,
  phonePage,
  runsFromArgs,
  seedDevice,
  serve,
} from './start-lib';

const runs = runsFromArgs(7);
const served = await serve();
const browser = await launch();
const setup: number[] = [];
const main: number[] = [];
let fromCache = true;
try {
  for (const [label, seeded, times] of [
    ['setup', false, setup],
    ['main', true, main],
  ] as const) {
    const context = await browser.newContext();
    if (seeded) await seedDevice(context, served.origin);
    // The first load installs the cache layer; it is not measured.
    const first = await context.newPage();
    await first.goto(`${served.origin}/index.html`);
    await cacheReady(first);
    await first.close();
    for (let i = 0; i < runs; i++) {
      const page = await phonePage(context);
      page.on('response', (r) => {
        if (!r.fromServiceWorker()) fromCache = false;
      });
      await page.goto(`${served.origin}/index.html`, { waitUntil: 'commit' });
      times.push(await milestone(page, label));
      await page.close();
      process.stdout.write('.');
    }
    await context.close();
  }
} finally {
  await browser.close();
  await served.close();
}
console.log(
  `\nWarm start from the offline cache, CPU ÷${CPU_SLOWDOWN}, ${NETWORK.latency} ms round trip, ${(NETWORK.downloadThroughput * 8) / 1000} kbit/s (median of ${runs})`,
);
console.log(
  `  setup screen shown              ${ms(median(setup))}   runs: ${setup.map((n) => n.toFixed(0)).join(' ')}`,
);
console.log(
  `  main screen, ${THREADS} threads       ${ms(median(main))}   runs: ${main.map((n) => n.toFixed(0)).join(' ')}`,
);
if (!fromCache) console.log('  note: some files did not come from the cache layer');
