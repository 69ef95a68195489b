// A tap on a card: the page's checks in their fixed order, the confirming second tap, the
// repeat guard, the request, and what each answer does to the card, the status line and the
// other tablets' view. A press is never sent twice by the page: a pending card takes no taps,
// and only a 2xx with `ok` counts, selects and stamps the card.

import type { PressAnswer } from '../shared/api-types.js';
import { AirTimeoutError, api, errorText } from './api.js';
import { allCards, applyStateKey, onBeforeRebuild, setCardPress, setMark } from './card-grid.js';
import { applyLock } from './coord-bar.js';
import { deviceId, deviceName } from './device-id.js';
import { byId } from './dom.js';
import { favoriteTap } from './favorites-mode.js';
import { storePressHistory } from './grid-settings.js';
import { connectHook, runHookNow } from './hooks.js';
import { t } from './language.js';
import { isReady, reportArmed, setReady } from './live-reports.js';
import { paintTile } from './paint-mode.js';
import { LOCAL_COPY_KEYS } from './rules/local-copies.js';
import { pressOutcome, transitionSuffix } from './rules/press-answer.js';
import { CONFIRM_MS, type PressAction, pressDecision, pressRequest } from './rules/press-decision.js';
import { registerPress as addPress } from './rules/press-history.js';
import { resolveInputLabel } from './rules/vmix-inputs.js';
import { setErr, setOk, spawnPing } from './status-line.js';
import { isMirrorMode, storeFlag } from './storage.js';
import { store } from './panel-store.js';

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

const lastSuccessAt = new WeakMap<HTMLElement, number>();
const confirmTimers = new Map<HTMLElement, ReturnType<typeof setTimeout>>();
const shakeTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();
const modeTaps: { scene?: ModeTap; copy?: ModeTap } = {};

// Who knows the scene of a card: the shared scenes region sets it, with edits not yet landed.
let sceneLookup: SceneLookup = () => ({ scene: '', transition: '' });

// ---- seams for the other regions ----

export function setSceneLookup(lookup: SceneLookup): void {
  sceneLookup = lookup;
}

/** Who takes a tap in scene or copy mode. */
export function setModeTap(mode: keyof typeof modeTaps, tap: ModeTap): void {
  modeTaps[mode] = tap;
}

export function isConfirmAir(): boolean {
  return store.get().confirmAir;
}

export function setConfirmAir(on: boolean): void {
  store.set({ confirmAir: on });
  storeFlag(CONFIRM_AIR_KEY, on);
  runHookNow('scheduleAutosave');
}

// ---- the press ----

export function onSelect(index: number, card: HTMLElement): void {
  const d = card.dataset;
  const key = d.statekey ?? '';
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
    lastSuccessAt: lastSuccessAt.get(card) ?? null,
    now: Date.now(),
    pending: card.classList.contains('pending'),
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
  const request = pressRequest(
    { path, input: d.iteminput ?? '', index, title, scene: air.scene, transition: air.transition },
    deviceId(),
    deviceName(),
  );
  card.classList.add('pending');
  card.classList.remove('errored');
  spawnPing(card);
  let result: Awaited<ReturnType<typeof api<PressAnswer>>>;
  try {
    result = await api<PressAnswer>('POST', request.url, request.body);
  } catch (err) {
    card.classList.remove('pending');
    card.classList.add('errored');
    setErr(
      err instanceof AirTimeoutError ? t('airTimeout') : t('netSelect', { n: index, err: errorText(err) }),
      true,
    );
    return;
  }
  card.classList.remove('pending');
  const outcome = pressOutcome(result.status, result.data, index);
  if (outcome.kind === 'locked') {
    applyLock(outcome.remainingMs);
    shake(card, LOCK_SHAKE_MS);
    return;
  }
  if (outcome.kind === 'error') {
    card.classList.add('errored');
    setErr(outcome.error || t('failSelect', { n: index }), true);
    return;
  }
  lastSuccessAt.set(card, Date.now());
  spawnPing(card, 'ok');
  registerPress(key);
  vibrate();
  reportArmed(title, path);
  if (isReady()) setReady(false);
  for (const other of allCards()) setMark(other, 'selected', other === card);
  if (!card.isConnected) card.classList.add('selected');
  store.set({ lastSelectedIndex: index });
  const message = outcome.pgmInput
    ? t('sentToPgm', { scene: resolveInputLabel(outcome.pgmInput, store.get().allInputs, outcome.pgmInput) })
    : t('selected', { n: outcome.selectedIndex, action: outcome.action });
  setOk(message + transitionSuffix(outcome.transition));
}

/** Counts a successful press: the key moves to the newest end of the history, kept to 500. */
export function registerPress(key: string): void {
  const history = addPress(
    { clickCounts: store.get().clickCounts, pressedKeys: store.get().pressedKeys },
    key,
  );
  store.set({ clickCounts: history.clickCounts });
  store.set({ pressedKeys: history.pressedKeys });
  storePressHistory();
  applyStateKey(key);
  runHookNow('scheduleAutosave');
}

// ---- the confirming second tap ----

/** Arms the card's confirming tap (disarming any other) for 3 s. */
export function enterConfirm(card: HTMLElement): void {
  for (const other of [...confirmTimers.keys()]) if (other !== card) clearConfirm(other);
  clearConfirm(card);
  card.dataset.confirm = t('confirmAgain');
  card.classList.add('confirming');
  confirmTimers.set(
    card,
    setTimeout(() => clearConfirm(card), CONFIRM_MS),
  );
}

export function clearConfirm(card: HTMLElement): void {
  const timer = confirmTimers.get(card);
  if (timer !== undefined) clearTimeout(timer);
  confirmTimers.delete(card);
  card.classList.remove('confirming');
  delete card.dataset.confirm;
}

export function clearAllConfirms(): void {
  for (const card of [...confirmTimers.keys()]) clearConfirm(card);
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

export function vibrate(): void {
  if (!store.get().hapticOn) return;
  try {
    navigator.vibrate?.(VIBRATE_MS);
  } catch {
    // a browser that cannot vibrate just does not
  }
}

// ---- wiring ----

setCardPress((index, card) => onSelect(index, card));
onBeforeRebuild(clearAllConfirms);

/** Joins this region to the panel's hooks; app.ts calls it in its place in the start order. */
export function connectPressFlow(): void {
  connectHook('restoreDeviceControls', () => {
    const box = byId<HTMLInputElement>('cfg-confirm-air');
    if (box) box.checked = store.get().confirmAir;
  });
  connectHook('action:confirmAir', (event) => {
    setConfirmAir((event.target as HTMLInputElement | null)?.checked === true);
  });
}
