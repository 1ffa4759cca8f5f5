// What a poll refused for its rate limit costs the desk, beside a poll that is verified and
// answered: server processor time per request, requests per second and p99 latency over loopback.
//
//   npx tsx bench/desk-refusal.ts [runs]
//
// Three desks, each in a child process of its own with its log on /dev/null and metrics on:
// "verified" has limits too high to refuse anything (so its polls pay the bucket check as well);
// "refused by address" has a limit of 1 poll a minute, so every poll after the first is refused
// from its address before its body is read; "refused by device" trusts loopback as a proxy and
// gives every poll a new X-Forwarded-For, so the address passes and the device's bucket refuses,
// after the body is read and the key hashed but before the signature is checked. Each connection
// polls one device of its own with bodies signed ahead at increasing `ts`.

import autocannon from 'autocannon';
import type { ChildProcess } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Poller, benchDevice, forkChild, median, percentile, pollRequest, type BenchDevice } from './desk-lib';

const LOAD = {
  connections: 8,
  verifiedAmount: 6_000,
  refusedAmount: 20_000,
  seconds: 30,
  warm: 1_000,
} as const;

type Role = 'verified' | 'address' | 'device';

type FromServer = { kind: 'ready'; url: string; devices: BenchDevice[] } | { kind: 'cpu'; micros: number };

// --- The desks (child processes) ---------------------------------------------

async function serve(role: Role): Promise<void> {
  const { startTestDesk, seedReplies } = await import('../desk/test-support/desk.ts');
  const { makeDevice } = await import('../desk/test-support/device.ts');
  const perMinute = role === 'verified' ? 1e9 : 1;
  const desk = await startTestDesk({
    log: (line) => process.stdout.write(line + '\n'),
    metricsToken: 'bench',
    rateLimits: { perMinute: { begin: 1e9, part: 1e9, poll: perMinute } },
    ...(role === 'device' ? { trustedProxies: ['127.0.0.1'] } : {}),
  });
  const devices: BenchDevice[] = [];
  for (let i = 0; i < LOAD.connections; i++) {
    const device = makeDevice();
    await seedReplies(desk, device, 3);
    devices.push(benchDevice(device));
  }
  process.on('message', (m: { kind: string }) => {
    if (m.kind !== 'cpu') return;
    const usage = process.cpuUsage();
    process.send!({ kind: 'cpu', micros: usage.user + usage.system } satisfies FromServer);
  });
  process.once('disconnect', () => void desk.dispose().then(() => process.exit(0)));
  process.send!({ kind: 'ready', url: desk.url, devices } satisfies FromServer);
}

// --- The load generator (parent) ----------------------------------------------

interface Server {
  role: Role;
  child: ChildProcess;
  url: string;
  devices: BenchDevice[];
}

async function startServer(role: Role): Promise<Server> {
  const { child, answer } = forkChild<FromServer>(fileURLToPath(import.meta.url), ['--serve', role], {
    stdout: 'ignore',
  });
  const ready = await answer;
  if (ready.kind !== 'ready') throw new Error('unexpected message');
  return { role, child, url: ready.url, devices: ready.devices };
}

function serverCpuMicros(server: Server): Promise<number> {
  return new Promise((resolve) => {
    const onMessage = (m: FromServer) => {
      if (m.kind !== 'cpu') return;
      server.child.off('message', onMessage);
      resolve(m.micros);
    };
    server.child.on('message', onMessage);
    server.child.send({ kind: 'cpu' });
  });
}

interface Run {
  requests: number;
  rps: number;
  p99: number;
  cpuMicrosPerRequest: number;
  statuses: string;
}

