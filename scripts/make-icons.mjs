// Draws the three home-screen icons (180, 192 and 512 pixels square) as PNG files: a dark
// rounded tile with the green ring-and-dot mark of the panel. Drawn from geometry, so the
// build needs no image files or tools.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const SIZES = [180, 192, 512];
const BG = [0x0e, 0x11, 0x16];
const TILE = [0x1f, 0x26, 0x30];
const GREEN = [0x2e, 0xa0, 0x43];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

// Coverage of a pixel by a shape, from 4x4 samples, for smooth edges.
function coverage(x, y, inside) {
  let hits = 0;
  for (let i = 0; i < 4; i++)
    for (let j = 0; j < 4; j++) if (inside(x + (i + 0.5) / 4, y + (j + 0.5) / 4)) hits++;
  return hits / 16;
}

function mix(a, b, t) {
  return a.map((v, i) => Math.round(v + (b[i] - v) * t));
}

export function drawIcon(size) {
  const c = size / 2;
  const radius = size * 0.2;
  const inTile = (x, y) => {
    const dx = Math.max(Math.abs(x - c) - (c - radius), 0);
    const dy = Math.max(Math.abs(y - c) - (c - radius), 0);
    return dx * dx + dy * dy <= radius * radius;
  };
  const dist = (x, y) => Math.hypot(x - c, y - c);
  const inRing = (x, y) => {
    const d = dist(x, y);
    return d <= size * 0.34 && d >= size * 0.26;
  };
  const inDot = (x, y) => dist(x, y) <= size * 0.15;
  const rows = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      let colour = mix(BG, TILE, coverage(x, y, inTile));
      colour = mix(
        colour,
        GREEN,
        coverage(x, y, (px, py) => inRing(px, py) || inDot(px, py)),
      );
      row.set(colour, 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function makeIcons(publicDir) {
  const dir = join(publicDir, 'icons');
  mkdirSync(dir, { recursive: true });
  for (const size of SIZES) writeFileSync(join(dir, `icon-${size}.png`), drawIcon(size));
}
