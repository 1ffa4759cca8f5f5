// The staff pages: login everywhere, CSRF on every form, device values shown as text.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PAGE_POLICY } from './pages.ts';
import { addStaff, csrfOf, STAFF, StaffBrowser, startTestDesk, type TestDesk } from '../test-support/desk.ts';
import { buildPackage, consult, makeDevice, uid } from '../test-support/device.ts';

const MARKUP = '<script>alert(1)</script><img src=x onerror=alert(2)>';
const RAW = /<script>alert|<img src=x/;

let desk: TestDesk;
let staff: StaffBrowser;
let shareId: string;
let deviceId: string;
let questionId: string;
let otherQuestionId: string;

before(async () => {
  desk = await startTestDesk();
  await addStaff(desk);
  const device = makeDevice();
  deviceId = device.deviceId;
  questionId = uid('Q');
  otherQuestionId = uid('Q');
  const pkg = buildPackage(device, {
    deviceName: `Phone ${MARKUP}`,
    thread: { id: uid('M'), title: `Title ${MARKUP}` },
    messages: [
      {
        id: questionId,
        at: Date.now(),
        kind: 'call',
        tags: [`tag ${MARKUP}`],
        text: `Question ${MARKUP}`,
        attachments: [],
      },
      { id: otherQuestionId, at: Date.now(), kind: 'desk', tags: [], text: 'Second question', attachments: [] },
    ],
  });
  shareId = (await consult(desk.apiUrl, device, pkg)).shareId;
  staff = new StaffBrowser(desk);
  assert.equal((await staff.login()).status, 303);
});
after(() => desk.dispose());

const replyCount = () => desk.db.prepare('SELECT count(*) FROM replies').pluck().get() as number;
const known = () => desk.db.prepare('SELECT known FROM devices WHERE id = ?').pluck().get(deviceId) as number;

/** Every action of the pages, with fields that would change something if it were taken. */
const forms = (): Array<{ name: string; path: string; fields: Record<string, string> }> => [
  { name: 'the reply form', path: `/desk/share/${shareId}/reply`, fields: { replyTo: questionId, text: 'hello' } },
  { name: 'the known-device form', path: `/desk/device/${deviceId}/known`, fields: { known: '1', back: shareId } },
  { name: 'the logout form', path: '/desk/logout', fields: {} },
];
// The names are known before the share is made; the paths only after.
const FORM_NAMES = forms().map((f) => f.name);

describe('login is required', () => {
  const pages: Array<[string, () => string]> = [
    ['the start page', () => '/desk/'],
    ['the inbox', () => '/desk/inbox'],
    ['the share page', () => `/desk/share/${shareId}`],
    ['a download', () => `/desk/share/${shareId}/file/thread.md`],
    ['the reply file', () => `/desk/share/${shareId}/reply-file`],
  ];

  const strangers: Array<{ name: string; make: () => Promise<StaffBrowser> }> = [
    { name: 'without a session', make: async () => new StaffBrowser(desk) },
    {
      name: 'with a made-up session cookie',
      make: async () => {
        const b = new StaffBrowser(desk);
        b.cookies.set('desk_session', 'A'.repeat(43));
        return b;
      },
    },
    {
      name: 'with the cookie of a session that logged out',
      make: async () => {
        const b = new StaffBrowser(desk);
        await b.login();
        const token = b.cookies.get('desk_session')!;
        assert.equal((await b.post('/desk/logout', {})).status, 303);
        b.cookies.set('desk_session', token);
        return b;
      },
    },
  ];

  // Nothing a stranger sends changes anything, nor touches the real session.
  const unchanged = async () => {
    assert.equal(replyCount(), 0);
    assert.equal(known(), 0);
    assert.equal((await staff.get('/desk/inbox')).status, 200);
  };
  for (const { name, make } of strangers) {
    describe(`every page sends to the login and every action is refused ${name}`, () => {
      let stranger: StaffBrowser;
      before(async () => {
        stranger = await make();
      });
      for (const [pageName, address] of pages) {
        test(pageName, async () => {
          const path = address();
          const res = await stranger.get(path);
          assert.equal(res.status, 303, path);
          assert.equal(res.headers.get('location'), '/desk/login', path);
          assert.equal(await res.text(), '', path);
          await unchanged();
        });
      }
      for (const formName of FORM_NAMES) {
        test(formName, async () => {
          const { path, fields } = forms().find((f) => f.name === formName)!;
          const res = await stranger.post(path, { ...fields, csrf: staff.csrf });
          assert.equal(res.status, 401, path);
          assert.doesNotMatch(await res.text(), /Title/);
          await unchanged();
        });
      }
    });
  }
});

