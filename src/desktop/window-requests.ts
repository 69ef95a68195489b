// What the desktop process does for each request of the status window. The window never
// talks to the server itself: it asks here, and the local API is called on its behalf. Each
// request carries no argument or its one payload (the channels and payloads of the bridge).

import type { DesktopShell } from './shell/types.js';
import { CHANNELS } from './status-page/transport.js';
import type { RestartResult } from './supervisor.js';
import type { Snapshot } from './snapshot.js';

export const UPDATE_ACTIONS: readonly string[] = Object.freeze(['check', 'download', 'install']);
export const SERVER_NOT_LISTENING = 'The panel server is not running';
export const NOT_JSON = 'The server did not answer with JSON';

export interface WindowRequestDeps {
  intl: boolean;
  snapshot(args: readonly unknown[]): Promise<Snapshot>;
  // True while the current child has printed its listening line.
  listening(): boolean;
  // A POST of the local API; answers the body text whatever the status.
  post(path: string, body: unknown): Promise<string>;
  // intl: switches the language, stores it and rebuilds the tray; fails when it cannot store.
  setLanguage(value: unknown): void;
  restart(): Promise<RestartResult | undefined>;
  quit(): void;
}

export function registerWindowRequests(shell: DesktopShell, deps: WindowRequestDeps): void {
  shell.handle(CHANNELS.getData, (_sender, args) => deps.snapshot(args));

  shell.handle(CHANNELS.update, async (_sender, args) => {
    const { action, when } = updatePayload(args[0]);
    if (!deps.intl || typeof action !== 'string' || !UPDATE_ACTIONS.includes(action)) return { ok: false };
    // Whatever else listens on the port never gets the control token.
    if (!deps.listening()) throw new Error(SERVER_NOT_LISTENING);
    const body = when === undefined || when === null ? {} : { when };
    const text = await deps.post('/api/update/' + action, body);
    try {
      return JSON.parse(text);
    } catch {
      throw new Error(NOT_JSON);
    }
  });

  shell.handle(CHANNELS.setLanguage, (_sender, args) => {
    if (!deps.intl) return { ok: false };
    deps.setLanguage(args[0]);
    return { ok: true };
  });

  shell.handle(CHANNELS.restartServer, async () => (await deps.restart()) ?? { ok: true });

  shell.handle(CHANNELS.openExternal, async (_sender, args) => {
    try {
      await shell.openExternal(String(args[0] ?? ''));
    } catch {
      // refused or no browser: the window is answered all the same
    }
    return { ok: true };
  });

  shell.handle(CHANNELS.copy, (_sender, args) => {
    shell.writeClipboardText(typeof args[0] === 'string' ? args[0] : '');
    return { ok: true };
  });

  shell.handle(CHANNELS.quit, () => {
    deps.quit();
    return undefined;
  });
}

// `{ action, when? }`; anything else names no action.
function updatePayload(payload: unknown): { action?: unknown; when?: unknown } {
  return typeof payload === 'object' && payload !== null
    ? (payload as { action?: unknown; when?: unknown })
    : {};
}
