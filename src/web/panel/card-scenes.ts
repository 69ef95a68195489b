// What a card sends to air besides its clip: the scene chip on the card, the scene mode with
// its picker (the input and the card's own transition), and the copy mode that carries one
// card's scene and transition onto others. Every edit goes through the shared store, which
// saves it for all tablets.
//
// How it joins the other regions: the card grid runs `applySceneBadge` on every new card
// (a marker: the chip and the copy-source ring); the press flow hands scene- and copy-mode taps
// to `openScenePicker` and `copyModeTap` and asks `cardAir` what a
// press sends; the mode registry ends these modes when another mode or the kiosk lock starts.
// A card names its card key in `data-scenekey` and its title in `data-title`.

import { fetchAllInputs } from './all-inputs.js';
import { setBtnCap } from './button-caption.js';
import { forEachCard } from './card-grid.js';
import { byId, make, setText } from './dom.js';
import type { RegionActions } from './actions.js';
import { t } from './language.js';
import { airLabel, transitionName, transitionUnused } from './rules/shared-edits.js';
import { inputEntryText, inputMatchesFilter, inputValue, resolveInputLabel } from './rules/vmix-inputs.js';
import { enterMode } from './modes.js';
import type { CardAir } from './press-flow.js';
import type { SharedStore } from './shared-store.js';
import { setOk } from './status-line.js';
import type { PanelStore } from './panel-store.js';

export const COPY_FLASH_MS = 500;

export interface CardScenesDeps {
  store: PanelStore;
  shared: SharedStore;
  /** The tap's buzz, when this tablet has it on. */
  vibrate: () => void;
}

