import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { clientAddress } from '../http/http.ts';
import { RateLimiter } from './rate-limit.ts';
import { rateLimitsFromEnv } from '../config.ts';
import { startTestDesk, type TestDesk } from '../test-support/desk.ts';
import { beginBody, makeDevice, pollBody, simplePackage, type SimDevice } from '../test-support/device.ts';

describe('token buckets', () => {
  // A limit of 6 per minute: 6 calls at once, then one more every 10 s.
  const cases: Array<{ name: string; calls: number[]; waits: number[] }> = [
    { name: 'under the limit', calls: [0, 0, 0], waits: [0, 0, 0] },
    { name: 'at the limit', calls: [0, 0, 0, 0, 0, 0], waits: [0, 0, 0, 0, 0, 0] },
    {
      name: 'over the limit: wait for the next token',
      calls: [0, 0, 0, 0, 0, 0, 0, 4_000],
      waits: [0, 0, 0, 0, 0, 0, 10, 6],
    },
    {
      name: 'a token comes back after 10 s',
      calls: [0, 0, 0, 0, 0, 0, 10_000, 10_000],
      waits: [0, 0, 0, 0, 0, 0, 0, 10],
    },
    {
      name: 'a wait under a second is still one second',
      calls: [0, 0, 0, 0, 0, 0, 9_900],
      waits: [0, 0, 0, 0, 0, 0, 1],
    },
    {
      name: 'a full minute refills but never beyond the limit',
      calls: [0, ...Array(6).fill(120_000), 120_000],
      waits: [0, 0, 0, 0, 0, 0, 0, 10],
    },
  ];
  for (const { name, calls, waits } of cases) {
    it(name, () => {
      const limiter = new RateLimiter({ perMinute: { begin: 6, part: 0, poll: 6 } });
      assert.deepEqual(
        calls.map((at) => limiter.take('begin', 'address', '192.0.2.1', at)),
        waits,
      );
    });
  }

  it('keeps kinds, scopes and keys apart, and an unset kind unlimited', () => {
    const limiter = new RateLimiter({ perMinute: { begin: 1, part: 0, poll: 1 } });
    assert.equal(limiter.take('begin', 'address', 'a', 0), 0);
    assert.notEqual(limiter.take('begin', 'address', 'a', 0), 0);
    assert.equal(limiter.take('begin', 'address', 'b', 0), 0);
    assert.equal(limiter.take('begin', 'device', 'a', 0), 0);
    assert.equal(limiter.take('poll', 'address', 'a', 0), 0);
    for (let i = 0; i < 1000; i++) assert.equal(limiter.take('part', 'address', 'a', 0), 0);
  });

  it('gives each of several processes its share', () => {
    const limiter = new RateLimiter({ perMinute: { begin: 30, part: 0, poll: 0 }, processes: 3 });
    const waits = Array.from({ length: 11 }, () => limiter.take('begin', 'device', 'd', 0));
    assert.deepEqual(waits, [...Array(10).fill(0), 6]);
  });

  it('takes a new share when the number of processes changes, keeping the tokens a bucket has', () => {
    const limiter = new RateLimiter({ perMinute: { begin: 0, part: 0, poll: 60 }, processes: 3 });
    // A share of 20: a burst of 20, then one poll every 3 s.
    const burst = Array.from({ length: 21 }, () => limiter.take('poll', 'device', 'd', 0));
    assert.deepEqual(burst, [...Array(20).fill(0), 3]);
    // One of three went away: a share of 30, refilling one poll every 2 s, from now on.
    limiter.setProcesses(2, 0);
    assert.equal(limiter.processes, 2);
    assert.equal(limiter.take('poll', 'device', 'd', 0), 2);
    assert.equal(limiter.take('poll', 'device', 'd', 2000), 0);
    // A fresh device's burst is the new share.
    const fresh = Array.from({ length: 31 }, () => limiter.take('poll', 'device', 'e', 2000));
    assert.equal(fresh.filter((w) => w === 0).length, 30);
    // Back to three: a bucket is cut to the smaller share.
    limiter.setProcesses(3, 2000);
    assert.equal(limiter.take('poll', 'device', 'f', 2000), 0);
    assert.equal(
      Array.from({ length: 20 }, () => limiter.take('poll', 'device', 'f', 2000)).filter((w) => w === 0).length,
      19,
    );
    limiter.setProcesses(0, 2000);
    assert.equal(limiter.processes, 1);
  });

  it('lets a device poll at its allowed rate through an outage of one of three processes', () => {
    // The allowed rate, 60 a minute, spread evenly over the two processes left: 30 a minute at each.
    const limiters = [0, 1].map(() => new RateLimiter({ perMinute: { begin: 0, part: 0, poll: 60 }, processes: 3 }));
    for (const limiter of limiters) limiter.setProcesses(2, 0);
    let refused = 0;
    for (let second = 0; second < 180; second++) {
      if (limiters[second % 2]!.take('poll', 'device', 'd', second * 1000) > 0) refused += 1;
    }
    assert.equal(refused, 0);
  });

  it('stays bounded under a flood of new keys and still limits the key in use', () => {
    const limiter = new RateLimiter({ perMinute: { begin: 2, part: 0, poll: 0 }, maxKeys: 100 });
    for (let i = 0; i < 1000; i++) limiter.take('begin', 'address', `k${i}`, 0);
    assert.deepEqual(
      [0, 0, 0].map(() => limiter.take('begin', 'address', 'busy', 0)),
      [0, 0, 30],
    );
  });

  it('reads its limits from the environment, with the defaults', () => {
    assert.deepEqual(rateLimitsFromEnv({}), { perMinute: { begin: 30, part: 600, poll: 60 } });
    assert.deepEqual(rateLimitsFromEnv({ DESK_RATE_POLL_PER_MIN: '0' }).perMinute.poll, 0);
    assert.throws(() => rateLimitsFromEnv({ DESK_RATE_BEGIN_PER_MIN: 'ten' }), /DESK_RATE_BEGIN_PER_MIN/);
  });
});

