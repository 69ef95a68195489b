// The tab bar, the display mode and the tabs dialog. Tabs are computed from the mode, the
// hand-made tabs, vMix's List inputs and the favourites on every use (store.get().ts); this module
// draws them and changes the choice. Names and inputs come from vMix and the operator, so they
// reach the page only as text: buttons by `make`, chooser entries by `new Option`.

import type { InputsAnswer } from '../shared/api-types.js';
import { api } from './api.js';
import { byId, make } from './dom.js';
import type { Autosave } from './device-panel.js';
import type { RegionActions } from './actions.js';
import { t } from './language.js';
import { loadList } from './list-loading.js';
import {
  FAV_TAB_ID,
  MAIN_TAB_ID,
  inputOptions,
  newTabId,
  tabBarShown,
  DISPLAY_MODES,
  type DisplayMode,
  type ManualTab,
} from './rules/tabs.js';
import { type VmixInput, inputValue } from './rules/vmix-inputs.js';
import { storeJson, storeText } from './storage.js';
import { ACTIVE_TAB_KEY, activeTab, currentTabs, DISPLAY_MODE_KEY, TABS_KEY } from './view.js';
import type { PanelStore } from './panel-store.js';

/** The List inputs the tabs dialog fetched last. */
/** The tab bar and the tabs dialog. */
export interface TabBarDeps {
  store: PanelStore;
  autosave: Autosave;
  exitGlobalSearch: () => Promise<void>;
  /** Forgets the hand-made order of the cards (the tabs it was made for changed). */
  clearArrangement: () => void;
}

