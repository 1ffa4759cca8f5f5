// Answering on the share page: what was typed survives a refusal and a collision, a reply can
// change until the device fetched it, and attachments are previewed only by what their bytes are.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { identify } from './previews.ts';
import { ASKED_UNITS, askedOf, keptBack, questionTexts } from '../intake/thread-text.ts';
import { addStaff, StaffBrowser, startTestDesk, type TestDesk } from '../test-support/desk.ts';
import { buildPackage, consult, makeDevice, pollBody, postJson, uid, type SimDevice } from '../test-support/device.ts';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(24, 1)]);
const HTML = Buffer.from('<!doctype html><script>alert(1)</script>');
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(28, 2)]);

let desk: TestDesk;
let alice: StaffBrowser;
let bob: StaffBrowser;
let device: SimDevice;
let shareId: string;
const q = { first: uid('Q'), second: uid('Q'), third: uid('Q') };
const files = { png: uid('F'), html: uid('F'), webm: uid('F') };

before(async () => {
  desk = await startTestDesk();
  await addStaff(desk);
  await addStaff(desk, 'bob', 'another long password');
  device = makeDevice();
  const pkg = buildPackage(device, {
    deviceName: 'Hall phone',
    thread: { id: uid('M'), title: 'Boiler' },
    messages: [
      {
        id: q.first,
        at: Date.now(),
        kind: 'call',
        tags: ['heating'],
        text: 'Who fixes the boiler?\n\nIt is cold.',
        attachments: [
          { id: files.png, name: 'photo.html', mime: 'text/html', bytes: PNG },
          { id: files.html, name: 'page.png', mime: 'image/png', bytes: HTML },
          { id: files.webm, name: 'voice.webm', mime: 'audio/webm', bytes: WEBM },
        ],
      },
      {
        id: q.second,
        at: Date.now(),
        kind: 'desk',
        tags: [],
        text: '',
        attachments: [],
        kept: [{ name: 'leak (2).webm', mime: 'video/webm', size: 5000 }],
      },
      { id: q.third, at: Date.now(), kind: 'paper', tags: [], text: 'A letter?', attachments: [] },
    ],
  });
  shareId = (await consult(desk.apiUrl, device, pkg)).shareId;
  alice = new StaffBrowser(desk);
  await alice.login();
  bob = new StaffBrowser(desk);
  await bob.login('bob', 'another long password');
});
after(() => desk.dispose());

const page = async (who: StaffBrowser) => (await who.get(`/desk/share/${shareId}`)).text();
const replyText = async (replyTo: string) =>
  (await desk.store.repliesForDevice(device.deviceId)).find((r) => r.replyTo === replyTo)?.text;
/** The contents of the reply textarea of one question on a page. */
const typed = (html: string, question: string) =>
  new RegExp(`<textarea id="text-${question}"[^>]*>([^<]*)</textarea>`).exec(html)?.[1];
/** The hidden fields that tie a change to the reply it changes. */
const seenOf = (html: string, question: string) => {
  const form = html.slice(html.indexOf(`name="replyTo" value="${question}"`));
  return {
    replyId: /name="replyId" value="([^"]+)"/.exec(form)![1]!,
    seen: /name="seen" value="([^"]+)"/.exec(form)![1]!,
  };
};

