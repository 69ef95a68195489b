// The only road by which anything reaches vMix. Only whitelisted functions go out, each command
// is one request with the settings' time-out, and a failed command is sorted into "never sent"
// (vMix cannot have run it) or "reply lost" (it may have run), because the air order answers
// the two differently. A client is made once per server with the edition's redirect rule and
// the usage report's observer.

import { isIP } from 'node:net';
import { TRANSITIONS, isTransition } from './transitions.js';
import { createRequester, type FetchWithTimeout, type HttpClients } from './vmix-http.js';
import {
  COMMAND_REPLY_MAX_BYTES,
  DEFAULT_VMIX_HOST,
  DEFAULT_VMIX_PORT,
  DEFAULT_VMIX_TIMEOUT_MS,
  EMPTY_INPUT_BODY,
  INVALID_HOST_PREFIX,
  REFUSED_FUNCTION,
  type SendOptions,
  type UsageObserver,
  type VmixCommandResult,
  VmixError,
  type VmixParams,
  type VmixSettings,
} from './vmix-error.js';

export * from './vmix-error.js';
export { provesNeverSent, createRequester } from './vmix-http.js';
export type { FetchWithTimeout, HttpClients, RequestFn } from './vmix-http.js';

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

// ---- commands ----

export interface VmixClientOptions {
  // the intl edition refuses redirects on commands
  refuseCommandRedirects: boolean;
  // feeds the usage report; does nothing when absent
  observer?: UsageObserver | null;
  clients?: HttpClients;
}

export interface VmixClient {
  fetchWithTimeout: FetchWithTimeout;
  sendVmixCommand(
    config: VmixSettings,
    functionName: string,
    params?: VmixParams,
    opts?: SendOptions,
  ): Promise<VmixCommandResult>;
  selectIndex(config: VmixSettings, index: number): Promise<VmixCommandResult>;
  play(config: VmixSettings): Promise<VmixCommandResult>;
  previewInput(config: VmixSettings): Promise<VmixCommandResult>;
  transition(config: VmixSettings, name: unknown, durationMs?: unknown): Promise<VmixCommandResult>;
  sendInputToProgram(
    config: VmixSettings,
    inputId: unknown,
    name: unknown,
    durationMs?: unknown,
  ): Promise<VmixCommandResult>;
  listRemoveAll(config: VmixSettings): Promise<VmixCommandResult>;
  listAdd(config: VmixSettings, filePath: string): Promise<VmixCommandResult>;
  listExport(config: VmixSettings, m3uPath: string): Promise<VmixCommandResult>;
  // a successful state read tells the usage report that vMix is there
  notifyConnected(): void;
  // commands sent so far, successful or not: a state read that began before the latest one
  // may not show what it did
  commandCount(): number;
}

export function createVmixClient(options: VmixClientOptions): VmixClient {
  const fetchWithTimeout = createRequester({
    clients: options.clients,
    refuseCommandRedirects: options.refuseCommandRedirects,
  });
  const observer = options.observer ?? null;
  let commandsSent = 0;

  // The observer's calls must never break or delay a command: whatever they throw is dropped.
  function notifyConnected(): void {
    try {
      observer?.connected();
    } catch {
      // the usage report is no reason to fail a vMix read
    }
  }

  function notifyCommand(): void {
    try {
      observer?.command();
    } catch {
      // as above
    }
  }

  async function sendVmixCommand(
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

  async function sendInputToProgram(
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

  return {
    fetchWithTimeout,
    sendVmixCommand,
    selectIndex: (config, index) => sendVmixCommand(config, 'SelectIndex', { Value: index }),
    play: (config) => sendVmixCommand(config, 'Play'),
    previewInput: (config) => sendVmixCommand(config, 'PreviewInput'),
    transition: (config, name, durationMs) => {
      const fn = isTransition(name) ? name : 'Fade';
      return sendVmixCommand(config, fn, durationParams(fn, durationMs), { noInput: true });
    },
    sendInputToProgram,
    listRemoveAll: (config) => sendVmixCommand(config, 'ListRemoveAll'),
    listAdd: (config, filePath) => sendVmixCommand(config, 'ListAdd', { Value: filePath }),
    listExport: (config, m3uPath) => sendVmixCommand(config, 'ListExport', { Value: m3uPath }),
    notifyConnected,
    commandCount: () => commandsSent,
  };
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
