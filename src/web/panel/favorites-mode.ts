// Favourites: single clips gathered from any list onto the Favourites tab. In favourites mode
// a tap (handed over by the press flow as `favoriteTap`) adds or removes the card's clip and
// never sends anything.

import { forEachCard, setMark } from './card-grid.js';
import { byId } from './dom.js';
import type { Autosave } from './device-panel.js';
import type { RegionActions } from './actions.js';
import { loadList } from './list-loading.js';
import { enterMode } from './modes.js';
import { addFavorite, isFavorite, removeFavorite } from './rules/favorites.js';
import { storeJson } from './storage.js';
import { activeInput, activeIsFav, FAVORITES_KEY } from './view.js';
import type { PanelStore } from './panel-store.js';

export const FAVED_FLASH_MS = 500;
export const FAV_VIBRATE_MS = 15;

/** Favourites mode. */
export function createFavoritesMode(deps: { store: PanelStore; autosave: Autosave; renderTabs: () => void }) {
  const { store, autosave, renderTabs } = deps;

  function toggleFavMode(): void {
    if (store.get().favMode) {
      exitFav();
      return;
    }
    enterMode('fav');
    store.set({ favMode: true });
    showFavMode();
  }

  function exitFav(): void {
    if (!store.get().favMode) return;
    store.set({ favMode: false });
    showFavMode();
  }

  function showFavMode(): void {
    byId('btn-fav')?.setAttribute('aria-pressed', String(store.get().favMode));
  }

  function storeFavorites(): void {
    storeJson(FAVORITES_KEY, store.get().favorites);
    autosave.schedule();
    renderTabs();
  }

  /** The input a card's clip is a favourite of: its own, else the active tab's. */
  function cardInput(card: HTMLElement): string {
    return card.dataset.iteminput || activeInput(store);
  }

  /** Marks a card that is a favourite; the star shows in favourites mode. */
  function markFav(card: HTMLElement): void {
    const path = card.dataset.path ?? '';
    setMark(card, 'is-fav', path !== '' && isFavorite(store.get().favorites, cardInput(card), path));
  }

  function vibrate(): void {
    if (!store.get().hapticOn) return;
    try {
      navigator.vibrate?.(FAV_VIBRATE_MS);
    } catch {
      // no vibration on this device
    }
  }

  /** A tap on a card in favourites mode. */
  async function favoriteTap(card: HTMLElement): Promise<void> {
    const path = card.dataset.path ?? '';
    if (!path) return;
    const input = cardInput(card);
    if (activeIsFav(store) && !store.get().searchActive) {
      store.set({ favorites: removeFavorite(store.get().favorites, input, path) });
      storeFavorites();
      vibrate();
      store.set({ lastSignature: null });
      await loadList(false);
      return;
    }
    if (isFavorite(store.get().favorites, input, path)) {
      store.set({ favorites: removeFavorite(store.get().favorites, input, path) });
    } else {
      store.set({
        favorites: addFavorite(store.get().favorites, {
          input,
          path,
          name: card.dataset.title ?? '',
          fileName: card.dataset.file ?? '',
        }),
      });
      card.classList.add('faved-flash');
      setTimeout(() => card.classList.remove('faved-flash'), FAVED_FLASH_MS);
    }
    storeFavorites();
    // The same file may be shown twice (the search): mark every card of it.
    forEachCard((other) => markFav(other));
    vibrate();
  }

  return {
    actions: { fav: toggleFavMode } satisfies RegionActions,
    exitFav,
    markFav,
    favoriteTap,
  };
}
