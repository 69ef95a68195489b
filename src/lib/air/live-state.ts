// The live record: who last sent what to Program, presses waiting for vMix to show whether they
// went to air, armed and ready tablets, the clips shown today, and the short lock that holds
// other tablets back right after a press. What vMix shows in Program decides; everything lives in
// memory only. Texts come from tablets and are shown on other tablets, so they are cleaned and
// capped before they are kept.

import { isDeviceId } from '../store/device-records.js';
import { samePath } from '../media/win-path.js';

/**
 * How long a press sent to air, but not yet seen in Program, is kept while reads fail to show its
 * input. After the first sighting this grace no longer applies.
 */
export const SETTLE_MS = 30000;
export const CLIP_SETTLE_MS = 3000;
export const MAX_PENDING = 8;
/**
 * Caps the ready table as well as the armed one; each is trimmed separately.
 */
export const MAX_ARMED = 50;
export const MAX_USED = 1000;
export const ARMED_TTL_MS = 12000;
export const READY_TTL_MS = 30000;

export const NAME_CAP = 80;
export const TITLE_CAP = 120;
export const PATH_CAP = 400;
export const INPUT_CAP = 80;

export interface ProgramRecord {
  deviceId: string;
  name: string;
  title: string;
  path: string;
  index: number | null;
  input: string;
  at: number;
}

export interface ProgramInfo {
  deviceId?: unknown;
  name?: unknown;
  title?: unknown;
  path?: unknown;
  index?: unknown;
  input?: unknown;
  target?: unknown;
  /**
   * Only the exact value `false` makes the press wait for a sighting; a missing or any other value
   * puts it in Program at once.
   */
  toAir?: unknown;
  clip?: unknown;
}

// What the live record needs of the Program view of a vMix read.
export interface ProgramSighting {
  matches?: (ref: string) => boolean;
  clipOf?: (ref: string) => string;
}

// The `coordination` section of the settings.
export interface LockSettings {
  /**
   * Only an explicit `false` turns the lock off, so settings without this field still lock for
   * `lockMs`.
   */
  lockEnabled?: boolean;
  lockMs?: number;
}

export interface ArmedEntry {
  deviceId: string;
  name: string;
  title: string;
  path: string;
}

export interface ReadyEntry {
  deviceId: string;
  name: string;
}

export interface UsedEntry {
  input: string;
  path: string;
  count: number;
  by: string;
}

export interface LiveSnapshot {
  program: ProgramRecord | null;
  armed: ArmedEntry[];
  ready: ReadyEntry[];
  lockRemainingMs: number;
  used: UsedEntry[];
}

export interface LiveStateOptions {
  // milliseconds since the epoch; the local calendar day of the marks is taken from it too
  now?: () => number;
}

export interface LiveState {
  setProgram(info?: ProgramInfo | null): ProgramRecord;
  /**
   * `readStartedAt` must come from the same clock as `now`, because it is compared with press
   * times. Without a finite number the read counts as having started at the moment of this call.
   */
  observeProgram(said: ProgramSighting | null | undefined, readStartedAt?: unknown): void;
  lockRemainingMs(deviceId: unknown, settings?: LockSettings | null): number;
  setArmed(deviceId: unknown, info?: { name?: unknown; title?: unknown; path?: unknown } | null): void;
  setReady(deviceId: unknown, name: unknown, on: unknown): void;
  markUsed(info?: { input?: unknown; path?: unknown; title?: unknown; name?: unknown } | null): void;
  resetUsed(): void;
  usedList(): UsedEntry[];
  getProgram(): ProgramRecord | null;
  snapshot(excludeId: unknown, settings?: LockSettings | null): LiveSnapshot;
}

/**
 * Strips first and cuts afterwards, so the cap counts only characters that are kept. Null and
 * undefined become an empty string instead of the words "null" or "undefined".
 */
