// The inbox in pages of 50 with its filters and search; the counts kept with the replies; the
// schema step that brings an existing data file to them.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SQLITE_MIGRATIONS, SqliteRecords } from '../store/sqlite/records-sqlite.ts';
import { addStaff, StaffBrowser, startTestDesk, type TestDesk } from '../test-support/desk.ts';
import { buildPackage, consult, makeDevice, uid } from '../test-support/device.ts';

let desk: TestDesk;
let staff: StaffBrowser;
/** Committed shares, oldest first, with what a row should show. */
const shares: Array<{ id: string; receipt: string; title: string; answered: boolean }> = [];

const SHARES = 120;

before(async () => {
  desk = await startTestDesk();
  await addStaff(desk);
  const devices = [makeDevice(), makeDevice(), makeDevice()];
  for (let i = 0; i < SHARES; i++) {
    const device = devices[i % devices.length]!;
    const title = i === 7 ? 'Rent 100%_done' : `Thread ${i}`;
    const now = Date.now();
    // One share asks two questions in words of their own, the later one listed first.
    const messages =
      i === 11
        ? [
            { id: uid('Q'), at: now + 1, kind: 'call', tags: [], text: '\nWho pays for the\nboiler?', attachments: [] },
            { id: uid('Q'), at: now, kind: 'paper', tags: [], text: 'The boiler leaks.', attachments: [] },
          ]
        : [{ id: uid('Q'), at: now, kind: 'paper', tags: [], text: `Question ${i}`, attachments: [] }];
    const pkg = buildPackage(device, {
      deviceName: `Phone ${i % devices.length}`,
      thread: { id: uid('M'), title },
      messages,
    });
    const { shareId, receipt } = await consult(desk.apiUrl, device, pkg);
    shares.push({ id: shareId, receipt, title, answered: false });
  }
  // Every third share answered, through the store as the reply form does.
  const staffId = (await desk.store.findStaff('alice'))!.id;
  for (const [i, s] of shares.entries()) {
    if (i % 3 !== 0) continue;
    const share = (await desk.store.share(s.id))!;
    const [question] = await desk.store.messagesOf(s.id);
    assert.ok(
      await desk.store.addReply(share, question!.id, { id: uid('DR'), text: 'Done', steps: [] }, staffId, Date.now()),
    );
    s.answered = true;
  }
  staff = new StaffBrowser(desk);
  await staff.login();
});
after(() => desk.dispose());

/** The share ids of an inbox page's rows, and the address of its next page. */
async function inboxPage(path: string): Promise<{ ids: string[]; next?: string; page: string }> {
  const res = await staff.get(path);
  assert.equal(res.status, 200, path);
  const page = await res.text();
  const ids = [...page.matchAll(/<td class="thread"><a href="\/desk\/share\/(DS-[0-9a-f]+)">/g)].map((m) => m[1]!);
  const next = /<a rel="next" href="([^"]+)">/.exec(page)?.[1]?.replaceAll('&amp;', '&');
  return { ids, next, page };
}

/** Every row of a filter, following the next-page links; checks pages of 50. */
async function allPages(first: string): Promise<string[]> {
  const ids: string[] = [];
  let path: string | undefined = first;
  while (path) {
    const page = await inboxPage(path);
    if (page.next) assert.equal(page.ids.length, 50, path);
    else assert.ok(page.ids.length <= 50, path);
    ids.push(...page.ids);
    path = page.next;
  }
  return ids;
}

const newestFirst = (pick: (s: (typeof shares)[number]) => boolean) =>
  shares
    .filter(pick)
    .map((s) => s.id)
    .reverse();

