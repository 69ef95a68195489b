// The layout every tablet shares (card scenes, card transitions, scene buttons) as this tablet
// holds it, and its exchange with the server. A tablet sends only its own changes, one batch
// per kind at a time; what changes meanwhile waits for the next batch. A batch that does not
// land goes back under the newer edits and is retried until it does. While an edit settles,
// the maps and list that polls bring are ignored, so a poll answer that was already under way
// cannot undo it. No DOM here: the page hands in the sender, the clock and the redraws.

import type { SettingsRecord } from '../shared/api-types.js';
import {
  asPinnedList,
  asTextMap,
  changesBody,
  FAILED_SETTLE_MS,
  mayAdopt,
  mergePinChange,
  mergeTileChange,
  PIN_BATCH_MAX,
  type PinChange,
  type PinnedEntry,
  pinnedSigOf,
  putBackPinBatch,
  putBackTileBatch,
  SETTLE_MS,
  scenesSigOf,
  TILE_BATCH_MAX,
  type TileChange,
  takeBatch,
  togglePinned as toggledList,
} from './rules/shared-edits.js';

export const TILE_AIR_URL = '/api/tile-air';
export const PINNED_URL = '/api/pinned';
export const CONFIG_URL = '/api/config';

export const SCENES_CACHE_KEY = 'quibo-scenes-v2';
export const TRANSITIONS_CACHE_KEY = 'quibo-tile-transitions-v1';
export const PINNED_CACHE_KEY = 'quibo-pinned';

export type SharedKind = 'scenes' | 'pins';

/** One shared save as the page saw it: landed with the settings, refused, or no answer. */
export type SharedSaveResult =
  { kind: 'saved'; config: SettingsRecord } | { kind: 'refused' } | { kind: 'noAnswer' };

export interface SharedLayoutDeps {
  now: () => number;
  post: (url: string, body: unknown) => Promise<SharedSaveResult>;
  /** The page's copy of the settings becomes the answer's. */
  onConfig: (config: SettingsRecord) => void;
  /** A save's outcome for its kind; a failure must call `retry` 4000 ms later. */
  outcome: (kind: SharedKind, ok: boolean, quiet: boolean, retry: () => void) => void;
  /** Writes a first-paint cache (the mirror-aware writer). */
  store: (key: string, value: unknown) => void;
  /** The card maps were replaced by the server's: redraw the chips. */
  onScenesAdopted: () => void;
  /** The scene-button list changed (locally or from the server): redraw the bar. */
  onPinnedChanged: (fromServer: boolean) => void;
}

export interface SharedLayoutStart {
  tileScenes: Record<string, string>;
  tileTransitions: Record<string, string>;
  pinnedInputs: PinnedEntry[];
}

export type SharedLayout = ReturnType<typeof createSharedLayout>;

