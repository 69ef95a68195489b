// The editing modes of the panel (paint, favourites, scene, copy, move) exclude one another:
// starting one ends the others. app.ts gives how each mode ends, once; starting a mode calls
// `enterMode`, which ends every other mode first.
//
//   enterMode('scene'); // ends paint, favourites, copy and move when they are on

import { handleError } from './errors.js';

export type ModeName = 'paint' | 'fav' | 'scene' | 'copy' | 'move';

/** Ends a mode; `redraw` false asks it not to rebuild the grid (the caller does). */
export type ModeExit = (redraw?: boolean) => void;

let exits: ReadonlyArray<readonly [ModeName, ModeExit]> = [];

/** How each mode ends, in the order they are ended. */
export function configureModes(modeExits: ReadonlyArray<readonly [ModeName, ModeExit]>): void {
  exits = modeExits;
}

/** Ends every editing mode (the kiosk lock came on): a tap then presses again. */
export function exitAllModes(): void {
  for (const [name, exit] of exits) {
    try {
      exit(false);
    } catch (err) {
      handleError(`ending ${name} mode`, err);
    }
  }
}

export function enterMode(name: ModeName): void {
  for (const [other, exit] of exits) {
    if (other === name) continue;
    try {
      exit();
    } catch (err) {
      handleError(`ending ${other} mode`, err);
    }
  }
}