export function createTabBar(deps: TabBarDeps) {
  const { store, autosave, exitGlobalSearch, clearArrangement } = deps;

  // The answer of the last inputs request, shared by every redraw of the dialog and by `addTab`,
  // so that a move or a mode change does not ask the server again. It is empty until the first
  // request ends, and again after one that failed.
  let offeredInputs: VmixInput[] = [];

  // Rebuilds the whole bar from the store. It can also write: the active id is repaired before the
  // bar element is looked up, so the choice is corrected even where the page has no bar.
  function renderTabs(): void {
    const bar = byId('tabbar');
    const tabs = currentTabs(store);
    // Before vMix's inputs are known, or while vMix shows none, the automatic tabs are only the
    // stand-in "All": a remembered tab is kept for when its input comes back.
    const standIn = !store.get().inputsRead || tabs[0]?.id === MAIN_TAB_ID;
    // With tabs A and B and a remembered id C, A becomes the active tab and is stored in place of
    // C.
    if (!standIn && !tabs.some((tab) => tab.id === store.get().activeTabId)) {
      store.set({ activeTabId: tabs[0]?.id ?? '' });
      storeText(ACTIVE_TAB_KEY, store.get().activeTabId);
    }
    if (!bar) return;
    if (!tabBarShown(tabs)) {
      bar.replaceChildren();
      bar.hidden = true;
      return;
    }
    // `activeTab` falls back to the first tab, so one button is marked active even while the store
    // still holds a remembered id that matches no tab.
    const activeId = activeTab(store).id;
    const buttons = tabs.map((tab) => {
      const label = (tab.id === FAV_TAB_ID ? '★ ' : '') + (tab.name || '—');
      const button = make('button', tab.id === activeId ? 'tab active' : 'tab', label);
      button.type = 'button';
      button.dataset.tab = tab.id;
      button.setAttribute('aria-pressed', String(tab.id === activeId));
      button.addEventListener('click', () => void switchTab(tab.id));
      return button;
    });
    bar.replaceChildren(...buttons);
    bar.hidden = false;
  }

  // During a search the list load is left to `exitGlobalSearch`, so the new id must be in the
  // store before that call. Pressing the tab that is already active still ends the search; outside
  // a search the same press does nothing.
  async function switchTab(id: string): Promise<void> {
    if (store.get().searchActive) {
      const box = byId<HTMLInputElement>('search');
      if (box) box.value = '';
      // Ending the search restores the empty note and loads the tab chosen below.
      if (id !== store.get().activeTabId) {
        store.set({ activeTabId: id });
        storeText(ACTIVE_TAB_KEY, id);
        store.set({ lastSelectedIndex: null });
        autosave.schedule();
      }
      renderTabs();
      await exitGlobalSearch();
      return;
    }
    if (id === store.get().activeTabId) return;
    store.set({ activeTabId: id });
    storeText(ACTIVE_TAB_KEY, id);
    renderTabs();
    // The signature and the selected index were taken from the previous tab's list, so both are
    // dropped before the new list is asked for.
    store.set({ lastSignature: null });
    store.set({ lastSelectedIndex: null });
    autosave.schedule();
    await loadList(false);
  }

  // Takes any string and ignores one that is not a known mode, which is what makes the cast to
  // `DisplayMode` below sound. Refusing the question about the hand-made order returns before
  // anything is written, so the old mode stays whole.
  async function setDisplayMode(mode: string): Promise<void> {
    if (!(DISPLAY_MODES as readonly string[]).includes(mode) || mode === store.get().displayMode) return;
    if (mode === 'single') {
      if (store.get().customOrder.length > 0 && !window.confirm(t('singleConfirm'))) return;
      clearArrangement();
    }
    store.set({ displayMode: mode as DisplayMode });
    storeText(DISPLAY_MODE_KEY, mode);
    store.set({ activeTabId: '' });
    storeText(ACTIVE_TAB_KEY, '');
    autosave.schedule();
    renderTabsEditor(offeredInputs);
    renderTabs();
    store.set({ lastSignature: null });
    await loadList(false);
  }

  // Stores what the store already holds, so the edit must be set there first.
  function saveTabs(): void {
    storeJson(TABS_KEY, store.get().tabs);
    autosave.schedule();
  }

  /** Something about the tabs changed that may change what the grid shows. */
  async function reloadAfterTabEdit(): Promise<void> {
    // The rows are rebuilt too, because their handlers remember positions that a move or removal
    // has just changed.
    renderTabsEditor(offeredInputs);
    renderTabs();
    store.set({ lastSignature: null });
    await loadList(false);
  }

  // Draws the dialog twice: at once with the inputs known from last time, then again when the
  // server has answered, so it opens without waiting.
  async function openTabsModal(): Promise<void> {
    const modal = byId('tabs-modal');
    if (!modal) return;
    modal.hidden = false;
    renderTabsEditor(offeredInputs);
    let inputs: VmixInput[] = [];
    try {
      const result = await api<InputsAnswer>('GET', '/api/inputs');
      // A refused or malformed answer leaves the list empty, just as a failed request does.
      if (result.httpOk && Array.isArray(result.data?.inputs)) inputs = result.data.inputs as VmixInput[];
    } catch {
      inputs = [];
    }
    offeredInputs = inputs;
    // The operator may have closed the dialog during the request; the inputs are kept above all
    // the same.
    if (!modal.hidden) renderTabsEditor(inputs);
  }

  function closeTabsModal(): void {
    const modal = byId('tabs-modal');
    if (modal) modal.hidden = true;
  }

  // The pressed look is fixed when the button is made, so `setDisplayMode` has to redraw the
  // editor to move it.
  function modeButton(mode: DisplayMode, key: string): HTMLButtonElement {
    const button = make('button', mode === store.get().displayMode ? 'btn primary' : 'btn', t(key));
    button.type = 'button';
    button.dataset.mode = mode;
    button.setAttribute('aria-pressed', String(mode === store.get().displayMode));
    button.addEventListener('click', () => void setDisplayMode(mode));
    return button;
  }

  function smallButton(text: string, label: string, onClick: () => void): HTMLButtonElement {
    const button = make('button', 'btn', text);
    button.type = 'button';
    button.title = label;
    button.setAttribute('aria-label', label);
    button.addEventListener('click', onClick);
    return button;
  }

  function renderTabsEditor(inputs: readonly VmixInput[]): void {
    const editor = byId('tabs-editor');
    if (!editor) return;
    const modes = make('div', 'tabs-modes');
    modes.append(
      modeButton('auto', 'modeAuto'),
      modeButton('tabs', 'modeTabs'),
      modeButton('single', 'modeSingle'),
    );
    const parts: HTMLElement[] = [modes];
    const add = byId('tabs-add');
    // The add button is looked up by its own id and is not among the parts rebuilt here, so it is
    // hidden or shown on each draw.
    if (add) add.hidden = store.get().displayMode !== 'tabs';
    if (store.get().displayMode === 'auto') parts.push(make('p', 'hint', t('autoTabsHint')));
    if (store.get().displayMode === 'tabs') {
      store.get().tabs.forEach((tab, at) => {
        parts.push(tabRow(tab.id, at, inputs));
      });
    }
    editor.replaceChildren(...parts);
  }

  // `at` is the row's position when drawn, and all its handlers edit by that position. Any change
  // of order or length must therefore be followed by a redraw of the editor.
  function tabRow(id: string, at: number, inputs: readonly VmixInput[]): HTMLElement {
    const tab = store.get().tabs[at];
    const row = make('div', 'tab-row');
    row.dataset.tab = id;
    const name = make('input', 'tab-name');
    name.type = 'text';
    name.value = tab.name;
    name.setAttribute('aria-label', t('tabsTitle'));
    // Typing redraws only the bar. Rebuilding the editor here would replace the field under the
    // operator's cursor.
    name.addEventListener('input', () => {
      editTab(at, { name: name.value });
      saveTabs();
      renderTabs();
    });
    const chooser = make('select', 'tab-input');
    chooser.setAttribute('aria-label', t('tabsTitle'));
    for (const option of inputOptions(inputs, tab.input)) {
      chooser.add(new Option(option.label, option.value, option.selected, option.selected));
    }
    chooser.addEventListener('change', () => {
      editTab(at, { input: chooser.value });
      saveTabs();
      // Another tab's input does not affect the list on screen, so only the active tab's change
      // reloads it.
      if (tab.id === store.get().activeTabId) {
        store.set({ lastSignature: null });
        void loadList(false);
      }
    });
    // Builds a click handler for one neighbour. On the first of three rows ◀ gives -1, and on the
    // last ▶ gives 3; both are out of range and do nothing.
    const swap = (other: number) => () => {
      if (other < 0 || other >= store.get().tabs.length) return;
      // The swap works on a copy: the store compares by identity, so an array changed in place
      // would count as no change and no subscriber would be told.
      const tabs = [...store.get().tabs];
      [tabs[at], tabs[other]] = [tabs[other], tabs[at]];
      store.set({ tabs });
      saveTabs();
      void reloadAfterTabEdit();
    };
    const remove = () => {
      store.set({ tabs: store.get().tabs.filter((_tab, i) => i !== at) });
      saveTabs();
      void reloadAfterTabEdit();
    };
    row.append(
      name,
      chooser,
      smallButton('◀', t('moveLeft'), swap(at - 1)),
      smallButton('▶', t('moveRight'), swap(at + 1)),
      smallButton('×', t('clear'), remove),
    );
    return row;
  }

  // Replaces one tab by a changed copy, in the store only; callers follow it with `saveTabs`.
  function editTab(at: number, change: Partial<ManualTab>): void {
    store.set({ tabs: store.get().tabs.map((tab, i) => (i === at ? { ...tab, ...change } : tab)) });
  }

  // The new tab takes the first offered input and its short title, else its title. With no name to
  // take and two tabs present, the default name is numbered 3. The new tab is not made active.
  function addTab(): void {
    const first = offeredInputs[0];
    const name = first ? first.shortTitle || first.title || '' : '';
    const tabs = store.get().tabs;
    store.set({
      tabs: [
        ...tabs,
        {
          id: newTabId(Math.random),
          name: name || t('tabDefaultName', { n: tabs.length + 1 }),
          input: first ? inputValue(first) : (store.get().config?.vmix.input ?? ''),
        },
      ],
    });
    saveTabs();
    void reloadAfterTabEdit();
  }

  // `renderTabs` serves as redraw and relabel alike, since each run reads its tabs and their
  // translated names afresh.
  return {
    drawLocal: renderTabs,
    relabel: renderTabs,
    actions: {
      tabs: () => openTabsModal(),
      tabsClose: closeTabsModal,
      tabsAdd: addTab,
    } satisfies RegionActions,
    renderTabs,
  };
}
