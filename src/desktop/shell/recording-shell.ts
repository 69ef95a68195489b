// The desktop shell for tests: everything in memory, every effect recorded in order (and in
// the trace file when one is named), and handles for the test to act as the user, the page
// and a second instance would.

import { SCRIPT_HOST_SWITCH } from './local-shell.js';
import { createShellModels, modelWindow, quitHeld } from './shell-models.js';
import { fileTracer, TRACE_ENV, type TraceEffect } from './trace.js';
import type { CloseEvent, DesktopShell, QuitRequest, ShellTray, ShellWindow } from './types.js';

/**
 * The arrays here are the shell's own live ones, not snapshots, and destroyed windows and trays
 * stay in them.
 */
export interface RecordingShell extends DesktopShell {
  readonly effects: TraceEffect[];
  readonly windows: ShellWindow[];
  readonly trays: ShellTray[];
  // Every notice sent to a window, in order.
  readonly notices: Array<{ window: number; channel: string; payload: unknown }>;
  /**
   * Null until the shell exits; the first code given then stays.
   */
  readonly exitCode: number | null;
  /**
   * Counts the calls of quit() made before the exit, held ones included; a direct exit() adds
   * nothing.
   */
  readonly quitRequests: number;
  // A request as the page of that window would make it.
  request(windowId: number, channel: string, ...args: unknown[]): Promise<unknown>;
  // The user closes the window; true when it was kept (hidden).
  closeWindow(windowId: number): boolean;
  secondInstance(): void;
  currentTray(): ShellTray | undefined;
}

export interface RecordingShellOptions {
  name?: string;
  appData?: string;
  locale?: string;
  // Data folders whose lock another process holds.
  lockedFolders?: Set<string>;
  // What starting a detached program does; starts nothing by default.
  startDetached?: (file: string) => Promise<void>;
  env?: NodeJS.ProcessEnv;
}

export function createRecordingShell(options: RecordingShellOptions = {}): RecordingShell {
  const trace = fileTracer((options.env ?? process.env)[TRACE_ENV]);
  const effects: TraceEffect[] = [];
  // Passed to the models as their tracer, so the array and the trace file get the same effects in
  // the same order.
  const record = (effect: TraceEffect): void => {
    effects.push(effect);
    trace(effect);
  };
  let name = options.name ?? 'quibo';
  let dataDir: string | null = null;
  let exitCode: number | null = null;
  let quitRequests = 0;
  const windows: ShellWindow[] = [];
  // A model window keeps its close listeners to itself, so a second list per window id lets
  // closeWindow() call them.
  const closeListeners = new Map<number, Array<(event: CloseEvent) => void>>();
  // The link is recorded before openLink runs, but a program only after startProgram resolves: a
  // startDetached that rejects leaves no 'program-started' effect.
  const models = createShellModels(record, {
    openLink: async () => {},
    startProgram: options.startDetached ?? (async () => {}),
  });
  const { handlers, trays } = models;
  const notices: RecordingShell['notices'] = [];
  const secondListeners: Array<() => void> = [];
  const activateListeners: Array<() => void> = [];
  const quitListeners: Array<(request: QuitRequest) => void> = [];
  const appData = options.appData ?? '/users/operator/AppData/Roaming';

  const shell: RecordingShell = {
    scriptHostSwitch: SCRIPT_HOST_SWITCH,
    scriptHost: (entry) => ({ command: process.execPath, args: [entry] }),
    getName: () => name,
    setName(next) {
      name = next;
    },
    appDataDir: () => appData,
    // Worked out on each call, so a new name moves the folder until setDataDir() fixes it: the
    // defaults give '/users/operator/AppData/Roaming/quibo'.
    getDataDir: () => dataDir ?? appData + '/' + name,
    setDataDir(dir) {
      dataDir = dir;
    },
    locale: () => options.locale ?? 'en-US',
    setAppUserModelId() {},
    async requestSingleInstanceLock() {
      // Matched as an exact string against the folder in force at the time of the call; with no
      // set given, the lock is granted.
      return !(options.lockedFolders?.has(shell.getDataDir()) ?? false);
    },
    onSecondInstance(listener) {
      secondListeners.push(listener);
    },
    onActivate(listener) {
      activateListeners.push(listener);
    },
    whenReady: () => Promise.resolve(),
    onQuitRequest(listener) {
      quitListeners.push(listener);
    },
    quit() {
      if (exitCode !== null) return;
      quitRequests += 1;
      // A held quit leaves exitCode null, so a later quit() is counted and asks the listeners
      // again.
      if (!quitHeld(quitListeners)) shell.exit(0);
    },
    exit(code) {
      if (exitCode !== null) return;
      // Set before anything is destroyed, so a quit() or exit() called from here on returns at
      // once.
      exitCode = code;
      for (const win of windows) win.destroy();
      for (const tray of trays) tray.destroy();
      record({ effect: 'quit' });
    },
    createWindow() {
      // Windows are never removed from the array, so ids run 1, 2, 3 and none is used twice.
      const win = modelWindow(windows.length + 1, record);
      const listeners: Array<(event: CloseEvent) => void> = [];
      closeListeners.set(win.id, listeners);
      win.send = (channel, payload) => notices.push({ window: win.id, channel, payload });
      // Bound before the replacement below, which would otherwise call itself without end.
      const onClose = win.onClose.bind(win);
      win.onClose = (listener) => {
        listeners.push(listener);
        onClose(listener);
      };
      windows.push(win);
      return win;
    },
    ...models.parts,

    effects,
    windows,
    trays,
    notices,
    get exitCode() {
      return exitCode;
    },
    get quitRequests() {
      return quitRequests;
    },
    async request(windowId, channel, ...args) {
      const win = windows.find((w) => w.id === windowId);
      if (win === undefined || win.isDestroyed()) throw new Error('Request from an unknown window');
      const handler = handlers.get(channel);
      if (handler === undefined) throw new Error('Unknown window request: ' + channel);
      // The handler gets the arguments as one array, and being async turns a throw into a
      // rejection.
      return handler({ windowId, url: 'file:///app/window' }, args);
    },
    closeWindow(windowId) {
      const win = windows.find((w) => w.id === windowId);
      if (win === undefined || win.isDestroyed()) return false;
      let prevented = false;
      for (const listener of closeListeners.get(windowId) ?? []) {
        // Each listener is asked even after one has prevented the close.
        listener({ preventDefault: () => (prevented = true) });
      }
      // Hiding a visible window records 'window-hidden'; destroying one records nothing.
      if (prevented) win.hide();
      else win.destroy();
      return prevented;
    },
    secondInstance() {
      for (const listener of secondListeners) listener();
    },
    // The newest tray not yet destroyed, or undefined when none is left.
    currentTray: () => trays.filter((t) => !t.isDestroyed()).at(-1),
  };
  return shell;
}
