// The settings panel: the thirteen fields that edit the server's shared settings, saved
// together with an explicit Save; the panes; the question before closing over unsaved edits;
// the self-test. The other controls of the panes act at once on this tablet (their regions
// own them) and never make the form unsaved.

import type { ConfigAnswer, SelfTestAnswer, SettingsRecord } from '../shared/api-types.js';
import { answerError, api, errorText } from './api.js';
import { byId, setText } from './dom.js';
import type { RegionActions } from './actions.js';
import { attempt } from './errors.js';
import { loadList } from './list-loading.js';
import { refreshStatus } from './vmix-status.js';
import { t } from './language.js';
import { renderAbout } from './about-pane.js';
import { formValues, type FormValues, saveBody } from './rules/settings-form.js';
import { setErr, setOk, toast } from './status-line.js';
import { storeText, TOKEN_KEY } from './storage.js';
import { applyNamePlateOpacity } from './card-size.js';
import type { PanelStore } from './panel-store.js';

export const HINT_CLEAR_MS = 2500;

export interface SettingsPanelDeps {
  store: PanelStore;
  /** Every region's part when new settings arrived (a save here). */
  settingsArrived: (config: SettingsRecord) => void;
  /** The shared layout of the saved settings (the server's list applies). */
  adoptSharedLayout: (config: SettingsRecord) => void;
}

