// How the tablet reads the answers of its own background saves. A failure streak shows its
// message once and ends with "Saved" once; quiet failures (no connection) are covered by the
// reconnect banner and never say either. A save answered with a conflict takes the other
// side's state: the admin's or another page's edit wins.

export const SAVE_RETRY_MS = 4000;
export const AUTOSAVE_DEBOUNCE_MS = 400;

export interface StreakEntry {
  warned: boolean;
}

export interface StreakStep {
  /** The kind's entry after this outcome; null when the streak ended. */
  entry: StreakEntry | null;
  /** Show the kind's failure message now. */
  warn: boolean;
  /** Toast "Saved": a warned streak ended. */
  recovered: boolean;
  /** Schedule the retry SAVE_RETRY_MS from now. */
  retry: boolean;
}

export function saveOutcomeStep(entry: StreakEntry | null, ok: boolean, quiet: boolean): StreakStep {
  if (ok) return { entry: null, warn: false, recovered: entry?.warned === true, retry: false };
  const warn = !quiet && !entry?.warned;
  return { entry: { warned: entry?.warned === true || warn }, warn, recovered: false, retry: true };
}

export type DeviceSaveAnswer =
  | { kind: 'conflict'; rev: number; state: Record<string, unknown> }
  | { kind: 'saved'; rev: number }
  | { kind: 'refused' };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A device-state save's answer (any HTTP answer; no answer at all is a quiet failure). */
export function readDeviceSaveAnswer(data: unknown): DeviceSaveAnswer {
  if (!isObject(data)) return { kind: 'refused' };
  const rev = data.rev;
  const revOk = typeof rev === 'number' && Number.isFinite(rev);
  if (data.conflict === true && isObject(data.state) && revOk)
    return { kind: 'conflict', rev, state: data.state };
  if (data.conflict !== true && revOk) return { kind: 'saved', rev };
  return { kind: 'refused' };
}

/** Whether a device-state read brings a remote edit to adopt: once per revision. */
export function adoptsRevision(data: unknown, lastKnownRev: number): boolean {
  if (!isObject(data) || !isObject(data.state)) return false;
  const rev = data.rev;
  return typeof rev === 'number' && Number.isFinite(rev) && rev > lastKnownRev;
}
