// What a failure part-way or a crash leaves in the desk's data folder: never a half share.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { startDesk } from '../http/server.ts';
import { startTestDesk, type TestDesk } from '../test-support/desk.ts';
import {
  beginBody,
  consult,
  makeDevice,
  PART_BYTES,
  postJson,
  putPart,
  simplePackage,
  uid,
} from '../test-support/device.ts';

const rows = (desk: TestDesk, table: string) =>
  desk.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;

/** A begun share of a thread file and a two-part attachment. */
async function begin(desk: TestDesk) {
  const device = makeDevice();
  const pkg = simplePackage(device, {
    attachments: [{ id: uid('F'), name: 'scan.pdf', mime: 'application/pdf', bytes: Buffer.alloc(PART_BYTES + 10, 9) }],
  });
  const res = await postJson(`${desk.apiUrl}/share/begin`, beginBody(device, pkg));
  return { device, pkg, res };
}

test('a begin that fails while writing its parts leaves no share, file, message or device behind', async () => {
  const desk = await startTestDesk();
  try {
    desk.db.exec(
      "CREATE TEMP TRIGGER fail_second_part BEFORE INSERT ON parts WHEN NEW.n = 1 BEGIN SELECT RAISE(ABORT, 'injected'); END",
    );
    const { res } = await begin(desk);
    assert.equal(res.status, 500);
    for (const table of ['shares', 'messages', 'files', 'parts', 'devices']) assert.equal(rows(desk, table), 0, table);
  } finally {
    await desk.dispose();
  }
});

test('a part whose record cannot be written leaves no file', async () => {
  const desk = await startTestDesk();
  try {
    const { pkg, res } = await begin(desk);
    const { shareId } = (await res.json()) as { shareId: string };
    desk.db.exec("CREATE TEMP TRIGGER fail_part BEFORE UPDATE ON parts BEGIN SELECT RAISE(ABORT, 'injected'); END");
    assert.equal((await putPart(desk.apiUrl, shareId, 'thread.md', pkg.files[0]!.parts[0]!)).status, 500);
    assert.deepEqual(await readdir(desk.partsDir), []);
    assert.deepEqual(await readdir(desk.tmpDir), []);
  } finally {
    await desk.dispose();
  }
});

test('a commit that fails part-way leaves the share uncommitted, without digests, and can be committed after', async () => {
  const desk = await startTestDesk();
  try {
    const { pkg, res } = await begin(desk);
    const { shareId } = (await res.json()) as { shareId: string };
    for (const file of pkg.files)
      for (const part of file.parts) assert.equal((await putPart(desk.apiUrl, shareId, file.id, part)).status, 200);
    const digests = new Map(pkg.files.map((f) => [f.id, 'a'.repeat(64)]));
    await assert.rejects(
      desk.store.commit(
        shareId,
        digests,
        () => {
          throw new Error('injected');
        },
        Date.now(),
      ),
      /injected/,
    );
    assert.equal(await desk.store.share(shareId), undefined);
    assert.equal((await desk.store.inbox()).rows.length, 0);
    assert.equal(rows(desk, 'files WHERE sha256 IS NOT NULL'), 0);
    const commit = await fetch(`${desk.apiUrl}/share/${shareId}/commit`, { method: 'POST' });
    assert.equal(commit.status, 200);
    assert.equal((await desk.store.inbox()).rows.length, 1);
  } finally {
    await desk.dispose();
  }
});

test('after a crash mid-share: leftovers are cleared on restart, the share stays hidden, and it can still be finished', async () => {
  const first = await startTestDesk();
  const { dataDir } = first;
  const { device, pkg, res } = await begin(first);
  const { shareId } = (await res.json()) as { shareId: string };
  assert.equal((await putPart(first.apiUrl, shareId, 'thread.md', pkg.files[0]!.parts[0]!)).status, 200);
  const committed = await consult(first.apiUrl, device, simplePackage(device, { title: 'Finished before the crash' }));
  await first.close();
  // What a crash can leave: an unfinished upload, and a part file written but never recorded
  // (its intent recorded before it was written); beside them a file that this desk never wrote.
  await writeFile(join(dataDir, 'tmp', 'unfinished'), 'half');
  const orphan = '0123456789abcdef0123456789abcdef';
  const foreign = 'fedcba9876543210fedcba9876543210';
  await writeFile(join(dataDir, 'parts', orphan), 'orphan');
  await writeFile(join(dataDir, 'parts', foreign), 'not ours');
  const crashed = new Database(join(dataDir, 'desk.sqlite'));
  crashed.prepare('INSERT INTO part_intents (stored_name, at) VALUES (?, ?)').run(orphan, Date.now() - 1000);
  crashed.close();
  const kept = (await readdir(join(dataDir, 'parts'))).filter((name) => name !== orphan).sort();

  const lines: string[] = [];
  const second = await startTestDesk({ dataDir, log: (line) => lines.push(line) });
  try {
    assert.deepEqual(await readdir(second.tmpDir), []);
    assert.deepEqual((await readdir(second.partsDir)).sort(), kept, 'the orphan went, the file not ours stayed');
    const logged = lines.map((line) => JSON.parse(line) as { msg: string; part?: string });
    assert.ok(
      logged.some((l) => l.part === orphan && /deleted/.test(l.msg)),
      'the deletion is logged',
    );
    assert.ok(
      logged.some((l) => l.part === foreign && /left alone/.test(l.msg)),
      'the file not ours is logged',
    );
    assert.equal(second.db.prepare('SELECT count(*) FROM part_intents').pluck().get(), 0);
    assert.deepEqual(
      (await second.store.inbox()).rows.map((r) => r.id),
      [committed.shareId],
    );
    assert.equal((await fetch(`${second.apiUrl}/share/${shareId}/commit`, { method: 'POST' })).status, 409);
    for (const part of pkg.files[1]!.parts)
      assert.equal((await putPart(second.apiUrl, shareId, pkg.files[1]!.id, part)).status, 200);
    assert.equal((await fetch(`${second.apiUrl}/share/${shareId}/commit`, { method: 'POST' })).status, 200);
    assert.equal((await second.store.inbox()).rows.length, 2);
  } finally {
    await second.dispose();
  }
});

test('uncommitted shares past their time are deleted with their part files; committed ones stay', async () => {
  const first = await startTestDesk();
  const { device, pkg, res } = await begin(first);
  const { shareId } = (await res.json()) as { shareId: string };
  assert.equal((await putPart(first.apiUrl, shareId, 'thread.md', pkg.files[0]!.parts[0]!)).status, 200);
  // A share without attachments: its one stored part is its thread.md.
  const committed = await consult(first.apiUrl, device, simplePackage(device));
  await first.close();
  const second = await startDesk({
    port: 0,
    dataDir: first.dataDir,
    appOrigins: [],
    uncommittedHours: 0,
    log: () => {},
  });
  try {
    assert.equal(await second.store.commitState(shareId), undefined);
    assert.ok(await second.store.share(committed.shareId));
    assert.equal((await readdir(join(first.dataDir, 'parts'))).length, 1);
  } finally {
    await second.close();
    await first.dispose();
  }
});
