// The server child supervisor: starts the panel server as the desktop process's one child,
// relays its output, tells from the child's own first lines whether it listens or found its
// port taken, restarts a child that stopped by itself with a growing delay, runs the
// operator's restart and each edition's stop, and holds the intl quit until the child has
// stopped in order and an armed installer was launched.

import { type SpawnOptions, spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import { isInstallHandoff, type InstallMoment } from '../lib/process/child-messages.js';
import type { Installation } from '../lib/updates/updates.js';
import { earlyOutputDone, emptyEarlyOutput, type EarlyOutput, scanEarlyOutput } from './early-output.js';
import { stderrSink, stdoutSink, type TextSink } from './quiet-output.js';
import { EVENTS } from './status-page/transport.js';
import { createRestartPolicy } from './restart-policy.js';
import { nextStatus, type ServerEvent, type ServerStatus } from './server-status.js';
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
  // The server child's status (stopped, starting, running, restarting, stopping).
  status(): ServerStatus;
  readonly quitting: boolean;
  currentChild(): SupervisedChild | null;
}

const defaultSpawn: SpawnChild = (command, args, options) =>
  spawn(command, [...args], options) as unknown as SupervisedChild;

// The application's quit as the supervisor sees it: not asked, asked (no held sequence, or
// ru, which never holds), the intl sequence under way, and done (the next request goes through).
type QuitPhase = 'no' | 'asked' | 'holding' | 'done';

// The current child and what its own output told so far.
interface ChildRecord {
  readonly handle: SupervisedChild;
  listened: boolean;
  port: number | null;
}