describe('the share page', () => {
  test('shows each question with its kind name, text and tags, and the package folded away', async () => {
    const html = await page(alice);
    assert.match(html, new RegExp(`id="q-${q.first}"[\\s\\S]*<span class="kind" title="Reach people">Call</span>`));
    assert.match(html, /<span class="kind"[^>]*>Procedure<\/span>/);
    assert.match(html, /<div class="text">Who fixes the boiler\?\n\nIt is cold.<\/div>/);
    assert.match(html, /<span class="tag">heating<\/span>/);
    assert.match(html, /<details class="package"><summary>Package<\/summary>[\s\S]*<pre>---\nthread: Boiler/);
    // The attachment the device kept back is named on its question's card.
    const second = html.slice(html.indexOf(`id="q-${q.second}"`), html.indexOf(`id="q-${q.third}"`));
    assert.match(second, /<li class="attachment kept"><span>Video · leak \(2\)\.webm · not sent<\/span><\/li>/);
  });

  test('each reply form is folded until Reply is pressed, with one empty step row and "Add a step"', async () => {
    const html = await page(alice);
    const card = html.slice(html.indexOf(`id="q-${q.third}"`));
    assert.match(card, /<details class="answer"><summary>Reply<\/summary><form /);
    assert.equal((card.match(/name="label\d"/g) ?? []).length, 1);
    assert.match(
      card,
      /<button type="submit" name="action" value="step" class="secondary" formnovalidate>Add a step<\/button>/,
    );
    // "Add a step" shows the form again, open, with what was typed and one row more; nothing is kept.
    const res = await alice.post(`/desk/share/${shareId}/reply`, {
      replyTo: q.third,
      rows: '1',
      text: 'Half written',
      label0: 'Called',
      packets0: '1',
      action: 'step',
    });
    assert.equal(res.status, 200);
    const again = await res.text();
    const open = again.slice(again.indexOf(`id="q-${q.third}"`));
    assert.doesNotMatch(open.slice(0, open.indexOf('</section>')), /<details class="answer">/);
    assert.equal((open.match(/name="label\d"/g) ?? []).length, 2);
    assert.match(open, /name="label0"[^>]*value="Called"/);
    assert.match(open, /<textarea id="text-[^"]+" name="text" required>Half written<\/textarea>/);
    assert.match(open, /name="rows" value="2"/);
    assert.equal(await replyText(q.third), undefined);
  });

  test('views the PNG by its bytes and offers the rest as downloads', async () => {
    const html = await page(alice);
    assert.ok(html.includes(`<img src="/desk/share/${shareId}/preview/${files.png}"`));
    assert.ok(html.includes(`<audio controls preload="metadata" src="/desk/share/${shareId}/preview/${files.webm}">`));
    assert.ok(!html.includes(`<img src="/desk/share/${shareId}/preview/${files.html}"`));
  });
});

