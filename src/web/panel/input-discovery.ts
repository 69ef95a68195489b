// Reading vMix's inputs (`refreshVmixInputs`) and the guard against vMix silently showing an
// empty or another project: when the project this tablet accepted is gone while shared card
// scenes, card transitions or scene buttons exist, the view freezes on the last accepted
// project and the operator is asked what to do. One blank read (vMix starting) never asks.

import type { InputsAnswer } from '../shared/api-types.js';
import type { SharedStore } from './shared-store.js';
import { api } from './api.js';
import { rerender } from './card-grid.js';
import { byId, setText } from './dom.js';
import type { RegionActions } from './actions.js';
import { t } from './language.js';
import { loadList } from './list-loading.js';
import { acceptProject, guardStep } from './rules/project-guard.js';
import {
  inputSigOf,
  isListInput,
  projectSigOf,
  serverSupportsAllOf,
  type VmixInput,
} from './rules/vmix-inputs.js';
import { storeText } from './storage.js';
import { activeInput, KNOWN_PROJECT_KEY } from './view.js';
import type { PanelStore } from './panel-store.js';

export interface InputDiscoveryDeps {
  store: PanelStore;
  shared: SharedStore;
  /** vMix renamed an input: the scene buttons and the chips show names as vMix gives them now. */
  inputsRenamed: () => void;
  /** The tab bar, drawn again from the inputs read. */
  renderTabs: () => void;
}

/** The read of vMix's inputs and the project guard's prompts. */
export function createInputDiscovery(deps: InputDiscoveryDeps) {
  const { store, shared, inputsRenamed, renderTabs } = deps;

  async function refreshVmixInputs(reload: boolean): Promise<void> {
    let inputs: VmixInput[];
    try {
      const result = await api<InputsAnswer>('GET', '/api/inputs?all=1');
      if (!result.httpOk) return;
      const data = result.data ?? {};
      inputs = Array.isArray(data.inputs) ? (data.inputs as VmixInput[]) : [];
      store.set({ serverSupportsAll: serverSupportsAllOf(data) });
    } catch {
      return; // no answer: the next read tries again
    }
    const currentSig = projectSigOf(inputs);
    const outcome = guardStep(
      {
        knownProjSig: store.get().knownProjSig,
        projectWaiting: store.get().projectWaiting,
        waitingSig: store.get().waitingSig,
        projDiffStreak: store.get().projDiffStreak,
      },
      {
        currentSig,
        listCount: inputs.filter(isListInput).length,
        vmixConnected: store.get().lastVmixConnected,
        haveAssignments: shared.haveAssignments(),
      },
    );
    store.set(outcome.state);
    if (outcome.showDialog !== null) showProjectModal(outcome.showDialog);
    if (outcome.frozen) return;
    if (outcome.endWait) {
      hideProjectPrompts();
      store.set({ lastSignature: null });
    }
    if (outcome.storeKnown) storeText(KNOWN_PROJECT_KEY, store.get().knownProjSig);
    const inputSig = inputSigOf(inputs);
    if (inputSig === store.get().allInputsSig) {
      if (outcome.endWait) await loadList(true);
      return;
    }
    store.set({ allInputsSig: inputSig });
    const before = activeInput(store);
    store.set({ allInputs: inputs });
    store.set({ inputsRead: true });
    renderTabs();
    inputsRenamed();
    if ((reload || outcome.endWait) && activeInput(store) !== before) {
      store.set({ lastSignature: null });
      await loadList(true);
    } else if (outcome.endWait) {
      await loadList(true);
    } else {
      // Card chips show input names: the next render draws them fresh.
      store.set({ lastSignature: null });
    }
  }

  function showProjectModal(listCount: number): void {
    const modal = byId('project-modal');
    setText(byId('project-sub'), t(listCount === 0 ? 'projectEmptyBody' : 'projectDiffBody'));
    const banner = byId('project-banner');
    if (banner) banner.hidden = true;
    if (modal) modal.hidden = false;
  }

  function hideProjectPrompts(): void {
    const modal = byId('project-modal');
    if (modal) modal.hidden = true;
    const banner = byId('project-banner');
    if (banner) banner.hidden = true;
  }

  function waitForProject(): void {
    const modal = byId('project-modal');
    if (modal) modal.hidden = true;
    const banner = byId('project-banner');
    if (banner) banner.hidden = false;
  }

  async function acceptCurrentProject(clear: boolean): Promise<void> {
    const next = acceptProject({
      knownProjSig: store.get().knownProjSig,
      projectWaiting: store.get().projectWaiting,
      waitingSig: store.get().waitingSig,
      projDiffStreak: store.get().projDiffStreak,
    });
    const changed = next.knownProjSig !== store.get().knownProjSig;
    store.set(next);
    if (changed) storeText(KNOWN_PROJECT_KEY, store.get().knownProjSig);
    hideProjectPrompts();
    if (clear) await shared.clearAllCardScenes();
    // The tabs follow the current inputs: the next read redraws them.
    store.set({ allInputsSig: '' });
    await refreshVmixInputs(false);
    store.set({ lastSignature: null });
    await loadList(false);
    if (clear) rerender();
  }

  function confirmClear(): void {
    if (!window.confirm(t('projectClearConfirm'))) return;
    void acceptCurrentProject(true);
  }

  return {
    discoverInputs: () => refreshVmixInputs(false),
    rediscoverInputs: () => refreshVmixInputs(true),
    actions: {
      projectWait: waitForProject,
      projectOpen: () => acceptCurrentProject(false),
      projectClear: confirmClear,
    } satisfies RegionActions,
  };
}
