// The seams through which the panel's region modules join the start-up. This module owns no
// behaviour: start-up, the token gate and the language switch call these hooks at fixed
// points, and each region module provides the ones it owns when it is imported by app.ts:
//
//   import { provide } from './hooks.js';
//   provide('loadList', () => loadList());          // awaited in the panel start
//   provide('action:refresh', () => manualRefresh()); // bound to #btn-refresh by the wiring
//
// A step hook may have several providers; they run in the order they were provided, each
// awaited, and a throw in one is logged and does not stop the others. A query hook
// (`isKioskLocked`, `hapticOn`) answers from its last provider, or from its default.

import type { SettingsRecord } from '../shared/api-types.js';

export interface StepHooks {
  // ---- start-up (`init`), before the settings are asked for ----
  /** Put the icon set into the placeholders. */
  fillIcons: () => void;
  /** Show a settings pane by its `data-pane` name (`connection` at start). */
  showPane: (name: string) => void;
  /** Toggle buttons' pressed state and captions, palette, card size, name-plate opacity. */
  setupToggles: () => void;
  /** Stored per-device values into the settings controls. */
  restoreDeviceControls: () => void;
  /** Tabs and scene buttons from local data, and the kiosk lock. */
  drawLocal: () => void;

  // ---- panel start (`startPanel`), in this order ----
  /** The settings arrived (start-up, unlock or a save): fill the settings form. */
  onSettings: (config: SettingsRecord) => void;
  /** Wait for this tablet's stored state and adopt it before the first render. */
  restoreDeviceState: () => Promise<void> | void;
  /** Shared scene buttons, card scenes and transitions from the settings. */
  adoptSharedLayout: (config: SettingsRecord) => void;
  /** Read the vMix status (pills, banner). A default is provided by vmix-status.ts. */
  readStatus: () => Promise<void> | void;
  /** Discover the vMix inputs. */
  discoverInputs: () => Promise<void> | void;
  /** Load the list of the current tab and render it. */
  loadList: () => Promise<void> | void;
  /** Start the auto-refresh, the live poll, the device-state and preset polls (each restarts). */
  startPolls: () => void;
  /** Stop every poll (the token gate opened). */
  stopPolls: () => void;

  // ---- events ----
  /** The page is shown again or the browser is back online: status, list, live at once. */
  resync: () => Promise<void> | void;
  /** One answer of the live poll. */
  onLive: (live: unknown) => void;

  // ---- language switch (`applyLanguage`) ----
  /** Label the state buttons again and draw the tab bar. */
  relabel: () => void;
  /** Draw the cards again. */
  redraw: () => void;
  /** Schedule the device-state autosave. */
  scheduleAutosave: () => void;
  /** A whole layout (state blob) was taken in: show its values again from what is held. */
  layoutApplied: () => void;

  // ---- views and shared layout ----
  /** A new read of vMix's inputs was taken: scene buttons follow vMix's names. */
  inputsChanged: () => void;
  /** Empty the shared card scenes and card transitions, here and on the server. */
  clearCardScenes: () => Promise<void> | void;
  /** Empty the custom arrangement and store it (switching to the single page). */
  clearArrangement: () => void;

  // ---- refresh rhythm (auto-refresh ticks and the resync) ----
  /** Read the vMix inputs again quietly; load the list again when the active input changed. */
  rediscoverInputs: () => Promise<void> | void;
  /** Load the active view's list again without messages (not during a search). */
  reloadListQuietly: () => Promise<void> | void;

  // ---- settings panel and tools ----
  /** A settings pane was shown (the Scenes pane draws its list). */
  paneShown: (name: string) => void;
}

export interface QueryHooks {
  /** The kiosk lock is on (status errors then go to toasts). */
  isKioskLocked: () => boolean;
  /** Vibration on tap is on. */
  hapticOn: () => boolean;
  /** At least one shared card scene, card transition or scene button exists. */
  haveAssignments: () => boolean;
  /** A custom arrangement exists. */
  hasArrangement: () => boolean;

  /** The settings form holds changes not saved yet. */
  settingsUnsaved: () => boolean;
}

