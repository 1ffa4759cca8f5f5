// The desk in 1, 2 and 4 processes on one PostgreSQL database and one S3-compatible bucket,
// beside one process on SQLite and the data folder, in the same run: signed polls of devices with
// 100 replies each (requests per second, p99), and 4 MiB part uploads (MB/s, p99).
//
//   npx tsx bench/desk-scale.ts [polling devices, default 96]
//
// The PostgreSQL cluster is a throwaway one with its usual durability (fsync on); the bucket is a
// local S3-compatible server (s3rver) in a process of its own, so the part figures on it measure
// that stand-in as much as the desk. Every desk process and every load generator runs in a
// process of its own; a fixed number of connections is spread over the processes of a setup, so
// that the setups differ only in how many processes answer. Each connection polls a device of its
// own with bodies signed ahead at increasing `ts`, as a poll is accepted only later than the last.

import autocannon from 'autocannon';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  Poller,
  benchDevice,
  forkChild,
  markdownTable,
  openShare,
  percentile,
  pollRequest,
  type BenchPart,
} from './desk-lib';

const MiB = 1048576;
const PART_BYTES = 4 * MiB;

const LOAD = {
  devices: Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 96),
  replies: 100,
  pollAmount: 40_000,
  pollSeconds: 30,
  warmPolls: 2_000,
  parts: 4,
  partConnections: 8,
  partAmount: 160,
  partSeconds: 60,
} as const;

const SELF = fileURLToPath(import.meta.url);

/** What a load generator is asked to do, and what it answers. */
type LoadJob =
  | { kind: 'polls'; url: string; bodies: string[][]; amount: number; seconds: number }
  | { kind: 'parts'; url: string; parts: BenchPart[]; connections: number; amount: number; seconds: number };
interface LoadResult {
  requests: number;
  failed: number;
  startedAt: number;
  endedAt: number;
  times: number[];
}

// --- Load generators and the bucket (child processes) --------------------------------------

function runLoad(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const times: number[] = [];
    const startedAt = Date.now();
    let endedAt = startedAt;
    let opts: autocannon.Options;
    if (job.kind === 'polls') {
      opts = {
        url: job.url,
        connections: job.bodies.length,
        amount: job.amount,
        requests: [pollRequest((device, n) => job.bodies[device]![n]!)],
      };
    } else {
      opts = {
        url: job.url,
        connections: job.connections,
        amount: job.amount,
        requests: job.parts.map((p) => ({
          method: 'PUT',
          path: p.path,
          headers: { 'content-type': 'application/octet-stream', 'x-sha256': p.sha256 },
          body: Buffer.from(p.bytes),
        })),
      };
    }
    const instance = autocannon({ ...opts, timeout: job.seconds }, (error, result) => {
      clearTimeout(timer);
      if (error) return reject(error);
      resolve({
        requests: result.requests.total,
        failed: result.non2xx + result.errors + result.timeouts,
        startedAt,
        endedAt,
        times,
      });
    });
    instance.on('response', (_c: unknown, _s: number, _b: number, ms: number) => {
      times.push(ms);
      endedAt = Date.now();
    });
    const timer = setTimeout(() => instance.stop(), job.seconds * 1000);
  });
}

async function runS3(): Promise<void> {
  const { startS3 } = await import('../desk/test-support/engines.ts');
  const s3 = await startS3('desk-bench');
  process.send!({ endpoint: s3.endpoint, bucket: s3.bucket, config: s3.config });
  process.once('disconnect', () => void s3.stop().then(() => process.exit(0)));
}

// --- The parent -------------------------------------------------------------------------------

async function load(job: LoadJob): Promise<LoadResult> {
  const { child, answer } = forkChild<LoadResult>(SELF, ['--load'], { message: job });
  const result = await answer;
  child.disconnect();
  return result;
}

/** Processor time of processes so far, in milliseconds, from /proc (Linux); gone processes count nothing. */
function cpuMsOf(pids: number[]): number {
  let ms = 0;
  for (const pid of pids) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      ms += (Number(fields[11]) + Number(fields[12])) * 10;
    } catch {
      /* ended */
    }
  }
  return ms;
}

interface Figures {
  rps: number;
  mbps: number;
  p99: number;
  failed: number;
}

