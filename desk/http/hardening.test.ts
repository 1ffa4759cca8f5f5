// What a burst of guesses, a full disk, an aborted or slow upload and a refused body must not do to the desk.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { describe, test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  addStaff,
  loginForm,
  postLogin,
  STAFF,
  StaffBrowser,
  startTestDesk,
  type TestDesk,
} from '../test-support/desk.ts';
import {
  beginBody,
  consult,
  makeDevice,
  pollBody,
  postJson,
  putPart,
  simplePackage,
  uid,
  type SimDevice,
} from '../test-support/device.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A full garbage collection, also when node was started without --expose-gc. */
function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) return false;
    await sleep(20);
  }
  return true;
}

describe('parallel logins', () => {
  test('a burst of 60 wrong guesses with the right password inside and after it ends in refusals, at most 5 checked', async () => {
    const desk = await startTestDesk();
    try {
      await addStaff(desk);
      const form = await loginForm(desk);
      const burst = Array.from({ length: 60 }, (_, i) =>
        postLogin(desk, form, STAFF.username, `wrong guess number ${i}`),
      );
      burst.splice(30, 0, postLogin(desk, form, STAFF.username, STAFF.password));
      const answers = await Promise.all(burst);
      const statuses = answers.map((a) => a.status);
      assert.ok(
        statuses.every((s) => s === 401 || s === 429),
        statuses.join(' '),
      );
      assert.ok(
        statuses.filter((s) => s === 401).length <= 5,
        `${statuses.filter((s) => s === 401).length} passwords checked`,
      );
      assert.notEqual(answers[30]!.status, 303, 'the right password inside the burst');
      assert.equal(
        (await postLogin(desk, form, STAFF.username, STAFF.password)).status,
        429,
        'the right password after the burst',
      );
    } finally {
      await desk.dispose();
    }
  });

  // Measured against one login alone in the same run, so that a loaded machine
  // does not decide it: waiting behind the queue of 150 hashes, as before the
  // bound, takes dozens of single logins.
  test('during a burst of 150 from one address, another user from another address gets in about as fast as alone', async () => {
    const desk = await startTestDesk();
    try {
      await addStaff(desk);
      await addStaff(desk, 'bob', 'bob has a long password');
      const form = await loginForm(desk);
      const alone: number[] = [];
      for (let i = 0; i < 3; i++) {
        const login = await postLogin(desk, form, 'bob', 'bob has a long password', '127.0.0.2');
        assert.equal(login.status, 303);
        alone.push(login.ms);
      }
      const single = alone.sort((a, b) => a - b)[1]!;
      const burst = Array.from({ length: 150 }, (_, i) =>
        postLogin(desk, form, STAFF.username, `wrong guess number ${i}`),
      );
      await sleep(50);
      const bob = await postLogin(desk, form, 'bob', 'bob has a long password', '127.0.0.2');
      await Promise.all(burst);
      assert.equal(bob.status, 303);
      assert.ok(bob.ms < 8 * single + 250, `bob waited ${bob.ms} ms; one login alone takes ${single} ms`);
    } finally {
      await desk.dispose();
    }
  });
});

/** A package of one question with an attachment of `bytes` bytes. */
const sized = (device: SimDevice, bytes: number) =>
  simplePackage(device, {
    attachments: [{ id: uid('F'), name: 'scan.bin', mime: 'application/octet-stream', bytes: Buffer.alloc(bytes, 5) }],
  });

