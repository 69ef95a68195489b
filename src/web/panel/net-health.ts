// Whether the server can be reached, and the banner that says so. Two failures in a row mean
// the server is unreachable; the first success after that says "Reconnected" once.

import { byId, setText } from './dom.js';
import { t } from './language.js';
import { toast } from './status-line.js';
import type { PanelStore } from './panel-store.js';

export const UNREACHABLE_AFTER = 2;

export function netFail(store: PanelStore): void {
  store.set({ netFails: store.get().netFails + 1 });
  if (store.get().netFails === UNREACHABLE_AFTER) refreshNetBanner(store);
}

export function netOk(store: PanelStore): void {
  const wasDown = store.get().netFails >= UNREACHABLE_AFTER;
  store.set({ netFails: 0 });
  if (wasDown) toast(t('reconnected'), 'ok');
  refreshNetBanner(store);
}

/** The browser says it is offline: no need to wait for two failures. */
export function goneOffline(store: PanelStore): void {
  store.set({ netFails: Math.max(store.get().netFails, UNREACHABLE_AFTER) });
  refreshNetBanner(store);
}

export function refreshNetBanner(store: PanelStore): void {
  const banner = byId('net-banner');
  const text = byId('net-banner-text');
  if (!banner) return;
  if (store.get().netFails >= UNREACHABLE_AFTER) {
    setText(text, t('reconnecting'));
    banner.classList.add('err');
    banner.hidden = false;
    store.set({ vmixDown: false });
  } else if (!store.get().lastVmixConnected) {
    setText(text, t('vmixDown'));
    banner.classList.remove('err');
    banner.hidden = false;
    store.set({ vmixDown: true });
  } else {
    banner.hidden = true;
    banner.classList.remove('err');
    store.set({ vmixDown: false });
  }
}
