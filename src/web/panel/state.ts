// The page-wide state of the tablet panel: one instance per page, read by every region module.
// Fields carry the names the rest of the panel uses; element references are taken once.

import type { ListItem, SettingsRecord } from '../shared/api-types.js';
import type { Lang } from './strings.js';

/** The runtime info of the page (`window.TAMBLOR`), of which the panel reads two fields. */
export interface AppInfo {
  flavor?: string;
  defaultLanguage?: string;
  [key: string]: unknown;
}

export interface PanelState {
  config: SettingsRecord | null;
  items: ListItem[];
  lastSignature: string | null;
  lastSelectedIndex: number | null;
  refreshTimer: ReturnType<typeof setInterval> | null;
  progressTimer: ReturnType<typeof setInterval> | null;
  busy: boolean;
  /**
   * The control token, from storage (`quibo-control-token`) or the gate. It leaves the page only
   * as the `X-Control-Token` header: never copy it into markup, a URL, the device state or a
   * layout file.
   */
  authToken: string;
  searchActive: boolean;
  netFails: number;
  lastVmixConnected: boolean;
  lastKioskErr: string;
  lastKioskErrAt: number;
  hasPointer: boolean;
  appInfo: AppInfo;
  lang: Lang;
}

export const state: PanelState = {
  config: null,
  items: [],
  lastSignature: null,
  lastSelectedIndex: null,
  refreshTimer: null,
  progressTimer: null,
  busy: false,
  authToken: '',
  searchActive: false,
  netFails: 0,
  lastVmixConnected: true,
  lastKioskErr: '',
  lastKioskErrAt: 0,
  hasPointer: typeof window !== 'undefined' && 'PointerEvent' in window,
  appInfo: {},
  lang: 'ru',
};

/** Whether the panel runs as the intl edition (any other runtime info means ru rules). */
export function isIntl(): boolean {
  return state.appInfo.flavor === 'intl';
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

export let els: PanelElements;

export function takeElements(doc: Document = document): PanelElements {
  const need = <T extends HTMLElement>(id: string): T => {
    const found = doc.getElementById(id);
    if (!found) throw new Error(`panel page lacks #${id}`);
    return found as T;
  };
  els = {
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
  return els;
}
