import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { beginBody, makeDevice, pollBody, postJson, sha256Hex, simplePackage } from '../test-support/device.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

let dataDir = '';
after(() => rm(dataDir, { recursive: true, force: true }));

/**
 * The desk command as the README gives it, in a process of its own; resolves with its API address
 * once it listens. `lines` collects standard output, which must hold JSON lines alone.
 */
function startDeskProcess(env: Record<string, string>): Promise<{ child: ChildProcess; api: string; lines: string[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'desk/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, DESK_PORT: '0', DESK_HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const byLine = (stream: NodeJS.ReadableStream, each: (line: string) => void) => {
    let buffered = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      buffered += chunk;
      const done = buffered.split('\n');
      buffered = done.pop()!;
      done.forEach(each);
    });
  };
  return new Promise((resolve, reject) => {
    byLine(child.stdout!, (line) => lines.push(line));
    byLine(child.stderr!, (line) => {
      const api = /^Intake desk API: +(\S+)$/.exec(line);
      if (api) resolve({ child, api: api[1]!, lines });
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`the desk ended with ${code} before it listened`)));
  });
}

/** A raw connection that sends a part's headers and its first bytes, and collects all that comes back. */
function startUpload(
  api: string,
  path: string,
  sha256: string,
  bytes: Buffer,
  firstBytes: number,
): { socket: Socket; answer: Promise<string> } {
  const { hostname, port } = new URL(api);
  const socket = connect(Number(port), hostname);
  socket.write(
    `PUT ${path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Type: application/octet-stream\r\n` +
      `X-Sha256: ${sha256}\r\nContent-Length: ${bytes.length}\r\n\r\n`,
  );
  socket.write(bytes.subarray(0, firstBytes));
  const answer = new Promise<string>((resolve) => {
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (c: string) => (text += c));
    socket.on('close', () => resolve(text));
    socket.on('error', () => {});
  });
  return { socket, answer };
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.fail(`timed out waiting until ${what}`);
}

const refused = (url: string) =>
  fetch(url).then(
    () => false,
    () => true,
  );

describe('stop on SIGTERM', () => {
  it('finishes an upload within the grace time, cuts one beyond it leaving nothing, and answers new requests 503', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'desk-stop-'));
    const { child, api, lines } = await startDeskProcess({
      DESK_DATA: dataDir,
      DESK_STOP_S: '4',
      DESK_STOP_READY_S: '0',
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const device = makeDevice();
    const files = ['F-done', 'F-cut'].map((id) => ({
      id,
      name: `${id}.bin`,
      mime: 'application/octet-stream',
      bytes: randomBytes(1_000_000),
    }));
    const pkg = simplePackage(device, { attachments: files });
    const begun = await postJson(`${api}/share/begin`, beginBody(device, pkg));
    const { shareId } = (await begun.json()) as { shareId: string };
    const [done, cut] = files.map((f) => ({
      ...f,
      path: `/api/v1/share/${shareId}/file/${f.id}/0`,
      sha256: sha256Hex(f.bytes),
    }));

    const finishing = startUpload(api, done!.path, done!.sha256, done!.bytes, 300_000);
    const cutOff = startUpload(api, cut!.path, cut!.sha256, cut!.bytes, 300_000);
    await until(async () => (await readdir(join(dataDir, 'tmp'))).length === 2, 'both uploads are under way');

    child.kill('SIGTERM');
    await until(() => refused(`${api.replace(/\/api\/v1$/, '')}/healthz`), 'the desk takes no new connections');
    // The rest of one upload, and behind it on the same connection a new request.
    finishing.socket.write(done!.bytes.subarray(300_000));
    finishing.socket.write(`GET /healthz HTTP/1.1\r\nHost: desk\r\n\r\n`);

    const answered = await finishing.answer;
    const statuses = [...answered.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
    assert.deepEqual(statuses, [200, 503], answered);
    assert.match(answered, /\{"stored":true\}/);
    assert.match(answered, /Connection: close/i);
    assert.doesNotMatch(await cutOff.answer, /^HTTP/);
    assert.equal(await exited, 0);

    assert.deepEqual(await readdir(join(dataDir, 'tmp')), []);
    const db = new Database(join(dataDir, 'desk.sqlite'), { readonly: true });
    try {
      const stored = db
        .prepare('SELECT file_id, stored_name FROM parts WHERE share_id = ? AND stored_name IS NOT NULL')
        .all(shareId) as Array<{ file_id: string; stored_name: string }>;
      assert.deepEqual(
        stored.map((p) => p.file_id),
        ['F-done'],
      );
      assert.deepEqual(await readdir(join(dataDir, 'parts')), [stored[0]!.stored_name]);
      assert.equal(sha256Hex(await readFile(join(dataDir, 'parts', stored[0]!.stored_name))), done!.sha256);
    } finally {
      db.close();
    }
    // Standard output is JSON lines only; the closing one counts the upload that was cut.
    const parsed = lines.map((l) => JSON.parse(l) as { msg?: string; unfinished?: number });
    assert.equal(parsed[0]!.msg, 'desk started');
    assert.equal(parsed.find((l) => l.msg === 'desk stopped')?.unfinished, 1);
  });

  it('first fails only /readyz while serving on, then closes the listener, then ends', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'desk-stop-'));
    try {
      const { child, api, lines } = await startDeskProcess({
        DESK_DATA: folder,
        DESK_STOP_READY_S: '1.5',
        DESK_STOP_S: '2',
      });
      const base = api.replace(/\/api\/v1$/, '');
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      assert.equal((await fetch(`${base}/readyz`)).status, 200);
      const signalled = Date.now();
      child.kill('SIGTERM');
      await until(async () => (await fetch(`${base}/readyz`)).status === 503, '/readyz fails');
      const ready = await fetch(`${base}/readyz`);
      assert.deepEqual(await ready.json(), { status: 'not ready', reason: 'the desk is stopping' });
      // Meanwhile everything else is served as before, on new connections too.
      const device = makeDevice();
      const poll = await postJson(`${api}/replies/poll`, pollBody(device), { Connection: 'close' });
      assert.equal(poll.status, 200);
      assert.equal((await fetch(`${base}/healthz`, { headers: { Connection: 'close' } })).status, 200);
      await until(() => refused(`${base}/healthz`), 'the listener closes');
      const closedAfter = Date.now() - signalled;
      assert.ok(closedAfter >= 1400, `the listener closed after ${closedAfter} ms`);
      assert.equal(await exited, 0);
      const closing = JSON.parse(lines.at(-1)!) as { msg: string; unfinished: number };
      assert.deepEqual([closing.msg, closing.unfinished], ['desk stopped', 0]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
