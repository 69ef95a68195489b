// The road between the status window's page and the desktop process. The page never reaches
// the network or the server itself: every question and every action goes over this transport,
// and the desktop's window host answers it. The bridge (bridge.ts) is written over it alone,
// so the window host only has to carry these channels; nothing here touches a page or Node.
//
// Requests (page → desktop), `invoke(channel, payload?)`, each answered by one promise:
//
//   channel            payload                               answer
//   -----------------  ------------------------------------  -----------------------------------------
//   'set-language'     'ru' | 'en'                           { ok: true } (intl), { ok: false } (ru)
//   'update-action'    { action: string, when?: 'now'|'exit'} the server's reply parsed as JSON, whatever
//                      (`when` present only when given)       its status ({ ok: true } or { ok: false,
//                                                             error }); { ok: false } in ru or for an
//                                                             action other than check/download/install;
//                                                             rejects when the reply is not JSON or the
//                                                             server cannot be reached
//   'status-snapshot'  ABSENT, or the chosen address (string) the status snapshot record (up, down or
//                      (absent must stay absent: ru sends      failure form)
//                      none; intl sends one, '' included)
//   'restart-server'   ABSENT                                { ok: true } or { ok: false, error }
//   'open-external'    the address (string); opened only      { ok: true }
//                      when it begins with http:// or
//                      https:// (any case)
//   'copy-text'        the text (string, '' when none)       { ok: true }
//   'quit'             ABSENT                                anything (the page ignores it)
//
// Events (desktop → page), `on(channel, listener)`, one listener call per notice:
//
//   'server-log'       a chunk of the server child's standard output or error as text, not split
//                      into lines, or a warning line of the desktop process itself (string)
//   'server-exit'      { code: number | null, retryInMs: number | null, reason: 'EADDRINUSE' | '' }
//
// A transport must keep an absent payload distinct from every value, because the snapshot
// request means "no chosen address" by its absence. A request that the desktop cannot answer
// rejects its promise.
//
// In the window the transport is the window host's `host` (see the shell's page host): each
// request goes out as its channel with a list of arguments, empty for an absent payload and
// else holding the payload alone, and the desktop's handlers read them that way.

export const CHANNELS = Object.freeze({
  setLanguage: 'set-language',
  update: 'update-action',
  getData: 'status-snapshot',
  restartServer: 'restart-server',
  openExternal: 'open-external',
  copy: 'copy-text',
  quit: 'quit',
} as const);

export const EVENTS = Object.freeze({
  log: 'server-log',
  exit: 'server-exit',
} as const);

export type RequestChannel = (typeof CHANNELS)[keyof typeof CHANNELS];
export type EventChannel = (typeof EVENTS)[keyof typeof EVENTS];

export interface BridgeTransport {
  /** One request; `payload` is left out (not `undefined`-valued) for requests without one. */
  invoke(channel: RequestChannel, ...payload: [] | [unknown]): Promise<unknown>;
  on(channel: EventChannel, listener: (payload: unknown) => void): void;
}

export interface UpdateActionPayload {
  action: string;
  when?: string;
}

export interface ExitNotice {
  code: number | null;
  retryInMs: number | null;
  reason: string;
}

// The window host's side of the road, as the page's preload gets it.
export interface WindowHost {
  request(channel: string, args: readonly unknown[]): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): void;
}

export function hostTransport(host: WindowHost): BridgeTransport {
  return {
    invoke: (channel, ...payload) => host.request(channel, payload),
    on: (channel, listener) => host.on(channel, listener),
  };
}
