import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { asWriteFailure, failureText, noRoom, notStored, storeCause, wontFit, MARGIN } from './room';

const MB = 1 << 20;
const dom = (name: string, message: string) => new DOMException(message, name);

describe('what a failed store write means', () => {
  const plenty = { usage: 1 * MB, quota: 1000 * MB };
  const tight = { usage: 990 * MB, quota: 1000 * MB };
  const cases: [string, unknown, { usage?: number; quota?: number } | null, number, string][] = [
    // Engines' own errors, as seen
    ['Chromium, quota reached', dom('QuotaExceededError', ''), plenty, 0, 'full'],
    [
      'Chromium, disk full under a whole-disk quota',
      dom('DataError', 'Failed to write blobs (IOError)'),
      plenty,
      30 * MB,
      'full',
    ],
    [
      'WebKit private window',
      dom('UnknownError', 'Error preparing Blob/File data to be stored in object store'),
      plenty,
      0,
      'nofiles',
    ],
    [
      'Firefox, disk full',
      dom(
        'UnknownError',
        'The operation failed for reasons unrelated to the database itself and not covered by any other error code.',
      ),
      tight,
      30 * MB,
      'full',
    ],
    // An unknown error is full only when the estimate agrees
    ['unknown error with room left', dom('UnknownError', ''), plenty, 30 * MB, 'other'],
    ['unknown error without an estimate', dom('UnknownError', ''), null, 30 * MB, 'other'],
    ['error naming the disk', new Error('disk is full'), null, 0, 'full'],
    // Not the storage's fault
    [
      'a record the store cannot take',
      dom('DataError', 'Evaluating the object store key path did not yield a value.'),
      tight,
      0,
      'other',
    ],
    ['a clone failure', dom('DataCloneError', 'could not be cloned'), tight, 0, 'other'],
  ];
  for (const [label, error, room, need, cause] of cases) {
    test(label, () => assert.equal(storeCause(error, room, need), cause));
  }
});

test('what fits: unknown room fits, the margin counts, a missing figure is unknown', () => {
  assert.equal(wontFit(100 * MB, null), false);
  assert.equal(wontFit(100 * MB, { usage: 5 }), false);
  assert.equal(wontFit(10 * MB, { usage: 0, quota: 10 * MB + MARGIN }), false);
  assert.equal(wontFit(10 * MB + 1, { usage: 0, quota: 10 * MB + MARGIN }), true);
  assert.equal(wontFit(1, { usage: 20 * MB, quota: 10 * MB }), true);
});

test('a failure is never blank: its message, else its name', () => {
  assert.equal(failureText(dom('QuotaExceededError', '')), 'QuotaExceededError');
  assert.equal(failureText(new Error('tx failed')), 'tx failed');
  assert.equal(failureText(undefined), 'unknown error');
});

test('write failures pass between modules by their message and figures', () => {
  const stored = asWriteFailure(notStored(dom('QuotaExceededError', ''), 5));
  assert.equal(stored?.need, 5);
  assert.equal((stored?.storeError as DOMException).name, 'QuotaExceededError');
  assert.deepEqual(asWriteFailure(noRoom(7, { usage: 1, quota: 2 }))?.room, { usage: 1, quota: 2 });
  assert.equal(asWriteFailure(new Error('not-stored')), null);
  assert.equal(asWriteFailure(new Error('no-head')), null);
});
