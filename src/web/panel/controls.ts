// Which control of the page runs which operation. The operations belong to the regions; app.ts
// joins them into one table of handlers and hands it to `wireControls`. A handler that fails,
// at once or later, is reported to the panel's one error handler.

import type { ActionName, ActionTable } from './actions.js';
import { handleError } from './errors.js';

/**
 * One row ties one event on one target to one action. Rows may share a target or an action:
 * `cfg-source-mode` has three rows, and `preflightClose` is reached from both the close button and
 * the modal's backdrop.
 */
export interface ControlBinding {
  /** Element id, or a selector when it starts with `.` or `[`. */
  target: string;
  /**
   * Handed to `addEventListener` as it stands. It is a plain string, so the compiler does not
   * catch a misspelled event name, and such a row would never fire.
   */
  event: string;
  action: ActionName;
  /** A tap on the element itself (its backdrop), not on its content. */
  backdrop?: boolean;
}

/**
 * Each id here becomes two rows in `CONTROLS`, one for `input` and one for `change`, both running
 * `settingsDirty`; the 13 ids give 26 rows. Fields such as `cfg-haptic` are left out because they
 * run an action of their own on change.
 */
const SETTINGS_FIELDS = [
  'cfg-host',
  'cfg-port',
  'cfg-input',
  'cfg-source-mode',
  'cfg-folder',
  'cfg-sort',
  'cfg-action',
  'cfg-transition',
  'cfg-transition-ms',
  'cfg-token',
  'cfg-refresh-ms',
  'cfg-show-ext',
  'cfg-autosync',
];

/**
 * Row order matters where a target and event repeat, since listeners on one element run in the
 * order they were added. A change of `cfg-source-mode` therefore runs `settingsDirty` first and
 * `sourceMode` second.
 */
export const CONTROLS: readonly ControlBinding[] = [
  { target: 'btn-refresh', event: 'click', action: 'refresh' },
  { target: 'btn-sync', event: 'click', action: 'sync' },
  { target: 'btn-preview', event: 'click', action: 'preview' },
  { target: 'btn-edit', event: 'click', action: 'edit' },
  { target: 'btn-divider', event: 'click', action: 'divider' },
  { target: 'btn-paint', event: 'click', action: 'paint' },
  { target: 'btn-fav', event: 'click', action: 'fav' },
  { target: 'btn-scene', event: 'click', action: 'scene' },
  { target: 'btn-copy', event: 'click', action: 'copy' },
  { target: 'btn-ready', event: 'click', action: 'ready' },
  { target: 'btn-search-toggle', event: 'click', action: 'searchToggle' },
  { target: 'search', event: 'input', action: 'search' },
  { target: 'btn-clear-search', event: 'click', action: 'clearSearch' },
  { target: 'btn-size-dec', event: 'click', action: 'sizeDec' },
  { target: 'btn-size-inc', event: 'click', action: 'sizeInc' },
  { target: 'btn-fit', event: 'click', action: 'fit' },
  { target: 'btn-preflight', event: 'click', action: 'preflight' },
  { target: 'pf-again', event: 'click', action: 'preflightAgain' },
  { target: 'pf-close', event: 'click', action: 'preflightClose' },
  { target: 'preflight-modal', event: 'click', action: 'preflightClose', backdrop: true },
  { target: 'btn-qr', event: 'click', action: 'qr' },
  { target: 'qr-close', event: 'click', action: 'qrClose' },
  { target: 'qr-modal', event: 'click', action: 'qrClose', backdrop: true },
  { target: 'btn-fullscreen', event: 'click', action: 'fullscreen' },
  { target: 'btn-kiosk', event: 'click', action: 'kiosk' },
  { target: 'btn-kiosk-exit', event: 'click', action: 'kioskExit' },
  { target: 'btn-settings', event: 'click', action: 'settings' },
  { target: '.set-nav', event: 'click', action: 'pane' },
  { target: 'btn-save', event: 'click', action: 'save' },
  ...SETTINGS_FIELDS.flatMap((id): ControlBinding[] => [
    { target: id, event: 'input', action: 'settingsDirty' },
    { target: id, event: 'change', action: 'settingsDirty' },
  ]),
  { target: 'cfg-source-mode', event: 'change', action: 'sourceMode' },
  { target: 'unsaved-keep', event: 'click', action: 'unsavedKeep' },
  { target: 'unsaved-discard', event: 'click', action: 'unsavedDiscard' },
  { target: 'unsaved-save', event: 'click', action: 'unsavedSave' },
  { target: 'cfg-name-opacity', event: 'input', action: 'nameOpacity' },
  { target: 'cfg-clickmode', event: 'change', action: 'clickMode' },
  { target: 'btn-reset-locks', event: 'click', action: 'resetLocks' },
  { target: 'cfg-counter', event: 'change', action: 'counter' },
  { target: 'btn-reset-counts', event: 'click', action: 'resetCounts' },
  { target: 'cfg-confirm-air', event: 'change', action: 'confirmAir' },
  { target: 'cfg-durations', event: 'change', action: 'durations' },
  { target: 'cfg-haptic', event: 'change', action: 'haptic' },
  { target: 'cfg-keep-awake', event: 'change', action: 'keepAwake' },
  { target: 'cfg-device-name', event: 'change', action: 'deviceName' },
  { target: 'btn-reset-order', event: 'click', action: 'resetOrder' },
  { target: 'btn-reset-used', event: 'click', action: 'resetUsed' },
  { target: 'btn-export', event: 'click', action: 'exportLayout' },
  { target: 'import-file', event: 'change', action: 'importLayout' },
  { target: 'btn-preset-save', event: 'click', action: 'presetSave' },
  { target: 'btn-preset-import', event: 'click', action: 'presetImport' },
  { target: 'btn-preset-delete', event: 'click', action: 'presetDelete' },
  { target: 'btn-tabs', event: 'click', action: 'tabs' },
  { target: 'tabs-close', event: 'click', action: 'tabsClose' },
  { target: 'tabs-modal', event: 'click', action: 'tabsClose', backdrop: true },
  { target: 'tabs-add', event: 'click', action: 'tabsAdd' },
  { target: 'scene-filter', event: 'input', action: 'sceneFilter' },
  { target: 'pinned-filter', event: 'input', action: 'pinnedFilter' },
  { target: 'scene-cancel', event: 'click', action: 'sceneCancel' },
  { target: 'scene-modal', event: 'click', action: 'sceneCancel', backdrop: true },
  { target: 'scene-transition', event: 'change', action: 'sceneTransition' },
  { target: 'scene-clear', event: 'click', action: 'sceneClear' },
  { target: 'project-wait', event: 'click', action: 'projectWait' },
  { target: 'project-open', event: 'click', action: 'projectOpen' },
  { target: 'project-banner-open', event: 'click', action: 'projectOpen' },
  { target: 'project-clear', event: 'click', action: 'projectClear' },
  { target: 'btn-selftest', event: 'click', action: 'selftest' },
];

