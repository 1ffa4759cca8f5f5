// The intake desk under load over loopback, beside a bare Node HTTP server
// that does only the same reads and writes: polls of devices that have 100
// replies each (requests per second, p99 latency), and 4 MiB part uploads
// (MB/s). autocannon drives both; every run is bounded in count and in time.
//
//   npx tsx bench/desk-load.ts [runs]
//
// Each server runs in a child process of its own, so the load generator does
// not share an event loop with it. A poll is accepted only with a `ts` later
// than the device's last accepted one, so each connection polls one device of
// its own, with bodies signed ahead of the run at increasing `ts`: a connection
// has one request in flight at a time, so its polls arrive in the order signed.

import autocannon from 'autocannon';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  POLL_PATH,
  Poller,
  answerParent,
  benchDevice,
  forkChild,
  listenBare,
  markdownTable,
  median,
  openShare,
  percentile,
  pollRequest,
  readAll,
  type BenchDevice,
  type BenchPart,
} from './desk-lib';

const MiB = 1048576;
const PART_BYTES = 4 * MiB;

const LOAD = {
  replies: 100,
  pollConnections: 10,
  pollAmount: 15_000,
  pollSeconds: 30,
  parts: 4,
  partConnections: 4,
  partAmount: 300,
  partSeconds: 60,
  warmPolls: 2_000,
  warmParts: 8,
} as const;

// --- What the parent and the servers tell each other -------------------------

/** The parent's one message; a server stops when the parent lets go of its channel. */
type ToServer = { kind: 'setup'; pollAnswer?: Buffer };
type FromServer = { kind: 'ready'; url: string; devices: BenchDevice[]; parts: BenchPart[]; dataDir: string };

// --- The servers (child processes) --------------------------------------------

/** The desk with its data: devices with their replies, and one begun share whose parts may be sent. */
async function serveDesk(): Promise<FromServer> {
  const { startTestDesk, seedReplies } = await import('../desk/test-support/desk.ts');
  const { makeDevice } = await import('../desk/test-support/device.ts');
  const desk = await startTestDesk({ log: (line) => process.stderr.write(line + '\n') });
  process.once('disconnect', () => void desk.dispose().then(() => process.exit(0)));

  const devices: BenchDevice[] = [];
  for (let i = 0; i < LOAD.pollConnections; i++) {
    const device = makeDevice();
    await seedReplies(desk, device, LOAD.replies);
    devices.push(benchDevice(device));
  }

  const parts = await openShare(LOAD.parts)(desk.apiUrl);
  return { kind: 'ready', url: desk.url, devices, parts, dataDir: desk.dataDir };
}

/**
 * The floor to compare with: a poll's body read and parsed, answered with the desk's own answer
 * bytes; a part's body hashed while it is written to a new file, synced, checked against
 * "X-Sha256", and the file removed again (as the desk removes a part it already holds).
 */
async function serveBare(pollAnswer: Buffer): Promise<FromServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bare-load-'));
  let made = 0;
  const server = createServer((req, res) => {
    const answer = (status: number, body: Buffer | string) => {
      res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) });
      res.end(body);
    };
    const fail = (error: Error) => answer(500, JSON.stringify({ error: error.message }));
    if (req.method === 'POST') {
      readAll(req)
        .then((body) => {
          JSON.parse(body.toString('utf8'));
          answer(200, pollAnswer);
        })
        .catch(fail);
      return;
    }
    const path = join(dataDir, `part-${process.pid}-${made++}`);
    (async () => {
      const handle = await open(path, 'wx', 0o600);
      const hash = createHash('sha256');
      try {
        // As the desk reads a part: each chunk hashed and written before the next is taken.
        await new Promise<void>((resolve, reject) => {
          let writing: Promise<unknown> = Promise.resolve();
          req.on('data', (chunk: Buffer) => {
            hash.update(chunk);
            req.pause();
            writing = handle.write(chunk).then(() => req.resume(), reject);
          });
          req.on('end', () => void writing.then(() => resolve()));
          req.on('error', reject);
        });
        await handle.sync();
      } finally {
        await handle.close();
        await rm(path, { force: true });
      }
      if (hash.digest('hex') !== req.headers['x-sha256']) return answer(400, '{"error":"digest"}');
      answer(200, '{"stored":true}');
    })().catch(fail);
  });
  const url = await listenBare(server, () => rm(dataDir, { recursive: true, force: true }));
  return { kind: 'ready', url, devices: [], parts: [], dataDir };
}

