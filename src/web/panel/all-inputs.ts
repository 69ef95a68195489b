// Every vMix input, read for the scene picker and the scene-button settings. An empty answer
// (vMix not answering) keeps the inputs already known, so the lists never blank out while
// vMix restarts; no answer at all changes nothing. A read that shows another project than the
// one the panel holds is left to the project guard: taking it here would change the tabs
// behind the guard's back.

import type { InputsAnswer } from '../shared/api-types.js';
import { api } from './api.js';
import { projectSigOf, serverSupportsAllOf } from './rules/vmix-inputs.js';
import type { PanelStore } from './panel-store.js';

export async function fetchAllInputs(store: PanelStore): Promise<void> {
  try {
    const result = await api<InputsAnswer>('GET', '/api/inputs?all=1');
    const answer = result.data ?? {};
    if (!result.httpOk) return;
    store.set({ serverSupportsAll: serverSupportsAllOf(answer) });
    const inputs = Array.isArray(answer.inputs) ? answer.inputs : [];
    if (inputs.length === 0 || store.get().projectWaiting) return;
    const sameProject =
      store.get().allInputs.length === 0 || projectSigOf(inputs) === projectSigOf(store.get().allInputs);
    if (sameProject) store.set({ allInputs: inputs });
  } catch {
    // no answer: the inputs already known stay
  }
}
