import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cp, mkdtemp, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { backupDesk, restoreDesk } from './backup.ts';
import { startDesk } from '../http/server.ts';
import { startTestDesk, type TestDesk } from '../test-support/desk.ts';
import { consult, makeDevice, pollBody, postJson, simplePackage, type SimDevice } from '../test-support/device.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Runs the backup command as a separate process, as an operator would beside the running desk. */
function runCommand(args: string[], env: Record<string, string> = {}): Promise<{ code: number; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'desk/cli/backup.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, DESK_DATABASE_URL: '', DESK_PARTS_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? -1, out }));
  });
}

/** Each attachment's bytes by share, for shares whose commit was answered. */
type Sent = Map<string, Map<string, Buffer>>;

async function consultOne(desk: TestDesk, device: SimDevice, sent: Sent): Promise<string> {
  const attachment = {
    id: `F-${randomBytes(4).toString('hex')}`,
    name: 'photo.jpg',
    mime: 'image/jpeg',
    bytes: randomBytes(50_000 + Math.floor(Math.random() * 150_000)),
  };
  const pkg = simplePackage(device, { attachments: [attachment] });
  const { shareId } = await consult(desk.apiUrl, device, pkg);
  sent.set(shareId, new Map([[attachment.id, attachment.bytes]]));
  return shareId;
}

const tempDirs: string[] = [];
async function tempDir(name: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), name));
  tempDirs.push(dir);
  return dir;
}
after(() => Promise.all(tempDirs.map((d) => rm(d, { recursive: true, force: true }))));