async function pollRun(server: Server, amount: number): Promise<Run> {
  const pollers = server.devices.map((d) => new Poller(d));
  const perConnection = Math.ceil(amount / pollers.length) + 2;
  const queues = pollers.map((p) => Array.from({ length: perConnection }, () => p.sign()));
  let forwarded = 0;
  const times: number[] = [];
  const statuses = new Map<number, number>();
  const cpuBefore = await serverCpuMicros(server);
  const started = performance.now();
  let lastAnswer = started;
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url: server.url,
        connections: pollers.length,
        amount,
        timeout: LOAD.seconds,
        requests: [
          pollRequest(
            (device, n) => queues[device]![n] ?? pollers[device]!.sign(),
            (req) => {
              if (server.role !== 'device') return;
              forwarded += 1;
              req.headers = {
                ...req.headers,
                'x-forwarded-for': `10.${(forwarded >> 16) & 255}.${(forwarded >> 8) & 255}.${forwarded & 255}`,
              };
            },
          ),
        ],
      },
      (error, r) => (error ? reject(error) : resolve(r)),
    );
    instance.on('response', (_client: unknown, status: number, _bytes: number, ms: number) => {
      times.push(ms);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      lastAnswer = performance.now();
    });
  });
  const cpu = (await serverCpuMicros(server)) - cpuBefore;
  const requests = result.requests.total;
  return {
    requests,
    rps: requests / ((lastAnswer - started) / 1000),
    p99: percentile(times, 0.99),
    cpuMicrosPerRequest: cpu / requests,
    statuses: [...statuses].map(([s, n]) => `${n}×${s}`).join(' '),
  };
}

async function main(): Promise<void> {
  const runs = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 3);
  const servers = [await startServer('verified'), await startServer('address'), await startServer('device')];
  console.log(
    `cpu: ${cpus()[0]?.model ?? '?'} × ${cpus().length}, load average ${loadavg()
      .map((x) => x.toFixed(2))
      .join(' ')}`,
  );
  console.log(
    `node ${process.version}; ${LOAD.connections} connections, each one device; ${runs} runs each, desks alternating`,
  );

  const amountOf = (s: Server) => (s.role === 'verified' ? LOAD.verifiedAmount : LOAD.refusedAmount);
  const expected: Record<Role, number> = { verified: 200, address: 429, device: 429 };
  for (const server of servers) await pollRun(server, LOAD.warm);
  const results = new Map<Role, Run[]>(servers.map((s) => [s.role, []]));
  let failed = false;
  for (let i = 0; i < runs; i++) {
    for (const server of i % 2 ? [...servers].reverse() : servers) {
      const run = await pollRun(server, amountOf(server));
      console.error(
        `${server.role} run ${i + 1}: ${run.requests} polls, ${run.rps.toFixed(0)} req/s, p99 ${run.p99.toFixed(2)} ms, ` +
          `${run.cpuMicrosPerRequest.toFixed(0)} µs cpu each (${run.statuses})`,
      );
      // A refused run may hold a first 200 per device and address from the bucket's first token.
      const wrong = run.statuses
        .split(' ')
        .filter((s) => !s.endsWith(`×${expected[server.role]}`) && !s.endsWith('×200'));
      if (wrong.length) failed = true;
      results.get(server.role)!.push(run);
    }
  }

  const head = ['poll', 'req/s', 'p99 ms', 'server cpu µs/request'];
  const names: Record<Role, string> = {
    verified: 'verified and answered',
    address: 'refused by address',
    device: 'refused by device',
  };
  const rows = servers.map((s) => {
    const r = results.get(s.role)!;
    return [
      names[s.role],
      median(r.map((x) => x.rps)).toFixed(0),
      median(r.map((x) => x.p99)).toFixed(2),
      median(r.map((x) => x.cpuMicrosPerRequest)).toFixed(0),
    ];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  console.log('\nmedians:');
  for (const row of [head, ...rows])
    console.log(row.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  '));
  for (const s of servers) s.child.disconnect();
  if (failed) {
    console.error('some answers had an unexpected status');
    process.exit(1);
  }
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt !== -1) {
  void serve(process.argv[serveAt + 1] as Role);
} else {
  await main();
}
