// The body's mode classes, drawn from the panel store in this one place. The style sheet and
// the browser tests read the classes; the panel's own code reads the store.

import type { PanelFields, PanelKey, PanelStore } from './panel-store.js';

/** Which store field each class of the body shows. */
export const BODY_CLASSES: ReadonlyArray<readonly [PanelKey, string]> = [
  ['editMode', 'edit-mode'],
  ['favMode', 'fav-mode'],
  ['paintMode', 'paint-mode'],
  ['sceneMode', 'scene-mode'],
  ['copyMode', 'copy-mode'],
  ['searchActive', 'searching'],
  ['kioskOn', 'kiosk'],
  ['vmixDown', 'vmix-down'],
  ['coordLocked', 'locked'],
  ['progressEnding', 'onair-ending'],
  ['progressShown', 'has-progress'],
];

/** The modes in which a tap on a card or a scene button edits instead of sending. */
export function editingModeOn(fields: Readonly<PanelFields>): boolean {
  return fields.editMode || fields.paintMode || fields.favMode || fields.sceneMode || fields.copyMode;
}

export interface BodyFlags {
  start(): void;
  stop(): void;
}

export function createBodyFlags(deps: { store: PanelStore; body: HTMLElement }): BodyFlags {
  const { store, body } = deps;
  let unsubscribe: (() => void) | null = null;
  const draw = (fields: Readonly<PanelFields>): void => {
    for (const [key, name] of BODY_CLASSES) body.classList.toggle(name, fields[key] === true);
  };
  return {
    start() {
      draw(store.get());
      unsubscribe ??= store.subscribe(
        BODY_CLASSES.map(([key]) => key),
        (_changed, fields) => draw(fields),
      );
    },
    stop() {
      unsubscribe?.();
      unsubscribe = null;
    },
  };
}
