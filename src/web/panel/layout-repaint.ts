// The card grid's look after a whole layout was taken in (restore, an adopted edit, a preset,
// a file): the toggles, the card size and name plate, the paint swatch and outline width.
// The cards themselves are drawn again through `redraw`.

import { applyNamePlateOpacity, applyTileSize, scheduleFit } from './card-size.js';
import { showPreviewToggle } from './grid-controls.js';
import { gridSettings } from './grid-settings.js';
import { provide } from './hooks.js';
import { setColorStroke, setPaintColor } from './paint-mode.js';

provide('layoutApplied', () => {
  showPreviewToggle();
  applyTileSize();
  scheduleFit();
  applyNamePlateOpacity();
  // Both mark the palette's active choice; their autosave waits while the layout is taken in.
  setPaintColor(gridSettings.paintColor);
  setColorStroke(gridSettings.colorStroke);
});
