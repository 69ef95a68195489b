// The status read: whether vMix answers the server, shown in the connection and source pills
// and, when it does not, in the vMix-offline banner.

import type { StatusAnswer } from '../shared/api-types.js';
import { api } from './api.js';
import { setText } from './dom.js';
import { t } from './language.js';
import { netFail, netOk, refreshNetBanner } from './net-health.js';
import { els } from './state.js';
import { setErr } from './status-line.js';
import type { PanelStore } from './panel-store.js';

/**
 * Only a thrown request counts as a network failure; it returns early and leaves
 * `lastVmixConnected` at its last value. Any answer that arrives counts as the server being
 * reachable, even one without data, which then reads as vMix disconnected.
 */
export async function refreshStatus(store: PanelStore): Promise<void> {
  let answer: StatusAnswer;
  try {
    const result = await api<StatusAnswer>('GET', '/api/status');
    answer = result.data ?? {};
  } catch {
    netFail(store);
    setDot(false);
    setText(els().connText, t('serverError'));
    return;
  }
  netOk(store);
  const connected = answer.vmixConnected === true;
  store.set({ lastVmixConnected: connected });
  setDot(connected);
  const version = typeof answer.version === 'string' && answer.version !== '' ? answer.version : '';
  // A version of `27` adds ` · v27` after the connected text; a missing or empty one adds nothing.
  setText(els().connText, connected ? t('connected') + (version ? ` · v${version}` : '') : t('disconnected'));
  setText(els().pillMode, answer.sourceMode === 'LOCAL_FOLDER' ? t('modeFolder') : t('modeVmixList'));
  // The server's error text is shown only while vMix is disconnected.
  if (!connected && typeof answer.error === 'string' && answer.error !== '') setErr(answer.error);
  refreshNetBanner(store);
}

/**
 * Sets both classes each time, so exactly one of them is present.
 */
function setDot(on: boolean): void {
  els().connDot.classList.toggle('on', on);
  els().connDot.classList.toggle('off', !on);
}
