// The thread list at 1,000, 10,000 and 50,000 threads (three records each),
// with the CPU slowed four times, beside one getAll() of the same store:
//   - a warm start: from navigation until the first frame that shows the
//     main screen with rows in its list, the app's files from the offline
//     cache; beside it, one getAll() of the threads in a page of the origin;
//   - keystrokes in the search field, each until the next frame: the first
//     letter of a word on an empty field, the next letters (the text grows),
//     a text no thread holds, and clearing the field; and each until the
//     search has been through every thread and record (a long one goes on in
//     slices after the frame);
//   - the elements of the page after the start.
//
//   npx tsx bench/ui-list.ts [--no-build] [runs] [sizes, e.g. 1000,10000]

import type { BrowserContext, Page } from '@playwright/test';
import { cacheReady, goBlank, launch, median, openAppDatabase, serve } from './start-lib';

const args = process.argv.slice(2);
const runs = Number(args.find((a) => /^\d+$/.test(a)) ?? 5);
const sizes = (args.find((a) => /^\d+(,\d+)+$/.test(a)) ?? '1000,10000,50000').split(',').map(Number);
const THROTTLE = 4;

/** Writes `count` threads into the app's database from a blank page of the origin. */
async function seed(context: BrowserContext, origin: string, count: number): Promise<void> {
  const page = await context.newPage();
  await goBlank(page, origin);
  const db = await openAppDatabase(page);
  await page.evaluate(
    async ({ db, count }) => {
      const words = ['landlord', 'ward office', 'pension', 'insurance', 'garden', 'school', 'doctor', 'bank'];
      const now = Date.now();
      for (let from = 0; from < count; from += 5000) {
        const tx = db.transaction(['meta', 'matters'], 'readwrite');
        const meta = tx.objectStore('meta');
        if (from === 0)
          for (const [k, v] of Object.entries({
            deviceName: 'Bench device',
            deviceId: 'D-0123456789abcdef',
            activeId: 'M-000000',
            lang: 'en',
          }))
            meta.put({ k, v });
        for (let i = from; i < Math.min(count, from + 5000); i++) {
          const messages = [];
          for (let j = 0; j < 3; j++)
            messages.push({
              id: `Q-${i}-${j}`,
              role: 'user',
              text: `Thread ${i}, record ${j}: a note about the ${words[(i + j) % words.length]} and the forms.`,
              at: now - (i * 3 + j) * 3600e3,
              kind: 'paper',
              reserve: 2,
              files: [],
              tags: ['home', `week ${i % 52}`],
              status: 'local',
            });
          tx.objectStore('matters').put({
            id: `M-${String(i).padStart(6, '0')}`,
            title: `Thread ${i} ${words[i % words.length]}`,
            createdAt: now - i * 60e3,
            messages,
            packetsUsed: i % 30,
            replyIds: [],
          });
        }
        await new Promise((ok, fail) => {
          tx.oncomplete = ok;
          tx.onerror = () => fail(tx.error);
        });
      }
      db.close();
    },
    { db, count },
  );
  await page.close();
}

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return page;
}

// From the page's first moment: the time of the first frame that shows the
// main screen with a row in its list.
const MILESTONE = `(() => {
  window.__mainAt = 0;
  let asked = false;
  const check = () => {
    const app = document.getElementById('app');
    const list = document.getElementById('matterList');
    if (!asked && app && !app.hidden && list && list.querySelector('.matter-row')) {
      asked = true;
      requestAnimationFrame(() => { window.__mainAt = performance.now(); });
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
})();`;

/** One getAll() of the threads, in a page of the origin that runs no app. */
async function getAllTime(context: BrowserContext, origin: string): Promise<number> {
  const page = await throttled(context);
  await page.route(`${origin}/__blank`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>read</title>' }),
  );
  await page.goto(`${origin}/__blank`);
  const ms = await page.evaluate(async () => {
    const t0 = performance.now();
    const db: IDBDatabase = await new Promise((ok, fail) => {
      const req = indexedDB.open('tessaloran_desk', 1);
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    const all: unknown[] = await new Promise((ok, fail) => {
      const req = db.transaction('matters', 'readonly').objectStore('matters').getAll();
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    const took = performance.now() - t0;
    db.close();
    if (!all.length) throw new Error('no threads read');
    return took;
  });
  await page.close();
  return ms;
}

/**
 * Sets the search field to `text` as typing does, and times it until the next
 * frame, and until the search is through every thread and record (neither
 * list is marked busy any more).
 */
function keystroke(page: Page, text: string): Promise<{ frame: number; whole: number }> {
  return page.evaluate(async (text) => {
    const field = document.getElementById('search') as HTMLInputElement;
    const t0 = performance.now();
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise<void>((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
    const frame = performance.now() - t0;
    while (document.querySelector('#found[aria-busy], #matterList[aria-busy]'))
      await new Promise((ok) => requestAnimationFrame(ok));
    return { frame, whole: performance.now() - t0 };
  }, text);
}

const KEYS: Array<[string, string[]]> = [
  ['first letter, empty field', ['l']],
  ['next letters (text grows)', ['la', 'lan', 'land']],
  ['a text no thread holds', ['zqx']],
  ['clearing the field', ['']],
];

async function main(): Promise<void> {
  const served = await serve();
  const browser = await launch();
  const rows: string[][] = [];
  try {
    for (const size of sizes) {
      const context = await browser.newContext();
      await seed(context, served.origin, size);
      const first = await context.newPage();
      await first.goto(`${served.origin}/index.html`);
      await cacheReady(first);
      await first.close();
      const starts: number[] = [];
      const reads: number[] = [];
      const keys = new Map<string, number[]>(KEYS.map(([label]) => [label, []]));
      const wholes = new Map<string, number[]>(KEYS.map(([label]) => [label, []]));
      let nodes = 0;
      for (let r = 0; r < runs; r++) {
        reads.push(await getAllTime(context, served.origin));
        const page = await throttled(context);
        await page.addInitScript(MILESTONE);
        await page.goto(`${served.origin}/index.html`, { waitUntil: 'commit' });
        await page.waitForFunction(() => (window as any).__mainAt > 0, null, { timeout: 600_000, polling: 250 });
        starts.push(await page.evaluate(() => (window as any).__mainAt as number));
        nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
        for (const [label, texts] of KEYS) {
          // Each run starts from an empty field, as a person starts a search.
          if (label !== 'clearing the field') await keystroke(page, '');
          for (const text of texts) {
            const { frame, whole } = await keystroke(page, text);
            keys.get(label)!.push(frame);
            wholes.get(label)!.push(whole);
          }
        }
        await page.close();
        process.stderr.write('.');
      }
      await context.close();
      const start = median(starts);
      const read = median(reads);
      rows.push([String(size), 'warm start', start.toFixed(0), read.toFixed(0), (start / read).toFixed(2)]);
      for (const [label] of KEYS) rows.push([String(size), label, median(keys.get(label)!).toFixed(1), '', '']);
      for (const [label] of KEYS)
        rows.push([String(size), `${label}: every result found`, median(wholes.get(label)!).toFixed(1), '', '']);
      rows.push([String(size), 'elements after start', String(nodes), '', '']);
    }
  } finally {
    await browser.close();
    await served.close();
  }
  console.log(`\nThread list, CPU ÷${THROTTLE}, 1280×800, median of ${runs} runs (ms unless said)`);
  console.log('| threads | what | app | getAll() | app ÷ getAll() |');
  console.log('|---:|---|---:|---:|---:|');
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
}

await main();
