// One HTTP request to vMix per call, on a connection of its own that closes after the reply,
// with one time-out over everything up to the last byte, a cap on the reply's size, redirects
// followed or refused, and a failure sorted into "never sent" or "reply lost".

import {
  type ClientRequest,
  Agent as HttpAgent,
  type IncomingMessage,
  type RequestOptions,
  request as httpRequest,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import {
  COMMAND_REPLY_MAX_BYTES,
  DEFAULT_VMIX_TIMEOUT_MS,
  FAILED_PREFIX,
  MAX_TIMER_MS,
  NO_HTTP_CLIENT,
  type RequestResult,
  STATE_REPLY_MAX_BYTES,
  TIMED_OUT_PREFIX,
  VmixError,
} from './vmix-error.js';

// The HTTP client's request function (`http.request` and `https.request` have this shape).
export type RequestFn = (
  url: URL,
  options: RequestOptions,
  done: (res: IncomingMessage) => void,
) => ClientRequest;

export interface HttpClients {
  // for http: addresses; missing on a platform without an HTTP client
  http?: RequestFn | null;
  // for https: addresses that a redirect may lead to
  https?: RequestFn | null;
}

const NODE_CLIENTS: HttpClients = { http: httpRequest, https: httpsRequest };

// Agents that never keep a connection: no request ever waits for another's socket (no limit on
// sockets), and each socket closes once its reply is read.
const CLOSING_AGENTS = [
  new HttpAgent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY }),
  new HttpsAgent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY }),
] as const;

// fetch's limit, which vMix's own client and browsers share.
const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export const REDIRECT_REFUSED = 'redirect refused';
export const TOO_MANY_REDIRECTS = 'too many redirects';
export const BODY_BROKE_OFF = 'the reply ended before its end';

class ReplyTooLarge extends Error {}
class RedirectRefused extends Error {}

export interface RequestClientOptions {
  clients?: HttpClients;
  // Whether a command refuses redirects: the intl edition's rule.
  refuseCommandRedirects?: boolean;
}

// One request per call on a connection of its own that closes after the reply: vMix closes
// idle connections, and a command sent on a pooled one that vMix is closing just then fails
// as "reply lost" although vMix never received it.
export function createRequester(options: RequestClientOptions = {}) {
  const clients = options.clients ?? NODE_CLIENTS;
  const refuseRedirects = options.refuseCommandRedirects === true;

  return async function fetchWith(
    url: string,
    timeoutMs: number,
    command = false,
    maxBytes: number = command ? COMMAND_REPLY_MAX_BYTES : STATE_REPLY_MAX_BYTES,
  ): Promise<RequestResult> {
    if (typeof clients.http !== 'function') throw new VmixError(NO_HTTP_CLIENT, { details: url });
    // An address that does not parse is never sent: no time-out, and no doubt about the command.
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      throw new VmixError(FAILED_PREFIX + 'invalid address', { details: url });
    }
    const ms =
      Number.isFinite(timeoutMs) && timeoutMs > 0
        ? Math.min(timeoutMs, MAX_TIMER_MS)
        : DEFAULT_VMIX_TIMEOUT_MS;
    const exchange = new Exchange(clients, maxBytes, command && refuseRedirects);
    const timer = setTimeout(() => exchange.abort(new Error(TIMED_OUT_PREFIX + ms + 'ms'), true), ms);
    try {
      return await exchange.run(address);
    } catch (err) {
      const message = exchange.timedOut ? TIMED_OUT_PREFIX + ms + 'ms' : FAILED_PREFIX + clientMessage(err);
      const status = exchange.status;
      let unconfirmed = false;
      if (command) {
        if (exchange.hops > 0 || err instanceof RedirectRefused) {
          // vMix had the request in hand before it pointed elsewhere.
          unconfirmed = true;
        } else if (status !== undefined) {
          unconfirmed = status >= 200 && status <= 299;
        } else {
          unconfirmed = !provesNeverSent(err);
        }
      }
      throw new VmixError(message, { details: url, status, commandUnconfirmed: unconfirmed });
    } finally {
      clearTimeout(timer);
      exchange.abort(null, false);
    }
  };
}

// One request and the redirects it follows, under one abort.
class Exchange {
  status: number | undefined;
  hops = 0;
  timedOut = false;
  private req: ClientRequest | null = null;
  private finished = false;
  private complete = false;
  private fail: ((err: unknown) => void) | null = null;

  constructor(
    private readonly clients: HttpClients,
    private readonly maxBytes: number,
    private readonly refuseRedirects: boolean,
  ) {}

  async run(first: URL): Promise<RequestResult> {
    let url = first;
    for (;;) {
      const { res, body } = await this.once(url);
      const location = res.headers.location;
      if (!REDIRECT_STATUSES.has(res.statusCode ?? 0) || typeof location !== 'string' || location === '') {
        const status = res.statusCode ?? 0;
        return { status, ok: status >= 200 && status <= 299, body };
      }
      if (this.refuseRedirects) throw new RedirectRefused(REDIRECT_REFUSED);
      if (this.hops >= MAX_REDIRECTS) throw new Error(TOO_MANY_REDIRECTS);
      url = new URL(location, url);
      this.hops += 1;
      // A later hop's head says nothing about the command's first receiver.
      this.status = undefined;
    }
  }

