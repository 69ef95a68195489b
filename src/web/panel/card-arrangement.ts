// The operator's own running order of the cards, with dividers that cut it into sections, and
// the move mode in which it is edited (arrows on every card, controls on every divider, drag).
//
// One arrangement serves every tab. Keys of files that the shown tab lacks stay in it, undrawn,
// so another tab's order survives a visit elsewhere and a file that comes back returns to its
// place (rules/arrangement.ts keeps it under its cap). The Favourites tab keeps no arrangement:
// moving a card there reorders the favourites themselves. The single page shows the list as it
// comes and offers neither arrows nor drag, since its next rebuild would undo any move.
//
// How the grid meets this module: while it rebuilds an ordinary tab, the grid asks the layout
// set here with `setLayout` (`gridLayout`) for its entries in display order: the clips it draws
// as cards, and ready dividers and drop zones. A card marker puts the arrows on every card in
// move mode. Clicks on the arrows and the divider controls are taken here, in the capture
// phase, before the grid's own click listener sees them; in move mode a tap on a card ends
// here too. After a move that the grid does not redraw, `syncCardOrder` tells the grid the
// order on screen (the next-up mark follows it). The fit asks `isDragging`, which app.ts
// hands to the card size.
//
// How the device state meets it: the arrangement is the blob field `store.get().customOrder`, read
// from this browser's copy and taken from the server by the layout module. After every change
// made here it is stored under `quibo-order` and the autosave is asked for.

import { setBtnCap } from './button-caption.js';
import { type CardDrag, createCardDrag } from './card-drag.js';
import { rerender, syncCardOrder, type LayoutEntry as GridEntry } from './card-grid.js';
import { byId, make } from './dom.js';
import type { Autosave } from './device-panel.js';
import type { RegionActions } from './actions.js';
import { t } from './language.js';
import { loadList } from './list-loading.js';
import { enterMode } from './modes.js';
import {
  addDivider as withDivider,
  buildLayout,
  commitOrder,
  isDivider,
  type LayoutEntry,
  newDividerKey,
  reconcileOrder,
  removeDivider as withoutDivider,
} from './rules/arrangement.js';
import { LOCAL_COPY_KEYS } from './rules/local-copies.js';
import { type PanelItem, orderKey } from './rules/card-keys.js';
import { favAsItems, favKey, sortFavoritesByGrid } from './rules/favorites.js';
import { els } from './state.js';
import { setOk } from './status-line.js';
import { storeJson } from './storage.js';
import { activeIsFav, activeIsSingle, FAVORITES_KEY } from './view.js';
import type { PanelFields, PanelStore } from './panel-store.js';

const ORDER_KEY = LOCAL_COPY_KEYS.customOrder;

