// Shared card scenes and scene buttons as values: their signatures, the change batches that a
// tablet sends, and the labels of what a card sends to air. A tablet sends only its own
// changes, per card key or per input, so that tablets editing at once never overwrite each
// other. The server applies only the first 500 card changes (200 scene-button changes) of a
// batch and still answers success, so a batch never carries more: the rest stays pending.

import { FORBIDDEN_KEYS, isPlainObject as isRecord } from './shape.js';

export const TILE_BATCH_MAX = 500;
export const PIN_BATCH_MAX = 200;
export const SETTLE_MS = 2000;
export const RETRY_MS = 4000;
export const FAILED_SETTLE_MS = RETRY_MS + SETTLE_MS;

export interface TileChange {
  scene?: string;
  transition?: string;
}

export type PinChange = { on: true; name: string } | { on: false };

export interface PinnedEntry {
  input: string;
  name: string;
}

/** A map of text values as received; anything that is not a map object counts as empty. */
export function asTextMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string' && !FORBIDDEN_KEYS.has(k)) out[k] = v;
  return out;
}

/** Scene buttons as received: only entries with an input; anything but a list is empty. */
export function asPinnedList(value: unknown): PinnedEntry[] {
  if (!Array.isArray(value)) return [];
  const out: PinnedEntry[] = [];
  for (const e of value) {
    if (!isRecord(e)) continue;
    const input = typeof e.input === 'number' ? String(e.input) : e.input;
    if (typeof input !== 'string' || input === '') continue;
    out.push({ input, name: typeof e.name === 'string' ? e.name : '' });
  }
  return out;
}

export function scenesSigOf(map: Readonly<Record<string, string>>): string {
  return Object.keys(map)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((k) => `${k}=${map[k]}`)
    .join('|');
}

export function pinnedSigOf(list: readonly PinnedEntry[]): string {
  return list.map((e) => `${e.input}:${e.name ?? ''}`).join('|');
}

/** Whether the server's map replaces the local one: its signature differs, or none was applied
 * yet (null), so the first answer always applies, even when empty. */
export function adoptsMap(serverSig: string, localSig: string | null): boolean {
  return localSig === null || serverSig !== localSig;
}

/** Pending card changes after a new one: fields of the newer change win. */
export function mergeTileChange(
  pending: ReadonlyMap<string, TileChange>,
  key: string,
  change: TileChange,
): Map<string, TileChange> {
  const next = new Map(pending);
  next.set(key, { ...next.get(key), ...change });
  return next;
}

/** Pending card changes after a failed batch: the batch goes back under what is pending now,
 * so the newest local edit of a key always wins, field by field. */
export function putBackTileBatch(
  pending: ReadonlyMap<string, TileChange>,
  batch: ReadonlyMap<string, TileChange>,
): Map<string, TileChange> {
  const next = new Map<string, TileChange>();
  for (const [k, c] of batch) next.set(k, { ...c, ...pending.get(k) });
  for (const [k, c] of pending) if (!next.has(k)) next.set(k, c);
  return next;
}

export function mergePinChange(
  pending: ReadonlyMap<string, PinChange>,
  input: string,
  change: PinChange,
): Map<string, PinChange> {
  const next = new Map(pending);
  next.delete(input);
  next.set(input, change);
  return next;
}

/** Pending scene-button changes after a failed batch: a newer change of the same input wins. */
export function putBackPinBatch(
  pending: ReadonlyMap<string, PinChange>,
  batch: ReadonlyMap<string, PinChange>,
): Map<string, PinChange> {
  const next = new Map(batch);
  for (const [k, c] of pending) {
    next.delete(k);
    next.set(k, c);
  }
  return next;
}

/** The next batch and what stays pending: the oldest changes first, at most `max` of them. */
export function takeBatch<T>(
  pending: ReadonlyMap<string, T>,
  max: number,
): { batch: Map<string, T>; rest: Map<string, T> } {
  const batch = new Map<string, T>();
  const rest = new Map<string, T>();
  for (const [k, v] of pending) {
    if (batch.size < max) batch.set(k, v);
    else rest.set(k, v);
  }
  return { batch, rest };
}

/** The request body's `changes` object. */
export function changesBody<T>(batch: ReadonlyMap<string, T>): Record<string, T> {
  return Object.fromEntries(batch);
}

/** The scene buttons after pinning or unpinning an input; pinning twice keeps one button. */
export function togglePinned(
  list: readonly PinnedEntry[],
  input: string,
  name: string,
  on: boolean,
): PinnedEntry[] {
  if (!input) return [...list];
  if (!on) return list.filter((e) => e.input !== input);
  if (list.some((e) => e.input === input)) return [...list];
  return [...list, { input, name }];
}

/** A transition as the settings list shows it: "Stinger1" shows as "Stinger 1". */
export function transitionName(value: string): string {
  const m = /^Stinger([1-4])$/.exec(value);
  return m ? `Stinger ${m[1]}` : value;
}

/** What a card sends to air, in words. The transition comes first because the chip cuts long
 * text at its end. `sceneLabel` is the scene's label as resolved from the vMix inputs. */
export function airLabel(scene: string, transition: string, sceneLabel: string): string {
  const parts: string[] = [];
  if (transition) parts.push(`⇄ ${transitionName(transition)}`);
  if (scene) parts.push(`▶ ${sceneLabel || scene}`);
  return parts.join(' · ');
}

/** Whether polls may adopt the server's shared lists now: never while a local edit settles. */
export function mayAdopt(
  now: number,
  configEditUntil: number,
  saving: boolean,
  pendingCount: number,
): boolean {
  return now >= configEditUntil && !saving && pendingCount === 0;
}

/** The card whose own transition is unused: no scene and a button mode that does not take one. */
export function transitionUnused(scene: string, transition: string, buttonMode: string): boolean {
  return transition !== '' && scene === '' && buttonMode !== 'SELECT_AND_TRANSITION';
}
