// Card size and fitting: the manual size from the toolbar's minus and plus, and "fit all on
// screen" (the largest size at which nothing scrolls, found by halving 112..360). A card's
// height comes from the size alone, never from its name, so the search tries sizes without
// fitting names; the plates follow their cards' sizes by themselves (name-fit.ts).

import { onRendered } from './card-grid.js';
import { byId } from './dom.js';
import { GRID_KEYS, gridSettings, storeSwitch } from './grid-settings.js';
import { runHookNow } from './hooks.js';
import { fitPlates, namesFollowCards } from './name-fit.js';
import {
  cardMinHeight,
  clampOpacity,
  fitSearch,
  steppedTileSize,
  TILE_SIZE_STEP,
} from './rules/grid-rules.js';
import { els } from './state.js';
import { storeText } from './storage.js';

export const FIT_DEBOUNCE_MS = 120;

let fitTimer: ReturnType<typeof setTimeout> | undefined;
let dragging: () => boolean = () => false;

/** The arrangement tells whether a card is being dragged (no fit then). */
export function setDragQuery(query: () => boolean): void {
  dragging = query;
}

export function sizeInForce(): number {
  return gridSettings.fitOn && gridSettings.fitSize !== null ? gridSettings.fitSize : gridSettings.tileSize;
}

export function applyTileSize(size = sizeInForce()): void {
  const root = document.documentElement.style;
  root.setProperty('--tile-min', `${size}px`);
  root.setProperty('--tile-height', `${cardMinHeight(size)}px`);
}

export function changeTileSize(delta: number): void {
  const g = gridSettings;
  const fitted = g.fitOn ? g.fitSize : null;
  if (g.fitOn) setFit(false);
  g.tileSize = steppedTileSize(g.tileSize, fitted, delta);
  storeText(GRID_KEYS.tileSize, String(g.tileSize));
  applyTileSize();
  scheduleFit();
  runHookNow('scheduleAutosave');
}

export function setFit(on: boolean): void {
  const g = gridSettings;
  g.fitOn = on;
  storeSwitch(GRID_KEYS.fit, on);
  byId('btn-fit')?.setAttribute('aria-pressed', String(on));
  if (on) g.fitSize = g.tileSize;
  else g.fitSize = null;
  applyTileSize();
  scheduleFit();
}

export function scheduleFit(): void {
  clearTimeout(fitTimer);
  fitTimer = setTimeout(() => {
    fitTimer = undefined;
    fitTiles();
    if (!namesFollowCards) fitNames();
  }, FIT_DEBOUNCE_MS);
}

export function fitTiles(): void {
  const g = gridSettings;
  if (!g.fitOn || dragging() || !els.grid.querySelector('.tile:not(.skel)')) return;
  const fits = (size: number): boolean => {
    applyTileSize(size);
    return document.documentElement.scrollHeight <= window.innerHeight + 1;
  };
  g.fitSize = fitSearch(fits);
  applyTileSize(g.fitSize);
}

/** Fits every plate of the grid now (where cards cannot report their own size changes). */
export function fitNames(): void {
  fitPlates([...els.grid.querySelectorAll<HTMLElement>('.tile .tile-name')]);
}

export function setNamePlateOpacity(percent: number): void {
  const value = clampOpacity(percent / 100);
  gridSettings.namePlateOpacity = value;
  storeText(GRID_KEYS.namePlateOpacity, String(value));
  applyNamePlateOpacity();
  runHookNow('scheduleAutosave');
}

export function applyNamePlateOpacity(): void {
  document.documentElement.style.setProperty('--name-plate-opacity', String(gridSettings.namePlateOpacity));
  const slider = byId<HTMLInputElement>('cfg-name-opacity');
  if (slider) slider.value = String(Math.round(gridSettings.namePlateOpacity * 100));
}

export const SIZE_STEP = TILE_SIZE_STEP;

onRendered((rebuilt) => {
  if (!rebuilt) return;
  if (!namesFollowCards) fitNames();
  scheduleFit();
});
