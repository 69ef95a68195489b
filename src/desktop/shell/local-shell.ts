// The desktop shell that runs on this machine in place of a Windows desktop runtime: the
// single-instance lock over a local socket, SIGINT and SIGTERM as quit requests, the status
// window as a Chromium window in app mode over the DevTools pipe (headless without a
// display), and the tray and the clipboard as in-memory models whose effects go to the trace
// (shell-models.ts, shared with the recording shell).

import { homedir } from 'node:os';
import { join } from 'node:path';
import { ChromiumWindow, findChromium } from './chromium-window.js';
import { startDetachedProgram } from './detached.js';
import { type InstanceLock, lockAddress, takeInstanceLock } from './instance-lock.js';
import { linkOpener } from './link.js';
import { createShellModels, modelWindow, quitHeld } from './shell-models.js';
import { fileTracer, TRACE_ENV, type Tracer } from './trace.js';
import type { DesktopShell, QuitRequest, RequestSender, ShellWindow, WindowOptions } from './types.js';

export const SCRIPT_HOST_SWITCH = 'TAMBLOR_RUN_AS_SCRIPT';
// Tests and machines without a browser: the window exists as a model only.
export const WINDOW_ENV = 'TAMBLOR_SHELL_WINDOW';
export const UNKNOWN_REQUEST = 'Unknown window request: ';
export const NOT_OUR_WINDOW = 'Request from an unknown window';

export interface LocalShellOptions {
  // The application's name before anything sets it; the ru data folder is named after it.
  name: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  // The status window's preload: the body of a function of `host` (see page-host).
  preload?: string;
  exit?: (code: number) => void;
  trace?: Tracer;
  // SIGINT and SIGTERM become quit requests; tests that run the shell in-process leave it off.
  signals?: boolean;
}

export function appDataFolder(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

// The locale as a language tag: the POSIX variables first ("ru_RU.UTF-8" gives "ru-RU"),
// else the runtime's own.
export function localeFrom(env: NodeJS.ProcessEnv): string {
  for (const key of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[key];
    if (!value) continue;
    const tag = value.split('.')[0].split('@')[0];
    if (tag === '' || tag === 'C' || tag === 'POSIX') continue;
    return tag.replace(/_/g, '-');
  }
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  } catch {
    return 'en-US';
  }
}

export function createLocalShell(options: LocalShellOptions): DesktopShell {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const trace = options.trace ?? fileTracer(env[TRACE_ENV]);
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const home = homedir();
  let name = options.name;
  let dataDir: string | null = null;
  let lock: InstanceLock | null = null;
  let nextWindowId = 1;
  let finished = false;
  const windows = new Map<number, ShellWindow>();
  const models = createShellModels(trace, {
    openLink: (href) => {
      const opener = linkOpener(href, platform);
      return startDetachedProgram(opener.command, opener.args);
    },
    startProgram: (file) => startDetachedProgram(file),
  });
  const { handlers, trays } = models;
  const secondListeners: Array<() => void> = [];
  const quitListeners: Array<(request: QuitRequest) => void> = [];

  const shell: DesktopShell = {
    scriptHostSwitch: SCRIPT_HOST_SWITCH,
    // This shell's executable is the script host itself.
    scriptHost: (entry) => ({ command: process.execPath, args: [entry] }),
    getName: () => name,
    setName(next) {
      name = next;
    },
    appDataDir: () => appDataFolder(env, platform, home),
    getDataDir: () => dataDir ?? join(appDataFolder(env, platform, home), name),
    setDataDir(dir) {
      dataDir = dir;
    },
    locale: () => localeFrom(env),
    setAppUserModelId() {
      // Windows groups taskbar entries by it; nothing to do here.
    },
    async requestSingleInstanceLock() {
      lock = await takeInstanceLock(lockAddress(shell.getDataDir(), platform), () => {
        trace({ effect: 'second-instance' });
        for (const listener of secondListeners) listener();
      });
      return lock !== null;
    },
    onSecondInstance(listener) {
      secondListeners.push(listener);
    },
    onActivate() {
      // No dock or taskbar here to activate the application from.
    },
    whenReady: () => new Promise((resolve) => setImmediate(resolve)),
    onQuitRequest(listener) {
      quitListeners.push(listener);
    },
    quit() {
      if (finished) return;
      if (!quitHeld(quitListeners)) finish(0);
    },
    exit(code) {
      finish(code);
    },
    createWindow(windowOptions) {
      const id = nextWindowId++;
      const win = makeWindow(id, windowOptions);
      windows.set(id, win);
      return win;
    },
    ...models.parts,
  };

  function makeWindow(id: number, windowOptions: WindowOptions): ShellWindow {
    const executable = env[WINDOW_ENV] === 'model' ? undefined : findChromium(env);
    if (executable === undefined) return modelWindow(id, trace);
    return new ChromiumWindow({
      ...windowOptions,
      id,
      executable,
      profileDir: join(shell.getDataDir(), 'window-profile'),
      headless: platform !== 'win32' && platform !== 'darwin' && !env.DISPLAY && !env.WAYLAND_DISPLAY,
      preload: options.preload ?? '',
      onRequest: (sender, channel, args) => dispatch(sender, channel, args),
      onShown: () => trace({ effect: 'window-shown', window: id }),
      onHidden: () => trace({ effect: 'window-hidden', window: id }),
    });
  }

  async function dispatch(
    sender: RequestSender,
    channel: string,
    args: readonly unknown[],
  ): Promise<unknown> {
    const win = windows.get(sender.windowId);
    if (win === undefined || win.isDestroyed()) throw new Error(NOT_OUR_WINDOW);
    const handler = handlers.get(channel);
    if (handler === undefined) throw new Error(UNKNOWN_REQUEST + channel);
    return handler(sender, args);
  }

  function finish(code: number): void {
    if (finished) return;
    finished = true;
    // Each part goes on its own: the process must end whatever one of them does.
    for (const part of [...windows.values(), ...trays]) attempt(() => part.destroy());
    attempt(() => lock?.release());
    attempt(() => trace({ effect: 'quit' }));
    exit(code);
  }

  if (options.signals !== false) {
    const onSignal = (): void => shell.quit();
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  }

  return shell;
}

function attempt(fn: () => void): void {
  try {
    fn();
  } catch {
    // ignored: see the caller
  }
}
