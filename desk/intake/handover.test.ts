// Handovers through the intake protocol, on SQLite and on PostgreSQL: a phone restored from another
// phone's backup presents the old phone's statement in its signed poll and from then on receives
// the old phone's replies; every statement that does not check out changes nothing.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { boundsFromEnv } from '../config.ts';
import { newId } from './protocol.ts';
import type { ShareRow } from '../store/records.ts';
import { addStaff, STAFF, StaffBrowser, startTestDesk, type TestDesk } from '../test-support/desk.ts';
import {
  buildPackage,
  consult,
  handoverOf,
  makeDevice,
  numberedQuestions,
  pollBody,
  postJson,
  signText,
  uid,
  type SimDevice,
  type SimHandover,
} from '../test-support/device.ts';
import { postgresMissing, startPostgres, type Postgres } from '../test-support/engines.ts';
import type { DeskOptions } from '../http/server.ts';

const DAY = 86_400_000;
const pgMissing = postgresMissing();
let cluster: Postgres | undefined;

before(async () => {
  if (!pgMissing) cluster = await startPostgres();
});
after(async () => {
  await cluster?.stop();
});

const engines: { name: string; missing?: string; options: () => Promise<Partial<DeskOptions>> }[] = [
  { name: 'SQLite', options: async () => ({}) },
  {
    name: 'PostgreSQL',
    ...(pgMissing ? { missing: pgMissing } : {}),
    options: async () => ({ databaseUrl: await cluster!.database() }),
  },
];

interface PollAnswer {
  replies: Array<{ id: string; text: string; matterId: string; replyTo: string }>;
  stamp?: string;
  handedOver?: true;
  handover?: string;
}

/** One desk and what the tests do with it. */
class Road {
  private ts = Date.now();
  private staffId = 0;

  constructor(readonly desk: TestDesk) {}

  async staff(): Promise<number> {
    if (!this.staffId) {
      if ((await this.desk.store.countStaff()) === 0) await addStaff(this.desk);
      this.staffId = (await this.desk.store.findStaff(STAFF.username))!.id;
    }
    return this.staffId;
  }

  /** A signed poll of `device`, with a handover when given; each poll later than the one before. */
  async poll(device: SimDevice, handover?: unknown, since?: string): Promise<{ status: number; answer: PollAnswer }> {
    this.ts = Math.max(this.ts + 1, Date.now());
    const payload = { ...(since === undefined ? {} : { since }), ...(handover === undefined ? {} : { handover }) };
    const response = await postJson(`${this.desk.apiUrl}/replies/poll`, pollBody(device, this.ts, {}, payload));
    return { status: response.status, answer: (await response.json()) as PollAnswer };
  }

  async pollOk(device: SimDevice, handover?: unknown, since?: string): Promise<PollAnswer> {
    const { status, answer } = await this.poll(device, handover, since);
    assert.equal(status, 200, JSON.stringify(answer));
    return answer;
  }

  /** A phone that consulted the desk with `questions` questions in one thread. */
  async phone(questions = 2): Promise<{ device: SimDevice; share: ShareRow; questions: string[] }> {
    const device = makeDevice();
    const messages = numberedQuestions(questions);
    const pkg = buildPackage(device, { deviceName: 'Old phone', thread: { id: uid('M'), title: 'Moving' }, messages });
    const { shareId } = await consult(this.desk.apiUrl, device, pkg);
    return { device, share: (await this.desk.store.share(shareId))!, questions: messages.map((m) => m.id) };
  }

  /** Writes a reply to a question as staff would; returns its identifier. */
  async reply(share: ShareRow, question: string): Promise<string> {
    const id = newId('DR-');
    const written = await this.desk.store.addReply(
      share,
      question,
      { id, text: `Answer to ${question}`, steps: [] },
      await this.staff(),
      Date.now(),
    );
    assert.ok(written);
    return id;
  }
}

