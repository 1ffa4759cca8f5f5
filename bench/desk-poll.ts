// Signed polls at three sizes of a device's history (10, 100 and 1,000 replies), beside a bare
// Node server that verifies the same signature with a key kept per device and answers the same
// bytes: a poll that brings every reply (an older device, which sends no stamp), and a poll with
// the stamp of the last answer, when nothing is new.
//
//   npx tsx bench/desk-poll.ts [runs, default 3]
//
// The desk and the bare server each run in a child process; autocannon drives them from this one.
// Each connection polls a device of its own with bodies signed ahead at increasing `ts`, since a
// poll is accepted only later than the last; the figures are medians of the runs, the servers
// taking turns.

import autocannon from 'autocannon';
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createServer } from 'node:http';
import { cpus, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import {
  POLL_PATH,
  Poller,
  answerParent,
  benchDevice,
  forkChild,
  markdownTable,
  median,
  listenBare,
  percentile,
  pollRequest,
  readAll,
  type BenchDevice,
} from './desk-lib';

const SIZES = [10, 100, 1000] as const;
const LOAD = { connections: 8, amount: 6000, seconds: 20, warm: 800 } as const;

type Answers = Record<string, { full: Buffer; empty: Buffer }>;
type ToServer = { kind: 'setup'; answers?: Answers };
type FromServer = { kind: 'ready'; url: string; groups: BenchDevice[][] };

// --- The servers (child processes) ---------------------------------------------

async function serveDesk(): Promise<FromServer> {
  const { startTestDesk, seedReplies } = await import('../desk/test-support/desk.ts');
  const { makeDevice } = await import('../desk/test-support/device.ts');
  const desk = await startTestDesk({ log: () => {} });
  process.once('disconnect', () => void desk.dispose().then(() => process.exit(0)));
  const groups: BenchDevice[][] = [];
  for (const size of SIZES) {
    const group: BenchDevice[] = [];
    for (let i = 0; i < LOAD.connections; i++) {
      const device = makeDevice();
      // A package holds at most 500 questions: larger histories span several threads.
      for (let left = size; left > 0; left -= 500) await seedReplies(desk, device, Math.min(500, left));
      group.push(benchDevice(device));
    }
    groups.push(group);
  }
  return { kind: 'ready', url: desk.url, groups };
}

/**
 * The floor: the body read and parsed, the P1363 signature verified over `payloadText` with the
 * device's key (imported once, as the desk keeps imported keys), the payload parsed, and the
 * desk's own answer for that device sent: in full without a stamp, the empty one with.
 */
async function serveBare(answers: Answers): Promise<FromServer> {
  const keys = new Map<string, KeyObject>();
  const server = createServer((req, res) => {
    readAll(req)
      .then((raw) => {
        const body = JSON.parse(raw.toString('utf8')) as {
          payloadText: string;
          signature: string;
          publicKey: { x: string; y: string };
        };
        let key = keys.get(body.publicKey.x);
        if (!key) keys.set(body.publicKey.x, (key = createPublicKey({ key: body.publicKey, format: 'jwk' })));
        const ok = verify(
          'sha256',
          Buffer.from(body.payloadText, 'utf8'),
          { key, dsaEncoding: 'ieee-p1363' },
          Buffer.from(body.signature, 'base64'),
        );
        const payload = JSON.parse(body.payloadText) as { deviceId: string; since?: string };
        const answer = answers[payload.deviceId];
        if (!ok || !answer) throw new Error('not a device of this run');
        const bytes = payload.since === undefined ? answer.full : answer.empty;
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': bytes.length });
        res.end(bytes);
      })
      .catch((error: Error) => {
        res.writeHead(500, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: error.message }));
      });
  });
  return { kind: 'ready', url: await listenBare(server), groups: [] };
}

function runServer(role: string): void {
  process.once('message', (message: ToServer) => {
    const answers = Object.fromEntries(
      Object.entries(message.answers ?? {}).map(([id, a]) => [
        id,
        { full: Buffer.from(a.full), empty: Buffer.from(a.empty) },
      ]),
    );
    answerParent(role, role === 'desk' ? serveDesk() : serveBare(answers));
  });
}

// --- The load generator (this process) -------------------------------------------

interface Server {
  name: 'desk' | 'bare';
  url: string;
  child: import('node:child_process').ChildProcess;
}

async function startServer(name: 'desk' | 'bare', answers?: Answers): Promise<Server & { ready: FromServer }> {
  const { child, answer } = forkChild<FromServer>(fileURLToPath(import.meta.url), ['--serve', name], {
    message: { kind: 'setup', answers } satisfies ToServer,
  });
  const ready = await answer;
  return { name, url: ready.url, child, ready };
}

