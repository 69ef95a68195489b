// The small tools around the grid: full screen, vibration on tap and the two reset buttons
// (the custom arrangement, and the "shown today" marks of every tablet and the board).

import { answerError, api, errorText } from './api.js';
import { byId } from './dom.js';
import type { Autosave } from './device-panel.js';
import type { RegionActions } from './actions.js';
import { t } from './language.js';
import { closePreflight, createPreflightDialog } from './preflight-dialog.js';
import type { QrDialog } from './qr-dialog.js';
import { LOCAL_COPY_KEYS } from './rules/local-copies.js';
import { setErr, setOk } from './status-line.js';
import { storeFlag } from './storage.js';
import type { PanelStore } from './panel-store.js';

const HAPTIC_KEY = LOCAL_COPY_KEYS.hapticOn;

export interface PanelToolsDeps {
  store: PanelStore;
  autosave: Autosave;
  qr: QrDialog;
}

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

/** Full screen, vibration, the reset buttons and the two tool dialogs. */
export function createPanelTools(deps: PanelToolsDeps) {
  const { store, autosave } = deps;
  const { openPreflight, runPreflight } = createPreflightDialog({ store });

  function setHapticOn(on: boolean): void {
    store.set({ hapticOn: on });
    storeFlag(HAPTIC_KEY, on);
    autosave.schedule();
  }

  /** Clears the server's record of the clips shown today, for every tablet and the board. */
  async function resetUsedToday(): Promise<void> {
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

  return {
    // `hapticOn` comes from this browser's stored layout or the tablet's state on the server.
    restoreControls(): void {
      const box = byId<HTMLInputElement>('cfg-haptic');
      if (box) box.checked = store.get().hapticOn;
    },
    actions: {
      haptic: (event) => setHapticOn((event.currentTarget as HTMLInputElement).checked),
      fullscreen: toggleFullscreen,
      resetUsed: () => resetUsedToday(),
      preflight: openPreflight,
      preflightAgain: () => runPreflight(),
      preflightClose: closePreflight,
      qr: () => deps.qr.openQr(),
      qrClose: deps.qr.closeQr,
    } satisfies RegionActions,
  };
}
