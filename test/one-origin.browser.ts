// The app and the desk under one origin, as `npm start` serves them: the
// app's server passes the desk's paths on, so the app's requests are
// same-origin and no preflight is ever sent.

import { test, expect } from '@playwright/test';
import type { AddressInfo, Server } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedAndOpen } from './fixtures';
import { startIntake, type IntakeServer } from './intake-server';
import { serveWithDesk } from '../scripts/serve';

const publicDir = join(fileURLToPath(new URL('..', import.meta.url)), 'public');

let desk: IntakeServer;
let app: Server;
let origin: string;
test.beforeAll(async () => {
  desk = await startIntake();
  app = await serveWithDesk(publicDir, desk.origin, 0);
  origin = `http://127.0.0.1:${(app.address() as AddressInfo).port}`;
});
test.afterAll(async () => {
  app.close();
  await desk.close();
});

test("a poll to a receiver on the page's own origin goes without a preflight, through the app's server", async ({
  browser,
}) => {
  const context = await browser.newContext({ baseURL: origin + '/' });
  const page = await context.newPage();
  await seedAndOpen(page, {
    meta: { deviceName: 'Home', activeId: 'M-a', settings: { receiver: '/api/v1', packBase: '/lang' } },
    matters: [{ id: 'M-a', title: 'Taxes', createdAt: 1, messages: [], packetsUsed: 0, replyIds: [] }],
  });
  await expect(page.locator('#app')).toBeVisible();
  await page.locator('#btnCheck').click();
  await expect(page.locator('#notice')).toHaveText('No new replies.');
  expect(desk.all.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/v1/replies/poll']);
  expect(desk.all[0].headers.origin).toBe(origin);
  await context.close();
});
