// Password hashes and the brake on failed logins.
import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SqliteRecords } from '../store/sqlite/records-sqlite.ts';
import {
  accountProblem,
  HashGate,
  hashPassword,
  isLoginToken,
  LoginBrake,
  makeLoginToken,
  sameText,
  verifyPassword,
} from './accounts.ts';
import { addStaff, loginForm, postLogin, startTestDesk } from '../test-support/desk.ts';

describe('password hashes', () => {
  test('are scrypt with N = 2^17, r = 8, p = 1, a 16-byte salt and a 32-byte key, checked by an independent scrypt', async () => {
    const stored = await hashPassword('correct horse battery staple');
    const [scheme, logN, r, p, salt, key] = stored.split('$');
    assert.deepEqual([scheme, logN, r, p], ['scrypt', '17', '8', '1']);
    assert.equal(Buffer.from(salt!, 'base64url').length, 16);
    const expected = scryptSync('correct horse battery staple', Buffer.from(salt!, 'base64url'), 32, {
      N: 2 ** 17,
      r: 8,
      p: 1,
      maxmem: 256 * 1024 * 1024,
    });
    assert.equal(key, expected.toString('base64url'));
    assert.equal(await verifyPassword('correct horse battery staple', stored), true);
    assert.equal(await verifyPassword('correct horse battery stapl', stored), false);
    assert.notEqual(await hashPassword('correct horse battery staple'), stored, 'each hash has its own salt');
  });

  describe('a malformed stored hash never matches', () => {
    for (const stored of ['', 'plain', 'scrypt$17$8$1$', 'bcrypt$17$8$1$c2FsdA$a2V5']) {
      test(JSON.stringify(stored), async () => {
        assert.equal(await verifyPassword('anything', stored), false, stored);
      });
    }
  });

  test('new accounts need a plain user name and a password of at least 12 characters', () => {
    assert.equal(accountProblem('alice', 'twelve chars'), undefined);
    assert.match(accountProblem('alice', 'eleven char')!, /at least 12/);
    assert.match(accountProblem('al ice', 'twelve chars')!, /user name/);
    assert.match(accountProblem('', 'twelve chars')!, /user name/);
  });

  test('texts compare equal only when equal', () => {
    assert.equal(sameText('abc', 'abc'), true);
    assert.equal(sameText('abc', 'abd'), false);
    assert.equal(sameText('abc', 'abcd'), false);
    assert.equal(sameText('', ''), true);
  });
});

describe('login brake', () => {
  let dir: string;
  let records: SqliteRecords;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'desk-brake-'));
    records = new SqliteRecords(dir);
  });
  after(async () => {
    await records.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('counts every attempt before the check; once a key holds the allowed attempts the rest wait for the window', async () => {
    const brake = new LoginBrake(records, { maxFailures: 3, windowMs: 1000 });
    const keys = ['addr:1', 'name:alice'];
    assert.equal(await brake.attempt(keys, 0), 0);
    assert.equal(await brake.attempt(keys, 100), 0);
    assert.equal(await brake.attempt(keys, 200), 0);
    assert.equal(
      await brake.attempt(keys, 300),
      700,
      'the fourth attempt is refused until the window since the first ends',
    );
    assert.equal(await brake.attempt(['name:alice', 'addr:2'], 300), 700, 'the name alone is braked');
    assert.equal(await brake.attempt(['addr:1', 'name:bob'], 300), 700, 'the address alone is braked');
    assert.equal(await brake.attempt(['addr:3', 'name:carol'], 300), 0, 'others are not');
    assert.equal(await brake.attempt(keys, 1000), 0, 'the window has ended');
  });

  test('a good login clears its name and takes its own attempt back from the address', async () => {
    const brake = new LoginBrake(records, { maxFailures: 2, windowMs: 1000 });
    assert.equal(await brake.attempt(['addr:9', 'name:dave'], 5000), 0);
    await brake.succeed('name:dave', 'addr:9');
    assert.equal(
      await brake.attempt(['addr:9', 'name:erin'], 5000),
      0,
      'the success did not count against the address',
    );
    assert.equal(await brake.attempt(['addr:9', 'name:dave'], 5000), 0);
    assert.equal(
      await brake.attempt(['addr:9', 'name:dave'], 5000),
      1000,
      'two attempts that were not good logins brake the address',
    );
  });
});

