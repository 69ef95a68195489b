// The desktop process, start to end: edition and launch id, the data folder, the window's
// request handlers and the single-instance lock while loading; then, once the shell is
// ready, the language, the first-start import (ru), the server child, the tray and the status
// window. The shell, the server command, the timers and the installer are passed in, so tests
// run the whole process in memory against a stub server.

import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  editionIdentity,
  type FlavorRow,
  getFlavor,
  readPackageMeta,
  resolveFlavorName,
} from '../lib/process/flavors.js';
import { APP_ROOT } from '../lib/process/paths.js';
import { httpGet, type LocalTarget } from './http-get.js';
import { importLegacyConfig, type ImportRecord, type ImportSeams } from './import-config.js';
import { stderrSink, stdoutSink, type TextSink } from './quiet-output.js';
import { controlToken, readConfig, serverPort } from './settings-read.js';
import type { DesktopShell, ScriptHost, ShellTray, ShellWindow } from './shell/types.js';
import { buildSnapshot, type Identity } from './snapshot.js';
import { createSupervisor, type InstallerHooks, NO_INSTALLER, type Supervisor } from './supervisor.js';
import type { DesktopTimers } from './timers.js';
import { trayMenu } from './tray-menu.js';
import { type Language, languageOf, startLanguage, storeLanguage } from './ui-language.js';
import { statusPageDir } from './window-bridge.js';
import { registerWindowRequests } from './window-requests.js';

export const WINDOW_WIDTH = 440;
export const WINDOW_HEIGHT = 600;
export const IMPORTED_LINE = 'settings imported from ';
export const IMPORT_FAILED = 'settings import failed:';

// This module's own folder: the desktop process's folder, where its tray image lies.
const OWN_DIR = dirname(fileURLToPath(import.meta.url));

// What the desktop gives the install controller to work with.
export interface InstallerSeams {
  version: string;
  // Marks quitting and quits the application (the quit sequence then runs).
  quit(): void;
  // Starts the installer detached; settles once it has started.
  launch(file: string): Promise<void>;
  // One line to the desktop's standard error.
  log(line: string): void;
}

export interface DesktopOptions {
  shell: DesktopShell;
  env?: NodeJS.ProcessEnv;
  appDir?: string;
  // How the server child runs; the shell's script host with the server entry by default.
  serverCommand?: ScriptHost;
  // Creates the install controller; without one the hand-off and the launch at quit do nothing.
  createInstaller?: (seams: InstallerSeams) => InstallerHooks;
  importCandidates?: readonly string[];
  importSeams?: ImportSeams;
  timers?: DesktopTimers;
  out?: TextSink;
  err?: TextSink;
}

export interface Desktop {
  readonly edition: FlavorRow;
  readonly launchId: string;
  readonly dataDir: string;
  readonly supervisor: Supervisor;
  // Settles once start-up is complete (or the process gave way to a running one).
  readonly started: Promise<'running' | 'second-instance'>;
  language(): Language;
  importRecord(): ImportRecord | null;
  tray(): ShellTray | null;
  window(): ShellWindow | null;
  showWindow(): void;
  port(): number;
}

