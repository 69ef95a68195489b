// A tap on a card: the page's checks in their fixed order, the confirming second tap, the
// repeat guard, the request, and what each answer does to the card, the status line and the
// other tablets' view. A press is never sent twice by the page: a pending card takes no taps,
// and only a 2xx with `ok` counts, selects and stamps the card.
//
// What a card is doing (a press out, the confirming tap, the moment of its last success) is
// kept by its card key, not on the element: the grid may be rebuilt while a press is out (the
// auto-refresh saw vMix's List change), and the new card of that slot must still refuse taps
// until the answer is in. The answer then marks whichever card shows that slot by then.

import type { PressAnswer } from '../shared/api-types.js';
import { AirTimeoutError, api, errorText } from './api.js';
import { allCards, applyStateKey, setMark } from './card-grid.js';
import { deviceId, deviceName } from './device-id.js';
import { byId } from './dom.js';
import { storePressHistory } from './grid-settings.js';
import type { Autosave } from './device-panel.js';
import type { RegionActions } from './actions.js';
import { t } from './language.js';
import { isReady, reportArmed, setReady } from './live-reports.js';
import { LOCAL_COPY_KEYS } from './rules/local-copies.js';
import { pressOutcome, transitionSuffix } from './rules/press-answer.js';
import { CONFIRM_MS, type PressAction, pressDecision, pressRequest } from './rules/press-decision.js';
import { registerPress as addPress } from './rules/press-history.js';
import { resolveInputLabel } from './rules/vmix-inputs.js';
import { setErr, setOk, setPressErr, spawnPing } from './status-line.js';
import { isMirrorMode, storeFlag } from './storage.js';
import type { PanelStore } from './panel-store.js';

const CONFIRM_AIR_KEY = LOCAL_COPY_KEYS.confirmAir;
const VIBRATE_MS = 15;
const OFFLINE_SHAKE_MS = 500;
const REPEAT_SHAKE_MS = 400;
const LOCK_SHAKE_MS = 700;

/** A card's own scene and transition, from the shared maps by its card key. */
export interface CardAir {
  scene: string;
  transition: string;
}

export type SceneLookup = (sceneKey: string) => CardAir;
export type ModeTap = (card: HTMLElement, index: number) => void;

// ---- what the other regions add ----

export interface PressFlowDeps {
  store: PanelStore;
  autosave: Autosave;
  /** Shows or clears the coordination lock the server answered. */
  applyLock: (ms: unknown) => void;
  /** What a card sends to air besides its clip, by its card key: the shared scenes region,
   * with edits not yet landed. */
  sceneLookup: SceneLookup;
  /** Who takes a tap in scene mode and in copy mode. */
  sceneTap: ModeTap;
  copyTap: ModeTap;
  /** Who takes a tap in favourites mode. */
  favoriteTap: (card: HTMLElement) => Promise<void> | void;
  /** Who takes a tap in paint mode. */
  paintTile: (card: HTMLElement, key: string) => void;
}

