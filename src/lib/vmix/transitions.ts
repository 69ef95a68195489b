// The vMix transitions this system ever sends. Everything that takes a transition from a
// tablet, a hand edit or the settings passes it through isTransition first.

export const TRANSITIONS: readonly string[] = Object.freeze([
  'Cut',
  'Fade',
  'Stinger1',
  'Stinger2',
  'Stinger3',
  'Stinger4',
  'Zoom',
  'Wipe',
  'Slide',
  'Fly',
  'CrossZoom',
  'FlyRotate',
  'Cube',
  'CubeZoom',
  'VerticalWipe',
  'VerticalSlide',
  'Merge',
]);

const TRANSITION_SET: ReadonlySet<string> = new Set(TRANSITIONS);

export function isTransition(name: unknown): name is string {
  return typeof name === 'string' && TRANSITION_SET.has(name);
}
