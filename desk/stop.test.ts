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
import { beginBody, makeDevice, postJson, sha256Hex, simplePackage } from './test-support/device.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

let dataDir = '';
after(() => rm(dataDir, { recursive: true, force: true }));

/** The desk command in a process of its own; resolves with its API address once it listens. */
function startDeskProcess(env: Record<string, string>): Promise<{ child: ChildProcess; api: string; lines: string[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'desk/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, DESK_PORT: '0', DESK_HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    let buffered = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      buffered += chunk;
      const done = buffered.split('\n');
      buffered = done.pop()!;
      for (const line of done) {
        lines.push(line);
        const api = /^Intake desk API: +(\S+)$/.exec(line);
        if (api) resolve({ child, api: api[1]!, lines });
      }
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
    const { child, api, lines } = await startDeskProcess({ DESK_DATA: dataDir, DESK_STOP_S: '4' });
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
    const stoppedLine = lines
      .map((l) => {
        try {
          return JSON.parse(l) as { msg?: string; unfinished?: number };
        } catch {
          return {};
        }
      })
      .find((l) => l.msg === 'desk stopped');
    assert.deepEqual(stoppedLine?.unfinished, 0);
  });
});
