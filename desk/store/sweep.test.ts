// The start-up sweep of part objects: it deletes only what this desk recorded writing, so that a
// desk started on a restored copy of the records leaves the objects another desk wrote alone.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import Database from 'better-sqlite3';
import { startTestDesk } from '../test-support/desk.ts';
import { consult, makeDevice, PART_BYTES, simplePackage, uid } from '../test-support/device.ts';
import { startS3, type S3Server } from '../test-support/engines.ts';

interface LogLine {
  msg: string;
  part?: string;
}

const parsed = (lines: string[]) => lines.map((line) => JSON.parse(line) as LogLine);

/** A share of a photo of two parts and its thread.md: three part objects. */
const photoShare = () => {
  const device = makeDevice();
  const photo = { id: uid('F'), name: 'p.jpg', mime: 'image/jpeg', bytes: randomBytes(PART_BYTES + 10) };
  return { device, pkg: simplePackage(device, { attachments: [photo] }) };
};

describe('a desk on a restored copy of the records, sharing the live bucket', () => {
  let s3: S3Server;
  let client: S3Client;
  const dirs: string[] = [];
  before(async () => {
    s3 = await startS3();
    client = new S3Client(s3.config);
  });
  after(async () => {
    client.destroy();
    await s3.stop();
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  });

  const objects = async (prefix: string) =>
    ((await client.send(new ListObjectsV2Command({ Bucket: s3.bucket, Prefix: prefix }))).Contents ?? [])
      .map((o) => o.Key!.slice(prefix.length))
      .sort();

  test('deletes none of the objects written after the copy, hours later, and only its own unrecorded ones', async () => {
    const prefix = 'live/';
    const settings = { partsUrl: `s3://${s3.bucket}/live`, s3: s3.config };
    const live = await startTestDesk(settings);
    dirs.push(live.dataDir);
    const first = photoShare();
    await consult(live.apiUrl, first.device, first.pkg);
    // The copy of the records, as a dump would take it, while the live desk goes on.
    const copyDir = await mkdtemp(join(tmpdir(), 'desk-restored-'));
    dirs.push(copyDir);
    await live.db.backup(join(copyDir, 'desk.sqlite'));
    const beforeCopy = await objects(prefix);
    const later = photoShare();
    await consult(live.apiUrl, later.device, later.pkg);
    await live.close();
    const afterCopy = (await objects(prefix)).filter((name) => !beforeCopy.includes(name));
    assert.equal(afterCopy.length, 3);

    // In the copy, an object the restored desk's own records say it began to write and never recorded.
    const own = randomBytes(16).toString('hex');
    await client.send(new PutObjectCommand({ Bucket: s3.bucket, Key: prefix + own, Body: 'half done' }));
    const copy = new Database(join(copyDir, 'desk.sqlite'));
    copy.prepare('INSERT INTO part_intents (stored_name, at) VALUES (?, ?)').run(own, Date.now() - 1000);
    copy.close();

    // Two hours later, when every object is past the sweep's grace time.
    const realNow = Date.now;
    Date.now = () => realNow() + 2 * 3600_000;
    const lines: string[] = [];
    let restored;
    try {
      restored = await startTestDesk({ ...settings, dataDir: copyDir, log: (line) => lines.push(line) });
    } finally {
      Date.now = realNow;
    }
    await restored.close();

    const left = await objects(prefix);
    for (const name of afterCopy) assert.ok(left.includes(name), `object ${name} written after the copy was deleted`);
    assert.ok(!left.includes(own), 'its own unrecorded object stays');
    const logged = parsed(lines);
    assert.deepEqual(
      logged.filter((l) => /deleted/.test(l.msg)).map((l) => l.part),
      [own],
      'each deletion is logged, and only its own',
    );
    assert.deepEqual(
      logged
        .filter((l) => /left alone/.test(l.msg))
        .map((l) => l.part)
        .sort(),
      afterCopy,
      'each object it did not write is logged once',
    );
  });

  test('an object this desk began to write within the grace time is left for a later sweep', async () => {
    const settings = { partsUrl: `s3://${s3.bucket}/fresh`, s3: s3.config };
    const desk = await startTestDesk(settings);
    dirs.push(desk.dataDir);
    await desk.close();
    const name = randomBytes(16).toString('hex');
    await client.send(new PutObjectCommand({ Bucket: s3.bucket, Key: `fresh/${name}`, Body: 'being recorded' }));
    const db = new Database(join(desk.dataDir, 'desk.sqlite'));
    db.prepare('INSERT INTO part_intents (stored_name, at) VALUES (?, ?)').run(name, Date.now());
    db.close();
    const again = await startTestDesk({ ...settings, dataDir: desk.dataDir });
    await again.close();
    assert.deepEqual(await objects('fresh/'), [name]);
  });
});

describe('the sweep of the data folder', () => {
  test('DESK_SWEEP=0 leaves even an unrecorded object of its own', async () => {
    const desk = await startTestDesk();
    try {
      await desk.close();
      const name = randomBytes(16).toString('hex');
      await writeFile(join(desk.partsDir, name), 'half done');
      const db = new Database(join(desk.dataDir, 'desk.sqlite'));
      db.prepare('INSERT INTO part_intents (stored_name, at) VALUES (?, 0)').run(name);
      db.close();
      const kept = await startTestDesk({ dataDir: desk.dataDir, sweep: false });
      await kept.close();
      assert.deepEqual(await readdir(desk.partsDir), [name]);
      const swept = await startTestDesk({ dataDir: desk.dataDir });
      await swept.close();
      assert.deepEqual(await readdir(desk.partsDir), []);
    } finally {
      await rm(desk.dataDir, { recursive: true, force: true });
    }
  });
});
