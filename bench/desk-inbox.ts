// The staff inbox of a desk holding 100,000 committed shares (or as many as given): time to the
// first byte and size of the inbox pages, and the latency of signed device polls while staff load
// the inbox.
//
//   npx tsx bench/desk-inbox.ts [loads] [shares]
//
// The desk runs in a child process of its own. A few shares are made through the protocol by the
// seeding helper of the load benchmark (`seedReplies`); the rest are copies of those rows made in
// one SQL transaction, each with its own ids, thread, receipt and time, every other one answered.
// Polls are signed ahead at increasing `ts` by the parent and sent one after another.

import { createPrivateKey, sign, type JsonWebKey } from 'node:crypto';
import { request } from 'node:http';
import { cpus, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { POLL_PATH, benchDevice, forkChild } from './desk-lib';

// The parent takes it as its second argument and hands it on to the desk it forks as its first after "serve".
const SHARES = Number(process.argv[3] ?? 100_000);
const SEED_DEVICES = 20;
const QUESTIONS = 2;
const LOADS = Number(process.argv[2] ?? 20);

interface Ready {
  kind: 'ready';
  url: string;
  cookie: string;
  device: { deviceId: string; publicJwk: object; privateJwk: JsonWebKey };
  shares: number;
}

// --- The desk (child process) ---------------------------------------------------------------

async function serve(): Promise<Ready> {
  const { startTestDesk, seedReplies, StaffBrowser, addStaff } = await import('../desk/test-support/desk.ts');
  const { makeDevice } = await import('../desk/test-support/device.ts');
  const desk = await startTestDesk({
    log: (line) => void (/"level":(40|50|60)/.test(line) && process.stderr.write(line + '\n')),
  });
  process.once('disconnect', () => void desk.dispose().then(() => process.exit(0)));
  await addStaff(desk);
  const devices = Array.from({ length: SEED_DEVICES }, () => makeDevice());
  for (const device of devices) await seedReplies(desk, device, QUESTIONS);
  // Logged in before the copies: the copying holds the event loop longer than the desk keeps idle connections.
  const staff = new StaffBrowser(desk);
  await staff.login();
  cloneShares(desk.db, SHARES - SEED_DEVICES);
  const poller = devices[0]!;
  return {
    kind: 'ready',
    url: desk.url,
    cookie: staff.cookieHeader(),
    device: benchDevice(poller),
    shares: desk.db.prepare('SELECT count(*) FROM shares WHERE committed_at IS NOT NULL').pluck().get() as number,
  };
}

type Db = import('better-sqlite3').Database;

/**
 * Copies the seeded shares, with their messages and (for every other copy) their replies, until
 * there are `count` more. Every column is copied as it is but for the ones that make a share its
 * own, so the copy follows whatever columns the schema has.
 */
function cloneShares(db: Db, count: number): void {
  const columns = (table: string) =>
    (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);
  const copy = (table: string, overrides: Record<string, string>, from: string) => {
    const names = columns(table);
    const values = names.map((n) => overrides[n] ?? `t.${n}`);
    return db.prepare(`INSERT INTO ${table} (${names.join(', ')}) SELECT ${values.join(', ')} FROM ${from}`);
  };
  const templates = db
    .prepare('SELECT id, device_id, thread_id FROM shares WHERE committed_at IS NOT NULL')
    .all() as Array<{ id: string; device_id: string; thread_id: string }>;
  const hex = (i: number, width: number) => i.toString(16).padStart(width, '0');
  const now = Date.now();
  const share = copy(
    'shares',
    {
      id: '$id',
      device_share_id: '$deviceShare',
      thread_id: '$thread',
      thread_title: "t.thread_title || ' ' || $n",
      committed_at: '$at',
      receipt: '$receipt',
      begun_at: '$at',
      ...(columns('shares').includes('answered') ? { answered: '0' } : {}),
      ...(columns('shares').includes('search')
        ? { search: "desk_search(t.device_name, t.device_id, t.thread_title || ' ' || $n, $receipt)" }
        : {}),
    },
    'shares t WHERE t.id = $template',
  );
  const messages = copy(
    'messages',
    { share_id: '$id', id: "t.id || '-' || $n" },
    'messages t WHERE t.share_id = $template',
  );
  // Replies are copied from rows read once: the table may have no index on share_id to find them by.
  const replyCols = columns('replies');
  const templateReplies = new Map<string, Array<Record<string, unknown>>>();
  for (const row of db.prepare('SELECT * FROM replies').all() as Array<Record<string, unknown>>) {
    const list = templateReplies.get(row.share_id as string) ?? [];
    list.push(row);
    templateReplies.set(row.share_id as string, list);
  }
  const addReply = db.prepare(
    `INSERT INTO replies (${replyCols.join(', ')}) VALUES (${replyCols.map((c) => '$' + c).join(', ')})`,
  );
  const replies = {
    run(p: { id: string; thread: string; n: number; template: string }) {
      for (const row of templateReplies.get(p.template) ?? []) {
        addReply.run({
          ...row,
          id: `${row.id as string}-${p.n}`,
          share_id: p.id,
          matter_id: p.thread,
          reply_to: `${row.reply_to as string}-${p.n}`,
          ...(replyCols.includes('fetched_at') ? { fetched_at: null } : {}),
        });
      }
    },
  };
  const recount = columns('shares').includes('answered')
    ? db.prepare(
        'UPDATE shares SET answered = (SELECT count(*) FROM replies r WHERE r.share_id = shares.id) WHERE id = $id',
      )
    : undefined;
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const t = templates[i % templates.length]!;
      const params = {
        id: `DS-${hex(i, 20)}`,
        deviceShare: `S-bench${i}`,
        thread: `M-bench${hex(i, 8)}`,
        n: i,
        at: now - (count - i) * 1000,
        receipt: `R-B${hex(i, 7).toUpperCase()}`,
        template: t.id,
      };
      share.run(params);
      messages.run(params);
      if (i % 2 === 0) {
        replies.run(params);
        recount?.run(params);
      }
    }
  })();
}

