// Which view the panel shows: the display mode, the hand-made tabs, the active tab, the
// favourites and the last accepted read of vMix's inputs. The card grid and every other region
// ask this module for the active tab and its input; list loading and the tab bar change it.

import type { Favorite } from './rules/favorites.js';
import {
  activeInput as inputOfTab,
  computedTabs,
  displayModeOf,
  type RuntimeTab,
  readManualTabs,
} from './rules/tabs.js';
import { LOCAL_COPY_KEYS } from './rules/local-copies.js';
import { t } from './language.js';
import type { PanelStore } from './panel-store.js';
import { readJson, readText } from './storage.js';

export const DISPLAY_MODE_KEY = LOCAL_COPY_KEYS.displayMode;
export const TABS_KEY = LOCAL_COPY_KEYS.tabs;
export const ACTIVE_TAB_KEY = LOCAL_COPY_KEYS.activeTabId;
export const FAVORITES_KEY = LOCAL_COPY_KEYS.favorites;
export const KNOWN_PROJECT_KEY = 'quibo-knownproj';

/** Favourites as stored or received: entries without the shape of one are dropped. */
export function readFavorites(value: unknown): Favorite[] {
  if (!Array.isArray(value)) return [];
  const out: Favorite[] = [];
  for (const f of value) {
    if (f === null || typeof f !== 'object') continue;
    const r = f as Record<string, unknown>;
    if (typeof r.path !== 'string' || r.path === '') continue;
    out.push({
      input: typeof r.input === 'string' ? r.input : '',
      path: r.path,
      name: typeof r.name === 'string' ? r.name : '',
      fileName: typeof r.fileName === 'string' ? r.fileName : '',
    });
  }
  return out;
}

/** The stored view, read once at page load. */
export function readStoredView(store: PanelStore): void {
  store.set({
    displayMode: displayModeOf(readText(DISPLAY_MODE_KEY)),
    tabs: readManualTabs(readJson<unknown[]>(TABS_KEY, [])),
    activeTabId: readText(ACTIVE_TAB_KEY) ?? '',
    favorites: readFavorites(readJson<unknown[]>(FAVORITES_KEY, [])),
    knownProjSig: readText(KNOWN_PROJECT_KEY) ?? '',
  });
}

export function currentTabs(store: PanelStore): RuntimeTab[] {
  const view = store.get();
  return computedTabs(view.displayMode, view.tabs, view.allInputs, view.favorites.length, {
    allPage: t('allPage'),
    favTab: t('favTab'),
  });
}

export function activeTab(store: PanelStore): RuntimeTab {
  const tabs = currentTabs(store);
  return tabs.find((tab) => tab.id === store.get().activeTabId) ?? tabs[0];
}

/** The active tab's List input; empty means the settings' vMix input on the server. */
export function activeInput(store: PanelStore): string {
  return inputOfTab(activeTab(store));
}

export function activeIsSingle(store: PanelStore): boolean {
  return activeTab(store)?.single === true;
}

export function activeIsFav(store: PanelStore): boolean {
  return activeTab(store)?.favorites === true;
}