// The one status and the data that goes with it. `retry` exists only while stopped, `stop`
// only while stopping or restarting, `restart` only while restarting.
interface ServerState {
  status: ServerStatus;
  child: ChildRecord | null;
  retry: unknown;
  stop: Promise<StopResult | undefined> | null;
  restart: Promise<RestartResult | undefined> | null;
}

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

  let state: ServerState = { status: 'stopped', child: null, retry: null, stop: null, restart: null };
  let quit: QuitPhase = 'no';

  // Moves to the status the table gives for `event`; false (and nothing changed) when the
  // event is no move from the current status. A planned restart never outlives a move.
  function move(event: ServerEvent, changes: Partial<Omit<ServerState, 'status'>> = {}): boolean {
    const status = nextStatus(state.status, event);
    if (status === null) return false;
    if (state.retry !== null) timers.clearTimeout(state.retry);
    const keepsStop = status === 'stopping' || status === 'restarting';
    state = {
      status,
      child: state.child,
      retry: null,
      stop: keepsStop ? state.stop : null,
      restart: status === 'restarting' ? state.restart : null,
      ...changes,
    };
    return true;
  }

  function toWindow(channel: string, payload: unknown): void {
    const win = windowOf();
    if (win === null || win.isDestroyed()) return;
    try {
      win.send(channel, payload);
    } catch {
      // a window that is going away misses this notice
    }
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
    if (state.child !== null || nextStatus(state.status, 'start') === null) return;
    if (intl && quit !== 'no') return;
    const startedAt = timers.now();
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
      move('start', { child: null });
      ended(null, startedAt, '');
      return;
    }
    move('start', { child: { handle: child, listened: false, port: null } });
    watchChild(child, startedAt);
  }

  function watchChild(child: SupervisedChild, startedAt: number): void {
    let early: EarlyOutput = emptyEarlyOutput();
    let exited = false;

    const relay = (text: string): void => {
      if (text === '') return;
      const own = state.child;
      if (own !== null && own.handle === child && !earlyOutputDone(early)) {
        early = scanEarlyOutput(early, text);
        own.port = early.port;
        if (early.listening) {
          own.listened = true;
          move('listen');
        }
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
    if (state.child === null || state.child.handle !== child) return;
    if (nextStatus(state.status, 'exit') === null) {
      // The stop under way owns this exit; the child is gone all the same.
      state.child = null;
      return;
    }
    ended(code, startedAt, reason);
  }

  // The child ended by itself: stopped, with a planned restart unless the policy (or the
  // quit) says no more.
  function ended(code: number | null, startedAt: number, reason: string): void {
    const delay = quit !== 'no' ? null : policy.nextDelay(timers.now() - startedAt);
    move('exit', { child: null });
    if (delay !== null) {
      state.retry = timers.setTimeout(() => {
        state.retry = null;
        startServer();
      }, delay);
    }
    const tail = delay === null ? ', not restarting' : ', restarting in ' + delay + ' ms';
    err.write(STOPPED_LINE + String(code) + tail + '\n');
    const report: ExitReport = { code, retryInMs: delay, reason };
    toWindow(WINDOW_EXIT, report);
  }

  function stopServer(): Promise<StopResult | undefined> {
    const shared = state.stop;
    move('stop');
    if (intl && shared !== null) return shared;
    const own = state.child;
    if (own === null) return Promise.resolve(intl ? { saved: true, code: null } : undefined);
    const stop = intl ? stopIntl(own.handle) : stopRu(own.handle);
    state.stop = stop;
    return stop;
  }

  // The stop ended: the child is gone, and a stop (not a restart) is over.
  function stopEnded(stop: Promise<StopResult | undefined>): void {
    if (state.stop !== stop) return;
    state.child = null;
    state.stop = null;
    move('stopped');
  }

  function stopIntl(child: SupervisedChild): Promise<StopResult> {
    const running: Promise<StopResult> = stopIntlServer(child, { timers }).then((result) => {
      stopEnded(running);
      return result;
    });
    return running;
  }

  function stopRu(child: SupervisedChild): Promise<undefined> {
    // Killed at once: from now on there is no child to listen.
    state.child = null;
    const running: Promise<undefined> = new Promise<void>((resolve) => {
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        timers.clearTimeout(bound);
        child.off('exit', finish);
        resolve();
      };
      const bound = timers.setTimeout(finish, RU_STOP_WAIT_MS);
      if (child.exitCode !== null || child.signalCode !== null) {
        finish();
        return;
      }
      child.once('exit', finish);
      if (!killHard(child)) finish();
    }).then(() => {
      stopEnded(running);
      return undefined;
    });
    return running;
  }

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => timers.setTimeout(resolve, ms));
  }

  function restartServerOnce(): Promise<RestartResult | undefined> {
    if (!move('restart')) return Promise.resolve(undefined);
    policy.reset();
    const running = restart().finally(() => {
      // A restart that started no child (the quit began) leaves the server stopped.
      if (state.restart === running) move('abandon');
    });
    state.restart = running;
    return running;
  }

  async function restart(): Promise<RestartResult> {
    const stopped = await stopServer();
    const result: RestartResult =
      intl && stopped?.saved !== true ? { ok: false, error: SHUTDOWN_SAVE_ERROR } : { ok: true };
    if (!result.ok) {
      err.write(SHUTDOWN_SAVE_ERROR + '\n');
      toWindow(WINDOW_LOG, SHUTDOWN_SAVE_ERROR + '\n');
    }
    if (intl && quit !== 'no') return result;
    // The old child's port is released meanwhile.
    await wait(RESTART_WAIT_MS);
    if (intl && quit !== 'no') return result;
    startServer();
    return result;
  }

  function restartServer(): Promise<RestartResult | undefined> {
    if (intl && state.restart !== null) return state.restart;
    return restartServerOnce();
  }

  function onQuitRequest(request: QuitRequest): void {
    if (!intl) {
      quit = 'asked';
      void stopServer();
      return;
    }
    if (quit === 'done') return;
    request.hold();
    if (quit === 'holding') return;
    quit = 'holding';
    let cutOff = false;
    const work = (async () => {
      const stopped = await stopServer();
      if (stopped?.saved !== true) err.write(SHUTDOWN_SAVE_ERROR + '\n');
      // The installer launch shares the quit's time with the stop; once the time is up the
      // application goes without it.
      if (!cutOff) await installer().onExit();
    })();
    let timer: unknown = null;
    const finish = (): void => {
      if (quit === 'done') return;
      cutOff = true;
      if (timer !== null) timers.clearTimeout(timer);
      quit = 'done';
      options.quitApp();
    };
    timer = timers.setTimeout(finish, QUIT_LIMIT_MS);
    work.then(finish, (e) => {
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
      if (quit === 'no') quit = 'asked';
    },
    status: () => state.status,
    isListening: () => state.child?.listened === true,
    listenPort: () => (state.child?.listened === true ? state.child.port : null),
    get quitting() {
      return quit !== 'no';
    },
    currentChild: () => state.child?.handle ?? null,
  };
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
