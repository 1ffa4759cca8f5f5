// Moving a desk from SQLite and the data folder into PostgreSQL and a bucket: nothing lost, and
// nothing half-moved when a part is damaged.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtemp, open, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import Database from 'better-sqlite3';
import { moveDesk } from './move.ts';
import { PgRecords } from '../store/postgres/records-pg.ts';
import { startDesk } from '../http/server.ts';
import { addStaff, StaffBrowser, startTestDesk } from '../test-support/desk.ts';
import {
  buildPackage,
  consult,
  makeDevice,
  PART_BYTES,
  pollBody,
  postJson,
  sha256Hex,
  simplePackage,
  uid,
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
const cleanup: string[] = [];

before(async () => {
  if (missing) return;
  [cluster, s3] = await Promise.all([startPostgres(), startS3()]);
});
after(async () => {
  await Promise.allSettled([
    cluster?.stop(),
    s3?.stop(),
    ...cleanup.map((d) => rm(d, { recursive: true, force: true })),
  ]);
});

/** A desk on SQLite with a committed share with an attachment, a reply, a poll and a staff account. */
async function usedDesk() {
  const desk = await startTestDesk();
  cleanup.push(desk.dataDir);
  await addStaff(desk);
  const device = makeDevice();
  const [questionId, photoId] = [uid('Q'), uid('F')];
  const photo = randomBytes(PART_BYTES + 999);
  const pkg = buildPackage(device, {
    deviceName: 'Shelf phone',
    thread: { id: uid('M'), title: 'Moving' },
    messages: [
      {
        id: questionId,
        at: Date.now(),
        kind: 'call',
        tags: ['x'],
        text: 'Still there?',
        attachments: [{ id: photoId, name: 'p.jpg', mime: 'image/jpeg', bytes: photo }],
      },
    ],
  });
  const sent = await consult(desk.apiUrl, device, pkg);
  const staff = new StaffBrowser(desk);
  await staff.login();
  assert.equal(
    (await staff.post(`/desk/share/${sent.shareId}/reply`, { replyTo: questionId, text: 'Yes.' })).status,
    303,
  );
  const polledAt = Date.now();
  assert.equal((await postJson(`${desk.apiUrl}/replies/poll`, pollBody(device, polledAt))).status, 200);
  await desk.close();
  return { dataDir: desk.dataDir, device, sent, photoId, photo, polledAt, questionId };
}

test(
  'a moved desk starts on PostgreSQL and the bucket with everything it had',
  { skip: missing ?? false },
  async () => {
    const before = await usedDesk();
    const to = await cluster.database();
    const report = await moveDesk({ dataDir: before.dataDir, to, parts: `s3://${s3.bucket}/moved`, s3: s3.config });
    assert.equal(report.parts, 3);
    assert.equal(report.rows.replies, 1);
    assert.equal(await countObjects(s3, 'moved/'), 3);

    const elsewhere = await mkdtemp(join(tmpdir(), 'desk-moved-'));
    cleanup.push(elsewhere);
    const desk = await startDesk({
      port: 0,
      dataDir: elsewhere,
      databaseUrl: to,
      partsUrl: `s3://${s3.bucket}/moved`,
      s3: s3.config,
      appOrigins: [],
      log: () => {},
    });
    try {
      assert.deepEqual(
        (await desk.store.inbox()).rows.map((r) => [r.id, r.receipt]),
        [[before.sent.shareId, before.sent.receipt]],
      );
      for (const search of ['SHELF', 'movi', before.sent.receipt.toLowerCase()]) {
        assert.deepEqual(
          (await desk.store.inbox({ filter: 'all', search, limit: 50 })).rows.map((r) => r.id),
          [before.sent.shareId],
          `found by "${search}"`,
        );
      }
      const staff = new StaffBrowser(desk);
      assert.equal((await staff.login()).status, 303, 'the password hash came along');
      const download = await staff.get(`/desk/share/${before.sent.shareId}/file/${before.photoId}`);
      assert.equal(sha256Hex(Buffer.from(await download.arrayBuffer())), sha256Hex(before.photo));
      // The last accepted poll came along: an older one is refused, a newer one gets the reply.
      assert.equal(
        (await postJson(`${desk.apiUrl}/replies/poll`, pollBody(before.device, before.polledAt))).status,
        401,
      );
      const poll = await postJson(`${desk.apiUrl}/replies/poll`, pollBody(before.device, Date.now() + 1));
      assert.deepEqual(
        ((await poll.json()) as { replies: Array<{ text: string }> }).replies.map((r) => r.text),
        ['Yes.'],
      );
      // New records take numbers after the moved ones.
      await addStaff(desk, 'bob');
      const next = await consult(desk.apiUrl, before.device, simplePackage(before.device, { title: 'After the move' }));
      assert.deepEqual(
        (await desk.store.inbox()).rows.map((r) => r.id),
        [next.shareId, before.sent.shareId],
      );
    } finally {
      await desk.close();
    }
    await assert.rejects(moveDesk({ dataDir: before.dataDir, to }), /already holds a desk/);
  },
);

test(
  'a damaged part stops the move before any record is written, and the copied parts are taken away',
  { skip: missing ?? false },
  async () => {
    const before = await usedDesk();
    // The last part in the order they are copied, so that the others are in the bucket by then.
    const db = new Database(join(before.dataDir, 'desk.sqlite'), { readonly: true });
    const name = db
      .prepare('SELECT stored_name FROM parts WHERE stored_name IS NOT NULL ORDER BY rowid DESC')
      .pluck()
      .get() as string;
    db.close();
    assert.ok((await readdir(join(before.dataDir, 'parts'))).includes(name));
    const handle = await open(join(before.dataDir, 'parts', name!), 'r+');
    const byte = Buffer.alloc(1);
    await handle.read(byte, 0, 1, 0);
    await handle.write(Buffer.from([byte[0]! ^ 1]), 0, 1, 0);
    await handle.close();
    const to = await cluster.database();
    await assert.rejects(
      moveDesk({ dataDir: before.dataDir, to, parts: `s3://${s3.bucket}/damaged`, s3: s3.config }),
      /differs from its record/,
    );
    const target = await PgRecords.open(to);
    try {
      assert.equal(await target.countStaff(), 0);
      assert.deepEqual((await target.inbox()).rows, []);
    } finally {
      await target.close();
    }
    assert.equal(await countObjects(s3, 'damaged/'), 0);
  },
);

test(
  'a move into a prefix that holds objects is refused and leaves every object there, also when its records copy would fail',
  { skip: missing ?? false },
  async () => {
    const before = await usedDesk();
    const db = new Database(join(before.dataDir, 'desk.sqlite'), { readonly: true });
    const names = db.prepare('SELECT stored_name FROM parts WHERE stored_name IS NOT NULL').pluck().all() as string[];
    db.close();
    // Another desk's objects under the same names, as a second move of the same desk would meet them.
    const client = new S3Client(s3.config);
    try {
      for (const name of names)
        await client.send(new PutObjectCommand({ Bucket: s3.bucket, Key: `taken/${name}`, Body: 'another desk' }));
    } finally {
      client.destroy();
    }
    // A target whose records copy fails once the parts are in, as a full disk would make it.
    const to = await cluster.database();
    const target = await PgRecords.open(to);
    await target.pool.query(
      `CREATE FUNCTION refuse() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$ LANGUAGE plpgsql;
       CREATE TRIGGER refuse BEFORE INSERT ON secrets FOR EACH ROW EXECUTE FUNCTION refuse();`,
    );
    await target.close();
    await assert.rejects(
      moveDesk({ dataDir: before.dataDir, to, parts: `s3://${s3.bucket}/taken`, s3: s3.config }),
      /already holds part objects/,
    );
    assert.equal(await countObjects(s3, 'taken/'), names.length);
  },
);

test(
  'the command takes its target from the variables the desk reads, the address from a file',
  { skip: missing ?? false },
  async () => {
    const before = await usedDesk();
    const to = await cluster.database();
    const secrets = await mkdtemp(join(tmpdir(), 'desk-move-secrets-'));
    cleanup.push(secrets);
    await writeFile(join(secrets, 'db'), `${to}\n`);
    // Not spawnSync: the bucket's server runs in this process and must go on answering.
    const run = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./move.ts', import.meta.url))],
      {
        encoding: 'utf8',
        timeout: 120_000,
        env: {
          ...process.env,
          DESK_DATA: before.dataDir,
          DESK_DATABASE_URL: '',
          DESK_DATABASE_URL_FILE: join(secrets, 'db'),
          DESK_PARTS_URL: `s3://${s3.bucket}/from-env`,
          DESK_S3_PATH_STYLE: '1',
          AWS_ENDPOINT_URL: s3.endpoint,
          AWS_REGION: s3.config.region,
          AWS_ACCESS_KEY_ID: s3.config.credentials.accessKeyId,
          AWS_SECRET_ACCESS_KEY: s3.config.credentials.secretAccessKey,
        },
      },
    );
    assert.match(run.stdout, /Moved the desk in .*: 3 parts, 1 shares, 1 replies\./);
    assert.equal(await countObjects(s3, 'from-env/'), 3);
    const moved = await PgRecords.open(to);
    try {
      assert.equal((await moved.inbox()).rows[0]?.id, before.sent.shareId);
    } finally {
      await moved.close();
    }
  },
);
