// The intl stop handshake with one server child: ask it over the message channel to stop in
// order (it saves the tablet state and the usage counters, then reports whether that worked),
// and kill it only when it does not end by itself. The whole exchange is bounded, so a quit
// or a restart can never hang on a child that stopped answering.

import { isStoppedReport, stopRequest } from '../lib/process/child-messages.js';
import { systemTimers, type DesktopTimers } from './timers.js';

export const STOP_TIMEOUT_MS = 3000;
export const KILL_WAIT_MS = 2000;

// SIGTERM would only join the orderly stop that is already running; the fallback must end
// the child for certain. (Windows has no signals: any kill terminates the process.)
const HARD_KILL: NodeJS.Signals = 'SIGKILL';

export interface StopResult {
  // What the child's stop report said; null when no valid report came.
  saved: boolean | null;
  // The child's exit code; null when it ended without one or the wait was given up.
  code: number | null;
}

// The part of a child process handle that the stop needs.
export interface StoppableChild {
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  once(event: 'exit', listener: (code: number | null) => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
  off(event: 'exit', listener: (code: number | null) => void): unknown;
  send(message: unknown, callback: (err: Error | null) => void): boolean;
  kill(signal?: NodeJS.Signals): boolean;
}

// True when the kill went out; a child that can no longer be signalled gives false.
export function killHard(child: Pick<StoppableChild, 'kill'>): boolean {
  try {
    return child.kill(HARD_KILL);
  } catch {
    return false;
  }
}

export interface StopOptions {
  timeoutMs?: number;
  timers?: DesktopTimers;
}

export function stopIntlServer(child: StoppableChild, options: StopOptions = {}): Promise<StopResult> {
  const timers = options.timers ?? systemTimers;
  const timeoutMs = options.timeoutMs ?? STOP_TIMEOUT_MS;
  return new Promise<StopResult>((resolve) => {
    let saved: boolean | null = null;
    let ended = false;
    let killed = false;
    let stopTimer: unknown = null;
    let fallbackTimer: unknown = null;

    const onMessage = (message: unknown): void => {
      // A report whose flag is not a boolean (the text "true", say) is no report at all.
      if (isStoppedReport(message) && typeof message.saved === 'boolean') saved = message.saved;
    };
    const onExit = (code: number | null): void => end(typeof code === 'number' ? code : null);

    function end(code: number | null): void {
      if (ended) return;
      ended = true;
      if (stopTimer !== null) timers.clearTimeout(stopTimer);
      if (fallbackTimer !== null) timers.clearTimeout(fallbackTimer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve({ saved, code });
    }

    function kill(): void {
      if (killed || ended) return;
      killed = true;
      if (stopTimer !== null) timers.clearTimeout(stopTimer);
      stopTimer = null;
      fallbackTimer = timers.setTimeout(() => end(null), KILL_WAIT_MS);
      if (!killHard(child)) end(null);
    }

    // A child that has already ended answers at once; its exit event is gone.
    if (child.exitCode !== null || child.signalCode !== null) {
      ended = true;
      resolve({ saved: null, code: child.exitCode });
      return;
    }

    child.on('message', onMessage);
    child.once('exit', onExit);
    stopTimer = timers.setTimeout(kill, timeoutMs);
    try {
      child.send(stopRequest(), (err) => {
        if (err) kill();
      });
    } catch {
      kill();
    }
  });
}
