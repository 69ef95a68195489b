// Images the page must fetch with the control token (a protected server refuses the browser's
// own image loading, which sends no header): read as a blob and shown through an object URL.
// The token travels only as the header, never in the address.

import type { PanelStore } from './panel-store.js';

export interface BlobResult {
  httpOk: boolean;
  status: number;
  blob: Blob | null;
}

export async function apiBlob(store: PanelStore, url: string, signal?: AbortSignal): Promise<BlobResult> {
  const headers: Record<string, string> = { 'X-UI-Language': store.get().lang };
  if (store.get().authToken !== '') headers['X-Control-Token'] = store.get().authToken;
  const init: RequestInit = { method: 'GET', headers, cache: 'no-store', credentials: 'same-origin' };
  if (signal) init.signal = signal;
  const res = await fetch(url, init);
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    return { httpOk: false, status: res.status, blob: null };
  }
  return { httpOk: true, status: res.status, blob: await res.blob() };
}
