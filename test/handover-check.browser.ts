// What "Check for replies" does with the handovers that restores kept, against
// the loopback intake server answering from a script: one handover per poll,
// each answered one dropped, the desk's answer in words, nothing dropped that
// the desk did not answer.

import { test, expect, type Page } from '@playwright/test';
import { readMeta, seedAndOpen } from './fixtures';
import { startIntake, type IntakeServer } from './intake-server';

let server: IntakeServer;
test.beforeAll(async () => {
  server = await startIntake();
});
test.afterAll(() => server.close());
test.beforeEach(() => server.reset());

const thread = {
  id: 'M-a',
  title: 'Taxes',
  createdAt: 1000,
  packetsUsed: 0,
  replyIds: [],
  messages: [
    { id: 'Q-a1', role: 'user', text: 'Q', at: 1000, kind: 'call', reserve: 3, files: [], tags: [], status: 'shared' },
  ],
};

/** A kept handover of `deviceId`, in the form a restore keeps. */
function handover(deviceId: string) {
  const statement = JSON.stringify({
    app: 'tessaloran-desk',
    type: 'handover',
    deviceId,
    at: '2026-12-01T10:00:00.000Z',
    secretSha256: 'a'.repeat(64),
  });
  return { statement, signature: 'S'.repeat(86) + '==', secret: 'b'.repeat(64) };
}

/** Opens the app with these handovers kept; `own` adds one of the device's own key. */
async function open(page: Page, kept: string[], own = false): Promise<void> {
  await seedAndOpen(page, {
    meta: {
      deviceName: 'Home',
      deviceId: 'D-0123456789abcdef',
      activeId: 'M-a',
      settings: { receiver: server.origin + '/api/v1', packBase: '' },
    },
    matters: [thread],
  });
  await expect(page.locator('#app')).toBeVisible();
  const mine: string = own
    ? await page.evaluate(() => (window as any).Crypt.identity().then((i: any) => i.deviceId))
    : '';
  const list = [...(own ? [handover(mine)] : []), ...kept.map(handover)];
  await page.evaluate(
    (v) => new Promise<void>((ok) => (window as any).Store.setMeta('handovers', v, () => ok())),
    list,
  );
}

/** The desk answers the polls in turn with these bodies. */
function answers(...bodies: unknown[]) {
  let n = 0;
  server.script = (req) => {
    if (!req.path.endsWith('/replies/poll')) return undefined;
    const body = bodies[Math.min(n++, bodies.length - 1)];
    return typeof body === 'number' ? { status: body } : { body: JSON.stringify(body) };
  };
}

/** The handovers that the polls carried, in order (undefined for a poll without one). */
const carried = () =>
  server.requests
    .filter((r) => r.path.endsWith('/replies/poll'))
    .map((r) => JSON.parse(JSON.parse(r.body.toString('utf8')).payloadText))
    .map((p) => (p.handover ? JSON.parse(p.handover.statement).deviceId : undefined));

const kept = async (page: Page) =>
  ((await readMeta(page, 'handovers')) as any[]).map((h) => JSON.parse(h.statement).deviceId);

const X = 'D-1111111111111111';
const Y = 'D-2222222222222222';
const reply = { id: 'r1', matterId: 'M-a', replyTo: 'Q-a1', text: 'Here.' };

const cases: {
  name: string;
  kept: string[];
  own?: boolean;
  answers: unknown[];
  carried: (string | undefined)[];
  notice: string;
  error: boolean;
  left: string[];
}[] = [
  {
    name: 'two handovers go in two polls, one each; both answered, both dropped',
    kept: [X, Y],
    answers: [
      { replies: [], handover: 'taken' },
      { replies: [reply], handover: 'old' },
    ],
    carried: [X, Y],
    notice:
      "1 new reply. Replies for the phone this backup came from now come to this phone. This backup's handover is too old.",
    error: true,
    left: [],
  },
  {
    name: 'a handover used by another phone',
    kept: [X],
    answers: [{ replies: [reply], handover: 'used' }],
    carried: [X],
    notice: "1 new reply. This backup's handover was already used by another phone.",
    error: true,
    left: [],
  },
  {
    name: 'an old phone the desk does not know',
    kept: [X],
    answers: [{ replies: [], handover: 'unknown' }],
    carried: [X],
    notice: 'No new replies. The desk does not know the phone this backup came from, so no replies move to this phone.',
    error: true,
    left: [],
  },
  {
    name: 'a statement that does not check out',
    kept: [X],
    answers: [{ replies: [], handover: 'signature' }],
    carried: [X],
    notice: "No new replies. The desk refused this backup's handover: it does not check out.",
    error: true,
    left: [],
  },
  {
    name: 'a desk that does not answer the handover keeps it for the next check',
    kept: [X, Y],
    answers: [{ replies: [] }],
    carried: [X],
    notice: 'No new replies.',
    error: false,
    left: [X, Y],
  },
  {
    name: 'a failed poll keeps every handover',
    kept: [X],
    answers: [500],
    carried: [X],
    notice: 'Could not consult: HTTP 500',
    error: true,
    left: [X],
  },
  {
    name: "a handover of this device's own key is dropped unsent",
    kept: [X],
    own: true,
    answers: [{ replies: [], handover: 'taken' }],
    carried: [X],
    notice: 'No new replies. Replies for the phone this backup came from now come to this phone.',
    error: false,
    left: [],
  },
  {
    name: 'a phone whose replies went to another says so',
    kept: [],
    answers: [{ replies: [], handedOver: true }],
    carried: [undefined],
    notice: 'No new replies. Replies for this phone now go to another phone, one restored from its backup.',
    error: false,
    left: [],
  },
];

for (const c of cases) {
  test(c.name, async ({ page }) => {
    await open(page, c.kept, c.own);
    answers(...c.answers);
    await page.locator('#btnCheck').click();
    await expect(page.locator('#notice')).toHaveText(c.notice);
    await expect(page.locator('#notice')).toHaveClass(c.error ? /error/ : /^(?!.*error).*$/);
    expect(carried()).toEqual(c.carried);
    expect(await kept(page)).toEqual(c.left);
  });
}