/** Runs one action's handler; a failure goes to the error handler. */
export function runAction(actions: Partial<ActionTable>, name: ActionName, event: Event): void {
  // Looked up at each event, not when the page is wired, so a handler put into the same table
  // later is still found.
  const handler = actions[name];
  if (!handler) return;
  try {
    // Called as a bare function, so a handler cannot rely on `this` being the table or its region.
    const result = handler(event);
    // The `try` sees only what is thrown at once; a rejected promise needs its own `catch`.
    // Nothing waits for the promise, so a second tap can start the same handler while the first
    // run is still going.
    if (result instanceof Promise) result.catch((err) => handleError(`action:${name}`, err));
  } catch (err) {
    handleError(`action:${name}`, err);
  }
}

/** Binds every control of the table that the page holds; gives the ids it did not find. */
export function wireControls(actions: Partial<ActionTable>, doc: Document = document): string[] {
  const run = (name: ActionName, event: Event): void => runAction(actions, name, event);
  // Holds one entry per row, not per element: a page without `cfg-host` lists that id twice, for
  // its `input` and `change` rows.
  const missing: string[] = [];
  for (const binding of CONTROLS) {
    // Only elements present at this moment are bound. A selector such as `.set-nav` binds every
    // match, an id at most one element. Calling `wireControls` twice would run each action twice,
    // because every call adds new listener functions.
    const nodes =
      binding.target.startsWith('.') || binding.target.startsWith('[')
        ? [...doc.querySelectorAll<HTMLElement>(binding.target)]
        : [doc.getElementById(binding.target)].filter((n): n is HTMLElement => n !== null);
    if (nodes.length === 0) missing.push(binding.target);
    for (const node of nodes) {
      node.addEventListener(binding.event, (event) => {
        // Clicks inside a dialog bubble up to its modal with the inner element as `event.target`,
        // so without this check a tap on the content would close it.
        if (binding.backdrop && event.target !== node) return;
        run(binding.action, event);
      });
    }
  }
  // The grid's drag input: pointer events where the browser has them, else touch.
  const grid = doc.getElementById('grid');
  if (grid) {
    // One or the other, never both: a browser with pointer events also sends touch events for the
    // same finger, which would start the drag twice.
    if ('PointerEvent' in window) {
      grid.addEventListener('pointerdown', (event) => run('dragStart', event));
    } else {
      // `passive: false` lets the handler call `preventDefault` on the touch, which a passive
      // listener may not do.
      grid.addEventListener('touchstart', (event) => run('dragStart', event), {
        passive: false,
      });
    }
  }
  window.addEventListener('resize', (event) => run('refit', event));
  const rearm = (event: Event) => run('rearmKeepAwake', event);
  // Listening in the capture phase reaches the document before the tapped element's own handlers,
  // so the rearm runs even when one of them stops the event.
  doc.addEventListener('click', rearm, true);
  doc.addEventListener('touchend', rearm, true);
  // `pageshow` also fires when the browser brings the page back from its back/forward cache, where
  // no tap has happened yet.
  window.addEventListener('pageshow', rearm);
  return missing;
}
