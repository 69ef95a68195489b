// The only road by which anything reaches vMix. Every request carries its own time-out, only
// whitelisted functions go out, and a failed command is sorted into "never sent" (vMix cannot
// have run it) or "reply lost" (it may have run), because the air order answers the two
// differently.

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

export async function fetchWithTimeout(
  url: string,
  timeoutMs: number,
  command = false,
  maxBytes: number = command ? COMMAND_REPLY_MAX_BYTES : STATE_REPLY_MAX_BYTES,
): Promise<RequestResult> {
  if (typeof fetch !== 'function') throw new VmixError(NO_HTTP_CLIENT, { details: url });
  // An address that does not parse is never sent: no time-out, and no doubt about the command.
  if (!URL.canParse(url)) throw new VmixError(FAILED_PREFIX + 'invalid address', { details: url });
  const ms =
    Number.isFinite(timeoutMs) && timeoutMs > 0 ? Math.min(timeoutMs, MAX_TIMER_MS) : DEFAULT_VMIX_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new Error(TIMED_OUT_PREFIX + ms + 'ms'));
  }, ms);
  let status: number | undefined;
  let complete = false;
  try {
    const res = await fetch(url, {
      signal: controller.signal,
      redirect: command && refuseCommandRedirects() ? 'error' : 'follow',
    });
    status = res.status;
    const body = await readCapped(res, maxBytes);
    complete = true;
    return { status: res.status, ok: res.status >= 200 && res.status <= 299, body };
  } catch (err) {
    const message = timedOut ? TIMED_OUT_PREFIX + ms + 'ms' : FAILED_PREFIX + clientMessage(err);
    let unconfirmed = false;
    if (command) {
      unconfirmed =
        status !== undefined
          ? status >= 200 && status <= 299
          : !provesNeverSent(err) && !refusedPortBeforeSending(url, err);
    }
    throw new VmixError(message, { details: url, status, commandUnconfirmed: unconfirmed });
  } finally {
    clearTimeout(timer);
    // Nothing may keep reading on a socket whose answer is already decided (a reply read to
    // its end leaves nothing to stop).
    if (!complete && !controller.signal.aborted) controller.abort();
  }
}

class ReplyTooLarge extends Error {}

const UTF8 = new TextDecoder('utf-8');

async function readCapped(res: Response, maxBytes: number): Promise<string> {
  if (!res.body) return '';
  // A declared length within the cap bounds the body (the client refuses a body longer than
  // its head says), so it can be read whole; otherwise the cap is counted chunk by chunk.
  const declared = Number(res.headers.get('content-length') ?? Number.NaN);
  if (Number.isSafeInteger(declared) && declared >= 0 && declared <= maxBytes) {
    return UTF8.decode(await res.arrayBuffer());
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      reader.cancel().catch(() => {});
      throw new ReplyTooLarge('reply larger than ' + formatBytes(maxBytes));
    }
    chunks.push(value);
  }
  return UTF8.decode(Buffer.concat(chunks));
}

function formatBytes(n: number): string {
  const mib = 1024 * 1024;
  return n % mib === 0 ? n / mib + ' MiB' : n + ' bytes';
}

// fetch reports everything as "fetch failed"; what the operator can act on sits in its causes.
function clientMessage(err: unknown): string {
  const seen = new Set<unknown>();
  let e: unknown = err;
  while (e !== null && e !== undefined && !seen.has(e)) {
    seen.add(e);
    if (typeof e === 'string') return e;
    if (typeof e !== 'object') break;
    const o = e as { message?: unknown; code?: unknown; cause?: unknown; errors?: unknown };
    const msg = typeof o.message === 'string' ? o.message : '';
    if (msg !== '' && msg !== 'fetch failed') return msg;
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

// fetch refuses a few well-known ports outright ("bad port") before it makes any connection. The
// report carries no code, and a redirect to such a port gives the same report after vMix has had
// the command, so it proves nothing unless the address we asked for is itself on that list.
const FETCH_BAD_PORTS: ReadonlySet<number> = new Set([
  1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104,
  109, 110, 111, 113, 115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515,
  526, 530, 531, 532, 540, 548, 554, 556, 563, 587, 601, 636, 989, 990, 993, 995, 1719, 1720, 1723, 2049,
  3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668, 6669, 6679, 6697, 10080,
]);

function refusedPortBeforeSending(url: string, err: unknown): boolean {
  let port: number;
  try {
    const u = new URL(url);
    port = Number(u.port === '' ? (u.protocol === 'https:' ? 443 : 80) : u.port);
  } catch {
    return false;
  }
  if (!FETCH_BAD_PORTS.has(port)) return false;
  const seen = new Set<unknown>();
  let e: unknown = err;
  while (e !== null && typeof e === 'object' && !seen.has(e)) {
    seen.add(e);
    const o = e as { message?: unknown; code?: unknown; cause?: unknown };
    if (o.message === 'bad port' && o.code === undefined) return true;
    e = o.cause;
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
