// What an attacker, a slow client or a full disk does to the desk, over loopback: a burst of
// password guesses, a disk below the free-space floor or failing its writes, hundreds of aborted
// part uploads, more idle sockets than the process may open files, and refusals sent while the
// client is still sending its body.
//
//   npx tsx bench/desk-hardening.ts
//
// Each figure has a desk of its own in a child process with the desk's default bounds, started
// under `ulimit -n 1024` (the usual limit of open files), so that the load generator does not
// share an event loop with it. Only the free space is told to the desk by this script, and the
// write failures of a full disk are made by the records store failing as SQLite does
// (SQLITE_FULL), not by filling a disk.

import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { cpus, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { addStaff, loginForm, postLogin, STAFF, startTestDesk } from '../desk/test-support/desk.ts';
import { median } from './desk-lib.ts';

const GiB = 1024 ** 3;
const OTHER = { username: 'bob', password: 'bob has a long password' };

type ToServer = { kind: 'free'; bytes: number } | { kind: 'fail-writes' } | { kind: 'gc' } | { kind: 'stop' };
type FromServer =
  | { kind: 'ready'; url: string; tmpDir: string }
  | { kind: 'done'; warnings?: number; unfinished?: number; emfile?: number };

// --- The desk (child process) --------------------------------------------------

async function serve(): Promise<void> {
  let free = 100 * GiB;
  let emfile = 0;
  let unfinished: number | undefined;
  const desk = await startTestDesk({
    freeBytes: async () => free,
    log: (line) => {
      if (line.includes('EMFILE')) emfile += 1;
      const parsed = JSON.parse(line) as { msg?: string; unfinished?: number };
      if (parsed.msg === 'desk stopped') unfinished = parsed.unfinished;
    },
  });
  await addStaff(desk, STAFF.username, STAFF.password);
  await addStaff(desk, OTHER.username, OTHER.password);
  let warnings = 0;
  process.on('warning', (w) => {
    if (/file descriptor/i.test(w.message)) warnings += 1;
  });
  const reply = (m: FromServer) => process.send!(m);
  process.on('message', async (m: ToServer) => {
    if (m.kind === 'free') free = m.bytes;
    else if (m.kind === 'fail-writes') {
      const full = () => Promise.reject(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }));
      Object.assign(desk.store, { acceptPoll: full, createSession: full, begin: full, storePart: full });
    } else if (m.kind === 'gc') {
      (globalThis as { gc?: () => void }).gc?.();
      await new Promise((r) => setTimeout(r, 200));
      reply({ kind: 'done', warnings, emfile });
      return;
    } else if (m.kind === 'stop') {
      await desk.stop(20_000);
      reply({ kind: 'done', unfinished });
      return;
    }
    reply({ kind: 'done' });
  });
  process.once('disconnect', () => void desk.dispose().then(() => process.exit(0)));
  reply({ kind: 'ready', url: desk.url, tmpDir: desk.tmpDir });
}

// --- The load generator (parent) ------------------------------------------------

interface Desk {
  child: ChildProcess;
  url: string;
  apiUrl: string;
  port: number;
  tmpDir: string;
  ask(m: ToServer): Promise<Extract<FromServer, { kind: 'done' }>>;
  end(): void;
}

