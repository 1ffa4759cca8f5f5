import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { describe, it } from 'node:test';
import { addStaff, startTestDesk, StaffBrowser, STAFF } from './test-support/desk.ts';
import { beginBody, consult, makeDevice, pollBody, postJson, putPart, simplePackage } from './test-support/device.ts';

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
      await until(() => lines.length >= requests);

      const parsed = lines.map((l) => JSON.parse(l) as Line);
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
});
