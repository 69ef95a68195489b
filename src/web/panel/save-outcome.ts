// How a background save (device state, shared card scenes, pins) reports on the page: one
// message per failure streak, a retry every SAVE_RETRY_MS until one lands, then "Saved" once.
// Saves that got no answer at all stay quiet: the reconnect banner already says so.

import { ask } from './hooks.js';
import { t } from './language.js';
import { SAVE_RETRY_MS, type StreakEntry, saveOutcomeStep } from './rules/device-sync.js';
import { setErr, toast } from './status-line.js';

interface Streak {
  entry: StreakEntry;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const streaks = new Map<string, Streak>();

/** Records one save's outcome for its kind (`device`, `scenes`, `pins`). */
export function saveOutcome(
  kind: string,
  ok: boolean,
  retry: () => void,
  msgKey: string,
  quiet = false,
): void {
  const streak = streaks.get(kind);
  const step = saveOutcomeStep(streak?.entry ?? null, ok, quiet);
  clearTimeout(streak?.timer);
  if (step.entry === null) {
    streaks.delete(kind);
    if (step.recovered) toast(t('saveRecovered'), 'ok');
    return;
  }
  const next: Streak = { entry: step.entry, timer: undefined };
  streaks.set(kind, next);
  if (step.warn) {
    const message = t(msgKey);
    setErr(message);
    // In kiosk the status line already toasts it.
    if (!ask('isKioskLocked', false)) toast(message, 'err');
  }
  next.timer = setTimeout(() => {
    next.timer = undefined;
    retry();
  }, SAVE_RETRY_MS);
}
