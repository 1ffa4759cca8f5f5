// Opening a long thread from the list, with the CPU slowed four times, at
// 100, 2,000 and 20,000 records (the view draws the last 24 blocks at any
// length): the time from the press to the next frame painted (the engine's
// Event Timing), and where the engine spent it, from a trace of the opens (style, layout and paint,
// with the elements restyled). The first open after a start is given apart.
//
//   npx tsx bench/ui-open.ts [--no-build] [runs]

import type { CDPSession, Page } from '@playwright/test';
import { goBlank, launch, median, openAppDatabase, serve } from './start-lib';

const args = process.argv.slice(2);
const runs = Number(args.find((a) => /^\d+$/.test(a)) ?? 7);
const SIZES = [100, 2000, 20000];
const THROTTLE = 4;

async function seed(page: Page, records: number): Promise<void> {
  const db = await openAppDatabase(page);
  await page.evaluate(
    async ({ db, records }) => {
      const tx = db.transaction(['meta', 'matters'], 'readwrite');
      for (const store of ['meta', 'matters']) tx.objectStore(store).clear();
      const meta = { deviceName: 'Bench', deviceId: 'D-0123456789abcdef', activeId: 'M-small', lang: 'en' };
      for (const [k, v] of Object.entries(meta)) tx.objectStore('meta').put({ k, v });
      const words = ['landlord', 'ward office', 'pension', 'insurance', 'garden', 'school', 'doctor', 'bank'];
      const now = Date.now();
      const messages = [];
      for (let i = 0; i < records; i++)
        messages.push({
          id: `Q-${i}`,
          role: 'user',
          text: `Entry ${i}: a note about the ${words[i % 8]}.\nSecond line with a few more words, so that the text has the length of a real note.`,
          at: now - (records - i) * 3600e3,
          kind: ['paper', 'call', 'desk', 'body'][i % 4],
          reserve: 2,
          files: [],
          tags: [words[(i + 3) % 8], `week ${i % 52}`],
          status: i % 3 ? 'local' : 'shared',
          ...(i % 3 ? {} : { shareId: `S-${i}`, sharedAt: now }),
        });
      const put = (id: string, title: string, list: unknown[]) =>
        tx.objectStore('matters').put({ id, title, createdAt: now, messages: list, packetsUsed: 0, replyIds: [] });
      put('M-big', 'Long thread', messages);
      put('M-small', 'Small thread', messages.slice(0, 1));
      await new Promise((ok, fail) => {
        tx.oncomplete = ok;
        tx.onerror = () => fail(tx.error);
      });
      db.close();
    },
    { db, records },
  );
}

/**
 * Presses the row of the thread titled `title` as a person does, and gives
 * the time from the press to the next frame that the engine painted after
 * handling it, as the engine's Event Timing measures it.
 */
async function open(page: Page, title: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __clicks?: number[] };
    if (w.__clicks) return;
    w.__clicks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'click') w.__clicks!.push(e.duration);
    }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
  });
  const before = await page.evaluate(() => (window as unknown as { __clicks: number[] }).__clicks.length);
  await page.locator('#matterList .matter-open', { hasText: title }).click();
  await page.waitForFunction((n) => (window as unknown as { __clicks: number[] }).__clicks.length > n, before);
  // Lets the batches drawn after the frame settle before the next press.
  await page.waitForTimeout(300);
  return page.evaluate(() => (window as unknown as { __clicks: number[] }).__clicks.at(-1)!);
}

interface TraceEvent {
  name: string;
  dur?: number;
  args?: { elementCount?: number };
}
/** Where the trace's events go while one is taken. */
let sink: TraceEvent[] | null = null;

/** Style, layout and paint time in the trace of `act`, with the most elements restyled at once. */
async function traced(cdp: CDPSession, act: () => Promise<void>) {
  const events: TraceEvent[] = [];
  sink = events;
  await cdp.send('Tracing.start', { categories: 'devtools.timeline', transferMode: 'ReportEvents' });
  await act();
  const done = new Promise((ok) => cdp.once('Tracing.tracingComplete', ok));
  await cdp.send('Tracing.end');
  await done;
  sink = null;
  const sum = (name: string) =>
    events.filter((e) => e.name === name && e.dur).reduce((n, e) => n + e.dur! / 1000, 0) / runs;
  const restyled = Math.max(
    0,
    ...events.filter((e) => e.name === 'UpdateLayoutTree').map((e) => e.args?.elementCount ?? 0),
  );
  return { style: sum('UpdateLayoutTree'), layout: sum('Layout'), paint: sum('Paint'), restyled };
}

const served = await serve();
const browser = await launch();
const rows: string[] = [];
try {
  for (const records of SIZES) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    // tsx names the functions it compiles through a helper that the page lacks.
    await page.addInitScript(() => {
      (globalThis as Record<string, unknown>).__name = (f: unknown) => f;
    });
    await goBlank(page, served.origin);
    await seed(page, records);
    await page.goto(`${served.origin}/index.html`);
    await page.locator('#app:not([hidden])').waitFor();
    const cdp = await context.newCDPSession(page);
    cdp.on('Tracing.dataCollected', (d) => sink?.push(...(d.value as unknown as TraceEvent[])));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const first = await open(page, 'Long thread');
    const frames: number[] = [];
    const breakdown = await traced(cdp, async () => {
      for (let i = 0; i < runs; i++) {
        await open(page, 'Small thread');
        frames.push(await open(page, 'Long thread'));
      }
    });
    const drawn = await page.locator('#thread .bubble').count();
    rows.push(
      `| ${records} | ${first.toFixed(0)} | ${median(frames).toFixed(0)} | ` +
        `${breakdown.style.toFixed(0)} (${breakdown.restyled}) | ${breakdown.layout.toFixed(0)} | ${breakdown.paint.toFixed(0)} | ${drawn} |`,
    );
    process.stderr.write('.');
    await context.close();
  }
} finally {
  await browser.close();
  await served.close();
}
console.log(
  `\nOpening a long thread, CPU ÷${THROTTLE}, 1280×800, median of ${runs} opens (ms); the style, layout and paint of a round include the batches drawn after the frame`,
);
console.log(
  '| records | first open, to next frame | to next frame | style, per round (most elements) | layout, per round | paint, per round | blocks drawn |',
);
console.log('|---:|---:|---:|---:|---:|---:|---:|');
for (const r of rows) console.log(r);
console.log('(a round: opening the small thread, then the long one)');
