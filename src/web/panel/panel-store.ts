// The panel's one store: the tablet's layout (the 20 fields of the state blob, by their blob
// names) and the runtime fields of the page (the settings, the list shown, the view, the card
// grid's per-tablet values and the modes). Every region reads and writes the panel state here;
// the body's mode classes are drawn from it in one place (body-flags.ts).

import type { ListItem, SettingsRecord } from '../shared/api-types.js';
import type { ClickMode } from './rules/grid-rules.js';
import type { Favorite } from './rules/favorites.js';
import type { DisplayMode, ManualTab } from './rules/tabs.js';
import type { VmixInput } from './rules/vmix-inputs.js';
import { createStore, type Store } from './store.js';
import type { Lang } from './strings.js';

/** The runtime info of the page (`window.TAMBLOR`), of which the panel reads two fields. */
export interface AppInfo {
  flavor?: string;
  defaultLanguage?: string;
  [key: string]: unknown;
}

export interface PanelFields {
  // ---- the page ----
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
  /** A search across every list is shown. */
  searchActive: boolean;
  netFails: number;
  lastVmixConnected: boolean;
  lastKioskErr: string;
  lastKioskErrAt: number;
  hasPointer: boolean;
  appInfo: AppInfo;
  lang: Lang;
  /** The settings form holds edits not yet saved. */
  settingsDirty: boolean;
  /** The hand-made order of cards and dividers, one for all tabs (`quibo-order`). */
  customOrder: string[];
  hapticOn: boolean;
  kioskOn: boolean;
  confirmAir: boolean;
  /** Counts the whole layouts taken in (restore, an adopted edit, a preset, a file). */
  layoutRev: number;

  // ---- the view ----
  displayMode: DisplayMode;
  tabs: ManualTab[];
  activeTabId: string;
  favorites: Favorite[];
  knownProjSig: string;
  allInputs: VmixInput[];
  allInputsSig: string;
  /** At least one read of vMix's inputs was taken. */
  inputsRead: boolean;
  serverSupportsAll: boolean;
  projectWaiting: boolean;
  waitingSig: string;
  projDiffStreak: number;

  // ---- the card grid's per-tablet values ----
  previewMode: boolean;
  /** The manual card size; `fitSize` is the one fitting chose. */
  tileSize: number;
  fitOn: boolean;
  fitSize: number | null;
  namePlateOpacity: number;
  clickMode: ClickMode;
  counterOn: boolean;
  clickCounts: Record<string, number>;
  pressedKeys: string[];
  tileColors: Record<string, string>;
  paintColor: string;
  colorStroke: number;
  durationsOn: boolean;
  durCache: Record<string, number>;

  // ---- modes (each drawn as a class of the body) ----
  /** Move mode: arrows, divider controls and drag. Never stored. */
  editMode: boolean;
  favMode: boolean;
  paintMode: boolean;
  sceneMode: boolean;
  copyMode: boolean;
  /** vMix does not answer the server. */
  vmixDown: boolean;
  /** The coordination lock of another tablet's send holds this one. */
  coordLocked: boolean;
  /** The on-air clip nears its end. */
  progressEnding: boolean;
  /** The progress bar takes its room above the grid. */
  progressShown: boolean;
}

export type PanelStore = Store<PanelFields>;
export type PanelKey = keyof PanelFields;

export function initialPanelFields(): PanelFields {
  return {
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
    settingsDirty: false,
    customOrder: [],
    hapticOn: true,
    kioskOn: false,
    confirmAir: false,
    layoutRev: 0,

    displayMode: 'auto',
    tabs: [],
    activeTabId: '',
    favorites: [],
    knownProjSig: '',
    allInputs: [],
    allInputsSig: '',
    inputsRead: false,
    serverSupportsAll: true,
    projectWaiting: false,
    waitingSig: '',
    projDiffStreak: 0,

    previewMode: true,
    tileSize: 168,
    fitOn: false,
    fitSize: null,
    namePlateOpacity: 0.55,
    clickMode: 'infinite',
    counterOn: false,
    clickCounts: {},
    pressedKeys: [],
    tileColors: {},
    paintColor: '#f5a623',
    colorStroke: 2,
    durationsOn: false,
    durCache: {},

    editMode: false,
    favMode: false,
    paintMode: false,
    sceneMode: false,
    copyMode: false,
    vmixDown: false,
    coordLocked: false,
    progressEnding: false,
    progressShown: false,
  };
}

export function createPanelStore(onError?: (err: unknown) => void): PanelStore {
  return createStore(initialPanelFields(), onError);
}
