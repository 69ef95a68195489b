// The edition test and the page's fixed elements, taken once at start-up.

import type { PanelStore } from './panel-store.js';

export type { AppInfo } from './panel-store.js';

// The store app.ts made for this page, for the page-wide services every region calls (the
// language, the request helper, the status line and the edition test); the regions get it
// from app.ts themselves.
let page: PanelStore | null = null;

/** Given once by app.ts, before anything reads the language or asks the server. */
export function takePageStore(store: PanelStore): void {
  page = store;
}

export function pageStore(): PanelStore {
  if (!page) throw new Error('[panel] the page store is not given yet');
  return page;
}

/** Whether the panel runs as the intl edition (any other runtime info means ru rules). */
export function isIntl(): boolean {
  return pageStore().get().appInfo.flavor === 'intl';
}

/** The elements held for the page's lifetime. Filled by `takeElements` at start-up. */
export interface PanelElements {
  grid: HTMLElement;
  empty: HTMLElement;
  connDot: HTMLElement;
  connText: HTMLElement;
  pillCount: HTMLElement;
  pillMode: HTMLElement;
  statusOk: HTMLElement;
  statusErr: HTMLElement;
  statusTime: HTMLElement;
  authGate: HTMLElement;
  authForm: HTMLFormElement;
  authToken: HTMLInputElement;
  authError: HTMLElement;
}

let taken: PanelElements | null = null;

/** The page's fixed elements (taken at start-up). */
export function els(): PanelElements {
  if (!taken) throw new Error('[panel] the page elements are not taken yet');
  return taken;
}

export function takeElements(doc: Document = document): PanelElements {
  const need = <T extends HTMLElement>(id: string): T => {
    const found = doc.getElementById(id);
    if (!found) throw new Error(`panel page lacks #${id}`);
    return found as T;
  };
  taken = {
    grid: need('grid'),
    empty: need('empty'),
    connDot: need('conn-dot'),
    connText: need('conn-text'),
    pillCount: need('pill-count'),
    pillMode: need('pill-mode'),
    statusOk: need('status-ok'),
    statusErr: need('status-err'),
    statusTime: need('status-time'),
    authGate: need('auth-gate'),
    authForm: need<HTMLFormElement>('auth-form'),
    authToken: need<HTMLInputElement>('auth-token'),
    authError: need('auth-error'),
  };
  return taken;
}
