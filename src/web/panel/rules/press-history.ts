// The press history behind the counter badge and the once-lock. Both collections keep their
// keys in order of last press, oldest first, and only the newest MAX_PRESS_KEYS, so that the
// state blob stays small however long a tablet is used.

export const MAX_PRESS_KEYS = 500;

export interface PressHistory {
  clickCounts: Record<string, number>;
  pressedKeys: string[];
}

/** The history after one successful press of `key`: its count up by one, moved to the newest
 * end of both collections, then both trimmed to the newest 500. */
export function registerPress(history: PressHistory, key: string): PressHistory {
  const previous = Object.hasOwn(history.clickCounts, key) ? history.clickCounts[key] : 0;
  const count = (typeof previous === 'number' && Number.isFinite(previous) ? previous : 0) + 1;
  const entries = Object.entries(history.clickCounts).filter(([k]) => k !== key);
  entries.push([key, count]);
  const pressed = history.pressedKeys.filter((k) => k !== key);
  pressed.push(key);
  return trimPressHistory({ clickCounts: Object.fromEntries(entries), pressedKeys: pressed });
}

export function trimPressHistory(history: PressHistory, max = MAX_PRESS_KEYS): PressHistory {
  const entries = Object.entries(history.clickCounts);
  const counts =
    entries.length > max ? Object.fromEntries(entries.slice(entries.length - max)) : history.clickCounts;
  const pressed = history.pressedKeys.length > max ? history.pressedKeys.slice(-max) : history.pressedKeys;
  return { clickCounts: counts, pressedKeys: pressed };
}

export function isLocked(clickMode: string, pressedKeys: readonly string[], key: string): boolean {
  return clickMode === 'once' && pressedKeys.includes(key);
}

/** The counter badge's number, or null when no badge shows. */
export function counterBadge(
  counterOn: boolean,
  counts: Readonly<Record<string, number>>,
  key: string,
): number | null {
  const n = Object.hasOwn(counts, key) ? counts[key] : 0;
  return counterOn && typeof n === 'number' && n > 0 ? n : null;
}
