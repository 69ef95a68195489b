// Paint colours. A colour reaches a card's style only in the form `#rrggbb`: colours come from
// storage, presets, files and other tablets, and anything looser could smuggle another value
// into the style property.

export const PALETTE = [
  '#ff5256',
  '#f5a623',
  '#ffe14d',
  '#27d07a',
  '#3da9fc',
  '#9b7bff',
  '#ff7ac6',
  '#ffffff',
];
export const STROKE_OPTIONS = [1, 2, 4, 6];
export const PAINT_COLOR_DEFAULT = '#f5a623';
/** The paint colour that erases. */
export const ERASER = '';

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

export function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOR.test(value);
}

/** A card's colour as it may be drawn, or null for no colour. */
export function cardColor(value: unknown): string | null {
  return isHexColor(value) ? value : null;
}

/** The stored paint colour: absent or malformed gives the default; empty text is the eraser. */
export function readPaintColor(stored: string | null): string {
  if (stored === ERASER) return ERASER;
  return isHexColor(stored) ? stored : PAINT_COLOR_DEFAULT;
}

/** The colours after a paint tap: the eraser removes the card's colour. */
export function paintTile(
  colors: Readonly<Record<string, string>>,
  key: string,
  paint: string,
): Record<string, string> {
  const next = { ...colors };
  if (paint === ERASER || !isHexColor(paint)) delete next[key];
  else next[key] = paint;
  return next;
}
