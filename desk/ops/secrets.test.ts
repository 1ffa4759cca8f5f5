import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { secretsFromFiles } from './secrets.ts';
import { storeSettingsFromEnv } from '../config.ts';

const dir = mkdtempSync(join(tmpdir(), 'desk-secrets-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const file = (name: string, text: string) => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};

describe('secrets from files', () => {
  it('reads each secret variable from its _FILE, without the final line break', () => {
    const env = secretsFromFiles({
      DESK_DATABASE_URL_FILE: file('db', 'postgres://desk:s3cret@db/desk\n'),
      DESK_METRICS_TOKEN_FILE: file('token', 'tok-1 with space \r\n'),
      DESK_STAFF_PASSWORD_FILE: file('password', 'line one\nline two'),
      AWS_SECRET_ACCESS_KEY_FILE: file('aws', 'wJalrXUtnFEMI'),
      DESK_PORT: '8787',
    });
    assert.equal(env.DESK_DATABASE_URL, 'postgres://desk:s3cret@db/desk');
    assert.equal(env.DESK_METRICS_TOKEN, 'tok-1 with space ');
    assert.equal(env.DESK_STAFF_PASSWORD, 'line one\nline two');
    assert.equal(env.AWS_SECRET_ACCESS_KEY, 'wJalrXUtnFEMI');
    assert.equal(env.DESK_PORT, '8787');
  });

  const refusals: [string, NodeJS.ProcessEnv, RegExp][] = [
    [
      'both the variable and its file',
      { DESK_METRICS_TOKEN: 'a', DESK_METRICS_TOKEN_FILE: file('t2', 'b') },
      /set DESK_METRICS_TOKEN or DESK_METRICS_TOKEN_FILE, not both/,
    ],
    [
      'a missing file',
      { DESK_DATABASE_URL_FILE: join(dir, 'none') },
      /DESK_DATABASE_URL_FILE cannot be read \(no such file\)$/,
    ],
    [
      'an empty file',
      { DESK_STAFF_PASSWORD_FILE: file('empty', '\n') },
      /DESK_STAFF_PASSWORD_FILE names an empty file/,
    ],
  ];
  for (const [what, env, message] of refusals) {
    it(`refuses ${what}`, () => assert.throws(() => secretsFromFiles(env), message));
  }

  it('hands a secret key from a file to the S3 client with its key id, and the database address to the records', () => {
    const settings = storeSettingsFromEnv(
      {
        DESK_DATABASE_URL_FILE: file('db2', 'postgres://desk:pw@db/desk'),
        DESK_PARTS_URL: 's3://bucket/desk',
        AWS_ACCESS_KEY_ID: 'AKIA1',
        AWS_SECRET_ACCESS_KEY_FILE: file('aws2', 'secret-key\n'),
        DESK_S3_PATH_STYLE: '1',
      },
      dir,
    );
    assert.equal(settings.databaseUrl, 'postgres://desk:pw@db/desk');
    assert.deepEqual(settings.s3, {
      forcePathStyle: true,
      credentials: { accessKeyId: 'AKIA1', secretAccessKey: 'secret-key' },
    });
    assert.throws(
      () => storeSettingsFromEnv({ AWS_SECRET_ACCESS_KEY_FILE: file('aws3', 'k') }, dir),
      /needs AWS_ACCESS_KEY_ID/,
    );
  });
});
