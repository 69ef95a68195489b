// The card grid: the clips of the shown list as cards in #grid, rebuilt only when the list's
// signature changes (or a caller forces it), and marked in place on every other update.
//
// ---- The card element (what other regions may rely on) ----
//
//   <button type="button" class="tile [has-thumb] [missing] ...">
//     [<img|video class="thumb tile-thumb">]             preview, first child when drawn
//     <span class="idx tile-idx">01</span>               number badge (index, two digits)
//     <span class="name tile-name">intro</span>          name plate (numbered lists drop the number)
//     [<span class="missing-badge tile-missing">]        "No file", only when the server says so
//     ... marks appended by their owners: count-badge tile-count, scene chip, star,
//         dur-badge tile-dur, hidden dur-probe video, onair-left tile-left
//
//   data-index      the item's index (its 1-based List position; a favourite's place among the
//                   favourites on the Favourites tab)
//   data-key        order key (fullPath, else fileName, else idx:<index>): arrangement, durations
//   data-statekey   state key (<input>::<order key>, or the bare order key): colour, counter, lock
//   data-scenekey   card key (<input>#<index>): the shared scene and transition of the slot.
//                   EMPTY for a favourite card whose real List position is not known: such a
//                   card has no card scene and must send none.
//   data-path       fullPath, else empty
//   data-iteminput  the item's own input, else the active tab's input (may be empty: the
//                   settings' vMix input)
//   data-file       fileName, else empty
//   data-title      the full name (sent with a press and the coordination reports)
//   data-name       the lower-cased display name the search matches
//
// `cardItem(card)` gives the list item a card was built from. Section headers are
// `div.tile-divider.section` (no key, no taps); placeholders `div.tile.skel`. The grid is a
// group of buttons, so none of them carries a list role.
//
// ---- Rebuild or mark ----
//
// `render(items)` rebuilds only when `listSignature(items)` differs from `store.get().lastSignature`
// (index, path and missing flag of each clip; section labels). `rerender()` forces a rebuild
// (a look setting changed); setting `store.get().lastSignature = null` before a load does the same.
// Everything else marks the existing cards without rebuilding:
//   - `forEachCard((card, item) => ...)`: every card on screen, from a kept array (no DOM query);
//   - `cardsAt(index)`, `cardsWithPath(path)`, `cardsWithStateKey(key)`: lookups by map;
//   - `setMark(card, className, on)`: toggles a class only when it changes;
//   - `applyTileState(card, stateKey)`: colour, once-lock and counter after a press or a paint.
// Marks that survive a rebuild are put on each new card by a marker:
//   `addCardMarker((card, item) => ...)`: run on every card as it is built (scene chip, copy
//   source, favourite star) and again by `remarkCards()`;
//   `onRendered((rebuilt) => ...)`: after every render, rebuilt or not (on-air marks, search
//   filter); `onBeforeRebuild(() => ...)`: before the old cards go (armed confirmations).
// `setLayout(fn)` lets the custom arrangement order the cards of an ordinary tab (and add its
// dividers and drop zones as ready elements); `syncCardOrder()` takes the order on screen after
// it moved a card without a rebuild.
//
// ---- Taps ----
//
// The grid has ONE delegated click listener (installed by `wireGrid`, at start-up). A click on
// a card (not a placeholder, section or divider) calls the one press handler set with
// `setCardPress((index, card, event) => ...)`: the press flow owns the whole check order,
// paint and favourite taps included (`paintTile` in paint-mode.ts, `favoriteTap` in
// favorites-mode.ts). The editing modes exclude one another through modes.ts
// (`registerMode(name, exit)`, `enterMode(name)`). A locked or
// pending card takes no taps at all (the style sheet turns its pointer events off, and the
// listener checks the classes for keyboard presses).

import { make, setText } from './dom.js';
import { itemsWord, t } from './language.js';
import { forgetCards, watchCard } from './name-fit.js';
import { createPreviews, type Previews } from './previews.js';
import {
  cardTitle,
  type GridItem,
  isSection,
  itemInput,
  itemMediaKind,
  mediaAddress,
  orderKey,
  type PanelItem,
  searchName,
  sceneKeyOf,
  stateKey,
} from './rules/card-keys.js';
import { clipCount, listSignature } from './rules/grid-rules.js';
import { isNumberedList, numberBadge, plateText } from './rules/numbered-list.js';
import { cardColor } from './rules/paint.js';
import { counterBadge, isLocked } from './rules/press-history.js';
import { els } from './state.js';
import { activeInput, activeIsFav, activeIsSingle } from './view.js';
import type { PanelFields, PanelStore } from './panel-store.js';

export type CardMarker = (card: HTMLElement, item: PanelItem) => void;
export type PressHandler = (index: number, card: HTMLElement, event: Event) => void;
/** What the arrangement gives for an ordinary tab: cards for items, ready elements for the rest. */
export type LayoutEntry = PanelItem | HTMLElement;

