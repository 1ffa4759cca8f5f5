// What the two package benchmarks share: the built app served on loopback,
// Chromium with a page that has the modules loaded, large pattern attachments
// stored through the page's Store, and the anonymous resident memory of the
// browser's processes read from /proc.

import { chromium, type Browser, type Page } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { serveStatic, staticHandler } from '../scripts/serve';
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

export function machine(browser: Browser | null): string {
  return [
    `cpu: ${cpus()[0]?.model ?? '?'} × ${cpus().length}`,
    `load average: ${loadavg()
      .map((x) => x.toFixed(2))
      .join(' ')}`,
    `node ${process.version}, Chromium ${browser?.version() ?? '?'}`,
  ].join('\n');
}

export interface Session {
  browser: Browser;
  page: Page;
  origin: string;
  close(): Promise<void>;
}

/** Chromium's launch options for these benchmarks: gc() exposed to pages. */
export const CHROMIUM = {
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--js-flags=--expose-gc'],
};

/** Serves public/ on loopback, building it first when absent. */
export async function serveBuilt(): Promise<{ origin: string; close(): Promise<void> }> {
  if (!existsSync(join(root, 'public', 'index.html'))) {
    execFileSync(join(root, 'node_modules', '.bin', 'tsx'), ['scripts/build.ts'], { cwd: root, stdio: 'inherit' });
  }
  const server = await serveStatic(join(root, 'public'), 0);
  return {
    origin: `http://localhost:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** Serves public/ and opens the app in Chromium. */
export async function openApp(): Promise<Session> {
  const served = await serveBuilt();
  const browser = await chromium.launch(CHROMIUM);
  const page = await browser.newPage();
  await page.goto(served.origin + '/index.html');
  await ready(page);
  return {
    browser,
    page,
    origin: served.origin,
    close: async () => {
      await browser.close();
      await served.close();
    },
  };
}

export async function ready(page: Page): Promise<void> {
  await page.waitForFunction(
    () => typeof Store !== 'undefined' && typeof Share !== 'undefined' && typeof Net !== 'undefined',
  );
}

/**
 * Stores one attachment of `bytes` pattern bytes through the page's Store,
 * made 4 MiB at a time, then reloads so that the page holds none of it.
 */
export async function storeLarge(page: Page, id: string, bytes: number, seed: number): Promise<void> {
  await page.evaluate(
    async ({ src, id, bytes, seed }) => {
      const make = new Function('return ' + src)() as (n: number, seed: number) => Uint8Array;
      const chunks: BlobPart[] = [];
      const step = 4 * 1048576;
      for (let at = 0; at < bytes; at += step)
        chunks.push(make(Math.min(step, bytes - at), seed * 4096 + 2 * (at / step) + 1) as Uint8Array<ArrayBuffer>);
      const blob = new Blob(chunks, { type: 'application/octet-stream' });
      await new Promise<void>((ok, fail) =>
        Store.putBlob(
          { id, matterId: 'M-bench', name: id + '.bin', mime: 'application/octet-stream', size: bytes, blob },
          (err) => (err ? fail(err) : ok()),
        ),
      );
    },
    { src: PATTERN_SRC, id, bytes, seed },
  );
  await page.reload();
  await ready(page);
}

/** The same bytes as `storeLarge`, made in Node (each 4 MiB chunk from its own odd seed). */
export function largeBytes(bytes: number, seed: number, make: (n: number, seed: number) => Uint8Array): Buffer {
  const out = Buffer.alloc(bytes);
  const step = 4 * MiB;
  for (let at = 0; at < bytes; at += step)
    out.set(make(Math.min(step, bytes - at), seed * 4096 + 2 * (at / step) + 1), at);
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

/** The processes below `root`: its children, theirs, and so on. */
function below(root: number, all: { pid: number; ppid: number }[]): Set<number> {
  const mine = new Set([root]);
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
  mine.delete(root);
  return mine;
}

/** The renderer processes of the Chromium that this process launched, or of the one that is `root`. */
export function rendererPids(root = process.pid): number[] {
  const all = processes();
  const mine = below(root, all);
  return all.filter((p) => mine.has(p.pid) && p.cmd.includes('--type=renderer')).map((p) => p.pid);
}

/**
 * Every Chromium process launched by this process (browser, renderers, utilities), or `root`
 * and the processes below it.
 */
export function chromiumPids(root = process.pid): number[] {
  const all = processes();
  const mine = below(root, all);
  if (root !== process.pid) mine.add(root);
  return all.filter((p) => mine.has(p.pid) && /chrom/i.test(p.cmd)).map((p) => p.pid);
}

/** Samples the summed anonymous resident size of `pids` every few milliseconds while `work` runs. */
export async function peakDuring<T>(
  pids: number[],
  work: () => Promise<T>,
): Promise<{ value: T; baseline: number; peak: number }> {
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

export interface PlainShareRun {
  ms: number;
  /** Peak anonymous resident memory above the level before the share: the page's renderer, and every process. */
  renderer: number;
  all: number;
}

/**
 * Net.share of one stored pattern attachment in a Chromium that no tool is
 * attached to. Playwright drives the browser through DevTools with its
 * network events on, and DevTools then keeps the body of every request it
 * has seen: a measure taken that way counts the tool's copies of the parts.
 * Here the browser is started as a plain program twice on one profile: once
 * to store the attachment, once to send it `runs` times, each send from a
 * collected heap. A page on the app's origin loads the modules it needs and
 * tells this process, through requests of its own, when each send starts and
 * ends; the memory is sampled between the two.
 */
export async function plainBrowserShare(opts: {
  intake: string;
  bytes: number;
  seed: number;
  runs: number;
  ways?: string[];
}): Promise<Record<string, PlainShareRun[]>> {
  const serveApp = staticHandler(join(root, 'public'));
  const ways = opts.ways ?? ['Net.share'];
  const byWay: Record<string, PlainShareRun[]> = Object.fromEntries(ways.map((w) => [w, []]));
  let way = ways[0];
  let signal: (what: string) => void = () => {};
  let sampling: {
    renderer: number[];
    all: number[];
    base: [number, number];
    peak: [number, number];
    timer: ReturnType<typeof setInterval>;
  } | null = null;
  let browserPid = 0;
  const sum = (pids: number[]) => pids.reduce((s, pid) => s + rssBytes(pid), 0);
  const page = `<!doctype html><meta charset="utf-8"><title>share</title>
${['lang/en.js', 'config.js', 'store.js', 'crypto.js', 'share.js', 'net.js'].map((m) => `<script src="${m}"></script>`).join('\n')}
<script>
(async () => {
  const cb = (f) => new Promise((ok, fail) => f((err, v) => (err ? fail(err) : ok(v))));
  const tell = (path) => fetch('/bench/' + path, { cache: 'no-store' }).then((r) => r.text());
  try {
    const size = ${opts.bytes};
    if (location.hash !== '#send') {
      const make = ${PATTERN_SRC};
      const chunks = [];
      for (let at = 0; at < size; at += 4194304) chunks.push(make(Math.min(4194304, size - at), ${opts.seed} * 4096 + 2 * (at / 4194304) + 1));
      const blob = new Blob(chunks, { type: 'application/octet-stream' });
      await cb((done) => Store.putBlob({ id: 'F-up', matterId: 'M-bench', name: 'F-up.bin', mime: 'application/octet-stream', size, blob }, done));
      await tell('stored');
      return;
    }
    const msg = { id: 'Q-u', role: 'user', text: 'upload', at: 1, kind: 'paper', reserve: 2, tags: [], status: 'local',
      files: [{ id: 'F-up', name: 'F-up.bin', mime: 'application/octet-stream', size }] };
    const matter = { id: 'M-bench', title: 'Bench', createdAt: 1, messages: [msg], packetsUsed: 0, replyIds: [] };
    const identity = await Crypt.identity();
    let pkg = await Share.prepare({ matter, deviceName: 'bench', items: [{ msg, files: [{ meta: msg.files[0], mode: 'parts', url: '' }] }] }, identity);
    const base = ${JSON.stringify(opts.intake + '/api/v1')};
    ${PART_BODIES_SRC}
    for (const way of ${JSON.stringify(ways)}) {
      for (let i = 0; i < ${opts.runs}; i++) {
        gc();
        await new Promise((ok) => setTimeout(ok, 200));
        await tell('start?way=' + encodeURIComponent(way));
        const t0 = performance.now();
        if (way === 'Net.share') await Net.share(base, pkg, identity);
        else await sendWith(way, base, pkg);
        await tell('end?ms=' + (performance.now() - t0));
      }
    }
    await tell('done');
  } catch (e) {
    await tell('failed?' + encodeURIComponent(String(e && e.stack || e)));
  }
})();
</script>`;
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === '/bench-share.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(page);
      return;
    }
    if (!url.startsWith('/bench/')) {
      serveApp(req, res);
      return;
    }
    const what = url.slice('/bench/'.length);
    if (what.startsWith('start')) {
      way = new URL(url, 'http://x').searchParams.get('way') ?? ways[0];
      const renderer = rendererPids(browserPid);
      const all = chromiumPids(browserPid);
      const base: [number, number] = [sum(renderer), sum(all)];
      sampling = {
        renderer,
        all,
        base,
        peak: [...base],
        timer: setInterval(() => {
          if (!sampling) return;
          sampling.peak = [
            Math.max(sampling.peak[0], sum(sampling.renderer)),
            Math.max(sampling.peak[1], sum(sampling.all)),
          ];
        }, 5),
      };
    } else if (what.startsWith('end') && sampling) {
      clearInterval(sampling.timer);
      const s = sampling;
      s.peak = [Math.max(s.peak[0], sum(s.renderer)), Math.max(s.peak[1], sum(s.all))];
      byWay[way].push({
        ms: Number(new URL(url, 'http://x').searchParams.get('ms')),
        renderer: s.peak[0] - s.base[0],
        all: s.peak[1] - s.base[1],
      });
      sampling = null;
    }
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' }).end('ok');
    signal(what);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  const profile = mkdtempSync(join(tmpdir(), 'tlr-bench-profile-'));
  const start = async (hash: string, until: (what: string) => boolean) => {
    const finished = new Promise<string>((ok) => {
      signal = (what) => {
        if (until(what) || what.startsWith('failed')) ok(what);
      };
    });
    const child = spawn(
      process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      [
        '--headless=new',
        '--no-sandbox',
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--js-flags=--expose-gc',
        `--user-data-dir=${profile}`,
        `${origin}/bench-share.html${hash}`,
      ],
      { stdio: 'ignore' },
    );
    browserPid = child.pid ?? 0;
    const what = await finished;
    child.kill();
    await new Promise((ok) => child.once('exit', ok));
    if (what.startsWith('failed')) throw new Error('the share page failed: ' + decodeURIComponent(what.slice(7)));
  };
  try {
    await start('', (w) => w === 'stored');
    await start('#send', (w) => w === 'done');
  } finally {
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
  return byWay;
}

/**
 * Other ways to give each part to fetch than Net.share's own, sent with the
 * same requests (begin, one PUT per part in order, commit), for comparing
 * their memory and speed:
 *   slice:  a slice of the stored Blob per part;
 *   reused: the part read from one byte stream over the attachment into one
 *           buffer, reused for every part, given as a Uint8Array;
 *   fresh:  the same, but read into a new buffer per part;
 *   blob:   the reused buffer's bytes made into a Blob of their own;
 *   ahead:  as reused, but the next part is read while the current one is
 *           sent (fetch has copied the bytes by the time it returns).
 */
export const PART_BODIES = ['slice', 'reused', 'fresh', 'blob', 'ahead', 'xhr'];

const PART_BODIES_SRC = `
    const fill = async (reader, buffer, length) => {
      let filled = 0;
      while (filled < length) {
        const { value, done } = await reader.read(new Uint8Array(buffer, filled, length - filled));
        if (value) { buffer = value.buffer; filled += value.byteLength; }
        if (done) break;
      }
      if (filled !== length) throw new Error('attachment ended early');
      return buffer;
    };
    const xhrPut = (url, part, body) => new Promise((ok, fail) => {
      const x = new XMLHttpRequest();
      x.open('PUT', url);
      x.setRequestHeader('Content-Type', 'application/octet-stream');
      x.setRequestHeader('X-Sha256', part.sha256);
      x.onload = () => (x.status >= 200 && x.status < 300 ? ok() : fail(new Error('HTTP ' + x.status)));
      x.onerror = () => fail(new Error('unreachable'));
      x.send(body);
    });
    const put = (url, part, body) => way === 'xhr' ? xhrPut(url, part, body) : fetch(url, {
      method: 'PUT', credentials: 'omit', body,
      headers: { 'Content-Type': 'application/octet-stream', 'X-Sha256': part.sha256 },
    }).then((r) => { if (!r.ok) throw new Error('HTTP ' + r.status); r.body && r.body.cancel().catch(() => {}); });
    let way = '';
    const sendWith = async (chosen, base, pkg) => {
      way = chosen;
      const begun = await (await fetch(base + '/share/begin', { method: 'POST', credentials: 'omit', headers: { 'Content-Type': 'application/json' }, body: '{}' })).json();
      const shareBase = base + '/share/' + encodeURIComponent(begun.shareId);
      let scratch = new ArrayBuffer(0);
      for (const file of pkg.files) {
        const reader = way === 'slice' ? null : file.parts[0].blob.stream().getReader({ mode: 'byob' });
        const read = async (part) => {
          let buffer = way === 'fresh' ? new ArrayBuffer(part.size) : scratch.byteLength >= part.size ? scratch : new ArrayBuffer(part.size);
          buffer = await fill(reader, buffer, part.size);
          if (way !== 'fresh') scratch = buffer;
          const view = new Uint8Array(buffer, 0, part.size);
          return way === 'blob' ? new Blob([view]) : view;
        };
        let next = null;
        for (let k = 0; k < file.parts.length; k++) {
          const part = file.parts[k];
          const url = shareBase + '/file/' + encodeURIComponent(file.id) + '/' + part.n;
          if (way === 'slice') { await put(url, part, part.blob.slice(part.start, part.start + part.size)); continue; }
          const body = next ? await next : await read(part);
          next = null;
          const sent = put(url, part, body);
          // fetch has copied the bytes of the body by now, so the buffer is free for the next part.
          if (way === 'ahead' && k + 1 < file.parts.length) next = read(file.parts[k + 1]);
          await sent;
        }
        if (reader) reader.cancel().catch(() => {});
      }
      await fetch(shareBase + '/commit', { method: 'POST', credentials: 'omit' });
    };`;
