// When the card grid is rebuilt, and the arithmetic of its settings. The grid is rebuilt only
// when the list's signature changes, so that an auto-refresh tick with an unchanged list never
// disturbs a press, a confirming tap or a loading preview. Names, file names and inputs are
// left out of the signature on purpose: they change no card's identity.

import { type GridItem, isSection } from './card-keys.js';

export const TILE_SIZE_DEFAULT = 168;
export const TILE_SIZE_MIN = 112;
export const TILE_SIZE_MAX = 360;
export const TILE_SIZE_STEP = 26;
export const CARD_HEIGHT_RATIO = 0.78;
export const NAME_MIN_PX = 12;
export const NAME_FALLBACK_PX = 19;
export const NAME_OPACITY_DEFAULT = 0.55;
export const COLOR_STROKE_DEFAULT = 2;
export const CLICK_MODES = ['infinite', 'once', 'confirm'] as const;
export type ClickMode = (typeof CLICK_MODES)[number];

export function listSignature(items: readonly GridItem[]): string {
  const parts: string[] = [];
  for (const item of items) {
    if (isSection(item)) parts.push(`sec:${item.sectionLabel}`);
    else parts.push(`${item.index}:${item.fullPath ?? ''}${item.missing ? ':missing' : ''}`);
  }
  return parts.join('|');
}

/** Clips only: section headers are not counted in the count pill. */
export function clipCount(items: readonly GridItem[]): number {
  let n = 0;
  for (const item of items) if (!isSection(item)) n++;
  return n;
}

export function clampTileSize(value: number): number {
  if (!Number.isFinite(value)) return TILE_SIZE_DEFAULT;
  return Math.min(TILE_SIZE_MAX, Math.max(TILE_SIZE_MIN, Math.round(value)));
}

/** A stored card size: absent, 0 or not a number gives the default. */
export function readTileSize(stored: string | null): number {
  const n = stored === null ? 0 : Number(stored);
  return Number.isFinite(n) && n !== 0 ? clampTileSize(n) : TILE_SIZE_DEFAULT;
}

/** The manual size after a toolbar step. A fitted size is taken over first, so that minus from a
 * fitted 220 gives 194 rather than jumping back to an old manual size. */
export function steppedTileSize(manual: number, fitted: number | null, delta: number): number {
  return clampTileSize((fitted ?? manual) + delta);
}

export function cardMinHeight(size: number): number {
  return Math.round(size * CARD_HEIGHT_RATIO);
}

/** The largest size whose layout fits the window, by halving 112..360; 112 when none fits
 * (the page then scrolls). `fits` applies a size and says whether nothing scrolls. */
export function fitSearch(fits: (size: number) => boolean): number {
  let low = TILE_SIZE_MIN;
  let high = TILE_SIZE_MAX;
  let best = TILE_SIZE_MIN;
  while (low <= high) {
    const mid = Math.floor((low + high) / 2);
    if (fits(mid)) {
      best = mid;
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  return best;
}

/** A plate's font after fitting: lowered 1 px at a time down to 12 px while it overflows.
 * `breakAnywhere` is set when even 12 px overflows. */
export function fitNameFont(
  startPx: number,
  overflows: (px: number) => boolean,
): { px: number; breakAnywhere: boolean } {
  return fitNameFonts([startPx], (sizes, which) => which.map((i) => overflows(sizes[i])))[0];
}

/** `fitNameFont` for many plates at once, in rounds: every plate that still overflows goes
 * 1 px down in the same round, so a page lays out once per round, not once per plate and step.
 * `measure(sizes, which)` gets every plate's size to try and the plates still being fitted,
 * and says for each of `which`, in its order, whether it overflows. The first round measures
 * the start sizes. */
export function fitNameFonts(
  startsPx: readonly number[],
  measure: (sizes: readonly number[], which: readonly number[]) => boolean[],
): Array<{ px: number; breakAnywhere: boolean }> {
  const sizes = startsPx.map((s) => (Number.isFinite(s) && s > 0 ? Math.round(s) : NAME_FALLBACK_PX));
  const result = sizes.map((px) => ({ px, breakAnywhere: false }));
  let which = sizes.map((_, i) => i);
  while (which.length > 0) {
    const over = measure(sizes, which);
    const next: number[] = [];
    which.forEach((i, k) => {
      if (!over[k]) {
        result[i].px = sizes[i];
      } else if (sizes[i] > NAME_MIN_PX) {
        sizes[i]--;
        next.push(i);
      } else {
        result[i] = { px: sizes[i], breakAnywhere: true };
      }
    });
    which = next;
  }
  return result;
}

export function clampOpacity(value: number): number {
  if (!Number.isFinite(value)) return NAME_OPACITY_DEFAULT;
  return Math.min(1, Math.max(0, value));
}

export function readOpacity(stored: string | null): number {
  if (stored === null || stored.trim() === '') return NAME_OPACITY_DEFAULT;
  return clampOpacity(Number(stored));
}

/** Outline thickness: rounded, kept when 1..10, else the default. */
export function clampStroke(value: number): number {
  const px = Math.round(value);
  return Number.isFinite(px) && px >= 1 && px <= 10 ? px : COLOR_STROKE_DEFAULT;
}

export function readStroke(stored: string | null): number {
  if (stored === null || stored.trim() === '') return COLOR_STROKE_DEFAULT;
  return clampStroke(Number(stored));
}

export function clickModeOf(value: unknown): ClickMode {
  return (CLICK_MODES as readonly unknown[]).includes(value) ? (value as ClickMode) : 'infinite';
}

/** A stored switch that is on unless it is "0" (previews). */
export function onUnlessZero(stored: string | null): boolean {
  return stored !== '0';
}

/** A stored switch that is off unless it is "1". */
export function onWhenOne(stored: string | null): boolean {
  return stored === '1';
}

/** The duration badge's text, or null when there is no badge to show. */
export function durationBadge(seconds: number): string | null {
  if (!Number.isFinite(seconds) || seconds <= 0) return null;
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
