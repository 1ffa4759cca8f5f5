// Every control a person can press is large enough to hit: 44 CSS px each way
// on a phone-sized screen, 32 px on a wider one. Measured from the page in
// every screen state: the main screen with records, a reply and attachments,
// the open attach choices, the drawer, the consult and settings sheets, the
// picture viewer and the setup screen.

import { test, expect, type Page } from '@playwright/test';
import { seedAndOpen } from './fixtures';
import { iconPng } from '../shared/icons';

const PNG = Array.from(iconPng(32));
const now = Date.now();
const q = (id: string, status: string, files: unknown[] = []) => ({
  id,
  role: 'user',
  text: 'Question ' + id,
  at: now - 7200e3,
  kind: 'call',
  reserve: 3,
  files,
  tags: ['tag'],
  status,
  ...(status === 'local' ? {} : { sharedAt: now - 7000e3, shareId: 'S-1' }),
});
const seed = {
  meta: { deviceName: 'Home', deviceId: 'D-0123456789abcdef', activeId: 'M-a', lang: 'en' },
  matters: [
    {
      id: 'M-a',
      title: 'Boiler',
      createdAt: now,
      packetsUsed: 3,
      replyIds: [],
      messages: [
        q('Q-1', 'answered', [
          { id: 'F-1', name: 'a.png', mime: 'image/png', size: PNG.length },
          { id: 'F-2', name: 'n.txt', mime: 'text/plain', size: 1 },
        ]),
        {
          id: 'H-1',
          role: 'human',
          text: 'Reply.',
          at: now - 3600e3,
          replyTo: 'Q-1',
          steps: [{ label: 'Step', packets: 1 }],
          packets: 1,
          charPackets: 1,
          chars: 6,
        },
        q('Q-2', 'local', [{ id: 'F-3', name: 'r.wav', mime: 'audio/wav', size: 44 }]),
      ],
    },
    { id: 'M-b', title: 'Taxes', createdAt: now - 1, packetsUsed: 0, replyIds: [], messages: [] },
  ],
  blobs: [
    { id: 'F-1', matterId: 'M-a', name: 'a.png', mime: 'image/png', size: PNG.length, bytes: PNG },
    { id: 'F-2', matterId: 'M-a', name: 'n.txt', mime: 'text/plain', size: 1, bytes: [65] },
  ],
};

interface Hit {
  what: string;
  width: number;
  height: number;
}

/**
 * The hit area of every visible control: buttons, links, fields, summaries,
 * file buttons and players; a checkbox or radio by the label around it.
 */
function hitAreas(page: Page): Promise<Hit[]> {
  return page.evaluate(() => {
    const seen = new Set<Element>();
    const out: { what: string; width: number; height: number }[] = [];
    const sel =
      'button, a[href], input, select, textarea, summary, label.file-button, audio, video, [tabindex]:not([tabindex="-1"])';
    for (const node of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      let target: HTMLElement = node;
      if (node instanceof HTMLInputElement && node.type === 'file') continue; // pressed through its label
      if (node instanceof HTMLInputElement && (node.type === 'checkbox' || node.type === 'radio'))
        target = node.closest('label') ?? node;
      if (seen.has(target)) continue;
      seen.add(target);
      const r = target.getBoundingClientRect();
      const style = getComputedStyle(target);
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue;
      // Only what is on the screen now, not covered by an overlay.
      const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      const top = document.elementFromPoint(x, y);
      if (r.bottom <= 0 || r.top >= innerHeight || !top || !(target.contains(top) || top.contains(target))) continue;
      const name = (target.getAttribute('aria-label') || target.textContent || target.id || target.tagName)
        .trim()
        .slice(0, 30);
      out.push({
        what: `${target.tagName.toLowerCase()}.${target.className} "${name}"`,
        width: r.width,
        height: r.height,
      });
    }
    return out;
  });
}

