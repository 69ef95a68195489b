// The QR dialog: the code of the panel's network address and the address as text, for opening
// the panel on a phone or tablet. The code is fetched with the token header into an object URL,
// so it also shows while token protection is on; a fresh `ts` keeps the browser from showing a
// stale code.

import type { NetAnswer } from '../shared/api-types.js';
import { apiBlob } from './api-blob.js';
import { api } from './api.js';
import { byId, setText } from './dom.js';
import { t } from './language.js';
import type { PanelStore } from './panel-store.js';

/** The dialog, whose code is fetched with the store's language and token. */
export function createQrDialog(deps: { store: PanelStore }) {
  const { store } = deps;
  let shownUrl: string | null = null;
  let openRun = 0;

  async function openQr(): Promise<void> {
    openRun += 1;
    const run = openRun;
    const img = byId<HTMLImageElement>('qr-img');
    const line = byId('qr-url');
    setText(line, '…');
    const image = loadImage(run, img);
    let primary = '';
    try {
      const answer = await api<NetAnswer>('GET', '/api/net');
      if (answer.httpOk && typeof answer.data?.primary === 'string') primary = answer.data.primary;
    } catch {
      primary = '';
    }
    if (run !== openRun) return;
    setText(line, primary !== '' ? primary : t('qrNoLan'));
    const modal = byId('qr-modal');
    if (modal) modal.hidden = false;
    await image;
  }

  function closeQr(): void {
    openRun += 1;
    const modal = byId('qr-modal');
    if (modal) modal.hidden = true;
  }

  async function loadImage(run: number, img: HTMLImageElement | null): Promise<void> {
    if (!img) return;
    let next: string | null = null;
    try {
      const result = await apiBlob(store, `/api/qr.svg?ts=${Date.now()}`);
      if (result.blob) next = URL.createObjectURL(result.blob);
    } catch {
      next = null;
    }
    if (run !== openRun) {
      if (next) URL.revokeObjectURL(next);
      return;
    }
    if (shownUrl) URL.revokeObjectURL(shownUrl);
    shownUrl = next;
    if (next) img.src = next;
    else img.removeAttribute('src');
    img.hidden = next === null;
  }

  return { openQr, closeQr };
}

export type QrDialog = ReturnType<typeof createQrDialog>;