/** The same load spread over `urls`, one load generator per desk process, all at once. */
async function spread(jobs: LoadJob[]): Promise<Figures> {
  const results = await Promise.all(jobs.map(load));
  const requests = results.reduce((n, r) => n + r.requests, 0);
  const seconds = (Math.max(...results.map((r) => r.endedAt)) - Math.min(...results.map((r) => r.startedAt))) / 1000;
  return {
    rps: requests / seconds,
    mbps: (requests * PART_BYTES) / 1e6 / seconds,
    p99: percentile(
      results.flatMap((r) => r.times),
      0.99,
    ),
    failed: results.reduce((n, r) => n + r.failed, 0),
  };
}

function share<T>(items: T[], ways: number): T[][] {
  return Array.from({ length: ways }, (_, i) => items.filter((_, j) => j % ways === i));
}

async function main(): Promise<void> {
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
  const { startPostgres } = await import('../desk/test-support/engines.ts');
  const { startDesk } = await import('../desk/http/server.ts');
  const { seedReplies } = await import('../desk/test-support/desk.ts');
  const { makeDevice } = await import('../desk/test-support/device.ts');
  const { spawnDesk } = await import('../desk/test-support/desk-process.ts');

  const cluster = await startPostgres({ durable: true });
  const s3 = forkChild<{
    endpoint: string;
    bucket: string;
    config: { region: string; credentials: { accessKeyId: string; secretAccessKey: string } };
  }>(SELF, ['--s3']);
  const bucket = await s3.answer;
  const databaseUrl = await cluster.database();
  const sqliteDir = await mkdtemp(join(tmpdir(), 'desk-scale-'));
  // The load comes from one address and polls each device far more often than a device would.
  const NO_LIMITS = { DESK_RATE_BEGIN_PER_MIN: '0', DESK_RATE_PART_PER_MIN: '0', DESK_RATE_POLL_PER_MIN: '0' };
  const pgEnv = {
    ...NO_LIMITS,
    DESK_DATA: sqliteDir,
    DESK_DATABASE_URL: databaseUrl,
    DESK_PARTS_URL: `s3://${bucket.bucket}/bench`,
    DESK_S3_PATH_STYLE: '1',
    AWS_ENDPOINT_URL: bucket.endpoint,
    AWS_REGION: bucket.config.region,
    AWS_ACCESS_KEY_ID: bucket.config.credentials.accessKeyId,
    AWS_SECRET_ACCESS_KEY: bucket.config.credentials.secretAccessKey,
  };
  const sqliteEnv = { DESK_DATA: sqliteDir, ...NO_LIMITS };

  // The same devices, replies and open share on both engines.
  const devices = Array.from({ length: LOAD.devices }, () => makeDevice());
  const partsOf = openShare(LOAD.parts);
  const seeded = new Map<string, BenchPart[]>();
  for (const [name, settings] of [
    ['sqlite', { dataDir: sqliteDir }],
    [
      'postgres',
      {
        dataDir: sqliteDir,
        databaseUrl,
        partsUrl: pgEnv.DESK_PARTS_URL,
        s3: { endpoint: bucket.endpoint, forcePathStyle: true, ...bucket.config },
      },
    ],
  ] as const) {
    const desk = await startDesk({ port: 0, appOrigins: [], log: () => {}, ...settings });
    for (const device of devices) await seedReplies(desk, device, LOAD.replies);
    seeded.set(name, await partsOf(desk.apiUrl));
    await desk.close();
  }
  const pollers = devices.map((d) => new Poller(benchDevice(d)));

  console.log(
    `cpu: ${cpus()[0]?.model ?? '?'} × ${cpus().length}, load average ${loadavg()
      .map((x) => x.toFixed(2))
      .join(' ')}; node ${process.version}`,
  );
  console.log(
    `polls: ${LOAD.devices} connections in all, each its own device with ${LOAD.replies} replies, ${LOAD.pollAmount} polls, at most ${LOAD.pollSeconds} s`,
  );
  console.log(
    `parts: ${LOAD.partConnections} connections in all, ${LOAD.parts} parts of 4 MiB of one open share in turn, ${LOAD.partAmount} uploads, at most ${LOAD.partSeconds} s`,
  );

  const setups = [
    { name: 'SQLite, data folder', engine: 'sqlite', processes: 1, env: sqliteEnv },
    { name: 'PostgreSQL, bucket', engine: 'postgres', processes: 1, env: pgEnv },
    { name: 'PostgreSQL, bucket', engine: 'postgres', processes: 2, env: pgEnv },
    { name: 'PostgreSQL, bucket', engine: 'postgres', processes: 4, env: pgEnv },
  ] as const;
  const rows: Array<{
    name: string;
    processes: number;
    polls: Figures;
    parts: Figures;
    deskCpu: number;
    pgCpu: number;
  }> = [];
  let failed = false;
  for (const setup of setups) {
    const desks = await Promise.all(Array.from({ length: setup.processes }, () => spawnDesk(setup.env)));
    try {
      const pollJobs = (amount: number): LoadJob[] =>
        share(pollers, desks.length).map((own, i) => ({
          kind: 'polls',
          url: desks[i]!.url,
          amount: Math.ceil(amount / desks.length),
          seconds: LOAD.pollSeconds,
          bodies: own.map((p) => p.signAhead(Math.ceil(amount / pollers.length) + 4)),
        }));
      const partJobs = (amount: number): LoadJob[] =>
        desks.map((d) => ({
          kind: 'parts',
          url: d.url,
          parts: seeded.get(setup.engine)!,
          connections: Math.max(1, LOAD.partConnections / desks.length),
          amount: Math.ceil(amount / desks.length),
          seconds: LOAD.partSeconds,
        }));
      await spread(pollJobs(LOAD.warmPolls));
      const deskPids = desks.map((d) => d.child.pid!);
      const pgPids = setup.engine === 'postgres' ? cluster.pids() : [];
      const [deskBefore, pgBefore, started] = [cpuMsOf(deskPids), cpuMsOf(pgPids), performance.now()];
      const polls = await spread(pollJobs(LOAD.pollAmount));
      const wall = performance.now() - started;
      const deskCpu = ((cpuMsOf(deskPids) - deskBefore) / wall) * 100;
      const pgCpu = ((cpuMsOf(pgPids) - pgBefore) / wall) * 100;
      const parts = await spread(partJobs(LOAD.partAmount));
      if (polls.failed || parts.failed) failed = true;
      console.error(
        `${setup.name} × ${setup.processes}: polls ${polls.rps.toFixed(0)}/s p99 ${polls.p99.toFixed(1)} ms; ` +
          `parts ${parts.mbps.toFixed(1)} MB/s p99 ${parts.p99.toFixed(0)} ms` +
          (polls.failed || parts.failed ? ` (${polls.failed + parts.failed} failed)` : ''),
      );
      rows.push({ name: setup.name, processes: setup.processes, polls, parts, deskCpu, pgCpu });
    } finally {
      await Promise.all(desks.map((d) => d.stop()));
    }
  }

  const head = [
    'records, parts',
    'processes',
    'poll req/s',
    'poll p99 ms',
    'desk cpu %',
    'postgres cpu %',
    'part req/s',
    'part MB/s',
    'part p99 ms',
  ];
  const cells = rows.map((r) => [
    r.name,
    String(r.processes),
    r.polls.rps.toFixed(0),
    r.polls.p99.toFixed(1),
    r.deskCpu.toFixed(0),
    r.pgCpu.toFixed(0),
    r.parts.rps.toFixed(1),
    r.parts.mbps.toFixed(1),
    r.parts.p99.toFixed(0),
  ]);
  console.log(
    `\n(MB = 10^6 bytes; cpu in per cent of one core during the polls, all desk processes and all of PostgreSQL; load average now ${loadavg()
      .map((x) => x.toFixed(2))
      .join(' ')})`,
  );
  console.log(markdownTable(head, cells));
  const one = rows.find((r) => r.name.startsWith('PostgreSQL') && r.processes === 1)!;
  const four = rows.find((r) => r.processes === 4)!;
  console.log(`\n4 processes on PostgreSQL give ${(four.polls.rps / one.polls.rps).toFixed(2)}× the polls/s of one.`);

  s3.child.disconnect();
  await cluster.stop();
  await rm(sqliteDir, { recursive: true, force: true });
  if (failed) {
    console.error('\nSome requests were refused or failed: the figures above do not measure what they say.');
    process.exitCode = 1;
  }
}

const role = process.argv[2];
if (role === '--load')
  process.once('message', (job: LoadJob) => void runLoad(job).then((r) => process.send!(r, () => process.exit(0))));
else if (role === '--s3') await runS3();
else await main();
