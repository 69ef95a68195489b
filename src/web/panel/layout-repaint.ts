// The card grid's look after a whole layout was taken in (restore, an adopted edit, a preset,
// a file): the toggles, the card size and name plate, the paint swatch and outline width.
// The cards themselves are drawn again through `redraw`.

import { applyNamePlateOpacity, applyTileSize, scheduleFit } from './card-size.js';
import { showPreviewToggle } from './grid-controls.js';
import { connectHook } from './hooks.js';
import { setColorStroke, setPaintColor } from './paint-mode.js';
import { store } from './panel-store.js';

/** Joins this region to the panel's hooks; app.ts calls it in its place in the start order. */
export function connectLayoutRepaint(): void {
  connectHook('layoutApplied', () => {
    showPreviewToggle();
    applyTileSize();
    scheduleFit();
    applyNamePlateOpacity();
    // Both mark the palette's active choice; their autosave waits while the layout is taken in.
    setPaintColor(store.get().paintColor);
    setColorStroke(store.get().colorStroke);
  });
}