/** Card scenes: the chips, scene mode with its picker, and copy mode. */
export function createCardScenes(deps: CardScenesDeps) {
  const { store, shared, vibrate } = deps;
  const { layout, sceneOf, tileTransitionOf } = shared;

  let scenePickTile: HTMLElement | null = null;
  let scenePickKey = '';
  // null = nothing picked up yet; '' = the source card had no scene.
  let copiedScene: string | null = null;
  let copiedTransition = '';
  let copySourceKey: string | null = null;

  // ---- labels ----

  /** A scene's label as vMix names the input now, else the raw value. */
  function sceneLabel(value: string): string {
    return resolveInputLabel(value, store.get().allInputs);
  }

  /** What a card with this scene and own transition sends to air, in words. */
  function cardAirLabel(scene: string, transition: string): string {
    return airLabel(scene, transition, sceneLabel(scene));
  }

  // ---- the chip ----

  /** Draws or removes a card's chip, and its copy-source ring. */
  function applySceneBadge(card: HTMLElement, cardKey: string): void {
    const scene = sceneOf(cardKey);
    const transition = tileTransitionOf(cardKey);
    let chip = card.querySelector<HTMLElement>(':scope > .tile-scene');
    if (scene === '' && transition === '') {
      chip?.remove();
      card.classList.remove('has-scene');
    } else {
      if (!chip) {
        chip = make('span', 'tile-scene');
        card.append(chip);
      }
      const text = cardAirLabel(scene, transition);
      setText(chip, text);
      chip.title = scene !== '' ? t('sceneAssigned', { name: sceneLabel(scene) }) : text;
      card.classList.add('has-scene');
    }
    card.classList.toggle('copy-source', store.get().copyMode && cardKey !== '' && cardKey === copySourceKey);
  }

  /** Redraws the chip of every card shown. */
  function redrawChips(): void {
    for (const card of shownCards()) applySceneBadge(card, keyOf(card));
  }

  function redrawChipsOf(cardKey: string): void {
    for (const card of shownCards()) if (keyOf(card) === cardKey) applySceneBadge(card, cardKey);
  }

  // ---- scene mode ----

  function toggleSceneMode(): void {
    if (store.get().sceneMode) {
      exitScene();
      return;
    }
    enterMode('scene');
    store.set({ sceneMode: true });
    labelSceneButton();
  }

  function exitScene(): void {
    if (!store.get().sceneMode) return;
    store.set({ sceneMode: false });
    closeScenePicker();
    labelSceneButton();
  }

  function labelSceneButton(): void {
    labelToggle(byId('btn-scene'), store.get().sceneMode, store.get().sceneMode ? 'sceneDone' : 'sceneBtn');
  }

  // ---- the picker ----

  function openScenePicker(card: HTMLElement): void {
    const key = keyOf(card);
    const modal = byId('scene-modal');
    if (!modal || key === '') return; // a card that stands for no List slot has no scene
    scenePickTile = card;
    scenePickKey = key;
    setText(byId('scene-sub'), `${titleOf(card)} — ${t('sceneSub')}`);
    const filter = byId<HTMLInputElement>('scene-filter');
    if (filter) filter.value = '';
    fillTileTransition();
    updateTileTransitionNote();
    renderSceneList();
    modal.hidden = false;
    void fetchAllInputs(store).then(() => {
      if (scenePickTile !== null && scenePickKey === key) renderSceneList();
    });
  }

  function closeScenePicker(): void {
    scenePickTile = null;
    scenePickKey = '';
    const modal = byId('scene-modal');
    if (modal) modal.hidden = true;
  }

  function fillTileTransition(): void {
    const select = byId<HTMLSelectElement>('scene-transition');
    if (!select) return;
    const fallback = store.get().config?.buttonAction?.transition || 'Fade';
    const own = tileTransitionOf(scenePickKey);
    const first = make('option', undefined, t('tileTransitionDefault', { name: transitionName(fallback) }));
    first.value = '';
    const options = [first];
    for (const { value, text } of transitionOptions()) {
      const option = make('option', undefined, text);
      option.value = value;
      options.push(option);
    }
    select.replaceChildren(...options);
    select.value = options.some((o) => o.value === own) ? own : '';
  }

  function updateTileTransitionNote(): void {
    const note = byId('scene-trans-note');
    if (!note) return;
    const mode = store.get().config?.buttonAction?.mode ?? '';
    const show = transitionUnused(sceneOf(scenePickKey), tileTransitionOf(scenePickKey), mode);
    setText(note, show ? t('tileTransitionNote') : '');
    note.hidden = !show;
  }

  function renderSceneList(): void {
    const list = byId('scene-list');
    if (!list) return;
    const inputs = store.get().allInputs;
    const warn = byId('scene-warn');
    const warnOn = !store.get().serverSupportsAll && inputs.length > 0;
    setText(warn, warnOn ? t('sceneNeedsRestart') : '');
    if (warn) warn.hidden = !warnOn;
    const filter = (byId<HTMLInputElement>('scene-filter')?.value ?? '').trim().toLowerCase();
    const current = sceneOf(scenePickKey);
    const entries: HTMLElement[] = [sceneEntry('', t('sceneNone'), current === '')];
    let shown = 0;
    for (const input of inputs) {
      if (!inputMatchesFilter(input, filter)) continue;
      shown += 1;
      const value = inputValue(input);
      const marked = current !== '' && (value === current || String(input.number ?? '') === current);
      entries.push(sceneEntry(value, inputEntryText(input), marked));
    }
    list.replaceChildren(...entries);
    // the note stands outside the list box, which holds options only
    setText(
      byId('scene-count'),
      inputs.length > 0 ? t('sceneCount', { shown, total: inputs.length }) : t('sceneNoInputs'),
    );
  }

  function sceneEntry(value: string, text: string, marked: boolean): HTMLElement {
    const entry = make('button', marked ? 'pick-item picked' : 'pick-item', text);
    entry.type = 'button';
    entry.setAttribute('role', 'option');
    entry.setAttribute('aria-selected', marked ? 'true' : 'false');
    entry.addEventListener('click', () => {
      const key = scenePickKey;
      closeScenePicker();
      setCardAir(key, { scene: value });
    });
    return entry;
  }

  function onTileTransitionChange(): void {
    const select = byId<HTMLSelectElement>('scene-transition');
    if (!select || scenePickKey === '') return;
    setCardAir(scenePickKey, { transition: select.value });
    updateTileTransitionNote();
  }

  function clearPickedScene(): void {
    const key = scenePickKey;
    closeScenePicker();
    setCardAir(key, { scene: '' });
  }

  // ---- copy mode ----

  function toggleCopyMode(): void {
    if (store.get().copyMode) {
      exitCopy();
      return;
    }
    enterMode('copy');
    forgetClipboard();
    store.set({ copyMode: true });
    labelCopyButton();
    setOk(t('copyHint'));
  }

  function exitCopy(): void {
    if (!store.get().copyMode) return;
    store.set({ copyMode: false });
    forgetClipboard();
    labelCopyButton();
  }

  function copyModeTap(card: HTMLElement): void {
    const key = keyOf(card);
    if (key === '') return;
    if (copiedScene === null) {
      copiedScene = sceneOf(key);
      copiedTransition = tileTransitionOf(key);
      copySourceKey = key;
      for (const other of shownCards()) other.classList.remove('copy-source');
      card.classList.add('copy-source');
      vibrate();
      const label = cardAirLabel(copiedScene, copiedTransition);
      setOk(label !== '' ? t('copyPick', { name: label }) : t('copyPickNone'));
      return;
    }
    setCardAir(key, { scene: copiedScene, transition: copiedTransition });
    card.classList.remove('copy-flash');
    void card.offsetWidth; // restart the flash when the same card is tapped again at once
    card.classList.add('copy-flash');
    setTimeout(() => card.classList.remove('copy-flash'), COPY_FLASH_MS);
    vibrate();
    const label = cardAirLabel(copiedScene, copiedTransition);
    setOk(label !== '' ? t('copyPaste', { name: label }) : t('copyPasteNone'));
  }

  function forgetClipboard(): void {
    copiedScene = null;
    copiedTransition = '';
    copySourceKey = null;
    for (const card of shownCards()) card.classList.remove('copy-source');
  }

  function labelCopyButton(): void {
    labelToggle(byId('btn-copy'), store.get().copyMode, store.get().copyMode ? 'copyDone' : 'copyBtn');
  }

  // ---- helpers ----

  function setCardAir(key: string, change: { scene?: string; transition?: string }): void {
    if (key === '') return;
    void layout.setTileAir(key, change);
    redrawChipsOf(key);
  }

  function labelToggle(button: HTMLElement | null, on: boolean, key: string): void {
    if (!button) return;
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
    setBtnCap(button, t(key));
  }

  function transitionOptions(): Array<{ value: string; text: string }> {
    const select = byId<HTMLSelectElement>('cfg-transition');
    if (!select) return [];
    return [...select.options].map((o) => ({ value: o.value, text: o.textContent ?? o.value }));
  }

  function shownCards(): HTMLElement[] {
    const cards: HTMLElement[] = [];
    forEachCard((card) => cards.push(card));
    return cards;
  }

  function keyOf(card: HTMLElement): string {
    return card.dataset.scenekey ?? '';
  }

  function titleOf(card: HTMLElement): string {
    return card.dataset.title || card.querySelector('.tile-name')?.textContent || '';
  }

  // Another tablet may change the very card whose picker is open: show what it sends now.
  function refreshOpenPicker(): void {
    if (scenePickTile === null) return;
    const select = byId<HTMLSelectElement>('scene-transition');
    const own = tileTransitionOf(scenePickKey);
    if (select) select.value = [...select.options].some((o) => o.value === own) ? own : '';
    updateTileTransitionNote();
    renderSceneList();
  }

  /** The card maps were replaced: the chips and an open picker show them again. */
  function scenesRedrawn(): void {
    redrawChips();
    refreshOpenPicker();
  }
  /** The chip and copy-source ring of a new card. */
  function markScene(card: HTMLElement): void {
    applySceneBadge(card, keyOf(card));
  }

  // The press flow hands a card tap in scene or copy mode here, and reads what a card sends to
  // air from this tablet's own maps, which already hold edits that have not landed yet.
  function cardAir(cardKey: string): CardAir {
    return { scene: sceneOf(cardKey), transition: tileTransitionOf(cardKey) };
  }

  return {
    relabel(): void {
      labelSceneButton();
      labelCopyButton();
    },
    actions: {
      scene: () => toggleSceneMode(),
      copy: () => toggleCopyMode(),
      sceneFilter: () => renderSceneList(),
      sceneCancel: () => closeScenePicker(),
      sceneTransition: () => onTileTransitionChange(),
      sceneClear: () => clearPickedScene(),
    } satisfies RegionActions,
    markScene,
    exitScene,
    exitCopy,
    redrawChips,
    scenesRedrawn,
    openScenePicker,
    copyModeTap,
    cardAir,
  };
}
