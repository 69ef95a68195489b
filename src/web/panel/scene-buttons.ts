// The scene buttons: vMix inputs pinned to a bar above the cards on every tab, where a tap
// sends that input straight to Program, and the settings list that pins them. The list itself
// is shared layout (see shared-store.ts); what a button is doing right now (sending, armed,
// selected, the moment of its last send) is this page's and survives redraws of the bar.

import { AirTimeoutError, answerError, api, errorText } from './api.js';
import { editingModeOn } from './body-flags.js';
import { fetchAllInputs } from './all-inputs.js';
import { deviceId, deviceName } from './device-id.js';
import { isReady, setReady } from './live-reports.js';
import { byId, make } from './dom.js';
import type { RegionActions } from './actions.js';
import { t } from './language.js';
import { LOCK_FALLBACK_MS } from './rules/press-answer.js';
import type { PinnedEntry } from './rules/shared-edits.js';
import {
  inputEntryText,
  inputLabel,
  inputMatchesFilter,
  inputValue,
  resolveInputLabel,
} from './rules/vmix-inputs.js';
import type { SharedStore } from './shared-store.js';
import { setOk, setPressErr, spawnPing } from './status-line.js';
import { isMirrorMode } from './storage.js';
import type { PanelStore } from './panel-store.js';

export const REPEAT_GUARD_MS = 800;
export const CONFIRM_MS = 3000;
export const REFUSED_FLASH_MS = 500;
export const REPEAT_FLASH_MS = 400;
export const LOCK_FLASH_MS = 700;
const PGM_TAG = '▶ PGM';

export interface SceneButtonsDeps {
  store: PanelStore;
  shared: SharedStore;
  /** The tap's buzz, when this tablet has it on. */
  vibrate: () => void;
  /** A send to air asks for a confirming second tap. */
  isConfirmAir: () => boolean;
  /** Shows or clears the coordination lock the server answered. */
  applyLock: (ms: unknown) => void;
}

