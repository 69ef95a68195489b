// The tablet's whole layout as one blob of 20 fields in a fixed order, and how a received blob
// is taken in. A blob arrives from the server, a preset or a file, so each field is taken only
// when it has its shape; a field that fails keeps the panel's current value, and a blob with
// no usable field changes nothing. Limits keep a hostile or broken file from flooding the
// page: maps of at most 500 keys, no prototype keys, colours only as `#rrggbb`.

import { CLICK_MODES, type ClickMode, clampOpacity, clampStroke, clampTileSize } from './grid-rules.js';
import type { Favorite } from './favorites.js';
import { isHexColor } from './paint.js';
import { MAX_PRESS_KEYS } from './press-history.js';
import { isCheckedMap, isCount, isFiniteNumber, isPlainObject } from './shape.js';
import { DISPLAY_MODES, type DisplayMode, type ManualTab, readManualTabs } from './tabs.js';

export const BLOB_KEYS = [
  'lang',
  'previewMode',
  'tileSize',
  'namePlateOpacity',
  'customOrder',
  'clickMode',
  'counterOn',
  'durationsOn',
  'clickCounts',
  'pressedKeys',
  'tileColors',
  'paintColor',
  'colorStroke',
  'displayMode',
  'tabs',
  'activeTabId',
  'hapticOn',
  'confirmAir',
  'kioskOn',
  'favorites',
] as const;
export type BlobKey = (typeof BLOB_KEYS)[number];

export const MAP_MAX_KEYS = 500;
/** Beyond this an arrangement is not one this panel made (it keeps 2000 besides the shown list). */
export const ORDER_IMPORT_MAX = 10_000;
export const LIST_IMPORT_MAX = 500;

export type Lang = 'ru' | 'en';

export interface DeviceState {
  lang: Lang;
  previewMode: boolean;
  tileSize: number;
  namePlateOpacity: number;
  customOrder: string[];
  clickMode: ClickMode;
  counterOn: boolean;
  durationsOn: boolean;
  clickCounts: Record<string, number>;
  pressedKeys: string[];
  tileColors: Record<string, string>;
  paintColor: string;
  colorStroke: number;
  displayMode: DisplayMode;
  tabs: ManualTab[];
  activeTabId: string;
  hapticOn: boolean;
  confirmAir: boolean;
  kioskOn: boolean;
  favorites: Favorite[];
}

export function defaultState(lang: Lang): DeviceState {
  return {
    lang,
    previewMode: true,
    tileSize: 168,
    namePlateOpacity: 0.55,
    customOrder: [],
    clickMode: 'infinite',
    counterOn: false,
    durationsOn: false,
    clickCounts: {},
    pressedKeys: [],
    tileColors: {},
    paintColor: '#f5a623',
    colorStroke: 2,
    displayMode: 'auto',
    tabs: [],
    activeTabId: '',
    hapticOn: true,
    confirmAir: false,
    kioskOn: false,
    favorites: [],
  };
}

/** The blob of the current values, keys always in the fixed order. */
export function collectState(values: DeviceState): DeviceState {
  const out = {} as Record<BlobKey, unknown>;
  for (const key of BLOB_KEYS) out[key] = values[key];
  return out as unknown as DeviceState;
}

type Check = (v: unknown) => { ok: true; value: unknown } | { ok: false };
const fail = { ok: false } as const;
const take = (value: unknown) => ({ ok: true, value }) as const;
const bool: Check = (v) => (typeof v === 'boolean' ? take(v) : fail);
const oneOf =
  (allowed: readonly string[]): Check =>
  (v) =>
    typeof v === 'string' && allowed.includes(v) ? take(v) : fail;

function text(v: unknown): v is string {
  return typeof v === 'string';
}

function favoriteOf(v: unknown): Favorite | null {
  if (!isPlainObject(v)) return null;
  const { input, path, name, fileName } = v;
  if (!text(input) || !text(path) || path === '') return null;
  if ((name !== undefined && !text(name)) || (fileName !== undefined && !text(fileName))) return null;
  return { input, path, name: name ?? '', fileName: fileName ?? '' };
}

const CHECKS: Record<BlobKey, Check> = {
  lang: oneOf(['ru', 'en']),
  previewMode: bool,
  tileSize: (v) => (isFiniteNumber(v) ? take(clampTileSize(v)) : fail),
  namePlateOpacity: (v) => (isFiniteNumber(v) ? take(clampOpacity(v)) : fail),
  customOrder: (v) => (Array.isArray(v) && v.length <= ORDER_IMPORT_MAX ? take(v.filter(text)) : fail),
  clickMode: oneOf(CLICK_MODES),
  counterOn: bool,
  durationsOn: bool,
  clickCounts: (v) =>
    isCheckedMap(v, MAP_MAX_KEYS, isCount) ? take(floorCounts(v as Record<string, number>)) : fail,
  pressedKeys: (v) =>
    Array.isArray(v) && v.length <= MAX_PRESS_KEYS && v.every(text)
      ? take([...new Set(v as string[])])
      : fail,
  tileColors: (v) => (isCheckedMap(v, MAP_MAX_KEYS, isHexColor) ? take({ ...v }) : fail),
  paintColor: (v) => (v === '' || isHexColor(v) ? take(v) : fail),
  colorStroke: (v) => (isFiniteNumber(v) ? take(clampStroke(v)) : fail),
  displayMode: oneOf(DISPLAY_MODES),
  tabs: (v) => (Array.isArray(v) && v.length <= LIST_IMPORT_MAX ? take(readManualTabs(v)) : fail),
  activeTabId: (v) => (text(v) ? take(v) : fail),
  hapticOn: bool,
  confirmAir: bool,
  kioskOn: bool,
  favorites: (v) => {
    if (!Array.isArray(v) || v.length > LIST_IMPORT_MAX) return fail;
    const favs = v.map(favoriteOf);
    return favs.every((f) => f !== null) ? take(favs) : fail;
  },
};

function floorCounts(map: Record<string, number>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [k, n] of Object.entries(map)) out[k] = Math.floor(n);
  return out;
}

/** One field's value when it has its shape, else undefined; also the rule for the local copies
 * that the page reads from storage before the server answers. */
export function checkField(key: BlobKey, value: unknown): unknown {
  const result = CHECKS[key](value);
  return result.ok ? result.value : undefined;
}

/** A local copy stored as JSON: unreadable or malformed text gives the fallback. */
export function readStoredJson<T>(key: BlobKey, stored: string | null, fallback: T): T {
  if (stored === null) return fallback;
  try {
    const value = checkField(key, JSON.parse(stored));
    return value === undefined ? fallback : (value as T);
  } catch {
    return fallback;
  }
}

export interface AppliedState {
  state: DeviceState;
  /** The fields that were taken, in blob order; empty when nothing was usable. */
  applied: BlobKey[];
}

/** The panel's values after taking a received blob field by field. */
export function applyStateFields(current: DeviceState, blob: unknown): AppliedState {
  const state = { ...current };
  const applied: BlobKey[] = [];
  if (!isPlainObject(blob)) return { state, applied };
  for (const key of BLOB_KEYS) {
    if (!Object.hasOwn(blob, key)) continue;
    const result = CHECKS[key](blob[key]);
    if (!result.ok) continue;
    (state as Record<BlobKey, unknown>)[key] = result.value;
    applied.push(key);
  }
  return { state, applied };
}
