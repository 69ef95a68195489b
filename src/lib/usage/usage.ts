// The anonymous usage report of the intl edition, and the inert report that stands in for
// it outside intl (and whenever the real one cannot be made or started). Every user reads
// the report through the server's slot at the moment of the call, so swapping in the
// inert one is always safe.
//
// The counters live in memory and reach usage.json in batches; a report goes out once per
// desktop launch and every 24 hours of run time. Nothing here logs, throws at its callers
// or makes them wait: a vMix command never waits for the usage file, and a report that
// cannot be delivered simply waits, with the counts gathered since, for the next attempt.

import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { atomicWrite, atomicWriteFile, cleanupAtomicTemps, readJSON } from '../store/atomic-write.js';
import { httpsPost, type PostJson } from '../updates/https-post.js';
import { isBareObject } from '../store/plain-object.js';
import {
  addCounts,
  buildReport,
  type Counters,
  emptyCounters,
  endpointUrl,
  isInstallId,
  MAX_DEVICE_ID,
  MAX_DEVICES,
  mergeCounters,
  osText,
  readUsageFile,
  storedCounters,
  tabletDigest,
  type UsageFile,
  utcDay,
} from './usage-counters.js';
import { FIELDS } from './usage-fields.js';

export * from './usage-counters.js';
export { FIELDS };

export const DAY = 86_400_000;
export const SAVE_INTERVAL = 5000;
/** A report that has no answer after this long is abandoned. */
export const REQUEST_TIMEOUT = 5000;
/** Where reports go unless `TAMBLOR_BEACON_URL` says otherwise; the host is set per build. */
export const MAKER_HOST = 'zendrel.io';
export const MAKER_ENDPOINT = 'https://' + MAKER_HOST + '/api/tamblor/beacon';

export const INSTALL_ID_FILE = 'install-id.json';
export const USAGE_FILE = 'usage.json';

export interface UsageStatus {
  enabled: boolean;
  notice?: boolean;
}

export interface UsageReport {
  start(): void;
  stop(): Promise<boolean>;
  flush(): Promise<boolean>;
  tick(): Promise<boolean>;
  connected(): void;
  command(): void;
  device(deviceId: unknown): void;
  status(): UsageStatus;
  dismiss(): void;
  setEnabled(value: boolean): boolean;
}

export const disabledBeacon: UsageReport = Object.freeze({
  start(): void {},
  stop: async (): Promise<boolean> => true,
  flush: async (): Promise<boolean> => true,
  tick: async (): Promise<boolean> => false,
  connected(): void {},
  command(): void {},
  device(_deviceId: unknown): void {},
  status: (): UsageStatus => ({ enabled: false }),
  dismiss(): void {},
  setEnabled: (_value: boolean): boolean => false,
});

export type TimerStart = (fn: () => void, ms: number) => unknown;
export type TimerCancel = (handle: unknown) => void;

export interface BeaconOptions {
  flavor: string;
  dataDir: string;
  version: string;
  /** A text, or a function read at each report. */
  language: string | (() => string);
  /** The desktop launch this server child belongs to; a fresh one when absent. */
  launchId?: string;
  /** The endpoint; `TAMBLOR_BEACON_URL` when set and not empty, else the maker's. */
  url?: string;
  /** The wall clock in ms, for the active days. */
  now?: () => number;
  request?: PostJson;
  /** The repeating timer of the 24-hour attempts, and its cancel. */
  schedule?: TimerStart;
  cancel?: TimerCancel;
  /** The one-shot timer of the batched save and of the request time-out, and its cancel. */
  defer?: TimerStart;
  cancelDeferred?: TimerCancel;
  /** Replaces usage.json whole; owner-only from creation. */
  writeUsage?: (file: string, value: UsageFile) => Promise<unknown>;
}

// ---- the beacon ----

