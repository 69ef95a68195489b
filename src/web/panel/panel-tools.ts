// The small tools around the grid: full screen, vibration on tap and the two reset buttons
// (the custom arrangement, and the "shown today" marks of every tablet and the board).

import { answerError, api, errorText } from './api.js';
import { byId } from './dom.js';
import { connectHook, runHookNow } from './hooks.js';
import { t } from './language.js';
import { openPreflight, closePreflight, runPreflight } from './preflight-dialog.js';
import { closeQr, openQr } from './qr-dialog.js';
import { LOCAL_COPY_KEYS } from './rules/local-copies.js';
import { setErr, setOk } from './status-line.js';
import { storeFlag } from './storage.js';
import { store } from './panel-store.js';

const HAPTIC_KEY = LOCAL_COPY_KEYS.hapticOn;

interface FullscreenDoc {
  fullscreenElement?: Element | null;
  webkitFullscreenElement?: Element | null;
  exitFullscreen?: () => Promise<void>;
  webkitExitFullscreen?: () => void;
}

interface FullscreenRoot {
  requestFullscreen?: () => Promise<void>;
  webkitRequestFullscreen?: () => void;
}

export function toggleFullscreen(): void {
  const doc = document as unknown as FullscreenDoc;
  const root = document.documentElement as unknown as FullscreenRoot;
  try {
    if (!(doc.fullscreenElement ?? doc.webkitFullscreenElement)) {
      if (root.requestFullscreen) root.requestFullscreen().catch(() => {});
      else root.webkitRequestFullscreen?.();
    } else if (doc.exitFullscreen) {
      doc.exitFullscreen().catch(() => {});
    } else {
      doc.webkitExitFullscreen?.();
    }
  } catch {
    // a browser that refuses full screen leaves the page as it is
  }
}

export function setHapticOn(on: boolean): void {
  store.set({ hapticOn: on });
  storeFlag(HAPTIC_KEY, on);
  runHookNow('scheduleAutosave');
}

/** Clears the server's record of the clips shown today, for every tablet and the board. */
export async function resetUsedToday(): Promise<void> {
  let result: Awaited<ReturnType<typeof api>>;
  try {
    result = await api('POST', '/api/live/used/reset');
  } catch (err) {
    setErr(t('netError', { err: errorText(err) }));
    return;
  }
  if (result.httpOk) setOk(t('usedReset'));
  else setErr(answerError(result.data, `HTTP ${result.status}`));
}

/** Joins this region to the panel's hooks; app.ts calls it in its place in the start order. */
export function connectPanelTools(): void {
  // `hapticOn` comes from this browser's stored layout or the tablet's state on the server.
  connectHook('restoreDeviceControls', () => {
    const box = byId<HTMLInputElement>('cfg-haptic');
    if (box) box.checked = store.get().hapticOn;
  });
  connectHook('action:haptic', (event) => setHapticOn((event.currentTarget as HTMLInputElement).checked));
  connectHook('action:fullscreen', toggleFullscreen);
  connectHook('action:resetUsed', () => resetUsedToday());
  connectHook('action:preflight', openPreflight);
  connectHook('action:preflightAgain', () => runPreflight());
  connectHook('action:preflightClose', closePreflight);
  connectHook('action:qr', () => openQr());
  connectHook('action:qrClose', closeQr);
}
