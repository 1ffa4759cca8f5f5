// The configuration module against the README's table of variables and against the code that
// reads them: one list, one default each, and no variable read anywhere else.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DESK_DEFAULTS, RETIRED, SETTINGS, deskOptionsFromEnv } from './config.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The rows of the README's Configuration table: the variables of each and its default cell. */
function readmeRows(): { names: string[]; default: string }[] {
  const readme = readFileSync(join(ROOT, 'desk', 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## Configuration'));
  const rows = [];
  for (const line of section.split('\n').slice(1)) {
    if (line.startsWith('## ')) break;
    const cells = line.split(' | ');
    if (!line.startsWith('| `') || cells.length < 3) continue;
    rows.push({ names: [...cells[0]!.matchAll(/`([A-Z0-9_]+)`/g)].map((m) => m[1]!), default: cells[1]! });
  }
  return rows;
}

test("the README's table names every setting once, in the module's order, with the module's default", () => {
  const rows = readmeRows();
  assert.deepEqual(
    rows.flatMap((r) => r.names),
    SETTINGS.map((s) => s.name),
  );
  const byName = new Map(SETTINGS.map((s) => [s.name, s.default]));
  for (const row of rows) {
    // A row of several variables gives one default when they share it, else each in turn.
    const defaults = [...new Set(row.names.map((n) => byName.get(n)))];
    assert.equal(row.default, defaults.join(', '), row.names.join(', '));
  }
});

test('no code but the configuration module reads a DESK_ variable, and it reads only listed ones', () => {
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', 'desk', 'scripts'], {
    cwd: ROOT,
    encoding: 'utf8',
  })
    .split('\n')
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.includes('/test-support/'));
  const known = new Set<string>([...SETTINGS.map((s) => s.name), ...RETIRED]);
  const readers: string[] = [];
  for (const file of files) {
    const text = readFileSync(join(ROOT, file), 'utf8');
    // The project's start script sets variables for the desk it starts; it reads none for itself.
    const reads = file.startsWith('desk/') && file !== 'desk/config.ts';
    if (reads && /\benv\.DESK_|\benv\[['"]DESK_/.test(text)) readers.push(file);
    for (const m of text.matchAll(/['"`.]\b(DESK_[A-Z0-9_]*[A-Z0-9])\b/g)) {
      assert.ok(known.has(m[1]!) || m[1] === 'DESK_DEFAULTS', `${file} names ${m[1]}, which is not a setting`);
    }
  }
  assert.deepEqual(readers, []);
});

describe('deskOptionsFromEnv', () => {
  test('with nothing set: the defaults, SQLite and the data folder', () => {
    const options = deskOptionsFromEnv({});
    assert.equal(options.port, 8787);
    assert.equal(options.host, '127.0.0.1');
    assert.equal(options.dataDir, join(process.cwd(), 'desk-data'));
    assert.equal(options.databaseUrl, undefined);
    assert.deepEqual(options.rateLimits, { perMinute: { begin: 30, part: 600, poll: 60 } });
    assert.equal(options.sweep, true);
    assert.equal(options.firstStaff, undefined);
    // The bounds left unset take the desk's own defaults.
    assert.equal(options.quotaDeviceBytes, undefined);
    assert.equal(DESK_DEFAULTS.quotaDeviceBytes, 2 * 1024 ** 3);
  });

  test('values set are read and trimmed where they are lists', () => {
    const options = deskOptionsFromEnv({
      DESK_PORT: '0',
      DESK_APP_ORIGINS: ' https://a.example ,, http://127.0.0.1:8080',
      DESK_TRUSTED_PROXIES: '10.0.0.2',
      DESK_IDLE_S: '30',
      DESK_SWEEP: '0',
      DESK_STAFF_USER: 'ana',
      DESK_STAFF_PASSWORD: 'a long password',
    });
    assert.equal(options.port, 0);
    assert.deepEqual(options.appOrigins, ['https://a.example', 'http://127.0.0.1:8080']);
    assert.deepEqual(options.trustedProxies, ['10.0.0.2']);
    assert.equal(options.idleSeconds, 30);
    assert.equal(options.sweep, false);
    assert.deepEqual(options.firstStaff, { username: 'ana', password: 'a long password' });
  });

  for (const [name, value] of [
    ['DESK_PORT', '80a'],
    ['DESK_PORT', '65536'],
    ['DESK_SWEEP', 'yes'],
    ['DESK_RATE_POLL_PER_MIN', '-1'],
    ['DESK_IDLE_S', '0'],
    ['DESK_QUOTA_DEVICE_BYTES', '1.5'],
    ['DESK_HANDOVER_DAYS', '0'],
    ['DESK_METRICS_TOKEN_FILE', '/no/such/file'],
  ] as const) {
    test(`${name}=${value} stops the start, naming the variable`, () => {
      assert.throws(() => deskOptionsFromEnv({ [name]: value }), new RegExp(name.replace(/_FILE$/, '')));
    });
  }
});