function runServer(role: string): void {
  process.once('message', (message: ToServer) => {
    answerParent(role, role === 'desk' ? serveDesk() : serveBare(Buffer.from(message.pollAnswer!)));
  });
}

// --- The load generator (parent) ----------------------------------------------

interface Server {
  name: string;
  child: ChildProcess;
  ready: FromServer;
}

async function startServer(name: 'desk' | 'bare', pollAnswer?: Buffer): Promise<Server> {
  const { child, answer } = forkChild<FromServer>(fileURLToPath(import.meta.url), ['--serve', name], {
    message: { kind: 'setup', pollAnswer } satisfies ToServer,
  });
  return { name, child, ready: await answer };
}

interface Run {
  requests: number;
  /** From the first request sent to the last answer. */
  seconds: number;
  rps: number;
  /** Milliseconds, from every response's own time rather than autocannon's whole-millisecond histogram. */
  p99: number;
  bytesPerAnswer: number;
  /** Processor time over wall time, in per cent of one core: the load generator, and the server's process. */
  clientCpu: number;
  serverCpu: number;
  /** Stopped by its time bound before its count was done. */
  timedOut: boolean;
  failed: string;
}

/** Processor time of a process so far, in milliseconds, from /proc (Linux). */
function cpuMsOf(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime are fields 14 and 15 of the line, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return NaN;
  }
}

/** One autocannon run against `server`, stopped at `seconds` if its `amount` is not done by then. */
function cannon(server: Server, opts: autocannon.Options, seconds: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    let timedOut = false;
    const times: number[] = [];
    const started = performance.now();
    const clientBefore = process.cpuUsage();
    const serverBefore = cpuMsOf(server.child.pid!);
    let lastAnswer = started;
    const instance = autocannon({ ...opts, timeout: seconds }, (error, result) => {
      // autocannon reports the end only at its next one-second sample, so the run's time is taken
      // from its own first request to its last answer.
      const wallMs = lastAnswer - started;
      const client = process.cpuUsage(clientBefore);
      const serverMs = cpuMsOf(server.child.pid!) - serverBefore;
      clearTimeout(timer);
      if (error) return reject(error);
      const failures = [
        result.non2xx ? `${result.non2xx} non-2xx` : '',
        result.errors ? `${result.errors} errors` : '',
        result.timeouts ? `${result.timeouts} timeouts` : '',
      ]
        .filter(Boolean)
        .join(', ');
      const requests = result.requests.total;
      const seconds = wallMs / 1000;
      resolve({
        requests,
        seconds,
        rps: requests / seconds,
        p99: percentile(times, 0.99),
        bytesPerAnswer: requests ? result.throughput.total / requests : 0,
        clientCpu: ((client.user + client.system) / 1000 / wallMs) * 100,
        serverCpu: (serverMs / wallMs) * 100,
        timedOut,
        failed: failures,
      });
    });
    instance.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) => {
      times.push(ms);
      lastAnswer = performance.now();
    });
    const timer = setTimeout(() => {
      timedOut = true;
      instance.stop();
    }, seconds * 1000);
  });
}

function pollLoad(server: Server, pollers: Poller[], amount: number): Promise<Run> {
  const perConnection = Math.ceil(amount / pollers.length) + 2;
  const queues = pollers.map((p) => p.signAhead(perConnection));
  return cannon(
    server,
    {
      url: server.ready.url,
      connections: pollers.length,
      amount,
      requests: [pollRequest((device, n) => queues[device]![n] ?? pollers[device]!.sign())],
    },
    LOAD.pollSeconds,
  );
}

function partLoad(server: Server, parts: BenchPart[], amount: number): Promise<Run> {
  return cannon(
    server,
    {
      url: server.ready.url,
      connections: LOAD.partConnections,
      amount,
      requests: parts.map((p) => ({
        method: 'PUT',
        path: p.path,
        headers: { 'content-type': 'application/octet-stream', 'x-sha256': p.sha256 },
        body: p.bytes,
      })),
    },
    LOAD.partSeconds,
  );
}

function fsType(dir: string): string {
  try {
    return execFileSync('stat', ['-f', '-c', '%T', dir], { encoding: 'utf8' }).trim();
  } catch {
    return '?';
  }
}

