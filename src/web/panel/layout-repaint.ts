// The card grid's look after a whole layout was taken in (restore, an adopted edit, a preset,
// a file): the toggles, the card size and name plate, the paint swatch and outline width.
// The cards themselves are drawn again through `redraw`.

import { applyNamePlateOpacity, applyTileSize, scheduleFit } from './card-size.js';
import { showPreviewToggle } from './grid-controls.js';
import { provide } from './hooks.js';
import { setColorStroke, setPaintColor } from './paint-mode.js';
import { store } from './panel-store.js';

provide('layoutApplied', () => {
  showPreviewToggle();
  applyTileSize();
  scheduleFit();
  applyNamePlateOpacity();
  // Both mark the palette's active choice; their autosave waits while the layout is taken in.
  setPaintColor(store.get().paintColor);
  setColorStroke(store.get().colorStroke);
});