export function createDesktop(options: DesktopOptions): Desktop {
  const shell = options.shell;
  const env = options.env ?? process.env;
  const appDir = options.appDir ?? APP_ROOT;
  const out = options.out ?? stdoutSink;
  const err = options.err ?? stderrSink;

  // 1. The edition; an unknown name stops the start here.
  const edition = getFlavor(resolveFlavorName(readPackageMeta(appDir), env));
  const intl = edition.flavor === 'intl';
  // 2. One launch id for every child of this run.
  const launchId = randomUUID();
  // 3. The install controller, given the means to quit and to launch.
  const installer = (options.createInstaller ?? (() => NO_INSTALLER))({
    version: appVersion(appDir),
    quit: () => quitApp(),
    launch: (file) => shell.startDetached(file),
    log: (line) => err.write(line + '\n'),
  });
  // 4 and 5. The data folder, and with it the shell's profile and lock.
  if (intl) {
    shell.setName(edition.productName);
    shell.setDataDir(join(shell.appDataDir(), edition.dataFolder));
  }
  if (env.QUIBO_DATA_DIR) shell.setDataDir(resolve(env.QUIBO_DATA_DIR));
  // 6. What the rest of the start works with: the data folder and the server entry.
  const dataDir = shell.getDataDir();
  const serverEntry = join(appDir, 'dist', 'main.cjs');
  let language: Language = 'ru';
  let importRecord: ImportRecord | null = null;
  let tray: ShellTray | null = null;
  let win: ShellWindow | null = null;

  // The port the child printed in its listening line; before that, where it is meant to listen.
  const port = (): number =>
    supervisor.listenPort() ?? serverPort(readConfig(dataDir), edition.defaultPort, env.PORT);
  const target = (): LocalTarget => ({ port: port(), token: controlToken(readConfig(dataDir)), language });
  const identity = (): Identity => ({ ...editionIdentity(edition), language });

  const supervisor = createSupervisor({
    flavor: edition.flavor,
    appDir,
    dataDir,
    launchId,
    language: () => language,
    serverCommand: options.serverCommand ?? shell.scriptHost(serverEntry),
    scriptHostSwitch: shell.scriptHostSwitch,
    quitApp: () => shell.quit(),
    window: () => win,
    installer: () => installer,
    env,
    timers: options.timers,
    out,
    err,
  });
  shell.onQuitRequest((request) => supervisor.onQuitRequest(request));

  function quitApp(): void {
    supervisor.markQuitting();
    shell.quit();
  }

  // 7. The window's requests.
  registerWindowRequests(shell, {
    intl,
    snapshot: (args) =>
      buildSnapshot(
        {
          intl,
          identity,
          importedFrom: () => importRecord?.from ?? '',
          listening: () => supervisor.isListening(),
          listenPort: () => supervisor.listenPort(),
          call: (path) => httpGet(target(), path),
          settingsPort: port,
        },
        args,
      ),
    listening: () => supervisor.isListening(),
    post: async (path, body) => (await httpGet(target(), path, 'POST', body)).body,
    setLanguage: (value) => {
      // In use at once, for the local calls and the next child, even when it cannot be stored.
      language = languageOf(value);
      storeLanguage(dataDir, language);
      if (tray !== null) {
        tray.destroy();
        tray = createTray();
      }
    },
    restart: () => supervisor.restartServer(),
    quit: quitApp,
  });

  const icon = iconImage(appDir);

  function createTray(): ShellTray {
    const open = (path: string): void => {
      void shell.openExternal('http://127.0.0.1:' + port() + path).catch(() => {});
    };
    return shell.createTray({
      icon,
      tooltip: edition.productName,
      menu: trayMenu(language, {
        openWindow: () => showWindow(),
        openPanel: () => open('/'),
        openAdmin: () => open('/admin'),
        restart: () => void supervisor.restartServer(),
        quit: quitApp,
      }),
      onClick: () => showWindow(),
    });
  }

  function createWindow(): ShellWindow {
    const created = shell.createWindow({
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      title: edition.productName,
      icon,
    });
    // Closing hides: the server keeps serving the tablets. While quitting it closes.
    created.onClose((event) => {
      if (!supervisor.quitting) {
        event.preventDefault();
        created.hide();
      }
    });
    void created
      .loadFile(statusPage(appDir), {
        flavor: edition.flavor,
        productName: edition.productName,
        lang: language,
      })
      .catch((e: unknown) => err.write('status window failed: ' + messageOf(e) + '\n'));
    return created;
  }

  function showWindow(): void {
    if (win === null || win.isDestroyed()) win = createWindow();
    else win.show();
  }

  const started = (async (): Promise<'running' | 'second-instance'> => {
    // 8. One process per data folder.
    if (!(await shell.requestSingleInstanceLock())) {
      shell.exit(0);
      return 'second-instance';
    }
    await shell.whenReady();
    // 9 and 10.
    language = startLanguage(edition, shell.locale(), dataDir);
    shell.setAppUserModelId(edition.appId);
    // 11. Before the server reads its settings.
    if (!intl) {
      try {
        importRecord = importLegacyConfig(dataDir, options.importCandidates, {
          skipped: (file, message) => err.write(IMPORT_FAILED + ' ' + file + ': ' + message + '\n'),
          ...options.importSeams,
        });
        if (importRecord !== null) {
          out.write(IMPORTED_LINE + importRecord.from + ': ' + importRecord.files.join(', ') + '\n');
        }
      } catch (e) {
        err.write(IMPORT_FAILED + ' ' + messageOf(e) + '\n');
      }
    }
    // 12 to 16.
    supervisor.startServer();
    tray = createTray();
    showWindow();
    shell.onActivate(showWindow);
    shell.onSecondInstance(showWindow);
    return 'running';
  })();

  return {
    edition,
    launchId,
    dataDir,
    supervisor,
    started,
    language: () => language,
    importRecord: () => importRecord,
    tray: () => tray,
    window: () => win,
    showWindow,
    port,
  };
}

export function statusPage(appDir: string): string {
  return join(statusPageDir(appDir), 'launcher.html');
}

// The tray image beside the desktop code, else the build folder's icon, else an empty image.
export function iconImage(appDir: string, ownDir: string = OWN_DIR): Uint8Array {
  for (const file of [join(ownDir, 'tray.png'), join(appDir, 'build', 'icon.png')]) {
    try {
      const bytes = readFileSync(file);
      if (bytes.length > 0) return bytes;
    } catch {
      // next
    }
  }
  return new Uint8Array(0);
}

function appVersion(appDir: string): string {
  try {
    const meta = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof meta.version === 'string' ? meta.version : '';
  } catch {
    return '';
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
