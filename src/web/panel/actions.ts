// The names of the operations the page's controls run (controls.ts binds them). app.ts builds
// the one table of handlers from what the regions return; the start checks that every name
// has exactly one handler.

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
export type ActionHandler = (event: Event) => unknown;
export type ActionTable = Record<ActionName, ActionHandler>;

/** The actions a region handles. */
export type RegionActions = Partial<ActionTable>;

export interface ActionCheck {
  table: Partial<ActionTable>;
  /** Names no region handles. */
  missing: ActionName[];
  /** Names more than one region handles (the first one keeps it). */
  doubled: ActionName[];
}

/** Joins the regions' actions into one table and says which names have none or several. */
export function joinActions(parts: readonly RegionActions[]): ActionCheck {
  const table: Partial<ActionTable> = {};
  const doubled: ActionName[] = [];
  for (const part of parts) {
    for (const name of Object.keys(part) as ActionName[]) {
      const handler = part[name];
      if (!handler) continue;
      if (table[name]) doubled.push(name);
      else table[name] = handler;
    }
  }
  const missing = ACTION_NAMES.filter((name) => !table[name]);
  return { table, missing, doubled };
}
