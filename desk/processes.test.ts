// Two desk processes on two ports sharing one PostgreSQL database and one bucket: any of them
// answers any request, and what must happen once happens once across them.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import type { RunningDesk } from './server.ts';
import { STAFF, StaffBrowser } from './test-support/desk.ts';
import { spawnDesk, type DeskProcess } from './test-support/desk-process.ts';
import {
  beginBody, buildPackage, makeDevice, PART_BYTES, pollBody, postJson, putPart, sha256Hex, uid, type SimPart,
} from './test-support/device.ts';
import { postgresMissing, startPostgres, startS3, type Postgres, type S3Server } from './test-support/engines.ts';

const missing = postgresMissing();
let cluster: Postgres;
let s3: S3Server;
let dataDir: string;
let env: Record<string, string>;
const desks: DeskProcess[] = [];

const start = async () => {
  const desk = await spawnDesk(env);
  desks.push(desk);
  return desk;
};

before(async () => {
  if (missing) return;
  [cluster, s3, dataDir] = await Promise.all([startPostgres(), startS3(), mkdtemp(join(tmpdir(), 'desk-two-'))]);
  env = {
    // A folder that is never made: a desk on PostgreSQL and a bucket needs none.
    DESK_DATA: join(dataDir, 'unused'),
    DESK_DATABASE_URL: await cluster.database(),
    DESK_PARTS_URL: `s3://${s3.bucket}/desk`,
    DESK_S3_PATH_STYLE: '1',
    AWS_ENDPOINT_URL: s3.endpoint,
    AWS_REGION: s3.config.region,
    AWS_ACCESS_KEY_ID: s3.config.credentials.accessKeyId,
    AWS_SECRET_ACCESS_KEY: s3.config.credentials.secretAccessKey,
    DESK_STAFF_USER: STAFF.username,
    DESK_STAFF_PASSWORD: STAFF.password,
  };
});

after(async () => {
  await Promise.allSettled(desks.map((d) => d.stop()));
  await Promise.allSettled([cluster?.stop(), s3?.stop(), dataDir && rm(dataDir, { recursive: true, force: true })]);
});

/** Sends the first half of a part's body and leaves the request open. */
function halfSent(api: string, shareId: string, fileId: string, part: SimPart): { sent: Promise<void>; ended: Promise<string> } {
  const url = new URL(`${api}/share/${shareId}/file/${fileId}/${part.n}`);
  let ended!: Promise<string>;
  const sent = new Promise<void>((resolve) => {
    ended = new Promise((settle) => {
      const req = request({
        host: url.hostname, port: url.port, path: url.pathname, method: 'PUT',
        headers: { 'Content-Type': 'application/octet-stream', 'X-Sha256': part.sha256, 'Content-Length': String(part.bytes.length) },
      }, (res) => settle(`answered ${res.statusCode}`));
      req.on('error', (error) => settle(`failed: ${error.message}`));
      req.write(part.bytes.subarray(0, part.bytes.length >> 1), () => resolve());
    });
  });
  return { sent, ended };
}

const browserAt = (desk: DeskProcess) => new StaffBrowser({ url: desk.url } as RunningDesk);