/** A POST sent from a chosen loopback address, so that one test can be several clients. */
function postFrom(
  url: string,
  from: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; retryAfter?: string; text: string }> {
  const { hostname, port, pathname } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port,
        path: pathname,
        method: 'POST',
        localAddress: from,
        headers: { 'Content-Type': 'application/json', ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            ...(res.headers['retry-after'] ? { retryAfter: res.headers['retry-after'] } : {}),
            text,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('rate limits on the intake', () => {
  let desk: TestDesk;
  before(async () => {
    desk = await startTestDesk({ rateLimits: { perMinute: { begin: 2, part: 3, poll: 3 } } });
  });
  after(() => desk.dispose());

  it('limit polls per address and per device, with Retry-After, before the signature is checked', async () => {
    const [a, b, c] = [makeDevice(), makeDevice(), makeDevice()];
    let ts = Date.now();
    const poll = (device: SimDevice, from: string, override: Record<string, unknown> = {}) =>
      postFrom(`${desk.apiUrl}/replies/poll`, from, pollBody(device, ++ts, override));
    const rows: Array<[string, () => ReturnType<typeof poll>, number]> = [
      ['device a, address 1: first', () => poll(a, '127.0.0.1'), 200],
      ['device a, address 1: second', () => poll(a, '127.0.0.1'), 200],
      ['device a, address 1: third, at the limit', () => poll(a, '127.0.0.1'), 200],
      ['device a, address 1: over', () => poll(a, '127.0.0.1'), 429],
      [
        'device a over, with a bad signature: refused for the rate, unverified',
        () => poll(a, '127.0.0.1', { signature: 'A'.repeat(86) + '==' }),
        429,
      ],
      ['device a from a fresh address: its device is over', () => poll(a, '127.0.0.2'), 429],
      ['device b from address 1: the address is over', () => poll(b, '127.0.0.1'), 429],
      ['device b from a fresh address', () => poll(b, '127.0.0.3'), 200],
      [
        'device c, a bad signature from a fresh address: checked, refused',
        () => poll(c, '127.0.0.4', { signature: 'A'.repeat(86) + '==' }),
        401,
      ],
    ];
    for (const [name, send, status] of rows) {
      const answer = await send();
      assert.equal(answer.status, status, `${name}: ${answer.text}`);
      if (status === 429) {
        const wait = Number(answer.retryAfter);
        assert.ok(Number.isInteger(wait) && wait >= 1 && wait <= 20, `${name}: Retry-After ${answer.retryAfter}`);
        assert.deepEqual(Object.keys(JSON.parse(answer.text)), ['error']);
      } else {
        assert.equal(answer.retryAfter, undefined, name);
      }
    }
  });

  it('limit begins and parts per device', async () => {
    const device = makeDevice();
    const begins = [];
    for (const from of ['127.0.0.5', '127.0.0.6', '127.0.0.7']) {
      begins.push(await postFrom(`${desk.apiUrl}/share/begin`, from, beginBody(device, simplePackage(device))));
    }
    assert.deepEqual(
      begins.map((r) => r.status),
      [200, 200, 429],
    );
    const { shareId } = JSON.parse(begins[0]!.text) as { shareId: string };
    const statuses = [];
    for (const from of ['127.0.0.8', '127.0.0.9', '127.0.0.10', '127.0.0.11']) {
      // A listed part without its X-Sha256: each a cheap 400 until the device is over its part limit.
      statuses.push(
        await new Promise<number>((resolve, reject) => {
          const { hostname, port } = new URL(desk.url);
          const req = request(
            {
              host: hostname,
              port,
              method: 'PUT',
              localAddress: from,
              path: `/api/v1/share/${shareId}/file/thread.md/0`,
            },
            (res) => {
              res.resume();
              resolve(res.statusCode!);
            },
          );
          req.on('error', reject);
          req.end();
        }),
      );
    }
    assert.deepEqual(statuses, [400, 400, 400, 429]);
  });
});

describe('client address behind proxies', () => {
  const trusted = new Set(['10.0.0.2', '10.0.0.3']);
  const cases: Array<[string, string, string | undefined, string]> = [
    ['a client without a proxy', '192.0.2.5', undefined, '192.0.2.5'],
    ['a client that names another address itself', '192.0.2.5', '198.51.100.1', '192.0.2.5'],
    ['through one trusted proxy', '10.0.0.2', '198.51.100.1', '198.51.100.1'],
    ['a forged first entry passed on by a trusted proxy', '10.0.0.2', '203.0.113.9, 198.51.100.1', '198.51.100.1'],
    ['through two trusted proxies', '10.0.0.3', '198.51.100.1, 10.0.0.2', '198.51.100.1'],
    ['a trusted proxy without the header', '10.0.0.2', undefined, '10.0.0.2'],
    ['an IPv4-mapped peer', '::ffff:10.0.0.2', '198.51.100.1', '198.51.100.1'],
    // One client in one spelling: IPv4-mapped as IPv4, IPv6 by its /64, ports and zones dropped.
    ['an IPv4-mapped client', '::ffff:192.0.2.5', undefined, '192.0.2.5'],
    ['an IPv4-mapped client in hex groups', '::FFFF:c000:0205', undefined, '192.0.2.5'],
    ['an IPv6 client', '2001:db8:1:2:3:4:5:6', undefined, '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:DB8:1:2:ffff::9', undefined, '2001:db8:1:2::/64'],
    ['an IPv6 client written short', '2001:db8::1', undefined, '2001:db8:0:0::/64'],
    ['an IPv6 client with a zone', 'fe80::1%eth0', undefined, 'fe80:0:0:0::/64'],
    ['a forwarded IPv4 client with a port', '10.0.0.2', '198.51.100.1:4711', '198.51.100.1'],
    ['a forwarded IPv6 client with a port', '10.0.0.2', '[2001:db8::7]:4711', '2001:db8:0:0::/64'],
    ['a forwarded IPv6 client in another spelling', '10.0.0.2', '2001:0DB8:0000::0007', '2001:db8:0:0::/64'],
    [
      'a trusted proxy written as IPv4-mapped in the header',
      '10.0.0.3',
      '198.51.100.1, ::ffff:10.0.0.2',
      '198.51.100.1',
    ],
    ['a header that cannot be read: the peer', '10.0.0.2', 'unknown', '10.0.0.2'],
    ['an unreadable entry after the client: the peer', '10.0.0.3', '198.51.100.1, _gateway', '10.0.0.3'],
    ['an unreadable entry the client wrote left of itself', '10.0.0.2', 'garbage, 198.51.100.1', '198.51.100.1'],
  ];
  for (const [name, peer, forwarded, expected] of cases) {
    it(name, () => {
      const req = {
        socket: { remoteAddress: peer },
        headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
      };
      assert.equal(clientAddress(req as never, trusted), expected);
    });
  }

  it('gives the rate limit of a client behind the balancer to that client alone', async () => {
    const desk = await startTestDesk({
      rateLimits: { perMinute: { begin: 0, part: 0, poll: 1 } },
      trustedProxies: ['127.0.0.1'],
    });
    try {
      const poll = (from: string, forwarded: string) =>
        postFrom(`${desk.apiUrl}/replies/poll`, from, pollBody(makeDevice()), { 'X-Forwarded-For': forwarded });
      const statuses = [];
      for (const [from, forwarded] of [
        ['127.0.0.1', '198.51.100.7'],
        ['127.0.0.1', '198.51.100.7'],
        ['127.0.0.1', '198.51.100.8'],
        ['127.0.0.2', '198.51.100.9'],
        ['127.0.0.2', '198.51.100.10'],
      ] as const) {
        statuses.push((await poll(from, forwarded)).status);
      }
      assert.deepEqual(statuses, [200, 429, 200, 200, 429]);
    } finally {
      await desk.dispose();
    }
  });

  it('gives one bucket to the addresses of one /64, to two spellings of an address, and to an address with ports', async () => {
    const desk = await startTestDesk({
      rateLimits: { perMinute: { begin: 0, part: 0, poll: 1 } },
      trustedProxies: ['127.0.0.1'],
    });
    try {
      const poll = (forwarded: string) =>
        postFrom(`${desk.apiUrl}/replies/poll`, '127.0.0.1', pollBody(makeDevice()), { 'X-Forwarded-For': forwarded });
      const clients = [
        ['2001:db8:5:6::1', ...Array.from({ length: 7 }, (_, i) => `2001:db8:5:6:${i + 1}::${i + 2}`)],
        ['2001:db8:7::1', '2001:0db8:0007:0000:0000:0000:0000:0001'],
        ['198.51.100.20:4711', '198.51.100.20:4712', '::ffff:198.51.100.20'],
      ];
      for (const addresses of clients) {
        const statuses = [];
        for (const address of addresses) statuses.push((await poll(address)).status);
        assert.deepEqual(statuses, [200, ...addresses.slice(1).map(() => 429)], addresses.join(' '));
      }
    } finally {
      await desk.dispose();
    }
  });

  it('refuses a trusted proxy that is not an address at start', async () => {
    await assert.rejects(startTestDesk({ trustedProxies: ['10.0.0.0/8'] }), /trusted proxy must be an IP address/);
  });
});
