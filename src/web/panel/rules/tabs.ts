// Which tabs the panel shows and what each one loads. Tabs are rebuilt from values on every
// use, so the display mode, the hand-made tabs, vMix's List inputs and the favourites always
// agree. An empty active input means the settings' vMix input on the server.

import { type VmixInput, inputLabel, inputValue, isListInput } from './vmix-inputs.js';

export const DISPLAY_MODES = ['auto', 'tabs', 'single'] as const;
export type DisplayMode = (typeof DISPLAY_MODES)[number];
export const SINGLE_TAB_ID = '__single__';
export const MAIN_TAB_ID = '__main__';
export const FAV_TAB_ID = '__fav__';

export interface ManualTab {
  id: string;
  name: string;
  input: string;
}

export interface RuntimeTab {
  id: string;
  name: string;
  input?: string;
  single?: true;
  favorites?: true;
}

export interface TabLabels {
  /** "All" */
  allPage: string;
  /** "Favourites" */
  favTab: string;
}

export function displayModeOf(value: unknown): DisplayMode {
  return (DISPLAY_MODES as readonly unknown[]).includes(value) ? (value as DisplayMode) : 'auto';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Manual tabs as stored or received: a non-list gives none; entries without an input, or
 * marked as the Favourites tab, are dropped. */
export function readManualTabs(value: unknown): ManualTab[] {
  if (!Array.isArray(value)) return [];
  const out: ManualTab[] = [];
  for (const t of value) {
    if (!isRecord(t) || t.favorites) continue;
    const input = typeof t.input === 'number' ? String(t.input) : t.input;
    if (typeof input !== 'string' || input === '') continue;
    out.push({
      id: typeof t.id === 'string' ? t.id : '',
      name: typeof t.name === 'string' ? t.name : '',
      input,
    });
  }
  return out;
}

function autoTabs(inputs: readonly VmixInput[], labels: TabLabels): RuntimeTab[] {
  const lists = inputs.filter(isListInput);
  if (lists.length === 0) return [{ id: MAIN_TAB_ID, name: labels.allPage, input: '' }];
  return lists.map((i) => ({ id: `auto:${inputValue(i)}`, name: inputLabel(i), input: inputValue(i) }));
}

export function computedTabs(
  mode: DisplayMode,
  manual: readonly ManualTab[],
  inputs: readonly VmixInput[],
  favoriteCount: number,
  labels: TabLabels,
): RuntimeTab[] {
  let tabs: RuntimeTab[];
  if (mode === 'single') tabs = [{ id: SINGLE_TAB_ID, name: labels.allPage, single: true }];
  else if (mode === 'tabs' && manual.length > 0)
    tabs = manual.map((t) => ({ id: t.id, name: t.name || t.input, input: t.input }));
  else tabs = autoTabs(inputs, labels);
  if (favoriteCount > 0) tabs.push({ id: FAV_TAB_ID, name: labels.favTab, favorites: true });
  return tabs;
}

export function activeTab(tabs: readonly RuntimeTab[], activeTabId: string): RuntimeTab {
  return tabs.find((t) => t.id === activeTabId) ?? tabs[0];
}

export function activeInput(tab: RuntimeTab | undefined): string {
  return tab && !tab.single && !tab.favorites ? (tab.input ?? '') : '';
}

/** The query part for the active input; `joiner` is "&" where another key precedes it. */
export function inputQS(input: string, joiner: '?' | '&' = '?'): string {
  return input ? `${joiner}input=${encodeURIComponent(input)}` : '';
}

export interface ListSource {
  input: string;
  name: string;
}

/** The lists that the single page, the cross-tab search and the pre-show check read. */
export function aggregateSources(
  mode: DisplayMode,
  manual: readonly ManualTab[],
  inputs: readonly VmixInput[],
): ListSource[] {
  if (mode === 'tabs' && manual.length > 0)
    return manual.map((t) => ({ input: t.input, name: t.name || t.input }));
  const lists = inputs.filter(isListInput).map((i) => ({ input: inputValue(i), name: inputLabel(i) }));
  return lists.length > 0 ? lists : [{ input: '', name: '' }];
}

/** A section label for a source: its name, else its input. */
export function sourceLabel(source: ListSource): string {
  return source.name || source.input || '';
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Six base-36 characters from a random source in [0, 1). */
export function randomBase36(random: () => number, length = 6): string {
  let s = '';
  for (let i = 0; i < length; i++) s += BASE36[Math.min(35, Math.floor(random() * 36))];
  return s;
}

export function newTabId(random: () => number): string {
  return `t-${randomBase36(random)}`;
}

export interface InputOption {
  value: string;
  label: string;
  selected: boolean;
}

/** The tab's input chooser. An input vMix does not show now stays chosen as a raw first entry,
 * so that a tab keeps it. Labels are text for `new Option`, never markup. */
export function inputOptions(lists: readonly VmixInput[], current: string): InputOption[] {
  const options = lists.map((i) => {
    const value = i.key || String(i.number ?? '');
    const label = `${i.title || `Input ${i.number ?? ''}`} (#${i.number ?? ''})`;
    return { value, label, selected: value === current };
  });
  if (!options.some((o) => o.selected)) options.unshift({ value: current, label: current, selected: true });
  return options;
}

/** The tab bar is drawn only with at least two tabs. */
export function tabBarShown(tabs: readonly RuntimeTab[]): boolean {
  return tabs.length >= 2;
}
