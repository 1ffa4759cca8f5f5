// A desk through outages of its stores: a restart of PostgreSQL, a bucket that does not answer.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addStaff, STAFF, StaffBrowser, startTestDesk, type TestDesk } from '../test-support/desk.ts';
import { spawnDesk, type DeskProcess } from '../test-support/desk-process.ts';
import { beginBody, makeDevice, pollBody, postJson, putPart, simplePackage } from '../test-support/device.ts';
import { postgresMissing, startPostgres, startS3, type Postgres, type S3Server } from '../test-support/engines.ts';

const missing = postgresMissing();
let cluster: Postgres;
let s3: S3Server;

before(async () => {
  if (missing) return;
  [cluster, s3] = await Promise.all([startPostgres(), startS3()]);
});
after(() => Promise.allSettled([cluster?.stop(), s3?.stop()]));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a restart of PostgreSQL', { skip: missing }, () => {
  let desk: TestDesk;
  before(async () => {
    desk = await startTestDesk({ databaseUrl: await cluster.database() });
    await addStaff(desk);
  });
  after(() => desk?.dispose());

  it('sends a statement whose connection broke or could not be opened once more, once the server is back', async () => {
    // Every pooled connection is open and idle; then the server goes away and comes back.
    await Promise.all(Array.from({ length: 6 }, () => desk.store.countStaff()));
    await cluster.restart();
    // A read and a write on connections the restart broke: each is sent again and passes.
    const [count, made] = await Promise.all([
      desk.store.countStaff(),
      desk.store.createStaff('restarted', 'not a real hash', Date.now()),
    ]);
    // The count may see the new account or not, as the two run side by side.
    assert.ok(made && count >= 1, `${count} ${made}`);
    // While the server is down: the statements wait for it, within their one retry.
    await cluster.halt();
    const waiting = Promise.all([
      desk.store.countStaff(),
      desk.store.createStaff('while down', 'not a real hash', Date.now()),
    ]);
    await sleep(300);
    await cluster.start();
    const [later, madeLater] = await waiting;
    assert.ok(madeLater && later >= 2, `${later} ${madeLater}`);
    assert.equal(await desk.store.countStaff(), 3);
  });

  it('answers no request 500 under load through a restart; what could not be sent again is 503 with Retry-After', async () => {
    const staff = new StaffBrowser(desk);
    assert.equal((await staff.login()).status, 303);
    const devices = Array.from({ length: 4 }, () => makeDevice());
    // Every pooled connection is open and idle when the server goes down.
    await Promise.all(devices.map((d) => postJson(`${desk.apiUrl}/replies/poll`, pollBody(d))));
    const statuses = new Map<string, number>();
    let running = true;
    const calls: [string, () => Promise<Response>][] = [
      ...devices.map((d, i): [string, () => Promise<Response>] => [
        `poll ${i}`,
        () => postJson(`${desk.apiUrl}/replies/poll`, pollBody(d)),
      ]),
      ['inbox', () => staff.get('/desk/inbox')],
      ['begin', () => postJson(`${desk.apiUrl}/share/begin`, beginBody(devices[0]!, simplePackage(devices[0]!)))],
    ];
    // Answers counted per call once the restart has happened, so that the loops run through it
    // however slowly this machine answers.
    let restarted = false;
    const afterRestart = new Map<string, number>();
    const loops = calls.map(async ([what, call]) => {
      while (running) {
        const answer = await call();
        const status = answer.status;
        if (status === 503) assert.equal(answer.headers.get('retry-after'), '5');
        const key = `${what} ${status}`;
        statuses.set(key, (statuses.get(key) ?? 0) + 1);
        if (restarted) afterRestart.set(what, (afterRestart.get(what) ?? 0) + 1);
        await sleep(15);
      }
    });
    // A loop that failed ends the wait below; its failure is the test's.
    let ended = false;
    const all = Promise.all(loops).finally(() => (ended = true));
    all.catch(() => {}); // awaited below

    await sleep(200);
    await cluster.restart();
    restarted = true;
    // Each call is answered ten times after the restart, and the loops run a while beside it.
    await sleep(1500);
    while (!ended && calls.some(([what]) => (afterRestart.get(what) ?? 0) < 10)) await sleep(50);
    running = false;
    await all;
    // A statement on the wire when the server went down may have run: that one is not sent again.
    // On a quiet machine none is (every statement in the experiments was retried); never is one a 500.
    const failed = [...statuses].filter(([key]) => !/ (200|503)$/.test(key));
    assert.deepEqual(failed, [], JSON.stringify([...statuses]));
    assert.ok(
      [...afterRestart.values()].every((n) => n >= 10),
      JSON.stringify([...afterRestart]),
    );
  });
});