describe('inbox pages', () => {
  describe('each filter pages through its rows newest first, every row once, with a next link while more remain', () => {
    const cases: Array<[string, (s: (typeof shares)[number]) => boolean]> = [
      ['/desk/inbox', (s) => !s.answered],
      ['/desk/inbox?filter=answered', (s) => s.answered],
      ['/desk/inbox?filter=all', () => true],
    ];
    for (const [path, pick] of cases) {
      test(path, async () => {
        assert.deepEqual(await allPages(path), newestFirst(pick), path);
      });
    }
  });

  test('the first page holds the 50 newest rows and links to the next', async () => {
    const { ids, next } = await inboxPage('/desk/inbox?filter=all');
    assert.deepEqual(ids, newestFirst(() => true).slice(0, 50));
    assert.ok(next?.startsWith('/desk/inbox?filter=all&after='));
  });

  describe('search finds by receipt, device name, thread title and question words in any case, % and _ as themselves', () => {
    // Rows: name, then the search and the rows it finds, both once the shares are made.
    const cases: Array<[string, () => [string, string[]]]> = [
      ['a receipt in lower case', () => [shares[41]!.receipt.toLowerCase(), [shares[41]!.id]]],
      ['RENT 100%_', () => ['RENT 100%_', [shares[7]!.id]]],
      ['100%x', () => ['100%x', []]],
      ['_d', () => ['_d', [shares[7]!.id]]],
      ['phone 2', () => ['phone 2', newestFirst((s) => shares.indexOf(s) % 3 === 2)]],
      // Words of the questions, in any case, also across a line break.
      ['leak', () => ['leak', [shares[11]!.id]]],
      ['BOILER', () => ['BOILER', [shares[11]!.id]]],
      ['the boiler', () => ['the boiler', [shares[11]!.id]]],
    ];
    for (const [name, row] of cases) {
      test(name, async () => {
        const [q, expected] = row();
        assert.deepEqual(await allPages(`/desk/inbox?filter=all&q=${encodeURIComponent(q)}`), expected, q);
      });
    }
    test("a row shows the first line of the share's latest question", async () => {
      const { page } = await inboxPage(`/desk/inbox?filter=all&q=leak`);
      assert.match(page, /<\/a><span class="latest">Who pays for the<\/span><\/td>/);
      assert.match((await inboxPage('/desk/inbox?filter=all')).page, /<span class="latest">Question 119<\/span>/);
    });
    test('a search of one or two characters says that it looked through the newest shares only', async () => {
      const short = await inboxPage(`/desk/inbox?filter=all&q=_d`);
      assert.match(short.page, /looks only through the newest 1,000 consultations/);
      assert.doesNotMatch((await inboxPage(`/desk/inbox?filter=all&q=_du`)).page, /looks only through/);
      assert.doesNotMatch((await inboxPage('/desk/inbox?filter=all')).page, /looks only through/);
    });
    test('the search stays with the filter and the pages', async () => {
      const waiting = await allPages(`/desk/inbox?q=${encodeURIComponent('phone 2')}`);
      assert.deepEqual(
        waiting,
        newestFirst((s) => shares.indexOf(s) % 3 === 2 && !s.answered),
      );
    });
  });

  test('the search index holds what the shares hold, after begins, commits and a purge', async () => {
    desk.db.exec("INSERT INTO shares_search (shares_search) VALUES ('integrity-check')");
    // An unanswered share taken back to uncommitted and purged leaves the index with it.
    const [s] = shares.splice(1, 1);
    desk.db.prepare('UPDATE shares SET begun_at = 0, committed_at = NULL, receipt = NULL WHERE id = ?').run(s!.id);
    await desk.store.purgeUncommitted(1);
    desk.db.exec("INSERT INTO shares_search (shares_search) VALUES ('integrity-check')");
    assert.equal(
      desk.db.prepare('SELECT count(*) FROM shares_search WHERE shares_search MATCH ?').pluck().get(`"${s!.receipt}"`),
      0,
    );
    assert.ok(!(await allPages('/desk/inbox?filter=all')).includes(s!.id));
  });

  describe('a bad filter or page key is refused', () => {
    for (const path of ['/desk/inbox?filter=unread', '/desk/inbox?after=12', '/desk/inbox?after=1.DS-x']) {
      test(path, async () => {
        assert.equal((await staff.get(path)).status, 400, path);
      });
    }
  });

  test('a reply moves its share from waiting to answered', async () => {
    const s = shares.find((x) => !x.answered)!;
    const page = await (await staff.get(`/desk/share/${s.id}`)).text();
    const replyTo = /name="replyTo" value="([^"]+)"/.exec(page)![1]!;
    assert.equal(
      (await staff.post(`/desk/share/${s.id}/reply`, { replyTo, text: 'Answered now', action: 'send' })).status,
      303,
    );
    s.answered = true;
    assert.ok(!(await allPages('/desk/inbox')).includes(s.id));
    assert.ok((await allPages('/desk/inbox?filter=answered')).includes(s.id));
  });
});