const itemOf = new WeakMap<Element, PanelItem>();
// The page's store and the grid's previews, given by configureGrid before the first render.
let store: PanelStore;
let previews: Previews;
let cards: HTMLElement[] = [];
let byIndex = new Map<number, HTMLElement[]>();
let byPath = new Map<string, HTMLElement[]>();
let byStateKey = new Map<string, HTMLElement[]>();
let numbered = false;
let pressHandler: PressHandler | null = null;
let layout: ((clips: PanelItem[]) => LayoutEntry[]) | null = null;
let markers: readonly CardMarker[] = [];
let renderedListeners: ReadonlyArray<(rebuilt: boolean) => void> = [];
let beforeRebuild: ReadonlyArray<() => void> = [];
let wired = false;
let listDrawn = false;

// ---- what the other regions add to the grid ----

export interface GridParts {
  store: PanelStore;
  /** A tap on a card outside the editing modes' own handling. */
  press: PressHandler;
  /** The entries of an ordinary tab in display order (the arrangement). */
  layout: (clips: PanelItem[]) => LayoutEntry[];
  /** Run on every new card, in this order. */
  markers: readonly CardMarker[];
  /** After every render; `rebuilt` when the cards were drawn anew. */
  rendered: ReadonlyArray<(rebuilt: boolean) => void>;
  /** Before the cards are drawn anew. */
  beforeRebuild: ReadonlyArray<() => void>;
}

/** Given once by app.ts, before the first render. */
export function configureGrid(parts: GridParts): void {
  store = parts.store;
  previews = createPreviews({ store });
  pressHandler = parts.press;
  layout = parts.layout;
  markers = parts.markers;
  renderedListeners = parts.rendered;
  beforeRebuild = parts.beforeRebuild;
}

// ---- reading the cards ----

export function cardItem(card: Element): PanelItem | undefined {
  return itemOf.get(card);
}

export function forEachCard(fn: (card: HTMLElement, item: PanelItem) => void): void {
  for (const card of cards) {
    const item = itemOf.get(card);
    if (item) fn(card, item);
  }
}

export function allCards(): readonly HTMLElement[] {
  return cards;
}

/** Takes the order of the cards on screen after the arrangement moved one without a rebuild. */
export function syncCardOrder(): void {
  cards = [...els().grid.children].filter((c): c is HTMLElement => c instanceof HTMLElement && itemOf.has(c));
}

export function cardsAt(index: number): readonly HTMLElement[] {
  return byIndex.get(index) ?? [];
}

export function cardsWithPath(path: string): readonly HTMLElement[] {
  return byPath.get(path) ?? [];
}

export function cardsWithStateKey(key: string): readonly HTMLElement[] {
  return byStateKey.get(key) ?? [];
}

/** Toggles a class only when it changes, so that a tick that changes nothing writes nothing. */
export function setMark(card: Element, className: string, on: boolean): void {
  if (card.classList.contains(className) !== on) card.classList.toggle(className, on);
}

/** Runs every marker over the cards on screen again (a scene map or the favourites changed). */
export function remarkCards(): void {
  forEachCard((card, item) => {
    for (const marker of markers) runMarker(marker, card, item);
  });
}

// ---- rendering ----

/** Shows a list: rebuilds when its signature changed, else only refreshes the marks. */
export function render(items: GridItem[]): void {
  store.set({ items: items as PanelFields['items'] });
  listDrawn = true;
  const count = clipCount(items);
  setText(els().pillCount, `${count} ${itemsWord(count)}`);
  const signature = listSignature(items);
  if (signature === store.get().lastSignature) {
    reapplySelected();
    notifyRendered(false);
    return;
  }
  store.set({ lastSignature: signature });
  const clips = items.filter((item): item is PanelItem => !isSection(item));
  numbered = isNumberedList(clips);
  clearGrid();
  els().empty.hidden = items.length > 0;
  const frag = document.createDocumentFragment();
  if (
    activeIsFav(store) ||
    activeIsSingle(store) ||
    store.get().searchActive ||
    !layout ||
    clips.length === 0
  ) {
    for (const item of items) {
      frag.append(isSection(item) ? buildSectionDivider(item.sectionLabel) : buildTile(item));
    }
  } else {
    for (const entry of layout(clips)) {
      frag.append(entry instanceof HTMLElement ? entry : buildTile(entry));
    }
  }
  els().grid.append(frag);
  reapplySelected();
  notifyRendered(true);
}

/** A full rebuild of the list last shown. */
export function rerender(): void {
  store.set({ lastSignature: null });
  render(store.get().items as GridItem[]);
}

/** Empties the grid and adds `count` placeholder cards while the first list loads. */
export function renderSkeleton(count: number): void {
  clearGrid();
  store.set({ lastSignature: null }); // the list that follows replaces the placeholders
  els().empty.hidden = true;
  for (let i = 0; i < count; i++) {
    const skel = make('div', 'tile skel');
    skel.setAttribute('aria-hidden', 'true');
    els().grid.append(skel);
  }
}