const TOKEN = 'outage-metrics-token-0123';

async function scrape(desk: TestDesk): Promise<{ status: number; text: string }> {
  const answer = await fetch(`${desk.url}/metrics`, { headers: { Authorization: `Bearer ${TOKEN}` } });
  return { status: answer.status, text: await answer.text() };
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await sleep(50);
  }
  assert.fail(`timed out waiting until ${what}`);
}

describe('PostgreSQL down', { skip: missing }, () => {
  it('keeps /metrics with the process figures and marks the records down; requests get 503 with the reason', async () => {
    const desk = await startTestDesk({ databaseUrl: await cluster.database(), metricsToken: TOKEN });
    const device = makeDevice();
    try {
      assert.match((await scrape(desk)).text, /^desk_pending_bytes 0$/m);
      await cluster.halt();
      const during = await scrape(desk);
      assert.equal(during.status, 200);
      assert.match(during.text, /^desk_store_up\{store="records"\} 0$/m);
      assert.match(during.text, /^desk_store_up\{store="parts"\} 1$/m);
      assert.match(during.text, /^desk_process_cpu_seconds_total /m);
      assert.doesNotMatch(during.text, /desk_pending_bytes/);

      const poll = await postJson(`${desk.apiUrl}/replies/poll`, pollBody(device));
      assert.equal(poll.status, 503);
      assert.equal(poll.headers.get('retry-after'), '5');
      assert.deepEqual(await poll.json(), { error: 'records store does not answer' });
      const ready = await fetch(`${desk.url}/readyz`);
      assert.deepEqual(
        [ready.status, await ready.json()],
        [503, { status: 'not ready', reason: 'records store does not answer' }],
      );
      assert.equal((await fetch(`${desk.url}/healthz`)).status, 200);

      await cluster.start();
      // The watch checks a store that is down again on its own, without a scrape or a request.
      await until(async () => (await fetch(`${desk.url}/readyz`)).status === 200, 'the records are back');
      assert.equal((await postJson(`${desk.apiUrl}/replies/poll`, pollBody(device))).status, 200);
      assert.match((await scrape(desk)).text, /^desk_store_up\{store="records"\} 1$/m);
    } finally {
      await desk.dispose();
    }
  });
});

describe('a bucket that does not answer', { skip: missing }, () => {
  it('fails parts with 503, Retry-After and the reason, counted apart from other errors', async () => {
    // A bucket of its own, gone once the desk runs: the desk is cut off from it.
    const own = await startS3();
    const desk = await startTestDesk({
      databaseUrl: await cluster.database(),
      partsUrl: `s3://${own.bucket}/cut`,
      s3: own.config,
      metricsToken: TOKEN,
    });
    await own.stop();
    try {
      const device = makeDevice();
      const pkg = simplePackage(device);
      const begun = await postJson(`${desk.apiUrl}/share/begin`, beginBody(device, pkg));
      assert.equal(begun.status, 200);
      const { shareId } = (await begun.json()) as { shareId: string };
      const file = pkg.files[0]!;
      // The first finds out as it stores the part; the next is refused before its body is read.
      for (let i = 0; i < 2; i++) {
        const part = await putPart(desk.apiUrl, shareId, file.id, file.parts[0]!);
        assert.equal(part.status, 503);
        assert.equal(part.headers.get('retry-after'), '5');
        assert.deepEqual(await part.json(), { error: 'parts store does not answer' });
      }
      // Polls need only the records, and go on.
      assert.equal((await postJson(`${desk.apiUrl}/replies/poll`, pollBody(device))).status, 200);
      const ready = await fetch(`${desk.url}/readyz`);
      assert.deepEqual(await ready.json(), { status: 'not ready', reason: 'parts store does not answer' });
      const { text } = await scrape(desk);
      assert.match(text, /^desk_store_errors_total\{store="parts"\} 2$/m);
      assert.match(text, /^desk_store_up\{store="parts"\} 0$/m);
      assert.match(
        text,
        /^desk_http_requests_total\{route="api\/share\/:shareId\/file\/:fileId\/:n",method="PUT",status="503"\} 2$/m,
      );
      assert.doesNotMatch(text, /status="500"/);
    } finally {
      await desk.dispose();
    }
  });
});

