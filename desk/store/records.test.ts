// What every records store must do, run against SQLite and against a throwaway PostgreSQL cluster.
// Several calls at once stand for several desk processes: on PostgreSQL each call may take a
// connection of its own, so only the database keeps what must happen once from happening twice.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { parseManifest, type Manifest } from '../intake/manifest.ts';
import {
  SchemaTooNew,
  type Asked,
  type DeskReply,
  type InboxFilter,
  type InboxKey,
  type InboxPage,
  type InboxRow,
  type RecordsStore,
  type ShareRow,
} from './records.ts';
import { buildPackage, makeDevice, uid, type SimAttachment } from '../test-support/device.ts';
import { postgresEngine, sqliteEngine, type RecordsEngine } from '../test-support/records-engines.ts';
import { storesOf } from '../test-support/engines.ts';

const KEY = { kty: 'EC', crv: 'P-256', x: 'x', y: 'y' } as const;
/** Quotas that no test here reaches. */
const ROOM = { deviceBytes: 2 ** 40, pendingBytes: 2 ** 40 };

/** A manifest as a device signs it: one question, and each attachment in parts. */
function manifestOf(attachments: SimAttachment[] = [], device = makeDevice()): Manifest {
  const pkg = buildPackage(device, {
    deviceName: 'Hall phone',
    thread: { id: uid('M'), title: 'Letters' },
    messages: [{ id: uid('Q'), at: Date.now(), kind: 'call', tags: ['a'], text: 'What now?', attachments }],
  });
  return parseManifest(pkg.manifestText);
}

const attachment = (size: number): SimAttachment => ({
  id: uid('F'),
  name: 'scan.pdf',
  mime: 'application/pdf',
  bytes: Buffer.alloc(size, 7),
});

let nameCount = 0;
const storedName = () => (++nameCount).toString(16).padStart(32, '0');

async function begun(store: RecordsStore, manifest = manifestOf([attachment(10)])) {
  const result = await store.begin(manifest, JSON.stringify(manifest), 'sig', KEY, uid('DS'), Date.now(), ROOM);
  assert.ok('shareId' in result);
  return { manifest, shareId: result.shareId };
}

/** Stores every part of a begun share and commits it, with what its questions ask when given. */
async function committed(store: RecordsStore, manifest = manifestOf(), asked?: Asked): Promise<ShareRow> {
  const { shareId } = await begun(store, manifest);
  for (const f of manifest.files)
    for (const p of f.parts)
      assert.equal(await store.storePart(shareId, f.id, p.n, storedName(), Date.now()), 'stored');
  const result = await store.commit(
    shareId,
    new Map(manifest.files.map((f) => [f.id, 'b'.repeat(64)])),
    () => `R-${uid('X')}`,
    Date.now(),
    asked,
  );
  assert.ok('receipt' in result);
  return (await store.share(shareId))!;
}

async function staffId(store: RecordsStore): Promise<number> {
  await store.createStaff('alice', 'hash', Date.now());
  return (await store.findStaff('alice'))!.id;
}

/** A store holding two committed shares of one device, each asking one question, and one member of staff. */
async function twoShares(fresh: () => Promise<RecordsStore>) {
  const store = await fresh();
  const device = makeDevice();
  const staff = await staffId(store);
  const a = await committed(store, manifestOf([], device));
  const b = await committed(store, manifestOf([], device));
  const qa = (await store.messagesOf(a.id))[0]!.id;
  const qb = (await store.messagesOf(b.id))[0]!.id;
  return { store, device, staff, a, b, qa, qb };
}

