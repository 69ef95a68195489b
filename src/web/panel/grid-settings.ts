// The card grid's per-tablet settings, read from the browser's storage at page load with their
// defaults and ranges, and written back through the mirror-aware writer. The press history
// (counts, pressed set) lives here too: the grid draws it and the press flow adds to it.

import {
  clickModeOf,
  onUnlessZero,
  onWhenOne,
  readOpacity,
  readStroke,
  readTileSize,
} from './rules/grid-rules.js';
import { LOCAL_COPY_KEYS } from './rules/local-copies.js';
import { cardColor, readPaintColor } from './rules/paint.js';
import { trimPressHistory } from './rules/press-history.js';
import type { PanelStore } from './panel-store.js';
import { readJson, readText, storeJson, storeText } from './storage.js';

/**
 * These strings name data already sitting in each tablet's browser, so changing one leaves the old
 * value behind unread and the setting falls back to its default. Keys taken from `LOCAL_COPY_KEYS`
 * must stay shared with the other users of that table; the two literal ones are spelled out here.
 */
export const GRID_KEYS = {
  previewMode: LOCAL_COPY_KEYS.previewMode,
  tileSize: LOCAL_COPY_KEYS.tileSize,
  fit: 'quibo-fit',
  namePlateOpacity: LOCAL_COPY_KEYS.namePlateOpacity,
  clickMode: LOCAL_COPY_KEYS.clickMode,
  counterOn: LOCAL_COPY_KEYS.counterOn,
  clickCounts: LOCAL_COPY_KEYS.clickCounts,
  pressedKeys: LOCAL_COPY_KEYS.pressedKeys,
  tileColors: LOCAL_COPY_KEYS.tileColors,
  paintColor: LOCAL_COPY_KEYS.paintColor,
  colorStroke: LOCAL_COPY_KEYS.colorStroke,
  durationsOn: LOCAL_COPY_KEYS.durationsOn,
  durCache: 'quibo-durcache',
} as const;

/**
 * `typeof` also gives 'object' for null and arrays, so both are ruled out by hand. The empty map
 * lets the callers run `Object.entries` on any stored value; null would make it throw.
 */
function plainMap(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Bad entries are dropped one by one, so a single damaged count doesn't cost the rest of the map.
 */
function countsOf(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [k, n] of Object.entries(plainMap(value))) {
    // The finite check matters even for parsed JSON, because a number such as 1e999 parses to
    // Infinity. A stored 2.7 becomes 2, while "3" as text, 0 and -1 are left out.
    if (typeof n === 'number' && Number.isFinite(n) && n > 0) out[k] = Math.floor(n);
  }
  return out;
}

function colorsOf(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, c] of Object.entries(plainMap(value))) {
    // A value for which `cardColor` gives nothing leaves the key out, so the map holds only usable
    // colours.
    const color = cardColor(c);
    if (color) out[k] = color;
  }
  return out;
}

function secondsOf(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [k, s] of Object.entries(plainMap(value))) {
    // Unlike the counts, fractions are kept: 12.5 stays 12.5.
    if (typeof s === 'number' && Number.isFinite(s) && s > 0) out[k] = s;
  }
  return out;
}

/** Reads every setting from storage; anything unreadable gives its default. */
export function readGridSettings(store: PanelStore): void {
  // The type argument is only a claim about the stored JSON, so the array and its items are still
  // checked below.
  const pressed = readJson<unknown[]>(GRID_KEYS.pressedKeys, []);
  // Counts and pressed keys are cleaned first and then trimmed together, and the store takes both
  // from this one result. The trimmed history isn't written back here; storage keeps the old one
  // until `storePressHistory` runs.
  const history = trimPressHistory({
    clickCounts: countsOf(readJson(GRID_KEYS.clickCounts, {})),
    pressedKeys: Array.isArray(pressed) ? pressed.filter((k): k is string => typeof k === 'string') : [],
  });
  store.set({
    previewMode: onUnlessZero(readText(GRID_KEYS.previewMode)),
    tileSize: readTileSize(readText(GRID_KEYS.tileSize)),
    fitOn: onWhenOne(readText(GRID_KEYS.fit)),
    namePlateOpacity: readOpacity(readText(GRID_KEYS.namePlateOpacity)),
    clickMode: clickModeOf(readText(GRID_KEYS.clickMode)),
    counterOn: onWhenOne(readText(GRID_KEYS.counterOn)),
    clickCounts: history.clickCounts,
    pressedKeys: history.pressedKeys,
    tileColors: colorsOf(readJson(GRID_KEYS.tileColors, {})),
    paintColor: readPaintColor(readText(GRID_KEYS.paintColor)),
    colorStroke: readStroke(readText(GRID_KEYS.colorStroke)),
    durationsOn: onWhenOne(readText(GRID_KEYS.durationsOn)),
    durCache: secondsOf(readJson(GRID_KEYS.durCache, {})),
  });
}

/**
 * Off is written as an explicit '0' rather than by removing the key, so a switch whose default is
 * on can still be remembered as off.
 */
export function storeSwitch(key: string, on: boolean): void {
  storeText(key, on ? '1' : '0');
}

/**
 * Writes what the store holds now, so update the store before calling this.
 */
export function storePressHistory(store: PanelStore): void {
  storeJson(GRID_KEYS.clickCounts, store.get().clickCounts);
  storeJson(GRID_KEYS.pressedKeys, store.get().pressedKeys);
}

/**
 * The whole map is written each time, so a colour removed from the store also goes from storage.
 */
export function storeColors(store: PanelStore): void {
  storeJson(GRID_KEYS.tileColors, store.get().tileColors);
}
