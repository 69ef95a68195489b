// The panel's language: the edition's string table, `t` and `itemsWord` for every message the
// panel shows, the page pass `applyI18n` over the marked elements, and the RU/EN switch.

import { byId, setText, writeRich } from './dom.js';
import { isIntl, pageStore } from './state.js';
import { isMirrorMode, LANG_KEY, readText } from './storage.js';
import {
  type Dictionary,
  editionTable,
  itemWord,
  LANGUAGE_BUTTON_TITLE,
  type Lang,
  lookup,
  RU_FOOTER_CREDIT,
  startLanguage,
} from './strings.js';
import type { PanelFields } from './panel-store.js';

/** The table with the running edition's overrides; set once by `initLanguage`. */
let I18N: Record<Lang, Dictionary> = editionTable(undefined);

// Groups whose accessible names stay the markup's English in every edition but intl.
const FIXED_NAME_KEYS = [
  'modesGroup',
  'buttonSizeGroup',
  'settingsSections',
  'sceneButtons',
  'listItems',
  'clear',
];

/** Reads the runtime info, applies the edition's overrides and picks the start language. */
export function initLanguage(): void {
  const info = (window as { TAMBLOR?: unknown }).TAMBLOR;
  pageStore().set({
    appInfo: info !== null && typeof info === 'object' ? (info as PanelFields['appInfo']) : {},
  });
  I18N = editionTable(pageStore().get().appInfo.flavor);
  pageStore().set({ lang: startLanguage(readText(LANG_KEY), pageStore().get().appInfo.defaultLanguage) });
}

export function t(key: string, params?: Record<string, unknown>): string {
  return lookup(I18N, pageStore().get().lang, key, params);
}

export function itemsWord(n: number): string {
  return itemWord(I18N, pageStore().get().lang, n);
}

/** Writes every marked text of the page in the current language. Safe to run repeatedly. */
export function applyI18n(root: Document = document): void {
  if (!isIntl()) fixRussianEditionMarks(root);
  root.documentElement.lang = pageStore().get().lang;
  handToDictionary();
  for (const node of root.querySelectorAll<HTMLElement>('[data-i18n]')) {
    setText(node, t(node.dataset.i18n ?? ''));
  }
  for (const node of root.querySelectorAll<HTMLInputElement>('[data-i18n-ph]')) {
    node.placeholder = t(node.dataset.i18nPh ?? '');
  }
  for (const node of root.querySelectorAll<HTMLElement>('[data-i18n-title]')) {
    node.title = t(node.dataset.i18nTitle ?? '');
  }
  for (const node of root.querySelectorAll<HTMLElement>('[data-i18n-aria]')) {
    node.setAttribute('aria-label', t(node.dataset.i18nAria ?? ''));
  }
  for (const node of root.querySelectorAll<HTMLElement>('[data-i18n-html]')) {
    const key = node.dataset.i18nHtml ?? '';
    writeRich(node, key, t(key));
  }
}

/** The item count of the status pills, in the current language. */
export function showItemCount(): void {
  const count = pageStore().get().items.length;
  setText(byId('pill-count'), `${count} ${itemsWord(count)}`);
}

/** The RU/EN switch; app.ts has the page follow the new `lang`. */
export function toggleLanguage(): void {
  pageStore().set({ lang: pageStore().get().lang === 'ru' ? 'en' : 'ru' });
}

export function setLanguageButton(): void {
  setText(byId('btn-lang'), pageStore().get().lang === 'en' ? 'EN' : 'RU');
}

function fixRussianEditionMarks(root: Document): void {
  for (const key of FIXED_NAME_KEYS) {
    for (const node of root.querySelectorAll(`[data-i18n-aria="${key}"]`)) {
      node.removeAttribute('data-i18n-aria');
    }
  }
  const button = root.getElementById('btn-lang');
  if (button) {
    button.removeAttribute('data-i18n-title');
    button.removeAttribute('data-i18n-aria');
    button.removeAttribute('aria-label');
    button.title = LANGUAGE_BUTTON_TITLE;
  }
  for (const node of root.querySelectorAll('.credit [data-i18n="aboutCreditProject"]')) {
    node.removeAttribute('data-i18n');
    setText(node, RU_FOOTER_CREDIT);
  }
}

// The few texts the shared dictionary draws follow the panel. In mirror mode only the
// dictionary's page pass runs: its intl `setLanguage` would store the choice in this browser.
function handToDictionary(): void {
  const ui = window.VornUI;
  if (!ui) return;
  try {
    if (isMirrorMode()) ui.localize?.();
    else ui.setLanguage?.(pageStore().get().lang);
  } catch {
    // the dictionary's trouble must not stop the panel's own texts
  }
}