test('a data file of the first schema gets the counts, the indexes and replies it has already polled marked fetched', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'desk-migrate-'));
  try {
    const old = new Database(join(dataDir, 'desk.sqlite'));
    old.exec(SQLITE_MIGRATIONS[0]!);
    old.pragma('user_version = 1');
    old.exec(`
      INSERT INTO staff VALUES (1, 'alice', 'x', 0);
      INSERT INTO devices VALUES ('D-1', '{}', 'Phone', 0, 0, 0);
      INSERT INTO polls VALUES ('D-1', 500, 500);
      INSERT INTO shares (id, device_id, device_share_id, manifest_text, signature, device_name, thread_id, thread_title, created_at, begun_at, committed_at, receipt)
        VALUES ('DS-1', 'D-1', 'S-1', '{}', 's', 'Phone', 'M-1', 'T', 'x', 0, 100, 'R-1'),
               ('DS-2', 'D-1', 'S-2', '{}', 's', 'Phone', 'M-1', 'T', 'x', 0, 200, 'R-2');
      INSERT INTO messages VALUES ('DS-1', 'Q-a', 0, 0, 'call', '[]'), ('DS-1', 'Q-b', 1, 0, 'call', '[]'),
                                  ('DS-2', 'Q-a', 0, 0, 'call', '[]'), ('DS-2', 'Q-c', 1, 0, 'call', '[]');
      INSERT INTO replies VALUES ('DR-1', 'D-1', 'DS-1', 'M-1', 'Q-a', 'old', '[]', 1, 400),
                                 ('DR-2', 'D-1', 'DS-1', 'M-1', 'Q-b', 'new', '[]', 1, 600);
    `);
    old.close();
    const records = new SqliteRecords(dataDir);
    try {
      const counts = records.db.prepare('SELECT id, questions, answered FROM shares ORDER BY id').all();
      // DS-2 holds Q-a again, answered on DS-1.
      assert.deepEqual(counts, [
        { id: 'DS-1', questions: 2, answered: 2 },
        { id: 'DS-2', questions: 2, answered: 1 },
      ]);
      const fetched = records.db.prepare('SELECT id, fetched_at, updated_at FROM replies ORDER BY id').all();
      assert.deepEqual(fetched, [
        { id: 'DR-1', fetched_at: 500, updated_at: 400 },
        { id: 'DR-2', fetched_at: null, updated_at: 600 },
      ]);
      const plan = records.db
        .prepare('EXPLAIN QUERY PLAN DELETE FROM replies WHERE share_id = ?')
        .all('DS-1') as Array<{ detail: string }>;
      assert.ok(
        plan.some((p) => /USING (COVERING )?INDEX replies_share/.test(p.detail)),
        JSON.stringify(plan),
      );
      assert.deepEqual(
        (await records.inbox({ filter: 'waiting', limit: 50 })).rows.map((r) => r.id),
        ['DS-2'],
      );
      assert.deepEqual(
        (await records.inbox({ filter: 'all', search: 'r-2', limit: 50 })).rows.map((r) => r.id),
        ['DS-2'],
      );
      records.db.exec("INSERT INTO shares_search (shares_search) VALUES ('integrity-check')");
    } finally {
      await records.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
