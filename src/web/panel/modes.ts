// The editing modes of the panel (paint, favourites, scene, copy, move) exclude one another:
// starting one ends the others. Each mode's module registers how it ends; starting a mode calls
// `enterMode`, which ends every other registered mode first.
//
//   registerMode('scene', exitSceneMode);
//   enterMode('scene'); // ends paint, favourites, copy and move when they are on

export type ModeName = 'paint' | 'fav' | 'scene' | 'copy' | 'move';

/** Ends a mode; `redraw` false asks it not to rebuild the grid (the caller does). */
export type ModeExit = (redraw?: boolean) => void;

const exits = new Map<ModeName, ModeExit>();

export function registerMode(name: ModeName, exit: ModeExit): void {
  exits.set(name, exit);
}

/** Ends every editing mode (the kiosk lock came on): a tap then presses again. */
export function exitAllModes(): void {
  for (const [name, exit] of exits) {
    try {
      exit(false);
    } catch (err) {
      console.error(`[panel] ending ${name} mode failed:`, err);
    }
  }
}

export function enterMode(name: ModeName): void {
  for (const [other, exit] of exits) {
    if (other === name) continue;
    try {
      exit();
    } catch (err) {
      console.error(`[panel] ending ${other} mode failed:`, err);
    }
  }
}
