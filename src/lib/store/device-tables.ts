// The tablet and preset tables as values: their records, the revision rules of each way of
// writing them, and the table operations that need no file (eviction, merging, the text
// written to disk).

import { givenName, type StateBlob } from './device-records.js';

export const MAX_DEVICES = 200;
export const MAX_REVISION = Number.MAX_SAFE_INTEGER;
/** Revisions opened per millisecond of clock time between two starts that flush. */
export const REVISIONS_PER_MS = 1024;

export const INVALID_DEVICE_REVISION = 'Invalid device revision';
export const DEVICE_REVISION_EXHAUSTED = 'Device revision range exhausted';

export interface DeviceRecord {
  name: string;
  rev: number;
  state: StateBlob;
  updatedAt: number;
  lastSeen: number;
}

export interface PresetRecord {
  name: string;
  state: StateBlob;
  createdAt: number;
  updatedAt: number;
}

export interface DeviceListEntry {
  id: string;
  name: string;
  rev: number;
  updatedAt: number;
  lastSeen: number;
}

export interface PresetListEntry {
  id: string;
  name: string;
  updatedAt: number;
}

export interface DeviceConflict {
  conflict: true;
  rev: number;
  state: StateBlob;
  name: string;
}

export interface DeviceSaved {
  rev: number;
  updatedAt: number;
}

export function isWholeRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_REVISION;
}

// The first revision of a launch whose saves are flushed: above every stored one and above the
// launch time's range, so that a revision handed out but lost with the last flush of an
// earlier run is never handed out again.
export function launchFloor(records: Iterable<DeviceRecord>, now: number): number {
  let highest = -1;
  for (const record of records) {
    const rev = record.rev ?? 0;
    if (!isWholeRevision(rev)) throw new Error(INVALID_DEVICE_REVISION);
    if (rev > highest) highest = rev;
  }
  const floor = Math.max(highest + 1, Math.trunc(now) * REVISIONS_PER_MS);
  if (!(floor <= MAX_REVISION - REVISIONS_PER_MS)) throw new Error(DEVICE_REVISION_EXHAUSTED);
  return floor;
}

// A record read after the start (its file was unreadable then) under flushed saves.
export function raiseLate(record: DeviceRecord, floor: number): void {
  const rev = isWholeRevision(record.rev ?? 0) ? (record.rev ?? 0) : 0;
  record.rev = Math.min(MAX_REVISION, Math.max(floor, rev + 1));
}

// A revision written at once that is not a whole number would turn into text arithmetic
// ("7" + 1); as 0 the tablet's next save conflicts and it adopts the stored layout.
export function settleRuRevision(record: DeviceRecord): void {
  const rev: unknown = record.rev ?? 0;
  record.rev = isWholeRevision(rev) ? rev : 0;
}

export function seenAt(record: { lastSeen?: unknown }): number {
  return typeof record.lastSeen === 'number' && Number.isFinite(record.lastSeen) ? record.lastSeen : 0;
}

// A stored name as text; a hand-edited file may hold anything there.
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return givenName(value) ? String(value) : '';
}

// The tablet seen longest ago (never seen counts as 0); among equals the first in table order.
export function evictOldest(table: Map<string, DeviceRecord>): void {
  let oldest: string | undefined;
  let oldestSeen = Number.POSITIVE_INFINITY;
  for (const [id, record] of table) {
    const seen = seenAt(record);
    if (seen < oldestSeen) {
      oldest = id;
      oldestSeen = seen;
    }
  }
  if (oldest !== undefined) table.delete(oldest);
}

// Entries of `older` keep their order; what `newer` holds replaces them, and its other
// entries follow.
export function merge<T>(older: Map<string, T>, newer: Map<string, T>): Map<string, T> {
  const out = new Map<string, T>();
  for (const [id, record] of older) out.set(id, newer.get(id) ?? record);
  for (const [id, record] of newer) if (!out.has(id)) out.set(id, record);
  return out;
}

export function serialize(table: Map<string, unknown>): string {
  // Object.fromEntries defines own keys, so an id such as "__proto__" stays an ordinary key.
  return JSON.stringify(Object.fromEntries(table), null, 2);
}