interface Run {
  rps: number;
  p99: number;
  bytes: number;
  failed: number;
}

function pollRun(server: Server, pollers: Poller[], amount: number): Promise<Run> {
  const perConnection = Math.ceil(amount / pollers.length) + 2;
  const queues = pollers.map((p) => p.signAhead(perConnection));
  return new Promise((resolve, reject) => {
    const times: number[] = [];
    const started = performance.now();
    let last = started;
    const instance = autocannon(
      {
        url: server.url,
        connections: pollers.length,
        amount,
        timeout: LOAD.seconds,
        requests: [pollRequest((device, n) => queues[device]![n] ?? pollers[device]!.sign())],
      },
      (error, result) => {
        clearTimeout(timer);
        if (error) return reject(error);
        const seconds = (last - started) / 1000;
        const requests = result.requests.total;
        resolve({
          rps: requests / seconds,
          p99: percentile(times, 0.99),
          bytes: requests ? result.throughput.total / requests : 0,
          failed: result.non2xx + result.errors + result.timeouts,
        });
      },
    );
    instance.on('response', (_c: unknown, _s: number, _b: number, ms: number) => {
      times.push(ms);
      last = performance.now();
    });
    const timer = setTimeout(() => instance.stop(), LOAD.seconds * 1000);
  });
}

async function firstAnswer(url: string, poller: Poller): Promise<Buffer> {
  const res = await fetch(url + POLL_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: poller.sign(),
  });
  if (res.status !== 200) throw new Error(`the desk's poll gave HTTP ${res.status}`);
  return Buffer.from(await res.arrayBuffer());
}

async function main(): Promise<void> {
  const runs = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 3);
  console.log(
    `cpu: ${cpus()[0]?.model ?? '?'} × ${cpus().length}, load average ${loadavg()
      .map((x) => x.toFixed(2))
      .join(' ')}`,
  );
  console.log(
    `${LOAD.connections} connections, each its own device; ${LOAD.amount} polls per run (at most ${LOAD.seconds} s), ` +
      `${runs} runs, servers alternating; desk on SQLite`,
  );
  const desk = await startServer('desk');
  const groups = desk.ready.groups.map((g) => g.map((d) => new Poller(d)));
  const answers: Answers = {};
  for (const [i, group] of groups.entries()) {
    for (const poller of group) {
      const full = await firstAnswer(desk.url, poller);
      const parsed = JSON.parse(full.toString('utf8')) as { replies: unknown[]; stamp?: string };
      if (parsed.replies.length !== SIZES[i]) throw new Error(`a full answer of ${parsed.replies.length} replies`);
      poller.since = parsed.stamp;
      const empty = poller.since === undefined ? full : await firstAnswer(desk.url, poller);
      answers[poller.device.deviceId] = { full, empty };
    }
  }
  const bare = await startServer('bare', answers);
  const servers: Server[] = [desk, bare];

  const rows: string[][] = [];
  let failed = false;
  for (const [i, group] of groups.entries()) {
    for (const mode of ['full', 'nothing new'] as const) {
      const stamps = group.map((p) => p.since);
      if (mode === 'full') for (const p of group) p.since = undefined;
      const results = new Map<string, Run[]>(servers.map((s) => [s.name, []]));
      for (const server of servers) await pollRun(server, group, LOAD.warm);
      for (let r = 0; r < runs; r++) {
        for (const server of r % 2 ? [...servers].reverse() : servers) {
          const run = await pollRun(server, group, LOAD.amount);
          if (run.failed) failed = true;
          results.get(server.name)!.push(run);
        }
      }
      group.forEach((p, n) => (p.since = stamps[n]));
      const of = (name: string, pick: (r: Run) => number) => median(results.get(name)!.map(pick));
      const deskRps = of('desk', (r) => r.rps);
      const bareRps = of('bare', (r) => r.rps);
      rows.push([
        `${SIZES[i]} replies, ${mode}`,
        of('desk', (r) => r.bytes).toFixed(0),
        deskRps.toFixed(0),
        of('desk', (r) => r.p99).toFixed(2),
        bareRps.toFixed(0),
        of('bare', (r) => r.p99).toFixed(2),
        (bareRps / deskRps).toFixed(2),
      ]);
      console.error(`${rows.at(-1)!.join(' | ')}`);
    }
  }
  console.log(
    markdownTable(
      ['poll', 'bytes/answer', 'desk req/s', 'desk p99 ms', 'bare req/s', 'bare p99 ms', 'desk cost ÷ bare'],
      rows,
    ),
  );
  for (const s of servers) s.child.disconnect();
  if (failed) {
    console.error('\nSome polls were refused or failed: the figures above do not measure what they say.');
    process.exitCode = 1;
  }
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) runServer(process.argv[serveAt + 1]!);
else await main();
