// The panel's only road to the server. `api` resolves to `httpOk`, `status` and `data` for
// every answer (HTTP failures are results, not rejections) and rejects only when the request
// itself fails: network error, abort, or the 5 s air time-out of the intl edition.

import type { ApiEnvelope } from '../shared/api-types.js';
import { t } from './language.js';
import { isIntl, pageStore } from './state.js';
import { removeKey, TOKEN_KEY } from './storage.js';

export interface ApiResult<T = ApiEnvelope> {
  httpOk: boolean;
  status: number;
  data: T;
}

export type Method = 'GET' | 'POST' | 'DELETE';

export const AIR_TIMEOUT_MS = 5000;
const AUTH_CHECK_URL = '/api/auth/check';

/** The failure of an air request that got no answer in time: it may or may not be on air. */
export class AirTimeoutError extends Error {
  readonly airTimeout = true;
  constructor() {
    super(t('airTimeout'));
    this.name = 'AirTimeoutError';
  }
}

let authHandler: (message: string) => void = () => {};

export interface ApiParts {
  /** Opens the token gate when an answer says the token is missing or wrong. */
  authRequired: (message: string) => void;
}

/** Given once by app.ts at start. */
export function configureApi(parts: ApiParts): void {
  authHandler = parts.authRequired;
}

export function isAirRequest(method: string, url: string): boolean {
  if (method !== 'POST') return false;
  return (
    url.startsWith('/api/select/') ||
    url === '/api/select' ||
    url.startsWith('/api/select-by-path') ||
    url === '/api/program'
  );
}

export async function api<T = ApiEnvelope>(
  method: Method,
  url: string,
  body?: unknown,
  signal?: AbortSignal,
): Promise<ApiResult<T>> {
  let sentLang = pageStore().get().lang;
  let sentToken = pageStore().get().authToken;
  let result = await send<T>(method, url, body, signal, sentLang);
  // The operator switched language while a GET ran: its error text is in the old language.
  if (method === 'GET' && isFailure(result) && sentLang !== pageStore().get().lang) {
    sentLang = pageStore().get().lang;
    sentToken = pageStore().get().authToken;
    result = await send<T>(method, url, body, signal, sentLang);
  }
  const data = result.data as ApiEnvelope | null;
  // A refusal of a token this page has replaced meanwhile (a save of a new token while a poll
  // was on its way) says nothing about the token it holds now.
  const stale = sentToken !== pageStore().get().authToken;
  if (result.status === 401 && data?.authRequired && !stale && !url.startsWith(AUTH_CHECK_URL)) {
    // The server refused the token this page holds: it is of no use any more, keep none.
    if (pageStore().get().authToken !== '') {
      pageStore().set({ authToken: '' });
      removeKey(TOKEN_KEY);
    }
    authHandler(typeof data.error === 'string' && data.error !== '' ? data.error : t('authRequired'));
  }
  return result;
}

function isFailure(result: ApiResult<unknown>): boolean {
  if (!result.httpOk) return true;
  const data = result.data as ApiEnvelope | null;
  if (data === null || typeof data !== 'object') return false;
  return data.ok === false || (data.error !== undefined && data.error !== null);
}

async function send<T>(
  method: Method,
  url: string,
  body: unknown,
  signal: AbortSignal | undefined,
  lang: string,
): Promise<ApiResult<T>> {
  const headers: Record<string, string> = { 'X-UI-Language': lang };
  if (pageStore().get().authToken !== '') headers['X-Control-Token'] = pageStore().get().authToken;
  const init: RequestInit = { method, headers, cache: 'no-store', credentials: 'same-origin' };
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  if (!(isIntl() && isAirRequest(method, url))) {
    if (signal) init.signal = signal;
    return read<T>(await fetch(url, init));
  }
  // An air request races a timer; whichever settles first decides, the loser is ignored.
  const controller = new AbortController();
  const passAbort = () => controller.abort(signal?.reason);
  if (signal?.aborted) passAbort();
  else signal?.addEventListener('abort', passAbort, { once: true });
  init.signal = controller.signal;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new AirTimeoutError());
    }, AIR_TIMEOUT_MS);
  });
  try {
    return await Promise.race([fetch(url, init).then((res) => read<T>(res)), late]);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', passAbort);
  }
}

async function read<T>(res: Response): Promise<ApiResult<T>> {
  const text = await res.text();
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    data = {};
  }
  return { httpOk: res.ok, status: res.status, data: data as T };
}

/** The text of a failure to show: its message, else its name. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

/** The server's `error` of an answer, else the fallback. */
export function answerError(data: unknown, fallback: string): string {
  if (data !== null && typeof data === 'object') {
    const error = (data as ApiEnvelope).error;
    if (typeof error === 'string' && error !== '') return error;
  }
  return fallback;
}

/**
 * A file the page needs as bytes (a card preview under token protection): the same headers as
 * `api`, so that the token travels as a header and never in an address. Resolves to null for an
 * answer that is not a success; rejects only when the request itself fails.
 */
export async function fetchBlob(url: string, signal?: AbortSignal): Promise<Blob | null> {
  const headers: Record<string, string> = { 'X-UI-Language': pageStore().get().lang };
  if (pageStore().get().authToken !== '') headers['X-Control-Token'] = pageStore().get().authToken;
  const init: RequestInit = { method: 'GET', headers, credentials: 'same-origin' };
  if (signal) init.signal = signal;
  const res = await fetch(url, init);
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    return null;
  }
  return res.blob();
}
