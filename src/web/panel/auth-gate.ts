// The token gate: shown when the server asks for the control token, it stops every poll and
// waits for a token of at least 8 characters that the server accepts. The token is kept only
// in this browser's storage and sent as a header; it is never written into the page.

import type { ConfigAnswer } from '../shared/api-types.js';
import { answerError, api, errorText } from './api.js';
import { setText } from './dom.js';
import { t } from './language.js';
import { els } from './state.js';
import { removeKey, storeText, TOKEN_KEY } from './storage.js';
import type { PanelStore } from './panel-store.js';

export const TOKEN_MIN = 8;

/** Opens the gate (the start stops every poll first). */
export function showAuth(message?: string): void {
  els().authGate.hidden = false;
  if (message) {
    setText(els().authError, message);
    els().authError.hidden = false;
  }
  setTimeout(() => els().authToken.focus(), 0);
}

export function hideAuth(): void {
  els().authGate.hidden = true;
}

export function gateShown(): boolean {
  return !els().authGate.hidden;
}

/** Binds the gate's form; `onUnlocked` runs the panel start with the settings it returned. */
export function wireAuthGate(store: PanelStore, onUnlocked: () => void): void {
  els().authForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void unlock(store, onUnlocked);
  });
}

async function unlock(store: PanelStore, onUnlocked: () => void): Promise<void> {
  const typed = els().authToken.value.trim();
  if (typed.length < TOKEN_MIN) {
    showGateError(t('tokenMinClient'));
    return;
  }
  els().authError.hidden = true;
  store.set({ authToken: typed });
  let result: Awaited<ReturnType<typeof api<ConfigAnswer>>>;
  try {
    result = await api<ConfigAnswer>('POST', '/api/auth/check');
  } catch (err) {
    showGateError(t('netError', { err: errorText(err) }));
    return;
  }
  if (result.httpOk && result.data?.ok) {
    storeText(TOKEN_KEY, typed);
    if (result.data.config) store.set({ config: result.data.config });
    els().authToken.value = '';
    onUnlocked();
    return;
  }
  store.set({ authToken: '' });
  removeKey(TOKEN_KEY);
  showGateError(answerError(result.data, t('invalidToken')));
}

function showGateError(message: string): void {
  setText(els().authError, message);
  els().authError.hidden = false;
}
