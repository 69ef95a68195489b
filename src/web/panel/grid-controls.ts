// The card grid's toolbar toggles and settings (previews, counter, durations, click mode, the
// resets), and its part of the start-up: settings read, palette built, size applied, the grid's
// one listener installed.

import { rerender, wireGrid } from './card-grid.js';
import {
  applyNamePlateOpacity,
  applyTileSize,
  changeTileSize,
  scheduleFit,
  setFit,
  setNamePlateOpacity,
  SIZE_STEP,
} from './card-size.js';
import { byId } from './dom.js';
import { GRID_KEYS, readGridSettings, storePressHistory, storeSwitch } from './grid-settings.js';
import type { Autosave } from './device-panel.js';
import type { RegionActions } from './actions.js';
import { t } from './language.js';
import type { PaintMode } from './paint-mode.js';
import { setBtnCap } from './button-caption.js';
import { clickModeOf } from './rules/grid-rules.js';
import { setOk } from './status-line.js';
import { storeText } from './storage.js';
import type { PanelStore } from './panel-store.js';

/**
 * Strictly true or false: a missing target, or an element without a checked property, counts as
 * off.
 */
const checked = (event: Event): boolean => (event.target as HTMLInputElement | null)?.checked === true;

/** The card grid's toggles and size controls. */
export function createGridControls(deps: { store: PanelStore; paint: PaintMode; autosave: Autosave }) {
  const { store, autosave } = deps;
  // Taken out of `paint` as plain functions, so they are called without it as their `this` and
  // must not depend on one.
  const { applyColorStroke, buildPalette, togglePaint } = deps.paint;

  // Flips the stored value first, because the storage write and the button both read the new state
  // back from the store.
  function togglePreview(): void {
    store.set({ previewMode: !store.get().previewMode });
    storeSwitch(GRID_KEYS.previewMode, store.get().previewMode);
    showPreviewToggle();
    rerender();
    // Restarts the autosave's pause, so several toggles in quick succession go out as one save.
    autosave.schedule();
  }

  function showPreviewToggle(): void {
    const button = byId('btn-preview');
    if (!button) return;
    button.setAttribute('aria-pressed', String(store.get().previewMode));
    setBtnCap(button, t(store.get().previewMode ? 'previewOn' : 'previewOff'));
  }

  function showPaintToggle(): void {
    const button = byId('btn-paint');
    if (button) setBtnCap(button, t(store.get().paintMode ? 'paintDone' : 'paint'));
  }

  // Sets the given value instead of flipping, so the store follows the checkbox and a repeated
  // event with the same value changes nothing.
  function setCounterOn(on: boolean): void {
    store.set({ counterOn: on });
    storeSwitch(GRID_KEYS.counterOn, on);
    rerender();
    autosave.schedule();
  }

  function setDurationsOn(on: boolean): void {
    store.set({ durationsOn: on });
    storeSwitch(GRID_KEYS.durationsOn, on);
    rerender();
    autosave.schedule();
  }

  // Takes any value, since the control's value may be undefined; `clickModeOf` settles it. Storage
  // then gets the settled mode from the store, not the raw input, so both hold the same one.
  function setClickMode(mode: unknown): void {
    store.set({ clickMode: clickModeOf(mode) });
    storeText(GRID_KEYS.clickMode, store.get().clickMode);
    rerender();
    autosave.schedule();
  }

  function resetLocks(): void {
    // Must be emptied before `storePressHistory`, which is handed the store and not the new list.
    store.set({ pressedKeys: [] });
    storePressHistory(store);
    rerender();
    autosave.schedule();
    setOk(t('locksReset'));
  }

  function resetCounts(): void {
    store.set({ clickCounts: {} });
    storePressHistory(store);
    rerender();
    autosave.schedule();
    setOk(t('countsReset'));
  }

  /** The grid settings into the settings controls this Part owns. */
  function restoreControls(): void {
    const counter = byId<HTMLInputElement>('cfg-counter');
    if (counter) counter.checked = store.get().counterOn;
    const durations = byId<HTMLInputElement>('cfg-durations');
    if (durations) durations.checked = store.get().durationsOn;
    const mode = byId<HTMLSelectElement>('cfg-clickmode');
    if (mode) mode.value = store.get().clickMode;
    byId('btn-fit')?.setAttribute('aria-pressed', String(store.get().fitOn));
  }

  /** Everything the grid sets up once at start-up. */
  function setupGrid(): void {
    // Has to come first: the fit size, the toggles and the settings controls below are all filled
    // from the store.
    readGridSettings(store);
    // With fit on, the fitted size starts from the tile size just read, so a tile size of 180
    // gives a `fitSize` of 180 before `applyTileSize` runs.
    if (store.get().fitOn) store.set({ fitSize: store.get().tileSize });
    wireGrid();
    buildPalette();
    showPreviewToggle();
    showPaintToggle();
    applyTileSize();
    applyNamePlateOpacity();
    applyColorStroke();
    restoreControls();
  }

  return {
    setupToggles: setupGrid,
    restoreControls,
    redraw: rerender,
    // Captions are plain text fixed when they are written, so they have to be written again for
    // `t` to supply the current wording.
    relabel(): void {
      showPreviewToggle();
      showPaintToggle();
      buildPalette(true);
    },
    actions: {
      preview: togglePreview,
      paint: togglePaint,
      sizeDec: () => changeTileSize(-SIZE_STEP),
      sizeInc: () => changeTileSize(SIZE_STEP),
      fit: () => setFit(!store.get().fitOn),
      refit: () => scheduleFit(),
      // An input's value is text, so "60" is turned into the number 60 before it is handed on.
      nameOpacity: (event) => setNamePlateOpacity(Number((event.target as HTMLInputElement | null)?.value)),
      counter: (event) => setCounterOn(checked(event)),
      durations: (event) => setDurationsOn(checked(event)),
      clickMode: (event) => setClickMode((event.target as HTMLSelectElement | null)?.value),
      resetLocks,
      resetCounts,
    } satisfies RegionActions,
    showPreviewToggle,
  };
}