/** The press of a card: its request, the confirming tap and the feedback. */
export function createPressFlow(deps: PressFlowDeps) {
  const { store, autosave, applyLock, sceneLookup, favoriteTap, paintTile } = deps;
  const modeTaps = { scene: deps.sceneTap, copy: deps.copyTap };

  /** Card key to the moment of the slot's last successful press. */
  const lastSuccessAt = new Map<string, number>();
  /** Card keys with a press out. */
  const inFlight = new Set<string>();
  /** Card key to the timer that disarms its confirming tap. */
  const confirmTimers = new Map<string, ReturnType<typeof setTimeout>>();
  const shakeTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

  function isConfirmAir(): boolean {
    return store.get().confirmAir;
  }

  function setConfirmAir(on: boolean): void {
    store.set({ confirmAir: on });
    storeFlag(CONFIRM_AIR_KEY, on);
    autosave.schedule();
  }

  // ---- the press ----

  /** The key a card's press facts are kept by: its card key; a favourite card whose List slot is
   * not known has none, and goes by its state key instead. */
  function pressKeyOf(card: HTMLElement): string {
    const sceneKey = card.dataset.scenekey ?? '';
    return sceneKey !== '' ? sceneKey : `~${card.dataset.statekey ?? ''}`;
  }

  /** The cards on screen for a key (the card tapped, when the grid no longer shows it). */
  function cardsFor(key: string, tapped: HTMLElement): HTMLElement[] {
    const shown = allCards().filter((c) => pressKeyOf(c) === key);
    return shown.length > 0 ? shown : [tapped];
  }

  function onSelect(index: number, card: HTMLElement): void {
    const d = card.dataset;
    const key = d.statekey ?? '';
    const pressKey = pressKeyOf(card);
    const air = sceneLookup(d.scenekey ?? '');
    const action = pressDecision({
      moveMode: store.get().editMode,
      favMode: store.get().favMode,
      paintMode: store.get().paintMode,
      sceneMode: store.get().sceneMode,
      copyMode: store.get().copyMode,
      mirror: isMirrorMode(),
      clickMode: store.get().clickMode,
      pressedBefore: store.get().pressedKeys.includes(key),
      confirming: card.classList.contains('confirming'),
      vmixConnected: store.get().lastVmixConnected,
      hasPath: (d.path ?? '') !== '',
      cardInput: d.iteminput ?? '',
      settingsInput: store.get().config?.vmix?.input ?? '',
      inputs: store.get().allInputs,
      scene: air.scene,
      buttonMode: store.get().config?.buttonAction?.mode ?? '',
      confirmAir: store.get().confirmAir,
      lastSuccessAt: lastSuccessAt.get(pressKey) ?? null,
      now: Date.now(),
      pending: inFlight.has(pressKey) || card.classList.contains('pending'),
    });
    act(action, index, card, key, air);
  }

  function act(action: PressAction, index: number, card: HTMLElement, key: string, air: CardAir): void {
    switch (action) {
      case 'move':
      case 'mirror':
      case 'locked':
        return;
      case 'favorite':
        void favoriteTap(card);
        return;
      case 'paint':
        paintTile(card, key);
        return;
      case 'scene':
        modeTaps.scene?.(card, index);
        return;
      case 'copy':
        modeTaps.copy?.(card, index);
        return;
      case 'confirm-repress':
      case 'confirm-air':
        enterConfirm(card);
        return;
      case 'offline':
        vibrate();
        shake(card, OFFLINE_SHAKE_MS);
        return;
      case 'wrong-list':
        shake(card, OFFLINE_SHAKE_MS);
        setErr(t('pathlessOtherList', { n: index }));
        return;
      case 'repeat':
        clearConfirm(card);
        shake(card, REPEAT_SHAKE_MS);
        return;
      case 'pending':
        clearConfirm(card);
        return;
      case 'send':
        clearConfirm(card);
        void send(index, card, key, air);
        return;
    }
  }

  async function send(index: number, card: HTMLElement, key: string, air: CardAir): Promise<void> {
    const d = card.dataset;
    const title = d.title ?? '';
    const path = d.path ?? '';
    const pressKey = pressKeyOf(card);
    const request = pressRequest(
      { path, input: d.iteminput ?? '', index, title, scene: air.scene, transition: air.transition },
      deviceId(),
      deviceName(),
    );
    inFlight.add(pressKey);
    card.classList.add('pending');
    card.classList.remove('errored');
    spawnPing(card);
    let result: Awaited<ReturnType<typeof api<PressAnswer>>>;
    try {
      result = await api<PressAnswer>('POST', request.url, request.body);
    } catch (err) {
      const shown = endPending(pressKey, card);
      for (const c of shown) c.classList.add('errored');
      setPressErr(
        err instanceof AirTimeoutError ? t('airTimeout') : t('netSelect', { n: index, err: errorText(err) }),
      );
      return;
    }
    const shown = endPending(pressKey, card);
    const outcome = pressOutcome(result.status, result.data, index);
    if (outcome.kind === 'locked') {
      applyLock(outcome.remainingMs);
      for (const c of shown) shake(c, LOCK_SHAKE_MS);
      return;
    }
    if (outcome.kind === 'error') {
      for (const c of shown) c.classList.add('errored');
      setPressErr(outcome.error || t('failSelect', { n: index }));
      return;
    }
    lastSuccessAt.set(pressKey, Date.now());
    for (const c of shown) spawnPing(c, 'ok');
    registerPress(key);
    vibrate();
    reportArmed(title, path);
    if (isReady()) setReady(false);
    for (const other of allCards()) setMark(other, 'selected', shown.includes(other));
    for (const c of shown) if (!c.isConnected) c.classList.add('selected');
    store.set({ lastSelectedIndex: index });
    const message = outcome.pgmInput
      ? t('sentToPgm', {
          scene: resolveInputLabel(outcome.pgmInput, store.get().allInputs, outcome.pgmInput),
        })
      : t('selected', { n: outcome.selectedIndex, action: outcome.action });
    setOk(message + transitionSuffix(outcome.transition));
  }

  /** The press of a slot is over: its cards take taps again. Gives the cards that show it now. */
  function endPending(pressKey: string, tapped: HTMLElement): HTMLElement[] {
    inFlight.delete(pressKey);
    tapped.classList.remove('pending');
    const shown = cardsFor(pressKey, tapped);
    for (const c of shown) c.classList.remove('pending');
    return shown;
  }

  /** Counts a successful press: the key moves to the newest end of the history, kept to 500. */
  function registerPress(key: string): void {
    const history = addPress(
      { clickCounts: store.get().clickCounts, pressedKeys: store.get().pressedKeys },
      key,
    );
    store.set({ clickCounts: history.clickCounts });
    store.set({ pressedKeys: history.pressedKeys });
    storePressHistory(store);
    applyStateKey(key);
    autosave.schedule();
  }

  // ---- the confirming second tap ----

  /** Arms the card's confirming tap (disarming any other) for 3 s. */
  function enterConfirm(card: HTMLElement): void {
    const key = pressKeyOf(card);
    for (const other of [...confirmTimers.keys()]) if (other !== key) disarm(other);
    clearConfirm(card);
    card.dataset.confirm = t('confirmAgain');
    card.classList.add('confirming');
    confirmTimers.set(
      key,
      setTimeout(() => {
        disarm(key);
        unmarkConfirm(card);
      }, CONFIRM_MS),
    );
  }

  function clearConfirm(card: HTMLElement): void {
    disarm(pressKeyOf(card));
    unmarkConfirm(card);
  }

  function clearAllConfirms(): void {
    for (const key of [...confirmTimers.keys()]) disarm(key);
  }

  function disarm(key: string): void {
    const timer = confirmTimers.get(key);
    if (timer !== undefined) clearTimeout(timer);
    confirmTimers.delete(key);
    for (const card of allCards()) if (pressKeyOf(card) === key) unmarkConfirm(card);
  }

  function unmarkConfirm(card: HTMLElement): void {
    card.classList.remove('confirming');
    delete card.dataset.confirm;
  }

  // ---- feedback ----

  function shake(card: HTMLElement, ms: number): void {
    const running = shakeTimers.get(card);
    if (running !== undefined) clearTimeout(running);
    card.classList.remove('locked-flash');
    // Restart the animation when a shake follows a shake.
    void card.offsetWidth;
    card.classList.add('locked-flash');
    shakeTimers.set(
      card,
      setTimeout(() => {
        card.classList.remove('locked-flash');
        shakeTimers.delete(card);
      }, ms),
    );
  }

  function vibrate(): void {
    if (!store.get().hapticOn) return;
    try {
      navigator.vibrate?.(VIBRATE_MS);
    } catch {
      // a browser that cannot vibrate just does not
    }
  }

  // ---- wiring ----

  /** A card drawn while its slot's press is out is pending too. */
  function markPending(card: HTMLElement): void {
    setMark(card, 'pending', inFlight.has(pressKeyOf(card)));
  }

  return {
    restoreControls(): void {
      const box = byId<HTMLInputElement>('cfg-confirm-air');
      if (box) box.checked = store.get().confirmAir;
    },
    actions: {
      confirmAir: (event) => setConfirmAir((event.target as HTMLInputElement | null)?.checked === true),
    } satisfies RegionActions,
    onSelect,
    markPending,
    clearAllConfirms,
    vibrate,
    isConfirmAir,
  };
}
