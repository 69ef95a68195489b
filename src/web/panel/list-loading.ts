// Loading the shown list from the server (`loadList`), the single page, and the toolbar's
// Refresh and folder Sync.
//
// A list answer is drawn only when it is the answer of the latest load and the view it was
// asked for is still the one shown: a slow answer for the tab the operator just left would
// otherwise draw that tab's clips under the new tab, with the new tab's input on every card.

import type { ListAnswer, ListItem, SettingsRecord } from '../shared/api-types.js';
import { answerError, api, errorText } from './api.js';
import { gridIsEmpty, render, renderSkeleton } from './card-grid.js';
import { byId } from './dom.js';
import type { RegionActions } from './actions.js';
import { attempt } from './errors.js';
import { refreshStatus } from './vmix-status.js';
import { itemsWord, t } from './language.js';
import { netFail, netOk } from './net-health.js';
import type { GridItem, PanelItem } from './rules/card-keys.js';
import { favAsItems } from './rules/favorites.js';
import { clipCount } from './rules/grid-rules.js';
import { failedFileNames, withFailedFiles } from './rules/sync-answer.js';
import { aggregateSources, inputQS, sourceLabel } from './rules/tabs.js';
import { isIntl } from './state.js';
import { setErr, setOk, toast } from './status-line.js';
import { activeInput, activeIsFav, activeIsSingle, readStoredView } from './view.js';
import type { PanelStore } from './panel-store.js';

export const SKELETON_CARDS = 8;

// The page's store, given when app.ts creates this region (before any load).
let store: PanelStore;
let loadSeq = 0;

/** What a load was asked for; an answer for another view is dropped. */
function viewToken(): string {
  return `${store.get().displayMode}|${store.get().activeTabId}|${activeInput(store)}`;
}

export function loadedText(n: number): string {
  return t('loaded', { n, items: itemsWord(n), src: '' });
}

export async function loadList(silent = false): Promise<void> {
  if (store.get().searchActive || store.get().projectWaiting) return;
  const seq = ++loadSeq;
  if (activeIsFav(store)) {
    const items = favAsItems(store.get().favorites);
    render(items);
    if (!silent) setOk(loadedText(items.length));
    return;
  }
  if (activeIsSingle(store)) {
    await loadSinglePage(silent, seq);
    return;
  }
  if (gridIsEmpty()) renderSkeleton(SKELETON_CARDS);
  const token = viewToken();
  let result: Awaited<ReturnType<typeof api<ListAnswer>>>;
  try {
    result = await api<ListAnswer>('GET', `/api/list${inputQS(activeInput(store))}`);
  } catch (err) {
    netFail(store);
    if (!silent && seq === loadSeq) setErr(t('netLoad', { err: errorText(err) }));
    return;
  }
  netOk(store);
  if (seq !== loadSeq || token !== viewToken() || store.get().searchActive || store.get().projectWaiting)
    return;
  const data = result.data;
  if (result.httpOk && data?.ok && Array.isArray(data.items)) {
    if (typeof data.adoptedInput === 'string' && data.adoptedInput !== '') adoptInput(data.adoptedInput);
    render(data.items as GridItem[]);
    if (!silent) setOk(loadedText(data.items.length));
    return;
  }
  if (!silent) setErr(answerError(data, t('failLoad')));
}

/** The server took the only List input as the settings' input. */
function adoptInput(input: string): void {
  const config = store.get().config;
  if (config) {
    const adopted = { ...config, vmix: { ...config.vmix, input } };
    store.set({ config: adopted });
    // The settings form keeps edits the operator has not saved (its own rule).
    settingsArrived(adopted);
  }
  toast(t('inputAdopted', { n: input }), 'ok');
}

/** One GET of a source's list; null when it fails or gets no answer. */
async function fetchSource(input: string): Promise<ListItem[] | null> {
  try {
    const result = await api<ListAnswer>('GET', `/api/list${inputQS(input)}`);
    netOk(store);
    if (result.httpOk && result.data?.ok && Array.isArray(result.data.items)) return result.data.items;
    return null;
  } catch {
    netFail(store);
    return null;
  }
}

/** Items of one source as the single page and the search show them. */
export function sourceItems(items: readonly ListItem[], input: string): PanelItem[] {
  return items.map((item) => ({ ...item, input, byPath: input !== '' }));
}

async function loadSinglePage(silent: boolean, seq: number): Promise<void> {
  const token = viewToken();
  const sources = aggregateSources(store.get().displayMode, store.get().tabs, store.get().allInputs);
  const all: GridItem[] = [];
  let clips = 0;
  for (const source of sources) {
    const items = await fetchSource(source.input);
    if (seq !== loadSeq) return;
    if (!items) continue;
    if (sources.length > 1) all.push({ sectionLabel: sourceLabel(source) });
    all.push(...sourceItems(items, source.input));
    clips += items.length;
  }
  if (token !== viewToken() || store.get().searchActive || store.get().projectWaiting) return;
  render(all);
  if (!silent) setOk(loadedText(clips));
}

