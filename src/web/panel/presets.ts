// Shared named layouts: any tablet may save its layout as a preset and apply one. The list is
// read at start and every 5 s (also while the page is hidden, so it is current when shown).

import type { PresetEntry, PresetsAnswer } from '../shared/api-types.js';
import { answerError, api } from './api.js';
import { byId, make } from './dom.js';
import type { RegionActions } from './actions.js';
import { attempt } from './errors.js';
import { loadList } from './list-loading.js';
import { t } from './language.js';
import type { LayoutState } from './layout-state.js';
import type { Autosave } from './device-panel.js';
import { setErr, setOk } from './status-line.js';

export const PRESET_POLL_MS = 5000;

/** The shared presets and their poll. */
export function createPresets(deps: { autosave: Autosave; layout: LayoutState }) {
  const { autosave } = deps;
  const { applyState, currentLayout } = deps.layout;
  let pollTimer: ReturnType<typeof setInterval> | undefined;
  let shownSignature: string | null = null;

  function presetList(): HTMLSelectElement | null {
    return byId<HTMLSelectElement>('preset-list');
  }

  function presetPath(id: string): string {
    return `/api/presets/${encodeURIComponent(id)}`;
  }

  // Reads of the list in the order they were started: an answer older than the one shown (a
  // poll that was on its way while a save read the list again) would bring a removed or missing
  // preset back.
  let readsStarted = 0;
  let readShown = 0;

  /** GET the list and rebuild the choices, keeping the selected one when it still exists. */
  async function refreshPresets(): Promise<void> {
    const read = ++readsStarted;
    let result: Awaited<ReturnType<typeof api<PresetsAnswer>>>;
    try {
      result = await api<PresetsAnswer>('GET', '/api/presets');
    } catch {
      return;
    }
    if (read < readShown) return;
    const list = presetList();
    const presets = result.data?.presets;
    if (!list || !result.httpOk || !Array.isArray(presets)) return;
    readShown = read;
    const entries = presets.filter(
      (p): p is PresetEntry => typeof p?.id === 'string' && p.id !== '' && typeof p.name === 'string',
    );
    // Rebuilding an open choice list would close it under the user's finger: only on change.
    const signature = JSON.stringify(entries.map((p) => [p.id, p.name]));
    if (signature === shownSignature) return;
    shownSignature = signature;
    const selected = list.value;
    const options = [make('option', undefined, '—')];
    options[0].value = '';
    for (const preset of entries) {
      const option = make('option', undefined, preset.name);
      option.value = preset.id;
      options.push(option);
    }
    list.replaceChildren(...options);
    list.value = entries.some((p) => p.id === selected) ? selected : '';
  }

  function startPresetPoll(): void {
    stopPresetPoll();
    pollTimer = setInterval(() => void refreshPresets(), PRESET_POLL_MS);
  }

  function stopPresetPoll(): void {
    clearInterval(pollTimer);
    pollTimer = undefined;
  }

  async function savePresetUi(): Promise<void> {
    const box = byId<HTMLInputElement>('preset-name');
    const name = (box?.value ?? '').trim();
    if (name === '') {
      setErr(t('presetNameNeeded'));
      return;
    }
    let result: Awaited<ReturnType<typeof api<PresetsAnswer>>>;
    try {
      result = await api<PresetsAnswer>('POST', '/api/presets', { name, state: currentLayout() });
    } catch {
      setErr(t('presetSaveFail'));
      return;
    }
    if (!result.httpOk || result.data?.ok !== true) {
      setErr(answerError(result.data, t('presetSaveFail')));
      return;
    }
    if (box) box.value = '';
    const stored = typeof result.data.name === 'string' && result.data.name !== '' ? result.data.name : name;
    setOk(t('presetSaved', { name: stored }));
    await refreshPresets();
  }

  async function importPresetUi(): Promise<void> {
    const list = presetList();
    const id = list?.value ?? '';
    if (!list || id === '') return;
    const shownName = list.selectedOptions[0]?.textContent ?? '';
    let result: Awaited<ReturnType<typeof api<PresetsAnswer>>>;
    try {
      result = await api<PresetsAnswer>('GET', presetPath(id));
    } catch {
      setErr(t('presetImportFail'));
      return;
    }
    if (!result.httpOk || result.data?.ok !== true) {
      setErr(answerError(result.data, t('presetImportFail')));
      return;
    }
    // A preset with no field this panel can use is not applied, and not saved as this tablet's.
    if (applyState(result.data.state).length === 0) {
      setErr(t('presetImportFail'));
      return;
    }
    autosave.byHand();
    await attempt('loadList', () => loadList(false));
    const name =
      typeof result.data.name === 'string' && result.data.name !== '' ? result.data.name : shownName;
    setOk(t('presetImported', { name }));
  }

  async function deletePresetUi(): Promise<void> {
    const list = presetList();
    const id = list?.value ?? '';
    if (!list || id === '') return;
    const name = list.selectedOptions[0]?.textContent ?? '';
    if (!window.confirm(t('presetDeleteConfirm', { name }))) return;
    let result: Awaited<ReturnType<typeof api>>;
    try {
      result = await api('DELETE', presetPath(id));
    } catch {
      setErr(t('presetDeleteFail'));
      return;
    }
    if (!result.httpOk) setErr(t('presetDeleteFail'));
    await refreshPresets();
  }

  return {
    start(): void {
      void refreshPresets();
      startPresetPoll();
    },
    stop: stopPresetPoll,
    actions: {
      presetSave: () => savePresetUi(),
      presetImport: () => importPresetUi(),
      presetDelete: () => deletePresetUi(),
    } satisfies RegionActions,
  };
}
