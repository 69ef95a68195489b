// Card size and fitting: the manual size from the toolbar's minus and plus, and "fit all on
// screen" (the largest size at which nothing scrolls, found by halving 112..360). A card's
// height comes from the size alone, never from its name, so the search tries sizes without
// fitting names; the plates follow their cards' sizes by themselves (name-fit.ts).

import { byId } from './dom.js';
import { GRID_KEYS, storeSwitch } from './grid-settings.js';
import type { Autosave } from './device-panel.js';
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
import type { PanelStore } from './panel-store.js';

export const FIT_DEBOUNCE_MS = 120;

let fitTimer: ReturnType<typeof setTimeout> | undefined;
// The page's store, given by configureCardSize at start.
let store: PanelStore;
let dragging: () => boolean = () => false;
// Given by app.ts at start, before the first change of size.
let autosave: Autosave | null = null;

export interface CardSizeParts {
  store: PanelStore;
  /** A card is being dragged (no fit then): the arrangement knows. */
  dragging: () => boolean;
  autosave: Autosave;
}

/** What the other regions add to the fit; app.ts gives it once at start. */
export function configureCardSize(parts: CardSizeParts): void {
  store = parts.store;
  dragging = parts.dragging;
  autosave = parts.autosave;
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
  autosave?.schedule();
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
    if (!namesFollowCards) fitNames();
  }, FIT_DEBOUNCE_MS);
}

export function fitTiles(): void {
  if (!store.get().fitOn || dragging() || !els().grid.querySelector('.tile:not(.skel)')) return;
  const fits = (size: number): boolean => {
    applyTileSize(size);
    return document.documentElement.scrollHeight <= window.innerHeight + 1;
  };
  const fitSize = fitSearch(fits);
  store.set({ fitSize });
  applyTileSize(fitSize);
}

/** Fits every plate of the grid now (where cards cannot report their own size changes). */
export function fitNames(): void {
  fitPlates([...els().grid.querySelectorAll<HTMLElement>('.tile .tile-name')]);
}

export function setNamePlateOpacity(percent: number): void {
  const value = clampOpacity(percent / 100);
  store.set({ namePlateOpacity: value });
  storeText(GRID_KEYS.namePlateOpacity, String(value));
  applyNamePlateOpacity();
  autosave?.schedule();
}

export function applyNamePlateOpacity(): void {
  document.documentElement.style.setProperty('--name-plate-opacity', String(store.get().namePlateOpacity));
  const slider = byId<HTMLInputElement>('cfg-name-opacity');
  if (slider) slider.value = String(Math.round(store.get().namePlateOpacity * 100));
}

export const SIZE_STEP = TILE_SIZE_STEP;

/** New cards: names fitted to their plates, the fit measured again. */
export function refitAfterRender(rebuilt: boolean): void {
  if (!rebuilt) return;
  if (!namesFollowCards) fitNames();
  scheduleFit();
}