/** The scene buttons' bar and their settings pane. */
export function createSceneButtons(deps: SceneButtonsDeps) {
  const { store, vibrate, isConfirmAir, applyLock } = deps;
  const { layout } = deps.shared;

  const lastSentAt = new Map<string, number>();
  const inFlight = new Set<string>();
  let selectedInput: string | null = null;
  let armedInput: string | null = null;
  let armTimer: ReturnType<typeof setTimeout> | undefined;

  // ---- the bar ----

  function renderPinned(): void {
    const bar = byId('pinned-grid');
    if (!bar) return;
    const list = layout.pinned();
    bar.hidden = list.length === 0;
    bar.replaceChildren(...list.map(buttonOf));
  }

  function buttonOf(entry: PinnedEntry): HTMLElement {
    const item = make('div', 'pin-item');
    item.setAttribute('role', 'listitem');
    const button = make('button', 'pin-btn');
    button.type = 'button';
    button.dataset.input = entry.input;
    const label = labelOf(entry);
    button.append(make('span', 'pin-label', label), make('span', 'pin-tag', PGM_TAG));
    // the accessible name is what the button shows; the tooltip says what it does
    button.title = t('sceneAssigned', { name: label });
    button.classList.toggle('selected', selectedInput === entry.input);
    button.classList.toggle('pending', inFlight.has(entry.input));
    if (armedInput === entry.input) arm(button);
    button.addEventListener('click', () => void onPinnedSelect(entry, button));
    item.append(button);
    return item;
  }

  function labelOf(entry: PinnedEntry): string {
    return resolveInputLabel(entry.input, store.get().allInputs, entry.name);
  }

  // ---- the settings list ----

  function renderPinnedSettings(): void {
    const list = byId('pinned-list');
    if (!list) return;
    const inputs = store.get().allInputs;
    if (inputs.length === 0) {
      list.replaceChildren(
        make('p', 'hint', t(store.get().serverSupportsAll ? 'sceneNoInputs' : 'sceneNeedsRestart')),
      );
      return;
    }
    const filter = byId<HTMLInputElement>('pinned-filter')?.value ?? '';
    const rows: HTMLElement[] = [];
    for (const input of inputs) {
      if (!inputMatchesFilter(input, filter)) continue;
      const value = inputValue(input);
      const row = make('label', 'pick-row');
      const box = make('input');
      box.type = 'checkbox';
      box.checked = layout.isPinned(value);
      box.addEventListener('change', () => void layout.togglePinned(value, inputLabel(input), box.checked));
      row.append(box, make('span', undefined, inputEntryText(input)));
      rows.push(row);
    }
    list.replaceChildren(...rows);
  }

  function pinnedPaneOpen(): boolean {
    const pane = byId('pane-pinned');
    const panel = byId('settings');
    return pane !== null && !pane.hidden && (panel === null || !panel.hidden);
  }

  let settingsRead: Promise<void> | null = null;

  /** Opening the "Scenes" pane: draw at once from what is known, again after a fresh read. */
  function openPinnedSettings(): Promise<void> {
    renderPinnedSettings();
    if (settingsRead) return settingsRead; // the pane was opened twice by one tap
    settingsRead = fetchAllInputs(store).then(() => {
      settingsRead = null;
      renderPinnedSettings();
      renderPinned();
    });
    return settingsRead;
  }

  // ---- the press ----

  async function onPinnedSelect(entry: PinnedEntry, button: HTMLElement): Promise<void> {
    if (editingModeOn(store.get()) || isMirrorMode()) return;
    if (store.get().coordLocked) {
      vibrate();
      return;
    }
    if (!store.get().lastVmixConnected) {
      vibrate();
      flash(button, 'locked-flash', REFUSED_FLASH_MS);
      return;
    }
    if (isConfirmAir() && armedInput !== entry.input) {
      arm(button);
      return;
    }
    disarm();
    const last = lastSentAt.get(entry.input);
    if (last !== undefined && Date.now() - last < REPEAT_GUARD_MS) {
      flash(button, 'locked-flash', REPEAT_FLASH_MS);
      return;
    }
    if (inFlight.has(entry.input)) return;

    inFlight.add(entry.input);
    button.classList.add('pending');
    button.classList.remove('errored');
    spawnPing(button);
    const label = labelOf(entry);
    const input = entry.input;
    // the bar may be redrawn while the request is out: mark whichever button stands for it now
    const current = () => currentButton(input) ?? button;
    try {
      const result = await api('POST', '/api/program', {
        input,
        deviceId: deviceId(),
        name: deviceName(),
        title: label,
      });
      inFlight.delete(input);
      current().classList.remove('pending');
      const data = result.data as { locked?: boolean; remainingMs?: unknown; ok?: boolean } | null;
      if (result.status === 423 && data?.locked) {
        const ms =
          typeof data.remainingMs === 'number' && Number.isFinite(data.remainingMs)
            ? data.remainingMs
            : LOCK_FALLBACK_MS;
        applyLock(ms);
        flash(current(), 'locked-flash', LOCK_FLASH_MS);
        return;
      }
      if (result.httpOk && data?.ok === true) {
        lastSentAt.set(input, Date.now());
        spawnPing(current(), 'ok');
        vibrate();
        if (isReady()) setReady(false);
        selectedInput = input;
        for (const other of document.querySelectorAll('#pinned-grid .pin-btn.selected'))
          other.classList.remove('selected');
        current().classList.add('selected');
        setOk(t('sentToPgm', { scene: label }));
        return;
      }
      current().classList.add('errored');
      setPressErr(answerError(result.data, t('programFail', { name: label })));
    } catch (err) {
      inFlight.delete(input);
      const now = current();
      now.classList.remove('pending');
      now.classList.add('errored');
      setPressErr(err instanceof AirTimeoutError ? err.message : t('netError', { err: errorText(err) }));
    }
  }

  function currentButton(input: string): HTMLElement | null {
    for (const node of document.querySelectorAll<HTMLElement>('#pinned-grid .pin-btn')) {
      if (node.dataset.input === input) return node;
    }
    return null;
  }

  function arm(button: HTMLElement): void {
    if (armedInput !== button.dataset.input) disarm();
    armedInput = button.dataset.input ?? null;
    button.classList.add('confirming');
    button.dataset.confirm = t('confirmAgain');
    clearTimeout(armTimer);
    armTimer = setTimeout(disarm, CONFIRM_MS);
  }

  function disarm(): void {
    clearTimeout(armTimer);
    armTimer = undefined;
    armedInput = null;
    for (const node of document.querySelectorAll<HTMLElement>('#pinned-grid .pin-btn.confirming')) {
      node.classList.remove('confirming');
      delete node.dataset.confirm;
    }
  }

  function flash(button: HTMLElement, look: string, ms: number): void {
    button.classList.remove(look);
    void button.offsetWidth; // restart the animation on a quick second refusal
    button.classList.add(look);
    setTimeout(() => button.classList.remove(look), ms);
  }

  /** The scene-button list changed: the bar and an open settings list show it again. */
  function pinnedRedrawn(): void {
    renderPinned();
    if (pinnedPaneOpen()) renderPinnedSettings();
  }

  return {
    drawLocal: () => renderPinned(),
    setupToggles(): void {
      byId('nav-pinned')?.addEventListener('click', () => void openPinnedSettings());
    },
    showPane(name: string): void {
      if (name === 'pinned') void openPinnedSettings();
    },
    relabel: () => renderPinned(),
    actions: { pinnedFilter: () => renderPinnedSettings() } satisfies RegionActions,
    renderPinned,
    pinnedRedrawn,
  };
}
