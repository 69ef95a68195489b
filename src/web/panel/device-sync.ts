// The tablet's layout kept on the server under its device id, with revisions. One save is in
// flight at a time and the changes made meanwhile go out as one further save; every save names
// the revision it builds on, so that of two pages editing one tablet (the tablet and an admin's
// mirror of it) the later one is answered with a conflict and takes the other's state rather
// than overwriting it. The poll adopts an edit made elsewhere exactly once, and never while a
// save of this page is in flight or pending, so it cannot overwrite what is being saved.
//
// No page access here: the wiring hands in the request helper, the timers and what to do
// with a received blob, so that the sequencing can be driven on a fake clock.

import { AUTOSAVE_DEBOUNCE_MS, adoptsRevision, readDeviceSaveAnswer } from './rules/device-sync-rules.js';
import { deviceStatePath } from './rules/device-identity.js';

export const DEVICE_POLL_MS = 1500;

/** What the panel's HTTP helper resolves to. */
export interface SyncAnswer {
  httpOk: boolean;
  status: number;
  data: unknown;
}

export interface SyncTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DeviceSyncDeps {
  deviceId: string;
  /** An admin's mirror of another tablet: never sends a name, registers nothing unasked. */
  mirror: boolean;
  /** The HTTP helper: resolves for every HTTP answer, rejects when no answer came. */
  request: (method: 'GET' | 'POST', url: string, body?: unknown) => Promise<SyncAnswer>;
  /** The current blob. */
  collect: () => unknown;
  /** Takes a received blob into the page (it never saves by itself). */
  apply: (blob: Record<string, unknown>) => void;
  /** A whole blob is being applied: changes then are not the user's and save nothing. */
  applying: () => boolean;
  /** The device name to send with a save; empty sends none. */
  deviceName: () => string;
  /** After adopting an edit made elsewhere: the list again, without status messages. */
  reloadQuietly: () => void;
  pageHidden: () => boolean;
  /** One save's outcome for the failure streak of kind `device`. */
  outcome: (ok: boolean, retry: () => void, quiet: boolean) => void;
  /**
   * Whether the operator has just edited something by hand. A mirror of a tablet that has
   * nothing stored saves only then: the page's own automatic upkeep (an arrangement filled in
   * from the list, a repaired tab) must not register the admin's layout as the tablet's.
   */
  userEdit?: () => boolean;
  /**
   * This browser's note of the revision its layout builds on and whether a change of it is
   * not on the server yet (kept in storage, so a reload or a power cut within the debounce
   * does not lose the change: the restore then keeps it and saves it, unless the server
   * moved on meanwhile).
   */
  syncMark?: { read(): { rev: number; dirty: boolean } | null; write(rev: number, dirty: boolean): void };
  /** Restore found the tablet's stored name (null when it has none or nothing is stored). */
  storedName?: (name: string | null) => void;
  timers?: SyncTimers;
}

