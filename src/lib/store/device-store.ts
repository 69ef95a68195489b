// Every tablet's layout (its state blob) with a revision number, and the shared presets.
// Memory is the truth; devices.json and presets.json in the settings folder follow it. The
// revision lets a tablet and the admin page's mirror of it edit one layout without silently
// overwriting each other. An edition that writes at once (ru) writes each tablet save before
// answering; one that flushes (intl) never lets a save wait for the disk and writes the table
// every 15 s, raising every revision at start past anything the previous run may have
// acknowledged but not written.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as atomic from './atomic-write.js';
import type { AtomicWriter, SnapshotWriter } from './atomic-write.js';
import { copiesWithTemps } from './daily-copies.js';
import { cleanName, givenName, isDeviceId, isStateBlob, withinDepth } from './device-records.js';
import { createKeptFile, type KeptFile, type KeptFileFs } from './kept-file.js';
import {
  DEVICE_REVISION_EXHAUSTED,
  type DeviceConflict,
  type DeviceRecord,
  type DeviceSaved,
  type DeviceListEntry,
  evictOldest,
  launchFloor,
  MAX_DEVICES,
  MAX_REVISION,
  merge,
  type PresetListEntry,
  type PresetRecord,
  raiseLate,
  seenAt,
  serialize,
  settleRuRevision,
  textOf,
} from './device-tables.js';
import { failureReason, writeFailure } from './write-failure.js';

export {
  cleanName,
  DEVICE_ID_PATTERN,
  isDeviceId,
  MAX_NAME_LENGTH,
  MAX_STATE_DEPTH,
  type StateBlob,
} from './device-records.js';
export {
  DEVICE_REVISION_EXHAUSTED,
  type DeviceConflict,
  type DeviceListEntry,
  type DeviceRecord,
  type DeviceSaved,
  INVALID_DEVICE_REVISION,
  MAX_DEVICES,
  MAX_REVISION,
  type PresetListEntry,
  type PresetRecord,
  REVISIONS_PER_MS,
} from './device-tables.js';
import { type FlavorName, type FlavorRow, getFlavor } from '../process/flavors.js';

export const FLUSH_INTERVAL_MS = 15000;
export { DAILY_COPIES_KEPT } from './kept-file.js';

export const DEVICES_FILE = 'devices.json';
export const PRESETS_FILE = 'presets.json';
const STATE_TAG = '[devices]';

const DEFAULT_NAMES = {
  ru: { device: 'Планшет', preset: 'Пресет' },
  intl: { device: 'Tablet', preset: 'Preset' },
} as const;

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
  flavor: FlavorName | Pick<FlavorRow, 'flavor' | 'deviceWrites'>;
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

type Kind = 'devices' | 'presets';

/**
 * Loads both tables and starts the 15 s flush. Throws "Invalid device revision" or
 * "Device revision range exhausted" when flushed revisions cannot be raised safely.
 */
export function createDeviceStore(options: DeviceStoreOptions): DeviceStore {
  const row = typeof options.flavor === 'string' ? getFlavor(options.flavor) : options.flavor;
  const flushed = row.deviceWrites === 'flushed';
  const names = DEFAULT_NAMES[row.flavor] ?? DEFAULT_NAMES.ru;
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
  if (flushed) {
    floor = launchFloor(devices.values(), now());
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
    // A write at once answers only once the save is on disk, so a file that cannot be read yet
    // refuses it now.
    if (!flushed) requireReadable('devices');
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
    if (flushed) dirty = true;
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
    return removeEntry('devices', devices, id, writeDevicesOrUndo);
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
    return removeEntry('presets', presets, id, writePresetsOrUndo);
  }

  // A removal is written at once in both editions: a deleted layout must not come back.
  function removeEntry<T>(
    kind: Kind,
    table: Map<string, T>,
    id: string,
    writeOrUndo: (previous: Map<string, T>) => void,
  ): boolean {
    requireReadable(kind);
    if (!table.has(id)) return false;
    const previous = new Map(table);
    table.delete(id);
    writeOrUndo(previous);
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
      // Too late to stop the start: raised past the floor, as a start would have.
      if (flushed) raiseLate(record, floor);
      else settleRuRevision(record);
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
