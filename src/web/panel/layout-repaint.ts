// The card grid's look after a whole layout was taken in (restore, an adopted edit, a preset,
// a file): the toggles, the card size and name plate, the paint swatch and outline width.
// The cards themselves are drawn again by the grid.

import { applyNamePlateOpacity, applyTileSize, scheduleFit } from './card-size.js';
import type { PaintMode } from './paint-mode.js';
import type { PanelStore } from './panel-store.js';

/** Shows the grid's per-tablet values again from what the store holds. */
export function repaintLayout(deps: {
  store: PanelStore;
  showPreviewToggle: () => void;
  paint: PaintMode;
}): void {
  const { store } = deps;
  const { setColorStroke, setPaintColor } = deps.paint;
  deps.showPreviewToggle();
  applyTileSize();
  scheduleFit();
  applyNamePlateOpacity();
  // Both mark the palette's active choice; their autosave waits while the layout is taken in.
  setPaintColor(store.get().paintColor);
  setColorStroke(store.get().colorStroke);
}