/** The arrangement and move mode. */
export function createCardArrangement(deps: { store: PanelStore; autosave: Autosave }) {
  const { store, autosave } = deps;

  let drag: CardDrag | null = null;
  /** The arrows for the cards of the rebuild under way (null: none there), once decided. */
  let arrowsFor: HTMLElement | null | undefined;

  /** Once per page: the layout is taken in again by running the start-up hooks. */
  function wireDrag(): void {
    if (drag) return;
    drag = createCardDrag({
      grid: els().grid,
      canStart: () => store.get().editMode && gridView() !== 'other',
      onDrop: () => {
        commitOrderFromDom();
        // Drop zones follow the sections only after a redraw.
        if (gridView() === 'tab' && store.get().customOrder.some(isDivider)) rerender();
        else syncCardOrder();
      },
    });
    els().grid.addEventListener('click', onGridClick, true);
  }

  // ---- the arrangement ----

  /** Empties the arrangement and stores that (switching to the single page). */
  function clearArrangement(): void {
    setArrangement([]);
  }

  function setArrangement(order: string[]): void {
    store.set({ customOrder: order });
    storeJson(ORDER_KEY, order);
    autosave.schedule();
  }

  /** The entries an arranged tab draws, in display order; the list is reconciled first, so new
   * files join the arrangement at its end. */
  function arrangedLayout(items: readonly PanelItem[]): LayoutEntry<PanelItem>[] {
    const { order, changed } = reconcileOrder(store.get().customOrder, items.map(orderKey));
    if (changed) setArrangement(order);
    return buildLayout(store.get().customOrder, items, orderKey);
  }

  /** What the grid draws for an ordinary tab: clips, dividers and, in move mode, a drop zone
   * after each empty section. */
  function gridLayout(items: PanelItem[]): GridEntry[] {
    const out: GridEntry[] = [];
    for (const entry of arrangedLayout(items)) {
      if (entry.kind === 'card') {
        out.push(entry.item);
        continue;
      }
      out.push(buildDivider(entry));
      if (store.get().editMode && entry.empty) out.push(buildDropZone());
    }
    return out;
  }

  /** Which grid is on screen: an arranged tab, the Favourites tab, or one whose order is not
   * kept (the single page, a search across lists). */
  function gridView(): 'tab' | 'favorites' | 'other' {
    if (store.get().searchActive || activeIsSingle(store)) return 'other';
    return activeIsFav(store) ? 'favorites' : 'tab';
  }

  function saveFavorites(next: PanelFields['favorites']): void {
    store.set({ favorites: next });
    storeJson(FAVORITES_KEY, next);
    autosave.schedule();
  }

  /** Takes the grid's order as the arrangement, or on the Favourites tab as the favourites'. */
  function commitOrderFromDom(): void {
    const children = orderedChildren();
    if (gridView() === 'favorites') {
      const keys = children
        .filter(isCard)
        .map((card) => favKey({ input: card.dataset.iteminput ?? '', path: card.dataset.path ?? '' }));
      saveFavorites(sortFavoritesByGrid(store.get().favorites, keys));
      // The grid stays as it is; its next rebuild draws the favourites in their new order.
      store.set({ items: favAsItems(store.get().favorites) as PanelFields['items'] });
      syncCardOrder();
      return;
    }
    if (gridView() !== 'tab') return;
    const shown = children.map((el) => (isCard(el) ? (el.dataset.key ?? '') : (el.dataset.divkey ?? '')));
    setArrangement(commitOrder(store.get().customOrder, shown));
  }

  /** Moves a card or a divider one slot earlier (-1) or later (+1) among the grid's cards and
   * dividers; nothing at either end. */
  function moveItemEl(el: HTMLElement, direction: -1 | 1): void {
    const children = orderedChildren();
    const at = children.indexOf(el);
    const target = children[at + direction];
    if (at < 0 || !target) return;
    if (direction < 0) target.before(el);
    else target.after(el);
    commitOrderFromDom();
    // Favourites keep what is on screen; a tab redraws so the drop zones follow the sections.
    if (gridView() !== 'favorites') rerender();
  }

  function addDivider(): void {
    if (gridView() === 'favorites') return;
    setArrangement(withDivider(store.get().customOrder, newDividerKey(Math.random)));
    rerender();
  }

  function removeDivider(key: string): void {
    setArrangement(withoutDivider(store.get().customOrder, key));
    rerender();
  }

  async function resetArrangement(): Promise<void> {
    setArrangement([]);
    // Redrawn at once from the list on screen, so a load that fails leaves no old order behind.
    rerender();
    await loadList(false);
    setOk(t('orderReset'));
  }

  // ---- move mode ----

  function toggleEdit(): void {
    if (!store.get().editMode) enterMode('move');
    store.set({ editMode: !store.get().editMode });
    showEditMode();
    rerender();
  }

  /** Leaves move mode; kiosk mode leaves it without a rebuild. */
  function exitEdit(rebuild = true): void {
    if (!store.get().editMode) return;
    store.set({ editMode: false });
    showEditMode();
    if (rebuild) rerender();
  }

  function applyEditButton(): void {
    const button = byId('btn-edit');
    if (!button) return;
    button.setAttribute('aria-pressed', String(store.get().editMode));
    setBtnCap(button, t(store.get().editMode ? 'editOn' : 'editOff'));
  }

  function showEditMode(): void {
    applyEditButton();
  }

  function isDragging(): boolean {
    return drag?.isDragging() ?? false;
  }

  // ---- grid elements ----

  function buildDivider(entry: { key: string; empty: boolean }): HTMLElement {
    const row = make('div', 'tile-divider');
    row.dataset.divkey = entry.key;
    if (!store.get().editMode) return row;
    row.classList.add('editing');
    row.append(
      control('div-left', '◀', 'moveLeft'),
      control('div-del', '×', 'dividerDel'),
      control('div-right', '▶', 'moveRight'),
    );
    return row;
  }

  function buildDropZone(): HTMLElement {
    return make('div', 'drop-zone', t('dropHere'));
  }

  /** The arrows of a card in move mode, where the card's order is kept. They sit inside the
   * card's own button, so they are plain marks taken by the click handler below rather than
   * buttons of their own. */
  function markArrows(card: HTMLElement): void {
    // Outside move mode the style sheet hides arrows left on a card, and the next rebuild drops them.
    if (!store.get().editMode) return;
    // Decided once per rebuild and copied to each card: a grid of a thousand cards stays quick.
    if (arrowsFor === undefined) arrowsFor = gridView() === 'other' ? null : buildTileArrows();
    if (arrowsFor && !card.querySelector(':scope > .tile-arrows')) card.append(arrowsFor.cloneNode(true));
  }

  function buildTileArrows(): HTMLElement {
    const arrows = make('span', 'tile-arrows');
    // Pointer and touch controls; the card's accessible name stays its own.
    arrows.setAttribute('aria-hidden', 'true');
    for (const [dir, glyph, key] of [
      ['-1', '◀', 'moveLeft'],
      ['1', '▶', 'moveRight'],
    ] as const) {
      const arrow = make('span', 'tile-arrow', glyph);
      arrow.dataset.dir = dir;
      arrow.title = t(key);
      arrows.append(arrow);
    }
    return arrows;
  }

  function control(className: string, glyph: string, key: string): HTMLButtonElement {
    const button = make('button', `div-ctl ${className}`, glyph);
    button.type = 'button';
    button.title = t(key);
    button.setAttribute('aria-label', t(key));
    return button;
  }

  /** Arrows and divider controls act only there; in move mode a tap on a card does nothing. */
  function onGridClick(event: Event): void {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const arrow = target.closest<HTMLElement>('.tile-arrow');
    const ctl = arrow ? null : target.closest<HTMLElement>('.div-ctl');
    if (arrow || ctl) {
      event.stopPropagation();
      event.preventDefault();
    }
    if (arrow) {
      const card = arrow.closest<HTMLElement>('.tile');
      if (card) moveItemEl(card, arrow.dataset.dir === '-1' ? -1 : 1);
      return;
    }
    if (ctl) {
      const row = ctl.closest<HTMLElement>('.tile-divider');
      const key = row?.dataset.divkey;
      if (!row || !key) return;
      if (ctl.classList.contains('div-del')) removeDivider(key);
      else moveItemEl(row, ctl.classList.contains('div-left') ? -1 : 1);
      return;
    }
    if (store.get().editMode && target.closest('.tile')) {
      event.stopPropagation();
      event.preventDefault();
    }
  }

  function isCard(el: HTMLElement): boolean {
    return el.classList.contains('tile');
  }

  /** The grid's cards and dividers in order; drop zones, placeholders, placeholder cards and
   * section headers do not count. */
  function orderedChildren(): HTMLElement[] {
    const out: HTMLElement[] = [];
    for (const child of els().grid.children) {
      if (!(child instanceof HTMLElement)) continue;
      const card = child.classList.contains('tile') && !child.classList.contains('skel');
      const divider = child.classList.contains('tile-divider') && child.dataset.divkey !== undefined;
      if (card || divider) out.push(child);
    }
    return out;
  }

  // ---- wiring ----

  /** The arrows of a new rebuild are decided anew. */
  function forgetArrows(): void {
    arrowsFor = undefined;
  }

  return {
    setupToggles(): void {
      wireDrag();
      showEditMode();
    },
    relabel: applyEditButton,
    actions: {
      edit: toggleEdit,
      divider: addDivider,
      resetOrder: () => resetArrangement(),
      dragStart: (event) => drag?.start(event),
    } satisfies RegionActions,
    clearArrangement,
    exitEdit,
    forgetArrows,
    gridLayout,
    markArrows,
    isDragging,
  };
}
