// The search: a filter over the cards on screen, and from the first letter typed a search
// across every tab's list (and the favourites), which owns the grid until the box is emptied,
// the bar is closed with text in it, or a tab is tapped.

import { allCards, render } from './card-grid.js';
import { byId, setText } from './dom.js';
import type { RegionActions } from './actions.js';
import { t } from './language.js';
import { loadList, sourceItems } from './list-loading.js';
import type { GridItem, PanelItem } from './rules/card-keys.js';
import { favAsItems, favKey } from './rules/favorites.js';
import { cardMatches, normalizeQuery, searchTransition } from './rules/search.js';
import { aggregateSources, inputQS, sourceLabel } from './rules/tabs.js';
import type { ListAnswer, ListItem } from '../shared/api-types.js';
import { api } from './api.js';
import { els } from './state.js';
import type { PanelStore } from './panel-store.js';

/** The search bar and the search across every list. */
export function createCrossSearch(deps: { store: PanelStore }) {
  const { store } = deps;

  /** Counts searches, so that the results of one that was ended or replaced are not drawn. */
  let searchSeq = 0;

  function box(): HTMLInputElement | null {
    return byId<HTMLInputElement>('search');
  }

  function toggleSearchBar(force?: boolean): void {
    const bar = byId('searchbar');
    if (!bar) return;
    const show = force ?? bar.hidden;
    bar.hidden = !show;
    byId('btn-search-toggle')?.setAttribute('aria-pressed', String(show));
    const input = box();
    if (show) input?.focus();
    else if (input && input.value !== '') {
      input.value = '';
      void onSearchInput();
    }
  }

  function clearSearch(): void {
    const input = box();
    if (input) input.value = '';
    void onSearchInput();
  }

  async function onSearchInput(): Promise<void> {
    const query = box()?.value ?? '';
    const step = searchTransition(query, store.get().searchActive);
    if (step === 'start') await enterGlobalSearch();
    else if (step === 'end') await exitGlobalSearch();
    else applySearch();
  }

  async function fetchItems(input: string): Promise<ListItem[] | null> {
    try {
      const result = await api<ListAnswer>('GET', `/api/list${inputQS(input)}`);
      return result.httpOk && result.data?.ok && Array.isArray(result.data.items) ? result.data.items : null;
    } catch {
      return null;
    }
  }

  async function enterGlobalSearch(): Promise<void> {
    store.set({ searchActive: true });
    const seq = ++searchSeq;
    const groups: Array<{ label: string; items: PanelItem[] }> = [];
    for (const source of aggregateSources(store.get().displayMode, store.get().tabs, store.get().allInputs)) {
      const items = await fetchItems(source.input);
      if (seq !== searchSeq || !store.get().searchActive) return;
      if (items) groups.push({ label: sourceLabel(source), items: sourceItems(items, source.input) });
    }
    if (store.get().favorites.length > 0) {
      // A favourite that one of the fetched lists holds gets that slot's real position, and with
      // it the slot's card scene; any other keeps none.
      const positions = new Map<string, number>();
      for (const group of groups) {
        for (const item of group.items) {
          const key = favKey({ input: item.input ?? '', path: item.fullPath ?? '' });
          if (item.fullPath && !positions.has(key)) positions.set(key, item.index);
        }
      }
      const favs = favAsItems(store.get().favorites).map((item) => {
        const at = positions.get(favKey({ input: item.input ?? '', path: item.fullPath ?? '' }));
        return at === undefined ? item : { ...item, listIndex: at };
      });
      groups.push({ label: `★ ${t('favTab')}`, items: favs });
    }
    const all: GridItem[] = [];
    for (const group of groups) {
      if (group.items.length === 0) continue;
      all.push({ sectionLabel: group.label }, ...group.items);
    }
    store.set({ lastSignature: null });
    render(all);
  }

  async function exitGlobalSearch(): Promise<void> {
    searchSeq++;
    store.set({ searchActive: false });
    setText(els().empty, t('empty'));
    store.set({ lastSignature: null });
    await loadList(false);
  }

  /** Shows the cards that match the box's text; during a search also hides empty sections. */
  function applySearch(): void {
    const query = normalizeQuery(box()?.value ?? '');
    let shown = 0;
    for (const card of allCards()) {
      const match = cardMatches(card.dataset.name ?? '', Number(card.dataset.index), query);
      if (card.hidden === match) card.hidden = !match;
      if (match) shown++;
    }
    if (!store.get().searchActive) return;
    let header: HTMLElement | null = null;
    let headerShown = false;
    const close = () => {
      if (header) header.hidden = !headerShown;
    };
    for (const node of els().grid.children) {
      const el = node as HTMLElement;
      if (el.classList.contains('section')) {
        close();
        header = el;
        headerShown = false;
      } else if (el.classList.contains('tile') && !el.classList.contains('skel') && !el.hidden) {
        headerShown = true;
      }
    }
    close();
    if (shown === 0) {
      setText(els().empty, t('noMatches'));
      els().empty.hidden = false;
    } else {
      els().empty.hidden = true;
    }
  }

  return {
    actions: {
      searchToggle: () => toggleSearchBar(),
      search: () => onSearchInput(),
      clearSearch,
    } satisfies RegionActions,
    applySearch,
    exitGlobalSearch,
  };
}