test('two processes: parts to either, commit at the other, a killed upload sent again elsewhere, staff at both, polls at either', { skip: missing ?? false }, async () => {
  const b = await start();
  let a = await start();
  for (const desk of [a, b]) assert.deepEqual(await (await fetch(`${desk.url}/readyz`)).json(), { status: 'ready' });
  const device = makeDevice();
  const [questionId, scanId] = [uid('Q'), uid('F')];
  const scan = randomBytes(2 * PART_BYTES + 12345);
  const pkg = buildPackage(device, {
    deviceName: 'Hall phone',
    thread: { id: uid('M'), title: 'Two desks' },
    messages: [{ id: questionId, at: Date.now(), kind: 'paper', tags: [], text: 'Read the scan', attachments: [{ id: scanId, name: 'scan.bin', mime: 'application/octet-stream', bytes: scan }] }],
  });
  const [thread, file] = pkg.files;

  const begun = await postJson(`${a.apiUrl}/share/begin`, beginBody(device, pkg));
  assert.equal(begun.status, 200);
  const { shareId } = (await begun.json()) as { shareId: string };
  assert.equal(((await (await postJson(`${b.apiUrl}/share/begin`, beginBody(device, pkg))).json()) as { shareId: string }).shareId, shareId,
    'the other process knows the begun share');

  // Parts alternately to both; one part sent to both at once is kept once.
  assert.equal((await putPart(a.apiUrl, shareId, thread!.id, thread!.parts[0]!)).status, 200);
  assert.equal((await putPart(b.apiUrl, shareId, file!.id, file!.parts[0]!)).status, 200);
  const both = await Promise.all([a, b].map((d) => putPart(d.apiUrl, shareId, file!.id, file!.parts[1]!)));
  assert.deepEqual(both.map((r) => r.status), [200, 200]);

  // The last part: its upload to A dies with A; sent again to B it is taken.
  const upload = halfSent(a.apiUrl, shareId, file!.id, file!.parts[2]!);
  await upload.sent;
  await new Promise((resolve) => setTimeout(resolve, 100));
  await a.kill();
  assert.match(await upload.ended, /^failed/);
  assert.equal((await postJson(`${b.apiUrl}/share/${shareId}/commit`, '{}')).status, 409, 'the half-sent part is not stored');
  assert.equal((await putPart(b.apiUrl, shareId, file!.id, file!.parts[2]!)).status, 200);
  a = await start();

  // Two commits at once, one at each process: one receipt.
  const commits = await Promise.all([a, b].map((d) => postJson(`${d.apiUrl}/share/${shareId}/commit`, '{}')));
  const receipts = await Promise.all(commits.map(async (r) => ((await r.json()) as { receipt: string }).receipt));
  assert.match(receipts[0]!, /^R-/);
  assert.equal(receipts[1], receipts[0]);

  // The bucket holds each part once, and nothing of the killed upload.
  const client = new S3Client(s3.config);
  const listed = await client.send(new ListObjectsV2Command({ Bucket: s3.bucket, Prefix: 'desk/' }));
  client.destroy();
  assert.equal(listed.Contents?.length, 1 + file!.parts.length);

  // A poll before the reply: A keeps its empty answer, and must not give it again once B has a reply.
  const early = await postJson(`${a.apiUrl}/replies/poll`, pollBody(device, Date.now() - 1000));
  assert.deepEqual(await early.json(), { replies: [] });

  // Staff log in at A and answer at B; the download at B has the device's bytes.
  const atA = browserAt(a);
  assert.equal((await atA.login()).status, 303);
  const atB = browserAt(b);
  atB.cookies = atA.cookies;
  atB.csrf = atA.csrf;
  assert.ok((await (await atB.get('/desk/inbox')).text()).includes('Two desks'));
  const download = await atB.get(`/desk/share/${shareId}/file/${scanId}`);
  assert.equal(download.status, 200);
  assert.equal(sha256Hex(Buffer.from(await download.arrayBuffer())), sha256Hex(scan));
  assert.equal(download.headers.get('x-sha256'), sha256Hex(scan));
  const replied = await atB.post(`/desk/share/${shareId}/reply`, { replyTo: questionId, text: 'Read it.', label0: 'Read', packets0: '1' });
  assert.equal(replied.status, 303);
  assert.equal((await atA.post(`/desk/share/${shareId}/reply`, { replyTo: questionId, text: 'Again' })).status, 409);

  // Polls at either; a poll taken at one is refused at the other.
  const now = Date.now();
  for (const [i, desk] of [a, b, a].entries()) {
    const poll = await postJson(`${desk.apiUrl}/replies/poll`, pollBody(device, now + i));
    assert.equal(poll.status, 200);
    const { replies } = (await poll.json()) as { replies: Array<{ replyTo: string; text: string }> };
    assert.deepEqual(replies.map((r) => [r.replyTo, r.text]), [[questionId, 'Read it.']]);
  }
  const replayed = pollBody(device, now + 10);
  const firstTake = await Promise.all([a, b].map((d) => postJson(`${d.apiUrl}/replies/poll`, replayed)));
  assert.deepEqual(firstTake.map((r) => r.status).sort(), [200, 401]);

  // Failed logins count at every process: three at A and two at B brake the sixth attempt at A.
  assert.equal(existsSync(join(dataDir, 'unused')), false, 'nothing was written to the data folder');
  const wrong = async (desk: DeskProcess) => (await browserAt(desk).login(STAFF.username, 'not the password at all')).status;
  for (const desk of [a, a, a, b, b]) assert.equal(await wrong(desk), 401);
  assert.equal((await browserAt(a).login()).status, 429);
  assert.equal((await browserAt(b).login()).status, 429);
});
