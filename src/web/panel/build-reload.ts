// One reload per server build. The server stamps its version into the page script and names it
// in every live answer; when they differ the server was updated and the page reloads, once per
// build in a browser tab (the tab's session storage remembers it), and never in the middle of
// an edit. Without session storage it never reloads, so a reload can never repeat forever.

import { editingModeOn } from './body-flags.js';
import type { PanelStore } from './panel-store.js';
import { reloadDecision } from './rules/live.js';

declare const CLIENT_BUILD: string;

export const RELOADED_KEY = 'quibo-reloaded-for';

/** Unsaved settings, the settings panel open, or an editing mode on. */
export function editingNow(store: PanelStore): boolean {
  if (store.get().settingsDirty) return true;
  const settings = document.getElementById('settings');
  if (settings && !settings.hidden) return true;
  return editingModeOn(store.get());
}

function readMark(): string | null | undefined {
  try {
    return window.sessionStorage.getItem(RELOADED_KEY);
  } catch {
    return undefined;
  }
}

function writeMark(build: string): boolean {
  try {
    window.sessionStorage.setItem(RELOADED_KEY, build);
    return window.sessionStorage.getItem(RELOADED_KEY) === build;
  } catch {
    return false;
  }
}

export function reloadIfUpdated(
  store: PanelStore,
  build: unknown,
  reload: () => void = () => window.location.reload(),
): void {
  const text = typeof build === 'string' ? build : '';
  // The common case, the same build, reads no storage.
  if (reloadDecision(text, CLIENT_BUILD, editingNow(store), null) !== 'reload') return;
  if (reloadDecision(text, CLIENT_BUILD, false, readMark()) !== 'reload') return;
  if (!writeMark(text)) return;
  reload();
}