describe('previews', () => {
  const cases: Array<{ name: string; file: () => string; type: string; inline: boolean; body: Buffer }> = [
    { name: 'a PNG named .html sent as text/html', file: () => files.png, type: 'image/png', inline: true, body: PNG },
    {
      name: 'HTML sent as image/png',
      file: () => files.html,
      type: 'application/octet-stream',
      inline: false,
      body: HTML,
    },
    { name: 'WebM sent as audio/webm', file: () => files.webm, type: 'audio/webm', inline: true, body: WEBM },
    {
      name: 'thread.md',
      file: () => 'thread.md',
      type: 'application/octet-stream',
      inline: false,
      body: Buffer.alloc(0),
    },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.inline ? 'viewed inline' : 'a download'} as ${c.type}, sandboxed and nosniff`, async () => {
      const res = await alice.get(`/desk/share/${shareId}/preview/${c.file()}`);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), c.type);
      assert.equal(res.headers.get('content-security-policy'), "sandbox; default-src 'none'");
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
      assert.match(res.headers.get('content-disposition')!, c.inline ? /^inline; / : /^attachment; /);
      const bytes = Buffer.from(await res.arrayBuffer());
      if (c.body.length) assert.deepEqual(bytes, c.body);
    });
  }

  describe('first bytes decide; the claimed type only tells audio from video in one container', () => {
    const table: Array<[number[] | string, string, string | undefined]> = [
      [[0xff, 0xd8, 0xff, 0xe0], 'text/plain', 'image/jpeg'],
      ['GIF89a', 'application/pdf', 'image/gif'],
      ['RIFF\0\0\0\0WEBPVP8 ', 'image/png', 'image/webp'],
      ['RIFF\0\0\0\0WAVEfmt ', 'video/mp4', 'audio/wav'],
      ['\0\0\0\x20ftypisom', 'video/mp4', 'video/mp4'],
      ['\0\0\0\x20ftypisom', 'audio/mp4', 'audio/mp4'],
      ['\0\0\0\x20ftypM4A ', 'video/mp4', 'audio/mp4'],
      ['OggS\0', 'video/ogg', 'video/ogg'],
      ['ID3\x04', 'application/octet-stream', 'audio/mpeg'],
      [[0x1a, 0x45, 0xdf, 0xa3], 'video/webm', 'video/webm'],
      ['<svg xmlns="http://www.w3.org/2000/svg">', 'image/svg+xml', undefined],
      ['<html><body>', 'image/png', undefined],
      ['%PDF-1.7', 'application/pdf', undefined],
      ['\x89PN', 'image/png', undefined],
      ['', 'image/png', undefined],
    ];
    for (const [first, claimed, expected] of table) {
      const label = `${JSON.stringify(first)} as ${claimed}`;
      test(label, () => {
        const bytes = typeof first === 'string' ? Buffer.from(first, 'latin1') : Buffer.from(first);
        assert.equal(identify(bytes, claimed)?.type, expected, label);
      });
    }
  });
});

describe('the reply form', () => {
  test('a refusal keeps everything typed, beside the error, and writes nothing', async () => {
    const res = await alice.post(`/desk/share/${shareId}/reply`, {
      replyTo: q.third,
      text: 'Write to the landlord',
      label0: '',
      packets0: '4',
      label1: 'Drafted',
      packets1: '2',
      action: 'send',
    });
    assert.equal(res.status, 400);
    const html = await res.text();
    const card = html.slice(html.indexOf(`id="q-${q.third}"`));
    assert.match(card, /<p class="error" role="alert"[^>]*>Work step 1 needs a label.<\/p>/);
    assert.equal(typed(html, q.third), 'Write to the landlord');
    assert.ok(
      card.includes(
        'name="packets0" inputmode="numeric" pattern="[0-9]{1,2}" aria-label="Packets of work step 1" value="4"',
      ),
    );
    assert.ok(card.includes('value="Drafted"'));
    assert.ok(html.includes(`action="/desk/share/${shareId}/reply#q-${q.third}"`));
    assert.equal(await replyText(q.third), undefined);
  });

  test('"Work out the total" shows the packets the device will meter and keeps nothing', async () => {
    const res = await alice.post(`/desk/share/${shareId}/reply`, {
      replyTo: q.third,
      text: 'x'.repeat(81),
      label0: 'Called',
      packets0: '3',
      action: 'total',
    });
    assert.equal(res.status, 200);
    const card = (await res.text()).split(`id="q-${q.third}"`)[1]!;
    // 81 characters are 3 packets of text, and 3 of steps.
    assert.match(card, /Total the device will meter: <strong>6 packets<\/strong>/);
    assert.equal(await replyText(q.third), undefined);
  });

  test('when two people answer one question, the second keeps their text and sees the first reply', async () => {
    const alicePage = await page(alice);
    const bobPage = await page(bob);
    assert.ok(typed(alicePage, q.second) === '' && typed(bobPage, q.second) === '');
    const first = await alice.post(`/desk/share/${shareId}/reply`, {
      replyTo: q.second,
      text: 'Alice answers',
      action: 'send',
    });
    assert.equal(first.status, 303);
    const second = await bob.post(`/desk/share/${shareId}/reply`, {
      replyTo: q.second,
      text: 'Bob answers too',
      label0: 'Looked',
      packets0: '1',
      action: 'send',
    });
    assert.equal(second.status, 409);
    const html = await second.text();
    const card = html.split(`id="q-${q.second}"`)[1]!.split('</section>')[0]!;
    assert.match(card, /Reply by alice[\s\S]*<div class="text">Alice answers<\/div>/);
    assert.match(card, /role="alert"[^>]*>Someone else answered this question first/);
    assert.equal(typed(html, q.second), 'Bob answers too');
    assert.ok(card.includes('value="Looked"'));
    assert.equal(await replyText(q.second), 'Alice answers');

    // Bob may replace it while the device has not fetched it; a form from before that change is stale.
    const stale = seenOf(html, q.second);
    const replaced = await bob.post(`/desk/share/${shareId}/reply`, {
      replyTo: q.second,
      text: 'Bob answers too',
      ...stale,
      action: 'send',
    });
    assert.equal(replaced.status, 303);
    assert.equal(await replyText(q.second), 'Bob answers too');
    const again = await alice.post(`/desk/share/${shareId}/reply`, {
      replyTo: q.second,
      text: 'Alice again',
      ...stale,
      action: 'send',
    });
    assert.equal(again.status, 409);
    assert.equal(typed(await again.text(), q.second), 'Alice again');
    assert.equal(await replyText(q.second), 'Bob answers too');
  });

  test('once the device has polled, its replies show "fetched" and no longer change', async () => {
    await alice.post(`/desk/share/${shareId}/reply`, { replyTo: q.first, text: 'Call the landlord', action: 'send' });
    const before = await page(alice);
    assert.match(before.split(`id="q-${q.first}"`)[1]!, /not fetched yet/);
    const form = seenOf(before, q.first);
    const poll = await postJson(`${desk.apiUrl}/replies/poll`, pollBody(device));
    assert.equal(poll.status, 200);
    const after = await page(alice);
    const card = after.split(`id="q-${q.first}"`)[1]!.split('</section>')[0]!;
    assert.match(card, /<span class="state fetched">fetched<\/span>/);
    assert.doesNotMatch(card, /<textarea/);
    const late = await alice.post(`/desk/share/${shareId}/reply`, {
      replyTo: q.first,
      text: 'Too late',
      ...form,
      action: 'send',
    });
    assert.equal(late.status, 409);
    const lateHtml = await late.text();
    assert.match(lateHtml, /The device has fetched this reply already/);
    assert.equal(typed(lateHtml, q.first), 'Too late');
    assert.doesNotMatch(lateHtml.split(`id="q-${q.first}"`)[1]!.split('</section>')[0]!, /value="send"/);
    assert.equal(await replyText(q.first), 'Call the landlord');
  });

  test('exporting the reply file marks its replies fetched', async () => {
    const other = makeDevice();
    const pkg = buildPackage(other, {
      deviceName: 'Offline phone',
      thread: { id: uid('M'), title: 'Paper' },
      messages: [{ id: uid('Q'), at: Date.now(), kind: 'paper', tags: [], text: 'Hello', attachments: [] }],
    });
    const { shareId: id } = await consult(desk.apiUrl, other, pkg);
    const replyTo = pkg.manifestText.match(/"messages":\[\{"id":"([^"]+)"/)![1]!;
    assert.equal(
      (await alice.post(`/desk/share/${id}/reply`, { replyTo, text: 'By file', action: 'send' })).status,
      303,
    );
    assert.match(await (await alice.get(`/desk/share/${id}`)).text(), /not fetched yet/);
    assert.equal((await alice.get(`/desk/share/${id}/reply-file`)).status, 200);
    assert.match(await (await alice.get(`/desk/share/${id}`)).text(), /<span class="state fetched">fetched<\/span>/);
  });
});

test('question texts are read back from thread.md by the manifest ids, whatever lines the texts hold', () => {
  const ids = { a: uid('Q'), b: uid('Q'), c: uid('Q') };
  const dev = makeDevice();
  const texts: Record<string, string> = {
    [ids.a]: 'Line one\n\n- attachment: fake.txt (text/plain, 3 bytes) — sent in parts\nafter',
    [ids.b]: '',
    [ids.c]: `Ends with a heading\n\n## ${uid('Q')} · 2026 · call`,
  };
  const pkg = buildPackage(dev, {
    deviceName: 'P',
    thread: { id: uid('M'), title: 'T' },
    messages: [
      {
        id: ids.a,
        at: 0,
        kind: 'call',
        tags: ['x'],
        text: texts[ids.a]!,
        attachments: [{ id: uid('F'), name: 'a.jpg', mime: 'image/jpeg', bytes: Buffer.from('x') }],
      },
      { id: ids.b, at: 0, kind: 'desk', tags: [], text: '', attachments: [] },
      { id: ids.c, at: 0, kind: 'paper', tags: [], text: texts[ids.c]!, attachments: [] },
    ],
  });
  assert.deepEqual(Object.fromEntries(questionTexts(pkg.mdText, [ids.a, ids.b, ids.c])), texts);
  // A line in a text that looks like an attachment's is text, not a kept-back attachment.
  assert.deepEqual(Object.fromEntries(keptBack(pkg.mdText, [ids.a, ids.b, ids.c])), {});
});