describe('CSRF', () => {
  describe("a form without its token, or with another session's token, is refused and changes nothing", () => {
    let other: StaffBrowser;
    before(async () => {
      other = new StaffBrowser(desk);
      await other.login();
    });
    test("the other session's token is not this one's", () => {
      assert.notEqual(other.csrf, staff.csrf);
    });
    const tokens: Array<[string, () => string]> = [
      ['no token', () => ''],
      ["another session's token", () => other.csrf],
      ['its token cut short', () => staff.csrf.slice(0, -1)],
    ];
    for (const formName of FORM_NAMES) {
      for (const [tokenName, token] of tokens) {
        test(`${formName} with ${tokenName}`, async () => {
          const { path, fields } = forms().find((f) => f.name === formName)!;
          const csrf = token();
          const res = await staff.post(path, { ...fields, csrf });
          assert.equal(res.status, 403, `${path} with ${JSON.stringify(csrf)}`);
          assert.equal(replyCount(), 0);
          assert.equal(known(), 0);
          assert.equal((await staff.get('/desk/inbox')).status, 200);
        });
      }
    }
  });

  test('the login form without its token, or with a token its cookie does not hold, is refused', async () => {
    const browser = new StaffBrowser(desk);
    const page = await (await browser.get('/desk/login')).text();
    const token = csrfOf(page);
    assert.equal(
      (await browser.post('/desk/login', { csrf: '', username: STAFF.username, password: STAFF.password })).status,
      403,
    );
    assert.equal(
      (
        await browser.post('/desk/login', {
          csrf: token.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')),
          username: STAFF.username,
          password: STAFF.password,
        })
      ).status,
      403,
    );
    const stranger = new StaffBrowser(desk);
    assert.equal(
      (await stranger.post('/desk/login', { csrf: token, username: STAFF.username, password: STAFF.password })).status,
      403,
    );
    assert.equal(stranger.cookies.get('desk_session'), undefined);
  });

  test('the login token is made by the desk: a token the client brings is neither shown back nor taken', async () => {
    const planted = 'A'.repeat(43);
    const browser = new StaffBrowser(desk);
    browser.cookies.set('desk_login', planted);
    const token = csrfOf(await (await browser.get('/desk/login')).text());
    assert.notEqual(token, planted);
    assert.equal(browser.cookies.get('desk_login'), token, 'the page sets the token it shows');
    const forger = new StaffBrowser(desk);
    forger.cookies.set('desk_login', planted);
    const forged = await forger.post('/desk/login', {
      csrf: planted,
      username: STAFF.username,
      password: STAFF.password,
    });
    assert.equal(forged.status, 403, 'a made-up token in both the cookie and the form');
    assert.equal(
      (await browser.post('/desk/login', { csrf: token, username: STAFF.username, password: STAFF.password })).status,
      303,
    );
  });

  test('every form on the share page carries the session token', async () => {
    const page = await (await staff.get(`/desk/share/${shareId}`)).text();
    const formCount = page.match(/<form /g)!.length;
    const tokens = [...page.matchAll(/name="csrf" value="([^"]+)"/g)].map((m) => m[1]);
    assert.equal(tokens.length, formCount);
    assert.ok(tokens.every((t) => t === staff.csrf));
  });
});

