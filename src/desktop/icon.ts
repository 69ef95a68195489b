// The application's icon, drawn from one picture on a square of 256 units (a dark tile, a
// green rail and three light bars: a list of clips with the one on air) and written as a PNG
// file at build time. Nothing here reads or writes files.

import { encodePng } from '../lib/pages/png.js';

type Rgb = readonly [number, number, number];

interface Shape {
  from: readonly [number, number];
  to: readonly [number, number];
  radius: number;
  colour: Rgb;
}

const TILE: Rgb = [18, 21, 28];
const RAIL: Rgb = [53, 208, 127];
const BAR: Rgb = [225, 230, 236];
const TILE_RADIUS = 48;

const SHAPES: readonly Shape[] = [
  { from: [40, 66], to: [66, 190], radius: 10, colour: RAIL },
  { from: [86, 72], to: [206, 96], radius: 9, colour: BAR },
  { from: [86, 116], to: [206, 140], radius: 9, colour: BAR },
  { from: [86, 160], to: [206, 184], radius: 9, colour: BAR },
];

// RGBA pixels, row by row; outside the tile's rounded corners fully transparent.
export function drawIcon(size: number, squareCorners = false): Uint8Array {
  const scale = (v: number): number => Math.round((v * size) / 256);
  const pixels = new Uint8Array(size * size * 4);
  const paint = (x0: number, y0: number, x1: number, y1: number, r: number, colour: Rgb): void => {
    for (let y = Math.max(0, y0); y <= Math.min(size - 1, y1); y++) {
      for (let x = Math.max(0, x0); x <= Math.min(size - 1, x1); x++) {
        if (!insideRounded(x, y, x0, y0, x1, y1, r)) continue;
        const at = (y * size + x) * 4;
        pixels[at] = colour[0];
        pixels[at + 1] = colour[1];
        pixels[at + 2] = colour[2];
        pixels[at + 3] = 255;
      }
    }
  };
  // The tile spans the whole square in pixels; only its corner radius scales.
  paint(0, 0, size - 1, size - 1, squareCorners ? 0 : scale(TILE_RADIUS), TILE);
  for (const s of SHAPES) {
    paint(scale(s.from[0]), scale(s.from[1]), scale(s.to[0]), scale(s.to[1]), scale(s.radius), s.colour);
  }
  return pixels;
}

function insideRounded(
  x: number,
  y: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  r: number,
): boolean {
  if (r <= 0) return true;
  // The nearest point of the inner rectangle whose corners the circles are centred on.
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

export function iconPng(size: number, squareCorners = false): Buffer {
  return encodePng(size, drawIcon(size, squareCorners), 4);
}
