// The server child supervisor: starts the panel server as the desktop process's one child,
// relays its output, tells from the child's own first lines whether it listens or found its
// port taken, restarts a child that stopped by itself with a growing delay, runs the
// operator's restart and each edition's stop, and holds the intl quit until the child has
// stopped in order and an armed installer was launched.

import { type SpawnOptions, spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import { isInstallHandoff, type InstallMoment } from '../lib/child-messages.js';
import type { Installation } from '../lib/updates.js';
import { earlyOutputDone, emptyEarlyOutput, type EarlyOutput, scanEarlyOutput } from './early-output.js';
import { stderrSink, stdoutSink, type TextSink } from './quiet-output.js';
import { EVENTS } from './status-page/transport.js';
import { createRestartPolicy } from './restart-policy.js';
import { killHard, type StoppableChild, type StopResult, stopIntlServer } from './stop-server.js';
import { systemTimers, type DesktopTimers } from './timers.js';

export const SHUTDOWN_SAVE_ERROR =
  'Could not save data before restarting: recent device changes or statistics may have been lost.';
export const SHUTDOWN_FAILED = 'Shutdown failed:';
export const STOPPED_LINE = 'server stopped, code ';

export const RESTART_WAIT_MS = 300;
export const RU_STOP_WAIT_MS = 2000;
export const QUIT_LIMIT_MS = 6000;
export const DEFAULT_THREADPOOL_SIZE = '16';

// The status window's notices.
export const WINDOW_LOG = EVENTS.log;
export const WINDOW_EXIT = EVENTS.exit;

const CHILD_KEYS = [
  'QUIBO_DATA_DIR',
  'TAMBLOR_LAUNCH_ID',
  'TAMBLOR_FLAVOR',
  'TAMBLOR_LANGUAGE',
  'QUIBO_APP_DIR',
];

export interface ExitReport {
  code: number | null;
  retryInMs: number | null;
  reason: string;
}

export interface RestartResult {
  ok: boolean;
  error?: string;
}

// A child process handle as the supervisor uses it.
export interface SupervisedChild extends StoppableChild {
  readonly pid?: number;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'exit', listener: (code: number | null) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
}

export type SpawnChild = (command: string, args: readonly string[], options: SpawnOptions) => SupervisedChild;

export interface WindowSink {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

// What the install controller offers the supervisor. Until one exists both are no-ops.
export interface InstallerHooks {
  choose(installation: Installation, when: InstallMoment): unknown;
  // Launches an installer armed for the quit; called once in the intl quit sequence, after
  // the child has stopped.
  onExit(): Promise<unknown>;
}

export const NO_INSTALLER: InstallerHooks = {
  choose: () => false,
  onExit: async () => false,
};

// A quit request of the desktop shell; `hold` keeps the application from quitting now.
export interface QuitRequest {
  hold(): void;
}

export interface SupervisorOptions {
  flavor: 'ru' | 'intl';
  appDir: string;
  dataDir: string;
  launchId: string;
  // Read at each start: a language chosen later reaches the next child only.
  language: () => string;
  // How the server entry is run: the shell's own executable in its plain-script mode.
  serverCommand: { command: string; args: readonly string[] };
  // The shell's switch that makes its executable a plain script host.
  scriptHostSwitch: string;
  // Asks the shell to quit once more; the held intl quit then goes through.
  quitApp: () => void;
  window?: () => WindowSink | null;
  installer?: () => InstallerHooks;
  env?: NodeJS.ProcessEnv;
  spawnChild?: SpawnChild;
  timers?: DesktopTimers;
  out?: TextSink;
  err?: TextSink;
}

export interface Supervisor {
  startServer(): void;
  stopServer(): Promise<StopResult | undefined>;
  restartServer(): Promise<RestartResult | undefined>;
  restartServerOnce(): Promise<RestartResult | undefined>;
  // The shell's quit event (every quit request comes through here).
  onQuitRequest(request: QuitRequest): void;
  markQuitting(): void;
  // True while a current child exists and it has printed its listening line.
  isListening(): boolean;
  // The port of the current child's listening line, once it has printed it; else null.
  listenPort(): number | null;
  readonly quitting: boolean;
  currentChild(): SupervisedChild | null;
}

const defaultSpawn: SpawnChild = (command, args, options) =>
  spawn(command, [...args], options) as unknown as SupervisedChild;

export function createSupervisor(options: SupervisorOptions): Supervisor {
  const intl = options.flavor === 'intl';
  const timers = options.timers ?? systemTimers;
  const out = options.out ?? stdoutSink;
  const err = options.err ?? stderrSink;
  const env = options.env ?? process.env;
  const spawnChild = options.spawnChild ?? defaultSpawn;
  const windowOf = options.window ?? (() => null);
  const installer = options.installer ?? (() => NO_INSTALLER);
  const policy = createRestartPolicy();

  let current: SupervisedChild | null = null;
  let listening = false;
  let listenedPort: number | null = null;
  let plannedRestart: unknown = null;
  let restartRunning = false;
  let sharedRestart: Promise<RestartResult | undefined> | null = null;
  let stopInProgress: Promise<StopResult> | null = null;
  let quitting = false;
  let quitWork: Promise<void> | null = null;
  let quitFinished = false;

  function toWindow(channel: string, payload: unknown): void {
    const win = windowOf();
    if (win === null || win.isDestroyed()) return;
    try {
      win.send(channel, payload);
    } catch {
      // a window that is going away misses this notice
    }
  }

  function cancelPlannedRestart(): void {
    if (plannedRestart !== null) timers.clearTimeout(plannedRestart);
    plannedRestart = null;
  }

  function childEnv(): NodeJS.ProcessEnv {
    // Order as the child reads them; values the desktop's own environment holds (PORT,
    // QUIBO_OPEN) pass through, and QUIBO_OPEN is never added.
    const next: NodeJS.ProcessEnv = { ...env };
    const own = env.UV_THREADPOOL_SIZE;
    for (const key of [options.scriptHostSwitch, 'UV_THREADPOOL_SIZE', ...CHILD_KEYS]) delete next[key];
    next[options.scriptHostSwitch] = '1';
    next.UV_THREADPOOL_SIZE = own || DEFAULT_THREADPOOL_SIZE;
    next.QUIBO_DATA_DIR = options.dataDir;
    next.TAMBLOR_LAUNCH_ID = options.launchId;
    next.TAMBLOR_FLAVOR = options.flavor;
    next.TAMBLOR_LANGUAGE = options.language();
    next.QUIBO_APP_DIR = options.appDir;
    return next;
  }

  function startServer(): void {
    if (current !== null) return;
    if (intl && quitting) return;
    cancelPlannedRestart();
    const startedAt = timers.now();
    listening = false;
    listenedPort = null;
    let child: SupervisedChild;
    try {
      child = spawnChild(options.serverCommand.command, options.serverCommand.args, {
        cwd: options.appDir,
        env: childEnv(),
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        windowsHide: true,
      });
    } catch (e) {
      // Counts as a child that ended at once, so the back-off and the window's note apply.
      err.write(messageOf(e) + '\n');
      afterExit(null, startedAt, '');
      return;
    }
    current = child;
    watchChild(child, startedAt);
  }

  function watchChild(child: SupervisedChild, startedAt: number): void {
    let early: EarlyOutput = emptyEarlyOutput();
    let exited = false;

    const relay = (text: string): void => {
      if (text === '') return;
      if (child === current && !earlyOutputDone(early)) {
        early = scanEarlyOutput(early, text);
        if (early.listening) listening = true;
        listenedPort = early.port;
      }
      out.write(text);
      toWindow(WINDOW_LOG, text);
    };
    // One decoder per stream: a character split across two chunks of one stream must not be
    // joined with bytes of the other.
    for (const stream of [child.stdout, child.stderr]) {
      if (stream === null) continue;
      const decoder = new StringDecoder('utf8');
      stream.on('data', (chunk: Buffer | string) => {
        relay(typeof chunk === 'string' ? chunk : decoder.write(chunk));
      });
      stream.on('end', () => relay(decoder.end()));
      stream.on('error', () => {});
    }

    child.on('message', (message: unknown) => {
      if (intl && isInstallHandoff(message)) {
        try {
          void Promise.resolve(installer().choose(message.installation, message.when)).catch(() => {});
        } catch {
          // the controller answers for itself; a throw must not reach the child's channel
        }
      }
    });

    const onExit = (code: number | null): void => {
      if (exited) return;
      exited = true;
      childExited(child, typeof code === 'number' ? code : null, startedAt, early.reason);
    };
    child.on('exit', onExit);
    // A child that could not be started at all reports only an error.
    child.on('error', () => {
      if (child.pid === undefined) onExit(null);
    });
  }

  function childExited(child: SupervisedChild, code: number | null, startedAt: number, reason: string): void {
    if (child !== current) return;
    current = null;
    listening = false;
    if (intl && stopInProgress !== null) return;
    afterExit(code, startedAt, reason);
  }

  function afterExit(code: number | null, startedAt: number, reason: string): void {
    const delay = quitting ? null : policy.nextDelay(timers.now() - startedAt);
    if (delay !== null) {
      plannedRestart = timers.setTimeout(() => {
        plannedRestart = null;
        startServer();
      }, delay);
    }
    const tail = delay === null ? ', not restarting' : ', restarting in ' + delay + ' ms';
    err.write(STOPPED_LINE + String(code) + tail + '\n');
    const report: ExitReport = { code, retryInMs: delay, reason };
    toWindow(WINDOW_EXIT, report);
  }

  function stopRu(): Promise<undefined> {
    cancelPlannedRestart();
    const child = current;
    if (child === null) return Promise.resolve(undefined);
    current = null;
    listening = false;
    return new Promise<undefined>((resolve) => {
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        timers.clearTimeout(bound);
        child.off('exit', finish);
        resolve(undefined);
      };
      const bound = timers.setTimeout(finish, RU_STOP_WAIT_MS);
      if (child.exitCode !== null || child.signalCode !== null) {
        finish();
        return;
      }
      child.once('exit', finish);
      if (!killHard(child)) finish();
    });
  }

  function stopIntl(): Promise<StopResult> {
    cancelPlannedRestart();
    if (stopInProgress !== null) return stopInProgress;
    const child = current;
    if (child === null) return Promise.resolve({ saved: true, code: null });
    const running = stopIntlServer(child, { timers }).then((result) => {
      if (child === current) {
        current = null;
        listening = false;
      }
      stopInProgress = null;
      return result;
    });
    stopInProgress = running;
    return running;
  }

  function stopServer(): Promise<StopResult | undefined> {
    return intl ? stopIntl() : stopRu();
  }

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => timers.setTimeout(resolve, ms));
  }

  async function restartServerOnce(): Promise<RestartResult | undefined> {
    if (restartRunning) return undefined;
    restartRunning = true;
    policy.reset();
    try {
      const stopped = await stopServer();
      const result: RestartResult =
        intl && stopped?.saved !== true ? { ok: false, error: SHUTDOWN_SAVE_ERROR } : { ok: true };
      if (!result.ok) {
        err.write(SHUTDOWN_SAVE_ERROR + '\n');
        toWindow(WINDOW_LOG, SHUTDOWN_SAVE_ERROR + '\n');
      }
      if (intl && quitting) return result;
      // The old child's port is released meanwhile.
      await wait(RESTART_WAIT_MS);
      if (intl && quitting) return result;
      startServer();
      return result;
    } finally {
      restartRunning = false;
    }
  }

  function restartServer(): Promise<RestartResult | undefined> {
    if (!intl) return restartServerOnce();
    if (sharedRestart !== null) return sharedRestart;
    const running = restartServerOnce().finally(() => {
      sharedRestart = null;
    });
    sharedRestart = running;
    return running;
  }

  function onQuitRequest(request: QuitRequest): void {
    quitting = true;
    if (!intl) {
      void stopRu();
      return;
    }
    if (quitFinished) return;
    request.hold();
    if (quitWork !== null) return;
    let cutOff = false;
    const work = (async () => {
      const stopped = await stopIntl();
      if (stopped.saved !== true) err.write(SHUTDOWN_SAVE_ERROR + '\n');
      // The installer launch shares the quit's time with the stop; once the time is up the
      // application goes without it.
      if (!cutOff) await installer().onExit();
    })();
    let timer: unknown = null;
    const finish = (): void => {
      if (quitFinished) return;
      cutOff = true;
      if (timer !== null) timers.clearTimeout(timer);
      quitFinished = true;
      options.quitApp();
    };
    timer = timers.setTimeout(finish, QUIT_LIMIT_MS);
    quitWork = work.then(finish, (e) => {
      err.write(SHUTDOWN_FAILED + ' ' + messageOf(e) + '\n');
      finish();
    });
  }

  return {
    startServer,
    stopServer,
    restartServer,
    restartServerOnce,
    onQuitRequest,
    markQuitting() {
      quitting = true;
    },
    isListening: () => current !== null && listening,
    listenPort: () => (current !== null && listening ? listenedPort : null),
    get quitting() {
      return quitting;
    },
    currentChild: () => current,
  };
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