function contract(engine: RecordsEngine): void {
  describe(`records on ${engine.name}`, { skip: engine.missing ?? false }, () => {
    const { fresh, open } = storesOf(engine);

    test('schema steps run in order once; a newer schema than this desk knows is refused', async () => {
      const store = await fresh();
      assert.equal(store.schema.stepsRun, store.schema.version);
      const again = await engine.reopen(store);
      open.push(again);
      assert.equal(again.schema.stepsRun, 0);
      await engine.claimVersion(store, store.schema.version + 1);
      await assert.rejects(
        engine.reopen(store),
        (error) => error instanceof SchemaTooNew && /newer than this desk knows/.test(error.message),
      );
    });

    test('each applied step has its row and time; a database made before the rows were kept opens as it was', async () => {
      const before = Date.now();
      const store = await fresh();
      const latest = store.schema.version;
      const steps = await store.appliedSteps();
      assert.deepEqual(
        steps.map((s) => s.step),
        Array.from({ length: latest }, (_, i) => i + 1),
      );
      for (const s of steps) assert.ok(s.appliedAt >= before && s.appliedAt <= Date.now(), `step ${s.step}`);

      // Made by every step as a desk did before it kept their rows: nothing runs again, nothing is lost.
      const old = await engine.openAt(latest);
      await old.exec("INSERT INTO staff (id, username, password_hash, created_at) VALUES (1, 'alice', 'h', 1)");
      const opened = await old.open();
      open.push(opened);
      assert.equal(opened.schema.stepsRun, 0);
      assert.equal(opened.schema.version, latest);
      assert.equal((await opened.findStaff('alice'))?.id, 1);
      assert.deepEqual(
        (await opened.appliedSteps()).map((s) => s.step),
        Array.from({ length: latest }, (_, i) => i + 1),
      );
      // Opened again, it keeps the rows it was given, with their times.
      const again = await engine.reopen(opened);
      open.push(again);
      assert.equal(again.schema.stepsRun, 0);
      assert.deepEqual(await again.appliedSteps(), await opened.appliedSteps());
    });

    test('a database two steps behind is brought up with its rows: counts of questions and answers, replies fetched by a poll', async () => {
      const latest = (await fresh()).schema.version;
      const old = await engine.openAt(2);
      for (const sql of [
        "INSERT INTO staff (id, username, password_hash, created_at) VALUES (1, 'alice', 'h', 1)",
        "INSERT INTO devices (id, public_key, name, known, first_seen, last_seen) VALUES ('D-1', '{}', 'Phone', 0, 1, 1)",
        `INSERT INTO shares (id, device_id, device_share_id, manifest_text, signature, device_name, thread_id, thread_title, created_at, begun_at, committed_at, receipt)
         VALUES ('DS-1', 'D-1', 'S-1', '{}', 's', 'Phöne', 'M-1', 'Thread', '2026', 1, 2, 'R-AAAA-BBBB')`,
        "INSERT INTO messages (share_id, id, position, at, kind, tags) VALUES ('DS-1', 'Q-1', 0, 1, 'call', '[]'), ('DS-1', 'Q-2', 1, 1, 'call', '[]')",
        `INSERT INTO replies (id, device_id, share_id, matter_id, reply_to, text, steps, staff_id, created_at)
         VALUES ('DR-1', 'D-1', 'DS-1', 'M-1', 'Q-1', 'Old', '[]', 1, 10), ('DR-2', 'D-1', 'DS-1', 'M-1', 'Q-2', 'New', '[]', 1, 30)`,
        "INSERT INTO polls (device_id, last_ts, polled_at) VALUES ('D-1', 20, 20)",
      ])
        await old.exec(sql);
      const store = await old.open();
      open.push(store);
      assert.equal(store.schema.stepsRun, latest - 2);
      for (const search of ['hRe', 'HÖ', 'PHÖNE']) {
        assert.deepEqual(
          (await store.inbox({ filter: 'all', search, limit: 50 })).rows.map((r: InboxRow) => r.id),
          ['DS-1'],
          `"${search}" found after the move`,
        );
      }
      assert.deepEqual(
        (await store.inbox()).rows.map((r: InboxRow) => [r.id, r.questions, r.answered]),
        [['DS-1', 2, 2]],
      );
      assert.deepEqual(
        (await store.threadReplies('D-1', 'M-1')).map((r: DeskReply) => [r.id, r.updatedAt, r.fetchedAt]),
        [
          ['DR-1', 10, 20],
          ['DR-2', 30, null],
        ],
      );
    });

    test('a begin records the share with its files and parts; begun again it gives the same share, after commit a conflict', async () => {
      const store = await fresh();
      const manifest = manifestOf([attachment(4 * 1024 * 1024 + 5)]);
      const { shareId } = await begun(store, manifest);
      const again = await store.begin(manifest, JSON.stringify(manifest), 'sig', KEY, uid('DS'), Date.now(), ROOM);
      assert.deepEqual(again, { shareId, known: false });
      const state = (await store.commitState(shareId))!;
      assert.equal(state.receipt, null);
      assert.deepEqual(
        state.parts.map((p) => [p.file_id, p.n, p.stored_name]),
        manifest.files.flatMap((f) => f.parts.map((p) => [f.id, p.n, null])),
      );
      assert.equal(state.missing, 3);
      assert.equal(await store.share(shareId), undefined, 'not visible before commit');
      const part = manifest.files[1]!.parts[1]!;
      assert.deepEqual(await store.partTarget(shareId, manifest.files[1]!.id, 1), {
        size: part.size,
        sha256: part.sha256,
        committed: false,
        deviceId: manifest.deviceId,
      });
      assert.equal(await store.partTarget(shareId, manifest.files[1]!.id, 2), undefined);
      await committed(store, manifestOf([], makeDevice()));
      for (const f of manifest.files)
        for (const p of f.parts) await store.storePart(shareId, f.id, p.n, storedName(), Date.now());
      assert.ok('receipt' in (await store.commit(shareId, new Map(), () => 'R-AAAA-BBBB', Date.now())));
      assert.deepEqual(await store.begin(manifest, JSON.stringify(manifest), 'sig', KEY, uid('DS'), Date.now(), ROOM), {
        conflict: 'this package is already committed',
      });
    });

    test('a begin past the quota of its device or of all uncommitted shares is refused and records nothing', async () => {
      const store = await fresh();
      const device = makeDevice();
      const first = manifestOf([attachment(1000)], device);
      const size = first.files.reduce((n, f) => n + f.size, 0);
      assert.ok(
        'shareId' in
          (await store.begin(first, '{}', 'sig', KEY, uid('DS'), 1, { deviceBytes: size, pendingBytes: 10 * size })),
      );
      const second = manifestOf([attachment(1000)], device);
      assert.deepEqual(
        await store.begin(second, '{}', 'sig', KEY, uid('DS'), 2, {
          deviceBytes: 2 * size - 1,
          pendingBytes: 10 * size,
        }),
        { overQuota: 'device' },
      );
      const other = manifestOf([attachment(1000)]);
      assert.deepEqual(
        await store.begin(other, '{}', 'sig', KEY, uid('DS'), 3, {
          deviceBytes: 10 * size,
          pendingBytes: 2 * size - 1,
        }),
        { overQuota: 'pending' },
      );
      assert.ok('shareId' in (await store.begin(second, '{}', 'sig', KEY, uid('DS'), 4, ROOM)));
    });

    test('a begin past the quota of its client address is refused; a commit gives the address its room back', async () => {
      const store = await fresh();
      const quota = { deviceBytes: 1e9, addressBytes: 0, pendingBytes: 1e9 };
      const first = manifestOf([attachment(1000)], makeDevice());
      quota.addressBytes = first.files.reduce((n, f) => n + f.size, 0);
      const one = await store.begin(first, '{}', 'sig', KEY, uid('DS'), 1, quota, '198.51.100.1');
      assert.ok('shareId' in one);
      const fresh2 = () => manifestOf([attachment(1000)], makeDevice());
      assert.deepEqual(await store.begin(fresh2(), '{}', 'sig', KEY, uid('DS'), 2, quota, '198.51.100.1'), {
        overQuota: 'address',
      });
      assert.ok('shareId' in (await store.begin(fresh2(), '{}', 'sig', KEY, uid('DS'), 3, quota, '198.51.100.2')));
      assert.ok('shareId' in (await store.begin(fresh2(), '{}', 'sig', KEY, uid('DS'), 4, quota)), 'no address given');
      for (const f of first.files)
        for (const p of f.parts) assert.equal(await store.storePart(one.shareId, f.id, p.n, storedName(), 5), 'stored');
      assert.ok('receipt' in (await store.commit(one.shareId, new Map(), () => `R-${uid('X')}`, 6)));
      assert.ok('shareId' in (await store.begin(fresh2(), '{}', 'sig', KEY, uid('DS'), 7, quota, '198.51.100.1')));
    });

    test('the purge takes a share of which no part began by the first-part time, and keeps one whose part began', async () => {
      const store = await fresh();
      const silent = await begun(store);
      const started = await begun(store);
      const arrived = await begun(store);
      await store.intendPart(storedName(), started.shareId, Date.now());
      const f = arrived.manifest.files[0]!;
      assert.equal(await store.storePart(arrived.shareId, f.id, 0, storedName(), Date.now()), 'stored');
      const later = Date.now() + 1000;
      assert.deepEqual(await store.purgeUncommitted(0, 0, later), { shares: 1, names: [] });
      assert.equal(await store.commitState(silent.shareId), undefined);
      assert.ok(await store.commitState(started.shareId));
      assert.ok(await store.commitState(arrived.shareId));
    });

    test('part intents: recorded before a part, gone once it is stored, recorded again when its share is purged', async () => {
      const store = await fresh();
      const { manifest, shareId } = await begun(store);
      const f = manifest.files[0]!;
      const [kept, lost] = [storedName(), storedName()];
      await store.intendPart(kept, shareId, 100);
      await store.intendPart(lost, shareId, 200);
      assert.deepEqual(
        await store.partIntents(),
        new Map([
          [kept, 100],
          [lost, 200],
        ]),
      );
      await assert.rejects(store.intendPart(kept, shareId, 300), 'one intent per name');
      assert.equal(await store.storePart(shareId, f.id, 0, kept, 400), 'stored');
      assert.deepEqual(await store.partIntents(), new Map([[lost, 200]]), 'the stored part is named by its record');
      await store.dropIntents([lost]);
      assert.deepEqual(await store.partIntents(), new Map());
      const purged = await store.purgeUncommitted(Date.now() + 1000);
      assert.deepEqual(purged, { shares: 1, names: [kept] });
      assert.deepEqual(await store.partIntents(), new Map([[kept, 0]]), 'to remove, at once');
      await store.dropIntents([kept]);
      await store.dropIntents([]);
      assert.deepEqual(await store.partIntents(), new Map());
    });

    test('a begin that fails part-way leaves nothing: no share, no device', async () => {
      const store = await fresh();
      const manifest = manifestOf();
      // Two messages with one id break the messages' key after the share and the device are written.
      manifest.messages.push({ ...manifest.messages[0]! });
      await assert.rejects(store.begin(manifest, '{}', 'sig', KEY, uid('DS'), Date.now(), ROOM));
      assert.equal(await store.setKnown(manifest.deviceId, true), false, 'the device is not recorded');
      const retry = manifestOf();
      assert.ok('shareId' in (await store.begin(retry, '{}', 'sig', KEY, uid('DS'), Date.now(), ROOM)));
    });

    test('begins at once from several places hold the quota of all uncommitted shares together', async () => {
      const store = await fresh();
      const manifests = Array.from({ length: 8 }, () => manifestOf([attachment(1000)]));
      const size = manifests[0]!.files.reduce((n, f) => n + f.size, 0);
      const quota = { deviceBytes: 10 * size, pendingBytes: 3 * size };
      const results = await Promise.all(manifests.map((m) => store.begin(m, '{}', 'sig', KEY, uid('DS'), 1, quota)));
      assert.equal(results.filter((r) => 'shareId' in r).length, 3);
      assert.equal(results.filter((r) => 'overQuota' in r && r.overQuota === 'pending').length, 5);
    });

    test('the same package begun at once from several places gives one share', async () => {
      const store = await fresh();
      const manifest = manifestOf([attachment(100)]);
      const results = await Promise.all(
        Array.from({ length: 6 }, () => store.begin(manifest, '{}', 'sig', KEY, uid('DS'), Date.now(), ROOM)),
      );
      const ids = new Set(results.map((r) => ('shareId' in r ? r.shareId : JSON.stringify(r))));
      assert.equal(ids.size, 1);
    });

    test('a part is recorded once: sent again, sent at once, after commit, for a part that is not there', async () => {
      const store = await fresh();
      const { manifest, shareId } = await begun(store);
      const [thread, scan] = manifest.files;
      assert.equal(await store.storePart(shareId, thread!.id, 0, storedName(), 1), 'stored');
      assert.equal(await store.storePart(shareId, thread!.id, 0, storedName(), 2), 'already');
      assert.equal(await store.storePart(shareId, scan!.id, 5, storedName(), 3), 'gone');
      assert.equal(await store.storePart('DS-none', thread!.id, 0, storedName(), 3), 'gone');
      const names = Array.from({ length: 8 }, storedName);
      const outcomes = await Promise.all(names.map((name) => store.storePart(shareId, scan!.id, 0, name, 4)));
      assert.deepEqual(outcomes.filter((o) => o === 'stored').length, 1);
      assert.deepEqual(outcomes.filter((o) => o === 'already').length, 7);
      const kept = (await store.partsOf(shareId, scan!.id))[0]!.stored_name;
      assert.equal(kept, names[outcomes.indexOf('stored')]);
      assert.ok((await store.storedNames()).has(kept!));
      assert.ok('receipt' in (await store.commit(shareId, new Map(), () => 'R-CCCC-DDDD', 5)));
      assert.equal(await store.storePart(shareId, scan!.id, 0, storedName(), 6), 'committed');
    });

    test('a commit waits for every part, writes the digests, and several at once give one receipt', async () => {
      const store = await fresh();
      const { manifest, shareId } = await begun(store);
      const digests = new Map(manifest.files.map((f, i) => [f.id, String(i).repeat(64)]));
      assert.deepEqual(await store.commit(shareId, digests, () => 'R-EEEE-FFFF', 1), { missing: 2 });
      for (const f of manifest.files) await store.storePart(shareId, f.id, 0, storedName(), 1);
      let made = 0;
      const results = await Promise.all(
        Array.from({ length: 6 }, () =>
          store.commit(shareId, digests, () => `R-${String(++made).padStart(4, '0')}-GGGG`, 2),
        ),
      );
      const receipts = new Set(results.map((r) => ('receipt' in r ? r.receipt : JSON.stringify(r))));
      assert.equal(receipts.size, 1);
      assert.match([...receipts][0]!, /^R-\d{4}-GGGG$/);
      assert.deepEqual(
        (await store.filesOf(shareId)).map((f) => f.sha256),
        [...digests.values()],
      );
      assert.equal((await store.share(shareId))!.receipt, [...receipts][0]);
      assert.deepEqual(await store.commit('DS-none', digests, () => 'R-X', 3), { gone: true });
    });

    test('a commit that fails part-way leaves the share uncommitted and without digests', async () => {
      const store = await fresh();
      const { manifest, shareId } = await begun(store);
      for (const f of manifest.files) await store.storePart(shareId, f.id, 0, storedName(), 1);
      const digests = new Map(manifest.files.map((f) => [f.id, 'c'.repeat(64)]));
      await assert.rejects(
        store.commit(
          shareId,
          digests,
          () => {
            throw new Error('injected');
          },
          2,
        ),
        /injected/,
      );
      assert.equal(await store.share(shareId), undefined);
      assert.equal((await store.commitState(shareId))!.receipt, null);
      assert.ok('receipt' in (await store.commit(shareId, digests, () => 'R-HHHH-JJJJ', 3)));
    });

    test('a receipt already given to another share is not given again', async () => {
      const store = await fresh();
      const first = await committed(store);
      const { manifest, shareId } = await begun(store);
      for (const f of manifest.files) await store.storePart(shareId, f.id, 0, storedName(), 1);
      const offers = [first.receipt!, first.receipt!, 'R-KKKK-MMMM'];
      assert.deepEqual(await store.commit(shareId, new Map(), () => offers.shift()!, 2), { receipt: 'R-KKKK-MMMM' });
    });

    test('a poll passes only with a later time than the last one passed, once of many copies sent at once', async () => {
      const store = await fresh();
      assert.equal(await store.acceptPoll('D-1', 100, 1), true);
      assert.equal(await store.acceptPoll('D-1', 100, 2), false);
      assert.equal(await store.acceptPoll('D-1', 99, 3), false);
      assert.equal(await store.acceptPoll('D-2', 50, 3), true, 'each device has its own');
      const copies = await Promise.all(Array.from({ length: 10 }, () => store.acceptPoll('D-1', 200, 4)));
      assert.equal(copies.filter(Boolean).length, 1);
    });

    test('a device key is known from a share or from the first poll that carried one', async () => {
      const store = await fresh();
      const share = await committed(store);
      assert.deepEqual(await store.deviceKey(share.device_id), KEY);
      const polled = { ...KEY, x: 'px' };
      assert.equal(await store.acceptPoll('D-p', 1, 1), true);
      assert.equal(await store.deviceKey('D-p'), undefined, 'a poll without its key');
      assert.equal(await store.acceptPoll('D-p', 2, 2, polled), true);
      assert.equal(await store.acceptPoll('D-p', 3, 3, { ...KEY, x: 'other' }), true);
      assert.deepEqual(await store.deviceKey('D-p'), polled, 'the first key stays');
      assert.equal(await store.deviceKey('D-never'), undefined);
    });

    test('handovers: once per old device; those before follow it; handovers at once in a chain lose no device', async () => {
      const store = await fresh();
      const take = (from: string, to: string, sha = 'a'.repeat(64)) =>
        store.takeHandover({ oldDeviceId: from, newDeviceId: to, statementSha256: sha, statedAt: 10, now: 20 });
      assert.equal(await take('D-a', 'D-b'), 'taken');
      assert.equal(await take('D-a', 'D-b'), 'already', 'the same statement, to the same device');
      assert.equal(await take('D-a', 'D-b', 'b'.repeat(64)), 'already', 'a later statement, to the same device');
      assert.equal(await take('D-a', 'D-c'), 'used');
      assert.deepEqual(await store.pollDevices('D-b'), { handedOver: false, devices: ['D-b', 'D-a'] });
      assert.deepEqual(await store.pollDevices('D-a'), { handedOver: true, devices: [] });
      assert.deepEqual(await store.pollDevices('D-z'), { handedOver: false, devices: ['D-z'] });
      assert.equal(await take('D-b', 'D-c'), 'taken');
      assert.deepEqual(await store.pollDevices('D-c'), { handedOver: false, devices: ['D-c', 'D-a', 'D-b'] });
      assert.equal(await take('D-x', 'D-b'), 'moved', 'a device handed over takes no more');
      assert.deepEqual(await store.handoverOf('D-a'), {
        old_device_id: 'D-a',
        new_device_id: 'D-b',
        receiver_id: 'D-c',
        stated_at: 10,
        taken_at: 20,
      });
      assert.equal(await store.handoverOf('D-c'), undefined);

      // p hands over to q while q hands over to r: whichever comes first, every device's replies
      // still reach a device that has not been handed over.
      for (let round = 0; round < 8; round++) {
        const [p, q, r] = ['p', 'q', 'r'].map((n) => `D-${n}${round}`) as [string, string, string];
        const results = await Promise.all([take(p, q), take(q, r)]);
        assert.equal(results[1], 'taken');
        assert.ok(results[0] === 'taken' || results[0] === 'moved', String(results[0]));
        const last = await store.pollDevices(r);
        assert.deepEqual(last.devices.sort(), (results[0] === 'taken' ? [p, q, r] : [q, r]).sort());
        if (results[0] === 'moved') assert.deepEqual(await store.pollDevices(p), { handedOver: false, devices: [p] });
      }
    });

    test('one reply per question; the poll answer, its stamp and the thread agree', async () => {
      const store = await fresh();
      const share = await committed(store);
      const staff = await staffId(store);
      const replyTo = (await store.messagesOf(share.id))[0]!.id;
      const empty = await store.pollAnswer(share.device_id, 1);
      assert.equal(empty.json, '[]');
      const text = 'Line one\nquote " backslash \\ tab \t bell \u0007 emoji 📄 日本語';
      const steps = [{ label: 'Read <it> & check', packets: 3 }];
      const attempts = await Promise.all(
        ['DR-1', 'DR-2', 'DR-3'].map((id) => store.addReply(share, replyTo, { id, text, steps }, staff, 10)),
      );
      assert.equal(attempts.filter(Boolean).length, 1);
      const second = await committed(store, manifestOf([], makeDevice()));
      const other = (await store.messagesOf(second.id))[0]!.id;
      // Another device's reply must not show in this device's answer.
      await store.addReply(second, other, { id: 'DR-9', text: 'other', steps: [] }, staff, 5);
      const replies = await store.repliesForDevice(share.device_id);
      assert.deepEqual(
        replies.map((r) => ({ ...r, id: 'x' })),
        [{ id: 'x', text, matterId: share.thread_id, replyTo, steps }],
      );
      const answer = await store.pollAnswer(share.device_id, 20);
      assert.notEqual(answer.stamp, empty.stamp);
      assert.deepEqual(JSON.parse(answer.json!), replies);
      assert.equal(answer.json, JSON.stringify(replies), 'compact, in the same bytes from either engine');
      assert.deepEqual(Object.keys(JSON.parse(answer.json!)[0]), ['id', 'text', 'matterId', 'replyTo', 'steps']);
      assert.deepEqual(
        await store.pollAnswer(share.device_id, 30, { cached: answer.stamp }),
        { stamp: answer.stamp, full: true },
        'the known text is left out',
      );
      assert.deepEqual(await store.repliesForThread(share.device_id, share.thread_id), replies);
      assert.deepEqual(
        (await store.inbox()).rows.map((r: InboxRow) => [r.id, r.questions, r.answered]),
        [
          [second.id, 1, 1],
          [share.id, 1, 1],
        ],
      );
    });

    test('a poll answer marks its replies fetched: changed before, they are answered as changed; after, they stay', async () => {
      const store = await fresh();
      const share = await committed(store, manifestOf([attachment(5)]));
      const staff = await staffId(store);
      const [q] = await store.messagesOf(share.id);
      await store.addReply(share, q!.id, { id: 'DR-a', text: 'Draft', steps: [] }, staff, 100);
      assert.equal(await store.changeReply('DR-a', 99, { text: 'Stale form', steps: [] }, staff, 150), 'stale');
      assert.equal(
        await store.changeReply('DR-a', 100, { text: 'Final', steps: [{ label: 'Wrote', packets: 1 }] }, staff, 150),
        'changed',
      );
      const first = await store.pollAnswer(share.device_id, 200);
      assert.deepEqual(
        JSON.parse(first.json!).map((r: { text: string }) => r.text),
        ['Final'],
      );
      assert.deepEqual(
        (await store.threadReplies(share.device_id, share.thread_id)).map((r) => [r.text, r.updatedAt, r.fetchedAt]),
        [['Final', 150, 200]],
      );
      assert.equal(await store.changeReply('DR-a', 150, { text: 'Too late', steps: [] }, staff, 250), 'fetched');
      assert.equal((await store.pollAnswer(share.device_id, 300, { cached: first.stamp })).json, undefined);
      assert.equal(await store.changeReply('DR-none', 0, { text: 'x', steps: [] }, staff, 1), 'gone');
    });

    test('a poll after a stamp answers what was fetched since, by it or by a reply file; an unknown stamp answers all', async () => {
      const { store, device, staff, a, b, qa, qb } = await twoShares(fresh);
      const ids = (answer: { json?: string }) => (JSON.parse(answer.json!) as Array<{ id: string }>).map((r) => r.id);
      await store.addReply(a, qa, { id: 'DR-a', text: 'a', steps: [] }, staff, 10);
      const first = await store.pollAnswer(device.deviceId, 20);
      assert.deepEqual([ids(first), first.full], [['DR-a'], true]);
      const quiet = await store.pollAnswer(device.deviceId, 30, { since: first.stamp });
      assert.deepEqual(quiet, { stamp: first.stamp, json: '[]', full: false }, 'nothing new, the same stamp');
      // Written and fetched by a reply file after the stamp: the next poll still brings it.
      await store.addReply(b, qb, { id: 'DR-b', text: 'b', steps: [] }, staff, 40);
      await store.exportReplies(device.deviceId, b.thread_id, 40);
      const next = await store.pollAnswer(device.deviceId, 40, { since: first.stamp });
      assert.deepEqual([ids(next), next.full], [['DR-b'], false]);
      assert.ok(Number(next.stamp) > Number(first.stamp), 'the stamp moved on');
      assert.deepEqual(await store.pollAnswer(device.deviceId, 41, { since: next.stamp }), {
        stamp: next.stamp,
        json: '[]',
        full: false,
      });
      // Marks within one millisecond still get stamps of their own.
      const third = await committed(store, manifestOf([], device));
      const qc = (await store.messagesOf(third.id))[0]!.id;
      await store.addReply(third, qc, { id: 'DR-c', text: 'c', steps: [] }, staff, 41);
      const same = await store.pollAnswer(device.deviceId, 40, { since: next.stamp });
      assert.deepEqual(ids(same), ['DR-c']);
      assert.ok(Number(same.stamp) > Number(next.stamp));
      for (const since of [
        undefined,
        '',
        'x',
        '12abc',
        '-1',
        '1e3',
        String(Number(same.stamp) + 1),
        '99999999999999999',
      ]) {
        const all = await store.pollAnswer(device.deviceId, 50, since === undefined ? {} : { since });
        assert.deepEqual(
          [ids(all), all.full, all.stamp],
          [['DR-a', 'DR-b', 'DR-c'], true, same.stamp],
          `since ${since}`,
        );
      }
      assert.deepEqual(ids(await store.pollAnswer(device.deviceId, 50, { since: '0' })), ['DR-a', 'DR-b', 'DR-c']);
    });

    test('polls and changes at once: every answer holds the reply as it was when marked, and no change lands after', async () => {
      const store = await fresh();
      const share = await committed(store);
      const staff = await staffId(store);
      const [q] = await store.messagesOf(share.id);
      await store.addReply(share, q!.id, { id: 'DR-r', text: 'v0', steps: [] }, staff, 1000);
      let seen = 1000;
      const changes = Array.from({ length: 5 }, async (_, i) => {
        const outcome = await store.changeReply('DR-r', seen, { text: `v${i + 1}`, steps: [] }, staff, 2000 + i);
        if (outcome === 'changed') seen = (await store.threadReplies(share.device_id, share.thread_id))[0]!.updatedAt;
        return outcome;
      });
      const polls = [store.pollAnswer(share.device_id, 5000), store.pollAnswer(share.device_id, 5001)];
      await Promise.all(changes);
      const answers = (await Promise.all(polls)).map((a) => JSON.parse(a.json ?? '[]') as Array<{ text: string }>);
      const final = (await store.threadReplies(share.device_id, share.thread_id))[0]!;
      assert.notEqual(final.fetchedAt, null);
      // What the device was given is what the desk keeps: no change after the mark.
      for (const answer of answers) if (answer.length) assert.equal(answer[0]!.text, final.text);
    });

    test('a reply file marks the replies of its thread alone fetched, a fetch those of the whole device; neither marks a later reply', async () => {
      const { store, device, staff, a, b, qa, qb } = await twoShares(fresh);
      await store.addReply(a, qa, { id: 'DR-a', text: 'a', steps: [] }, staff, 10);
      await store.addReply(b, qb, { id: 'DR-b', text: 'b', steps: [{ label: 'Wrote', packets: 2 }] }, staff, 20);
      const marks = async () =>
        (await Promise.all([a, b].map((s) => store.threadReplies(device.deviceId, s.thread_id))))
          .flat()
          .map((r) => [r.id, r.fetchedAt]);
      assert.deepEqual(
        await store.exportReplies(device.deviceId, a.thread_id, 30),
        await store.repliesForThread(device.deviceId, a.thread_id),
      );
      assert.deepEqual(await marks(), [
        ['DR-a', 30],
        ['DR-b', null],
      ]);
      assert.equal(await store.changeReply('DR-a', 10, { text: 'late', steps: [] }, staff, 31), 'fetched');
      assert.equal(await store.changeReply('DR-b', 20, { text: 'b2', steps: [] }, staff, 32), 'changed');
      const fetched = await store.fetchReplies(device.deviceId, 40);
      assert.deepEqual(
        fetched.map((r) => [r.id, r.text, r.steps]),
        [
          ['DR-a', 'a', []],
          ['DR-b', 'b2', []],
        ],
      );
      assert.deepEqual(
        await marks(),
        [
          ['DR-a', 30],
          ['DR-b', 40],
        ],
        'a mark once made stays',
      );
      // Exported again, the file still holds what the device has.
      assert.deepEqual(
        (await store.exportReplies(device.deviceId, a.thread_id, 50)).map((r) => r.id),
        ['DR-a'],
      );
      const c = await committed(store, manifestOf([], device));
      await store.addReply(c, (await store.messagesOf(c.id))[0]!.id, { id: 'DR-c', text: 'c', steps: [] }, staff, 60);
      assert.deepEqual(
        (await store.threadReplies(device.deviceId, c.thread_id)).map((r) => r.fetchedAt),
        [null],
      );
      assert.equal(JSON.parse((await store.pollAnswer(device.deviceId, 70)).json!).length, 3);
      assert.deepEqual(
        (await store.threadReplies(device.deviceId, c.thread_id)).map((r) => r.fetchedAt),
        [70],
      );
    });

    test('counts of a thread shared twice: a reply written on the first counts on the second when it comes, a reply on the second on both', async () => {
      const store = await fresh();
      const staff = await staffId(store);
      const device = makeDevice();
      const thread = { id: uid('M'), title: 'Twice' };
      const [q1, q2] = [uid('Q'), uid('Q')];
      const message = (id: string) => ({ id, at: Date.now(), kind: 'call', tags: [], text: id, attachments: [] });
      const shareOf = (ids: string[]) =>
        parseManifest(buildPackage(device, { deviceName: 'Phone', thread, messages: ids.map(message) }).manifestText);
      const first = await committed(store, shareOf([q1]));
      assert.equal(await store.addReply(first, q1, { id: 'DR-1', text: 'one', steps: [] }, staff, 10), true);
      const second = await committed(store, shareOf([q1, q2]));
      const counts = async (filter: InboxFilter) =>
        (await store.inbox({ filter, limit: 50 })).rows.map((r) => [r.id, r.questions, r.answered]);
      assert.deepEqual(await counts('waiting'), [[second.id, 2, 1]]);
      assert.deepEqual(await counts('answered'), [[first.id, 1, 1]]);
      assert.equal(
        await store.addReply(second, q1, { id: 'DR-x', text: 'again', steps: [] }, staff, 20),
        false,
        'the question has its reply',
      );
      assert.equal(await store.addReply(second, q2, { id: 'DR-2', text: 'two', steps: [] }, staff, 30), true);
      assert.deepEqual(await counts('waiting'), []);
      assert.deepEqual(
        (await counts('all')).sort(),
        [
          [second.id, 2, 2],
          [first.id, 1, 1],
        ].sort(),
      );
      assert.deepEqual(
        (await store.threadReplies(device.deviceId, thread.id)).map((r) => r.id),
        ['DR-1', 'DR-2'],
      );
    });

    test('inbox pages of shares committed at one time: ordered by identifier, each once, one at a time', async () => {
      const store = await fresh();
      const ids: string[] = [];
      for (let i = 0; i < 4; i++) {
        const manifest = manifestOf();
        const { shareId } = await begun(store, manifest);
        for (const f of manifest.files)
          for (const p of f.parts) await store.storePart(shareId, f.id, p.n, storedName(), 1);
        assert.ok('receipt' in (await store.commit(shareId, new Map(), () => `R-${uid('T')}`, i === 3 ? 5000 : 4000)));
        ids.push(shareId);
      }
      const expected = [ids[3]!, ...ids.slice(0, 3).sort().reverse()];
      const listed: string[] = [];
      let after: InboxKey | undefined;
      do {
        const page: InboxPage = await store.inbox({ filter: 'waiting', limit: 1, ...(after ? { after } : {}) });
        listed.push(...page.rows.map((r) => r.id));
        after = page.next;
      } while (after);
      assert.deepEqual(listed, expected);
      assert.deepEqual(
        (await store.inbox({ filter: 'all', limit: 2, after: { committedAt: 4000, id: expected[2]! } })).rows.map(
          (r) => r.id,
        ),
        [expected[3]],
      );
      assert.deepEqual((await store.inbox({ filter: 'answered', limit: 50 })).rows, []);
    });

    test('replies come in the order they were written, each thread apart', async () => {
      const { store, device, staff, a, b, qa, qb } = await twoShares(fresh);
      await store.addReply(b, qb, { id: 'DR-b', text: 'b', steps: [] }, staff, 20);
      await store.addReply(a, qa, { id: 'DR-a', text: 'a', steps: [] }, staff, 30);
      assert.deepEqual(
        (await store.repliesForDevice(device.deviceId)).map((r) => r.id),
        ['DR-b', 'DR-a'],
      );
      assert.deepEqual(
        (await store.repliesForThread(device.deviceId, a.thread_id)).map((r) => r.id),
        ['DR-a'],
      );
      assert.equal(await store.setKnown(device.deviceId, true), true);
      assert.equal((await store.share(a.id))!.known, 1);
      assert.equal(JSON.parse((await store.manifestOf(a.id))!).thread.id, a.thread_id);
    });

    describe('inbox: newest first in pages, filtered by answers, searched in names, identifiers, titles and receipts', () => {
      let store: RecordsStore;
      let rent: ShareRow;
      let heat: ShareRow;
      let letters: ShareRow;
      let school: ShareRow;
      before(async () => {
        store = await fresh();
        const staff = await staffId(store);
        const make = async (title: string, deviceName: string, asked?: Asked) => {
          const m = manifestOf();
          m.thread.title = title;
          m.deviceName = deviceName;
          return committed(store, m, asked);
        };
        rent = await make('Rent 100%_due', 'Kitchen phone');
        heat = await make('Heating', 'Hall phone', {
          text: 'Who fixes the BOILER? The pipe leaks.',
          latest: 'The pipe leaks.',
        });
        letters = await make('Letters', 'Hall phone');
        school = await make('Été à Zürich', 'ÉCOLE Ελλάδα');
        await store.addReply(
          heat,
          (await store.messagesOf(heat.id))[0]!.id,
          { id: 'DR-h', text: 'ok', steps: [] },
          staff,
          1,
        );
      });
      const search = async (q: string, filter: InboxFilter = 'all') =>
        (await store.inbox({ filter, search: q, limit: 50 })).rows.map((r) => r.id).sort();
      // Rows: name, then the search and the shares it finds, both once the shares are made.
      const cases: Array<[string, () => [string, string[]]]> = [
        ['rent 100%_', () => ['rent 100%_', [rent.id]]],
        ['100%x', () => ['100%x', []]],
        ['_d', () => ['_d', [rent.id]]],
        ['EAT', () => ['EAT', [heat.id]]],
        ['hall', () => ['hall', [heat.id, letters.id].sort()]],
        ['a receipt in lower case', () => [rent.receipt!.toLowerCase(), [rent.id]]],
        ['part of a device identifier', () => [letters.device_id.slice(2, 12), [letters.id]]],
        ['no search', () => ['', [rent.id, heat.id, letters.id, school.id].sort()]],
        // Letters beyond ASCII in any case, short and long, whatever the database's locale.
        ['école', () => ['école', [school.id]]],
        ['éc', () => ['éc', [school.id]]],
        ['É', () => ['É', [school.id]]],
        ['ZÜRICH', () => ['ZÜRICH', [school.id]]],
        ['ελλ', () => ['ελλ', [school.id]]],
        ['Λ', () => ['Λ', [school.id]]],
        ['e is not é', () => ['ete', []]],
        // The device name ends where its identifier begins, and the title where the receipt does.
        ['not across two fields', () => ['λλάδαD-', []]],
        ['nor across the title and the receipt', () => ['zürichR-', []]],
        // Words of the questions, in any case, and not across the receipt and the questions.
        ['a word of a question', () => ['leak', [heat.id]]],
        ['a question word in another case', () => ['Boiler', [heat.id]]],
        ['two words of the questions', () => ['boiler? the', [heat.id]]],
        ['not across the receipt and the questions', () => [heat.receipt!.slice(-2).toLowerCase() + 'who', []]],
      ];
      for (const [name, row] of cases) {
        test(name, async () => {
          const [q, expected] = row();
          assert.deepEqual(await search(q), expected, q);
        });
      }
      test('a search of one or two characters looks only through the newest shares of the filter, and says so', async () => {
        const newest = (await store.inbox({ filter: 'all', limit: 50 })).rows.map((r) => r.id);
        for (const scan of [1, 2, 3, 4]) {
          const page = await store.inbox({ filter: 'all', search: '_d', limit: 50, shortScan: scan });
          assert.equal(page.scanned, scan);
          const expected = newest.slice(0, scan).includes(rent.id) ? [rent.id] : [];
          assert.deepEqual(
            page.rows.map((r) => r.id),
            expected,
            `the newest ${scan}`,
          );
        }
        // The newest of the filter: the one answered share is the newest answered one.
        const answered = await store.inbox({ filter: 'answered', search: 'ea', limit: 50, shortScan: 1 });
        assert.deepEqual([answered.rows.map((r) => r.id), answered.scanned], [[heat.id], 1]);
        const full = await store.inbox({ filter: 'all', search: '100%_', limit: 50, shortScan: 1 });
        assert.deepEqual([full.rows.map((r) => r.id), full.scanned], [[rent.id], undefined]);
        assert.equal((await store.inbox({ filter: 'all', limit: 50, shortScan: 1 })).scanned, undefined);
      });
      test("a row carries the first line of its latest question; a share committed without one, ''", async () => {
        const rows = (await store.inbox({ filter: 'all', limit: 50 })).rows;
        assert.equal(rows.find((r) => r.id === heat.id)!.latest, 'The pipe leaks.');
        assert.equal(rows.find((r) => r.id === rent.id)!.latest, '');
      });
      test('filtered by answers', async () => {
        assert.deepEqual(await search('hall', 'waiting'), [letters.id]);
        assert.deepEqual(await search('', 'answered'), [heat.id]);
      });
      test('newest first in pages', async () => {
        const pages: string[] = [];
        let after: InboxKey | undefined;
        do {
          const page: InboxPage = await store.inbox({ filter: 'all', limit: 2, ...(after ? { after } : {}) });
          pages.push(page.rows.map((r) => r.id).join(','));
          after = page.next;
        } while (after);
        assert.equal(pages.length, 2);
        const listed = pages.join(',').split(',');
        assert.deepEqual(
          listed.sort(),
          [rent.id, heat.id, letters.id, school.id].sort(),
          'each share once over the pages',
        );
      });
    });

    test('sessions: found until they run out, gone when closed, cleared when out of time', async () => {
      const store = await fresh();
      const staff = await staffId(store);
      assert.equal(await store.createStaff('alice', 'other', 1), false, 'a name is taken once');
      assert.equal(await store.countStaff(), 1);
      await store.createSession('t1', staff, 'csrf1', 100, 200);
      assert.deepEqual(await store.findSession('t1', 150), {
        staff_id: staff,
        username: 'alice',
        csrf: 'csrf1',
        expires_at: 200,
      });
      assert.equal(await store.findSession('t1', 200), undefined);
      await store.createSession('t2', staff, 'csrf2', 300, 400);
      // A session that ran out is deleted when the next one is made, not only hidden.
      assert.equal(await store.findSession('t1', 0), undefined);
      await store.deleteSession('t2');
      assert.equal(await store.findSession('t2', 350), undefined);
    });

    test('uncommitted shares past their time go with their parts; the names of their stored parts are handed back', async () => {
      const store = await fresh();
      const { manifest, shareId } = await begun(store);
      const name = storedName();
      await store.storePart(shareId, manifest.files[0]!.id, 0, name, 1);
      const kept = await committed(store);
      assert.deepEqual(await store.pendingBytes(), manifest.files[0]!.parts[0]!.size);
      assert.deepEqual(await store.purgeUncommitted(Date.now() + 1000), { shares: 1, names: [name] });
      assert.equal(await store.commitState(shareId), undefined);
      assert.ok(await store.share(kept.id));
      assert.equal((await store.storedNames()).has(name), false);
      assert.deepEqual(await store.purgeUncommitted(Date.now() + 1000), { shares: 0, names: [] });
      assert.equal(await store.pendingBytes(), 0);
    });

    test('login attempts: counted before the check, braked once a key holds the allowed number, until its window ends', async () => {
      const store = await fresh();
      const keys = ['addr:1', 'name:alice'];
      for (const at of [0, 100, 200]) assert.equal(await store.countLoginAttempt(keys, 3, 1000, at), 0);
      assert.equal(await store.countLoginAttempt(keys, 3, 1000, 300), 700);
      assert.equal(
        await store.countLoginAttempt(['name:alice', 'addr:2'], 3, 1000, 300),
        700,
        'the name alone is braked',
      );
      assert.equal(await store.countLoginAttempt(['addr:3', 'name:carol'], 3, 1000, 300), 0, 'others are not');
      assert.equal(await store.countLoginAttempt(keys, 3, 1000, 1000), 0, 'the window has ended');
      // A good login clears its name and takes its attempt back from the address.
      await store.loginSucceeded('name:alice', 'addr:1');
      assert.equal(await store.countLoginAttempt(['addr:1', 'name:alice'], 2, 1000, 1001), 0);
      assert.equal(await store.countLoginAttempt(['addr:1', 'name:alice'], 2, 1000, 1002), 0);
      assert.equal(await store.countLoginAttempt(['addr:1', 'name:alice'], 2, 1000, 1003), 998);
      // A key named twice in one attempt counts once.
      assert.equal(await store.countLoginAttempt(['addr:4', 'addr:4'], 2, 1000, 1004), 0);
      assert.equal(await store.countLoginAttempt(['addr:4', 'name:erin'], 2, 1000, 1005), 0);
      assert.equal(await store.countLoginAttempt(['addr:4'], 2, 1000, 1006), 998);
    });

    test('login attempts whose window began at or before a time are pruned, the later ones kept', async () => {
      const store = await fresh();
      assert.equal(await store.countLoginAttempt(['addr:p1', 'name:p1'], 5, 10_000, 100), 0);
      assert.equal(await store.countLoginAttempt(['addr:p2'], 5, 10_000, 200), 0);
      assert.equal(await store.pruneLoginAttempts(100), 2);
      assert.equal(await store.pruneLoginAttempts(100), 0);
      assert.equal(await store.countLoginAttempt(['addr:p2'], 1, 10_000, 300), 9900, 'the later key is kept');
    });

    test('login attempts made at once in several places are all counted: only the allowed number passes', async () => {
      const store = await fresh();
      const outcomes = await Promise.all(
        Array.from({ length: 12 }, (_, i) => store.countLoginAttempt([`addr:${i % 3}`, 'name:dave'], 5, 60_000, 10)),
      );
      assert.equal(outcomes.filter((w) => w === 0).length, 5);
      assert.ok(outcomes.filter((w) => w > 0).every((w) => w === 60_000));
    });

    test('a secret is made once and kept, whoever asks first', async () => {
      const store = await fresh();
      const [a, b] = await Promise.all([store.secret('login'), store.secret('login')]);
      assert.equal(a.length, 32);
      assert.ok(a.equals(b));
      assert.ok((await store.secret('login')).equals(a));
      assert.ok(!(await store.secret('other')).equals(a));
      await store.ping();
    });

    test('heartbeats count the processes alive: a stale one is forgotten, one that leaves at once', async () => {
      const store = await fresh();
      const steps: [string, () => Promise<number | void>, number | undefined][] = [
        ['a alone', () => store.heartbeat('a', 1000, 0), 1],
        ['b joins', () => store.heartbeat('b', 1100, 0), 2],
        ['c joins', () => store.heartbeat('c', 1200, 0), 3],
        ['a beats again: still three', () => store.heartbeat('a', 2000, 0), 3],
        ['b and c not seen since 2000 are gone', () => store.heartbeat('a', 5000, 2000), 1],
        ['b is back', () => store.heartbeat('b', 5100, 2000), 2],
        ['a leaves', () => store.leave('a'), undefined],
        ['b is alone', () => store.heartbeat('b', 5200, 2000), 1],
      ];
      for (const [what, step, live] of steps) assert.equal(await step(), live, what);
      // Many processes beating at once each count the others.
      const counts = await Promise.all(['p1', 'p2', 'p3', 'p4'].map((id) => store.heartbeat(id, 6000, 5000)));
      assert.ok(
        counts.every((n) => n >= 2 && n <= 5),
        String(counts),
      );
      assert.equal(await store.heartbeat('b', 6001, 5000), 5);
    });
  });
}

contract(sqliteEngine());
contract(postgresEngine());
