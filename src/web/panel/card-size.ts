// Card size and fitting: the manual size from the toolbar's minus and plus, "fit all on
// screen" (the largest size at which nothing scrolls, found by halving 112..360), and the name
// plates shrunk until no name breaks inside a word.

import { onRendered } from './card-grid.js';
import { byId } from './dom.js';
import { GRID_KEYS, gridSettings, storeSwitch } from './grid-settings.js';
import { runHookNow } from './hooks.js';
import {
  cardMinHeight,
  clampOpacity,
  fitNameFont,
  fitSearch,
  NAME_FALLBACK_PX,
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
    fitNames();
  }, FIT_DEBOUNCE_MS);
}

export function fitTiles(): void {
  const g = gridSettings;
  if (!g.fitOn || dragging() || !els.grid.querySelector('.tile:not(.skel)')) return;
  const fits = (size: number): boolean => {
    applyTileSize(size);
    fitNames();
    return document.documentElement.scrollHeight <= window.innerHeight + 1;
  };
  g.fitSize = fitSearch(fits);
  applyTileSize(g.fitSize);
}

function plateOverflows(plate: HTMLElement): boolean {
  if (plate.offsetParent === null) return false; // hidden: a card the search filtered out
  if (plate.scrollWidth > plate.clientWidth + 1) return true;
  // Only a plate over a preview clips its height.
  return plate.closest('.has-thumb') !== null && plate.scrollHeight > plate.clientHeight + 1;
}

export function fitNames(): void {
  const plates = [...els.grid.querySelectorAll<HTMLElement>('.tile .tile-name')];
  for (const plate of plates) {
    plate.style.removeProperty('font-size');
    plate.classList.remove('name-break');
  }
  // Measure all first, then adjust only the ones that overflow: one layout pass for the rest.
  const over = plates.filter(plateOverflows);
  for (const plate of over) {
    const start = Number.parseFloat(getComputedStyle(plate).fontSize) || NAME_FALLBACK_PX;
    const result = fitNameFont(start, (px) => {
      plate.style.fontSize = `${px}px`;
      return plateOverflows(plate);
    });
    plate.style.fontSize = `${result.px}px`;
    if (result.breakAnywhere) plate.classList.add('name-break');
  }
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
  fitNames();
  scheduleFit();
});
