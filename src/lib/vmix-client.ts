// The only road by which anything reaches vMix. Every request carries its own time-out, only
// whitelisted functions go out, and a failed command is sorted into "never sent" (vMix cannot
// have run it) or "reply lost" (it may have run), because the air order answers the two
// differently.

import {
  type ClientRequest,
  Agent as HttpAgent,
  type IncomingMessage,
  type RequestOptions,
  request as httpRequest,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { NO_HTTP_CLIENT_MESSAGE } from './api-i18n.js';
import { getFlavor } from './flavors.js';
import { TRANSITIONS, isTransition } from './transitions.js';

// The part of the settings record that the client reads (the `vmix` section).
export interface VmixTarget {
  host?: string;
  port?: number;
  input?: string;
  timeoutMs?: number;
}

export interface VmixSettings {
  vmix: VmixTarget;
}

export interface RequestResult {
  status: number;
  ok: boolean;
  body: string;
}

export interface VmixCommandResult {
  ok: boolean;
  status: number;
  body: string;
}

export interface UsageObserver {
  connected(): void;
  command(): void;
}

export interface SendOptions {
  noInput?: boolean;
}

export type VmixParams =
  | Readonly<Record<string, unknown>>
  | ReadonlyMap<string, unknown>
  | Iterable<readonly [string, unknown]>
  | null
  | undefined;

export const DEFAULT_VMIX_HOST = '127.0.0.1';
export const DEFAULT_VMIX_PORT = 8088;
export const DEFAULT_VMIX_TIMEOUT_MS = 4000;
// the longest delay a one-shot timer takes before it fires at once
const MAX_TIMER_MS = 2 ** 31 - 1;

// vMix's state document of a big show stays far below this; a command reply is one line.
export const STATE_REPLY_MAX_BYTES = 32 * 1024 * 1024;
export const COMMAND_REPLY_MAX_BYTES = 1024 * 1024;

export const ALLOWED_FUNCTIONS: readonly string[] = Object.freeze([
  'SelectIndex',
  'Play',
  'PreviewInput',
  'ListRemoveAll',
  'ListAdd',
  'ListExport',
  ...TRANSITIONS,
]);

const ALLOWED_SET: ReadonlySet<string> = new Set(ALLOWED_FUNCTIONS);

export const REFUSED_FUNCTION = 'Refused: function not allowed: ';
export const TIMED_OUT_PREFIX = 'vMix request timed out after ';
export const FAILED_PREFIX = 'vMix request failed: ';
export const INVALID_HOST_PREFIX = 'vMix host is not a valid host name or IP address: ';
// The Russian form is keyed on this very text.
export const NO_HTTP_CLIENT = NO_HTTP_CLIENT_MESSAGE;
export const EMPTY_INPUT_BODY = 'empty input';

export class VmixError extends Error {
  override name = 'VmixError';
  details?: string;
  status?: number;
  commandUnconfirmed?: boolean;

  constructor(
    message: string,
    fields: { details?: string; status?: number; commandUnconfirmed?: boolean } = {},
  ) {
    super(message);
    if (fields.details !== undefined) this.details = fields.details;
    if (fields.status !== undefined) this.status = fields.status;
    if (fields.commandUnconfirmed) this.commandUnconfirmed = true;
  }
}

const NOOP_OBSERVER: UsageObserver = Object.freeze({ connected() {}, command() {} });
let usageObserver: UsageObserver = NOOP_OBSERVER;

export function setUsageObserver(observer: UsageObserver | null | undefined): void {
  usageObserver = observer ?? NOOP_OBSERVER;
}

// The observer's calls must never break or delay a command: whatever they throw is dropped.
export function notifyConnected(): void {
  try {
    usageObserver.connected?.();
  } catch {
    // the usage report is no reason to fail a vMix read
  }
}

function notifyCommand(): void {
  try {
    usageObserver.command?.();
  } catch {
    // as above
  }
}

// Only the intl edition refuses redirects on commands. An edition that cannot be resolved stops
// the server at start; until then the safer choice holds.
function refuseCommandRedirects(): boolean {
  try {
    return getFlavor().flavor === 'intl';
  } catch {
    return true;
  }
}

// Counts the commands sent to vMix, successful or not: a state read that began before the
// latest one may not show what it did.
let commandsSent = 0;

export function commandCount(): number {
  return commandsSent;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, Math.max(0, Number(ms) || 0));
  });
}

// ---- addresses ----

export function baseUrl(config: VmixSettings): string {
  return 'http://' + urlHost(config) + ':' + targetPort(config);
}

export function buildVmixUrl(config: VmixSettings, params?: VmixParams): string {
  const base = baseUrl(config) + '/api/';
  const query = new URLSearchParams();
  for (const [name, value] of paramEntries(params)) {
    if (value === null || value === undefined) continue;
    query.append(name, String(value));
  }
  const text = query.toString();
  return text === '' ? base : base + '?' + text;
}

// The host goes into a URL, so it must be a host and nothing more: a "/", "@", "#" or "?" would
// send the request (and every file path in it) somewhere else.
function urlHost(config: VmixSettings): string {
  const raw = config?.vmix?.host;
  const host = (raw === undefined || raw === null ? '' : String(raw)).trim();
  if (host === '') return DEFAULT_VMIX_HOST;
  if (isIP(host) === 4) return host;
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (isIP(bare) === 6 && !bare.includes('%')) return '[' + bare + ']';
  if (bare === host && isHostName(host)) return host;
  throw new VmixError(INVALID_HOST_PREFIX + String(raw));
}

