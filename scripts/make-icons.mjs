// Draws the three home-screen icons (180, 192 and 512 pixels square) as PNG files: a dark
// rounded tile with the green ring-and-dot mark of the panel. Drawn from geometry, so the
// build needs no image files or tools. Runs after the TypeScript build, whose PNG writer it uses.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const { encodePng } = await import(new URL('../dist/lib/pages/png.js', import.meta.url).href);

const SIZES = [180, 192, 512];
const BG = [0x0e, 0x11, 0x16];
const TILE = [0x1f, 0x26, 0x30];
const GREEN = [0x2e, 0xa0, 0x43];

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
  const pixels = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let colour = mix(BG, TILE, coverage(x, y, inTile));
      colour = mix(
        colour,
        GREEN,
        coverage(x, y, (px, py) => inRing(px, py) || inDot(px, py)),
      );
      pixels.set(colour, (y * size + x) * 3);
    }
  }
  return encodePng(size, pixels, 3);
}

export function makeIcons(publicDir) {
  const dir = join(publicDir, 'icons');
  mkdirSync(dir, { recursive: true });
  for (const size of SIZES) writeFileSync(join(dir, `icon-${size}.png`), drawIcon(size));
}