// --- The measurer (parent) ------------------------------------------------------------------

function get(url: string, cookie: string): Promise<{ status: number; ttfbMs: number; totalMs: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(url, { headers: { Cookie: cookie } }, (res) => {
      const ttfbMs = performance.now() - started;
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode!, ttfbMs, totalMs: performance.now() - started, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function post(url: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(url, { method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200
          ? resolve(performance.now() - started)
          : reject(new Error(`poll: HTTP ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};
const ms = (v: number) => `${v.toFixed(1)} ms`;

async function measure(ready: Ready): Promise<void> {
  const key = createPrivateKey({ key: ready.device.privateJwk, format: 'jwk' });
  let ts = Date.now();
  const pollBody = () => {
    const payloadText = JSON.stringify({ deviceId: ready.device.deviceId, ts: ts++ });
    const signature = sign('sha256', Buffer.from(payloadText), { key, dsaEncoding: 'ieee-p1363' }).toString('base64');
    return JSON.stringify({ payloadText, signature, publicKey: ready.device.publicJwk });
  };

  console.log(`${ready.shares} committed shares; ${cpus().length} CPUs, load ${loadavg()[0]!.toFixed(2)}`);
  // The default page, the other filters, a search that finds some rows, one that finds none and one that finds all,
  // and short searches that find none, which look through the newest 1,000 shares only: one in ASCII ("zq") and one
  // beyond ("é"), and a long one beyond ASCII.
  const pages = [
    '/desk/inbox',
    '/desk/inbox?filter=all',
    '/desk/inbox?filter=answered',
    '/desk/inbox?q=Seeded%20thread%2099',
    '/desk/inbox?filter=all&q=R-NONE',
    '/desk/inbox?filter=all&q=seeded',
    '/desk/inbox?filter=all&q=zq',
    '/desk/inbox?filter=all&q=%C3%A9',
    '/desk/inbox?filter=all&q=%C3%A9t%C3%A9',
  ];
  for (const path of pages) {
    await get(ready.url + path, ready.cookie);
    const runs = [];
    for (let i = 0; i < LOADS; i++) runs.push(await get(ready.url + path, ready.cookie));
    if (runs.some((r) => r.status !== 200))
      throw new Error(`${path}: HTTP ${runs.find((r) => r.status !== 200)!.status}`);
    console.log(
      `${path}: first byte median ${ms(
        percentile(
          runs.map((r) => r.ttfbMs),
          50,
        ),
      )}, p90 ${ms(
        percentile(
          runs.map((r) => r.ttfbMs),
          90,
        ),
      )}; ` +
        `whole page median ${ms(
          percentile(
            runs.map((r) => r.totalMs),
            50,
          ),
        )}; ${(runs[0]!.bytes / 1024).toFixed(1)} KiB`,
    );
  }

  const alone: number[] = [];
  for (let i = 0; i < 50; i++) alone.push(await post(ready.url + POLL_PATH, pollBody()));
  // Two staff members load the inbox back to back while one device polls one poll after another.
  let loading = true;
  const during: number[] = [];
  const poller = (async () => {
    while (loading) during.push(await post(ready.url + POLL_PATH, pollBody()));
  })();
  const loaders = [0, 1].map(async () => {
    for (let i = 0; i < LOADS; i++) await get(ready.url + '/desk/inbox', ready.cookie);
  });
  await Promise.all(loaders);
  loading = false;
  await poller;
  console.log(`polls alone: median ${ms(percentile(alone, 50))}, max ${ms(Math.max(...alone))}`);
  console.log(
    `polls during ${2 * LOADS} inbox loads: ${during.length} polls, median ${ms(percentile(during, 50))}, ` +
      `p99 ${ms(percentile(during, 99))}, max ${ms(Math.max(...during))}`,
  );
}

if (process.argv[2] === 'serve') {
  serve().then(
    (ready) => process.send!(ready),
    (error: Error) => {
      process.stderr.write(`${error.stack}\n`);
      process.exit(1);
    },
  );
} else {
  const { child, answer } = forkChild<Ready>(fileURLToPath(import.meta.url), ['serve', String(SHARES)]);
  const ready = await answer;
  try {
    await measure(ready);
  } finally {
    child.disconnect();
  }
}