  // Ends whatever is still running: with a failure while the request runs, quietly after it. A
  // reply read to its end leaves nothing to stop: its connection closes by itself.
  abort(err: Error | null, timedOut: boolean): void {
    if (this.finished) return;
    if (err) {
      if (timedOut) this.timedOut = true;
      this.fail?.(err);
      return;
    }
    this.finished = true;
    if (!this.complete) this.req?.destroy();
  }

  private once(url: URL): Promise<{ res: IncomingMessage; body: string }> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (err: unknown, value?: { res: IncomingMessage; body: string }) => {
        if (settled) return;
        settled = true;
        this.fail = null;
        if (value) {
          this.complete = true;
          resolve(value);
        } else {
          this.req?.destroy();
          reject(err);
        }
      };
      this.fail = (err) => settle(err);
      const client =
        url.protocol === 'https:' ? this.clients.https : url.protocol === 'http:' ? this.clients.http : null;
      if (typeof client !== 'function') {
        settle(new Error('unsupported address ' + url.protocol));
        return;
      }
      let req: ClientRequest;
      try {
        req = client(
          url,
          {
            method: 'GET',
            agent: CLOSING_AGENTS[url.protocol === 'https:' ? 1 : 0],
            headers: { Connection: 'close' },
          },
          (res) => {
            this.status = res.statusCode;
            const chunks: Buffer[] = [];
            let total = 0;
            let ended = false;
            res.on('data', (chunk: Buffer) => {
              total += chunk.length;
              if (total > this.maxBytes) {
                settle(new ReplyTooLarge('reply larger than ' + formatBytes(this.maxBytes)));
                return;
              }
              chunks.push(chunk);
            });
            res.on('end', () => {
              ended = true;
              const body =
                chunks.length === 1 ? chunks[0].toString('utf8') : Buffer.concat(chunks).toString('utf8');
              settle(null, { res, body });
            });
            res.on('error', (err) => settle(err));
            res.on('close', () => {
              if (!ended) settle(new Error(BODY_BROKE_OFF));
            });
          },
        );
      } catch (err) {
        settle(err);
        return;
      }
      this.req = req;
      req.on('error', (err) => settle(err));
      req.end();
    });
  }
}

export type FetchWithTimeout = ReturnType<typeof createRequester>;

function formatBytes(n: number): string {
  const mib = 1024 * 1024;
  return n % mib === 0 ? n / mib + ' MiB' : n + ' bytes';
}

// The HTTP client's own words, or those of the failures it bundles.
function clientMessage(err: unknown): string {
  const seen = new Set<unknown>();
  let e: unknown = err;
  while (e !== null && e !== undefined && !seen.has(e)) {
    seen.add(e);
    if (typeof e === 'string') return e;
    if (typeof e !== 'object') break;
    const o = e as { message?: unknown; code?: unknown; cause?: unknown; errors?: unknown };
    const msg = typeof o.message === 'string' ? o.message : '';
    if (msg !== '') return msg;
    if (Array.isArray(o.errors)) {
      const parts = o.errors
        .map((m) => (m && typeof m === 'object' && typeof m.message === 'string' ? m.message : ''))
        .filter((m) => m !== '');
      if (parts.length > 0) return parts.join('; ');
    }
    if (o.cause === undefined) {
      if (typeof o.code === 'string' && o.code !== '') return o.code;
      break;
    }
    e = o.cause;
  }
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}

const NEVER_SENT_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EADDRNOTAVAIL',
  // the HTTP client's own connect time-out: no connection was made
  'UND_ERR_CONNECT_TIMEOUT',
]);

const GENERIC_ABORT_CODE = 'UND_ERR_ABORTED';
const PROXY_TUNNEL_REFUSED = /^Proxy response \([0-9]{3}\) !== 200 when HTTP Tunneling$/;

// Depth-first over the failure, its causes and the members of aggregate failures; links may form
// cycles, so each object is visited once.
export function provesNeverSent(err: unknown): boolean {
  const seen = new Set<object>();
  const stack: unknown[] = [err];
  while (stack.length > 0) {
    const e = stack.pop();
    if (e === null || (typeof e !== 'object' && typeof e !== 'function')) continue;
    const o = e as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown };
    if (seen.has(o)) continue;
    seen.add(o);
    const code = o.code;
    if (typeof code === 'string') {
      if (NEVER_SENT_CODES.has(code)) return true;
      if (
        code === GENERIC_ABORT_CODE &&
        typeof o.message === 'string' &&
        PROXY_TUNNEL_REFUSED.test(o.message)
      ) {
        return true;
      }
    }
    const next: unknown[] = [];
    if (o.cause !== undefined) next.push(o.cause);
    if (Array.isArray(o.errors)) next.push(...o.errors);
    for (let i = next.length - 1; i >= 0; i--) stack.push(next[i]);
  }
  return false;
}