describe('values from a device are text', () => {
  describe('the inbox and the share page show markup escaped', () => {
    const pages: Array<[string, () => string]> = [
      ['the inbox', () => '/desk/inbox'],
      ['the share page', () => `/desk/share/${shareId}`],
    ];
    for (const [name, address] of pages) {
      test(`${name}: the title and the device name`, async () => {
        const path = address();
        const page = await (await staff.get(path)).text();
        assert.doesNotMatch(page, RAW, path);
        assert.ok(page.includes('Title &lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=alert(2)&gt;'), path);
        assert.ok(page.includes('Phone &lt;script&gt;'), path);
      });
    }
    test('the share page: the question and its tags', async () => {
      const share = await (await staff.get(`/desk/share/${shareId}`)).text();
      assert.ok(share.includes('Question &lt;script&gt;alert(1)&lt;/script&gt;'));
      assert.ok(share.includes('tags: tag &lt;script&gt;'));
    });
  });

  test('a reply and a work step with markup are shown escaped', async () => {
    const res = await staff.post(`/desk/share/${shareId}/reply`, {
      replyTo: otherQuestionId,
      text: `Reply ${MARKUP}`,
      label0: '<b>bold</b>',
      packets0: '3',
    });
    assert.equal(res.status, 303);
    const page = await (await staff.get(`/desk/share/${shareId}`)).text();
    assert.doesNotMatch(page, RAW);
    assert.doesNotMatch(page, /<b>bold/);
    assert.ok(page.includes('Reply &lt;script&gt;alert(1)&lt;/script&gt;'));
    assert.ok(page.includes('<td>&lt;b&gt;bold&lt;/b&gt;</td><td>3</td>'));
  });

  test('downloads are served as bytes to save, never as a page', async () => {
    const res = await staff.get(`/desk/share/${shareId}/file/thread.md`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/octet-stream');
    assert.match(res.headers.get('content-disposition')!, /^attachment; filename="thread.md"/);
    assert.match(res.headers.get('content-security-policy')!, /sandbox/);
  });
});

describe('reply form', () => {
  const CASES: Array<{ name: string; fields: Record<string, string>; status: number; message: RegExp }> = [
    { name: 'a blank text', fields: { text: ' \r\n ' }, status: 400, message: /needs a text/ },
    {
      name: 'a label of 41 characters',
      fields: { text: 'ok', label0: 'x'.repeat(41), packets0: '1' },
      status: 400,
      message: /at most 40/,
    },
    {
      name: 'packets of 100',
      fields: { text: 'ok', label0: 'Call', packets0: '100' },
      status: 400,
      message: /from 0 to 99/,
    },
    {
      name: 'packets that are not a number',
      fields: { text: 'ok', label0: 'Call', packets0: 'two' },
      status: 400,
      message: /from 0 to 99/,
    },
    { name: 'packets without a label', fields: { text: 'ok', packets1: '2' }, status: 400, message: /needs a label/ },
  ];
  for (const { name, fields, status, message } of CASES) {
    test(`refuses ${name} and keeps what was typed`, async () => {
      const before = replyCount();
      const res = await staff.post(`/desk/share/${shareId}/reply`, { replyTo: questionId, ...fields });
      assert.equal(res.status, status);
      const page = await res.text();
      assert.match(page, message);
      if (fields.label0) assert.ok(page.includes(`value="${fields.label0}"`));
      assert.equal(replyCount(), before);
    });
  }

  test('a question that is not in the share is refused', async () => {
    const res = await staff.post(`/desk/share/${shareId}/reply`, { replyTo: uid('Q'), text: 'hello' });
    assert.equal(res.status, 404);
  });

  test('a question takes one reply: the second is refused', async () => {
    const first = await staff.post(`/desk/share/${shareId}/reply`, {
      replyTo: questionId,
      text: 'First reply\r\nsecond line',
      label0: 'Called the office',
      packets0: '2',
      label4: 'Wrote a letter',
      packets4: '0',
    });
    assert.equal(first.status, 303);
    const second = await staff.post(`/desk/share/${shareId}/reply`, { replyTo: questionId, text: 'Another' });
    assert.equal(second.status, 409);
    const replies = (await desk.store.repliesForDevice(deviceId)).filter((r) => r.replyTo === questionId);
    assert.equal(replies.length, 1);
    assert.equal(replies[0]!.text, 'First reply\nsecond line');
    assert.deepEqual(replies[0]!.steps, [
      { label: 'Called the office', packets: 2 },
      { label: 'Wrote a letter', packets: 0 },
    ]);
  });
});

describe('every answer of the pages carries the policy', () => {
  const answers: Array<[string, () => Promise<Response>, number]> = [
    ['the login page', () => new StaffBrowser(desk).get('/desk/login'), 200],
    ['the inbox without a session: a redirect', () => new StaffBrowser(desk).get('/desk/inbox'), 303],
    ['the inbox', () => staff.get('/desk/inbox'), 200],
    ['the share page', () => staff.get(`/desk/share/${shareId}`), 200],
    ['an unknown share: a refusal', () => staff.get('/desk/share/DS-00000000000000000000'), 404],
    ['an unknown page', () => staff.get('/desk/nothing'), 404],
  ];
  for (const [name, get, status] of answers) {
    test(name, async () => {
      const a = await get();
      assert.equal(a.status, status);
      assert.equal(a.headers.get('content-security-policy'), PAGE_POLICY);
      assert.equal(a.headers.get('x-frame-options'), 'DENY');
      assert.equal(a.headers.get('cache-control'), 'no-store');
    });
  }
  test('the policy allows no script and nothing unsafe', () => {
    assert.doesNotMatch(PAGE_POLICY, /unsafe|script-src/);
  });
});

describe('session cookie', () => {
  test('is HttpOnly and SameSite=Strict, without Secure on plain HTTP', async () => {
    const browser = new StaffBrowser(desk);
    const page = await (await browser.get('/desk/login')).text();
    const res = await browser.post('/desk/login', {
      csrf: csrfOf(page),
      username: STAFF.username,
      password: STAFF.password,
    });
    const session = res.headers.getSetCookie().find((c) => c.startsWith('desk_session='))!;
    assert.match(session, /; HttpOnly/);
    assert.match(session, /; SameSite=Strict/);
    assert.match(session, /; Path=\/desk/);
    assert.doesNotMatch(session, /Secure/);
  });

  test('logging out ends the session', async () => {
    const browser = new StaffBrowser(desk);
    await browser.login();
    const token = browser.cookies.get('desk_session')!;
    assert.equal((await browser.post('/desk/logout', {})).status, 303);
    browser.cookies.set('desk_session', token);
    assert.equal((await browser.get('/desk/inbox')).status, 303);
  });
});

describe('a desk behind HTTPS, with its own brake', () => {
  let guarded: TestDesk;
  before(async () => {
    guarded = await startTestDesk({ secureCookies: true, loginBrake: { maxFailures: 3, windowMs: 60_000 } });
    await addStaff(guarded);
  });
  after(() => guarded.dispose());

  test('names the session and login cookies __Host-, Secure on Path=/, and takes no bare cookie in their place', async () => {
    const browser = new StaffBrowser(guarded);
    const loginPage = await browser.get('/desk/login');
    const loginCookie = loginPage.headers.getSetCookie().find((c) => c.startsWith('__Host-desk_login='))!;
    assert.match(loginCookie, /; Path=\/;.*; Secure$/);
    const res = await browser.post('/desk/login', {
      csrf: csrfOf(await loginPage.text()),
      username: STAFF.username,
      password: STAFF.password,
    });
    assert.equal(res.status, 303);
    const session = res.headers.getSetCookie().find((c) => c.startsWith('__Host-desk_session='))!;
    assert.match(session, /; Path=\/; HttpOnly; SameSite=Strict; Max-Age=\d+; Secure$/);
    assert.doesNotMatch(session, /Domain=/i);
    assert.equal((await browser.get('/desk/inbox')).status, 200);
    const bare = new StaffBrowser(guarded);
    bare.cookies.set('desk_session', browser.cookies.get('__Host-desk_session')!);
    assert.equal((await bare.get('/desk/inbox')).status, 303, 'the same token under the bare name is not a session');
  });

  test('after three failed logins even the right password is refused with 429', async () => {
    const browser = new StaffBrowser(guarded);
    for (let i = 0; i < 3; i++) {
      const res = await browser.login(STAFF.username, 'wrong password here');
      assert.equal(res.status, 401);
      assert.match(await res.text(), /Wrong user name or password/);
    }
    const blocked = await browser.login(STAFF.username, STAFF.password);
    assert.equal(blocked.status, 429);
    assert.match(await blocked.text(), /Too many failed logins/);
    assert.equal(browser.cookies.get('__Host-desk_session'), undefined);
  });
});

describe('names that reorder or hide text', () => {
  const HIDDEN = [
    ...['202A', '202B', '202C', '202D', '202E', '2066', '2067', '2068', '2069', '200E', '200F', '061C'],
    ...['200B', '200C', '200D', '2060', '2061', '2062', '2063', '2064', 'FEFF', '00AD'],
  ];
  const every = HIDDEN.map((hex) => String.fromCodePoint(parseInt(hex, 16))).join('');
  const shown = HIDDEN.map((hex) => `⟨U+${hex}⟩`).join('');
  let nameDesk: TestDesk;
  let nameStaff: StaffBrowser;
  let nameShare: string;
  let fileId: string;
  before(async () => {
    nameDesk = await startTestDesk();
    await addStaff(nameDesk);
    const device = makeDevice();
    fileId = uid('F');
    const pkg = buildPackage(device, {
      deviceName: `Phone ${every}`,
      thread: { id: uid('M'), title: `Bills ${every}` },
      messages: [
        {
          id: uid('Q'),
          at: Date.now(),
          kind: 'paper',
          tags: [`tag${every}`],
          text: 'Is this my invoice?',
          attachments: [
            // A PNG's first bytes, so that it is also previewed and named in the image's alt text.
            {
              id: fileId,
              name: 'invoice\u202Egnp.exe',
              mime: `image/png${every}`,
              bytes: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
            },
          ],
        },
      ],
    });
    nameShare = (await consult(nameDesk.apiUrl, device, pkg)).shareId;
    nameStaff = new StaffBrowser(nameDesk);
    assert.equal((await nameStaff.login()).status, 303);
  });
  after(() => nameDesk.dispose());

  for (const [page, path] of [
    ['the inbox', () => '/desk/inbox?filter=all'],
    ['the share page', () => `/desk/share/${nameShare}`],
  ] as const) {
    test(`${page} shows each of them as its code point, and none of them as it is`, async () => {
      const text = await (await nameStaff.get(path())).text();
      for (const c of every) assert.ok(!text.includes(c), `U+${c.codePointAt(0)!.toString(16)} in ${page}`);
      assert.ok(text.includes(`Phone ${shown}`), 'the device name');
      assert.ok(text.includes(`Bills ${shown}`), 'the title');
      if (page === 'the share page') {
        assert.ok(text.includes('invoice⟨U+202E⟩gnp.exe'), 'the file name');
        assert.ok(text.includes(`tag${shown}`), 'the tag');
        assert.ok(text.includes(`image/png${shown}`), 'the media type');
      }
    });
  }

  test('a download and a preview are named with the code point written out', async () => {
    for (const kind of ['file', 'preview']) {
      const res = await nameStaff.get(`/desk/share/${nameShare}/${kind}/${fileId}`);
      assert.equal(res.status, 200, kind);
      const header = res.headers.get('content-disposition')!;
      const encoded = /filename\*=UTF-8''(.+)$/.exec(header)![1]!;
      assert.equal(decodeURIComponent(encoded), 'invoice⟨U+202E⟩gnp.exe', kind);
      assert.match(header, /filename="invoice_U\+202E_gnp\.exe"|filename="invoice_U_202E_gnp\.exe"/, kind);
      await res.arrayBuffer();
    }
  });
});
