// What the two package benchmarks share: the built app served on loopback,
// Chromium with a page that has the modules loaded, large pattern attachments
// stored through the page's Store, and the anonymous resident memory of the
// browser's processes read from /proc.

import { chromium, type Browser, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { serveStatic } from '../scripts/serve';
import { PATTERN_SRC } from '../test/share-bytes';

export const MiB = 1048576;
const root = join(fileURLToPath(new URL('..', import.meta.url)));

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** MB (10^6 bytes) per second. */
export function mbps(bytes: number, ms: number): number {
  return bytes / 1e6 / (ms / 1000);
}

export function machine(browser: Browser): string {
  return [
    `cpu: ${cpus()[0]?.model ?? '?'} × ${cpus().length}`,
    `load average: ${loadavg().map((x) => x.toFixed(2)).join(' ')}`,
    `node ${process.version}, Chromium ${browser.version()}`,
  ].join('\n');
}

export interface Session {
  browser: Browser;
  page: Page;
  origin: string;
  close(): Promise<void>;
}

/** Serves public/ (building it first when absent) and opens the app in Chromium with gc() exposed. */
export async function openApp(): Promise<Session> {
  if (!existsSync(join(root, 'public', 'index.html'))) {
    execFileSync(join(root, 'node_modules', '.bin', 'tsx'), ['scripts/build.ts'], { cwd: root, stdio: 'inherit' });
  }
  const server = await serveStatic(join(root, 'public'), 0);
  const origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--js-flags=--expose-gc'],
  });
  const page = await browser.newPage();
  await page.goto(origin + '/index.html');
  await ready(page);
  return {
    browser, page, origin,
    close: async () => {
      await browser.close();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

export async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof Store !== 'undefined' && typeof Share !== 'undefined' && typeof Net !== 'undefined');
}

/**
 * Stores one attachment of `bytes` pattern bytes through the page's Store,
 * made 4 MiB at a time, then reloads so that the page holds none of it.
 */
export async function storeLarge(page: Page, id: string, bytes: number, seed: number): Promise<void> {
  await page.evaluate(async ({ src, id, bytes, seed }) => {
    const make = new Function('return ' + src)() as (n: number, seed: number) => Uint8Array;
    const chunks: BlobPart[] = [];
    const step = 4 * 1048576;
    for (let at = 0; at < bytes; at += step) chunks.push(make(Math.min(step, bytes - at), seed * 4096 + 2 * (at / step) + 1) as Uint8Array<ArrayBuffer>);
    const blob = new Blob(chunks, { type: 'application/octet-stream' });
    await new Promise<void>((ok, fail) => Store.putBlob(
      { id, matterId: 'M-bench', name: id + '.bin', mime: 'application/octet-stream', size: bytes, blob },
      (err) => (err ? fail(err) : ok()),
    ));
  }, { src: PATTERN_SRC, id, bytes, seed });
  await page.reload();
  await ready(page);
}

/** The same bytes as `storeLarge`, made in Node (each 4 MiB chunk from its own odd seed). */
export function largeBytes(bytes: number, seed: number, make: (n: number, seed: number) => Uint8Array): Buffer {
  const out = Buffer.alloc(bytes);
  const step = 4 * MiB;
  for (let at = 0; at < bytes; at += step) out.set(make(Math.min(step, bytes - at), seed * 4096 + 2 * (at / step) + 1), at);
  return out;
}

function processes(): { pid: number; ppid: number; cmd: string }[] {
  const out = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ');
      out.push({ pid: Number(name), ppid, cmd });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

// Anonymous resident memory only: file pages that a process maps (its own
// binary, blob files read through the page cache) can be dropped at any time
// and say nothing about what the page holds.
function rssBytes(pid: number): number {
  try {
    const m = /RssAnon:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The renderer processes of the Chromium that this process launched. */
export function rendererPids(): number[] {
  const all = processes();
  const mine = new Set([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of all) {
      if (!mine.has(p.pid) && mine.has(p.ppid)) {
        mine.add(p.pid);
        grew = true;
      }
    }
  }
  return all.filter((p) => mine.has(p.pid) && p.cmd.includes('--type=renderer')).map((p) => p.pid);
}

/** Every Chromium process launched by this process (browser, renderers, utilities). */
export function chromiumPids(): number[] {
  const all = processes();
  const mine = new Set([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of all) {
      if (!mine.has(p.pid) && mine.has(p.ppid)) {
        mine.add(p.pid);
        grew = true;
      }
    }
  }
  mine.delete(process.pid);
  return all.filter((p) => mine.has(p.pid) && /chrom/i.test(p.cmd)).map((p) => p.pid);
}

/** Samples the summed anonymous resident size of `pids` every few milliseconds while `work` runs. */
export async function peakDuring<T>(pids: number[], work: () => Promise<T>): Promise<{ value: T; baseline: number; peak: number }> {
  const sum = () => pids.reduce((s, pid) => s + rssBytes(pid), 0);
  const baseline = sum();
  let peak = baseline;
  const timer = setInterval(() => {
    peak = Math.max(peak, sum());
  }, 5);
  try {
    const value = await work();
    peak = Math.max(peak, sum());
    return { value, baseline, peak };
  } finally {
    clearInterval(timer);
  }
}
