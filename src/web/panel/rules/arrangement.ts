// The hand-made running order of cards with dividers: one arrangement for all tabs. Keys of
// files that the shown tab lacks are kept (just not drawn), so that viewing another tab never
// loses a tab's order and a file that comes back returns to its place. The arrangement is
// capped by dropping the oldest of those undrawn keys, taken as the earliest in the list.

import { randomBase36 } from './tabs.js';

export const DIV_PREFIX = '__div__';
export const ARRANGEMENT_MAX = 2000;

export function isDivider(key: string): boolean {
  return key.startsWith(DIV_PREFIX);
}

export function newDividerKey(random: () => number): string {
  return DIV_PREFIX + randomBase36(random);
}

/** How many times each key occurs, so that a file listed twice is counted twice. */
function counts(keys: readonly string[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const k of keys) m.set(k, (m.get(k) ?? 0) + 1);
  return m;
}

/** Which arrangement entries the shown list draws: dividers, and each key up to as many times
 * as the list holds it. */
function drawnFlags(order: readonly string[], listKeys: readonly string[]): boolean[] {
  const left = counts(listKeys);
  return order.map((k) => {
    if (isDivider(k)) return true;
    const n = left.get(k) ?? 0;
    if (n === 0) return false;
    left.set(k, n - 1);
    return true;
  });
}

/** The arrangement for a list about to be drawn: every entry kept in its order, the list's
 * keys not yet in it appended in list order (new files go last), then trimmed to `max` by
 * dropping undrawn keys from the front. An empty list leaves the arrangement as it was. */
export function reconcileOrder(
  order: readonly string[],
  listKeys: readonly string[],
  max = ARRANGEMENT_MAX,
): { order: string[]; changed: boolean } {
  if (listKeys.length === 0) return { order: [...order], changed: false };
  const have = counts(order.filter((k) => !isDivider(k)));
  const next = [...order];
  for (const k of listKeys) {
    const n = have.get(k) ?? 0;
    if (n > 0) have.set(k, n - 1);
    else next.push(k);
  }
  let result = next;
  if (result.length > max) {
    const drawn = drawnFlags(result, listKeys);
    let excess = result.length - max;
    result = result.filter((_, i) => {
      if (excess > 0 && !drawn[i]) {
        excess--;
        return false;
      }
      return true;
    });
  }
  const changed = result.length !== order.length || result.some((k, i) => k !== order[i]);
  return { order: result, changed };
}

export type LayoutEntry<T> =
  { kind: 'card'; item: T; key: string } | { kind: 'divider'; key: string; empty: boolean };

/** The grid's entries in display order. A key takes the next item of its queue, so a file
 * listed twice shows twice; items the arrangement does not place are appended in list order. */
export function buildLayout<T>(
  order: readonly string[],
  items: readonly T[],
  keyOf: (item: T) => string,
): LayoutEntry<T>[] {
  const queues = new Map<string, number[]>();
  items.forEach((item, i) => {
    const k = keyOf(item);
    const q = queues.get(k);
    if (q) q.push(i);
    else queues.set(k, [i]);
  });
  const taken = new Set<number>();
  const out: LayoutEntry<T>[] = [];
  for (const key of order) {
    if (isDivider(key)) {
      out.push({ kind: 'divider', key, empty: true });
      continue;
    }
    const i = queues.get(key)?.shift();
    if (i === undefined) continue;
    taken.add(i);
    out.push({ kind: 'card', item: items[i], key });
  }
  items.forEach((item, i) => {
    if (!taken.has(i)) out.push({ kind: 'card', item, key: keyOf(item) });
  });
  markEmptySections(out);
  return out;
}

function markEmptySections<T>(entries: LayoutEntry<T>[]): void {
  let divider: { empty: boolean } | null = null;
  for (const e of entries) {
    if (e.kind === 'divider') divider = e;
    else if (divider) divider.empty = false;
  }
}

/** The elements' order after moving the one at `index` one slot earlier (-1) or later (+1);
 * null when either end would be passed. */
export function moveEntry<T>(entries: readonly T[], index: number, direction: -1 | 1): T[] | null {
  const target = index + direction;
  if (index < 0 || index >= entries.length || target < 0 || target >= entries.length) return null;
  const next = [...entries];
  [next[index], next[target]] = [next[target], next[index]];
  return next;
}

/** The arrangement after the grid's order changed (arrows, drag). `shown` is the grid's order
 * of card keys and divider keys. Entries the grid did not draw stay, each after the entry that
 * preceded it before, so another tab's files keep their places. */
export function commitOrder(order: readonly string[], shown: readonly string[]): string[] {
  const drawn = drawnFlags(
    order,
    shown.filter((k) => !isDivider(k)),
  );
  const lead: string[] = [];
  // Undrawn entries grouped behind the drawn entry before them, by that entry's occurrence.
  const behind = new Map<string, string[]>();
  const seen = new Map<string, number>();
  let anchor: string | null = null;
  order.forEach((k, i) => {
    if (drawn[i]) {
      const n = seen.get(k) ?? 0;
      seen.set(k, n + 1);
      anchor = `${n}\u0000${k}`;
    } else if (anchor === null) {
      lead.push(k);
    } else {
      const list = behind.get(anchor);
      if (list) list.push(k);
      else behind.set(anchor, [k]);
    }
  });
  const out = [...lead];
  const placed = new Map<string, number>();
  for (const k of shown) {
    out.push(k);
    const n = placed.get(k) ?? 0;
    placed.set(k, n + 1);
    const list = behind.get(`${n}\u0000${k}`);
    if (list) out.push(...list);
  }
  return out;
}

export function addDivider(order: readonly string[], key: string): string[] {
  return [...order, key];
}

export function removeDivider(order: readonly string[], key: string): string[] {
  return order.filter((k) => k !== key);
}

/** The stored arrangement: a JSON array whose text entries are kept; anything else is empty. */
export function readStoredOrder(raw: string | null): string[] {
  if (raw === null) return [];
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Whether a card dragged to (x, y) over `box` lands before that card. The top and bottom
 * bands decide by height, so a drag along a column works; the middle band decides by side,
 * so a drag along a row works. */
export function landsBefore(box: Box, x: number, y: number): boolean {
  const rel = box.height > 0 ? (y - box.top) / box.height : 0.5;
  if (rel < 0.35) return true;
  if (rel > 0.65) return false;
  return x < box.left + box.width / 2;
}