async function startDesk(): Promise<Desk> {
  const script = fileURLToPath(import.meta.url);
  // The shell sets the limit of open files and gives the node process its place (and the IPC channel).
  const child = spawn(
    'sh',
    ['-c', 'ulimit -n 1024 && exec "$0" --expose-gc --import tsx "$1" --serve', process.execPath, script],
    {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    },
  );
  const ready = await new Promise<Extract<FromServer, { kind: 'ready' }>>((resolve, reject) => {
    child.once('message', (m: FromServer) =>
      m.kind === 'ready' ? resolve(m) : reject(new Error('unexpected message')),
    );
    child.once('exit', (code) => reject(new Error(`the desk exited (${code}) before it was ready`)));
  });
  child.removeAllListeners('exit');
  const ask = (m: ToServer) =>
    new Promise<Extract<FromServer, { kind: 'done' }>>((resolve) => {
      child.once('message', (r: FromServer) => resolve(r as Extract<FromServer, { kind: 'done' }>));
      child.send(m);
    });
  return {
    child,
    url: ready.url,
    apiUrl: `${ready.url}/api/v1`,
    port: Number(new URL(ready.url).port),
    tmpDir: ready.tmpDir,
    ask,
    end: () => child.disconnect(),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function tally(statuses: Array<number | string>): string {
  const counts = new Map<number | string, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts].map(([s, n]) => `${n}×${s}`).join(' ');
}

async function loginBurst(): Promise<void> {
  console.log('\n1. parallel logins (scrypt N=2^17 per check)');
  let desk = await startDesk();
  try {
    const form = await loginForm(desk);
    const started = performance.now();
    const burst = Array.from({ length: 60 }, (_, i) => postLogin(desk, form, STAFF.username, `wrong guess ${i}`));
    burst.splice(30, 0, postLogin(desk, form, STAFF.username, STAFF.password));
    const answers = await Promise.all(burst);
    const ms = performance.now() - started;
    const after = await postLogin(desk, form, STAFF.username, STAFF.password);
    console.log(
      `   60 wrong guesses at once, the right password 31st: ${tally(answers.map((a) => a.status))} in ${ms.toFixed(0)} ms`,
    );
    console.log(
      `   passwords checked (401): ${answers.filter((a) => a.status === 401).length}; the right one inside the burst: ${answers[30]!.status}; right after it: ${after.status}`,
    );
  } finally {
    desk.end();
  }
  desk = await startDesk();
  try {
    const form = await loginForm(desk);
    const alone: number[] = [];
    for (let i = 0; i < 5; i++)
      alone.push((await postLogin(desk, form, OTHER.username, OTHER.password, '127.0.0.2')).ms);
    const burst = Array.from({ length: 150 }, (_, i) => postLogin(desk, form, STAFF.username, `wrong guess ${i}`));
    await sleep(50);
    const other = await postLogin(desk, form, OTHER.username, OTHER.password, '127.0.0.2');
    const answers = await Promise.all(burst);
    console.log(`   150 guesses at once from 127.0.0.1: ${tally(answers.map((a) => a.status))}`);
    console.log(
      `   another user's login from 127.0.0.2 during it: ${other.status} in ${other.ms.toFixed(0)} ms (alone: median ${median(alone).toFixed(0)} ms of 5)`,
    );
  } finally {
    desk.end();
  }
}

async function diskFull(): Promise<void> {
  console.log(`\n2. free space below the floor (${GiB} bytes), then writes failing as on a full disk`);
  const { beginBody, makeDevice, pollBody, postJson, putPart, simplePackage } =
    await import('../desk/test-support/device.ts');
  const desk = await startDesk();
  try {
    const device = makeDevice();
    const begin = async (pkg: ReturnType<typeof simplePackage>) =>
      (await (await postJson(`${desk.apiUrl}/share/begin`, beginBody(device, pkg))).json()) as { shareId: string };
    const ready = simplePackage(device);
    const readyId = (await begin(ready)).shareId;
    await putPart(desk.apiUrl, readyId, 'thread.md', ready.files[0]!.parts[0]!);
    const waiting = simplePackage(device);
    const waitingId = (await begin(waiting)).shareId;
    const login = async () => {
      const form = await loginForm(desk);
      return (await postLogin(desk, form, STAFF.username, STAFF.password)).status;
    };

    await desk.ask({ kind: 'free', bytes: GiB / 2 });
    const low: Array<[string, () => Promise<number>]> = [
      [
        'begin',
        async () => (await postJson(`${desk.apiUrl}/share/begin`, beginBody(device, simplePackage(device)))).status,
      ],
      ['part', async () => (await putPart(desk.apiUrl, waitingId, 'thread.md', waiting.files[0]!.parts[0]!)).status],
      ['poll', async () => (await postJson(`${desk.apiUrl}/replies/poll`, pollBody(device))).status],
      [
        'commit of a complete share',
        async () => (await fetch(`${desk.apiUrl}/share/${readyId}/commit`, { method: 'POST' })).status,
      ],
      ['staff login', login],
    ];
    const lowResults: string[] = [];
    for (const [name, run] of low) lowResults.push(`${name} ${await run()}`);
    console.log(`   below the floor: ${lowResults.join(', ')}`);

    await desk.ask({ kind: 'fail-writes' });
    const poll = await postJson(`${desk.apiUrl}/replies/poll`, pollBody(device, Date.now() + 1000));
    const pollText = await poll.text();
    const form = await loginForm(desk);
    const body = new URLSearchParams({ csrf: form.csrf, username: STAFF.username, password: STAFF.password });
    const staff = await fetch(`${desk.url}/desk/login`, {
      method: 'POST',
      redirect: 'manual',
      body,
      headers: { Cookie: form.cookie, 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    const page = await staff.text();
    console.log(
      `   writes failing: poll ${poll.status} ${pollText}; staff login ${staff.status} "${/<title>([^<]*)<\/title>/.exec(page)?.[1]?.replace('&#39;', "'") ?? '?'}"`,
    );
  } finally {
    desk.end();
  }
}

/** A share begun at the desk whose one attachment is a single 4 MiB part, not sent yet. */
async function bigPart(desk: Desk) {
  const { beginBody, makeDevice, postJson, simplePackage, uid } = await import('../desk/test-support/device.ts');
  const device = makeDevice();
  const pkg = simplePackage(device, {
    attachments: [
      { id: uid('F'), name: 'scan.bin', mime: 'application/octet-stream', bytes: Buffer.alloc(4 * 1024 * 1024, 5) },
    ],
  });
  const { shareId } = (await (await postJson(`${desk.apiUrl}/share/begin`, beginBody(device, pkg))).json()) as {
    shareId: string;
  };
  const file = pkg.files[1]!;
  return { shareId, file, part: file.parts[0]! };
}

async function abortedUploads(): Promise<void> {
  console.log('\n3. aborted part uploads (headers and 10 bytes of a 4 MiB part, then the socket closed), 60 at once');
  const desk = await startDesk();
  try {
    const { shareId, file, part } = await bigPart(desk);
    const head = `PUT /api/v1/share/${shareId}/file/${file.id}/0 HTTP/1.1\r\nHost: desk\r\nContent-Type: application/octet-stream\r\nX-Sha256: ${part.sha256}\r\nContent-Length: ${part.bytes.length}\r\n\r\n`;
    for (const count of [300, 900]) {
      for (let i = 0; i < count; i += 60) {
        await Promise.all(
          Array.from(
            { length: 60 },
            () =>
              new Promise<void>((resolve) => {
                const socket = connect(desk.port, '127.0.0.1', () => {
                  socket.write(head);
                  socket.write(part.bytes.subarray(0, 10), () => {
                    socket.destroy();
                    resolve();
                  });
                });
                socket.on('error', () => resolve());
              }),
          ),
        );
      }
      const ended = performance.now();
      let most = 0;
      let left = readdirSync(desk.tmpDir).length;
      while (left > 0 && performance.now() - ended < 10_000) {
        most = Math.max(most, left);
        await sleep(5);
        left = readdirSync(desk.tmpDir).length;
      }
      console.log(
        `   ${count} aborted: tmp/ empty ${left === 0 ? `${(performance.now() - ended).toFixed(0)} ms after the last client left` : `NOT after 10 s (${left} files)`}; at most ${most} files seen after that`,
      );
    }
    const { warnings } = await desk.ask({ kind: 'gc' });
    const { unfinished } = await desk.ask({ kind: 'stop' });
    console.log(
      `   after all 1,200 and a full GC: ${readdirSync(desk.tmpDir).length} files in tmp/, ${warnings} "closing file descriptor" warnings, ${unfinished} handlers unfinished at stop`,
    );
  } finally {
    desk.end();
  }
}

async function idleSockets(): Promise<void> {
  console.log(
    '\n4. 1,100 idle sockets against a desk limited to 1,024 open files (DESK_MAX_CONNECTIONS 512, DESK_IDLE_S 15)',
  );
  const desk = await startDesk();
  const sockets: Socket[] = [];
  try {
    let closedByDesk = 0;
    const opened = performance.now();
    await Promise.all(
      Array.from(
        { length: 1100 },
        () =>
          new Promise<void>((resolve) => {
            const socket = connect(desk.port, '127.0.0.1', () => resolve());
            socket.on('error', () => resolve());
            socket.on('close', () => (closedByDesk += 1));
            socket.resume();
            sockets.push(socket);
          }),
      ),
    );
    await sleep(1000);
    console.log(`   all connected; closed by the desk within 1 s: ${closedByDesk}, held: ${1100 - closedByDesk}`);
    // A client that tries again every 250 ms, each time on a new connection.
    const tries: string[] = [];
    let inAt: number | undefined;
    while (performance.now() - opened < 40_000) {
      const status = await new Promise<string>((resolve) => {
        const req = request(
          { host: '127.0.0.1', port: desk.port, path: '/desk/login', agent: false, timeout: 2000 },
          (res) => {
            res.resume();
            res.on('end', () => resolve(String(res.statusCode)));
          },
        );
        req.on('timeout', () => req.destroy(new Error('timeout')));
        req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
        req.end();
      });
      tries.push(status);
      if (status === '200') {
        inAt = performance.now() - opened;
        break;
      }
      await sleep(250);
    }
    const { emfile } = await desk.ask({ kind: 'gc' });
    console.log(
      `   a new client's tries: ${tally(tries)}; in ${inAt === undefined ? 'NOT within 40 s' : `after ${(inAt / 1000).toFixed(1)} s`}; idle sockets closed by then: ${closedByDesk}; EMFILE in the desk's log: ${emfile}`,
    );
  } finally {
    sockets.forEach((s) => s.destroy());
    desk.end();
  }
}

async function earlyRefusals(): Promise<void> {
  console.log(
    "\n5. refusals answered before the body is read: 36 tries for each of Node's clients, each sending its body as fast as it can",
  );
  const desk = await startDesk();
  try {
    const { shareId, file, part } = await bigPart(desk);
    const path = `/api/v1/share/${shareId}/file/${file.id}/0`;
    const size = part.bytes.length;
    const cases: Array<[string, string, string, Record<string, string>, number]> = [
      ['a part longer than the manifest says (413)', 'PUT', path, { 'X-Sha256': part.sha256 }, size + 1],
      ["a digest other than the manifest's (400)", 'PUT', path, { 'X-Sha256': 'f'.repeat(64) }, size],
      ['a part the manifest does not list (404)', 'PUT', path.replace(/\/0$/, '/7'), { 'X-Sha256': part.sha256 }, size],
      [
        'a begin body over its limit (413)',
        'POST',
        '/api/v1/share/begin',
        { 'Content-Type': 'application/json' },
        size,
      ],
    ];
    const clients: Array<[string, Sender]> = [
      ['http.request, keep-alive agent', (m, t, h, l) => sendRefused(desk, m, t, h, l, keepAlive)],
      ['fetch', (m, t, h, l) => fetchRefused(desk, m, t, h, l)],
      ['http.request, agent: false (Connection: close)', (m, t, h, l) => sendRefused(desk, m, t, h, l, false)],
    ];
    for (const [client, send] of clients) {
      const all: string[] = [];
      const rows: string[] = [];
      for (const [name, method, target, headers, length] of cases) {
        const results: string[] = [];
        for (let i = 0; i < 9; i++) results.push(await send(method, target, headers, length));
        all.push(...results);
        rows.push(`${name}: ${tally(results)}`);
      }
      const read = all.filter((r) => /^\d{3}$/.test(r)).length;
      console.log(`   ${client}: answers read ${read} of ${all.length}`);
      for (const row of rows) console.log(`     ${row}`);
    }
  } finally {
    desk.end();
  }
}

type Sender = (method: string, path: string, headers: Record<string, string>, length: number) => Promise<string>;

const keepAlive = new Agent({ keepAlive: true, maxSockets: 1 });

/** Sends a body of `length` bytes with fetch; the status read, or the error's cause. */
async function fetchRefused(
  desk: Desk,
  method: string,
  path: string,
  headers: Record<string, string>,
  length: number,
): Promise<string> {
  try {
    const res = await fetch(desk.url + path, {
      method,
      headers: { 'Content-Type': 'application/octet-stream', ...headers },
      body: Buffer.alloc(length, 32),
    });
    await res.arrayBuffer();
    return String(res.status);
  } catch (error) {
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    return cause?.code ?? cause?.message ?? String(error);
  }
}

/**
 * Sends a body of `length` bytes in 64 KiB chunks as fast as the socket takes them; the status
 * read, or the error seen first.
 */
function sendRefused(
  desk: Desk,
  method: string,
  path: string,
  headers: Record<string, string>,
  length: number,
  agent: Agent | false,
): Promise<string> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (r: string) => {
      if (done) return;
      done = true;
      resolve(r);
    };
    const req = request(
      {
        host: '127.0.0.1',
        port: desk.port,
        method,
        path,
        agent,
        headers: { 'Content-Type': 'application/octet-stream', ...headers, 'Content-Length': String(length) },
      },
      (res) => {
        res.resume();
        finish(String(res.statusCode));
      },
    );
    req.on('error', (e: NodeJS.ErrnoException) => finish(e.code ?? e.message));
    const chunk = Buffer.alloc(64 * 1024, 32);
    let sent = 0;
    const pump = () => {
      while (sent < length && !req.destroyed) {
        const n = Math.min(chunk.length, length - sent);
        sent += n;
        if (!req.write(chunk.subarray(0, n))) {
          req.once('drain', pump);
          return;
        }
      }
      if (sent >= length) req.end();
    };
    pump();
  });
}

async function main(): Promise<void> {
  console.log(
    `cpu: ${cpus()[0]?.model ?? '?'} × ${cpus().length}, load average ${loadavg()
      .map((x) => x.toFixed(2))
      .join(' ')}; node ${process.version}`,
  );
  const only = process.argv.slice(2).map(Number).filter(Boolean);
  const figures = [loginBurst, diskFull, abortedUploads, idleSockets, earlyRefusals];
  for (const [i, figure] of figures.entries()) if (!only.length || only.includes(i + 1)) await figure();
}

if (process.argv.includes('--serve')) {
  void serve();
} else {
  await main();
}
