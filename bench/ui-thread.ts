// The main screen with a full device: 1,000 threads, one of them holding
// 2,000 records, all made through the app's own controls (setup, New thread,
// the composer and Record). With the CPU slowed four times it measures
//   - a full redraw (`render`) that draws the large thread, started by
//     opening its row (then checks that scrolling up reaches every record);
//   - one keystroke in the search field over the 1,000 threads, while typing
//     a word and while typing a text that no thread holds (a full scan);
//   - a record with one 10 MB attachment, from the press of Record until the
//     record is complete and drawn.
// Each figure is the median over the runs: the script time of the handler,
// and the time until the next frame has been produced.
//
//   npx tsx bench/ui-thread.ts [--no-build] [runs]

import { chromium, type Page } from '@playwright/test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from '../scripts/build';
import { serveStatic } from '../scripts/serve';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const runs = Number(args.find((a) => /^\d+$/.test(a)) ?? 11);
const THREADS = 1000;
const RECORDS = 2000;
const BIG_TITLE = 'Bench diary';
const ATTACHMENT = 10 * 1000 * 1000;
const THROTTLE = 4;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (n: number) => n.toFixed(1).padStart(8) + ' ms';

interface Timing {
  script: number;
  frame: number;
}

function report(label: string, timings: Timing[]): void {
  console.log(
    `${label.padEnd(44)} script ${ms(median(timings.map((t) => t.script)))}   to next frame ${ms(median(timings.map((t) => t.frame)))}   (${timings.length} runs)`,
  );
}