/** No list was drawn yet (the first load shows placeholders; an empty list is a list). */
export function gridIsEmpty(): boolean {
  return !listDrawn;
}

export function buildSectionDivider(label: string): HTMLElement {
  const row = make('div', 'tile-divider section');
  row.append(make('span', 'section-label', label));
  return row;
}

export function buildTile(item: PanelItem): HTMLElement {
  const input = activeInput(store);
  const key = orderKey(item);
  const sKey = stateKey(item, input);
  const card = make('button', 'tile');
  card.type = 'button';
  const d = card.dataset;
  d.index = String(item.index);
  d.key = key;
  d.statekey = sKey;
  d.scenekey = sceneKeyOf(item, input);
  d.path = item.fullPath || '';
  d.iteminput = itemInput(item, input);
  d.file = item.fileName || '';
  d.title = cardTitle(item);
  d.name = searchName(item);
  itemOf.set(card, item);

  const kind = itemMediaKind(item);
  const address = mediaAddress(item, input);
  const video = previews.attachPreview(card, kind, address);
  card.append(make('span', 'idx tile-idx', numberBadge(item.index)));
  const plate = make('span', 'name tile-name', plateText(item, numbered));
  card.append(plate);
  if (item.missing) {
    card.classList.add('missing');
    card.title = t('missingFileTitle');
    card.append(make('span', 'missing-badge tile-missing', t('missingFile')));
  }
  applyTileState(card, sKey);
  for (const marker of markers) runMarker(marker, card, item);
  if (store.get().durationsOn && kind === 'video') previews.attachDuration(card, key, video, address);
  track(card, item, sKey);
  watchCard(card, plate);
  return card;
}

/** Colour, once-lock and counter of a card, by its state key. */
export function applyTileState(card: HTMLElement, key: string): void {
  const color = cardColor(store.get().tileColors[key]);
  if (color) {
    setMark(card, 'colored', true);
    card.style.setProperty('--tile-color', color);
  } else {
    setMark(card, 'colored', false);
    card.style.removeProperty('--tile-color');
  }
  setMark(card, 'locked', isLocked(store.get().clickMode, store.get().pressedKeys, key));
  const count = counterBadge(store.get().counterOn, store.get().clickCounts, key);
  let badge = card.querySelector<HTMLElement>(':scope > .count-badge');
  if (count === null) {
    setMark(card, 'has-count', false);
    badge?.remove();
  } else {
    setMark(card, 'has-count', true);
    if (!badge) {
      badge = make('span', 'count-badge tile-count');
      card.append(badge);
    }
    setText(badge, count);
  }
}

/** Redraws colour, lock and counter of every card of a state key (the same file twice). */
export function applyStateKey(key: string): void {
  for (const card of cardsWithStateKey(key)) applyTileState(card, key);
}

/** Marks `selected` exactly the cards whose index is the one this tablet last selected. */
export function reapplySelected(): void {
  const selected = store.get().lastSelectedIndex;
  for (const card of cards) {
    setMark(card, 'selected', selected !== null && itemOf.get(card)?.index === selected);
  }
}

/** The one listener of the grid. Idempotent. */
export function wireGrid(): void {
  if (wired) return;
  wired = true;
  els().grid.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const card = target?.closest<HTMLElement>('.tile');
    if (!card || !els().grid.contains(card) || card.classList.contains('skel')) return;
    if (card.classList.contains('locked') || card.classList.contains('pending')) return;
    const item = itemOf.get(card);
    if (!item || !pressHandler) return;
    pressHandler(item.index, card, event);
  });
}

// ---- helpers ----

function runMarker(marker: CardMarker, card: HTMLElement, item: PanelItem): void {
  try {
    marker(card, item);
  } catch (err) {
    console.error('[panel] card marker failed:', err);
  }
}

function notifyRendered(rebuilt: boolean): void {
  for (const listener of renderedListeners) {
    try {
      listener(rebuilt);
    } catch (err) {
      console.error('[panel] render listener failed:', err);
    }
  }
}

function clearGrid(): void {
  for (const listener of beforeRebuild) {
    try {
      listener();
    } catch (err) {
      console.error('[panel] before-rebuild listener failed:', err);
    }
  }
  previews.beginPreviews();
  forgetCards();
  cards = [];
  byIndex = new Map();
  byPath = new Map();
  byStateKey = new Map();
  els().grid.replaceChildren();
}

function push(map: Map<string | number, HTMLElement[]>, key: string | number, card: HTMLElement): void {
  const list = map.get(key);
  if (list) list.push(card);
  else map.set(key, [card]);
}

function track(card: HTMLElement, item: PanelItem, key: string): void {
  cards.push(card);
  push(byIndex as Map<string | number, HTMLElement[]>, item.index, card);
  if (item.fullPath) push(byPath as Map<string | number, HTMLElement[]>, item.fullPath, card);
  push(byStateKey as Map<string | number, HTMLElement[]>, key, card);
}
