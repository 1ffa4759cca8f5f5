// Cold start on a phone-like page: a fresh browser profile (no offline copy,
// nothing in the HTTP cache), the CPU slowed six times and Chrome's "Slow 3G"
// network. Measures, from navigation start to the first frame that shows it,
//   - the setup screen of a new device;
//   - the main screen of a device with 200 threads, its whole list drawn;
// and prints the bytes of the app's own files, raw and gzip.
//
//   npx tsx bench/start-cold.ts [--no-build] [runs]

import { CPU_SLOWDOWN, NETWORK, THREADS, bytesReport, launch, median, milestone, ms, phonePage, runsFromArgs, seedDevice, serve } from './start-lib';

const runs = runsFromArgs(5);
const served = await serve();
const browser = await launch();
const setup: number[] = [];
const main: number[] = [];
try {
  for (let i = 0; i < runs; i++) {
    const fresh = await browser.newContext();
    const page = await phonePage(fresh);
    await page.goto(`${served.origin}/index.html`, { waitUntil: 'commit' });
    setup.push(await milestone(page, 'setup'));
    await fresh.close();

    const device = await browser.newContext();
    await seedDevice(device, served.origin);
    const devicePage = await phonePage(device);
    await devicePage.goto(`${served.origin}/index.html`, { waitUntil: 'commit' });
    main.push(await milestone(devicePage, 'main'));
    await device.close();
    process.stdout.write('.');
  }
} finally {
  await browser.close();
  await served.close();
}
console.log(`\nCold start, CPU ÷${CPU_SLOWDOWN}, ${NETWORK.latency} ms round trip, ${NETWORK.downloadThroughput * 8 / 1000} kbit/s (median of ${runs})`);
console.log(`  setup screen shown              ${ms(median(setup))}   runs: ${setup.map((n) => n.toFixed(0)).join(' ')}`);
console.log(`  main screen, ${THREADS} threads       ${ms(median(main))}   runs: ${main.map((n) => n.toFixed(0)).join(' ')}`);
console.log('The app\'s own files:');
console.log(bytesReport());
