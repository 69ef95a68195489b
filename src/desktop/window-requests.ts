// What the desktop process does for each request of the status window. The window never
// talks to the server itself: it asks here, and the local API is called on its behalf.

import { REQUESTS } from './window-bridge.js';
import type { DesktopShell } from './shell/types.js';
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
  shell.handle(REQUESTS.snapshot, (_sender, args) => deps.snapshot(args));

  shell.handle(REQUESTS.update, async (_sender, args) => {
    const [action, when] = args;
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

  shell.handle(REQUESTS.language, (_sender, args) => {
    if (!deps.intl) return { ok: false };
    deps.setLanguage(args[0]);
    return { ok: true };
  });

  shell.handle(REQUESTS.restart, async () => (await deps.restart()) ?? { ok: true });

  shell.handle(REQUESTS.openLink, async (_sender, args) => {
    try {
      await shell.openExternal(String(args[0] ?? ''));
    } catch {
      // refused or no browser: the window is answered all the same
    }
    return { ok: true };
  });

  shell.handle(REQUESTS.copy, (_sender, args) => {
    shell.writeClipboardText(typeof args[0] === 'string' ? args[0] : '');
    return { ok: true };
  });

  shell.handle(REQUESTS.quit, () => {
    deps.quit();
    return undefined;
  });
}
