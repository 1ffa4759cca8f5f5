import { chromium } from '@playwright/test';
import type { AddressInfo } from 'node:net';
import { serveStatic } from '../scripts/serve';
const server = await serveStatic('/work/wt-h13/public', 0);
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
for (const [w, h] of [[360, 740], [1280, 800]]) {
  const page = await browser.newPage({ viewport: { width: w, height: h } });
  await page.route(`${origin}/__blank`, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html>' }));
  await page.goto(`${origin}/__blank`);
  await page.evaluate(async () => {
    const db: IDBDatabase = await new Promise((ok, fail) => { const r = indexedDB.open('tessaloran_desk', 1); r.onupgradeneeded = () => { for (const [s, k] of [['meta', 'k'], ['matters', 'id'], ['blobs', 'id']]) r.result.createObjectStore(s, { keyPath: k }); }; r.onsuccess = () => ok(r.result); r.onerror = () => fail(r.error); });
    const tx = db.transaction(['meta', 'matters'], 'readwrite');
    for (const [k, v] of Object.entries({ deviceName: 'Home', deviceId: 'D-0123456789abcdef', activeId: 'M-0000', lang: 'en' })) tx.objectStore('meta').put({ k, v });
    const now = Date.now();
    const big: unknown[] = []; for (let i = 0; i < 300; i++) big.push({ id: 'Q-' + i, role: 'user', text: `Entry ${i}: a note about the landlord.`, at: now - (300 - i) * 5 * 3600e3, kind: 'paper', reserve: 2, files: [], tags: ['bank'], status: 'withdrawn' });
    tx.objectStore('matters').put({ id: 'M-0000', title: 'Long diary', createdAt: now, messages: big, packetsUsed: 0, replyIds: [] });
    for (let i = 1; i < 30; i++) tx.objectStore('matters').put({ id: 'M-' + String(i).padStart(4, '0'), title: 'Thread ' + i, createdAt: now - i * 1000, messages: [], packetsUsed: i, replyIds: [] });
    await new Promise((ok) => (tx.oncomplete = ok));
  });
  await page.goto(`${origin}/index.html`);
  await page.locator('#app:not([hidden])').waitFor();
  await page.waitForTimeout(500);
  await page.screenshot({ path: `/tmp/h13-end-${w}.png` });
  await page.locator('#scroller').evaluate((s) => { s.scrollTop = 0; });
  await page.waitForTimeout(300);
  await page.locator('#scroller').evaluate((s) => { s.scrollTop = Math.max(0, s.scrollTop - 300); });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `/tmp/h13-up-${w}.png` });
  if (w > 1000) { await page.locator('#search').fill('thread 1'); await page.waitForTimeout(200); await page.screenshot({ path: `/tmp/h13-search-${w}.png` }); }
  await page.close();
}
await browser.close(); server.close();
