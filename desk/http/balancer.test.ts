// The README's proxy examples in front of three desk processes on one database, one of them cut
// off from the bucket: nginx (Debian's, on a port of its own) sends what that process refuses
// with 503 on to the others, and HAProxy takes its example as valid.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ensureTool } from '../../scripts/tools.mjs';
import { startTestDesk, type TestDesk } from '../test-support/desk.ts';
import { beginBody, consult, makeDevice, pollBody, postJson, putPart, simplePackage } from '../test-support/device.ts';
import {
  freePort,
  postgresMissing,
  startPostgres,
  startS3,
  type Postgres,
  type S3Server,
} from '../test-support/engines.ts';

const README = readFileSync(fileURLToPath(new URL('../README.md', import.meta.url)), 'utf8');

/** The first fenced block of `language` in the README. */
function example(language: string): string {
  const match = new RegExp('```' + language + '\\n([\\s\\S]*?)```').exec(README);
  assert.ok(match, `the README has a ${language} example`);
  return match[1]!;
}

/** The README's example with its three processes at `upstreams` and its listener at `port`, without TLS. */
function localised(config: string, upstreams: string[], listen: RegExp, port: number, drop: RegExp): string {
  let i = 0;
  const text = config
    .replace(/10\.0\.0\.1[123]:8787/g, () => upstreams[i++]!)
    .replace(listen, (line) => line.replace(/(listen|bind) [^;\n]+/, (_, word: string) => `${word} 127.0.0.1:${port}`))
    .split('\n')
    .filter((line) => !drop.test(line))
    .join('\n');
  assert.equal(i, 3, 'the example names three processes');
  return text;
}

const missing = postgresMissing();
let cluster: Postgres;
let s3: S3Server;
const desks: TestDesk[] = [];
let cutOffLog: string[] = [];
let nginx: ChildProcess | undefined;
let proxy = '';
let folder = '';

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

before(async () => {
  if (missing) return;
  folder = mkdtempSync(join(tmpdir(), 'desk-balancer-'));
  [cluster, s3] = await Promise.all([startPostgres(), startS3()]);
  const databaseUrl = await cluster.database();
  const shared = { databaseUrl, partsUrl: `s3://${s3.bucket}/desk`, s3: s3.config };
  desks.push(await startTestDesk(shared), await startTestDesk(shared));
  // The third reaches the database but its bucket goes away once it runs.
  const lost = await startS3();
  cutOffLog = [];
  desks.push(await startTestDesk({ ...shared, s3: lost.config, log: (line) => cutOffLog.push(line) }));
  await lost.stop();
});

after(async () => {
  if (nginx?.pid) {
    nginx.kill('SIGTERM');
    await new Promise((resolve) => nginx!.once('exit', resolve));
  }
  await Promise.allSettled(desks.map((d) => d.dispose()));
  await Promise.allSettled([cluster?.stop(), s3?.stop()]);
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe("the README's nginx example", { skip: missing }, () => {
  before(async () => {
    const binary = ensureTool('nginx');
    const port = await freePort();
    const server = localised(
      example('nginx'),
      desks.map((d) => new URL(d.url).host),
      /^\s*listen 443.*$/m,
      port,
      /^\s*ssl_certificate/,
    );
    const asRoot = process.getuid?.() === 0;
    writeFileSync(
      join(folder, 'nginx.conf'),
      [
        ...(asRoot ? ['user root;'] : []),
        'worker_processes 1;',
        `pid ${join(folder, 'nginx.pid')};`,
        `error_log ${join(folder, 'error.log')} warn;`,
        'events { worker_connections 256; }',
        'http {',
        '  access_log off;',
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${join(folder, t)};`),
        server,
        '}',
      ].join('\n'),
    );
    const checked = spawnSync(binary, ['-t', '-p', folder, '-c', join(folder, 'nginx.conf')], { encoding: 'utf8' });
    assert.equal(checked.status, 0, checked.stderr);
    nginx = spawn(binary, ['-p', folder, '-c', join(folder, 'nginx.conf'), '-g', 'daemon off;'], { stdio: 'ignore' });
    for (let i = 0; i < 100 && !(await listening(port)); i++) await new Promise((r) => setTimeout(r, 50));
    proxy = `http://127.0.0.1:${port}/api/v1`;
  });

  it('sends what the process cut off from the bucket refuses on to the others: 20 of 20 consultations pass', async () => {
    const receipts: string[] = [];
    for (let i = 0; i < 20; i++) {
      const device = makeDevice();
      const attachment = {
        id: `F-${i}`,
        name: 'a.bin',
        mime: 'application/octet-stream',
        bytes: Buffer.alloc(3000, i),
      };
      const { receipt } = await consult(proxy, device, simplePackage(device, { attachments: [attachment] }));
      receipts.push(receipt);
      // A poll needs only the records, which every process reaches.
      assert.equal((await postJson(`${proxy}/replies/poll`, pollBody(device))).status, 200);
    }
    assert.equal(new Set(receipts).size, 20);
    const refused = cutOffLog
      .map((l) => JSON.parse(l) as { status?: number; route?: string })
      .filter((l) => l.status === 503);
    assert.ok(refused.length > 0, 'the process cut off was sent parts and refused them');
    assert.ok(refused.every((l) => l.route === 'api/share/:shareId/file/:fileId/:n'));
  });

  it('keeps to what begins, parts and commits promise when sent twice', async () => {
    const device = makeDevice();
    const pkg = simplePackage(device);
    const body = beginBody(device, pkg);
    const begins = await Promise.all([1, 2].map(async () => (await postJson(`${proxy}/share/begin`, body)).json()));
    assert.equal((begins[0] as { shareId: string }).shareId, (begins[1] as { shareId: string }).shareId);
    const { shareId } = begins[0] as { shareId: string };
    const file = pkg.files[0]!;
    for (let i = 0; i < 2; i++) {
      const part = await putPart(proxy, shareId, file.id, file.parts[0]!);
      assert.deepEqual([part.status, await part.json()], [200, { stored: true }]);
    }
    const commit = () => fetch(`${proxy}/share/${shareId}/commit`, { method: 'POST' }).then((r) => r.json());
    const first = (await commit()) as { receipt: string };
    assert.match(first.receipt, /^R-/);
    assert.deepEqual(await commit(), first);
  });
});

describe("the README's HAProxy example", { skip: missing }, () => {
  it('is a valid configuration', async () => {
    const binary = ensureTool('haproxy');
    const config = localised(
      example('haproxy'),
      ['127.0.0.1:1', '127.0.0.1:2', '127.0.0.1:3'],
      /^\s*bind :443.*$/m,
      await freePort(),
      /^$/,
    );
    const path = join(folder, 'haproxy.cfg');
    writeFileSync(path, config + '\n');
    const checked = spawnSync(binary, ['-c', '-f', path], { encoding: 'utf8' });
    assert.equal(checked.status, 0, checked.stdout + checked.stderr);
  });
});
