import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';
import { crc32, faviconIco, iconPng } from './icons';

describe('CRC-32 matches the published check values', () => {
  const cases: [string, number][] = [
    // The CRC catalogue's check value for CRC-32/ISO-HDLC.
    ['123456789', 0xcbf43926],
    ['', 0],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
    // PNG's own: the IEND chunk of every PNG file ends in AE 42 60 82.
    ['IEND', 0xae426082],
  ];
  for (const [text, expected] of cases) {
    test(JSON.stringify(text), () => {
      assert.equal(crc32(Buffer.from(text, 'latin1')), expected, text);
    });
  }
});

test('an icon is a well-formed square RGB PNG whose rows inflate to the right size', () => {
  const size = 48;
  const png = iconPng(size);
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    assert.equal(png.readUInt32BE(at + 8 + length), crc32(png.subarray(at + 4, at + 8 + length)), type);
    chunks.push({ type, data });
    at += 12 + length;
  }
  assert.deepEqual(
    chunks.map((c) => c.type),
    ['IHDR', 'IDAT', 'IEND'],
  );
  const header = chunks[0].data;
  assert.deepEqual(
    [header.readUInt32BE(0), header.readUInt32BE(4), ...header.subarray(8)],
    [size, size, 8, 2, 0, 0, 0],
  );
  const rows = inflateSync(chunks[1].data);
  assert.equal(rows.length, (size * 3 + 1) * size);
  for (let y = 0; y < size; y++) assert.equal(rows[y * (size * 3 + 1)], 0);
});

describe('favicon.ico is an icon directory whose entries are the icon PNGs at their sizes', () => {
  test('the directory header', () => {
    const ico = faviconIco([16, 32]);
    assert.deepEqual([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)], [0, 1, 2]);
  });
  for (const [i, size] of [16, 32].entries()) {
    test(`entry ${size}`, () => {
      const ico = faviconIco([16, 32]);
      const at = 6 + 16 * i;
      assert.deepEqual([ico[at], ico[at + 1], ico.readUInt16LE(at + 4), ico.readUInt16LE(at + 6)], [size, size, 1, 32]);
      const length = ico.readUInt32LE(at + 8);
      const offset = ico.readUInt32LE(at + 12);
      assert.ok(ico.subarray(offset, offset + length).equals(iconPng(size)), `entry ${size}`);
    });
  }
});