test('the attachments a question names as not sent are read back with their name, type and size', () => {
  const ids = { a: uid('Q'), b: uid('Q') };
  const pkg = buildPackage(makeDevice(), {
    deviceName: 'P',
    thread: { id: uid('M'), title: 'T' },
    messages: [
      {
        id: ids.a,
        at: 0,
        kind: 'call',
        tags: [],
        text: 'The leak',
        attachments: [{ id: uid('F'), name: 'a.jpg', mime: 'image/jpeg', bytes: Buffer.from('x') }],
        kept: [
          { name: 'leak (1).webm', mime: 'video/webm', size: 700000 },
          { name: 'voice.ogg', mime: 'audio/ogg', size: 12 },
        ],
      },
      { id: ids.b, at: 0, kind: 'desk', tags: [], text: '', attachments: [] },
    ],
  });
  assert.deepEqual(Object.fromEntries(keptBack(pkg.mdText, [ids.a, ids.b])), {
    [ids.a]: [
      { name: 'leak (1).webm', mime: 'video/webm', size: 700000 },
      { name: 'voice.ogg', mime: 'audio/ogg', size: 12 },
    ],
  });
  assert.equal(questionTexts(pkg.mdText, [ids.a, ids.b]).get(ids.a), 'The leak');
});

test('what the questions ask: their texts in single spaces, cut, and the first line of the latest by time', () => {
  const ids = { a: uid('Q'), b: uid('Q'), c: uid('Q') };
  const long = 'word '.repeat(5000);
  const pkg = buildPackage(makeDevice(), {
    deviceName: 'P',
    thread: { id: uid('M'), title: 'T' },
    messages: [
      { id: ids.a, at: 5, kind: 'call', tags: [], text: '  \nThe boiler\n\tleaks.', attachments: [] },
      { id: ids.b, at: 9, kind: 'desk', tags: [], text: '', attachments: [] },
      { id: ids.c, at: 7, kind: 'paper', tags: [], text: long, attachments: [] },
    ],
  });
  const messages = [
    { id: ids.a, at: 5 },
    { id: ids.b, at: 9 },
    { id: ids.c, at: 7 },
  ];
  const asked = askedOf(pkg.mdText, messages);
  assert.ok(asked.text.startsWith('The boiler leaks. word word'));
  assert.equal(asked.text.length, ASKED_UNITS);
  // The latest question has no text: no line.
  assert.equal(asked.latest, '');
  const one = buildPackage(makeDevice(), {
    deviceName: 'P',
    thread: { id: uid('M'), title: 'T' },
    messages: [{ id: ids.a, at: 5, kind: 'call', tags: [], text: '  \nThe boiler\n\tleaks.', attachments: [] }],
  });
  assert.deepEqual(askedOf(one.mdText, messages.slice(0, 1)), { text: 'The boiler leaks.', latest: 'The boiler' });
});