export function createBeacon(options: BeaconOptions): UsageReport {
  if (options.flavor !== 'intl') return disabledBeacon;

  const now = options.now ?? Date.now;
  const request = options.request ?? httpsPost;
  const schedule = options.schedule ?? repeatUnref;
  const cancel = options.cancel ?? ((h: unknown) => clearInterval(h as NodeJS.Timeout));
  const defer = options.defer ?? laterUnref;
  const cancelDeferred = options.cancelDeferred ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  const writeUsage = options.writeUsage ?? writeUsageFile;
  const launchId = options.launchId || randomUUID();
  const endpoint = options.url || process.env.TAMBLOR_BEACON_URL || MAKER_ENDPOINT;
  const language = options.language;
  const osName = osText();

  const idPath = join(options.dataDir, INSTALL_ID_FILE);
  const usagePath = join(options.dataDir, USAGE_FILE);
  cleanupAtomicTemps([usagePath, idPath]);

  const stored = readJSON(idPath);
  const storedId = isBareObject(stored) ? stored.installId : undefined;
  let id: string;
  if (isInstallId(storedId)) {
    id = storedId;
  } else {
    id = randomUUID();
    try {
      atomicWrite(idPath, { installId: id });
    } catch {
      // A report must never go out without an identifier that the next run will also use.
      return disabledBeacon;
    }
  }

  const file = readUsageFile(readJSON(usagePath));
  let enabled = file.enabled;
  let notice = file.notice;
  let lastLaunch = file.lastLaunch;
  let lastAttemptLaunch = file.lastAttemptLaunch;
  let pending = file.pending;
  let inFlight: Counters | null = null;
  // Switching off drops the batch in flight for good, even when it is switched on again
  // before the aborted request has settled.
  let batchDropped = false;
  let abortHandle: AbortController | null = null;
  let dayTimer: unknown = null;
  let started = false;
  let stopped = false;
  let sending = false;
  let unsaved = false;
  let saveTimer: unknown = null;
  let writerChain: Promise<unknown> = Promise.resolve();
  let lastAttempt: Promise<void> = Promise.resolve();

  function markUnsaved(): void {
    unsaved = true;
    scheduleSave();
  }

  function scheduleSave(): void {
    if (saveTimer !== null || stopped) return;
    saveTimer = defer(() => {
      saveTimer = null;
      if (!stopped) void save();
    }, SAVE_INTERVAL);
  }

  function cancelSaveTimer(): void {
    if (saveTimer === null) return;
    cancelDeferred(saveTimer);
    saveTimer = null;
  }

  // Only one write at a time; each takes its snapshot at its turn, so whatever arrives
  // during a slow write goes into the next one.
  function save(): Promise<boolean> {
    cancelSaveTimer();
    const turn = writerChain.then(saveNow, saveNow);
    writerChain = turn;
    return turn;
  }

  async function saveNow(): Promise<boolean> {
    if (!unsaved) return true;
    try {
      const snapshot = snapshotFile();
      unsaved = false;
      await writeUsage(usagePath, snapshot);
    } catch {
      unsaved = true;
    }
    if (unsaved) scheduleSave();
    return !unsaved;
  }

  function snapshotFile(): UsageFile {
    const counters = enabled && sending && inFlight !== null ? mergeCounters(inFlight, pending) : pending;
    return {
      enabled,
      notice,
      ...(lastLaunch === undefined ? {} : { lastLaunch }),
      ...(lastAttemptLaunch === undefined ? {} : { lastAttemptLaunch }),
      pending: storedCounters(counters),
    };
  }

  function addToday(counters: Counters): boolean {
    const day = utcDay(safeNow());
    if (day === null || counters.days.has(day)) return false;
    counters.days.add(day);
    return true;
  }

  function safeNow(): number {
    try {
      return now();
    } catch {
      return Number.NaN;
    }
  }

  // An event that changes nothing (a tablet seen again the same day) writes nothing either:
  // the tablets poll all day long, and the disk already holds what it would write.
  function event(change: (c: Counters) => boolean): void {
    if (!enabled || stopped) return;
    const newDay = addToday(pending);
    const changed = change(pending);
    if (newDay || changed) markUnsaved();
  }

  function readLanguage(): string {
    try {
      const value = typeof language === 'function' ? language() : language;
      return typeof value === 'string' ? value : '';
    } catch {
      return '';
    }
  }

  async function attempt(): Promise<boolean> {
    addToday(pending);
    const batch = pending;
    inFlight = batch;
    batchDropped = false;
    pending = emptyCounters();
    lastAttemptLaunch = launchId;
    unsaved = true;
    // The disk holds the batch and this attempt's launch before anything leaves, so a crash
    // mid-request neither loses the counts nor sends them again from the same launch.
    await save();

    if (!enabled || stopped) return giveBack(batch);

    const controller = new AbortController();
    abortHandle = controller;
    const timer = defer(() => controller.abort(), REQUEST_TIMEOUT);
    try {
      const url = endpointUrl(endpoint);
      if (url === null) return await giveBack(batch);
      const body = JSON.stringify(
        buildReport({ installId: id, version: options.version, os: osName, language: readLanguage() }, batch),
      );
      let status = 0;
      try {
        status = await request(url, body, controller.signal);
      } catch {
        status = 0;
      }
      if (!(status >= 200 && status < 300)) return await giveBack(batch);
      inFlight = null;
      unsaved = true;
      await save();
      return true;
    } finally {
      cancelDeferred(timer);
      abortHandle = null;
    }
  }

  async function giveBack(batch: Counters): Promise<boolean> {
    if (enabled && !batchDropped) pending = mergeCounters(batch, pending);
    inFlight = null;
    unsaved = true;
    await save();
    return false;
  }

  async function tick(): Promise<boolean> {
    if (!enabled || sending || stopped) return false;
    sending = true;
    let signalDone: () => void = () => {};
    lastAttempt = new Promise<void>((resolve) => {
      signalDone = resolve;
    });
    try {
      return await attempt();
    } catch {
      return false;
    } finally {
      sending = false;
      signalDone();
    }
  }

  return {
    start(): void {
      if (started || stopped) return;
      started = true;
      if (enabled && lastLaunch !== launchId) {
        lastLaunch = launchId;
        event((c) => {
          c.launches = addCounts(c.launches, 1);
          return true;
        });
      }
      if (lastAttemptLaunch !== launchId) void tick();
      dayTimer = schedule(() => void tick(), DAY);
    },

    async stop(): Promise<boolean> {
      try {
        if (!stopped) {
          stopped = true;
          if (dayTimer !== null) cancel(dayTimer);
          dayTimer = null;
          cancelSaveTimer();
          abortHandle?.abort();
        }
        await save();
        await lastAttempt;
        return await save();
      } catch {
        return false;
      }
    },

    flush: () => save(),

    tick,

    connected(): void {
      event((c) => {
        if (c.vmixConnected) return false;
        c.vmixConnected = true;
        return true;
      });
    },

    command(): void {
      event((c) => {
        c.commandsSent = addCounts(c.commandsSent, 1);
        return true;
      });
    },

    device(deviceId: unknown): void {
      if (typeof deviceId !== 'string' || deviceId.length < 1 || deviceId.length > MAX_DEVICE_ID) return;
      if (!enabled || stopped) return;
      const digest = tabletDigest(id, deviceId);
      event((c) => {
        if (c.devices.has(digest) || c.devices.size >= MAX_DEVICES) return false;
        c.devices.add(digest);
        return true;
      });
    },

    status: (): UsageStatus => ({ enabled, notice }),

    dismiss(): void {
      notice = false;
      markUnsaved();
    },

    // Only exactly true switches on: a caller's odd value never turns reporting on.
    setEnabled(value: boolean): boolean {
      enabled = (value as unknown) === true;
      notice = false;
      if (!enabled) {
        pending = emptyCounters();
        if (inFlight !== null) batchDropped = true;
        abortHandle?.abort();
      }
      markUnsaved();
      return true;
    },
  };
}

// ---- helpers ----

function repeatUnref(fn: () => void, ms: number): unknown {
  const handle = setInterval(fn, ms);
  handle.unref();
  return handle;
}

function laterUnref(fn: () => void, ms: number): unknown {
  const handle = setTimeout(fn, ms);
  handle.unref();
  return handle;
}

// Owner-only from the moment the temporary file exists: the mode goes to its creation.
function writeUsageFile(file: string, value: UsageFile): Promise<void> {
  return atomicWriteFile(file, JSON.stringify(value, null, 2), { encoding: 'utf8', mode: 0o600 });
}