async function main(): Promise<void> {
  const runs = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 5);
  const desk = await startServer('desk');
  const pollers = desk.ready.devices.map((d) => new Poller(d));

  // The bare server answers every poll with the very bytes the desk answers.
  const first = await fetch(desk.ready.url + POLL_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: pollers[0]!.sign(),
  });
  const pollAnswer = Buffer.from(await first.arrayBuffer());
  const replies = (JSON.parse(pollAnswer.toString('utf8')) as { replies: unknown[] }).replies.length;
  if (first.status !== 200 || replies !== LOAD.replies)
    throw new Error(`the desk's poll gave HTTP ${first.status} with ${replies} replies`);
  const bare = await startServer('bare', pollAnswer);
  const servers = [desk, bare];
  const parts = desk.ready.parts.map((p) => ({ ...p, bytes: Buffer.from(p.bytes) }));

  console.log(
    `cpu: ${cpus()[0]?.model ?? '?'} × ${cpus().length}, load average ${loadavg()
      .map((x) => x.toFixed(2))
      .join(' ')}`,
  );
  console.log(`node ${process.version}, autocannon; data folders on ${fsType(desk.ready.dataDir)}`);
  console.log(
    `polls: ${LOAD.pollConnections} connections, each its own device with ${LOAD.replies} replies ` +
      `(answer ${pollAnswer.length} bytes), ${LOAD.pollAmount} polls per run, at most ${LOAD.pollSeconds} s`,
  );
  console.log(
    `parts: ${LOAD.partConnections} connections, ${LOAD.parts} parts of 4 MiB in turn, ` +
      `${LOAD.partAmount} per run, at most ${LOAD.partSeconds} s; ${runs} runs each, servers alternating`,
  );

  const results = new Map<string, { polls: Run[]; parts: Run[] }>(
    servers.map((s) => [s.name, { polls: [], parts: [] }]),
  );
  let failed = false;
  const keep = (server: Server, load: 'polls' | 'parts', run: Run, i: number) => {
    const line =
      load === 'polls'
        ? `${run.rps.toFixed(0)} req/s, p99 ${run.p99.toFixed(2)} ms`
        : `${((run.requests * PART_BYTES) / 1e6 / run.seconds).toFixed(1)} MB/s, p99 ${run.p99.toFixed(0)} ms`;
    const notes = [run.timedOut ? 'stopped by its time bound' : '', run.failed].filter(Boolean).join('; ');
    const cpu = `cpu: server ${run.serverCpu.toFixed(0)} %, load generator ${run.clientCpu.toFixed(0)} %`;
    console.error(
      `${load} ${server.name} run ${i + 1}: ${run.requests} in ${run.seconds.toFixed(2)} s, ${line}, ${cpu}${notes ? ` (${notes})` : ''}`,
    );
    if (run.failed) failed = true;
    results.get(server.name)![load].push(run);
  };

  for (const server of servers) {
    await pollLoad(server, pollers, LOAD.warmPolls);
    await partLoad(server, parts, LOAD.warmParts);
  }
  for (let i = 0; i < runs; i++) {
    for (const server of i % 2 ? [...servers].reverse() : servers)
      keep(server, 'polls', await pollLoad(server, pollers, LOAD.pollAmount), i);
  }
  for (let i = 0; i < runs; i++) {
    for (const server of i % 2 ? [...servers].reverse() : servers)
      keep(server, 'parts', await partLoad(server, parts, LOAD.partAmount), i);
  }

  const rows = servers.map((s) => {
    const r = results.get(s.name)!;
    return [
      s.name === 'desk' ? 'desk' : 'bare Node',
      median(r.polls.map((x) => x.rps)).toFixed(0),
      median(r.polls.map((x) => x.p99)).toFixed(2),
      median(r.polls.map((x) => x.bytesPerAnswer)).toFixed(0),
      median(r.polls.map((x) => x.serverCpu)).toFixed(0),
      median(r.polls.map((x) => x.clientCpu)).toFixed(0),
      median(r.parts.map((x) => (x.requests * PART_BYTES) / 1e6 / x.seconds)).toFixed(1),
      median(r.parts.map((x) => x.p99)).toFixed(0),
      median(r.parts.map((x) => x.serverCpu)).toFixed(0),
    ];
  });
  const head = [
    'server',
    'poll req/s',
    'poll p99 ms',
    'bytes/answer',
    'server cpu %',
    'client cpu %',
    'part MB/s',
    'part p99 ms',
    'server cpu %',
  ];
  console.log(`\nmedians of ${runs} runs (MB = 10^6 bytes; cpu in per cent of one core)`);
  console.log(markdownTable(head, rows));

  for (const s of servers) s.child.disconnect();
  if (failed) {
    console.error('\nSome requests were refused or failed: the figures above do not measure what they say.');
    process.exitCode = 1;
  }
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) runServer(process.argv[serveAt + 1]!);
else await main();