export function cleanText(value: unknown, cap: number): string {
  const s = value === undefined || value === null ? '' : String(value);
  return s.replace(/[<>"'`]/g, '').slice(0, cap);
}

export function isValidDeviceId(id: unknown): id is string {
  return isDeviceId(id);
}

/**
 * A press with what is needed to recognise it in vMix. `target` and `clip` stay uncleaned for
 * matching and never leave through the snapshot; `seenAt` is the start time of the last read that
 * confirmed it, 0 before any did.
 */
interface Held {
  record: ProgramRecord;
  target: string;
  clip: string;
  seenAt: number;
}

interface Mark {
  input: string;
  path: string;
  title: string;
  count: number;
  lastBy: string;
  at: number;
}

/**
 * A press enters through `setProgram`, either straight into `program` or into `pending`;
 * `observeProgram` later promotes, confirms or clears it. Pending presses are in order of arrival
 * and newer than `program`, since a press to air empties the list.
 */
export function createLiveState(options: LiveStateOptions = {}): LiveState {
  const now = options.now ?? Date.now;
  let program: Held | null = null;
  let pending: Held[] = [];
  const armed = new Map<string, { name: string; title: string; path: string; at: number }>();
  const ready = new Map<string, { name: string; at: number }>();
  const used = new Map<string, Mark>();
  let usedDay = localDay(now());

  // No timer runs at midnight: the marks are cleared on the first use after the local day changed.
  // Both reading and marking must therefore pass through here before touching `used`.
  function dayCheck(): void {
    const today = localDay(now());
    if (today !== usedDay) {
      used.clear();
      usedDay = today;
    }
  }

  function listUsed(): UsedEntry[] {
    dayCheck();
    return [...used.values()].map((m) => ({ input: m.input, path: m.path, count: m.count, by: m.lastBy }));
  }

  function lockRemainingMs(deviceId: unknown, settings?: LockSettings | null): number {
    if (!settings || settings.lockEnabled === false) return 0;
    // A waiting press locks too, though it may never reach air, so the newest press of either kind
    // decides. On equal times the pending one wins.
    const newest = pending.length > 0 ? pending[pending.length - 1] : null;
    const last =
      newest && (!program || newest.record.at >= program.record.at) ? newest.record : program?.record;
    // The tablet that made the newest press is never held back by it.
    if (!last || last.deviceId === deviceId) return 0;
    const lockMs = Number(settings.lockMs);
    // With `lockMs` 1500 and a press 400 ms ago, 1100 ms remain. A `lockMs` that is not a finite
    // number counts as 0, which means no lock.
    const remaining = (Number.isFinite(lockMs) ? lockMs : 0) - (now() - last.at);
    return Math.max(remaining, 0);
  }

  return {
    setProgram(info) {
      const i = info ?? {};
      const record: ProgramRecord = {
        deviceId: isValidDeviceId(i.deviceId) ? i.deviceId : '',
        name: cleanText(i.name, NAME_CAP),
        title: cleanText(i.title, TITLE_CAP),
        path: cleanText(i.path, PATH_CAP),
        index: typeof i.index === 'number' && Number.isFinite(i.index) ? i.index : null,
        input: cleanText(i.input, INPUT_CAP),
        at: now(),
      };
      // Not cleaned: a title holding a quote must still match the input vMix names.
      const target =
        i.target !== undefined && i.target !== null
          ? String(i.target)
          : i.input != null
            ? String(i.input)
            : '';
      // An empty clip means unknown, and `observeProgram` then judges the press by its input
      // alone.
      const clip = i.clip !== undefined && i.clip !== null && i.clip !== '' ? String(i.clip) : '';
      const held: Held = { record, target, clip, seenAt: 0 };
      if (i.toAir === false) {
        pending.push(held);
        // The oldest waiting press gives way, so a run of presses without any vMix read cannot
        // grow the list.
        while (pending.length > MAX_PENDING) pending.shift();
      } else {
        // A press to air supersedes those still waiting; left in the list, an older one could
        // later replace it in `program`.
        pending = [];
        program = held;
      }
      // A copy, so the caller cannot alter the kept record.
      return { ...record };
    },

    observeProgram(said, readStartedAt) {
      if (!said || typeof said.matches !== 'function') return;
      const start =
        typeof readStartedAt === 'number' && Number.isFinite(readStartedAt) ? readStartedAt : now();
      const matches = (ref: string): boolean => {
        try {
          return said.matches?.(ref) === true;
        } catch {
          return false;
        }
      };

      const stillPending: Held[] = [];
      for (const p of pending) {
        // A read begun before the press cannot show its effect, so the press waits for a later
        // one. Pressed at 1000, it survives a read started at 900, but one started at 1200 settles
        // it: promoted on a match, dropped otherwise.
        if (p.record.at > start) {
          stillPending.push(p);
          continue;
        }
        // With several matches the last one stays, which is the newest press.
        if (matches(p.target)) program = { ...p, seenAt: start };
      }
      pending = stillPending;

      // A read that began before the one that last decided never overrides it.
      if (!program || start < program.record.at || start < program.seenAt) return;

      if (matches(program.target)) {
        let clip = '';
        try {
          clip = typeof said.clipOf === 'function' ? String(said.clipOf(program.target) ?? '') : '';
        } catch {
          // A failed clip lookup counts as unknown, so the matching input still confirms the
          // press.
          clip = '';
        }
        const otherClip = clip !== '' && program.clip !== '' && !samePath(clip, program.clip);
        // vMix may still name the previous clip just after a press. For a press at 10000, a
        // different clip in a read started at 12000 is tolerated, but at 13500 it clears the
        // record.
        if (otherClip && start - program.record.at > CLIP_SETTLE_MS) {
          program = null;
        } else {
          program.seenAt = start;
        }
        return;
      }
      // Once seen, a single read without the input clears the record. A press at 10000 that was
      // never seen lasts through reads started up to 40000.
      if (program.seenAt > 0 || start - program.record.at > SETTLE_MS) program = null;
    },

    lockRemainingMs,

    setArmed(deviceId, info) {
      if (!isValidDeviceId(deviceId)) return;
      const i = info ?? {};
      armed.set(deviceId, {
        name: cleanText(i.name, NAME_CAP),
        title: cleanText(i.title, TITLE_CAP),
        path: cleanText(i.path, PATH_CAP),
        at: now(),
      });
      trimOldest(armed, MAX_ARMED);
    },

    setReady(deviceId, name, on) {
      if (!isValidDeviceId(deviceId)) return;
      if (on) {
        ready.set(deviceId, { name: cleanText(name, NAME_CAP), at: now() });
        trimOldest(ready, MAX_ARMED);
      } else {
        ready.delete(deviceId);
      }
    },

    markUsed(info) {
      if (!info) return;
      const path = cleanText(info.path, PATH_CAP);
      if (path === '') return;
      // Must precede the lookup of the earlier mark, or the first showing of a new day would
      // continue yesterday's count.
      dayCheck();
      const input = cleanText(info.input, INPUT_CAP);
      // A key that cannot be confused: an input or path may itself hold "|".
      const key = JSON.stringify([input, path]);
      const prev = used.get(key);
      used.set(key, {
        input,
        path,
        title: cleanText(info.title, TITLE_CAP) || prev?.title || '',
        count: (prev?.count ?? 0) + 1,
        lastBy: cleanText(info.name, NAME_CAP),
        at: now(),
      });
      trimOldest(used, MAX_USED);
    },

    resetUsed() {
      used.clear();
      usedDay = localDay(now());
    },

    usedList: listUsed,

    getProgram() {
      return program ? { ...program.record } : null;
    },

    snapshot(excludeId, settings) {
      const t = now();
      // Expiry happens only here, so stale entries stay in the tables until the next snapshot. A
      // tablet must repeat its call within the limit to remain listed.
      for (const [id, e] of armed) if (t - e.at > ARMED_TTL_MS) armed.delete(id);
      for (const [id, e] of ready) if (t - e.at > READY_TTL_MS) ready.delete(id);
      const armedList: ArmedEntry[] = [];
      for (const [deviceId, e] of armed) {
        // The asking tablet is left out of the armed list, but not out of the ready list.
        if (deviceId !== excludeId) armedList.push({ deviceId, name: e.name, title: e.title, path: e.path });
      }
      return {
        program: program ? { ...program.record } : null,
        armed: armedList,
        ready: [...ready].map(([deviceId, e]) => ({ deviceId, name: e.name })),
        lockRemainingMs: lockRemainingMs(excludeId, settings),
        used: listUsed(),
      };
    },
  };
}

// Of equal times the entry made first goes, which is the first one met in insertion order.
function trimOldest<V extends { at: number }>(table: Map<string, V>, max: number): void {
  while (table.size > max) {
    let oldestKey: string | undefined;
    let oldestAt = Number.POSITIVE_INFINITY;
    for (const [k, v] of table) {
      if (v.at < oldestAt) {
        oldestAt = v.at;
        oldestKey = k;
      }
    }
    // Reached only if no entry has a time below infinity, such as NaN; without it the loop would
    // never end.
    if (oldestKey === undefined) break;
    table.delete(oldestKey);
  }
}

/**
 * Unpadded parts are enough, as the text is only compared for equality.
 */
function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}
