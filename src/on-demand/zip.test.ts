// The ZIP writer against independent readers (Info-ZIP's unzip, Python's
// zipfile), also beyond the 32-bit limits, and safe file names.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { closeSync, fstatSync, mkdtempSync, openAsBlob, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as zlibCrc } from 'node:zlib';
import { blobCrc, crc32, readZip, verify, zipPieces, type ZipEntry } from './zip';
import { layout, safeName } from '../names';
import type { Matter } from '../types';

// Writes the pieces to a file; Blobs standing for huge entries of zeros are left as holes.
async function writeArchive(path: string, pieces: (Uint8Array | Blob)[], holes: Set<unknown>): Promise<void> {
  const fd = openSync(path, 'w');
  let at = 0;
  try {
    for (const p of pieces) {
      if (holes.has(p)) {
        at += (p as Blob).size;
        continue;
      }
      const bytes = p instanceof Blob ? new Uint8Array(await p.arrayBuffer()) : p;
      writeSync(fd, bytes, 0, bytes.length, at);
      at += bytes.length;
    }
  } finally {
    closeSync(fd);
  }
}

// Node's openAsBlob wraps sizes above 4 GiB; the reader needs only size, slice and the bytes.
function fileRange(path: string, start = 0, end?: number): Blob {
  const fd = openSync(path, 'r');
  const total = end ?? fstatSync(fd).size;
  closeSync(fd);
  const range = {
    size: total - start,
    slice: (a = 0, b = total - start) => fileRange(path, start + a, start + Math.min(b, total - start)),
    stream: () => {
      throw new TypeError('no streams here');
    },
    arrayBuffer: async () => {
      const out = Buffer.alloc(total - start);
      const f = openSync(path, 'r');
      readSync(f, out, 0, out.length, start);
      closeSync(f);
      return out.buffer.slice(out.byteOffset, out.byteOffset + out.length);
    },
  };
  return range as unknown as Blob;
}

const text = (s: string) => new TextEncoder().encode(s);
const entry = (name: string, bytes: Uint8Array, date = new Date(2026, 4, 7, 8, 9, 10)): ZipEntry => ({
  name,
  date,
  data: new Blob([bytes as Uint8Array<ArrayBuffer>]),
  crc: crc32(bytes),
});

test('crc32 of known texts, and continued over pieces', () => {
  assert.equal(crc32(text('123456789')), 0xcbf43926);
  assert.equal(crc32(new Uint8Array(0)), 0);
  assert.equal(crc32(text('56789'), crc32(text('1234'))), 0xcbf43926);
});

// Eight bytes at a time, with a tail of 0 to 7: every length around the step,
// views that start off an 8-byte boundary, and every split point of a run,
// against zlib's CRC-32.
test('crc32 agrees with zlib at every length, offset and split', () => {
  const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 131 + 7) ^ (i >> 3));
  for (let length = 0; length <= 40; length++) {
    for (const offset of [0, 1, 3, 7]) {
      const view = bytes.subarray(offset, offset + length);
      assert.equal(crc32(view), zlibCrc(view), `length ${length} at ${offset}`);
    }
  }
  const run = bytes.subarray(0, 70);
  for (let at = 0; at <= run.length; at++)
    assert.equal(crc32(run.subarray(at), crc32(run.subarray(0, at))), zlibCrc(run), 'split at ' + at);
  const ones = new Uint8Array(1 << 16).fill(0xff);
  assert.equal(crc32(ones), zlibCrc(ones));
});

describe('blobCrc over pieces of 7 bytes matches crc32 of the whole', () => {
  const bytes = Uint8Array.from({ length: 23 }, (_, i) => (i * 37 + 11) & 0xff);
  const noStreams = (blob: Blob): Blob =>
    ({
      size: blob.size,
      slice: (a?: number, b?: number) => blob.slice(a, b),
      stream: () => {
        throw new TypeError('no streams here');
      },
    }) as unknown as Blob;
  for (const size of [0, 1, 7, 23]) {
    const part = bytes.subarray(0, size);
    test(`${size} bytes from a byte stream`, async () => {
      assert.equal(await blobCrc(new Blob([part]), 7), crc32(part));
    });
    test(`${size} bytes from slices, with no byte streams`, async () => {
      assert.equal(await blobCrc(noStreams(new Blob([part])), 7), crc32(part));
    });
  }
});

