// Keeping the tablet's screen on through the page's keep-awake facility (public/vendor). It is
// made on the first gesture after load and kept for the page's life; a missing or unusable
// facility is never tried again in this page, and a refused enable is retried on the next tap.
// Every failure here is silent: a screen that dims is not worth an error on a live show.

import { byId } from './dom.js';
import type { RegionActions } from './actions.js';
import { readText, storeFlag } from './storage.js';

export const KEEP_AWAKE_KEY = 'quibo-keep-awake';

/** What the panel needs of the facility. */
export interface KeepAwakeFacility {
  readonly isEnabled: boolean;
  /** Its video element when it keeps the screen on with a video. */
  readonly video?: HTMLVideoElement | null;
  /** A mode that keeps a page awake by reloading it; never used here. */
  readonly reloadMode?: boolean;
  enable(): Promise<unknown> | unknown;
  disable(): void;
}

type FacilityClass = new () => KeepAwakeFacility;

/** On unless this browser stored "0". */
export function keepAwakeOn(): boolean {
  return readText(KEEP_AWAKE_KEY) !== '0';
}

function createFacility(): KeepAwakeFacility | 'unusable' {
  const Made = (window as { KeepAwake?: FacilityClass }).KeepAwake;
  if (typeof Made !== 'function') return 'unusable';
  let made: KeepAwakeFacility;
  try {
    made = new Made();
  } catch {
    return 'unusable';
  }
  if (made.reloadMode === true) return 'unusable';
  // The video must never take the device's audio.
  if (made.video) {
    made.video.muted = true;
    made.video.setAttribute('muted', '');
  }
  return made;
}

/** The keep-awake switch and its facility, made on the first gesture and kept for the page. */
export function createKeepAwake() {
  let facility: KeepAwakeFacility | 'unusable' | null = null;

  function ensureAwake(): void {
    if (!keepAwakeOn() || document.visibilityState === 'hidden' || facility === 'unusable') return;
    if (facility === null) facility = createFacility();
    if (facility === 'unusable') return;
    const video = facility.video ?? null;
    if (facility.isEnabled && (video === null || !video.paused)) return;
    try {
      const started = facility.enable();
      if (started instanceof Promise) started.catch(() => {});
    } catch {
      // refused: the next tap tries again
    }
  }

  function releaseAwake(): void {
    if (facility === null || facility === 'unusable' || !facility.isEnabled) return;
    try {
      facility.disable();
    } catch {
      // nothing to undo
    }
  }

  function setKeepAwake(on: boolean): void {
    storeFlag(KEEP_AWAKE_KEY, on);
    if (on) ensureAwake();
    else releaseAwake();
  }

  const onVisible = (): void => {
    if (document.visibilityState === 'visible') ensureAwake();
  };
  return {
    restoreControls(): void {
      const box = byId<HTMLInputElement>('cfg-keep-awake');
      if (box) box.checked = keepAwakeOn();
    },
    // A hidden page pauses the video and drops the lock; being shown again starts them anew.
    start(): void {
      document.addEventListener('visibilitychange', onVisible);
    },
    stop(): void {
      document.removeEventListener('visibilitychange', onVisible);
    },
    actions: {
      keepAwake: (event) => setKeepAwake((event.currentTarget as HTMLInputElement).checked),
      rearmKeepAwake: () => ensureAwake(),
    } satisfies RegionActions,
  };
}