/**
 * Draws the items of a Refresh or Sync answer. Those requests name no input on the Favourites
 * tab and the single page, so their items are the settings' input's list: there the view's
 * own list is loaded again instead. During a search the search keeps the grid.
 */
/** Draws what a Refresh or Sync answered and gives the number of clips the view now shows:
 * the Favourites tab and the single page reload their own view instead of the answer's list
 * (their request names no input), so the answer's count is not theirs. */
async function showAnswerItems(items: unknown): Promise<number> {
  const answered = Array.isArray(items) ? items.length : 0;
  if (store.get().searchActive) return answered;
  if (activeIsFav(store) || activeIsSingle(store)) {
    await loadList(true);
    return clipCount(store.get().items as GridItem[]);
  }
  if (Array.isArray(items)) {
    loadSeq++; // an older load still under way must not draw over this answer
    render(items as GridItem[]);
  }
  return answered;
}

function setBusy(button: HTMLElement | null, on: boolean): void {
  store.set({ busy: on });
  if (button instanceof HTMLButtonElement) button.disabled = on;
}

function confirmSyncText(): string {
  const config = store.get().config;
  return t('confirmSync', { input: config?.vmix.input ?? '', folder: config?.source.folderPath ?? '' });
}

const notAdded = (files: string) => t('syncNotAdded', { files });

export async function doRefresh(): Promise<void> {
  if (store.get().busy) return;
  const config = store.get().config;
  let body: { confirmAutoSync: boolean } | undefined;
  if (isIntl() && config?.source.mode === 'LOCAL_FOLDER' && config.ui.autoSyncOnRefresh) {
    body = { confirmAutoSync: window.confirm(confirmSyncText()) };
  }
  const button = byId('btn-refresh');
  setBusy(button, true);
  try {
    const result = await api<ListAnswer>('POST', `/api/refresh${inputQS(activeInput(store))}`, body);
    netOk(store);
    const data = result.data ?? {};
    const count = await showAnswerItems(data.items);
    const done =
      t('refreshed', { n: count, items: itemsWord(count) }) +
      (data.autoSynced === true ? t('autosynced', { a: data.addedCount ?? 0, t: data.totalCount ?? 0 }) : '');
    if (result.httpOk && data.ok) {
      setOk(done);
    } else {
      const names = failedFileNames(data);
      // An automatic sync that added only some files still refreshed the list.
      const base =
        result.httpOk && data.autoSynced === true && !data.error ? done : answerError(data, t('refreshFail'));
      setErr(withFailedFiles(base, names, notAdded));
    }
  } catch (err) {
    netFail(store);
    setErr(t('netRefresh', { err: errorText(err) }));
  } finally {
    setBusy(button, false);
    await attempt('readStatus', () => refreshStatus(store));
  }
}

export async function doSync(): Promise<void> {
  if (store.get().busy) return;
  if (!window.confirm(confirmSyncText())) return;
  const button = byId('btn-sync');
  setBusy(button, true);
  setOk(t('syncing'));
  try {
    const result = await api<ListAnswer>('POST', '/api/sync-folder');
    netOk(store);
    const data = result.data ?? {};
    if (result.httpOk && data.ok) {
      store.set({ lastSelectedIndex: null });
      await showAnswerItems(data.items);
      const text = t('synced', { a: data.addedCount ?? 0, t: data.totalCount ?? 0 });
      setOk(text);
      toast(text, 'ok');
    } else {
      await showAnswerItems(data.items);
      const base = answerError(data, t('syncFailHttp', { s: result.status }));
      setErr(withFailedFiles(base, failedFileNames(data), notAdded));
    }
  } catch (err) {
    netFail(store);
    setErr(t('netSync', { err: errorText(err) }));
  } finally {
    setBusy(button, false);
    await attempt('readStatus', () => refreshStatus(store));
  }
}

export interface ListLoadingDeps {
  store: PanelStore;
  /** Settings the list's answer changed (the server adopted its only List input). */
  settingsArrived: (config: SettingsRecord) => void;
}

let settingsArrived: ListLoadingDeps['settingsArrived'] = () => {};

/** The list of the active view, its refresh and the folder sync. */
export function createListLoading(deps: ListLoadingDeps) {
  store = deps.store;
  settingsArrived = deps.settingsArrived;
  return {
    drawLocal: () => readStoredView(store),
    // The settings form shows Sync while its own source mode is the folder; until it says so,
    // the saved settings decide.
    onSettings(config: SettingsRecord): void {
      const button = byId('btn-sync');
      if (button) button.hidden = config.source?.mode !== 'LOCAL_FOLDER';
    },
    loadList: () => loadList(false),
    reloadListQuietly: () => loadList(true),
    actions: {
      refresh: () => doRefresh(),
      sync: () => doSync(),
    } satisfies RegionActions,
  };
}
