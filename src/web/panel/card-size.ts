// Card size and fitting: the manual size from the toolbar's minus and plus, "fit all on
// screen" (the largest size at which nothing scrolls, found by halving 112..360), and the name
// plates shrunk until no name breaks inside a word.

import { onRendered } from './card-grid.js';
import { byId } from './dom.js';
import { GRID_KEYS, storeSwitch } from './grid-settings.js';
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
import { store } from './panel-store.js';

export const FIT_DEBOUNCE_MS = 120;

let fitTimer: ReturnType<typeof setTimeout> | undefined;
let dragging: () => boolean = () => false;

/** The arrangement tells whether a card is being dragged (no fit then). */
export function setDragQuery(query: () => boolean): void {
  dragging = query;
}

export function sizeInForce(): number {
  const { fitOn, fitSize, tileSize } = store.get();
  return fitOn && fitSize !== null ? fitSize : tileSize;
}

export function applyTileSize(size = sizeInForce()): void {
  const root = document.documentElement.style;
  root.setProperty('--tile-min', `${size}px`);
  root.setProperty('--tile-height', `${cardMinHeight(size)}px`);
}

export function changeTileSize(delta: number): void {
  const { fitOn, fitSize } = store.get();
  const fitted = fitOn ? fitSize : null;
  if (fitOn) setFit(false);
  const tileSize = steppedTileSize(store.get().tileSize, fitted, delta);
  store.set({ tileSize });
  storeText(GRID_KEYS.tileSize, String(tileSize));
  applyTileSize();
  scheduleFit();
  runHookNow('scheduleAutosave');
}

export function setFit(on: boolean): void {
  store.set({ fitOn: on });
  storeSwitch(GRID_KEYS.fit, on);
  byId('btn-fit')?.setAttribute('aria-pressed', String(on));
  store.set({ fitSize: on ? store.get().tileSize : null });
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
  if (!store.get().fitOn || dragging() || !els.grid.querySelector('.tile:not(.skel)')) return;
  const fits = (size: number): boolean => {
    applyTileSize(size);
    fitNames();
    return document.documentElement.scrollHeight <= window.innerHeight + 1;
  };
  const fitSize = fitSearch(fits);
  store.set({ fitSize });
  applyTileSize(fitSize);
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
  store.set({ namePlateOpacity: value });
  storeText(GRID_KEYS.namePlateOpacity, String(value));
  applyNamePlateOpacity();
  runHookNow('scheduleAutosave');
}

export function applyNamePlateOpacity(): void {
  document.documentElement.style.setProperty('--name-plate-opacity', String(store.get().namePlateOpacity));
  const slider = byId<HTMLInputElement>('cfg-name-opacity');
  if (slider) slider.value = String(Math.round(store.get().namePlateOpacity * 100));
}

export const SIZE_STEP = TILE_SIZE_STEP;

onRendered((rebuilt) => {
  if (!rebuilt) return;
  fitNames();
  scheduleFit();
});
