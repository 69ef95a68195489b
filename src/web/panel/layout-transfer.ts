// The layout file: a tablet's layout exported as a download and imported from a chosen file.
// An import takes only the fields that have their shape; a file it cannot use at all is
// answered "Could not import config" and changes and saves nothing.

import type { Autosave } from './device-panel.js';
import { layoutDeviceName } from './device-id.js';
import type { RegionActions } from './actions.js';
import { attempt } from './errors.js';
import { loadList } from './list-loading.js';
import { t } from './language.js';
import type { LayoutState } from './layout-state.js';
import { IMPORT_FAIL_KEY, importLayoutText, layoutFileName, layoutFileText } from './rules/layout-file.js';
import { setErr, setOk } from './status-line.js';

/** The server takes no bigger body, so no bigger layout can ever be saved. */
export const IMPORT_MAX_BYTES = 2 * 1024 * 1024;
export const LINK_RELEASE_MS = 200;

/** The layout file's export and import. */
export function createLayoutTransfer(deps: { autosave: Autosave; layout: LayoutState }) {
  const { autosave } = deps;
  const { adoptLayout, currentLayout } = deps.layout;

  function exportConfig(): void {
    try {
      const name = layoutDeviceName();
      const text = layoutFileText(name, currentLayout());
      const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = layoutFileName(name);
      link.hidden = true;
      document.body.append(link);
      link.click();
      setTimeout(() => {
        link.remove();
        URL.revokeObjectURL(url);
      }, LINK_RELEASE_MS);
    } catch {
      setErr(t('exportFail'));
    }
  }

  async function importConfigFile(file: File): Promise<void> {
    let text: string;
    try {
      if (file.size > IMPORT_MAX_BYTES) throw new Error('too big');
      text = await file.text();
    } catch {
      setErr(t(IMPORT_FAIL_KEY));
      return;
    }
    const result = importLayoutText(currentLayout(), text);
    if (!result.ok) {
      setErr(t(result.error));
      return;
    }
    adoptLayout(result);
    autosave.byHand();
    await attempt('loadList', () => loadList(false));
    setOk(t('configImported'));
  }

  function onFileChosen(event: Event): void {
    const chooser = event.target as HTMLInputElement;
    const file = chooser.files?.[0];
    // Cleared at once, so that choosing the same file again is a change again.
    chooser.value = '';
    if (file) void importConfigFile(file);
  }

  return { actions: { exportLayout: exportConfig, importLayout: onFileChosen } satisfies RegionActions };
}