describe('quotas and the free-space floor', () => {
  test('begins past a quota, and begins and parts below the floor, are refused; polls, commits and the staff pages go on', async () => {
    let free = 10_000_000;
    const desk = await startTestDesk({
      quotaDeviceBytes: 20_000,
      quotaPendingBytes: 30_000,
      minFreeBytes: 1_000_000,
      freeBytes: async () => free,
    });
    try {
      await addStaff(desk);
      const [a, b, c] = [makeDevice(), makeDevice(), makeDevice()];
      const begin = async (device: SimDevice, bytes: number) => {
        const res = await postJson(`${desk.apiUrl}/share/begin`, beginBody(device, sized(device, bytes)));
        return { status: res.status, body: (await res.json()) as { shareId?: string; error?: string } };
      };
      const cases: Array<[string, () => Promise<{ status: number; body: { error?: string } }>, number]> = [
        ['one device within its quota', () => begin(a, 12_000), 200],
        ['the same device past its quota with a second share', () => begin(a, 12_000), 413],
        ['another device within its own quota', () => begin(b, 12_000), 200],
        ['a third device past the quota of all devices', () => begin(c, 12_000), 507],
      ];
      for (const [name, run, status] of cases) {
        const answer = await run();
        assert.equal(answer.status, status, name);
        if (status !== 200) assert.equal(typeof answer.body.error, 'string', name);
      }
      assert.equal((await desk.store.inbox()).rows.length, 0);
      assert.equal(desk.db.prepare('SELECT count(*) FROM shares').pluck().get(), 2, 'refused begins left no share');

      // A share complete but not committed, and one begun with its parts still to come, before the disk runs low.
      const ready = simplePackage(c);
      const readyId = (
        (await (await postJson(`${desk.apiUrl}/share/begin`, beginBody(c, ready))).json()) as { shareId: string }
      ).shareId;
      assert.equal((await putPart(desk.apiUrl, readyId, 'thread.md', ready.files[0]!.parts[0]!)).status, 200);
      const waiting = simplePackage(c);
      const waitingId = (
        (await (await postJson(`${desk.apiUrl}/share/begin`, beginBody(c, waiting))).json()) as { shareId: string }
      ).shareId;
      free = 999_999;
      const low = await postJson(`${desk.apiUrl}/share/begin`, beginBody(c, simplePackage(c)));
      assert.equal(low.status, 507);
      assert.match(((await low.json()) as { error: string }).error, /disk is full/);
      assert.equal((await putPart(desk.apiUrl, waitingId, 'thread.md', waiting.files[0]!.parts[0]!)).status, 507);
      assert.deepEqual(readdirSync(desk.tmpDir), []);
      assert.equal((await postJson(`${desk.apiUrl}/replies/poll`, pollBody(c))).status, 200);
      assert.equal((await fetch(`${desk.apiUrl}/share/${readyId}/commit`, { method: 'POST' })).status, 200);
      const staff = new StaffBrowser(desk);
      assert.equal((await staff.login()).status, 303);
      assert.equal((await staff.get('/desk/inbox')).status, 200);
    } finally {
      await desk.dispose();
    }
  });

  // The errors each store gives when its disk is full: SQLite's, PostgreSQL's SQLSTATE disk_full
  // (as pg reports it), and the file system's.
  const fullDisks: Array<[string, Error]> = [
    ['SQLite', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })],
    [
      'PostgreSQL',
      Object.assign(new Error('could not extend file "base/16384/16402": No space left on device'), {
        code: '53100',
        severity: 'ERROR',
      }),
    ],
    ['the file system', Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })],
  ];
  for (const [engine, error] of fullDisks) {
    test(`a write that fails on a full disk (${engine}) answers 507 with a reason, and a login shows the full-disk page`, async () => {
      const desk = await startTestDesk();
      try {
        await addStaff(desk);
        const device = makeDevice();
        const full = () => Promise.reject(error);
        Object.assign(desk.store, { acceptPoll: full, createSession: full });
        const poll = await postJson(`${desk.apiUrl}/replies/poll`, pollBody(device));
        assert.equal(poll.status, 507);
        assert.deepEqual(await poll.json(), { error: "the desk's disk is full" });
        const login = await new StaffBrowser(desk).login();
        assert.equal(login.status, 507);
        assert.match(await login.text(), /The desk's disk is full/);
      } finally {
        await desk.dispose();
      }
    });
  }

  test('one address filling its own quota of unfinished shares leaves room for a device at another address', async () => {
    const desk = await startTestDesk({
      quotaDeviceBytes: 20_000,
      quotaAddressBytes: 40_000,
      quotaPendingBytes: 100_000,
      trustedProxies: ['127.0.0.1'],
    });
    try {
      const beginFrom = async (address: string, bytes: number) => {
        const device = makeDevice();
        const res = await postJson(`${desk.apiUrl}/share/begin`, beginBody(device, sized(device, bytes)), {
          'X-Forwarded-For': address,
        });
        return res.status;
      };
      // Fresh keys for every begin, all from one /64: each device stays within its own quota.
      const burst = [];
      for (let i = 0; i < 10; i++) burst.push(await beginFrom(`2001:db8:9:9::${i + 1}`, 15_000));
      assert.deepEqual(burst, [200, 200, ...Array<number>(8).fill(413)]);
      assert.equal(await beginFrom('198.51.100.40', 15_000), 200, 'an honest device at another address');
      // Each unfinished share keeps the address it was begun from, until its commit.
      assert.equal(desk.db.prepare('SELECT count(*) FROM shares WHERE address IS NOT NULL').pluck().get(), 3);
    } finally {
      await desk.dispose();
    }
  });

  test('a share of which no part began to arrive soon after its begin is purged; one whose first part is slow is not', async () => {
    const desk = await startTestDesk({ firstPartSeconds: 1 });
    try {
      const device = makeDevice();
      const begin = async (pkg: ReturnType<typeof simplePackage>) =>
        ((await (await postJson(`${desk.apiUrl}/share/begin`, beginBody(device, pkg))).json()) as { shareId: string })
          .shareId;
      const silent = simplePackage(device);
      const silentId = await begin(silent);
      const slow = simplePackage(device);
      const slowId = await begin(slow);
      // The slow share's first part: its headers and a few bytes now, the rest after the purge time.
      const part = slow.files[0]!.parts[0]!;
      const { hostname, port } = new URL(desk.apiUrl);
      const socket = connect(Number(port), hostname);
      socket.write(
        `PUT /api/v1/share/${slowId}/file/thread.md/${part.n} HTTP/1.1\r\nHost: ${hostname}\r\n` +
          `Content-Type: application/octet-stream\r\nX-Sha256: ${part.sha256}\r\nContent-Length: ${part.bytes.length}\r\n\r\n`,
      );
      socket.write(part.bytes.subarray(0, 10));
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
      for (let waited = 0; waited < 2500; waited += 500) {
        await sleep(500);
        socket.write(part.bytes.subarray(10 + waited / 500, 11 + waited / 500));
      }
      socket.write(part.bytes.subarray(15));
      assert.ok(await until(() => answer.includes('\r\n\r\n'), 5000), 'the part was answered');
      socket.destroy();
      assert.match(answer, /^HTTP\/1\.1 200/);
      assert.equal(await desk.store.commitState(silentId), undefined, 'the share without a part is gone');
      assert.ok(await desk.store.commitState(slowId), 'the share whose first part was slow is kept');
    } finally {
      await desk.dispose();
    }
  });

  test('uncommitted shares without a part for the idle time are purged with their parts, also at start', async () => {
    const first = await startTestDesk();
    const device = makeDevice();
    const idle = sized(device, 100);
    const idleId = (
      (await (await postJson(`${first.apiUrl}/share/begin`, beginBody(device, idle))).json()) as { shareId: string }
    ).shareId;
    assert.equal((await putPart(first.apiUrl, idleId, 'thread.md', idle.files[0]!.parts[0]!)).status, 200);
    const committed = await consult(first.apiUrl, device, simplePackage(device));
    await first.close();
    await sleep(1100);
    const second = await startTestDesk({ dataDir: first.dataDir, pendingIdleSeconds: 1 });
    try {
      assert.equal(await second.store.commitState(idleId), undefined);
      assert.ok(await second.store.share(committed.shareId));
      assert.equal(readdirSync(second.partsDir).length, 1, "only the committed share's part is left");
    } finally {
      await second.dispose();
    }
  });
});