describe('online backup', () => {
  it('taken while 20 devices upload and poll, restores into a desk that holds every committed share with its bytes', async () => {
    const desk = await startTestDesk();
    const sent: Sent = new Map();
    const devices = Array.from({ length: 20 }, () => makeDevice());
    try {
      for (const device of devices.slice(0, 5)) await consultOne(desk, device, sent);
      const committedBefore = new Set(sent.keys());
      const backupDir = join(await tempDir('desk-backup-'), 'copy');

      let running = true;
      let duringBackup = 0;
      const underWay = new Set<SimDevice>();
      let failure: unknown;
      const workers = devices
        .map(async (device) => {
          let ts = Date.now();
          while (running) {
            await consultOne(desk, device, sent);
            if (running) duringBackup += 1;
            underWay.add(device);
            const poll = await postJson(`${desk.apiUrl}/replies/poll`, pollBody(device, ++ts));
            assert.equal(poll.status, 200);
          }
        })
        .map((worker) =>
          worker.catch((error: unknown) => {
            failure ??= error;
            running = false;
          }),
        );
      // Every device under way before the backup starts, however long a share takes on this machine:
      // from then on shares are committed about twenty times as often as one device commits one.
      while (underWay.size < devices.length && failure === undefined) await new Promise((r) => setTimeout(r, 20));
      if (failure !== undefined) throw failure;
      const atStart = duringBackup;
      const backup = await runCommand(['backup', '--to', backupDir, '--data', desk.dataDir]);
      const overlap = duringBackup - atStart;
      running = false;
      await Promise.all(workers);
      if (failure !== undefined) throw failure;
      assert.equal(backup.code, 0, backup.out);
      assert.match(backup.out, /committed shares/);
      assert.ok(overlap > 0, 'shares were committed while the backup ran');

      const restored = await tempDir('desk-restored-');
      const restore = await runCommand(['restore', '--from', backupDir, '--data', restored]);
      assert.equal(restore.code, 0, restore.out);

      const db = new Database(join(restored, 'desk.sqlite'), { readonly: true });
      let committed: string[];
      let named: string[];
      try {
        assert.deepEqual(db.pragma('integrity_check'), [{ integrity_check: 'ok' }]);
        committed = db.prepare('SELECT id FROM shares WHERE committed_at IS NOT NULL').pluck().all() as string[];
        named = db.prepare('SELECT stored_name FROM parts WHERE stored_name IS NOT NULL').pluck().all() as string[];
        for (const id of committedBefore)
          assert.ok(committed.includes(id), `share ${id} committed before the backup is in it`);
        for (const shareId of committed) {
          const files = sent.get(shareId);
          assert.ok(files, `restored share ${shareId} was sent by a device`);
          for (const [fileId, bytes] of files) {
            const names = db
              .prepare('SELECT stored_name FROM parts WHERE share_id = ? AND file_id = ? ORDER BY n')
              .pluck()
              .all(shareId, fileId) as string[];
            const stored = Buffer.concat(await Promise.all(names.map((n) => readFile(join(restored, 'parts', n)))));
            assert.ok(stored.equals(bytes), `bytes of ${shareId}/${fileId}`);
          }
        }
      } finally {
        db.close();
      }
      assert.ok(committed.length < sent.size, 'shares committed after the copy are not in it');

      // The restored folder is a desk: it starts, keeps every part, and answers polls.
      const partsBefore = (await readdir(join(restored, 'parts'))).sort();
      assert.deepEqual(
        partsBefore,
        [...named].sort(),
        'the restore placed the parts its records name, and nothing else',
      );
      const lines: string[] = [];
      const second = await startDesk({ port: 0, dataDir: restored, appOrigins: [], log: (line) => lines.push(line) });
      try {
        assert.equal((await second.store.inbox()).rows.length, committed.length);
        const partsAfter = await readdir(join(restored, 'parts'));
        const removed = partsBefore.filter((name) => !partsAfter.includes(name));
        // Which of them the records named, and what the desk said of them (the sweep and the purge log their deletions).
        assert.deepEqual(
          removed,
          [],
          JSON.stringify({
            named: removed.filter((name) => named.includes(name)),
            log: lines.filter((line) => !line.includes('"request"')),
          }),
        );
        assert.equal(partsAfter.length, partsBefore.length);
        assert.equal(
          (await postJson(`${second.apiUrl}/replies/poll`, pollBody(devices[0]!, Date.now() + 60_000))).status,
          200,
        );
      } finally {
        await second.close();
      }
    } finally {
      await desk.dispose();
    }
  });

  describe('refusals', () => {
    let desk: TestDesk;
    let shareId: string;
    before(async () => {
      desk = await startTestDesk();
      shareId = await consultOne(desk, makeDevice(), new Map());
    });
    after(() => desk.dispose());

    const storedName = () =>
      desk.db
        .prepare("SELECT stored_name FROM parts WHERE share_id = ? AND file_id <> 'thread.md'")
        .pluck()
        .get(shareId) as string;

    describe('refuses a desk whose records or parts are elsewhere, naming the tool to use', () => {
      const cases: Array<[string, Record<string, string>, RegExp]> = [
        ['records in PostgreSQL', { DESK_DATABASE_URL: 'postgres://desk@db/desk' }, /pg_dump/],
        ['parts in a bucket', { DESK_PARTS_URL: 's3://bucket/desk' }, /bucket versioning/],
      ];
      for (const [name, env, message] of cases) {
        it(name, async () => {
          const run = await runCommand(
            ['backup', '--to', join(await tempDir('desk-backup-'), 'copy'), '--data', desk.dataDir],
            env,
          );
          assert.equal(run.code, 1, run.out);
          assert.match(run.out, message);
        });
      }
    });

    it('does not back up into a folder that holds anything', async () => {
      const dir = await tempDir('desk-backup-');
      await writeFile(join(dir, 'note.txt'), 'keep me');
      await assert.rejects(backupDesk(desk.dataDir, dir), /not empty/);
      assert.deepEqual(await readdir(dir), ['note.txt']);
    });

    it('fails and leaves nothing when a committed part differs from its digest', async () => {
      const path = join(desk.partsDir, storedName());
      const good = await readFile(path);
      const bad = Buffer.from(good);
      bad[bad.length - 1] ^= 1;
      await writeFile(path, bad);
      try {
        const dir = join(await tempDir('desk-backup-'), 'copy');
        await assert.rejects(
          backupDesk(desk.dataDir, dir),
          new RegExp(`committed share ${shareId} is missing or differs`),
        );
        assert.deepEqual(await readdir(dir), []);
      } finally {
        await writeFile(path, good);
      }
    });

    it('restores only a whole backup, only into an empty folder, and only parts with their digest', async () => {
      const backup = join(await tempDir('desk-backup-'), 'copy');
      const summary = await backupDesk(desk.dataDir, backup);
      assert.deepEqual([summary.shares, summary.parts, summary.dropped], [1, 2, 0]);

      await assert.rejects(restoreDesk(backup, desk.dataDir), /already holds a desk/);

      const half = await tempDir('desk-half-');
      await writeFile(join(half, 'desk.sqlite'), await readFile(join(backup, 'desk.sqlite')));
      await assert.rejects(restoreDesk(half, await tempDir('desk-restored-')), /no whole desk backup/);

      const part = join(backup, 'parts', storedName());
      await writeFile(part, Buffer.concat([await readFile(part), Buffer.from('x')]));
      const target = await tempDir('desk-restored-');
      await assert.rejects(restoreDesk(backup, target), /differs from its digest/);
      assert.deepEqual((await readdir(target)).sort(), ['parts', 'tmp']);
      assert.deepEqual(await readdir(join(target, 'parts')), []);
    });

    describe('refuses a backup whose names or links lead out of its folders, before copying anything', () => {
      // Each tampering is what the author of a backup can write: its database, and its files.
      const tamperings: Array<[string, (backup: string, name: string) => Promise<void>, RegExp]> = [
        [
          'a part named with a path out of the data folder, its digest matching',
          async (backup, name) => {
            const escape = '../../ESCAPED-BY-RESTORE.txt';
            const db = new Database(join(backup, 'desk.sqlite'));
            db.prepare('UPDATE parts SET stored_name = ? WHERE stored_name = ?').run(escape, name);
            db.close();
            await rename(join(backup, 'parts', name), join(backup, 'parts', escape));
          },
          /not a name the desk makes/,
        ],
        [
          'a part file that is a symbolic link to a file elsewhere with the same bytes',
          async (backup, name) => {
            const elsewhere = join(await tempDir('desk-elsewhere-'), 'secret');
            await rename(join(backup, 'parts', name), elsewhere);
            await symlink(elsewhere, join(backup, 'parts', name));
          },
          /symbolic link/,
        ],
        [
          'a parts folder that is a symbolic link',
          async (backup) => {
            const elsewhere = join(await tempDir('desk-elsewhere-'), 'parts');
            await rename(join(backup, 'parts'), elsewhere);
            await symlink(elsewhere, join(backup, 'parts'));
          },
          /symbolic link/,
        ],
        [
          'a database that is a symbolic link',
          async (backup) => {
            const elsewhere = join(await tempDir('desk-elsewhere-'), 'desk.sqlite');
            await rename(join(backup, 'desk.sqlite'), elsewhere);
            await symlink(elsewhere, join(backup, 'desk.sqlite'));
          },
          /symbolic link/,
        ],
      ];
      let clean: string;
      before(async () => {
        clean = join(await tempDir('desk-backup-'), 'copy');
        await backupDesk(desk.dataDir, clean);
      });
      for (const [name, tamper, message] of tamperings) {
        it(name, async () => {
          const backup = join(await tempDir('desk-backup-'), 'deep', 'copy');
          await cp(clean, backup, { recursive: true });
          await tamper(backup, storedName());
          const data = join(await tempDir('desk-restored-'), 'data');
          await assert.rejects(restoreDesk(backup, data), message);
          // Nothing beside the data folder (where "../../" from its parts folder leads), and nothing in it.
          assert.deepEqual(await readdir(dirname(data)), []);
        });
      }
    });
  });
});