test('unzip and Python read and check an archive with non-ASCII names and an empty entry', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tlr-zip-'));
  try {
    const path = join(dir, 'a.zip');
    const entries = [
      entry('tlr-threads-2026-05-07.json', text('{"a":1}')),
      entry('threads/日記 2026.md', text('# 日記\n')),
      entry('attachments/x/empty.bin', new Uint8Array(0)),
    ];
    await writeArchive(path, zipPieces(entries), new Set());
    const unzip = spawnSync('unzip', ['-t', path], { encoding: 'utf8' });
    assert.equal(unzip.status, 0, unzip.stdout + unzip.stderr);
    assert.match(unzip.stdout, /No errors detected/);
    const py = spawnSync(
      'python3',
      [
        '-c',
        `
import zipfile, sys, json
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
print(json.dumps([[i.filename, i.file_size, i.compress_type, list(i.date_time)] for i in z.infolist()]))
print(json.dumps(z.read('threads/日記 2026.md').decode()))`,
        path,
      ],
      { encoding: 'utf8' },
    );
    assert.equal(py.status, 0, py.stderr);
    const [list, md] = py.stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    assert.deepEqual(list, [
      ['tlr-threads-2026-05-07.json', 7, 0, [2026, 5, 7, 8, 9, 10]],
      ['threads/日記 2026.md', 9, 0, [2026, 5, 7, 8, 9, 10]],
      ['attachments/x/empty.bin', 0, 0, [2026, 5, 7, 8, 9, 10]],
    ]);
    assert.equal(md, '# 日記\n');
    const items = await readZip(await openAsBlob(path));
    assert.deepEqual(
      items.map((i) => [i.name, i.size]),
      [
        ['tlr-threads-2026-05-07.json', 7],
        ['threads/日記 2026.md', 9],
        ['attachments/x/empty.bin', 0],
      ],
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('an entry above 4 GiB and an entry beyond it take the ZIP64 fields that unzip and Python read', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tlr-zip64-'));
  try {
    const path = join(dir, 'big.zip');
    const bigSize = 2 ** 32 + 10;
    const big = { size: bigSize } as Blob;
    const pieces = zipPieces([
      { name: 'big.bin', date: new Date(2026, 0, 1), data: big, crc: 0x12345678 },
      entry('small.txt', text('hello')),
    ]);
    await writeArchive(path, pieces, new Set([big]));
    const unzip = spawnSync('unzip', ['-l', path], { encoding: 'utf8' });
    assert.equal(unzip.status, 0, unzip.stdout + unzip.stderr);
    assert.match(unzip.stdout, new RegExp(`${bigSize}\\s.*big\\.bin`));
    const small = spawnSync('unzip', ['-p', path, 'small.txt'], { encoding: 'utf8' });
    assert.equal(small.stdout, 'hello', small.stderr);
    const py = spawnSync(
      'python3',
      [
        '-c',
        `
import zipfile, sys
z = zipfile.ZipFile(sys.argv[1])
print([(i.filename, i.file_size, i.header_offset) for i in z.infolist()], z.read('small.txt'))`,
        path,
      ],
      { encoding: 'utf8' },
    );
    assert.equal(py.status, 0, py.stderr);
    assert.equal(py.stdout.trim(), `[('big.bin', ${bigSize}, 0), ('small.txt', 5, ${30 + 7 + 20 + bigSize})] b'hello'`);
    const archive = fileRange(path);
    assert.equal(archive.size, 30 + 7 + 20 + bigSize + 30 + 9 + 5 + 2 * 46 + 7 + 9 + 20 + 12 + 56 + 20 + 22);
    const items = await readZip(archive);
    assert.deepEqual(
      items.map((i) => [i.name, i.offset, i.size]),
      [
        ['big.bin', 30 + 7 + 20, bigSize],
        ['small.txt', 30 + 7 + 20 + bigSize + 30 + 9, 5],
      ],
    );
    await verify(archive, items.slice(1));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('safe names for every common file system', () => {
  const long = 'ä'.repeat(80) + '.jpeg';
  const cases: [unknown, string][] = [
    ['photo.jpg', 'photo.jpg'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['tab\there\u0000', 'tab_here_'],
    ['...hidden. ', 'hidden'],
    ['..', 'file'],
    ['', 'file'],
    [42, 'file'],
    ['CON', '_CON'],
    ['lpt1.txt', '_lpt1.txt'],
    ['console.txt', 'console.txt'],
    [long, 'ä'.repeat(57) + '.jpeg'],
    ['😀'.repeat(40), '😀'.repeat(30)],
    ['e\u0301te\u0301.txt', 'été.txt'],
  ];
  for (const [raw, want] of cases) assert.equal(safeName(raw, 'file'), want, String(raw));
});

test('an untitled thread is named Untitled; a thread without attachment bytes has only its text', () => {
  const thread = (id: string, title: string, files: string[]): Matter => ({
    id,
    title,
    createdAt: 1,
    packetsUsed: 0,
    replyIds: [],
    messages: [
      {
        id: 'Q-' + id,
        role: 'user',
        text: '',
        at: 1,
        kind: 'paper',
        reserve: 2,
        tags: [],
        status: 'local',
        files: files.map((f) => ({ id: f, name: f + '.jpg', mime: 'image/jpeg', size: 1 })),
      },
    ],
  });
  const plan = layout(
    [thread('M-1', '\u0000untitled', ['F-1']), thread('M-2', 'untitled', ['F-2'])],
    (meta) => meta.id === 'F-1',
  );
  assert.deepEqual(plan.mdPaths, ['threads/Untitled.md', 'threads/untitled (2).md']);
  assert.deepEqual(
    plan.attachments.map((a) => a.path),
    ['attachments/Untitled/F-1.jpg'],
  );
});
