// Password hashes and the brake on failed logins.
import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { describe, test } from 'node:test';
import { accountProblem, hashPassword, LoginBrake, sameText, verifyPassword } from './staff.ts';

describe('password hashes', () => {
  test('are scrypt with N = 2^17, r = 8, p = 1, a 16-byte salt and a 32-byte key, checked by an independent scrypt', async () => {
    const stored = await hashPassword('correct horse battery staple');
    const [scheme, logN, r, p, salt, key] = stored.split('$');
    assert.deepEqual([scheme, logN, r, p], ['scrypt', '17', '8', '1']);
    assert.equal(Buffer.from(salt!, 'base64url').length, 16);
    const expected = scryptSync('correct horse battery staple', Buffer.from(salt!, 'base64url'), 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 });
    assert.equal(key, expected.toString('base64url'));
    assert.equal(await verifyPassword('correct horse battery staple', stored), true);
    assert.equal(await verifyPassword('correct horse battery stapl', stored), false);
    assert.notEqual(await hashPassword('correct horse battery staple'), stored, 'each hash has its own salt');
  });

  test('a malformed stored hash never matches', async () => {
    for (const stored of ['', 'plain', 'scrypt$17$8$1$', 'bcrypt$17$8$1$c2FsdA$a2V5']) {
      assert.equal(await verifyPassword('anything', stored), false, stored);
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
  test('blocks a key after the allowed failures until the window since the first failure ends', () => {
    const brake = new LoginBrake({ maxFailures: 3, windowMs: 1000 });
    const keys = ['addr:1', 'name:alice'];
    brake.fail(keys, 0);
    brake.fail(keys, 100);
    assert.equal(brake.blockedFor(keys, 200), 0);
    brake.fail(keys, 200);
    assert.equal(brake.blockedFor(keys, 300), 700);
    assert.equal(brake.blockedFor(['name:alice'], 300), 700, 'the name alone is blocked');
    assert.equal(brake.blockedFor(['addr:2', 'name:bob'], 300), 0, 'others are not');
    assert.equal(brake.blockedFor(keys, 1000), 0, 'the window has ended');
  });

  test('a good login clears its name but not the address', () => {
    const brake = new LoginBrake({ maxFailures: 2, windowMs: 1000 });
    brake.fail(['addr:1', 'name:alice'], 0);
    brake.fail(['addr:1', 'name:bob'], 0);
    brake.succeed('name:alice');
    assert.equal(brake.blockedFor(['name:alice'], 10), 0);
    assert.equal(brake.blockedFor(['addr:1'], 10), 990);
  });
});