describe('login brake rows', () => {
  test('hold no user name or address as text, not even a password typed as the user name', async () => {
    const desk = await startTestDesk();
    try {
      await addStaff(desk);
      const form = await loginForm(desk);
      const typedAsName = 'Winter-Lantern-42!';
      assert.equal((await postLogin(desk, form, typedAsName, 'whatever was typed here')).status, 401);
      const rows = desk.db.prepare('SELECT key FROM login_attempts').pluck().all() as string[];
      assert.equal(rows.length, 2, 'the name and the address are counted');
      for (const key of rows) {
        assert.ok(!key.toLowerCase().includes(typedAsName.toLowerCase()), key);
        assert.ok(!key.includes('127.0.0.1'), key);
      }
      const file = await readFile(join(desk.dataDir, 'desk.sqlite'));
      const wal = await readFile(join(desk.dataDir, 'desk.sqlite-wal')).catch(() => Buffer.alloc(0));
      assert.equal(Buffer.concat([file, wal]).includes(typedAsName.toLowerCase()), false, 'not in the database file');
      // The brake still brakes by that name.
      for (let i = 0; i < 4; i++) await postLogin(desk, form, typedAsName, `guess ${i}`, `127.0.0.${i + 2}`);
      assert.equal((await postLogin(desk, form, typedAsName, 'another guess', '127.0.0.9')).status, 429);
    } finally {
      await desk.dispose();
    }
  });

  test('that have run out are removed on a schedule, without another login', async () => {
    // The brake's clock stands still while the slow password hash runs, however long this machine takes.
    let clock = Date.now();
    const desk = await startTestDesk({ loginBrake: { windowMs: 1000, now: () => clock } });
    const count = () => desk.db.prepare('SELECT count(*) FROM login_attempts').pluck().get() as number;
    try {
      await addStaff(desk);
      assert.equal((await postLogin(desk, await loginForm(desk), 'nobody', 'a wrong password')).status, 401);
      assert.equal(count(), 2);
      // A scheduled removal comes every window; the rows are still within theirs.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      assert.equal(count(), 2, 'not removed before their window ends');
      clock += 1001;
      // No login from here on: only the schedule can remove them.
      // Waits for that removal; the deadline only keeps a broken schedule from hanging the suite.
      const deadline = Date.now() + 60_000;
      while (count() > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(count(), 0, 'removed by the schedule');
    } finally {
      await desk.dispose();
    }
  });
});

describe('hash gate', () => {
  test('lets at most the given checks run per address and in all, and frees a slot once on release', () => {
    const gate = new HashGate({ perAddress: 2, total: 3 });
    const a1 = gate.enter('a')!;
    const a2 = gate.enter('a')!;
    assert.equal(gate.enter('a'), undefined, 'a third check of one address');
    const b1 = gate.enter('b')!;
    assert.equal(gate.enter('c'), undefined, 'a fourth check in all');
    a1();
    a1();
    assert.ok(gate.enter('c'), 'one slot freed, once');
    assert.equal(gate.enter('c'), undefined);
    a2();
    b1();
  });
});

describe('login form tokens', () => {
  test('only tokens the desk made under its secret, before they run out, are taken', () => {
    const secret = Buffer.alloc(32, 1);
    const token = makeLoginToken(secret, 1000);
    assert.equal(isLoginToken(secret, token, 1000), true);
    assert.equal(isLoginToken(secret, token, 1000 + 3600_000), false, 'run out');
    assert.equal(isLoginToken(Buffer.alloc(32, 2), token, 1000), false, 'another secret');
    const [nonce, until, mac] = token.split('.');
    assert.equal(isLoginToken(secret, `${nonce}.${Number(until) + 1}.${mac}`, 1000), false, 'a longer life');
    assert.equal(isLoginToken(secret, 'A'.repeat(43), 1000), false, 'a token of the earlier form');
  });
});
