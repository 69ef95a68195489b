// The one request of the board: GET /api/live in the page language, with the control token
// this browser stored when the server asks for one.
import type { LiveReply } from './live-poll.js';

export interface LiveRequest {
  language: string;
  token: string;
  signal: AbortSignal;
}

export async function requestLive(options: LiveRequest): Promise<LiveReply> {
  const headers: Record<string, string> = { 'X-UI-Language': options.language };
  if (options.token !== '') headers['X-Control-Token'] = options.token;
  const res = await fetch('/api/live', {
    method: 'GET',
    headers,
    cache: 'no-store',
    credentials: 'same-origin',
    signal: options.signal,
  });
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { httpOk: res.ok, status: res.status, body };
}
