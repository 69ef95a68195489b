// Loading the shown list from the server and handing it to the card grid.

import type { ListAnswer } from '../shared/api-types.js';
import { answerError, api, errorText } from './api.js';
import { gridIsEmpty, render, renderSkeleton } from './card-grid.js';
import { provide } from './hooks.js';
import { itemsWord, t } from './language.js';
import { netFail, netOk } from './net-health.js';
import type { GridItem } from './rules/card-keys.js';
import { inputQS } from './rules/tabs.js';
import { state } from './state.js';
import { setErr, setOk } from './status-line.js';
import { activeInput, readStoredView } from './view.js';

export const SKELETON_CARDS = 8;

export async function loadList(silent = false): Promise<void> {
  if (state.searchActive) return;
  if (gridIsEmpty()) renderSkeleton(SKELETON_CARDS);
  let result: Awaited<ReturnType<typeof api<ListAnswer>>>;
  try {
    result = await api<ListAnswer>('GET', `/api/list${inputQS(activeInput())}`);
  } catch (err) {
    netFail();
    if (!silent) setErr(t('netLoad', { err: errorText(err) }));
    return;
  }
  netOk();
  const data = result.data;
  if (result.httpOk && data?.ok && Array.isArray(data.items)) {
    render(data.items as GridItem[]);
    if (!silent) setOk(t('loaded', { n: data.items.length, items: itemsWord(data.items.length), src: '' }));
    return;
  }
  if (!silent) setErr(answerError(data, t('failLoad')));
}

provide('drawLocal', readStoredView);
provide('loadList', () => loadList(false));
