import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { request } from 'node:http';
import { describe, it } from 'node:test';
import { addStaff, loginForm, postLogin, startTestDesk, StaffBrowser, STAFF } from '../test-support/desk.ts';
import { beginBody, consult, makeDevice, pollBody, postJson, putPart, simplePackage } from '../test-support/device.ts';

interface Line {
  level: number;
  time: string;
  msg: string;
  id?: string;
  route?: string;
  status?: number;
  ms?: number;
  device?: string;
  aborted?: boolean;
  err?: { stack?: string };
}

const TOKEN = 'tok-5f0d1c2b9a8e7d6c';

/** Waits until `check` holds, for what is written when a connection closes. */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(check());
}

describe('request log', () => {
  it('writes one JSON line per request without secrets or contents', async () => {
    const lines: string[] = [];
    const desk = await startTestDesk({ log: (line) => lines.push(line), metricsToken: TOKEN });
    try {
      const start = JSON.parse(lines.shift()!) as Line & { version?: string; settings?: Record<string, unknown> };
      assert.equal(start.msg, 'desk started');
      assert.match(start.version!, /^\d+\.\d+\.\d+/);
      assert.equal(start.settings!.metrics, true);
      assert.ok(!JSON.stringify(start).includes(TOKEN));
      const device = makeDevice();
      const secrets = {
        text: 'My landlord Mr Quillfeather keeps the deposit',
        title: 'Deposit dispute Zanzibar',
        fileName: 'lease-agreement-Okonkwo.pdf',
        reply: 'Write to the tenancy board Wexley',
      };
      const attachment = {
        id: 'F-lease',
        name: secrets.fileName,
        mime: 'application/pdf',
        bytes: Buffer.from('%PDF lease'),
      };
      const pkg = simplePackage(device, { title: secrets.title, text: secrets.text, attachments: [attachment] });
      const begin = beginBody(device, pkg);
      const signature = (JSON.parse(begin) as { signature: string }).signature;
      const { shareId } = await consult(desk.apiUrl, device, pkg);
      const poll = pollBody(device);
      assert.equal((await postJson(`${desk.apiUrl}/replies/poll`, poll)).status, 200);

      await addStaff(desk);
      const staff = new StaffBrowser(desk);
      await staff.login();
      const page = await (await staff.get(`/desk/share/${shareId}`)).text();
      assert.ok(page.includes(secrets.text.split(' ')[0]!));
      const questionId = (await desk.store.messagesOf(shareId))[0]!.id;
      await staff.post(`/desk/share/${shareId}/reply`, { replyTo: questionId, text: secrets.reply });
      await staff.get(`/desk/share/${shareId}/file/F-lease`);
      await fetch(`${desk.url}/metrics`, { headers: { Authorization: `Bearer ${TOKEN}` } });
      // begin, parts, commit; poll; login page, login, inbox; share page; reply; download; metrics
      const requests = 1 + pkg.files.length + 1 + 1 + 3 + 1 + 1 + 1 + 1;
      // One line per request, and the login's security line.
      await until(() => lines.length >= requests + 1);

      const all = lines.map((l) => JSON.parse(l) as Line & { event?: string });
      assert.deepEqual(
        all.filter((l) => l.msg === 'security').map((l) => l.event),
        ['login_succeeded'],
      );
      const parsed = all.filter((l) => l.msg !== 'security');
      const secretTexts = [
        ...Object.values(secrets),
        STAFF.password,
        TOKEN,
        signature,
        (JSON.parse(poll) as { signature: string }).signature,
        staff.cookies.get('desk_session')!,
        staff.csrf,
        shareId,
        questionId,
        'F-lease',
      ];
      for (const line of lines) {
        for (const secret of secretTexts) assert.ok(!line.includes(secret), `${secret} in ${line}`);
      }
      assert.equal(parsed.length, requests, lines.join('\n'));
      assert.ok(!lines.some((l) => l.includes(STAFF.username)), 'no line names the user');
      for (const line of parsed) {
        assert.equal(line.msg, 'request');
        assert.match(line.time, /^\d{4}-\d\d-\d\dT/);
        assert.match(line.id!, /^[0-9a-f]{6}-[0-9a-z]+$/);
        assert.ok(typeof line.status === 'number' && typeof line.ms === 'number');
      }
      assert.equal(new Set(parsed.map((l) => l.id)).size, parsed.length);
      const intake = parsed.filter((l) => l.route!.startsWith('api/') && l.route !== 'api/share/:shareId/commit');
      assert.ok(intake.length > 0 && intake.every((l) => l.device === device.deviceId), JSON.stringify(intake));
    } finally {
      await desk.dispose();
    }
  });

  it('counts the whole body of each request in bytesIn, also over one kept-alive connection', async () => {
    const lines: string[] = [];
    const desk = await startTestDesk({ log: (line) => lines.push(line) });
    lines.length = 0;
    try {
      const device = makeDevice();
      const small = Buffer.from('a small part');
      const large = Buffer.alloc(300_000, 7);
      const pkg = simplePackage(device, {
        attachments: [
          { id: 'F-small', name: 's.bin', mime: 'application/octet-stream', bytes: small },
          { id: 'F-large', name: 'l.bin', mime: 'application/octet-stream', bytes: large },
        ],
      });
      const begin = beginBody(device, pkg);
      const { shareId } = (await (await postJson(`${desk.apiUrl}/share/begin`, begin)).json()) as { shareId: string };
      const sent: [string, number][] = [['api/share/begin', Buffer.byteLength(begin)]];
      for (const file of pkg.files) {
        const part = file.parts[0]!;
        assert.equal((await putPart(desk.apiUrl, shareId, file.id, part)).status, 200);
        sent.push(['api/share/:shareId/file/:fileId/:n', part.bytes.length]);
      }
      const poll = pollBody(device);
      assert.equal((await postJson(`${desk.apiUrl}/replies/poll`, poll)).status, 200);
      sent.push(['api/replies/poll', Buffer.byteLength(poll)]);
      await until(() => lines.length >= sent.length);
      const counted = lines.map((l) => JSON.parse(l) as Line & { bytesIn: number }).map((l) => [l.route, l.bytesIn]);
      assert.deepEqual(counted, sent);
    } finally {
      await desk.dispose();
    }
  });

  it('writes an error once with its stack, and an aborted upload as one line', async () => {
    const lines: string[] = [];
    const desk = await startTestDesk({ log: (line) => lines.push(line) });
    lines.length = 0;
    try {
      const device = makeDevice();
      const pkg = simplePackage(device, {
        attachments: [
          { id: 'F-big', name: 'big.bin', mime: 'application/octet-stream', bytes: Buffer.alloc(100_000, 1) },
        ],
      });
      const { shareId } = (await (await postJson(`${desk.apiUrl}/share/begin`, beginBody(device, pkg))).json()) as {
        shareId: string;
      };
      const part = pkg.files[1]!.parts[0]!;
      const { hostname, port } = new URL(desk.url);
      const req = request({
        host: hostname,
        port,
        method: 'PUT',
        path: `/api/v1/share/${shareId}/file/F-big/0`,
        headers: {
          'Content-Type': 'application/octet-stream',
          'X-Sha256': part.sha256,
          'Content-Length': String(part.bytes.length),
        },
      });
      req.on('error', () => {});
      req.write(part.bytes.subarray(0, 1000));
      await until(() => readdirSync(desk.tmpDir).length === 1);
      req.destroy();
      await until(() => lines.length === 2);
      const aborted = JSON.parse(lines[1]!) as Line;
      assert.deepEqual(
        [aborted.route, aborted.status, aborted.aborted, aborted.msg],
        ['api/share/:shareId/file/:fileId/:n', 0, true, 'request aborted'],
      );

      desk.db.close();
      assert.equal((await postJson(`${desk.apiUrl}/replies/poll`, pollBody(device))).status, 500);
      await until(() => lines.length === 3);
      const failed = JSON.parse(lines[2]!) as Line;
      assert.equal(failed.level, 50);
      assert.equal(failed.status, 500);
      assert.match(failed.err!.stack!, /database connection is not open[\s\S]*at /);
      assert.equal(lines.filter((l) => l.includes('"stack"')).length, 1);
    } finally {
      await desk.dispose();
    }
  });

  it('writes security events and deletions as lines of their own, with keyed hashes and nothing secret', async () => {
    const lines: string[] = [];
    const desk = await startTestDesk({
      log: (line) => lines.push(line),
      loginBrake: { maxFailures: 2 },
      rateLimits: { perMinute: { begin: 30, part: 600, poll: 1 } },
      quotaDeviceBytes: 10,
    });
    try {
      await addStaff(desk);
      const form = await loginForm(desk);
      const from = '127.0.0.7';
      const logins = [
        await postLogin(desk, form, 'alice', STAFF.password, from),
        await postLogin(desk, form, 'ALICE', 'a wrong password', from),
        await postLogin(desk, form, 'alice', 'another wrong one', from),
        await postLogin(desk, form, 'alice', 'a third wrong one', from),
      ];
      assert.deepEqual(
        logins.map((l) => l.status),
        [303, 401, 401, 429],
      );
      const device = makeDevice();
      assert.equal((await postJson(`${desk.apiUrl}/replies/poll`, pollBody(device))).status, 200);
      assert.equal((await postJson(`${desk.apiUrl}/replies/poll`, pollBody(device, Date.now() + 1))).status, 429);
      const pkg = simplePackage(device);
      assert.equal((await postJson(`${desk.apiUrl}/share/begin`, beginBody(device, pkg))).status, 413);
      await until(() => lines.filter((l) => l.includes('"msg":"security"')).length >= 6);

      const security = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'security');
      const table: [string, number, number, string, boolean][] = [
        // event, level, status, route, names a user
        ['login_succeeded', 30, 303, 'desk/login', true],
        ['login_failed', 40, 401, 'desk/login', true],
        ['login_failed', 40, 401, 'desk/login', true],
        ['login_braked', 40, 429, 'desk/login', true],
        ['refused_rate', 40, 429, 'api/replies/poll', false],
        ['refused_quota', 40, 413, 'api/share/begin', false],
      ];
      assert.deepEqual(
        security.map((l) => [l.event, l.level, l.status, l.route, 'user' in l]),
        table,
      );
      for (const line of security) {
        assert.match(line.address as string, /^[0-9a-f]{16}$/);
        if ('user' in line) assert.match(line.user as string, /^[0-9a-f]{16}$/);
        assert.match(line.id as string, /^[0-9a-f]{6}-[0-9a-z]+$/);
      }
      // One user and one address, whatever the case of the name: the hashes tell them apart from others.
      assert.equal(new Set(security.filter((l) => 'user' in l).map((l) => l.user)).size, 1);
      assert.equal(new Set(security.slice(0, 4).map((l) => l.address)).size, 1);
      assert.notEqual(security[0]!.address, security[4]!.address, 'another address hashes otherwise');
      // The rate refusal came at the address, before the body named a device; the quota one names it.
      assert.equal(security[5]!.device, device.deviceId);
      const secrets = ['alice', 'ALICE', STAFF.password, 'a wrong password', from];
      for (const line of lines.filter((l) => l.includes('"security"')))
        for (const secret of secrets) assert.ok(!line.includes(secret), `${secret} in ${line}`);

      // Every kept part the desk deletes is a line: here one of an open share that the purge removes.
      const purging = await startTestDesk({ log: (line) => lines.push(line), pendingIdleSeconds: 1 });
      try {
        const open = simplePackage(device);
        const { shareId } = (await (
          await postJson(`${purging.apiUrl}/share/begin`, beginBody(device, open))
        ).json()) as {
          shareId: string;
        };
        assert.equal((await putPart(purging.apiUrl, shareId, open.files[0]!.id, open.files[0]!.parts[0]!)).status, 200);
        const [stored] = await readdir(purging.partsDir);
        lines.length = 0;
        await until(() => lines.some((l) => l.includes('"part deleted"')));
        const deleted = lines.map((l) => JSON.parse(l) as Line & { part?: string; shares?: number });
        assert.deepEqual(
          deleted.filter((l) => l.msg === 'part deleted').map((l) => l.part),
          [stored],
        );
        assert.equal(deleted.find((l) => l.msg === 'uncommitted shares purged')?.shares, 1);
      } finally {
        await purging.dispose();
      }
    } finally {
      await desk.dispose();
    }
  });
});
