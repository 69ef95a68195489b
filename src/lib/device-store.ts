// Every tablet's layout (its state blob) with a revision number, and the shared presets.
// Memory is the truth; devices.json and presets.json in the settings folder follow it. The
// revision lets a tablet and the admin page's mirror of it edit one layout without silently
// overwriting each other. The ru edition writes each tablet save before answering; the intl
// edition never lets a save wait for the disk and writes the table every 15 s, raising every
// revision at start past anything the previous run may have acknowledged but not written.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as atomic from './atomic-write.js';
import type { AtomicWriter, SnapshotWriter } from './atomic-write.js';
import { copiesWithTemps } from './daily-copies.js';
import {
  cleanName,
  givenName,
  isDeviceId,
  isStateBlob,
  type StateBlob,
  withinDepth,
} from './device-records.js';
import { createKeptFile, type KeptFile, type KeptFileFs } from './kept-file.js';
import { failureReason, writeFailure } from './write-failure.js';

export {
  cleanName,
  DEVICE_ID_PATTERN,
  isDeviceId,
  MAX_NAME_LENGTH,
  MAX_STATE_DEPTH,
  type StateBlob,
} from './device-records.js';
import type { FlavorName, FlavorRow } from './flavors.js';

export const MAX_DEVICES = 200;
export const FLUSH_INTERVAL_MS = 15000;
export const MAX_REVISION = Number.MAX_SAFE_INTEGER;
/** Revisions opened per millisecond of clock time between two intl starts. */
export const REVISIONS_PER_MS = 1024;
export { DAILY_COPIES_KEPT } from './kept-file.js';

export const INVALID_DEVICE_REVISION = 'Invalid device revision';
export const DEVICE_REVISION_EXHAUSTED = 'Device revision range exhausted';

export const DEVICES_FILE = 'devices.json';
export const PRESETS_FILE = 'presets.json';
const STATE_TAG = '[devices]';

const DEFAULT_NAMES = {
  ru: { device: 'Планшет', preset: 'Пресет' },
  intl: { device: 'Tablet', preset: 'Preset' },
} as const;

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

export interface DeviceStore {
  getDevice(id: string): DeviceRecord | null;
  saveDeviceState(
    id: string,
    state: unknown,
    name?: unknown,
    baseRev?: unknown,
  ): DeviceConflict | DeviceSaved | null;
  touchDevice(id: string): void;
  renameDevice(id: string, name: unknown): { id: string; name: string } | null;
  deleteDevice(id: string): boolean;
  listDevices(): DeviceListEntry[];
  listPresets(): PresetListEntry[];
  getPreset(id: string): PresetRecord | null;
  savePreset(name: unknown, state: unknown): { id: string; name: string } | null;
  deletePreset(id: string): boolean;
  /** True once the disk holds the device table as it is in memory; false when a write failed. */
  flush(): Promise<boolean>;
  /** Stops the 15 s flush timer (the orderly stop flushes first). */
  close(): void;
  readonly DEVICES_PATH: string;
  readonly PRESETS_PATH: string;
}

/** The file calls the store makes besides the atomic writes. */
export interface StoreFs extends KeptFileFs {
  mkdirSync(dir: string, options: { recursive: true }): unknown;
}

export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface DeviceStoreOptions {
  /** The settings folder that holds both files. */
  configDir: string;
  flavor: FlavorName | Pick<FlavorRow, 'flavor'>;
  /** Milliseconds since the epoch. */
  now?: () => number;
  writer?: Pick<
    AtomicWriter,
    'atomicWriteFileSync' | 'atomicWriteFile' | 'createSnapshotWriter' | 'cleanupAtomicTemps'
  >;
  fs?: StoreFs;
  timers?: IntervalTimers;
  /** A new preset id: 18 lowercase hexadecimal characters. */
  newPresetId?: () => string;
  log?: (line: string) => void;
}

const realStoreFs: StoreFs = {
  readFileSync: (path, encoding) => nodeFs.readFileSync(path, encoding),
  readFile: (path, encoding) => nodeFs.promises.readFile(path, encoding),
  existsSync: (path) => nodeFs.existsSync(path),
  renameSync: (from, to) => nodeFs.renameSync(from, to),
  mkdirSync: (dir, options) => nodeFs.mkdirSync(dir, options),
  readdirSync: (dir) => nodeFs.readdirSync(dir),
  unlinkSync: (path) => nodeFs.unlinkSync(path),
};

function isWholeRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_REVISION;
}

function seenAt(record: { lastSeen?: unknown }): number {
  return typeof record.lastSeen === 'number' && Number.isFinite(record.lastSeen) ? record.lastSeen : 0;
}