describe('a start while PostgreSQL is down', { skip: missing }, () => {
  it('listens, answers /healthz, fails /readyz with the reason and starts once the database is back', async () => {
    const databaseUrl = await cluster.database();
    await cluster.halt();
    let desk: DeskProcess | undefined;
    try {
      desk = await spawnDesk({
        DESK_DATA: join(tmpdir(), 'desk-never-made'),
        DESK_DATABASE_URL: databaseUrl,
        DESK_STAFF_USER: STAFF.username,
        DESK_STAFF_PASSWORD: STAFF.password,
        DESK_METRICS_TOKEN: TOKEN,
      });
      assert.equal((await fetch(`${desk.url}/healthz`)).status, 200);
      const ready = await fetch(`${desk.url}/readyz`);
      assert.deepEqual(
        [ready.status, await ready.json()],
        [503, { status: 'not ready', reason: 'records store does not answer' }],
      );
      const device = makeDevice();
      const poll = await postJson(`${desk.apiUrl}/replies/poll`, pollBody(device));
      assert.equal(poll.status, 503);
      assert.ok(/does not answer|starting/.test(((await poll.json()) as { error: string }).error));
      const login = await fetch(`${desk.url}/desk/login`);
      assert.equal(login.status, 503);
      assert.equal(login.headers.get('retry-after'), '5');
      const scraped = await fetch(`${desk.url}/metrics`, { headers: { Authorization: `Bearer ${TOKEN}` } });
      assert.equal(scraped.status, 200);

      await cluster.start();
      const base = desk.url;
      await until(async () => (await fetch(`${base}/readyz`)).status === 200, 'start-up is done');
      assert.equal((await postJson(`${desk.apiUrl}/replies/poll`, pollBody(device))).status, 200);
      // The first account was made once the records answered.
      const staff = new StaffBrowser({ url: desk.url } as TestDesk);
      assert.equal((await staff.login()).status, 303);
    } finally {
      await cluster.start().catch(() => {});
      await desk?.stop();
    }
  });
});

describe('the rate-limit share', { skip: missing }, () => {
  /** Polls of one new device from an address of its own, so that only the device's bucket counts. */
  let next = 10;
  async function polls(desk: TestDesk, n: number): Promise<string> {
    const device = makeDevice();
    const from = `127.0.${Math.floor(next / 250)}.${(next % 250) + 1}`;
    next += 1;
    const { hostname, port } = new URL(desk.url);
    const statuses: number[] = [];
    for (let i = 0; i < n; i++) {
      const body = pollBody(device, Date.now() + i);
      statuses.push(
        await new Promise<number>((resolve, reject) => {
          const req = request(
            { host: hostname, port, path: '/api/v1/replies/poll', method: 'POST', localAddress: from },
            (res) => {
              res.resume();
              res.on('end', () => resolve(res.statusCode!));
            },
          );
          req.on('error', reject);
          req.setHeader('Content-Type', 'application/json');
          req.end(body);
        }),
      );
    }
    return statuses.join();
  }

  it('is each process a share of those alive, and grows when one leaves', async () => {
    const databaseUrl = await cluster.database();
    const options = { databaseUrl, heartbeatSeconds: 0.2, rateLimits: { perMinute: { begin: 0, part: 0, poll: 4 } } };
    const a = await startTestDesk(options);
    const b = await startTestDesk(options);
    try {
      // Two alive: each allows half of 4 a minute.
      await until(async () => (await polls(a, 3)) === '200,200,429', 'a counts two processes');
      await b.dispose();
      // One left: a new device gets the whole limit at a.
      await until(async () => (await polls(a, 5)) === '200,200,200,200,429', 'a counts itself alone');
    } finally {
      await a.dispose();
      await b.dispose();
    }
  });
});