const ids = (answer: PollAnswer) => answer.replies.map((r) => r.id).sort();

for (const engine of engines) {
  describe(`handovers on ${engine.name}`, { skip: engine.missing ?? false }, () => {
    let road: Road;
    before(async () => {
      road = new Road(await startTestDesk(await engine.options()));
    });
    after(async () => {
      await road?.desk.dispose();
    });

    test('the new phone receives the old phone’s replies, those written before and after; the old phone gets nothing new', async () => {
      const old = await road.phone(2);
      const first = await road.reply(old.share, old.questions[0]!);
      assert.deepEqual(ids(await road.pollOk(old.device)), [first]);
      const handover = handoverOf(old.device);
      const fresh = makeDevice();

      const taken = await road.pollOk(fresh, handover);
      assert.equal(taken.handover, 'taken');
      assert.equal(taken.handedOver, undefined);
      assert.deepEqual(ids(taken), [first]);
      assert.deepEqual(taken.replies[0], {
        id: first,
        text: `Answer to ${old.questions[0]}`,
        matterId: old.share.thread_id,
        replyTo: old.questions[0],
        steps: [],
      });

      // A reply written after the handover goes to the new phone; the old one is told it moved.
      const second = await road.reply(old.share, old.questions[1]!);
      const later = await road.pollOk(fresh);
      assert.deepEqual(ids(later), [first, second].sort());
      assert.equal(later.handover, undefined, 'a poll without a statement is told nothing of one');
      assert.deepEqual(await road.pollOk(old.device), { replies: [], handedOver: true });

      // The same phone presenting the same statement again changes nothing.
      const again = await road.pollOk(fresh, handover);
      assert.equal(again.handover, 'taken');
      assert.deepEqual(ids(again), [first, second].sort());
      // So does a later backup of the old phone restored on the same new phone.
      assert.equal((await road.pollOk(fresh, handoverOf(old.device))).handover, 'taken');
      const row = await road.desk.store.handoverOf(old.device.deviceId);
      assert.equal(row?.new_device_id, fresh.deviceId);
      assert.equal(row?.stated_at, Date.parse(JSON.parse(handover.statement).at));
    });

    test('after a handover, a poll with the stamp of its last answer gets only what came after, of both phones', async () => {
      const old = await road.phone(2);
      const fresh = await road.phone(2);
      const r1 = await road.reply(old.share, old.questions[0]!);
      const own = await road.pollOk(fresh.device);
      const taken = await road.pollOk(fresh.device, handoverOf(old.device), own.stamp);
      assert.deepEqual(ids(taken), [r1], 'a stamp given before the handover is answered in full');
      assert.match(taken.stamp!, /^\d+~\d+$/);
      assert.deepEqual((await road.pollOk(fresh.device, undefined, taken.stamp)).replies, []);
      const r2 = await road.reply(old.share, old.questions[1]!);
      const r3 = await road.reply(fresh.share, fresh.questions[0]!);
      const next = await road.pollOk(fresh.device, undefined, taken.stamp);
      assert.deepEqual(ids(next), [r2, r3].sort());
      assert.deepEqual((await road.pollOk(fresh.device, undefined, next.stamp)).replies, []);
      assert.deepEqual(ids(await road.pollOk(fresh.device, undefined, own.stamp)), [r1, r2, r3].sort());
    });

    // Each row presents one handover of a fresh old phone that has one reply waiting; `first`, when
    // there, runs before it. Nothing may change: the presenting phone gets no reply of the old
    // phone, and the old phone keeps getting its own.
    const refusals: {
      name: string;
      outcome: string;
      present: (
        old: SimDevice,
        by: SimDevice,
      ) => SimHandover | Promise<SimHandover> | { first: (h: SimHandover) => Promise<void>; handover: SimHandover };
    }[] = [
      {
        name: 'a forged signature',
        outcome: 'signature',
        present: (old) => {
          const h = handoverOf(old);
          return { ...h, signature: signText(makeDevice(), h.statement) };
        },
      },
      {
        name: 'a signature of another text',
        outcome: 'signature',
        present: (old) => ({ ...handoverOf(old), signature: handoverOf(old).signature }),
      },
      {
        name: 'a wrong secret',
        outcome: 'secret',
        present: (old) => ({ ...handoverOf(old), secret: randomBytes(32).toString('hex') }),
      },
      {
        name: 'a secret that is not hex',
        outcome: 'secret',
        present: (old) => ({ ...handoverOf(old), secret: 'x'.repeat(64) }),
      },
      { name: 'an unknown device', outcome: 'unknown', present: () => handoverOf(makeDevice()) },
      {
        name: 'a statement too old',
        outcome: 'old',
        present: (old) => handoverOf(old, new Date(Date.now() - 366 * DAY)),
      },
      {
        name: 'a statement dated ahead of the desk’s clock',
        outcome: 'time',
        present: (old) => handoverOf(old, new Date(Date.now() + 60 * 60_000)),
      },
      {
        name: 'a statement with another type',
        outcome: 'form',
        present: (old) => handoverOf(old, undefined, { type: 'poll' }),
      },
      {
        name: 'a statement with a member more',
        outcome: 'form',
        present: (old) => handoverOf(old, undefined, { also: 1 }),
      },
      { name: 'a statement of the phone that presents it', outcome: 'self', present: (_old, by) => handoverOf(by) },
      {
        name: 'a used handover: a second phone with the same backup',
        outcome: 'used',
        present: (old) => {
          const h = handoverOf(old);
          return {
            handover: h,
            first: async (same) => assert.equal((await road.pollOk(makeDevice(), same)).handover, 'taken'),
          };
        },
      },
      {
        name: 'a later statement of an old phone handed over before',
        outcome: 'used',
        present: (old) => ({
          handover: handoverOf(old),
          first: async () => assert.equal((await road.pollOk(makeDevice(), handoverOf(old))).handover, 'taken'),
        }),
      },
    ];
    for (const row of refusals) {
      test(`refuses ${row.name} (${row.outcome})`, async () => {
        const old = await road.phone(1);
        const waiting = await road.reply(old.share, old.questions[0]!);
        const by = makeDevice();
        const made = await row.present(old.device, by);
        const handover = 'first' in made ? made.handover : made;
        if ('first' in made) await made.first(handover);
        const before = await road.desk.store.handoverOf(old.device.deviceId);

        const answer = await road.pollOk(by, handover);
        assert.equal(answer.handover, row.outcome);
        assert.deepEqual(answer.replies, [], 'the presenting phone gets nothing of the old phone');
        assert.deepEqual(await road.desk.store.handoverOf(old.device.deviceId), before);
        if (!before) assert.deepEqual(ids(await road.pollOk(old.device)), [waiting], 'the old phone keeps its replies');
        assert.deepEqual((await road.pollOk(by)).replies, []);
      });
    }

    test('a phone that was itself handed over takes no other handover (moved)', async () => {
      const a = await road.phone(1);
      await road.reply(a.share, a.questions[0]!);
      const b = makeDevice();
      await road.pollOk(b); // the desk knows b from its poll alone
      const c = makeDevice();
      assert.equal((await road.pollOk(c, handoverOf(b))).handover, 'taken');
      const answer = await road.pollOk(b, handoverOf(a.device));
      assert.equal(answer.handover, 'moved');
      assert.deepEqual(answer, { replies: [], handedOver: true, handover: 'moved' });
      assert.equal(await road.desk.store.handoverOf(a.device.deviceId), undefined);
    });

    test('handed over twice in a row: the last phone receives the replies of both before it', async () => {
      const a = await road.phone(1);
      const ra = await road.reply(a.share, a.questions[0]!);
      const b = await road.phone(1);
      const rb = await road.reply(b.share, b.questions[0]!);
      assert.equal((await road.pollOk(b.device, handoverOf(a.device))).handover, 'taken');
      assert.deepEqual(ids(await road.pollOk(b.device)), [ra, rb].sort());
      const c = makeDevice();
      const answer = await road.pollOk(c, handoverOf(b.device));
      assert.equal(answer.handover, 'taken');
      assert.deepEqual(ids(answer), [ra, rb].sort());
      for (const gone of [a.device, b.device])
        assert.deepEqual(await road.pollOk(gone), { replies: [], handedOver: true });
      assert.equal((await road.desk.store.handoverOf(a.device.deviceId))?.receiver_id, c.deviceId);
    });

    test('two phones presenting one backup at once: one takes it, the other is refused', async () => {
      const old = await road.phone(1);
      const reply = await road.reply(old.share, old.questions[0]!);
      const handover = handoverOf(old.device);
      const phones = Array.from({ length: 4 }, () => makeDevice());
      const answers = await Promise.all(phones.map((p) => road.pollOk(p, handover)));
      assert.deepEqual(answers.map((a) => a.handover).sort(), ['taken', 'used', 'used', 'used']);
      const winner = answers.findIndex((a) => a.handover === 'taken');
      assert.deepEqual(ids(answers[winner]!), [reply]);
      assert.equal((await road.desk.store.handoverOf(old.device.deviceId))?.new_device_id, phones[winner]!.deviceId);
    });

    for (const [name, handover] of [
      ['a text', 'statement'],
      ['null', null],
      ['an object without its secret', { statement: '{}', signature: 'x' }],
      ['a secret that is a number', { statement: '{}', signature: 'x', secret: 7 }],
    ] as const) {
      test(`a poll whose handover is ${name} is refused (400) and takes nothing`, async () => {
        const old = await road.phone(1);
        await road.reply(old.share, old.questions[0]!);
        const { status } = await road.poll(makeDevice(), handover);
        assert.equal(status, 400);
        assert.equal(await road.desk.store.handoverOf(old.device.deviceId), undefined);
      });
    }

    test('the share page says when its device was handed over, and to which', async () => {
      const old = await road.phone(1);
      const fresh = makeDevice();
      assert.equal((await road.pollOk(fresh, handoverOf(old.device))).handover, 'taken');
      await road.staff();
      const staff = new StaffBrowser(road.desk);
      assert.equal((await staff.login()).status, 303);
      const page = await (await staff.get(`/desk/share/${old.share.id}`)).text();
      assert.match(
        page,
        new RegExp(`Handed over <time datetime="[^"]+"[^>]*>[^<]+</time> to <code>${fresh.deviceId}</code>`),
      );
      const other = await road.phone(1);
      assert.doesNotMatch(await (await staff.get(`/desk/share/${other.share.id}`)).text(), /Handed over/);
    });
  });
}

describe('DESK_HANDOVER_DAYS', () => {
  test('is read as a whole number of days, 1 or more', () => {
    assert.equal(boundsFromEnv({ DESK_HANDOVER_DAYS: '30' }).handoverDays, 30);
    assert.equal(boundsFromEnv({}).handoverDays, undefined);
    for (const bad of ['0', '1.5', 'a year'])
      assert.throws(() => boundsFromEnv({ DESK_HANDOVER_DAYS: bad }), /DESK_HANDOVER_DAYS/);
  });

  test('a desk that takes statements of 30 days refuses one of 31 and takes one of 29', async () => {
    const road = new Road(await startTestDesk({ handoverDays: 30 }));
    try {
      const old = await road.phone(1);
      const by = makeDevice();
      assert.equal((await road.pollOk(by, handoverOf(old.device, new Date(Date.now() - 31 * DAY)))).handover, 'old');
      assert.equal((await road.pollOk(by, handoverOf(old.device, new Date(Date.now() - 29 * DAY)))).handover, 'taken');
    } finally {
      await road.desk.dispose();
    }
  });
});
