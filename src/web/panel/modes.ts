// The editing modes of the panel (paint, favourites, scene, copy, move) exclude one another:
// starting one ends the others. Each mode's module registers how it ends; starting a mode calls
// `enterMode`, which ends every other registered mode first.
//
//   registerMode('scene', exitSceneMode);
//   enterMode('scene'); // ends paint, favourites, copy and move when they are on

export type ModeName = 'paint' | 'fav' | 'scene' | 'copy' | 'move';

const exits = new Map<ModeName, () => void>();

export function registerMode(name: ModeName, exit: () => void): void {
  exits.set(name, exit);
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