export interface DeviceSync {
  scheduleAutosave(): void;
  doAutosave(): Promise<void>;
  restoreDeviceState(): Promise<void>;
  pollDeviceState(): Promise<void>;
  startDeviceSync(): void;
  stopDeviceSync(): void;
  lastKnownRev(): number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createDeviceSync(deps: DeviceSyncDeps): DeviceSync {
  const timers: SyncTimers = deps.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const path = deviceStatePath(deps.deviceId);
  let lastKnownRev = 0;
  /** The server holds a state for this id (found, saved or answered with a conflict). */
  let stored = false;
  let saving = false;
  let savePending = false;
  let polling = false;
  let autosaveTimer: unknown;
  let pollTimer: unknown;

  function scheduleAutosave(): void {
    if (deps.applying()) return;
    if (deps.mirror && !stored && !(deps.userEdit?.() ?? true)) return;
    deps.syncMark?.write(lastKnownRev, true);
    timers.clearTimeout(autosaveTimer);
    autosaveTimer = timers.setTimeout(() => {
      autosaveTimer = undefined;
      void doAutosave();
    }, AUTOSAVE_DEBOUNCE_MS);
  }

  async function doAutosave(): Promise<void> {
    if (saving) {
      savePending = true;
      return;
    }
    saving = true;
    try {
      const body: Record<string, unknown> = { state: deps.collect(), baseRev: lastKnownRev };
      const name = deps.deviceName().trim();
      if (!deps.mirror && name !== '') body.name = name;
      let result: SyncAnswer;
      try {
        result = await deps.request('POST', path, body);
      } catch {
        deps.outcome(false, scheduleAutosave, true);
        return;
      }
      const answer = readDeviceSaveAnswer(result.data);
      if (answer.kind === 'conflict') {
        // Someone else saved first: their edit wins and this page's change is dropped.
        stored = true;
        lastKnownRev = answer.rev;
        markSynced();
        deps.apply(answer.state);
        deps.reloadQuietly();
        deps.outcome(true, scheduleAutosave, false);
      } else if (answer.kind === 'saved' && result.httpOk) {
        stored = true;
        lastKnownRev = answer.rev;
        markSynced();
        deps.outcome(true, scheduleAutosave, false);
      } else {
        deps.outcome(false, scheduleAutosave, false);
      }
    } finally {
      saving = false;
      if (savePending) {
        savePending = false;
        scheduleAutosave();
      }
    }
  }

  async function restoreDeviceState(): Promise<void> {
    let result: SyncAnswer;
    try {
      result = await deps.request('GET', path);
    } catch {
      return; // the page keeps its local copies; the poll tries again
    }
    const data = result.data;
    if (!result.httpOk || !isRecord(data) || typeof data.rev !== 'number') return;
    if (isRecord(data.state)) {
      stored = true;
      lastKnownRev = data.rev;
      deps.storedName?.(typeof data.name === 'string' && data.name !== '' ? data.name : null);
      const mark = deps.syncMark?.read();
      if (mark?.dirty && mark.rev === data.rev) {
        // A change made here just before the page went away never reached the server, and
        // nobody saved since: the local layout is the newer one.
        scheduleAutosave();
        return;
      }
      markSynced();
      deps.apply(data.state);
      return;
    }
    deps.storedName?.(null);
    // A mirror registers nothing by itself: the admin's own layout must never become the
    // tablet's merely by opening it. It saves after the admin's first edit.
    if (!deps.mirror) scheduleAutosave();
  }

  async function pollDeviceState(): Promise<void> {
    if (polling || saving || savePending || deps.pageHidden()) return;
    polling = true;
    try {
      const result = await deps.request('GET', path);
      // A save that started meanwhile settles any difference itself (by its conflict answer).
      if (saving || savePending || !result.httpOk || !adoptsRevision(result.data, lastKnownRev)) return;
      const data = result.data as { rev: number; state: Record<string, unknown> };
      stored = true;
      lastKnownRev = data.rev;
      markSynced();
      deps.apply(data.state);
      deps.reloadQuietly();
    } catch {
      // the next tick tries again
    } finally {
      polling = false;
    }
  }

  // The server holds what this page holds, unless a change is already waiting to be saved.
  function markSynced(): void {
    const waiting = savePending || autosaveTimer !== undefined;
    deps.syncMark?.write(lastKnownRev, waiting);
  }

  function startDeviceSync(): void {
    stopDeviceSync();
    const tick = () => {
      pollTimer = timers.setTimeout(tick, DEVICE_POLL_MS);
      void pollDeviceState();
    };
    pollTimer = timers.setTimeout(tick, DEVICE_POLL_MS);
  }

  function stopDeviceSync(): void {
    timers.clearTimeout(pollTimer);
    pollTimer = undefined;
  }

  return {
    scheduleAutosave,
    doAutosave,
    restoreDeviceState,
    pollDeviceState,
    startDeviceSync,
    stopDeviceSync,
    lastKnownRev: () => lastKnownRev,
  };
}
