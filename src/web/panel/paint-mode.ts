// Paint mode: a tap colours a card (or clears its colour with the eraser). The palette is
// built once at start-up from fixed colours; a stored colour reaches a card only as `#rrggbb`.

import { applyStateKey, applyTileState, rerender } from './card-grid.js';
import { byId, make } from './dom.js';
import { GRID_KEYS, storeColors } from './grid-settings.js';
import type { Autosave } from './device-panel.js';
import { t } from './language.js';
import { enterMode } from './modes.js';
import { clampStroke } from './rules/grid-rules.js';
import { ERASER, PALETTE, paintTile as paintColors, STROKE_OPTIONS } from './rules/paint.js';
import { setOk } from './status-line.js';
import { storeText } from './storage.js';
import { setBtnCap } from './button-caption.js';
import type { PanelStore } from './panel-store.js';

/**
 * Derived from the factory's return value, so a method added to or removed from the returned
 * object changes this type with it.
 */
export type PaintMode = ReturnType<typeof createPaintMode>;

/** Paint mode, its palette and the outline width. */
export function createPaintMode(deps: { store: PanelStore; autosave: Autosave }) {
  const { store, autosave } = deps;

  // Turning the mode off goes through exitPaint, so the button and an outside caller leave it by
  // the same steps.
  function togglePaint(): void {
    if (store.get().paintMode) {
      exitPaint();
      return;
    }
    enterMode('paint');
    store.set({ paintMode: true });
    showPaint();
  }

  function exitPaint(): void {
    // Leaving when the mode is already off does nothing, so callers need not check first.
    if (!store.get().paintMode) return;
    store.set({ paintMode: false });
    showPaint();
  }

  // Draws the palette and the button from the store, so paintMode must be set before this is
  // called.
  function showPaint(): void {
    const on = store.get().paintMode;
    const palette = byId('palette');
    if (palette) palette.hidden = !on;
    const button = byId('btn-paint');
    if (button) {
      button.setAttribute('aria-pressed', String(on));
      setBtnCap(button, t(on ? 'paintDone' : 'paint'));
    }
  }

  /** Builds the palette; `again` redraws it in the current language. */
  function buildPalette(again = false): void {
    const palette = byId('palette');
    // A filled palette is kept unless a redraw is asked for; without this check a second call
    // would rebuild it for nothing.
    if (!palette || (palette.childElementCount > 0 && !again)) return;
    palette.replaceChildren();
    const swatch = (color: string, title: string) => {
      const b = make('button', 'swatch');
      b.type = 'button';
      b.dataset.color = color;
      b.title = title;
      b.setAttribute('aria-label', title);
      // The eraser gets its look from a class, while each other swatch shows its own colour as its
      // background.
      if (color === ERASER) b.classList.add('eraser');
      else b.style.setProperty('background', color);
      b.addEventListener('click', () => setPaintColor(color));
      return b;
    };
    palette.append(swatch(ERASER, t('noColor')));
    for (const color of PALETTE) palette.append(swatch(color, color));
    const group = make('div', 'stroke-group');
    group.setAttribute('role', 'group');
    group.setAttribute('aria-label', t('strokeLabel'));
    group.title = t('strokeLabel');
    for (const px of STROKE_OPTIONS) {
      const label = `${t('strokeLabel')}: ${px}px`;
      const option = make('button', 'stroke-opt');
      option.type = 'button';
      // Data attributes hold text, so a width of 3 is kept as "3" and markActive turns the stored
      // number into text before comparing.
      option.dataset.stroke = String(px);
      option.title = label;
      option.setAttribute('aria-label', label);
      const bar = make('span', 'stroke-bar');
      bar.style.setProperty('height', `${px}px`);
      option.append(bar);
      option.addEventListener('click', () => setColorStroke(px));
      group.append(option);
    }
    palette.append(group);
    const clear = make('button', 'btn', t('paintReset'));
    clear.type = 'button';
    clear.addEventListener('click', resetColors);
    palette.append(clear);
    // The new buttons carry no active class yet, so the current colour and width are marked once
    // all of them are in the palette.
    markActive();
  }

  function markActive(): void {
    const palette = byId('palette');
    if (!palette) return;
    for (const s of palette.querySelectorAll<HTMLElement>('.swatch')) {
      s.classList.toggle('active', s.dataset.color === store.get().paintColor);
    }
    for (const o of palette.querySelectorAll<HTMLElement>('.stroke-opt')) {
      o.classList.toggle('active', o.dataset.stroke === String(store.get().colorStroke));
    }
  }

  // Changes only the colour used by later taps; cards already painted keep theirs.
  function setPaintColor(color: string): void {
    store.set({ paintColor: color });
    storeText(GRID_KEYS.paintColor, color);
    markActive();
    autosave.schedule();
  }

  function setColorStroke(px: number): void {
    store.set({ colorStroke: clampStroke(px) });
    // Reads the width back from the store, so the clamped value is what gets saved, not the raw
    // argument.
    storeText(GRID_KEYS.colorStroke, String(store.get().colorStroke));
    applyColorStroke();
    markActive();
    autosave.schedule();
  }

  // Sets one CSS variable on the root element, so a new width needs no walk over the cards. It
  // reads the store, so the width must be set there first.
  function applyColorStroke(): void {
    document.documentElement.style.setProperty('--tile-stroke', `${store.get().colorStroke}px`);
  }

  /** A tap in paint mode (called by the press flow instead of pressing). */
  function paintTile(card: HTMLElement, key: string): void {
    // The new colour map goes into the store first, because storeColors is handed the store rather
    // than the map.
    store.set({ tileColors: paintColors(store.get().tileColors, key, store.get().paintColor) });
    storeColors(store);
    applyStateKey(key);
    // A card that has left the page is also updated directly, through the element the caller
    // passed in.
    if (!card.isConnected) applyTileState(card, key);
    autosave.schedule();
  }

  /** Empties every colour. */
  function resetColors(): void {
    // Only the card colours are emptied; the chosen paint colour and the outline width stay.
    store.set({ tileColors: {} });
    storeColors(store);
    rerender();
    autosave.schedule();
    setOk(t('colorsReset'));
  }

  return {
    togglePaint,
    exitPaint,
    buildPalette,
    setPaintColor,
    setColorStroke,
    applyColorStroke,
    paintTile,
  };
}
