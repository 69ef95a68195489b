// How a background save (device state, shared card scenes, pins) reports on the page: one
// message per failure streak, a retry every SAVE_RETRY_MS until one lands, then "Saved" once.
// Saves that got no answer at all stay quiet: the reconnect banner already says so.

import { store } from './panel-store.js';
import { t } from './language.js';
import { createSaveStreaks } from './save-streaks.js';
import { setErr, toast } from './status-line.js';

export const saveStreaks = createSaveStreaks({
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  warn: (message) => {
    setErr(message);
    // In kiosk the status line already toasts it.
    if (!store.get().kioskOn) toast(message, 'err');
  },
  recovered: () => toast(t('saveRecovered'), 'ok'),
});
