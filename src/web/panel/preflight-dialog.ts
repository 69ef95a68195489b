// The pre-show check dialog: asks the server about vMix, the lists this tablet shows (its tabs'
// sources), their files and disks, and draws one row per finding. Runs are numbered; only the newest writes the
// dialog, so a slow answer of an earlier run never overwrites a newer one.

import type { PreflightReport } from '../shared/api-types.js';
import { answerError, api, errorText } from './api.js';
import { byId, make, setText } from './dom.js';
import { t } from './language.js';
import {
  checkTargets,
  isReport,
  type PfRow,
  preflightRows,
  preflightSummary,
  preflightUrl,
} from './rules/preflight-rows.js';
import { aggregateSources } from './rules/tabs.js';
import type { PanelStore } from './panel-store.js';

const ICONS: Record<PfRow['status'], string> = { ok: '✓', skip: '−', fail: '✕', warn: '⚠' };
const STATUS_CLASSES = ['pf-ok', 'pf-warn', 'pf-fail', 'pf-skip'];

export function closePreflight(): void {
  const modal = byId('preflight-modal');
  if (modal) modal.hidden = true;
}

/** The dialog's runs, which read the tabs' sources from the store. */
export function createPreflightDialog(deps: { store: PanelStore }) {
  const { store } = deps;
  let runNumber = 0;

  function openPreflight(): void {
    const modal = byId('preflight-modal');
    if (modal) modal.hidden = false;
    void runPreflight();
  }

  async function runPreflight(): Promise<void> {
    runNumber += 1;
    const run = runNumber;
    const list = byId('pf-list');
    const again = byId<HTMLButtonElement>('pf-again');
    list?.replaceChildren();
    showSummary(null, t('preflightRunning'));
    if (again) again.disabled = true;
    try {
      const { inputs, names } = checkTargets(
        aggregateSources(store.get().displayMode, store.get().tabs, store.get().allInputs),
      );
      let result: Awaited<ReturnType<typeof api<PreflightReport>>>;
      try {
        result = await api<PreflightReport>('GET', preflightUrl(inputs));
      } catch (err) {
        if (run === runNumber) showSummary('fail', t('preflightErr', { err: errorText(err) }));
        return;
      }
      if (run !== runNumber) return;
      if (!result.httpOk || !isReport(result.data)) {
        showSummary('fail', t('preflightErr', { err: answerError(result.data, 'HTTP error') }));
        return;
      }
      for (const row of preflightRows(result.data, names, t)) list?.append(pfRow(row));
      const summary = preflightSummary(result.data.overall, t);
      showSummary(summary.status, summary.text);
    } finally {
      if (run === runNumber && again) again.disabled = false;
    }
  }

  return { openPreflight, runPreflight };
}

/** One row: an icon by status and the text, drawn in the status's colour. */
export function pfRow(row: PfRow): HTMLLIElement {
  const item = make('li', `pf-row pf-${row.status}`);
  item.append(make('span', 'pf-icon', ICONS[row.status]), make('span', 'pf-text', row.text));
  item.firstElementChild?.setAttribute('aria-hidden', 'true');
  item.dataset.status = row.status;
  return item;
}

function showSummary(status: PfRow['status'] | null, text: string): void {
  const summary = byId('pf-summary');
  if (!summary) return;
  summary.classList.remove(...STATUS_CLASSES);
  if (status) summary.classList.add(`pf-${status}`);
  setText(summary, text);
}
