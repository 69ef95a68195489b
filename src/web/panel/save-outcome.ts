// How a background save (device state, shared card scenes, pins) reports on the page: one
// message per failure streak, a retry every SAVE_RETRY_MS until one lands, then "Saved" once.
// Saves that got no answer at all stay quiet: the reconnect banner already says so. The
// warning leaves the status line once its save landed, unless another kind's streak with the
// same message is still failing (card scenes and scene buttons share one).

import type { PanelStore } from './panel-store.js';
import { t } from './language.js';
import { createSaveStreaks, type SaveStreaks } from './save-streaks.js';
import { clearErr, setErr, toast } from './status-line.js';

/** The page's save streaks, reported on the status line and as toasts. */
export function createPanelSaveStreaks(store: PanelStore): SaveStreaks {
  const warnedBy = new Map<string, string>();
  return createSaveStreaks({
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    warn: (message, kind) => {
      warnedBy.set(kind, message);
      setErr(message);
      // In kiosk the status line already toasts it.
      if (!store.get().kioskOn) toast(message, 'err');
    },
    recovered: (kind, message) => {
      warnedBy.delete(kind);
      if (![...warnedBy.values()].includes(message)) clearErr(message);
      toast(t('saveRecovered'), 'ok');
    },
  });
}
