// Cold start on a phone-like page: a fresh browser profile (no offline copy,
// nothing in the HTTP cache), the CPU slowed six times and Chrome's "Slow 3G"
// network. Measures, from navigation start to the first frame that shows it,
//   - the setup screen of a new device;
//   - the main screen of a device with 200 threads, its thread list drawn;
// and beside each the least time that the emulated link allows for what the
// page fetched until then (latency × request waves + bytes ÷ bandwidth), with
// the ratio of the two. Both over plain HTTP/1.1 (as `npm start` serves it,
// where the browser opens at most six connections to one host, so twelve
// files in one wave take two round trips: printed too, as the limit with six
// connections) and over HTTPS with HTTP/2 (as a
// host on the internet delivers it, all files on one connection). Last, the
// bytes of the app's own files.
//
//   npx tsx bench/start-cold.ts [--no-build] [--files] [--http1|--http2] [runs]

import {
  CPU_SLOWDOWN,
  NETWORK,
  THREADS,
  bytesReport,
  launch,
  median,
  milestone,
  ms,
  phonePage,
  runsFromArgs,
  seedDevice,
  serve,
  transferUntil,
  type Served,
  type Transfer,
} from './start-lib';

const runs = runsFromArgs(5);
const showFiles = process.argv.includes('--files');
const protocols: Served['protocol'][] = process.argv.includes('--http1')
  ? ['HTTP/1.1']
  : process.argv.includes('--http2')
    ? ['HTTP/2']
    : ['HTTP/1.1', 'HTTP/2'];
const browser = await launch();
type Row = { time: number; transfer: Transfer };
const results = new Map<Served['protocol'], Record<'setup' | 'main', Row[]>>();
try {
  for (const protocol of protocols) {
    const served = await serve(protocol);
    const rows: Record<'setup' | 'main', Row[]> = { setup: [], main: [] };
    results.set(protocol, rows);
    try {
      for (let i = 0; i < runs; i++) {
        for (const name of ['setup', 'main'] as const) {
          const context = await browser.newContext();
          if (name === 'main') await seedDevice(context, served.origin);
          const page = await phonePage(context);
          await page.goto(`${served.origin}/index.html`, { waitUntil: 'commit' });
          const time = await milestone(page, name);
          rows[name].push({ time, transfer: await transferUntil(page, time) });
          await context.close();
        }
        process.stdout.write('.');
      }
    } finally {
      await served.close();
    }
  }
} finally {
  await browser.close();
}

const kb = (n: number) => (n / 1000).toFixed(1) + ' kB';
console.log(
  `\nCold start, CPU ÷${CPU_SLOWDOWN}, ${NETWORK.latency} ms round trip, ${(NETWORK.downloadThroughput * 8) / 1000} kbit/s (median of ${runs})`,
);
console.log('limit = round trip × request waves + bytes received ÷ bandwidth; ratio = time ÷ limit');
console.log(
  'over HTTP/1.1 the browser has at most six requests under way to one host, so a wave of more files takes a round trip per six',
);
for (const [protocol, rows] of results) {
  console.log(`${protocol}:`);
  for (const [name, label] of [
    ['setup', 'setup screen shown'],
    ['main', `main screen, ${THREADS} threads`],
  ] as const) {
    const list = rows[name];
    const time = median(list.map((r) => r.time));
    const limit = median(list.map((r) => r.transfer.limit));
    const ratio = median(list.map((r) => r.time / r.transfer.limit));
    const t = list[0].transfer;
    console.log(
      `  ${label.padEnd(28)} ${ms(time)}   limit ${ms(limit)}   ratio ${ratio.toFixed(2)}   runs: ${list.map((r) => r.time.toFixed(0)).join(' ')}`,
    );
    console.log(`  ${''.padEnd(28)} (first run: ${t.requests} requests, ${kb(t.bytes)} received, ${t.waves} waves)`);
    if (protocol === 'HTTP/1.1') {
      const six = median(list.map((r) => r.transfer.limitSix));
      console.log(
        `  ${''.padEnd(28)} six connections to the host: limit ${ms(six)}   ratio ${median(list.map((r) => r.time / r.transfer.limitSix)).toFixed(2)}`,
      );
    }
    if (showFiles) {
      for (const f of t.files) {
        console.log(
          `      ${f.name.padEnd(22)} ${String(f.bytes).padStart(7)} B  wave ${f.wave}  asked ${f.asked.toFixed(0).padStart(6)}  ended ${f.ended.toFixed(0).padStart(6)}`,
        );
      }
    }
  }
}
console.log("The app's own files:");
console.log(bytesReport());
