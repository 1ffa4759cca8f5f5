// Draws the app's icon: the two square PNG files of the install manifest and
// the desk's favicon. The mark: a paper-coloured speech bubble holding the three
// "a person is working" dots, over the packet meter, on the theme colour.
// Shapes are distance functions, sampled 4 × 4 per pixel for smooth edges.

import { deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

const BACKGROUND: Rgb = [0x1a, 0x1a, 0x1a];
const PAPER: Rgb = [0xf4, 0xef, 0xe6];
const INK: Rgb = [0x1a, 0x1a, 0x1a];
const TRACK: Rgb = [0x5c, 0x58, 0x52];
const AMBER: Rgb = [0xe3, 0xa4, 0x4a];

export const ICON_SIZES = [192, 512] as const;

function roundRect(x: number, y: number, cx: number, cy: number, hw: number, hh: number, r: number): number {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

function circle(x: number, y: number, cx: number, cy: number, r: number): number {
  return Math.hypot(x - cx, y - cy) - r;
}

/** A horizontal bar with round ends from x0 to x1. */
function capsule(x: number, y: number, x0: number, x1: number, cy: number, r: number): number {
  const px = Math.min(Math.max(x, x0), x1);
  return Math.hypot(x - px, y - cy) - r;
}

// Inside the triangle a, b, c when the point is on the same side of all three edges.
function inTriangle(x: number, y: number, t: readonly number[]): boolean {
  const [ax, ay, bx, by, cx, cy] = t;
  const d1 = (x - bx) * (ay - by) - (ax - bx) * (y - by);
  const d2 = (x - cx) * (by - cy) - (bx - cx) * (y - cy);
  const d3 = (x - ax) * (cy - ay) - (cx - ax) * (y - ay);
  const negative = d1 < 0 || d2 < 0 || d3 < 0;
  const positive = d1 > 0 || d2 > 0 || d3 > 0;
  return !(negative && positive);
}

const TAIL = [0.31, 0.6, 0.47, 0.6, 0.28, 0.76];
const DOTS = [0.375, 0.5, 0.625];

/** The colour of the mark at one point of the unit square (y downwards). */
export function markColour(x: number, y: number): Rgb {
  let colour = BACKGROUND;
  if (roundRect(x, y, 0.5, 0.43, 0.29, 0.2, 0.085) <= 0 || inTriangle(x, y, TAIL)) colour = PAPER;
  for (const dx of DOTS) if (circle(x, y, dx, 0.43, 0.046) <= 0) colour = INK;
  if (capsule(x, y, 0.28, 0.72, 0.83, 0.024) <= 0) colour = TRACK;
  if (capsule(x, y, 0.28, 0.45, 0.83, 0.024) <= 0) colour = AMBER;
  return colour;
}

const SAMPLES = 4;

/** The icon as raw RGB rows, each led by its PNG filter byte (0, none). */
function raster(size: number): Buffer {
  const stride = size * 3 + 1;
  const rows = Buffer.alloc(stride * size);
  for (let py = 0; py < size; py++) {
    rows[py * stride] = 0;
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const [cr, cg, cb] = markColour((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size);
          r += cr;
          g += cg;
          b += cb;
        }
      }
      const n = SAMPLES * SAMPLES;
      const at = py * stride + 1 + px * 3;
      rows[at] = Math.round(r / n);
      rows[at + 1] = Math.round(g / n);
      rows[at + 2] = Math.round(b / n);
    }
  }
  return rows;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 as PNG chunks use it (ISO 3309, reflected, initial and final XOR all ones). */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** The icon as a PNG file: 8-bit RGB, square, `size` pixels on a side. */
export function iconPng(size: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  header[10] = 0; // deflate
  header[11] = 0; // adaptive filtering
  header[12] = 0; // no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raster(size), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Sizes inside "favicon.ico", which browsers ask for on their own. */
export const FAVICON_SIZES = [16, 32, 48] as const;

/**
 * The icon as a Windows icon file holding one PNG image per size. Every
 * engine that reads .ico files takes PNG entries; a width of 0 would mean 256.
 */
export function faviconIco(sizes: readonly number[] = FAVICON_SIZES): Buffer {
  const images = sizes.map((size) => iconPng(size));
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0); // reserved
  head.writeUInt16LE(1, 2); // type: icon
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach((png, i) => {
    const at = 6 + 16 * i;
    head[at] = sizes[i]! % 256;
    head[at + 1] = sizes[i]! % 256;
    head[at + 2] = 0; // no palette
    head[at + 3] = 0; // reserved
    head.writeUInt16LE(1, at + 4); // colour planes
    head.writeUInt16LE(32, at + 6); // bits per pixel
    head.writeUInt32LE(png.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...images]);
}
