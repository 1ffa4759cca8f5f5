// A desk through outages of its stores: a restart of PostgreSQL, a bucket that does not answer.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addStaff, StaffBrowser, startTestDesk, type TestDesk } from './test-support/desk.ts';
import { beginBody, makeDevice, pollBody, postJson, simplePackage } from './test-support/device.ts';
import { postgresMissing, startPostgres, startS3, type Postgres, type S3Server } from './test-support/engines.ts';

const missing = postgresMissing();
let cluster: Postgres;
let s3: S3Server;

before(async () => {
  if (missing) return;
  [cluster, s3] = await Promise.all([startPostgres(), startS3()]);
});
after(() => Promise.allSettled([cluster?.stop(), s3?.stop()]));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a restart of PostgreSQL', { skip: missing }, () => {
  let desk: TestDesk;
  before(async () => {
    desk = await startTestDesk({ databaseUrl: await cluster.database() });
    await addStaff(desk);
  });
  after(() => desk?.dispose());

  it('fails no request: statements that could not have run on a broken connection are sent once more', async () => {
    const staff = new StaffBrowser(desk);
    assert.equal((await staff.login()).status, 303);
    const devices = Array.from({ length: 4 }, () => makeDevice());
    // Every pooled connection is open and idle when the server goes down.
    await Promise.all(devices.map((d) => postJson(`${desk.apiUrl}/replies/poll`, pollBody(d))));
    const statuses = new Map<string, number>();
    let running = true;
    const calls: [string, () => Promise<Response>][] = [
      ...devices.map((d, i): [string, () => Promise<Response>] => [
        `poll ${i}`,
        () => postJson(`${desk.apiUrl}/replies/poll`, pollBody(d)),
      ]),
      ['inbox', () => staff.get('/desk/inbox')],
      ['begin', () => postJson(`${desk.apiUrl}/share/begin`, beginBody(devices[0]!, simplePackage(devices[0]!)))],
    ];
    const loops = calls.map(async ([what, call]) => {
      while (running) {
        const status = (await call()).status;
        const key = `${what} ${status}`;
        statuses.set(key, (statuses.get(key) ?? 0) + 1);
        await sleep(15);
      }
    });
    await sleep(200);
    await cluster.restart();
    await sleep(1500);
    running = false;
    await Promise.all(loops);
    const failed = [...statuses].filter(([key]) => !/ 200$/.test(key));
    assert.deepEqual(failed, [], JSON.stringify([...statuses]));
    assert.ok([...statuses.values()].reduce((a, b) => a + b) > 50, JSON.stringify([...statuses]));
  });
});