/** Runs `act` in the page and times it: the synchronous part, and until the next frame. */
function timeInPage(page: Page, act: string, arg?: unknown): Promise<Timing> {
  return page.evaluate(
    async ({ act, arg }) => {
      const run = new Function('arg', act) as (arg: unknown) => void;
      const t0 = performance.now();
      run(arg);
      const t1 = performance.now();
      await new Promise<void>((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
      return { script: t1 - t0, frame: performance.now() - t0 };
    },
    { act, arg },
  );
}

async function fill(page: Page): Promise<void> {
  await page.locator('#setupName').fill(BIG_TITLE);
  await page.locator('#setupGo').click();
  await page.locator('#app:not([hidden])').waitFor();
  // Every record redraws the whole thread and the list; with both regions out
  // of layout while filling, that costs their building only and the fill
  // stays within minutes. The measurements run on a reloaded page.
  for (const region of ['#scroller', '#matterList'])
    await page.locator(region).evaluate((s) => {
      s.style.display = 'none';
    });

  // The large thread, through the composer: varied kinds, texts and tags.
  for (let from = 0; from < RECORDS; from += 100) {
    await page.evaluate(
      async ({ from, count }) => {
        const draft = document.getElementById('draft') as HTMLTextAreaElement;
        const tags = document.getElementById('tagsIn') as HTMLInputElement;
        const kinds = document.querySelectorAll<HTMLButtonElement>('#kinds button');
        const words = ['landlord', 'ward office', 'pension', 'insurance', 'garden', 'school', 'doctor', 'bank'];
        for (let i = from; i < from + count; i++) {
          kinds[i % kinds.length].click();
          draft.value =
            `Entry ${i}: a note about the ${words[i % words.length]}.\n` +
            'Second line with a few more words, so that the text has the length of a real note.';
          draft.dispatchEvent(new Event('input'));
          tags.value = `${words[(i + 3) % words.length]}, week ${i % 52}`;
          document.getElementById('btnRecord')!.click();
          // Lets the store's transactions run between records, as between a person's presses.
          if (i % 10 === 9) await new Promise((ok) => setTimeout(ok, 0));
        }
      },
      { from, count: Math.min(100, RECORDS - from) },
    );
  }

  // The other threads, through New thread and one record each.
  for (let from = 1; from < THREADS; from += 100) {
    await page.evaluate(
      async ({ from, count }) => {
        const draft = document.getElementById('draft') as HTMLTextAreaElement;
        const tags = document.getElementById('tagsIn') as HTMLInputElement;
        for (let i = from; i < from + count; i++) {
          document.getElementById('newMatter')!.click();
          draft.value = `Thread ${i} about matter number ${i * 7}`;
          draft.dispatchEvent(new Event('input'));
          tags.value = `topic ${i % 40}`;
          document.getElementById('btnRecord')!.click();
          if (i % 10 === 9) await new Promise((ok) => setTimeout(ok, 0));
        }
      },
      { from, count: Math.min(100, THREADS - from) },
    );
  }

  // Every write has reported once the store reads back the last state.
  await page.waitForFunction(
    ({ threads, records }) =>
      new Promise<boolean>((ok) => {
        Store.allMatters((err, list) => {
          const big = list?.find((m) => m.messages.length >= records);
          ok(!err && list?.length === threads && Boolean(big));
        });
      }),
    { threads: THREADS, records: RECORDS },
    { polling: 1000, timeout: 600_000 },
  );
}

async function main(): Promise<void> {
  if (!args.includes('--no-build')) await build();
  const server = await serveStatic(join(root, 'public'), 0);
  const port = (server.address() as AddressInfo).port;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // tsx names the functions it compiles through a helper that the page lacks.
    await page.addInitScript(() => {
      (globalThis as Record<string, unknown>).__name = (f: unknown) => f;
    });
    await page.goto(`http://127.0.0.1:${port}/index.html`);
    const filled = performance.now();
    await fill(page);
    console.log(
      `Filled ${THREADS} threads and ${RECORDS} records through the UI in ${((performance.now() - filled) / 1000).toFixed(1)} s.`,
    );

    // Start measuring from a fresh page, as after a restart.
    await page.reload();
    await page.locator('#app:not([hidden])').waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    console.log(`CPU slowed ${THROTTLE}×; ${await page.locator('#matterList .matter-row').count()} rows listed.`);

    const openRow = `
      const rows = document.querySelectorAll('#matterList .matter-open');
      for (const row of rows) if (row.querySelector('.matter-title').textContent === arg) { row.click(); return; }
      throw new Error('no row ' + arg);`;
    const small = await page.locator('#matterList .matter-title').nth(1).textContent();
    const renders: Timing[] = [];
    for (let i = 0; i < runs; i++) {
      await timeInPage(page, openRow, small);
      renders.push(await timeInPage(page, openRow, BIG_TITLE));
    }
    // The redraw draws the blocks near the end; scrolling up brings in the rest.
    const drawn = await page.locator('#thread .bubble').count();
    const atEnd = await page
      .locator('#scroller')
      .evaluate((s) => Math.abs(s.scrollTop - (s.scrollHeight - s.clientHeight)) <= 1);
    if (!atEnd) throw new Error('the redraw of the large thread does not end at its last block');
    console.log(`The redraw drew ${drawn} of the ${RECORDS} records.`);

    const type = `
      const search = document.getElementById('search');
      search.value = arg;
      search.dispatchEvent(new Event('input'));`;
    const typing: Timing[] = [];
    const scanning: Timing[] = [];
    // Each round types two words key by key (23 keystrokes) and three texts that no thread holds.
    for (let i = 0; i < Math.ceil(runs / 3); i++) {
      for (const word of ['landlord', 'matter number 5']) {
        for (let n = 1; n <= word.length; n++) typing.push(await timeInPage(page, type, word.slice(0, n)));
      }
      await timeInPage(page, type, '');
    }
    for (let i = 0; i < runs; i++) {
      for (const miss of ['zq', 'zqx', 'zqxj']) scanning.push(await timeInPage(page, type, miss));
      await timeInPage(page, type, '');
    }
    if ((await page.locator('#matterList .matter-row').count()) !== THREADS)
      throw new Error('the cleared search lists every thread');

    // Records with one 10 MB attachment, into a small thread.
    await timeInPage(page, openRow, small);
    const bytes = Buffer.alloc(ATTACHMENT);
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 0xff;
    const recordings: Timing[] = [];
    for (let i = 0; i < runs; i++) {
      await page.locator('#inAny').setInputFiles({ name: `scan-${i}.pdf`, mimeType: 'application/pdf', buffer: bytes });
      await page.locator('#draft').fill(`with a 10 MB scan, run ${i}`);
      recordings.push(
        await page.evaluate(async () => {
          const notice = document.getElementById('notice')!;
          notice.textContent = '';
          const done = new Promise<number>((ok) => {
            const watch = new MutationObserver(() => {
              if (!notice.textContent) return;
              watch.disconnect();
              ok(performance.now());
            });
            watch.observe(notice, { childList: true, characterData: true, subtree: true });
          });
          const t0 = performance.now();
          document.getElementById('btnRecord')!.click();
          const t1 = await done;
          if (notice.textContent !== 'Recorded on this device.') throw new Error(notice.textContent ?? '');
          await new Promise<void>((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
          return { script: t1 - t0, frame: performance.now() - t0 };
        }),
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // Every record of the large thread is reached by scrolling up.
    await timeInPage(page, openRow, BIG_TITLE);
    for (let step = 0; step < 2000 && (await page.locator('#thread .bubble').count()) < RECORDS; step++) {
      await page.locator('#scroller').evaluate((s) => {
        s.scrollTop = 0;
      });
      await page.waitForTimeout(20);
    }
    const reached = await page.locator('#thread .bubble').count();
    if (reached !== RECORDS) throw new Error(`scrolling up reached ${reached} of the ${RECORDS} records`);

    console.log('');
    report(`render of the thread of ${RECORDS} records`, renders);
    report(`search keystroke over ${THREADS} threads, typing`, typing);
    report(`search keystroke over ${THREADS} threads, no match`, scanning);
    console.log(
      `${'record with one 10 MB attachment'.padEnd(44)} complete ${ms(median(recordings.map((t) => t.script)))}   to next frame ${ms(median(recordings.map((t) => t.frame)))}   (${recordings.length} runs)`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
