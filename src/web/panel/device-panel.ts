// This tablet's identity and the keeping of its layout on the server, joined to the page:
// the device id and name, the restore at start, the autosave, the device poll and the
// admin mirror mode with its banner.
//
// Mirror mode (`/?deviceId=<id>` from the admin page) edits the named tablet's stored
// layout: this browser's storage is never written, no name is sent (the tablet keeps its
// own) and a tablet with nothing stored is not registered until the admin edits something.

import { api } from './api.js';
import { byId, setText, show } from './dom.js';
import { provide, runHook } from './hooks.js';
import { t } from './language.js';
import { applyState, isApplyingState, currentLayout, loadLocalLayout } from './layout-state.js';
import { createDeviceSync } from './device-sync.js';
import { isDeviceIdForm, mirrorDeviceId, newDeviceId } from './rules/device-identity.js';
import { DEVICE_ID_KEY, DEVICE_NAME_KEY } from './rules/local-copies.js';
import { saveOutcome } from './save-outcome.js';
import { state } from './state.js';
import { isMirrorMode, readText, storeText } from './storage.js';

const mirrorId = isMirrorMode() ? mirrorDeviceId(window.location.search) : null;
/** The name the banner shows: the edited tablet's stored name, else its id. */
let bannerName = mirrorId ?? '';

state.deviceId = mirrorId ?? ownDeviceId();
state.deviceName = mirrorId === null ? (readText(DEVICE_NAME_KEY) ?? '').trim() : '';
loadLocalLayout();

export const deviceSync = createDeviceSync({
  deviceId: state.deviceId,
  mirror: mirrorId !== null,
  request: (method, url, body) => api<unknown>(method, url, body),
  collect: currentLayout,
  apply: (blob) => {
    applyState(blob);
  },
  applying: isApplyingState,
  deviceName: () => state.deviceName,
  reloadQuietly: () => {
    void runHook('loadList', { quiet: true });
  },
  pageHidden: () => document.visibilityState === 'hidden',
  outcome: (ok, retry, quiet) => saveOutcome('device', ok, retry, 'saveFailDevice', quiet),
  storedName: (name) => {
    if (mirrorId === null) return;
    bannerName = name ?? mirrorId;
    state.deviceName = name ?? '';
    fillNameBox();
    showAdminBanner();
  },
});

export function scheduleAutosave(): void {
  deviceSync.scheduleAutosave();
}

function ownDeviceId(): string {
  const stored = readText(DEVICE_ID_KEY);
  if (isDeviceIdForm(stored)) return stored;
  const made = newDeviceId(Math.random, Date.now());
  storeText(DEVICE_ID_KEY, made);
  return made;
}

/** The mirror banner: "Admin — editing "<name>"" as text, and the way back. */
export function showAdminBanner(): void {
  const banner = byId('admin-banner');
  if (mirrorId === null || !banner) return;
  setText(byId('admin-banner-text'), t('adminEditing', { name: bannerName }));
  show(banner);
}

function fillNameBox(): void {
  const box = byId<HTMLInputElement>('cfg-device-name');
  if (box) box.value = state.deviceName;
}

function onDeviceName(event: Event): void {
  const box = event.target as HTMLInputElement;
  state.deviceName = box.value.trim();
  box.value = state.deviceName;
  storeText(DEVICE_NAME_KEY, state.deviceName);
  scheduleAutosave();
}

provide('restoreDeviceControls', fillNameBox);
provide('drawLocal', showAdminBanner);
provide('relabel', showAdminBanner);
provide('restoreDeviceState', () => deviceSync.restoreDeviceState());
provide('scheduleAutosave', scheduleAutosave);
provide('startPolls', () => deviceSync.startDeviceSync());
provide('stopPolls', () => deviceSync.stopDeviceSync());
provide('action:deviceName', onDeviceName);
