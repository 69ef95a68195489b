// The kiosk lock: strips the page down to the cards during a show. It lives in the tablet's
// state (so the admin page can set or clear it) and in this browser, so it survives a reload.
// The exit needs two taps within 3 s, so a stray touch never unlocks a show tablet.

import { LOCAL_COPY_KEYS } from './rules/local-copies.js';
import { byId, setText } from './dom.js';
import type { Autosave } from './device-panel.js';
import type { RegionActions } from './actions.js';
import { rerender } from './card-grid.js';
import { scheduleFit } from './card-size.js';
import { exitAllModes } from './modes.js';
import { t } from './language.js';
import { closePreflight } from './preflight-dialog.js';
import { setOk } from './status-line.js';
import { storeFlag } from './storage.js';
import type { PanelStore } from './panel-store.js';

const KIOSK_KEY = LOCAL_COPY_KEYS.kioskOn;
export const KIOSK_EXIT_ARM_MS = 3000;

export interface KioskLockDeps {
  store: PanelStore;
  autosave: Autosave;
  /** Closes the QR dialog (a locked panel shows none). */
  closeQr: () => void;
  /** The settings panel, which the lock closes (its unsaved edits are dropped). */
  settings: {
    settingsPanelOpen(): boolean;
    discardSettingsChanges(): void;
    closeSettingsPanel(): void;
    closeUnsavedModal(): void;
  };
}

/** The kiosk lock and its two-tap exit. */
export function createKioskLock(deps: KioskLockDeps) {
  const { store, autosave, closeQr } = deps;
  const { settingsPanelOpen, discardSettingsChanges, closeSettingsPanel, closeUnsavedModal } = deps.settings;

  let armTimer: ReturnType<typeof setTimeout> | undefined;

  /** Puts the page in the look of `kioskOn`; at start, on entering and after every applied state. */
  function applyKiosk(): void {
    const on = store.get().kioskOn;
    byId('btn-kiosk')?.setAttribute('aria-pressed', on ? 'true' : 'false');
    const exit = byId('btn-kiosk-exit');
    if (exit) exit.hidden = !on;
    disarmKioskExit();
    if (!on) return;
    exitAllModes();
    if (settingsPanelOpen()) {
      discardSettingsChanges();
      closeSettingsPanel();
    }
    closeUnsavedModal();
    closeQr();
    closePreflight();
    const tabs = byId('tabs-modal');
    if (tabs) tabs.hidden = true;
  }

  function enterKiosk(): void {
    setKiosk(true);
  }

  function exitKiosk(): void {
    setKiosk(false);
    setOk(t('kioskOff'));
  }

  function onKioskExitTap(): void {
    const exit = byId('btn-kiosk-exit');
    if (!exit || !store.get().kioskOn) return;
    if (exit.classList.contains('armed')) {
      exitKiosk();
      return;
    }
    exit.classList.add('armed');
    labelExit(exit, t('kioskExitConfirm'));
    clearTimeout(armTimer);
    armTimer = setTimeout(disarmKioskExit, KIOSK_EXIT_ARM_MS);
  }

  function disarmKioskExit(): void {
    clearTimeout(armTimer);
    armTimer = undefined;
    const exit = byId('btn-kiosk-exit');
    if (!exit) return;
    exit.classList.remove('armed');
    labelExit(exit, t('kioskExit'));
  }

  function setKiosk(on: boolean): void {
    store.set({ kioskOn: on });
    storeFlag(KIOSK_KEY, on);
    applyKiosk();
    rerender();
    scheduleFit();
    autosave.schedule();
  }

  function labelExit(exit: HTMLElement, text: string): void {
    setText(exit.querySelector('.kiosk-exit-label'), text);
    exit.title = text;
    exit.setAttribute('aria-label', text);
  }

  return {
    // `kioskOn` comes from this browser's stored layout or the tablet's state on the server;
    // a tablet state taken from the server, a preset or a file sets it itself.
    drawLocal: applyKiosk,
    layoutApplied: applyKiosk,
    // A language switch rewrites the exit's marked texts; keep the armed caption while it lasts.
    relabel(): void {
      const exit = byId('btn-kiosk-exit');
      if (exit) labelExit(exit, t(exit.classList.contains('armed') ? 'kioskExitConfirm' : 'kioskExit'));
    },
    stop: disarmKioskExit,
    actions: {
      kiosk: enterKiosk,
      kioskExit: onKioskExitTap,
    } satisfies RegionActions,
  };
}