const LABEL = /^[\p{L}\p{N}_](?:[\p{L}\p{N}_-]*[\p{L}\p{N}_])?$/u;

function isHostName(host: string): boolean {
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  if (name === '' || name.length > 253) return false;
  const labels = name.split('.');
  // A URL reads a name whose last label is a number as an IPv4 address ("10.0.0.300" included).
  if (/^(?:[0-9]+|0x[0-9a-f]*)$/i.test(labels[labels.length - 1])) return false;
  return labels.every((label) => label.length <= 63 && LABEL.test(label));
}

function targetPort(config: VmixSettings): number {
  const port = Number(config?.vmix?.port);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : DEFAULT_VMIX_PORT;
}

function targetTimeout(config: VmixSettings): number {
  const ms = Number(config?.vmix?.timeoutMs);
  return Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_VMIX_TIMEOUT_MS;
}

function paramEntries(params: VmixParams): Array<readonly [string, unknown]> {
  if (params === null || params === undefined) return [];
  if (params instanceof Map) return [...params.entries()];
  if (typeof (params as Iterable<unknown>)[Symbol.iterator] === 'function') {
    return [...(params as Iterable<readonly [string, unknown]>)];
  }
  return Object.keys(params).map((k) => [k, (params as Record<string, unknown>)[k]] as const);
}

// ---- requests ----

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
  // Whether a command refuses redirects (the intl edition); asked at each request.
  refuseCommandRedirects?: () => boolean;
}

// One request per call on a connection of its own that closes after the reply: vMix closes
// idle connections, and a command sent on a pooled one that vMix is closing just then fails
// as "reply lost" although vMix never received it.
export function createRequester(options: RequestClientOptions = {}) {
  const clients = options.clients ?? NODE_CLIENTS;
  const refuseRedirects = options.refuseCommandRedirects ?? refuseCommandRedirects;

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
    const exchange = new Exchange(clients, maxBytes, command && refuseRedirects());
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

export const fetchWithTimeout: FetchWithTimeout = createRequester();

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

// ---- commands ----

export async function sendVmixCommand(
  config: VmixSettings,
  functionName: string,
  params?: VmixParams,
  opts?: SendOptions,
): Promise<VmixCommandResult> {
  if (typeof functionName !== 'string' || !ALLOWED_SET.has(functionName)) {
    throw new VmixError(REFUSED_FUNCTION + String(functionName));
  }
  const all = new Map<string, unknown>();
  all.set('Function', functionName);
  if (!opts?.noInput) {
    const input = config?.vmix?.input;
    all.set('Input', input === undefined || input === null ? '' : String(input));
  }
  for (const [name, value] of paramEntries(params)) all.set(name, value);
  const url = buildVmixUrl(config, all);
  // A list export changes nothing on air: a lost export reply is an ordinary failure.
  const isCommand = functionName !== 'ListExport';
  if (isCommand) commandsSent += 1;
  const res = await fetchWithTimeout(url, targetTimeout(config), isCommand, COMMAND_REPLY_MAX_BYTES);
  const body = res.body.trim();
  const ok = res.ok && !/^error/i.test(body);
  if (ok) {
    notifyConnected();
    notifyCommand();
  }
  return { ok, status: res.status, body };
}

export function selectIndex(config: VmixSettings, index: number): Promise<VmixCommandResult> {
  return sendVmixCommand(config, 'SelectIndex', { Value: index });
}

export function play(config: VmixSettings): Promise<VmixCommandResult> {
  return sendVmixCommand(config, 'Play');
}

export function previewInput(config: VmixSettings): Promise<VmixCommandResult> {
  return sendVmixCommand(config, 'PreviewInput');
}

export function transition(
  config: VmixSettings,
  name: unknown,
  durationMs?: unknown,
): Promise<VmixCommandResult> {
  const fn = isTransition(name) ? name : 'Fade';
  return sendVmixCommand(config, fn, durationParams(fn, durationMs), { noInput: true });
}

export async function sendInputToProgram(
  config: VmixSettings,
  inputId: unknown,
  name: unknown,
  durationMs?: unknown,
): Promise<VmixCommandResult> {
  const id = (inputId === undefined || inputId === null ? '' : String(inputId)).trim().slice(0, 200);
  if (id === '') return { ok: false, status: 0, body: EMPTY_INPUT_BODY };
  const fn = isTransition(name) ? name : 'Cut';
  const params = new Map<string, unknown>([['Input', id], ...durationParams(fn, durationMs)]);
  return sendVmixCommand(config, fn, params, { noInput: true });
}

export function listRemoveAll(config: VmixSettings): Promise<VmixCommandResult> {
  return sendVmixCommand(config, 'ListRemoveAll');
}

export function listAdd(config: VmixSettings, filePath: string): Promise<VmixCommandResult> {
  return sendVmixCommand(config, 'ListAdd', { Value: filePath });
}

export function listExport(config: VmixSettings, m3uPath: string): Promise<VmixCommandResult> {
  return sendVmixCommand(config, 'ListExport', { Value: m3uPath });
}

// A stinger takes its length from its own settings in vMix, and a cut has none.
function durationParams(fn: string, durationMs: unknown): Map<string, unknown> {
  const out = new Map<string, unknown>();
  if (fn === 'Cut' || /^Stinger[0-9]$/.test(fn)) return out;
  if (typeof durationMs === 'number' && Number.isFinite(durationMs) && durationMs > 0) {
    out.set('Duration', String(durationMs));
  }
  return out;
}