async function states(page: Page, narrow: boolean): Promise<Record<string, Hit[]>> {
  const got: Record<string, Hit[]> = {};
  await seedAndOpen(page, seed);
  await expect(page.locator('#thread .reply')).toBeVisible();
  await page.locator('#thread details.reply-steps summary').click();
  got['main, bottom'] = await hitAreas(page);
  await page.locator('#scroller').evaluate((s) => {
    s.scrollTop = 0;
  });
  got['main, top'] = await hitAreas(page);
  await page.locator('#draft').fill('Writing');
  got['writing'] = await hitAreas(page);
  for (const name of ['one.png', 'two.png', 'three.png']) {
    await page.locator('#inImg').setInputFiles({ name, mimeType: 'image/png', buffer: Buffer.from(PNG) });
  }
  await expect(page.locator('#files .remove')).toHaveCount(3);
  got['three pending files'] = await hitAreas(page);
  expect(got['three pending files'].filter((h) => h.what.includes('remove')).length).toBeGreaterThan(0);
  for (let i = 0; i < 3; i++) await page.locator('#files .remove').first().click();
  if (narrow) {
    await page.locator('#attachToggle').click();
    got['attach choices'] = await hitAreas(page);
    await page.keyboard.press('Escape');
    await page.locator('#sideOpen').click();
    await expect(page.locator('#side')).toHaveClass(/open/);
    await page.waitForTimeout(300);
    got['drawer'] = await hitAreas(page);
    await page.locator('#sideClose').click();
  } else {
    got['side list'] = got['main, top'];
  }
  await page.locator('#thread button.att-thumb').click();
  got['viewer'] = await hitAreas(page);
  await page.keyboard.press('Escape');
  await page.locator('#btnShare').click();
  await expect(page.locator('#modal .sheet')).toBeVisible();
  got['consult'] = await hitAreas(page);
  await page.locator('#modal .sheet').evaluate((s) => {
    s.scrollTop = s.scrollHeight;
  });
  got['consult, end'] = await hitAreas(page);
  await page.keyboard.press('Escape');
  await page.locator('#modal').evaluate((m: HTMLElement) => {
    if (!m.hidden) m.querySelector<HTMLElement>('.sheet-row:last-child button:last-child')?.click();
  });
  if (narrow) await page.locator('#sideOpen').click();
  await page.locator('#openSettings').click();
  await expect(page.locator('#modal .sheet')).toBeVisible();
  got['settings'] = await hitAreas(page);
  await page.locator('#modal .sheet').evaluate((s) => {
    s.scrollTop = s.scrollHeight;
  });
  got['settings, end'] = await hitAreas(page);
  return got;
}

for (const [viewport, least] of [
  [{ width: 360, height: 740 }, 44],
  [{ width: 1280, height: 800 }, 32],
] as const) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test(`every control's hit area is at least ${least}×${least} px`, async ({ page }) => {
      const all = await states(page, viewport.width <= 760);
      let smallest = Infinity;
      let which = '';
      const small: string[] = [];
      for (const [state, hits] of Object.entries(all)) {
        expect(hits.length, state).toBeGreaterThan(0);
        for (const h of hits) {
          const m = Math.min(h.width, h.height);
          if (m < smallest) {
            smallest = m;
            which = `${state}: ${h.what}`;
          }
          if (m < least - 0.01) small.push(`${state}: ${h.what} ${h.width.toFixed(1)}×${h.height.toFixed(1)}`);
        }
      }
      console.log(
        `${viewport.width}×${viewport.height}: smallest hit area ${smallest.toFixed(1)} px (${which}), ${Object.values(all).flat().length} measured`,
      );
      expect(small).toEqual([]);
    });
  });
}

test.describe('the setup screen', () => {
  for (const [viewport, least] of [
    [{ width: 360, height: 740 }, 44],
    [{ width: 1280, height: 800 }, 32],
  ] as const) {
    test(`at ${viewport.width}: its controls are at least ${least} px`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await page.goto('index.html');
      await expect(page.locator('#setup')).toBeVisible();
      const hits = await hitAreas(page);
      expect(hits.map((h) => h.what).join()).toContain('Make this phone');
      for (const h of hits) expect(Math.min(h.width, h.height), h.what).toBeGreaterThanOrEqual(least);
    });
  }
});
