import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { afterEach, describe, it } from 'node:test';
import { ensureTool } from '../../scripts/tools.mjs';
import { addStaff, startTestDesk, StaffBrowser, type TestDesk } from '../test-support/desk.ts';
import { beginBody, consult, makeDevice, pollBody, postJson, putPart, simplePackage } from '../test-support/device.ts';

const TOKEN = 'metrics-token-0123456789abcdef';

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

const NAME = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;
const LABEL = /^([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\\n]|\\[\\"n])*)"(,|$)/;
const TYPES = new Set(['counter', 'gauge', 'histogram', 'summary', 'untyped']);

function parseValue(text: string): number {
  if (text === '+Inf') return Infinity;
  if (text === '-Inf') return -Infinity;
  // prom-client writes "Nan", e.g. for the event loop's mean lag before its first sample.
  if (text === 'NaN' || text === 'Nan') return NaN;
  assert.match(text, /^-?[0-9]+(\.[0-9]+)?(e[+-]?[0-9]+)?$/, `bad value ${text}`);
  return Number(text);
}

/**
 * The Prometheus text format, line by line: HELP and TYPE once per family before its samples, every
 * sample of a declared family (with the suffixes its type allows), labels well quoted, and each
 * histogram's buckets rising in `le` and in count up to +Inf, which equals its _count.
 */
function parseExposition(text: string): Sample[] {
  assert.ok(text.endsWith('\n'), 'text ends with a line break');
  const types = new Map<string, string>();
  const helped = new Set<string>();
  const samples: Sample[] = [];
  for (const line of text.slice(0, -1).split('\n')) {
    const meta = /^# (HELP|TYPE) (\S+) (.*)$/.exec(line);
    if (meta) {
      const [, kind, name, rest] = meta;
      assert.match(name!, NAME);
      if (kind === 'HELP') {
        assert.ok(!helped.has(name!), `HELP ${name} twice`);
        helped.add(name!);
      } else {
        assert.ok(TYPES.has(rest!), `TYPE ${rest}`);
        assert.ok(!types.has(name!), `TYPE ${name} twice`);
        types.set(name!, rest!);
      }
      continue;
    }
    // Blank lines may stand between families; any other comment than HELP and TYPE is an error here.
    if (line === '') continue;
    assert.ok(!line.startsWith('#'), `unexpected line ${JSON.stringify(line)}`);
    const sample = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    assert.ok(sample, `bad sample line ${JSON.stringify(line)}`);
    const [, name, labelText, value] = sample;
    const labels: Record<string, string> = {};
    for (let rest = labelText ?? ''; rest !== '';) {
      const label = LABEL.exec(rest);
      assert.ok(label, `bad labels in ${line}`);
      labels[label[1]!] = label[2]!;
      rest = rest.slice(label[0].length);
    }
    const family = [name!, name!.replace(/_(bucket|sum|count)$/, '')].find((f) => types.has(f));
    assert.ok(family, `sample ${name} of no declared family`);
    if (family !== name)
      assert.ok(['histogram', 'summary'].includes(types.get(family)!), `${name} suffix on a ${types.get(family)}`);
    samples.push({ name: name!, labels, value: parseValue(value!) });
  }
  for (const [family, type] of types) {
    assert.ok(helped.has(family), `${family} has no HELP`);
    if (type !== 'histogram') continue;
    const series = new Map<string, Sample[]>();
    for (const s of samples.filter((x) => x.name === `${family}_bucket`)) {
      const { le, ...rest } = s.labels;
      assert.ok(le !== undefined, 'bucket without le');
      const key = JSON.stringify(rest);
      series.set(key, [...(series.get(key) ?? []), s]);
    }
    for (const [key, buckets] of series) {
      const les = buckets.map((b) => parseValue(b.labels.le!));
      assert.deepEqual(
        les,
        [...les].sort((a, b) => a - b),
        'le rises',
      );
      assert.equal(les.at(-1), Infinity, 'last bucket is +Inf');
      buckets.forEach((b, i) => i > 0 && assert.ok(b.value >= buckets[i - 1]!.value, 'counts rise'));
      const count = samples.find((x) => x.name === `${family}_count` && JSON.stringify(x.labels) === key);
      assert.equal(count?.value, buckets.at(-1)!.value, `${family}_count equals its +Inf bucket`);
    }
  }
  return samples;
}

function valueOf(samples: Sample[], name: string, labels: Record<string, string> = {}): number | undefined {
  return samples.find((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))?.value;
}

let desk: TestDesk | undefined;
afterEach(async () => {
  await desk?.dispose();
  desk = undefined;
});

describe('metrics', () => {
  it('are not served at all without a configured token', async () => {
    desk = await startTestDesk();
    const answer = await fetch(`${desk.url}/metrics`, { headers: { Authorization: 'Bearer anything' } });
    assert.equal(answer.status, 404);
  });

  describe('are refused without the right bearer token', () => {
    for (const authorization of [
      undefined,
      `Bearer ${TOKEN}x`,
      `Bearer ${TOKEN.slice(0, -1)}`,
      `Basic ${TOKEN}`,
      TOKEN,
      'Bearer ',
    ]) {
      it(authorization === undefined ? 'no Authorization' : JSON.stringify(authorization), async () => {
        desk = await startTestDesk({ metricsToken: TOKEN });
        const answer = await fetch(`${desk.url}/metrics`, {
          headers: authorization === undefined ? {} : { Authorization: authorization },
        });
        assert.equal(answer.status, 401, String(authorization));
        assert.doesNotMatch(await answer.text(), /desk_/);
      });
    }
  });

  it('count the intake, polls, replies and logins in the text format', async () => {
    desk = await startTestDesk({ metricsToken: TOKEN, rateLimits: { perMinute: { begin: 30, part: 600, poll: 1 } } });
    const device = makeDevice();
    const attachment = { id: 'F-1', name: 'a.bin', mime: 'application/octet-stream', bytes: Buffer.alloc(5000, 7) };
    const pkg = simplePackage(device, { attachments: [attachment] });
    const { shareId } = await consult(desk.apiUrl, device, pkg);
    const partBytes = pkg.files.reduce((sum, f) => sum + f.parts.reduce((s, p) => s + p.bytes.length, 0), 0);
    // A second package begun and left open: its stored part is pending.
    const open = simplePackage(device);
    await postJson(`${desk.apiUrl}/share/begin`, beginBody(device, open));
    assert.equal((await postJson(`${desk.apiUrl}/replies/poll`, pollBody(device))).status, 200);
    assert.equal((await postJson(`${desk.apiUrl}/replies/poll`, pollBody(device, Date.now() + 1))).status, 429);

    await addStaff(desk);
    const staff = new StaffBrowser(desk);
    assert.equal((await staff.login('alice', 'wrong password here')).status, 401);
    assert.equal((await staff.login()).status, 303);
    const questionId = (await desk.store.messagesOf(shareId))[0]!.id;
    const replied = await staff.post(`/desk/share/${shareId}/reply`, {
      replyTo: questionId,
      text: 'An answer',
      label0: 'Read',
      packets0: '1',
    });
    assert.equal(replied.status, 303, await replied.text());

    const answer = await fetch(`${desk.url}/metrics`, { headers: { Authorization: `Bearer ${TOKEN}` } });
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    const samples = parseExposition(await answer.text());
    const expected: Array<[string, Record<string, string>, number]> = [
      ['desk_shares_begun_total', {}, 2],
      ['desk_shares_committed_total', {}, 1],
      ['desk_part_bytes_received_total', {}, partBytes],
      ['desk_polls_total', {}, 1],
      ['desk_refusals_total', { reason: 'rate' }, 1],
      ['desk_logins_failed_total', {}, 1],
      ['desk_replies_written_total', {}, 1],
      ['desk_pending_bytes', {}, 0],
      ['desk_http_requests_total', { route: 'api/share/begin', method: 'POST', status: '200' }, 2],
      [
        'desk_http_requests_total',
        { route: 'api/share/:shareId/file/:fileId/:n', method: 'PUT', status: '200' },
        pkg.files.length,
      ],
      ['desk_http_requests_total', { route: 'api/replies/poll', method: 'POST', status: '429' }, 1],
      ['desk_http_request_duration_seconds_count', { route: 'api/share/:shareId/commit', status_class: '2xx' }, 1],
      ['desk_http_request_duration_seconds_count', { route: 'api/replies/poll', status_class: '4xx' }, 1],
      ['desk_store_up', { store: 'records' }, 1],
      ['desk_store_up', { store: 'parts' }, 1],
      ['desk_min_free_bytes', {}, 1024 ** 3],
      ['desk_build_info', { version: '0.1.0', node: process.version }, 1],
    ];
    for (const [name, labels, value] of expected)
      assert.equal(valueOf(samples, name, labels), value, `${name} ${JSON.stringify(labels)}`);
    // Routes are patterns: no identifier of a share or a file becomes a label.
    const routes = new Set(samples.filter((s) => s.labels.route !== undefined).map((s) => s.labels.route));
    assert.ok(
      [...routes].every((r) => /^[a-zA-Z/.:-]+$/.test(r!) && !r!.includes('DS-')),
      [...routes].join(' '),
    );
    assert.ok(samples.some((s) => s.name === 'desk_process_cpu_seconds_total'));
    assert.ok(valueOf(samples, 'desk_free_bytes')! > 0);
    assert.match(samples.find((s) => s.name === 'desk_build_info')!.labels.commit!, /^([0-9a-f]{40}|unknown)$/);
  });

  it('pass promtool check metrics', async () => {
    const promtool = ensureTool('promtool');
    desk = await startTestDesk({ metricsToken: TOKEN });
    const device = makeDevice();
    await consult(desk.apiUrl, device, simplePackage(device));
    await postJson(`${desk.apiUrl}/replies/poll`, pollBody(device));
    const text = await (await fetch(`${desk.url}/metrics`, { headers: { Authorization: `Bearer ${TOKEN}` } })).text();
    const checked = spawnSync(promtool, ['check', 'metrics'], { input: text, encoding: 'utf8' });
    assert.equal(checked.status, 0, checked.stdout + checked.stderr);
  });

  it('give the bytes of stored parts of open shares as pending', async () => {
    desk = await startTestDesk({ metricsToken: TOKEN });
    const device = makeDevice();
    const pkg = simplePackage(device);
    const { shareId } = (await (await postJson(`${desk.apiUrl}/share/begin`, beginBody(device, pkg))).json()) as {
      shareId: string;
    };
    const part = pkg.files[0]!.parts[0]!;
    assert.equal((await putPart(desk.apiUrl, shareId, 'thread.md', part)).status, 200);
    const text = await (await fetch(`${desk.url}/metrics`, { headers: { Authorization: `Bearer ${TOKEN}` } })).text();
    assert.equal(valueOf(parseExposition(text), 'desk_pending_bytes'), part.bytes.length);
  });

  it('count the open shares that the purge deletes', async () => {
    // Shares idle for a second are purged, by a sweep every second.
    desk = await startTestDesk({ metricsToken: TOKEN, pendingIdleSeconds: 1 });
    const purged = async () => {
      const text = await (
        await fetch(`${desk!.url}/metrics`, { headers: { Authorization: `Bearer ${TOKEN}` } })
      ).text();
      return valueOf(parseExposition(text), 'desk_shares_purged_total');
    };
    assert.equal(await purged(), 0);
    const device = makeDevice();
    for (let i = 0; i < 2; i++)
      assert.equal(
        (await postJson(`${desk.apiUrl}/share/begin`, beginBody(device, simplePackage(device)))).status,
        200,
      );
    // Under load the two may fall into different sweeps: wait for both.
    for (let i = 0; i < 200 && (await purged()) !== 2; i++) await new Promise((r) => setTimeout(r, 100));
    assert.equal(await purged(), 2);
  });

  it('count failed logins apart from those the brake refused', async () => {
    desk = await startTestDesk({ metricsToken: TOKEN, loginBrake: { maxFailures: 1 } });
    await addStaff(desk);
    const staff = new StaffBrowser(desk);
    assert.equal((await staff.login('alice', 'wrong password here')).status, 401);
    assert.equal((await staff.login('alice', 'wrong password again')).status, 429);
    const text = await (await fetch(`${desk.url}/metrics`, { headers: { Authorization: `Bearer ${TOKEN}` } })).text();
    const samples = parseExposition(text);
    assert.deepEqual(
      [valueOf(samples, 'desk_logins_failed_total'), valueOf(samples, 'desk_logins_braked_total')],
      [1, 1],
    );
  });
});