// A stored name as text; a hand-edited file may hold anything there.
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return givenName(value) ? String(value) : '';
}

type Kind = 'devices' | 'presets';

/**
 * Loads both tables and starts the 15 s flush. Throws "Invalid device revision" or
 * "Device revision range exhausted" when the intl revisions cannot be raised safely.
 */
export function createDeviceStore(options: DeviceStoreOptions): DeviceStore {
  const flavor: FlavorName = typeof options.flavor === 'string' ? options.flavor : options.flavor.flavor;
  const intl = flavor === 'intl';
  const names = DEFAULT_NAMES[flavor] ?? DEFAULT_NAMES.ru;
  const now = options.now ?? Date.now;
  const writer = options.writer ?? atomic;
  const fs = options.fs ?? realStoreFs;
  const timers: IntervalTimers = options.timers ?? {
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  };
  const newPresetId = options.newPresetId ?? (() => randomBytes(9).toString('hex'));
  const log = options.log ?? ((line: string) => console.warn(line));
  const { configDir } = options;
  const kept = (file: string): KeptFile =>
    createKeptFile({
      folder: configDir,
      file,
      fs,
      writer,
      now,
      log,
    });
  const files: Record<Kind, KeptFile> = { devices: kept(DEVICES_FILE), presets: kept(PRESETS_FILE) };
  const DEVICES_PATH = files.devices.path;
  const PRESETS_PATH = files.presets.path;
  const fileOf = (kind: Kind) => (kind === 'devices' ? DEVICES_FILE : PRESETS_FILE);

  let devices = new Map<string, DeviceRecord>();
  let presets = new Map<string, PresetRecord>();
  let dirty = false;
  // Set from a failed flush until a flush leaves the file as memory holds it.
  let flushFailing = false;
  let flushing: Promise<boolean> | null = null;

  // ---- loading ----

  writer.cleanupAtomicTemps([
    DEVICES_PATH,
    PRESETS_PATH,
    ...copiesWithTemps(configDir, DEVICES_FILE, folderNames()),
    ...copiesWithTemps(configDir, PRESETS_FILE, folderNames()),
  ]);

  const deviceFile = files.devices.readTable();
  const presetFile = files.presets.readTable();

  let floor = 0;
  if (deviceFile.status === 'ok') {
    for (const [id, entry] of deviceFile.entries) {
      devices.set(id, entry as unknown as DeviceRecord);
    }
  }
  if (intl) {
    let highest = -1;
    for (const record of devices.values()) {
      const rev = record.rev ?? 0;
      if (!isWholeRevision(rev)) throw new Error(INVALID_DEVICE_REVISION);
      if (rev > highest) highest = rev;
    }
    floor = Math.max(highest + 1, Math.trunc(now()) * REVISIONS_PER_MS);
    if (!(floor <= MAX_REVISION - REVISIONS_PER_MS)) throw new Error(DEVICE_REVISION_EXHAUSTED);
    for (const record of devices.values()) record.rev = floor;
  } else {
    for (const record of devices.values()) settleRuRevision(record);
  }
  if (presetFile.status === 'ok') {
    for (const [id, entry] of presetFile.entries) presets.set(id, entry as unknown as PresetRecord);
  }

  const snapshot: SnapshotWriter = writer.createSnapshotWriter(DEVICES_PATH, 'utf8', prepareBackgroundWrite);

  const timer = timers.setInterval(() => {
    flush().catch((err) => log(`[error] device flush failed: ${String(err)}`));
  }, FLUSH_INTERVAL_MS);
  (timer as { unref?: () => void } | null)?.unref?.();

  // ---- operations ----

  function folderNames(): string[] {
    try {
      return fs.readdirSync(configDir);
    } catch {
      return [];
    }
  }

  function getDevice(id: string): DeviceRecord | null {
    return devices.get(id) ?? null;
  }

  function saveDeviceState(
    id: string,
    state: unknown,
    name?: unknown,
    baseRev?: unknown,
  ): DeviceConflict | DeviceSaved | null {
    if (!isStateBlob(state) || !isDeviceId(id) || !withinDepth(state)) return null;
    // ru answers only once the save is on disk, so a file that cannot be read yet refuses it now.
    if (!intl) requireReadable('devices');
    const stored = devices.get(id);
    if (stored && typeof baseRev === 'number' && baseRev !== stored.rev) {
      return { conflict: true, rev: stored.rev, state: stored.state, name: stored.name };
    }
    const rev = (stored ? stored.rev : floor) + 1;
    if (!(rev <= MAX_REVISION)) throw new Error(DEVICE_REVISION_EXHAUSTED);
    const previous = new Map(devices);
    if (!stored && devices.size >= MAX_DEVICES) evictOldest(devices);
    const at = now();
    const record: DeviceRecord = {
      name: cleanName(givenName(name) ? name : stored?.name, names.device),
      rev,
      state,
      updatedAt: at,
      lastSeen: at,
    };
    devices.set(id, record);
    if (intl) dirty = true;
    else writeDevicesOrUndo(previous);
    return { rev, updatedAt: at };
  }

  function touchDevice(id: string): void {
    const record = devices.get(id);
    if (!record) return;
    record.lastSeen = now();
    dirty = true;
  }

  function renameDevice(id: string, name: unknown): { id: string; name: string } | null {
    requireReadable('devices');
    const record = devices.get(id);
    if (!record) return null;
    const renamed = cleanName(name, textOf(record.name));
    const previous = new Map(devices);
    devices.set(id, { ...record, name: renamed, updatedAt: now() });
    writeDevicesOrUndo(previous);
    return { id, name: renamed };
  }

  function deleteDevice(id: string): boolean {
    requireReadable('devices');
    if (!devices.has(id)) return false;
    const previous = new Map(devices);
    devices.delete(id);
    writeDevicesOrUndo(previous);
    return true;
  }

  function listDevices(): DeviceListEntry[] {
    return [...devices]
      .map(([id, r]) => ({ id, name: r.name, rev: r.rev, updatedAt: r.updatedAt, lastSeen: r.lastSeen }))
      .sort((a, b) => seenAt(b) - seenAt(a));
  }

  function listPresets(): PresetListEntry[] {
    const collator = new Intl.Collator();
    return [...presets]
      .map(([id, r]) => ({ id, name: r.name, updatedAt: r.updatedAt }))
      .sort((a, b) => collator.compare(textOf(a.name), textOf(b.name)));
  }

  function getPreset(id: string): PresetRecord | null {
    return presets.get(id) ?? null;
  }

  function savePreset(name: unknown, state: unknown): { id: string; name: string } | null {
    if (!isStateBlob(state) || !withinDepth(state)) return null;
    requireReadable('presets');
    const cleaned = cleanName(name, names.preset);
    const key = cleaned.toLowerCase();
    let id: string | undefined;
    for (const [presetId, record] of presets) {
      if (textOf(record.name).toLowerCase() === key) {
        id = presetId;
        break;
      }
    }
    const at = now();
    const previous = new Map(presets);
    if (id !== undefined) {
      const old = presets.get(id);
      const createdAt = typeof old?.createdAt === 'number' ? old.createdAt : at;
      presets.set(id, { name: cleaned, state, createdAt, updatedAt: at });
    } else {
      id = newPresetId();
      presets.set(id, { name: cleaned, state, createdAt: at, updatedAt: at });
    }
    writePresetsOrUndo(previous);
    return { id, name: cleaned };
  }

  function deletePreset(id: string): boolean {
    requireReadable('presets');
    if (!presets.has(id)) return false;
    const previous = new Map(presets);
    presets.delete(id);
    writePresetsOrUndo(previous);
    return true;
  }

  // Flushes run one after another: a flush that began while another was between its checks
  // would find the flag cleared by the other's write and answer true before that write failed.
  function flush(): Promise<boolean> {
    const run = (flushing ?? Promise.resolve(true)).then(flushOnce, flushOnce);
    flushing = run;
    const clear = (): void => {
      if (flushing === run) flushing = null;
    };
    run.then(clear, clear);
    return run;
  }

  async function flushOnce(): Promise<boolean> {
    if (!(await snapshot.flush())) dirty = true;
    while (dirty) {
      // Until devices.json can be read, the table in memory may lack its tablets: keep waiting.
      if (!tryReadable('devices')) return false;
      dirty = false;
      try {
        await snapshot.writeOrThrow(serialize(devices));
      } catch (err) {
        dirty = true;
        noteFlushFailed(err);
        return false;
      }
    }
    noteFlushWritten();
    return true;
  }

  // A flush that keeps failing runs every 15 s: one line when the failures start and one when
  // the file holds the table again, not one per tick.
  function noteFlushFailed(err: unknown): void {
    if (flushFailing) return;
    flushFailing = true;
    log(
      `${STATE_TAG} ${DEVICES_FILE} could not be written (${failureReason(err)}); retrying every ${FLUSH_INTERVAL_MS / 1000} s`,
    );
  }

  function noteFlushWritten(): void {
    if (!flushFailing) return;
    flushFailing = false;
    log(`${STATE_TAG} ${DEVICES_FILE} written again`);
  }

  function close(): void {
    timers.clearInterval(timer);
  }

  // ---- writes ----

  // A change whose write failed is taken back: its answer says it failed, so no tablet may be
  // served it now and lose it at the next start. The failure names the file, not the folder.
  function writeDevicesOrUndo(previous: Map<string, DeviceRecord>): void {
    try {
      writeDevicesNow();
    } catch (err) {
      devices = previous;
      throw writeFailure(DEVICES_FILE, err);
    }
  }

  function writePresetsOrUndo(previous: Map<string, PresetRecord>): void {
    try {
      writePresetsNow();
    } catch (err) {
      presets = previous;
      throw writeFailure(PRESETS_FILE, err);
    }
  }

  function writeDevicesNow(): void {
    dirty = true;
    fs.mkdirSync(configDir, { recursive: true });
    files.devices.dailyCopy();
    snapshot.writeSync(serialize(devices));
    dirty = false;
    // An older background write may still land after ours; if the queued rewrite of our table
    // then fails, the next flush must write it again.
    void snapshot.flush().then((ok) => {
      if (!ok) dirty = true;
    });
  }

  function writePresetsNow(): void {
    fs.mkdirSync(configDir, { recursive: true });
    files.presets.dailyCopy();
    writer.atomicWriteFileSync(PRESETS_PATH, serialize(presets), 'utf8');
  }

  // Runs before each background write, which must never hold the event loop: the day's copy is
  // read and written without blocking, and a refused rename waits without blocking too.
  async function prepareBackgroundWrite(): Promise<void> {
    fs.mkdirSync(configDir, { recursive: true });
    await files.devices.dailyCopyInBackground();
  }

  // ---- helpers ----

  // A ru revision that is not a whole number would turn into text arithmetic ("7" + 1); as 0
  // the tablet's next save conflicts and it adopts the stored layout.
  function settleRuRevision(record: DeviceRecord): void {
    const rev: unknown = record.rev ?? 0;
    record.rev = isWholeRevision(rev) ? rev : 0;
  }

  function requireReadable(kind: Kind): void {
    if (!tryReadable(kind)) {
      throw new Error(`Cannot read ${fileOf(kind)}; it is not written until it can be read`);
    }
  }

  // Reads a file that could not be read at start; its entries join the table, with what
  // changed in memory meanwhile winning.
  // A file that exists but could not be read is never replaced until a read succeeds, or a
  // locked devices.json would come back as an empty table on the next write.
  function tryReadable(kind: Kind): boolean {
    if (files[kind].readable) return true;
    const result = files[kind].readTable();
    if (result.status === 'unreadable') return false;
    if (result.status === 'ok') {
      if (kind === 'devices') devices = mergeDevices(result.entries);
      else presets = merge(result.entries as unknown as Map<string, PresetRecord>, presets);
    }
    return true;
  }

  function mergeDevices(entries: Map<string, Record<string, unknown>>): Map<string, DeviceRecord> {
    const loaded = new Map<string, DeviceRecord>();
    for (const [id, entry] of entries) {
      const record = entry as unknown as DeviceRecord;
      if (intl) {
        // Too late to stop the start: raise past the floor, as a start would have.
        const rev = isWholeRevision(record.rev ?? 0) ? (record.rev ?? 0) : 0;
        record.rev = Math.min(MAX_REVISION, Math.max(floor, rev + 1));
      } else {
        settleRuRevision(record);
      }
      loaded.set(id, record);
    }
    const merged = merge(loaded, devices);
    while (merged.size > MAX_DEVICES) evictOldest(merged);
    return merged;
  }

  return {
    getDevice,
    saveDeviceState,
    touchDevice,
    renameDevice,
    deleteDevice,
    listDevices,
    listPresets,
    getPreset,
    savePreset,
    deletePreset,
    flush,
    close,
    DEVICES_PATH,
    PRESETS_PATH,
  };
}

// The tablet seen longest ago (never seen counts as 0); among equals the first in table order.
function evictOldest(table: Map<string, DeviceRecord>): void {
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
function merge<T>(older: Map<string, T>, newer: Map<string, T>): Map<string, T> {
  const out = new Map<string, T>();
  for (const [id, record] of older) out.set(id, newer.get(id) ?? record);
  for (const [id, record] of newer) if (!out.has(id)) out.set(id, record);
  return out;
}

function serialize(table: Map<string, unknown>): string {
  // Object.fromEntries defines own keys, so an id such as "__proto__" stays an ordinary key.
  return JSON.stringify(Object.fromEntries(table), null, 2);
}
