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
import type { RunningDesk } from './server.ts';
import { STAFF, StaffBrowser } from '../test-support/desk.ts';
import { spawnDesk, type DeskProcess } from '../test-support/desk-process.ts';
import {
  beginBody,
  buildPackage,
  consult,
  makeDevice,
  PART_BYTES,
  pollBody,
  postJson,
  putPart,
  sha256Hex,
  uid,
  type SimPart,
} from '../test-support/device.ts';
import {
  countObjects,
  postgresMissing,
  startPostgres,
  startS3,
  type Postgres,
  type S3Server,
} from '../test-support/engines.ts';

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
function halfSent(
  api: string,
  shareId: string,
  fileId: string,
  part: SimPart,
): { sent: Promise<void>; ended: Promise<string> } {
  const url = new URL(`${api}/share/${shareId}/file/${fileId}/${part.n}`);
  let ended!: Promise<string>;
  const sent = new Promise<void>((resolve) => {
    ended = new Promise((settle) => {
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'PUT',
          headers: {
            'Content-Type': 'application/octet-stream',
            'X-Sha256': part.sha256,
            'Content-Length': String(part.bytes.length),
          },
        },
        (res) => settle(`answered ${res.statusCode}`),
      );
      req.on('error', (error) => settle(`failed: ${error.message}`));
      req.write(part.bytes.subarray(0, part.bytes.length >> 1), () => resolve());
    });
  });
  return { sent, ended };
}

const browserAt = (desk: DeskProcess) => new StaffBrowser({ url: desk.url } as RunningDesk);

/** The hidden fields of the form that changes the reply to `question`, on a share page. */
function changeForm(html: string, question: string): { replyId: string; seen: string } {
  const form = html.slice(html.indexOf(`name="replyTo" value="${question}"`));
  return {
    replyId: /name="replyId" value="([^"]+)"/.exec(form)![1]!,
    seen: /name="seen" value="([^"]+)"/.exec(form)![1]!,
  };
}

// Runs before the test below, whose failed logins brake the staff name at both processes.
test(
  'two processes: a reply written or changed at one is what a poll at the other answers; once fetched it changes at neither',
  { skip: missing ?? false },
  async () => {
    // Parts of their own in the bucket, apart from those that the test below counts.
    const [a, b] = await Promise.all(
      [0, 1].map(() => spawnDesk({ ...env, DESK_PARTS_URL: `s3://${s3.bucket}/answers` })),
    );
    desks.push(a!, b!);
    const device = makeDevice();
    const questions = [uid('Q'), uid('Q'), uid('Q')];
    const pkg = buildPackage(device, {
      deviceName: 'Desk phone',
      thread: { id: uid('M'), title: 'Answers at both' },
      messages: questions.map((id, i) => ({
        id,
        at: Date.now() + i,
        kind: 'call',
        tags: [],
        text: `Question ${i}`,
        attachments: [],
      })),
    });
    const { shareId } = await consult(a.apiUrl, device, pkg);
    let ts = Date.now();
    const poll = async (desk: DeskProcess) => {
      const res = await postJson(`${desk.apiUrl}/replies/poll`, pollBody(device, ++ts));
      assert.equal(res.status, 200);
      return ((await res.json()) as { replies: Array<{ replyTo: string; text: string }> }).replies.map((r) => [
        r.replyTo,
        r.text,
      ]);
    };
    // Each process keeps the answer it gave: empty for now.
    assert.deepEqual(await poll(a), []);
    assert.deepEqual(await poll(b), []);

    const atA = browserAt(a);
    assert.equal((await atA.login()).status, 303);
    const atB = browserAt(b);
    atB.cookies = atA.cookies;
    atB.csrf = atA.csrf;
    const sharePage = async (at: StaffBrowser) => (await at.get(`/desk/share/${shareId}`)).text();
    const send = (at: StaffBrowser, replyTo: string, text: string, form: Record<string, string> = {}) =>
      at.post(`/desk/share/${shareId}/reply`, { replyTo, text, ...form, action: 'send' });

    // Written at A, changed at B, then changed again at A with the form B's change left: B's poll has the last text.
    assert.equal((await send(atA, questions[0]!, 'First draft')).status, 303);
    assert.equal(
      (await send(atB, questions[0]!, 'Second draft', changeForm(await sharePage(atB), questions[0]!))).status,
      303,
    );
    assert.equal(
      (await send(atA, questions[0]!, 'Final text', changeForm(await sharePage(atA), questions[0]!))).status,
      303,
    );
    const fetched = changeForm(await sharePage(atA), questions[0]!);
    assert.deepEqual(await poll(b), [[questions[0], 'Final text']]);
    // Fetched through B: a change with the form seen before is refused at both, and A answers the text as fetched.
    for (const at of [atA, atB]) assert.equal((await send(at, questions[0]!, 'Too late', fetched)).status, 409);
    assert.deepEqual(await poll(a), [[questions[0], 'Final text']]);

    // A second reply written at B and changed at A: the poll at A, whose answer was current a moment ago, has it as changed.
    assert.equal((await send(atB, questions[1]!, 'Call the office')).status, 303);
    assert.equal(
      (await send(atA, questions[1]!, 'Call the office on Monday', changeForm(await sharePage(atA), questions[1]!)))
        .status,
      303,
    );
    assert.deepEqual(await poll(a), [
      [questions[0], 'Final text'],
      [questions[1], 'Call the office on Monday'],
    ]);
    assert.deepEqual(await poll(b), [
      [questions[0], 'Final text'],
      [questions[1], 'Call the office on Monday'],
    ]);

    // A reply taken away in the reply file at B is fetched: A refuses its change, and both polls answer it as exported.
    assert.equal((await send(atA, questions[2]!, 'By file')).status, 303);
    const exported = changeForm(await sharePage(atA), questions[2]!);
    const file = await atB.get(`/desk/share/${shareId}/reply-file`);
    assert.equal(file.status, 200);
    assert.ok((await file.text()).includes('By file'));
    for (const at of [atA, atB])
      assert.equal((await send(at, questions[2]!, 'Changed after export', exported)).status, 409);
    for (const desk of [b, a]) assert.deepEqual((await poll(desk)).at(-1), [questions[2], 'By file']);
    await Promise.all([a.stop(), b.stop()]);
  },
);

