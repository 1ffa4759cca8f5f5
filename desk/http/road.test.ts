// The whole road through the desk: a device consults, staff read and reply, the device polls,
// and the reply file is exported.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';
import { escapeHtml } from '../staff/html.ts';
import { addStaff, seedReplies, StaffBrowser, startTestDesk, type TestDesk } from '../test-support/desk.ts';
import {
  beginBody,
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

let desk: TestDesk;
before(async () => {
  desk = await startTestDesk();
  await addStaff(desk);
});
after(() => desk.dispose());

test('consult, read at the desk, reply, poll, export', async () => {
  const device = makeDevice();
  const photo = randomBytes(PART_BYTES + 1000);
  const [threadId, q1, q2, photoId] = [uid('M'), uid('Q'), uid('Q'), uid('F')];
  const pkg = buildPackage(device, {
    deviceName: 'Kitchen phone',
    thread: { id: threadId, title: 'Home readiness' },
    messages: [
      {
        id: q1,
        at: Date.now() - 60_000,
        kind: 'call',
        tags: ['school', 'forms'],
        text: 'Who should I talk to first?',
        attachments: [{ id: photoId, name: 'letter.jpg', mime: 'image/jpeg', bytes: photo }],
      },
      { id: q2, at: Date.now(), kind: 'paper', tags: [], text: 'Can you write the letter?', attachments: [] },
    ],
  });
  assert.equal(pkg.files[1]!.parts.length, 2);

  // The device side.
  const sent = await consult(desk.apiUrl, device, pkg);
  assert.equal(sent.known, false);
  assert.match(sent.receipt, /^R-/);

  // The desk side: the inbox lists it, the share page shows thread.md as sent.
  const staff = new StaffBrowser(desk);
  assert.equal((await staff.login()).status, 303);
  const inbox = await (await staff.get('/desk/inbox')).text();
  assert.ok(inbox.includes(`href="/desk/share/${sent.shareId}">Home readiness</a>`));
  assert.ok(inbox.includes('Kitchen phone'));
  assert.ok(inbox.includes('not known'));
  assert.ok(inbox.includes(sent.receipt));
  const page = await (await staff.get(`/desk/share/${sent.shareId}`)).text();
  assert.ok(page.includes(`<pre>${escapeHtml(pkg.mdText)}</pre>`));
  assert.ok(page.includes(sha256Hex(photo)), 'the whole file digest is shown');
  for (const part of pkg.files[1]!.parts) assert.ok(page.includes(part.sha256));

  // The photo downloads with the very bytes the device sent.
  const download = await staff.get(`/desk/share/${sent.shareId}/file/${photoId}`);
  assert.equal(download.status, 200);
  assert.match(download.headers.get('content-disposition')!, /filename="letter.jpg"/);
  assert.equal(download.headers.get('x-sha256'), sha256Hex(photo));
  assert.ok(Buffer.from(await download.arrayBuffer()).equals(photo));

  // A reply with two work steps to the first question.
  const replied = await staff.post(`/desk/share/${sent.shareId}/reply`, {
    replyTo: q1,
    text: 'Call the school office first.\nThen the ward office.',
    label0: 'Called the school',
    packets0: '3',
    label1: 'Checked the forms',
    packets1: '5',
  });
  assert.equal(replied.status, 303);
  assert.equal(replied.headers.get('location'), `/desk/share/${sent.shareId}#q-${q1}`);

  // The poll returns it in the form the device reads, members in order.
  const polled = await postJson(`${desk.apiUrl}/replies/poll`, pollBody(device));
  assert.equal(polled.status, 200);
  const body = (await polled.json()) as { replies: Array<Record<string, unknown>> };
  assert.equal(body.replies.length, 1);
  const [reply] = body.replies;
  assert.deepEqual(Object.keys(reply!), ['id', 'text', 'matterId', 'replyTo', 'steps']);
  assert.match(reply!.id as string, /^DR-[0-9a-f]{20}$/);
  assert.deepEqual(reply, {
    id: reply!.id,
    text: 'Call the school office first.\nThen the ward office.',
    matterId: threadId,
    replyTo: q1,
    steps: [
      { label: 'Called the school', packets: 3 },
      { label: 'Checked the forms', packets: 5 },
    ],
  });
  assert.deepEqual(Object.keys((reply!.steps as object[])[0]!), ['label', 'packets']);

  // A later poll gives the same reply again (the device keeps the ids it has); another device gets none.
  const again = (await (
    await postJson(`${desk.apiUrl}/replies/poll`, pollBody(device, Date.now() + 1))
  ).json()) as typeof body;
  assert.deepEqual(again, body);
  const stranger = (await (
    await postJson(`${desk.apiUrl}/replies/poll`, pollBody(makeDevice()))
  ).json()) as typeof body;
  assert.deepEqual(stranger, { replies: [], stamp: '0' });

  // The reply file of the thread holds the same replies, addressed to the device.
  const exported = await staff.get(`/desk/share/${sent.shareId}/reply-file`);
  assert.equal(exported.status, 200);
  assert.match(exported.headers.get('content-disposition')!, new RegExp(`filename="tlr-reply-${threadId}.json"`));
  const file = (await exported.json()) as Record<string, unknown>;
  assert.deepEqual(Object.keys(file), ['app', 'v', 'type', 'deviceId', 'matterId', 'replies']);
  assert.deepEqual(file, {
    app: 'tessaloran-desk',
    v: 1,
    type: 'reply',
    deviceId: device.deviceId,
    matterId: threadId,
    replies: body.replies,
  });

  // The inbox counts the answered question; once the device is marked known, a begin says so.
  assert.ok((await (await staff.get('/desk/inbox')).text()).includes('1 of 2'));
  assert.equal(
    (await staff.post(`/desk/device/${device.deviceId}/known`, { known: '1', back: sent.shareId })).status,
    303,
  );
  const next = await postJson(`${desk.apiUrl}/share/begin`, beginBody(device, simplePackage(device)));
  assert.equal(((await next.json()) as { known: boolean }).known, true);
});

test('a reply written on one share of a thread reaches the device through a later share of the same thread too', async () => {
  const device = makeDevice();
  const staff = new StaffBrowser(desk);
  await staff.login();
  const first = simplePackage(device, { title: 'Repeat' });
  const { shareId } = await consult(desk.apiUrl, device, first);
  const question = JSON.parse(first.manifestText).messages[0].id as string;
  assert.equal((await staff.post(`/desk/share/${shareId}/reply`, { replyTo: question, text: 'Done.' })).status, 303);
  // The same question sent again in another package of the thread already has its reply.
  const second = buildPackage(device, {
    deviceName: 'Kitchen phone',
    thread: { id: first.threadId, title: 'Repeat' },
    messages: [{ ...JSON.parse(first.manifestText).messages[0], text: 'Who should I talk to first?', attachments: [] }],
  });
  const resent = await consult(desk.apiUrl, device, second);
  assert.equal(
    (await staff.post(`/desk/share/${resent.shareId}/reply`, { replyTo: question, text: 'Twice?' })).status,
    409,
  );
  const page = await (await staff.get(`/desk/share/${resent.shareId}`)).text();
  assert.ok(page.includes('Done.'));
  const file = (await (await staff.get(`/desk/share/${resent.shareId}/reply-file`)).json()) as { replies: unknown[] };
  assert.equal(file.replies.length, 1);
});

test('a poll returns every reply of the device in the order they were written', async () => {
  const device = makeDevice();
  const threadId = await seedReplies(desk, device, 100);
  const { replies } = (await (await postJson(`${desk.apiUrl}/replies/poll`, pollBody(device))).json()) as {
    replies: Array<{ text: string; matterId: string }>;
  };
  assert.equal(replies.length, 100);
  assert.deepEqual(
    replies.map((r) => r.text.split(':')[0]),
    Array.from({ length: 100 }, (_, i) => `Reply ${i + 1}`),
  );
  assert.ok(replies.every((r) => r.matterId === threadId));
});
