// Failure streaks of the tablet's background saves, one per kind (device state, card scenes,
// scene buttons). A streak shows its message once, retries every 4000 ms until a save lands
// and then says "Saved" once; a quiet failure (no answer: the reconnect banner covers it)
// shows nothing but still retries. No DOM here: the page hands in how to warn and recover.

import { type StreakEntry, SAVE_RETRY_MS, saveOutcomeStep } from './rules/device-sync-rules.js';

export interface SaveStreakDeps {
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  /** Show a streak's failure message (status line, and a toast where the page wants one). */
  warn: (message: string, kind: string) => void;
  /** A warned streak of `kind` ended; `message` is the one its warning showed. */
  recovered: (kind: string, message: string) => void;
}

export interface SaveStreaks {
  /** Records one save's outcome for its kind; a failure (re)schedules `retry`. */
  outcome: (
    kind: string,
    ok: boolean,
    options: { quiet: boolean; message: string; retry: () => void },
  ) => void;
  /** Whether a kind is in a failure streak (a retry is scheduled). */
  failing: (kind: string) => boolean;
}

export function createSaveStreaks(deps: SaveStreakDeps): SaveStreaks {
  const entries = new Map<string, { entry: StreakEntry; timer: unknown }>();

  function outcome(
    kind: string,
    ok: boolean,
    options: { quiet: boolean; message: string; retry: () => void },
  ): void {
    const held = entries.get(kind);
    const step = saveOutcomeStep(held?.entry ?? null, ok, options.quiet);
    if (held) deps.clearTimer(held.timer);
    if (step.entry === null) entries.delete(kind);
    if (step.warn) deps.warn(options.message, kind);
    if (step.recovered) deps.recovered(kind, options.message);
    if (step.entry !== null && step.retry) {
      const timer = deps.setTimer(() => {
        const current = entries.get(kind);
        if (current && current.timer === timer) options.retry();
      }, SAVE_RETRY_MS);
      entries.set(kind, { entry: step.entry, timer });
    }
  }

  return { outcome, failing: (kind) => entries.has(kind) };
}
