// Start-up from the environment: the port setting, and the first account made before anyone can log in.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { deskFromEnv } from '../main.ts';
import { portFromEnv } from '../config.ts';
import type { RunningDesk } from './server.ts';
import { loginForm, postLogin, STAFF } from '../test-support/desk.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A port that was free a moment ago. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

describe('DESK_PORT', () => {
  const cases: Array<[string | undefined, number | undefined]> = [
    [undefined, 8787],
    ['', 8787],
    ['0', 0],
    ['8080', 8080],
    [' 8080 ', 8080],
    ['65535', 65535],
    ['65536', undefined],
    ['-1', undefined],
    ['0x1F90', undefined],
    ['1e3', undefined],
    ['80.5', undefined],
    ['eighty', undefined],
  ];
  for (const [raw, port] of cases) {
    test(`${JSON.stringify(raw)} → ${port ?? 'refused'}`, () => {
      const env = raw === undefined ? {} : { DESK_PORT: raw };
      if (port === undefined) assert.throws(() => portFromEnv(env), /DESK_PORT must be a port number from 0 to 65535/);
      else assert.equal(portFromEnv(env), port);
    });
  }

  test('the desk refuses to start on a port setting that is not a port number, naming the variable', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'desk-start-'));
    try {
      for (const raw of ['0x1F90', 'eighty']) {
        let started: RunningDesk | undefined;
        await assert.rejects(
          (async () => {
            started = await deskFromEnv({ DESK_DATA: dataDir, DESK_PORT: raw }, () => {});
          })(),
          /DESK_PORT must be a port number/,
        );
        await started?.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the first staff account', () => {
  test('exists before the port opens: the first login that gets through succeeds, and /readyz is 200 only then', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'desk-start-'));
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const lines: string[] = [];
    const starting = deskFromEnv(
      {
        DESK_DATA: dataDir,
        DESK_PORT: String(port),
        DESK_STAFF_USER: STAFF.username,
        DESK_STAFF_PASSWORD: STAFF.password,
      },
      (line) => lines.push(line),
    );
    let desk: RunningDesk | undefined;
    try {
      // Knock until the port answers, then log in at once, while the start may still be going on.
      let ready: Response | undefined;
      for (let tries = 0; !ready && tries < 2000; tries++) {
        ready = await fetch(`${url}/readyz`).catch(() => undefined);
        if (!ready) await sleep(2);
      }
      assert.ok(ready, 'the desk never answered');
      const form = await loginForm({ url });
      const login = await postLogin({ url }, form, STAFF.username, STAFF.password);
      assert.equal(login.status, 303, 'the first login after the port opened was refused');
      assert.equal(ready.status, 200);
      desk = await starting;
      assert.deepEqual(desk.firstStaff, { created: true });
      assert.ok(lines.includes(`Staff account "${STAFF.username}" created.`), lines.join('\n'));
    } finally {
      desk ??= await starting.catch(() => undefined);
      await desk?.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test('a password the desk does not take is reported and the desk runs without an account', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'desk-start-'));
    const lines: string[] = [];
    const desk = await deskFromEnv(
      { DESK_DATA: dataDir, DESK_PORT: '0', DESK_STAFF_USER: STAFF.username, DESK_STAFF_PASSWORD: 'short' },
      (line) => lines.push(line),
    );
    try {
      assert.equal(await desk.store.countStaff(), 0);
      assert.ok(
        lines.includes('No staff account created: the password must have at least 12 characters.'),
        lines.join('\n'),
      );
    } finally {
      await desk.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