/** Controls of the page bound at start-up to the operation their region provides. */
export type ActionName =
  | 'refresh'
  | 'sync'
  | 'preview'
  | 'edit'
  | 'divider'
  | 'paint'
  | 'fav'
  | 'scene'
  | 'copy'
  | 'ready'
  | 'searchToggle'
  | 'search'
  | 'clearSearch'
  | 'sizeDec'
  | 'sizeInc'
  | 'fit'
  | 'refit'
  | 'preflight'
  | 'preflightAgain'
  | 'preflightClose'
  | 'qr'
  | 'qrClose'
  | 'fullscreen'
  | 'kiosk'
  | 'kioskExit'
  | 'settings'
  | 'pane'
  | 'save'
  | 'settingsDirty'
  | 'sourceMode'
  | 'unsavedKeep'
  | 'unsavedDiscard'
  | 'unsavedSave'
  | 'nameOpacity'
  | 'clickMode'
  | 'resetLocks'
  | 'counter'
  | 'resetCounts'
  | 'confirmAir'
  | 'durations'
  | 'haptic'
  | 'keepAwake'
  | 'rearmKeepAwake'
  | 'deviceName'
  | 'resetOrder'
  | 'resetUsed'
  | 'exportLayout'
  | 'importLayout'
  | 'presetSave'
  | 'presetImport'
  | 'presetDelete'
  | 'tabs'
  | 'tabsClose'
  | 'tabsAdd'
  | 'sceneFilter'
  | 'pinnedFilter'
  | 'sceneCancel'
  | 'sceneTransition'
  | 'sceneClear'
  | 'projectWait'
  | 'projectOpen'
  | 'projectClear'
  | 'dragStart'
  | 'selftest';

export type ActionHandler = (event: Event) => unknown;
type ActionHooks = { [K in ActionName as `action:${K}`]: ActionHandler };

type AllHooks = StepHooks & QueryHooks & ActionHooks;
export type HookName = keyof AllHooks;

const providers = new Map<HookName, Array<(...args: never[]) => unknown>>();

/** Adds a provider of a hook. Returns a function that takes it back (for tests). */
export function provide<K extends HookName>(name: K, fn: AllHooks[K]): () => void {
  const list = providers.get(name) ?? [];
  list.push(fn as (...args: never[]) => unknown);
  providers.set(name, list);
  return () => {
    const at = list.indexOf(fn as (...args: never[]) => unknown);
    if (at >= 0) list.splice(at, 1);
  };
}

export function hasHook(name: HookName): boolean {
  return (providers.get(name)?.length ?? 0) > 0;
}

/** Runs every provider of a step hook in order, awaiting each; a failure is logged, not thrown. */
export async function runHook<K extends keyof StepHooks | `action:${ActionName}`>(
  name: K,
  ...args: Parameters<AllHooks[K]>
): Promise<void> {
  for (const fn of [...(providers.get(name) ?? [])]) {
    try {
      await (fn as (...a: unknown[]) => unknown)(...args);
    } catch (err) {
      console.error(`[panel] ${name} failed:`, err);
    }
  }
}

/** The same without waiting, for hooks that do their work at once. */
export function runHookNow<K extends keyof StepHooks | `action:${ActionName}`>(
  name: K,
  ...args: Parameters<AllHooks[K]>
): void {
  for (const fn of [...(providers.get(name) ?? [])]) {
    try {
      const result = (fn as (...a: unknown[]) => unknown)(...args);
      if (result instanceof Promise) {
        result.catch((err) => console.error(`[panel] ${name} failed:`, err));
      }
    } catch (err) {
      console.error(`[panel] ${name} failed:`, err);
    }
  }
}

/** The answer of a query hook's last provider, or the default when none is provided. */
export function ask<K extends keyof QueryHooks>(
  name: K,
  fallback: ReturnType<QueryHooks[K]>,
): ReturnType<QueryHooks[K]> {
  const list = providers.get(name);
  if (!list || list.length === 0) return fallback;
  try {
    return (list[list.length - 1] as () => ReturnType<QueryHooks[K]>)();
  } catch {
    return fallback;
  }
}
