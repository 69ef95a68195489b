// This tablet's identity and the keeping of its layout on the server, joined to the page:
// the device id and name, the restore at start, the autosave, the device poll and the
// admin mirror mode with its banner.
//
// Mirror mode (`/?deviceId=<id>` from the admin page) edits the named tablet's stored
// layout: this browser's storage is never written, no name is sent (the tablet keeps its
// own) and a tablet with nothing stored is not registered until the admin edits something.

import { api } from './api.js';
import { byId, setText, show } from './dom.js';
import type { RegionActions } from './actions.js';
import { attemptNow } from './errors.js';
import { loadList } from './list-loading.js';
import { t } from './language.js';
import type { LayoutState } from './layout-state.js';
import { createDeviceSync } from './device-sync.js';
import { DEVICE_NAME_KEY, deviceId, deviceName, layoutDeviceName, setMirroredName } from './device-id.js';
import type { SaveStreaks } from './save-streaks.js';
import { isMirrorMode, readText, storeText } from './storage.js';

/** The revision this browser's layout builds on and whether it holds a change not saved. */
export const SYNC_MARK_KEY = 'quibo-state-sync';

function readSyncMark(): { rev: number; dirty: boolean } | null {
  try {
    const mark: unknown = JSON.parse(readText(SYNC_MARK_KEY) ?? 'null');
    if (mark === null || typeof mark !== 'object') return null;
    const { rev, dirty } = mark as Record<string, unknown>;
    return typeof rev === 'number' && typeof dirty === 'boolean' ? { rev, dirty } : null;
  } catch {
    return null;
  }
}

/** How long after the operator's last input a change still counts as made by hand. */
export const USER_EDIT_WINDOW_MS = 1000;

const USER_INPUT_TYPES = ['pointerdown', 'pointerup', 'touchend', 'keydown', 'input', 'change', 'click'];

/** The autosave of the tablet's layout, as the regions that change it call it. */
export interface Autosave {
  /** A change of the layout: saved after the autosave's pause. */
  schedule(): void;
  /** The save of an explicit action (a preset or a file applied), however long it took. */
  byHand(): void;
}

/** This tablet's identity, the keeping of its layout on the server and the mirror banner. */
export function createDevicePanel(deps: { saveStreaks: SaveStreaks; layout: LayoutState }) {
  const { saveStreaks, layout } = deps;
  const mirrorId = isMirrorMode() ? deviceId() : null;
  let lastUserInput = Number.NEGATIVE_INFINITY;
  let watchingInput = false;

  function watchUserInput(): void {
    if (watchingInput) return;
    watchingInput = true;
    for (const type of USER_INPUT_TYPES) {
      document.addEventListener(
        type,
        (event) => {
          if (event.isTrusted) lastUserInput = performance.now();
        },
        { capture: true, passive: true },
      );
    }
  }

  const deviceSync = createDeviceSync({
    deviceId: deviceId(),
    mirror: mirrorId !== null,
    request: (method, url, body) => api<unknown>(method, url, body),
    collect: layout.currentLayout,
    apply: (blob) => {
      layout.applyState(blob);
    },
    applying: layout.isApplyingState,
    deviceName,
    userEdit: () => performance.now() - lastUserInput <= USER_EDIT_WINDOW_MS,
    // A mirror keeps no note: this browser's note is about its own tablet.
    syncMark:
      mirrorId === null
        ? {
            read: () => readSyncMark(),
            write: (rev, dirty) => storeText(SYNC_MARK_KEY, JSON.stringify({ rev, dirty })),
          }
        : undefined,
    reloadQuietly: () => attemptNow('reloadListQuietly', () => loadList(true)),
    pageHidden: () => document.visibilityState === 'hidden',
    outcome: (ok, retry, quiet) =>
      saveStreaks.outcome('device', ok, { quiet, message: t('saveFailDevice'), retry }),
    storedName: (name) => {
      if (mirrorId === null) return;
      setMirroredName(name ?? '');
      fillNameBox();
      showAdminBanner();
    },
  });

  const autosave: Autosave = {
    schedule: () => deviceSync.scheduleAutosave(),
    byHand(): void {
      lastUserInput = performance.now();
      deviceSync.scheduleAutosave();
    },
  };

  /** The mirror banner: "Admin — editing "<name>"" as text, and the way back. */
  function showAdminBanner(): void {
    const banner = byId('admin-banner');
    if (mirrorId === null || !banner) return;
    setText(byId('admin-banner-text'), t('adminEditing', { name: layoutDeviceName() || mirrorId }));
    show(banner);
  }

  function fillNameBox(): void {
    const box = byId<HTMLInputElement>('cfg-device-name');
    if (box) box.value = layoutDeviceName();
  }

  function onDeviceName(event: Event): void {
    const box = event.target as HTMLInputElement;
    const name = box.value.trim();
    box.value = name;
    // A mirror stores nothing and never sends a name: the tablet keeps its own.
    storeText(DEVICE_NAME_KEY, name);
    autosave.schedule();
  }

  return {
    autosave,
    restoreControls: fillNameBox,
    drawLocal(): void {
      watchUserInput();
      showAdminBanner();
    },
    relabel: showAdminBanner,
    restoreDeviceState: () => deviceSync.restoreDeviceState(),
    start: () => deviceSync.startDeviceSync(),
    stop: () => deviceSync.stopDeviceSync(),
    actions: { deviceName: onDeviceName } satisfies RegionActions,
  };
}
