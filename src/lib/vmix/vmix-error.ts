// What every vMix request has in common: the shapes of a reply and of a command's result, the
// limits and defaults, the failure texts, and the client's failure type, which callers tell by
// its name.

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
export const MAX_TIMER_MS = 2 ** 31 - 1;

// vMix's state document of a big show stays far below this; a command reply is one line.
export const STATE_REPLY_MAX_BYTES = 32 * 1024 * 1024;
export const COMMAND_REPLY_MAX_BYTES = 1024 * 1024;

export const REFUSED_FUNCTION = 'Refused: function not allowed: ';
export const TIMED_OUT_PREFIX = 'vMix request timed out after ';
export const FAILED_PREFIX = 'vMix request failed: ';
export const INVALID_HOST_PREFIX = 'vMix host is not a valid host name or IP address: ';
// The Russian form is keyed on this very text.
export const NO_HTTP_CLIENT = 'No HTTP client available: Node.js 20 or newer is required';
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
