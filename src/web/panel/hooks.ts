// The seams through which the panel's regions join the start-up and each other. The names are
// fixed (below); a region connects to them from its `connect…` function, which app.ts calls in a
// written order, so that hooks with several providers run in that order:
//
//   connectHook('loadList', () => loadList());            // awaited in the panel start
//   connectHook('action:refresh', () => manualRefresh()); // bound to #btn-refresh by the wiring
//
// An unknown name is refused when it is connected, an action takes one handler only, and
// `missingHooks` tells the start which action or step has none. A provider that throws is
// handed to the panel's one error handler (errors.ts) and does not stop the others.

import type { SettingsRecord } from '../shared/api-types.js';
import { handleError } from './errors.js';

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
}

/** Controls of the page bound at start-up to the operation their region provides. */
export const ACTION_NAMES = [
  'refresh',
  'sync',
  'preview',
  'edit',
  'divider',
  'paint',
  'fav',
  'scene',
  'copy',
  'ready',
  'searchToggle',
  'search',
  'clearSearch',
  'sizeDec',
  'sizeInc',
  'fit',
  'refit',
  'preflight',
  'preflightAgain',
  'preflightClose',
  'qr',
  'qrClose',
  'fullscreen',
  'kiosk',
  'kioskExit',
  'settings',
  'pane',
  'save',
  'settingsDirty',
  'sourceMode',
  'unsavedKeep',
  'unsavedDiscard',
  'unsavedSave',
  'nameOpacity',
  'clickMode',
  'resetLocks',
  'counter',
  'resetCounts',
  'confirmAir',
  'durations',
  'haptic',
  'keepAwake',
  'rearmKeepAwake',
  'deviceName',
  'resetOrder',
  'resetUsed',
  'exportLayout',
  'importLayout',
  'presetSave',
  'presetImport',
  'presetDelete',
  'tabs',
  'tabsClose',
  'tabsAdd',
  'sceneFilter',
  'pinnedFilter',
  'sceneCancel',
  'sceneTransition',
  'sceneClear',
  'projectWait',
  'projectOpen',
  'projectClear',
  'dragStart',
  'selftest',
] as const;

export type ActionName = (typeof ACTION_NAMES)[number];

export const STEP_HOOK_NAMES: readonly (keyof StepHooks)[] = [
  'fillIcons',
  'showPane',
  'setupToggles',
  'restoreDeviceControls',
  'drawLocal',
  'onSettings',
  'restoreDeviceState',
  'adoptSharedLayout',
  'readStatus',
  'discoverInputs',
  'loadList',
  'startPolls',
  'stopPolls',
  'resync',
  'onLive',
  'relabel',
  'redraw',
  'scheduleAutosave',
  'layoutApplied',
  'inputsChanged',
  'clearCardScenes',
  'clearArrangement',
  'rediscoverInputs',
  'reloadListQuietly',
];

export type ActionHandler = (event: Event) => unknown;
type ActionHooks = { [K in ActionName as `action:${K}`]: ActionHandler };

type AllHooks = StepHooks & ActionHooks;
export type HookName = keyof AllHooks;

const KNOWN: ReadonlySet<string> = new Set<string>([
  ...STEP_HOOK_NAMES,
  ...ACTION_NAMES.map((name) => `action:${name}`),
]);

const providers = new Map<HookName, Array<(...args: never[]) => unknown>>();

/** Adds a provider of a hook. Returns a function that takes it back (for tests). */
export function connectHook<K extends HookName>(name: K, fn: AllHooks[K]): () => void {
  if (!KNOWN.has(name)) throw new Error(`[panel] no hook is named ${name}`);
  const list = providers.get(name) ?? [];
  if (name.startsWith('action:') && list.length > 0) throw new Error(`[panel] ${name} has a handler already`);
  list.push(fn as (...args: never[]) => unknown);
  providers.set(name, list);
  return () => {
    const at = list.indexOf(fn as (...args: never[]) => unknown);
    if (at >= 0) list.splice(at, 1);
  };
}

/** The actions and steps nothing provides (checked once every region has connected). */
export function missingHooks(): HookName[] {
  const missing: HookName[] = [];
  for (const name of ACTION_NAMES)
    if (!providers.get(`action:${name}`)?.length) missing.push(`action:${name}`);
  for (const name of STEP_HOOK_NAMES) if (!providers.get(name)?.length) missing.push(name);
  return missing;
}

/** Runs every provider of a step hook in order, awaiting each; a failure is reported, not thrown. */
export async function runHook<K extends HookName>(name: K, ...args: Parameters<AllHooks[K]>): Promise<void> {
  for (const fn of [...(providers.get(name) ?? [])]) {
    try {
      await (fn as (...a: unknown[]) => unknown)(...args);
    } catch (err) {
      handleError(name, err);
    }
  }
}

/** The same without waiting, for hooks that do their work at once. */
export function runHookNow<K extends HookName>(name: K, ...args: Parameters<AllHooks[K]>): void {
  for (const fn of [...(providers.get(name) ?? [])]) {
    try {
      const result = (fn as (...a: unknown[]) => unknown)(...args);
      if (result instanceof Promise) result.catch((err) => handleError(name, err));
    } catch (err) {
      handleError(name, err);
    }
  }
}
