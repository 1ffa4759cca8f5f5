import { test } from 'node:test';
import assert from 'node:assert/strict';
import { partReader } from './part-reader';

const bytes = (n: number, from = 0) => Uint8Array.from({ length: n }, (_, i) => (from + i * 7) & 255);
const blobOf = (b: Uint8Array) => new Blob([b as Uint8Array<ArrayBuffer>]);

function counting() {
  const slices: number[] = [];
  const readSlice = (slice: Blob) => (slices.push(slice.size), slice.arrayBuffer());
  return { slices, reader: partReader(readSlice) };
}

test('ranges read in order come from one stream; any other range from a slice of its own', async () => {
  const data = bytes(1000);
  const other = bytes(30, 3);
  const a = blobOf(data);
  const b = blobOf(other);
  const { slices, reader } = counting();
  // [blob, start, size, read through a slice?]
  const steps: [Blob, number, number, boolean][] = [
    [a, 0, 400, false],
    [a, 400, 400, false],
    [a, 800, 200, false],
    [a, 100, 50, true], // going back
    [b, 0, 30, false], // another blob from its start
    [a, 0, 10, false],
    [a, 20, 10, true], // a gap
    [a, 30, 0, false], // nothing to read
  ];
  for (const [blob, start, size, sliced] of steps) {
    const before = slices.length;
    const got = await reader.read({ blob, start, size });
    const source = blob === a ? data : other;
    assert.deepEqual([...got], [...source.subarray(start, start + size)], `${start}+${size}`);
    assert.equal(slices.length - before, sliced ? 1 : 0, `${start}+${size}`);
  }
  reader.close();
});

test('without byte streams every range is read from a slice', async () => {
  const stream = Blob.prototype.stream;
  (Blob.prototype as { stream?: unknown }).stream = undefined;
  try {
    const data = bytes(100);
    const { slices, reader } = counting();
    for (const start of [0, 40, 80]) {
      const got = await reader.read({ blob: blobOf(data), start, size: 20 });
      assert.deepEqual([...got], [...data.subarray(start, start + 20)]);
    }
    assert.deepEqual(slices, [20, 20, 20]);
  } finally {
    Blob.prototype.stream = stream;
  }
});

test("a failed read fails with the stream's error, and a later read starts afresh", async () => {
  const failure = new Error('NotReadableError');
  const broken = new Blob([]);
  broken.stream = () => new ReadableStream({ type: 'bytes', pull: (c) => c.error(failure) });
  Object.defineProperty(broken, 'size', { value: 10 });
  const { reader } = counting();
  await assert.rejects(reader.read({ blob: broken, start: 0, size: 10 }), (e) => e === failure);
  const data = bytes(10);
  assert.deepEqual([...(await reader.read({ blob: blobOf(data), start: 0, size: 10 }))], [...data]);
});

test('a blob shorter than the range fails instead of giving fewer bytes', async () => {
  const { reader } = counting();
  await assert.rejects(reader.read({ blob: blobOf(bytes(5)), start: 0, size: 8 }), /attachment ended early/);
});