test(
  'two processes: parts to either, commit at the other, a killed upload sent again elsewhere, staff at both, polls at either',
  { skip: missing ?? false },
  async () => {
    const b = await start();
    let a = await start();
    for (const desk of [a, b]) assert.deepEqual(await (await fetch(`${desk.url}/readyz`)).json(), { status: 'ready' });
    const device = makeDevice();
    const [questionId, scanId] = [uid('Q'), uid('F')];
    const scan = randomBytes(2 * PART_BYTES + 12345);
    const pkg = buildPackage(device, {
      deviceName: 'Hall phone',
      thread: { id: uid('M'), title: 'Two desks' },
      messages: [
        {
          id: questionId,
          at: Date.now(),
          kind: 'paper',
          tags: [],
          text: 'Read the scan',
          attachments: [{ id: scanId, name: 'scan.bin', mime: 'application/octet-stream', bytes: scan }],
        },
      ],
    });
    const [thread, file] = pkg.files;

    const begun = await postJson(`${a.apiUrl}/share/begin`, beginBody(device, pkg));
    assert.equal(begun.status, 200);
    const { shareId } = (await begun.json()) as { shareId: string };
    assert.equal(
      ((await (await postJson(`${b.apiUrl}/share/begin`, beginBody(device, pkg))).json()) as { shareId: string })
        .shareId,
      shareId,
      'the other process knows the begun share',
    );

    // Parts alternately to both; one part sent to both at once is kept once.
    assert.equal((await putPart(a.apiUrl, shareId, thread!.id, thread!.parts[0]!)).status, 200);
    assert.equal((await putPart(b.apiUrl, shareId, file!.id, file!.parts[0]!)).status, 200);
    const both = await Promise.all([a, b].map((d) => putPart(d.apiUrl, shareId, file!.id, file!.parts[1]!)));
    assert.deepEqual(
      both.map((r) => r.status),
      [200, 200],
    );

    // The last part: its upload to A dies with A; sent again to B it is taken.
    const upload = halfSent(a.apiUrl, shareId, file!.id, file!.parts[2]!);
    await upload.sent;
    await new Promise((resolve) => setTimeout(resolve, 100));
    await a.kill();
    assert.match(await upload.ended, /^failed/);
    assert.equal(
      (await postJson(`${b.apiUrl}/share/${shareId}/commit`, '{}')).status,
      409,
      'the half-sent part is not stored',
    );
    assert.equal((await putPart(b.apiUrl, shareId, file!.id, file!.parts[2]!)).status, 200);
    a = await start();

    // Two commits at once, one at each process: one receipt.
    const commits = await Promise.all([a, b].map((d) => postJson(`${d.apiUrl}/share/${shareId}/commit`, '{}')));
    const receipts = await Promise.all(commits.map(async (r) => ((await r.json()) as { receipt: string }).receipt));
    assert.match(receipts[0]!, /^R-/);
    assert.equal(receipts[1], receipts[0]);

    // The bucket holds each part once, and nothing of the killed upload.
    assert.equal(await countObjects(s3, 'desk/'), 1 + file!.parts.length);

    // A poll before the reply: A keeps its empty answer, and must not give it again once B has a reply.
    const early = await postJson(`${a.apiUrl}/replies/poll`, pollBody(device, Date.now() - 1000));
    assert.deepEqual(await early.json(), { replies: [], stamp: '0' });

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
    const replied = await atB.post(`/desk/share/${shareId}/reply`, {
      replyTo: questionId,
      text: 'Read it.',
      label0: 'Read',
      packets0: '1',
    });
    assert.equal(replied.status, 303);
    assert.equal((await atA.post(`/desk/share/${shareId}/reply`, { replyTo: questionId, text: 'Again' })).status, 409);

    // Polls at either; a poll taken at one is refused at the other.
    const now = Date.now();
    for (const [i, desk] of [a, b, a].entries()) {
      const poll = await postJson(`${desk.apiUrl}/replies/poll`, pollBody(device, now + i));
      assert.equal(poll.status, 200);
      const { replies } = (await poll.json()) as { replies: Array<{ replyTo: string; text: string }> };
      assert.deepEqual(
        replies.map((r) => [r.replyTo, r.text]),
        [[questionId, 'Read it.']],
      );
    }
    const replayed = pollBody(device, now + 10);
    const firstTake = await Promise.all([a, b].map((d) => postJson(`${d.apiUrl}/replies/poll`, replayed)));
    assert.deepEqual(firstTake.map((r) => r.status).sort(), [200, 401]);

    // Failed logins count at every process: three at A and two at B brake the sixth attempt at A.
    assert.equal(existsSync(join(dataDir, 'unused')), false, 'nothing was written to the data folder');
    const wrong = async (desk: DeskProcess) =>
      (await browserAt(desk).login(STAFF.username, 'not the password at all')).status;
    for (const desk of [a, a, a, b, b]) assert.equal(await wrong(desk), 401);
    assert.equal((await browserAt(a).login()).status, 429);
    assert.equal((await browserAt(b).login()).status, 429);
  },
);