/** The settings form, its panes, the unsaved-edits question and the self-test. */
export function createSettingsPanel(deps: SettingsPanelDeps) {
  const { store, settingsArrived, adoptSharedLayout } = deps;

  // One timer serves every save. Both the start and the end of a save cancel it, so an older
  // countdown can't wipe a newer hint.
  let hintTimer: ReturnType<typeof setTimeout> | undefined;
  // True from the accepted press until the reads after the save are done, so a second press in
  // that time sends no second POST.
  let saving = false;

  // ---- the form ----

  function fillSettings(config: SettingsRecord): void {
    // Values set from script fire no input or change event, so filling the form doesn't look like
    // an edit by the operator.
    const v = formValues(config);
    setValue('cfg-host', v.host);
    setValue('cfg-port', v.port);
    setValue('cfg-input', v.input);
    setValue('cfg-source-mode', v.sourceMode);
    setValue('cfg-folder', v.folder);
    setValue('cfg-sort', v.sort);
    setValue('cfg-action', v.action);
    setValue('cfg-transition', v.transition);
    setValue('cfg-transition-ms', v.transitionMs);
    // The token is never filled in from the settings: the field is emptied on each fill, so
    // whatever it holds later was typed since then.
    setValue('cfg-token', '');
    setValue('cfg-refresh-ms', v.refreshMs);
    setChecked('cfg-show-ext', v.showExt);
    setChecked('cfg-autosync', v.autosync);
    // Only an exact `true` shows the row; settings without a `security` part hide it.
    const tokenRow = byId('token-row');
    if (tokenRow) tokenRow.hidden = config.security?.enabled !== true;
    // The slider shows the tablet's own value (the mirrored tablet's on an admin mirror page).
    applyNamePlateOpacity();
    // This reads the source field itself, so it has to run after that field was filled above.
    updateFolderVisibility();
    // The form now equals `config`, so each fill ends with a clean form and a plain Save button.
    clearSettingsDirty();
  }

  // Gathers the fields as raw text and check states. `saveBody` judges them and gives either a
  // refusal or the request body with a `newToken` that may be null.
  function readSettings(): ReturnType<typeof saveBody> {
    const values: FormValues = {
      host: fieldText('cfg-host'),
      port: fieldText('cfg-port'),
      input: fieldText('cfg-input'),
      sourceMode: fieldText('cfg-source-mode'),
      folder: fieldText('cfg-folder'),
      sort: fieldText('cfg-sort'),
      action: fieldText('cfg-action'),
      transition: fieldText('cfg-transition'),
      transitionMs: fieldText('cfg-transition-ms'),
      token: fieldText('cfg-token'),
      refreshMs: fieldText('cfg-refresh-ms'),
      showExt: checkedOf('cfg-show-ext'),
      autosync: checkedOf('cfg-autosync'),
    };
    return saveBody(values);
  }

  function markSettingsDirty(): void {
    // The flag goes into the store first because the button's look is read back from there.
    store.set({ settingsDirty: true });
    updateSaveButtonState();
  }

  function clearSettingsDirty(): void {
    store.set({ settingsDirty: false });
    updateSaveButtonState();
  }

  function updateSaveButtonState(): void {
    byId('btn-save')?.classList.toggle('dirty', store.get().settingsDirty);
  }

  // Refilling from the last stored settings also clears the unsaved flag. Before any settings have
  // arrived there is nothing to refill from, so only the flag is cleared.
  function discardSettingsChanges(): void {
    const config = store.get().config;
    if (config) fillSettings(config);
    else clearSettingsDirty();
  }

  /** The folder row follows the source choice in the form at once, and so does the Sync button. */
  function updateFolderVisibility(): void {
    // A missing source field reads as empty text and counts as "not a folder": the row is dimmed
    // but stays in place, while the Sync button is hidden.
    const folder = fieldText('cfg-source-mode') === 'LOCAL_FOLDER';
    byId('folder-row')?.classList.toggle('dim', !folder);
    const sync = byId('btn-sync');
    if (sync) sync.hidden = !folder;
  }

  // ---- saving ----

  async function saveSettings(): Promise<boolean> {
    // A press during a running save gives `false`, the same as a failed one, so a caller that
    // waits for success closes nothing.
    if (saving) return false;
    const read = readSettings();
    // The refusal comes before `saving` and the hint are touched, so there is nothing to undo
    // here.
    if (!read.ok) {
      setErr(t('tokenMin'));
      return false;
    }
    saving = true;
    // Without this, a save that ended 1000 ms ago would empty the new "saving" hint after another
    // 1500 ms.
    clearTimeout(hintTimer);
    setHint(t('saving'));
    try {
      let result: Awaited<ReturnType<typeof api<ConfigAnswer>>>;
      try {
        // The inner try holds the request alone, so an error thrown by the later steps is not
        // reported as a network failure.
        result = await api<ConfigAnswer>('POST', '/api/config', read.body);
      } catch (err) {
        endHint('');
        setErr(t('netSave', { err: errorText(err) }));
        return false;
      }
      const config = result.data?.config;
      // Success needs all three: a good HTTP status, `ok` exactly true and the settings in the
      // answer. Otherwise the form keeps its text and its unsaved flag.
      if (!result.httpOk || result.data?.ok !== true || !config) {
        endHint('');
        setErr(answerError(result.data, t('failSave')));
        return false;
      }
      // Null means this save brought no new token, so the one in use stays in the store and in
      // storage.
      if (read.newToken !== null) {
        store.set({ authToken: read.newToken });
        storeText(TOKEN_KEY, read.newToken);
      }
      // The server's answer, not the body that was sent, becomes the stored settings and refills
      // the form, so a value the server changed shows at once. The refill clears the unsaved flag
      // before the other regions are told.
      store.set({ config: config });
      adoptSharedLayout(config);
      fillSettings(config);
      settingsArrived(config);
      // The hint's countdown starts here and does not wait for the two reads below.
      endHint(t('saved'));
      setOk(t('settingsSaved'));
      toast(t('settingsSaved'), 'ok');
      // The auto-refresh takes the new interval from the settings as they arrive (the settings' arrival).
      await attempt('readStatus', () => refreshStatus(store));
      await attempt('loadList', () => loadList(false));
      return true;
    } finally {
      // Runs on every way out, early returns and throws included; otherwise one failed save would
      // block all later ones.
      saving = false;
    }
  }

  // The hint says how the request ended and is emptied 2500 ms after it ended.
  function endHint(text: string): void {
    setHint(text);
    clearTimeout(hintTimer);
    hintTimer = setTimeout(() => setHint(''), HINT_CLEAR_MS);
  }

  // ---- opening and closing ----

  function settingsPanelOpen(): boolean {
    const panel = byId('settings');
    return panel !== null && !panel.hidden;
  }

  function openSettingsPanel(): void {
    const panel = byId('settings');
    if (panel) panel.hidden = false;
    byId('btn-settings')?.setAttribute('aria-expanded', 'true');
  }

  function closeSettingsPanel(): void {
    const panel = byId('settings');
    if (panel) panel.hidden = true;
    byId('btn-settings')?.setAttribute('aria-expanded', 'false');
  }

  // With unsaved edits this only asks: the panel stays open behind the question, and the chosen
  // answer decides whether it closes.
  function requestCloseSettings(): void {
    if (!store.get().settingsDirty) {
      closeSettingsPanel();
      return;
    }
    const modal = byId('unsaved-modal');
    if (modal) modal.hidden = false;
    // Focus lands on the choice that keeps the edits, so a stray Enter loses nothing.
    byId('unsaved-keep')?.focus();
  }

  function closeUnsavedModal(): void {
    const modal = byId('unsaved-modal');
    if (modal) modal.hidden = true;
  }

  function toggleSettings(): void {
    if (settingsPanelOpen()) requestCloseSettings();
    else openSettingsPanel();
  }

  // Question and panel close only once the save has succeeded. After a failure both stay, with the
  // edits still in the form.
  async function saveFromDialog(): Promise<void> {
    if (await saveSettings()) {
      closeUnsavedModal();
      closeSettingsPanel();
    }
  }

  // ---- panes ----

  function showSetPane(name: string): void {
    // Exactly the panes whose `data-pane` equals the name are shown, so a name that matches none
    // leaves them all hidden.
    for (const pane of document.querySelectorAll<HTMLElement>('.set-pane[data-pane]')) {
      pane.hidden = pane.dataset.pane !== name;
    }
    for (const nav of document.querySelectorAll<HTMLElement>('.set-nav[data-pane]')) {
      nav.setAttribute('aria-selected', nav.dataset.pane === name ? 'true' : 'false');
    }
    byId('settings')?.classList.toggle('settings-about', name === 'about');
    const area = document.querySelector<HTMLElement>('.set-panes');
    // The panes share one scrolling area, so without the reset a new pane would open at the last
    // one's scroll position.
    if (area) area.scrollTop = 0;
    // Drawn again on each showing, from what the store holds at that moment.
    if (name === 'about') renderAbout(store);
  }

  // ---- self-test ----

  async function doSelfTest(): Promise<void> {
    setOk(t('runSelftest'));
    let data: SelfTestAnswer;
    try {
      data = (await api<SelfTestAnswer>('GET', '/api/selftest')).data;
    } catch (err) {
      setErr(t('selftestErr', { err: errorText(err) }));
      return;
    }
    // The answer's shape decides whether there is a report: without a numeric `passed` it is
    // treated as none.
    if (data === null || typeof data !== 'object' || typeof data.passed !== 'number') {
      setErr(t('selftestNoReport'));
      return;
    }
    // A report without a numeric `failed` counts as zero failures. With `passed` 9 and `failed` 2
    // the error branch runs and shows f = 2, p = 9.
    const failed = typeof data.failed === 'number' ? data.failed : 0;
    if (failed === 0) {
      // The note about the skipped XML test is added only when `xmlTested` is exactly false; a
      // report without that field adds nothing.
      const message = t('selftestOk', {
        n: data.passed,
        xml: data.xmlTested === false ? t('xmlSkipped') : '',
      });
      setOk(message);
      toast(message, 'ok');
    } else {
      const message = t('selftestFail', { f: failed, p: data.passed });
      setErr(message);
      toast(message, 'err');
    }
  }

  // ---- helpers ----

  function setHint(text: string): void {
    setText(byId('settings-hint'), text);
  }

  // A field missing from the page reads the same as an empty one, so `readSettings` still builds a
  // full set of values.
  function fieldText(id: string): string {
    const node = byId<HTMLInputElement | HTMLSelectElement>(id);
    return node ? node.value : '';
  }

  function checkedOf(id: string): boolean {
    return byId<HTMLInputElement>(id)?.checked === true;
  }

  function setValue(id: string, value: string): void {
    // In a select, a value that matches no option leaves nothing selected, and the field then
    // reads back as empty text.
    const node = byId<HTMLInputElement | HTMLSelectElement>(id);
    if (node) node.value = value;
  }

  function setChecked(id: string, on: boolean): void {
    const node = byId<HTMLInputElement>(id);
    if (node) node.checked = on;
  }

  return {
    // Settings that arrive while the form holds edits (an input the server adopted) leave the
    // edits alone; the Sync button still follows the form's choice.
    onSettings(config: SettingsRecord): void {
      if (store.get().settingsDirty) updateFolderVisibility();
      else fillSettings(config);
    },
    showPane: showSetPane,
    stop(): void {
      clearTimeout(hintTimer);
      hintTimer = undefined;
    },
    actions: {
      settings: toggleSettings,
      pane: (event) => {
        // `currentTarget` is the element the handler sits on, so a tap on an icon inside the
        // button still finds the pane's name.
        const name = (event.currentTarget as HTMLElement | null)?.dataset.pane;
        if (name) showSetPane(name);
      },
      save: () => saveSettings(),
      settingsDirty: markSettingsDirty,
      sourceMode: updateFolderVisibility,
      unsavedKeep: closeUnsavedModal,
      // The edits are dropped first, so the panel reopens later with the stored values. It is then
      // closed directly, without passing through the question again.
      unsavedDiscard: () => {
        discardSettingsChanges();
        closeUnsavedModal();
        closeSettingsPanel();
      },
      unsavedSave: () => saveFromDialog(),
      selftest: () => doSelfTest(),
    } satisfies RegionActions,
    settingsPanelOpen,
    discardSettingsChanges,
    closeSettingsPanel,
    closeUnsavedModal,
  };
}