export function createSharedLayout(deps: SharedLayoutDeps, start: SharedLayoutStart) {
  let tileScenes: Record<string, string> = { ...start.tileScenes };
  let tileTransitions: Record<string, string> = { ...start.tileTransitions };
  let pinnedInputs: PinnedEntry[] = [...start.pinnedInputs];
  // null until the server's first answer: that answer always applies, even when empty.
  let scenesSig: string | null = null;
  let transitionsSig: string | null = null;
  let pinnedSig: string | null = null;

  let pendingTileAir = new Map<string, TileChange>();
  let tileAirSaving: Promise<void> | null = null;
  let tileAirEpoch = 0;
  // Clearing all cards sends both whole maps; until that lands it is owed.
  let wholeMapSaving: Promise<void> | null = null;
  let wholeMapOwed = false;

  let pendingPins = new Map<string, PinChange>();
  let pinsSaving: Promise<void> | null = null;

  let configEditUntil = 0;

  // ---- reading ----

  function sceneOf(key: string): string {
    return key && Object.hasOwn(tileScenes, key) ? tileScenes[key] : '';
  }

  function tileTransitionOf(key: string): string {
    return key && Object.hasOwn(tileTransitions, key) ? tileTransitions[key] : '';
  }

  // ---- card changes ----

  /** The one way every local card edit goes: the maps, their caches, then a card save. */
  function setTileAir(key: string, change: TileChange): Promise<void> {
    if (!key) return Promise.resolve();
    if (change.scene !== undefined) {
      tileScenes = withValue(tileScenes, key, change.scene);
      scenesSig = scenesSigOf(tileScenes);
      deps.store(SCENES_CACHE_KEY, tileScenes);
    }
    if (change.transition !== undefined) {
      tileTransitions = withValue(tileTransitions, key, change.transition);
      transitionsSig = scenesSigOf(tileTransitions);
      deps.store(TRANSITIONS_CACHE_KEY, tileTransitions);
    }
    pendingTileAir = mergeTileChange(pendingTileAir, key, change);
    return saveTileAirToServer();
  }

  /** Sends the pending card changes, at most one batch at a time and 500 changes a batch. */
  function saveTileAirToServer(): Promise<void> {
    if (tileAirSaving) return tileAirSaving;
    // A clear in flight goes first: a card edit made after it must land after it.
    if (wholeMapSaving) return wholeMapSaving;
    if (pendingTileAir.size === 0) return Promise.resolve();
    const { batch, rest } = takeBatch(pendingTileAir, TILE_BATCH_MAX);
    pendingTileAir = rest;
    const epoch = tileAirEpoch;
    settleFor(SETTLE_MS);
    const run = (async () => {
      const result = await postSafely(TILE_AIR_URL, { changes: changesBody(batch) });
      tileAirSaving = null;
      if (epoch !== tileAirEpoch) return; // all cards were cleared meanwhile: this batch is void
      if (result.kind === 'saved') {
        deps.onConfig(result.config);
        settleFor(SETTLE_MS, true);
        deps.outcome('scenes', true, false, retryScenes);
        if (pendingTileAir.size > 0) void saveTileAirToServer();
        return;
      }
      pendingTileAir = putBackTileBatch(pendingTileAir, batch);
      settleFor(FAILED_SETTLE_MS);
      deps.outcome('scenes', false, result.kind === 'noAnswer', retryScenes);
    })();
    tileAirSaving = run;
    return run;
  }

  /** Clears every card's scene and transition here and then on the server, after the card
   * batch in flight, so that nothing that batch set can come back. */
  async function clearAllScenes(): Promise<void> {
    tileAirEpoch += 1;
    pendingTileAir = new Map();
    tileScenes = {};
    tileTransitions = {};
    scenesSig = scenesSigOf(tileScenes);
    transitionsSig = scenesSigOf(tileTransitions);
    deps.store(SCENES_CACHE_KEY, tileScenes);
    deps.store(TRANSITIONS_CACHE_KEY, tileTransitions);
    deps.onScenesAdopted();
    wholeMapOwed = true;
    const inFlight = tileAirSaving;
    if (inFlight) await inFlight;
    await saveScenesToServer();
  }

  /** Sends both whole maps: the server replaces its own with them. */
  function saveScenesToServer(): Promise<void> {
    wholeMapOwed = true;
    if (wholeMapSaving) return wholeMapSaving; // its end sends again what is owed
    wholeMapOwed = false;
    settleFor(SETTLE_MS);
    const run = (async () => {
      const result = await postSafely(CONFIG_URL, { tileScenes, tileTransitions });
      wholeMapSaving = null;
      if (result.kind === 'saved') {
        deps.onConfig(result.config);
        scenesSig = scenesSigOf(asTextMap(result.config.tileScenes));
        transitionsSig = scenesSigOf(asTextMap(result.config.tileTransitions));
        settleFor(SETTLE_MS, true);
        deps.outcome('scenes', true, false, retryScenes);
        if (wholeMapOwed) void saveScenesToServer();
        else if (pendingTileAir.size > 0) void saveTileAirToServer();
        return;
      }
      wholeMapOwed = true;
      settleFor(FAILED_SETTLE_MS);
      deps.outcome('scenes', false, result.kind === 'noAnswer', retryScenes);
    })();
    wholeMapSaving = run;
    return run;
  }

  // One retry serves the kind: an owed clear goes first (with the maps as they are then),
  // card changes follow when it lands.
  async function retryScenes(): Promise<void> {
    if (wholeMapOwed) {
      if (tileAirSaving) await tileAirSaving;
      await saveScenesToServer();
      return;
    }
    await saveTileAirToServer();
  }

  /** The server's card maps, adopted whole when their signature differs; never while a local
   * edit settles. Answers whether anything changed. */
  function applyScenesFromServer(scenes: unknown, transitions: unknown): boolean {
    const busy = tileAirSaving !== null || wholeMapSaving !== null || wholeMapOwed;
    if (!mayAdopt(deps.now(), configEditUntil, busy, pendingTileAir.size)) return false;
    let changed = false;
    const serverScenes = asTextMap(scenes);
    const sSig = scenesSigOf(serverScenes);
    if (scenesSig === null || sSig !== scenesSig) {
      tileScenes = serverScenes;
      scenesSig = sSig;
      deps.store(SCENES_CACHE_KEY, tileScenes);
      changed = true;
    }
    const serverTransitions = asTextMap(transitions);
    const tSig = scenesSigOf(serverTransitions);
    if (transitionsSig === null || tSig !== transitionsSig) {
      tileTransitions = serverTransitions;
      transitionsSig = tSig;
      deps.store(TRANSITIONS_CACHE_KEY, tileTransitions);
      changed = true;
    }
    if (changed) deps.onScenesAdopted();
    return changed;
  }

  // ---- scene buttons ----

  function isPinned(input: string): boolean {
    return pinnedInputs.some((e) => e.input === input);
  }

  /** Pins (with its name) or unpins an input, here at once and then on the server. */
  function togglePinned(input: string, name: string, on: boolean): Promise<void> {
    if (!input) return Promise.resolve();
    pinnedInputs = toggledList(pinnedInputs, input, name, on);
    pinnedSig = pinnedSigOf(pinnedInputs);
    deps.store(PINNED_CACHE_KEY, pinnedInputs);
    deps.onPinnedChanged(false);
    pendingPins = mergePinChange(pendingPins, input, on ? { on: true, name } : { on: false });
    return savePinnedToServer();
  }

  /** Sends the pending scene-button changes, one batch at a time, 200 changes a batch. */
  function savePinnedToServer(): Promise<void> {
    if (pinsSaving) return pinsSaving;
    if (pendingPins.size === 0) return Promise.resolve();
    const { batch, rest } = takeBatch(pendingPins, PIN_BATCH_MAX);
    pendingPins = rest;
    settleFor(SETTLE_MS);
    const run = (async () => {
      const result = await postSafely(PINNED_URL, { changes: changesBody(batch) });
      pinsSaving = null;
      if (result.kind === 'saved') {
        deps.onConfig(result.config);
        deps.outcome('pins', true, false, retryPins);
        if (pendingPins.size > 0) {
          void savePinnedToServer();
          return;
        }
        // The answer may carry buttons another tablet added: take it now, then guard again
        // against a poll answer that left the server before this save.
        adoptPinned(result.config.pinnedInputs);
        settleFor(SETTLE_MS, true);
        return;
      }
      pendingPins = putBackPinBatch(pendingPins, batch);
      settleFor(FAILED_SETTLE_MS);
      deps.outcome('pins', false, result.kind === 'noAnswer', retryPins);
    })();
    pinsSaving = run;
    return run;
  }

  function retryPins(): void {
    void savePinnedToServer();
  }

  /** The server's scene-button list, adopted whole when its signature differs; never while a
   * local change settles. Answers whether anything changed. */
  function applyPinnedFromServer(list: unknown): boolean {
    if (!mayAdopt(deps.now(), configEditUntil, pinsSaving !== null, pendingPins.size)) return false;
    return adoptPinned(list);
  }

  function adoptPinned(list: unknown): boolean {
    const server = asPinnedList(list);
    const sig = pinnedSigOf(server);
    if (pinnedSig !== null && sig === pinnedSig) return false;
    pinnedInputs = server;
    pinnedSig = sig;
    deps.store(PINNED_CACHE_KEY, pinnedInputs);
    deps.onPinnedChanged(true);
    return true;
  }

  // ---- helpers ----

  // The guard only ever grows, except that a landed save may shorten its own kind's failure
  // window: `release` lets the window drop to `ms` from now.
  function settleFor(ms: number, release = false): void {
    const until = deps.now() + ms;
    configEditUntil = release ? until : Math.max(configEditUntil, until);
  }

  async function postSafely(url: string, body: unknown): Promise<SharedSaveResult> {
    try {
      return await deps.post(url, body);
    } catch {
      return { kind: 'noAnswer' };
    }
  }

  return {
    sceneOf,
    tileTransitionOf,
    setTileAir,
    setTileScene: (key: string, scene: string) => setTileAir(key, { scene }),
    saveTileAirToServer,
    clearAllScenes,
    saveScenesToServer,
    applyScenesFromServer,
    isPinned,
    togglePinned,
    savePinnedToServer,
    applyPinnedFromServer,
    /** Start-up: the server's next list applies whatever this tablet cached. */
    forgetPinnedSig: () => {
      pinnedSig = null;
    },
    pinned: (): readonly PinnedEntry[] => pinnedInputs,
    scenes: (): Readonly<Record<string, string>> => tileScenes,
    transitions: (): Readonly<Record<string, string>> => tileTransitions,
    pendingCounts: () => ({ cards: pendingTileAir.size, pins: pendingPins.size }),
  };
}

function withValue(map: Record<string, string>, key: string, value: string): Record<string, string> {
  const next = { ...map };
  if (value === '') delete next[key];
  else Object.defineProperty(next, key, { value, writable: true, enumerable: true, configurable: true });
  return next;
}
