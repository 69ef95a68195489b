// The page's one copy of the shared layout (card scenes and transitions, scene buttons): read
// from the first-paint caches at load, exchanged with the server through the request helper,
// adopted from every settings and live answer. app.ts creates it and hands it to the regions
// that use it; the regions that draw it (chips, the scene buttons) are given to it as redraws,
// so this module knows no element.

import type { ConfigAnswer, SettingsRecord } from '../shared/api-types.js';
import { api } from './api.js';
import { t } from './language.js';
import { asPinnedList, asTextMap } from './rules/shared-edits.js';
import type { SaveStreaks } from './save-streaks.js';
import {
  createSharedLayout,
  PINNED_CACHE_KEY,
  SCENES_CACHE_KEY,
  type SharedSaveResult,
  TRANSITIONS_CACHE_KEY,
} from './shared-layout-sync.js';
import { readText, storeJson } from './storage.js';
import type { PanelStore } from './panel-store.js';

/** A shared save that hangs is given up after this long and retried like one without an
 * answer; otherwise one hung request would hold every later edit of its kind forever. */
export const SHARED_SAVE_ABORT_MS = 10000;

export interface SharedRedraws {
  /** Called whenever the card maps were replaced (adoption, clearing all cards). */
  scenes: () => void;
  /** Called whenever the scene-button list changed. */
  pinned: (fromServer: boolean) => void;
}

export interface SharedStoreDeps {
  store: PanelStore;
  saveStreaks: SaveStreaks;
  redraws: SharedRedraws;
}

export type SharedStore = ReturnType<typeof createSharedStore>;

/** The shared layout, started from this browser's caches. */
export function createSharedStore({ store, saveStreaks, redraws }: SharedStoreDeps) {
  const layout = createSharedLayout(
    {
      now: () => Date.now(),
      post: postShared,
      onConfig: (config) => {
        store.set({ config: config });
      },
      outcome: (kind, ok, quiet, retry) =>
        saveStreaks.outcome(kind, ok, { quiet, message: t('saveFailShared'), retry: () => void retry() }),
      store: (key, value) => storeJson(key, value),
      onScenesAdopted: () => redraws.scenes(),
      onPinnedChanged: (fromServer) => redraws.pinned(fromServer),
    },
    {
      tileScenes: asTextMap(readCache(SCENES_CACHE_KEY)),
      tileTransitions: asTextMap(readCache(TRANSITIONS_CACHE_KEY)),
      pinnedInputs: asPinnedList(readCache(PINNED_CACHE_KEY)),
    },
  );

  /** At least one shared card scene, card transition or scene button exists. */
  function haveAssignments(): boolean {
    return (
      Object.keys(layout.scenes()).length > 0 ||
      Object.keys(layout.transitions()).length > 0 ||
      layout.pinned().length > 0
    );
  }

  /** The server's maps and list from a settings or live answer, by the adoption rules. */
  function adoptFromServer(record: {
    pinnedInputs?: unknown;
    tileScenes?: unknown;
    tileTransitions?: unknown;
  }): void {
    layout.applyPinnedFromServer(record.pinnedInputs);
    layout.applyScenesFromServer(record.tileScenes, record.tileTransitions);
  }

  return {
    layout,
    haveAssignments,
    /** The card's scene (an input value), empty when none. */
    sceneOf: (cardKey: string): string => layout.sceneOf(cardKey),
    /** The card's own transition, empty when it follows the settings' default. */
    tileTransitionOf: (cardKey: string): string => layout.tileTransitionOf(cardKey),
    /** Clears every card's scene and transition on every tablet ("Use & clear scenes"). */
    clearAllCardScenes: (): Promise<void> => layout.clearAllScenes(),
    adoptFromServer,
    /** Start-up: the server's list applies even when this tablet cached another one. */
    adoptSharedLayout(config: SettingsRecord): void {
      layout.forgetPinnedSig();
      adoptFromServer(config);
    },
    /** One answer of the live poll. */
    adoptLive(live: unknown): void {
      if (live !== null && typeof live === 'object') adoptFromServer(live as Record<string, unknown>);
    },
  };
}

async function postShared(url: string, body: unknown): Promise<SharedSaveResult> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), SHARED_SAVE_ABORT_MS);
  try {
    const result = await api<ConfigAnswer>('POST', url, body, controller.signal);
    const config = result.data?.config;
    if (result.httpOk && result.data?.ok === true && isSettings(config)) return { kind: 'saved', config };
    return { kind: 'refused' };
  } catch {
    return { kind: 'noAnswer' };
  } finally {
    clearTimeout(timer);
  }
}

function isSettings(value: unknown): value is SettingsRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function readCache(key: string): unknown {
  const raw = readText(key);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}