/** The part of a begun share with a 4 MiB attachment, for uploads that go wrong. */
async function bigPart(desk: TestDesk) {
  const device = makeDevice();
  const pkg = sized(device, 4 * 1024 * 1024);
  const { shareId } = (await (await postJson(`${desk.apiUrl}/share/begin`, beginBody(device, pkg))).json()) as {
    shareId: string;
  };
  const file = pkg.files[1]!;
  return { path: `/api/v1/share/${shareId}/file/${file.id}/0`, part: file.parts[0]!, shareId };
}

const head = (path: string, sha256: string, length: number, type = 'application/octet-stream') =>
  `PUT ${path} HTTP/1.1\r\nHost: desk\r\nContent-Type: ${type}\r\nX-Sha256: ${sha256}\r\nContent-Length: ${length}\r\n\r\n`;

function open(desk: TestDesk): Promise<Socket> {
  const port = Number(new URL(desk.url).port);
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

describe('aborted and slow uploads', () => {
  test('300 aborted part uploads leave tmp/ empty once their handlers are done, each logged as one line', async () => {
    const lines: string[] = [];
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(w.message);
    process.on('warning', onWarning);
    const desk = await startTestDesk({ log: (line) => lines.push(line) });
    try {
      const { path, part } = await bigPart(desk);
      const { port } = new URL(desk.url);
      for (let i = 0; i < 300; i += 60) {
        await Promise.all(
          Array.from(
            { length: 60 },
            () =>
              new Promise<void>((resolve) => {
                const socket = connect(Number(port), '127.0.0.1', () => {
                  socket.write(head(path, part.sha256, part.bytes.length));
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
      // Stopping waits for every handler to return, however loaded the machine: what tmp/ holds
      // then stays for good. A handler that never learns of its abort holds the stop to its grace
      // time and is reported unfinished. How fast tmp/ empties is measured in bench/desk-hardening.ts.
      await desk.stop(20_000);
      const stopped = lines
        .map((l) => JSON.parse(l) as { msg?: string; unfinished?: number })
        .find((l) => l.msg === 'desk stopped');
      assert.equal(stopped?.unfinished, 0, 'every handler returned');
      assert.deepEqual(readdirSync(desk.tmpDir), []);
      // A file handle dropped unclosed is reported only when it is collected.
      collectGarbage();
      await sleep(100);
      assert.deepEqual(
        warnings.filter((w) => /file descriptor/i.test(w)),
        [],
      );
      const aborted = lines.filter((l) => l.includes('aborted'));
      assert.ok(aborted.length > 0 && aborted.length <= 300, `${aborted.length} lines`);
      assert.ok(
        aborted.every((l) => !l.includes('"stack"')),
        'no stack trace for an abort',
      );
    } finally {
      process.off('warning', onWarning);
      await desk.dispose();
    }
  });

  const slow: Array<[string, (socket: Socket, path: string, sha256: string, length: number, bytes: Buffer) => void]> = [
    ['headers that never end', (socket, path) => socket.write(`PUT ${path} HTTP/1.1\r\nHost: desk\r\n`)],
    [
      'a body that stops half-way',
      (socket, path, sha256, length, bytes) =>
        socket.write(head(path, sha256, length) + bytes.subarray(0, 100_000).toString('latin1'), 'latin1'),
    ],
    ['an idle connection that never sends', () => {}],
  ];
  for (const [name, send] of slow) {
    test(`${name}: the desk closes the connection after its idle time and leaves tmp/ empty`, async () => {
      const desk = await startTestDesk({ idleSeconds: 1 });
      try {
        const { path, part } = await bigPart(desk);
        const socket = await open(desk);
        socket.on('error', () => {});
        socket.resume();
        const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())));
        const started = Date.now();
        send(socket, path, part.sha256, part.bytes.length, part.bytes);
        const at = await Promise.race([closed, sleep(4000).then(() => undefined)]);
        assert.ok(at !== undefined, 'still open after 4 s');
        assert.ok(at - started >= 900, `closed after ${at - started} ms`);
        assert.ok(await until(() => readdirSync(desk.tmpDir).length === 0, 1000), 'tmp/ is empty');
      } finally {
        await desk.dispose();
      }
    });
  }

  test('connections past the cap are closed as they come; the desk serves again once they go', async () => {
    const desk = await startTestDesk({ maxConnections: 4 });
    try {
      const held = await Promise.all(Array.from({ length: 4 }, () => open(desk)));
      await sleep(50);
      const extra = await open(desk);
      extra.on('error', () => {});
      assert.ok(await until(() => extra.destroyed || extra.readableEnded, 1000), 'the fifth connection is closed');
      held.forEach((s) => s.destroy());
      await sleep(50);
      assert.equal((await fetch(`${desk.url}/desk/login`)).status, 200);
    } finally {
      await desk.dispose();
    }
  });
});

/**
 * Sends a request whose body comes slowly, 64 KiB a millisecond, the way a phone uploads; the
 * status the client read and the error its socket saw.
 */
function slowUpload(
  desk: TestDesk,
  headText: string,
  length: number,
): Promise<{ status?: string; error?: string; sent: number }> {
  return new Promise((resolve) => {
    // Written at once, before the connection is up, as a client with its request ready does.
    const socket = connect(Number(new URL(desk.url).port), '127.0.0.1');
    let answer = '';
    let error: string | undefined;
    let sent = 0;
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code));
    socket.on('close', () => resolve({ status: /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1], error, sent }));
    socket.write(headText);
    const chunk = Buffer.alloc(64 * 1024, 32);
    const next = () => {
      if (socket.destroyed) return;
      if (sent >= length) {
        // The whole body is sent: wait for the answer, then leave.
        setTimeout(() => socket.end(), 200);
        return;
      }
      const n = Math.min(chunk.length, length - sent);
      socket.write(chunk.subarray(0, n));
      sent += n;
      setTimeout(next, 1);
    };
    next();
  });
}

describe('early refusals', () => {
  test('are read by a client still sending its body, not lost to a reset', async () => {
    const desk = await startTestDesk();
    try {
      const { path, part } = await bigPart(desk);
      const size = part.bytes.length;
      const cases: Array<[string, string, number, string]> = [
        ['a part longer than the manifest says', head(path, part.sha256, size + 1), size + 1, '413'],
        ["a digest other than the manifest's", head(path, 'f'.repeat(64), size), size, '400'],
        ['a part the manifest does not list', head(path.replace(/\/0$/, '/7'), part.sha256, size), size, '404'],
        [
          'a begin body over its limit',
          `POST /api/v1/share/begin HTTP/1.1\r\nHost: desk\r\nContent-Type: application/json\r\nContent-Length: ${size}\r\n\r\n`,
          size,
          '413',
        ],
        // As Node's client without an agent and a proxy speaking HTTP/1.0 to the desk send it.
        [
          "a digest other than the manifest's, from a client that asked to close",
          head(path, 'f'.repeat(64), size).replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'),
          size,
          '400',
        ],
        [
          'a part longer than the manifest says, over HTTP/1.0',
          head(path, part.sha256, size + 1).replace('HTTP/1.1', 'HTTP/1.0'),
          size + 1,
          '413',
        ],
      ];
      for (const [name, text, length, status] of cases) {
        for (let i = 0; i < 9; i++) {
          const result = await slowUpload(desk, text, length);
          assert.deepEqual(
            { status: result.status, error: result.error },
            { status, error: undefined },
            `${name}, try ${i + 1}`,
          );
        }
      }
    } finally {
      await desk.dispose();
    }
  });

  test('a refused body far past what the desk drains is cut after the answer was read', async () => {
    const desk = await startTestDesk();
    try {
      const { path, part } = await bigPart(desk);
      const length = 256 * 1024 * 1024;
      const result = await slowUpload(desk, head(path, part.sha256, length), length);
      assert.equal(result.status, '413');
      assert.ok(result.sent < length, 'the desk closed the connection before the whole body came');
    } finally {
      await desk.dispose();
    }
  });
});
