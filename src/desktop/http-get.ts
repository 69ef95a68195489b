// One call of the server's local API on this computer. It carries the control token (so it
// passes the token gate when protection is on), the desktop's language (so error texts come
// in it) and no Origin (so the server-computer routes accept it).

import { request } from 'node:http';

export const IDLE_TIMEOUT_MS = 3000;
export const TIMEOUT_ERROR = 'timeout';
// A local API answer is small; the QR code is the largest at a few kilobytes.
export const MAX_BODY_BYTES = 4 * 1024 * 1024;

export interface LocalTarget {
  port: number;
  token: string;
  language: string;
}

export interface HttpAnswer {
  status: number;
  body: string;
}

export function httpGet(
  target: LocalTarget,
  path: string,
  method = 'GET',
  body?: unknown,
  idleMs = IDLE_TIMEOUT_MS,
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
    const headers: Record<string, string | number> = {
      'x-control-token': target.token,
      'X-UI-Language': target.language,
      'Content-Type': 'application/json',
    };
    if (payload !== undefined) headers['Content-Length'] = payload.length;
    let settled = false;
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      fn();
    };
    const req = request(
      { host: '127.0.0.1', port: target.port, path, method, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_BODY_BYTES) {
            req.destroy(new Error('answer too large'));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () =>
          settle(() =>
            resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
          ),
        );
        res.on('error', (err) => settle(() => reject(err)));
        res.on('aborted', () => settle(() => reject(new Error('connection broken'))));
      },
    );
    // Idle, not total: a slow but moving answer is fine; silence is not.
    req.setTimeout(idleMs, () => req.destroy(new Error(TIMEOUT_ERROR)));
    req.on('error', (err) => settle(() => reject(err)));
    req.on('close', () => settle(() => reject(new Error('connection broken'))));
    req.end(payload);
  });
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
