// The intl server's orderly stop. The desktop process kills a child that has not exited
// 3000 ms after its stop request, so every wait here is bounded and the whole run ends
// within 2500 ms: stop taking work, let the presses already accepted finish, save the usage
// counters and the tablet state, tell the desktop process whether everything reached the
// disk, and exit. The ru edition installs none of this.

import { type ChildMessage, isStopRequest, stoppedReport } from './child-messages.js';
import { messageOf } from '../http/reply.js';
import type { UsageReport } from '../usage/usage.js';

export const DRAIN_MS = 1500;
export const CHECKPOINT_MS = 700;
export const FINAL_SAVE_MS = 900;
export const REPORT_MS = 100;
export const SHUTDOWN_FAILED = 'Server shutdown failed:';

// The timer seam: tests drive the stop with a fake clock instead of sleeping.
export interface StopTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// The parent message channel, when the desktop process started us. The stop report and the
// installer hand-off both travel over it.
export interface StopChannel {
  connected(): boolean;
  // `done` runs once the message has been handed over (or the send failed).
  send(message: ChildMessage, done: (err: Error | null) => void): void;
}

export interface OrderlyStopSteps {
  stopUpdates(): void;
  // Stops accepting connections; settles once every open connection has ended.
  closeListener(): Promise<unknown>;
  // The air order's tail at the moment of the call; it never fails.
  airTail(): Promise<unknown>;
  // The usage report slot, read at each call: it may have fallen back to the inert one.
  usage(): Pick<UsageReport, 'flush' | 'stop'>;
  flushDevices(): Promise<boolean>;
  channel: StopChannel | null;
  exit(code: number): void;
  logError?: (line: string) => void;
  timers?: StopTimers;
}

export interface OrderlyStop {
  // Starts the stop run on the first call; every later call gets the same run. Settles with
  // the exit code once `exit` has been called.
  stop(): Promise<number>;
  readonly stopping: boolean;
}

const systemTimers: StopTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const ignore = (): void => {};

// Waits for the task or `ms` milliseconds, whichever comes first: the task's result, or
// false when the time runs out or the task fails. Never fails; the timer is always cleared.
export function within<T>(
  task: PromiseLike<T> | (() => PromiseLike<T>),
  ms: number,
  timers: StopTimers = systemTimers,
): Promise<T | false> {
  return new Promise<T | false>((resolve) => {
    let done = false;
    const finish = (value: T | false): void => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      resolve(value);
    };
    const timer = timers.setTimeout(() => finish(false), ms);
    let running: PromiseLike<T>;
    try {
      running = typeof task === 'function' ? task() : task;
    } catch {
      finish(false);
      return;
    }
    Promise.resolve(running).then(finish, () => finish(false));
  });
}

export function createOrderlyStop(steps: OrderlyStopSteps): OrderlyStop {
  const timers = steps.timers ?? systemTimers;
  const logError = steps.logError ?? ((line: string) => console.error(line));
  let run: Promise<number> | null = null;

  async function stopRun(): Promise<number> {
    let code: number;
    try {
      code = await bounded();
    } catch (err) {
      logError(SHUTDOWN_FAILED + ' ' + messageOf(err));
      code = 1;
    }
    steps.exit(code);
    return code;
  }

  async function bounded(): Promise<number> {
    steps.stopUpdates();
    const closed = steps.closeListener();
    // Only what was accepted before the stop is waited for; nothing new arrives after the close.
    const tail = steps.airTail();
    const drain = within(Promise.all([settled(closed), settled(tail)]), DRAIN_MS, timers);
    // The counters reach the disk early even when the drain takes its full time.
    void within(() => steps.usage().flush(), CHECKPOINT_MS, timers);
    await drain;

    // Started together, so that a slow one does not use up the other's time.
    const usageSaved = attempt(() => steps.usage().stop());
    const devicesSaved = attempt(() => steps.flushDevices());
    const saves = await within(Promise.all([usageSaved, devicesSaved]), FINAL_SAVE_MS, timers);
    const saved = saves !== false && saves[0] === true && saves[1] === true;

    await report(saved);
    return saved ? 0 : 1;
  }

  async function report(saved: boolean): Promise<void> {
    const channel = steps.channel;
    if (channel === null || !channel.connected()) return;
    await within(
      new Promise<void>((resolve) => {
        try {
          channel.send(stoppedReport(saved), () => resolve());
        } catch {
          // A channel that refuses at once has nobody to wait for.
          resolve();
        }
      }),
      REPORT_MS,
      timers,
    );
  }

  return {
    stop() {
      if (run === null) run = stopRun();
      return run;
    },
    get stopping() {
      return run !== null;
    },
  };
}

// The stop request of the desktop process, the termination signal and the interrupt signal
// each start the stop. A process-like emitter is taken so that the triggers can be tested
// without signalling the test runner itself.
export interface StopTriggerSource {
  on(event: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  off?(event: 'SIGINT' | 'SIGTERM' | 'message', listener: (message?: unknown) => void): unknown;
}

// Gives the function that takes the triggers away again.
export function installStopTriggers(stop: OrderlyStop, source: StopTriggerSource = process): () => void {
  const trigger = (): void => {
    void stop.stop();
  };
  const onMessage = (message: unknown): void => {
    if (isStopRequest(message)) trigger();
  };
  source.on('SIGINT', trigger);
  source.on('SIGTERM', trigger);
  source.on('message', onMessage);
  return () => {
    source.off?.('SIGINT', trigger);
    source.off?.('SIGTERM', trigger);
    source.off?.('message', onMessage);
  };
}

// The parent message channel of this process, or null when it was not started with one.
export function parentChannel(proc: NodeJS.Process = process): StopChannel | null {
  if (typeof proc.send !== 'function') return null;
  const send = proc.send.bind(proc);
  return {
    connected: () => proc.connected === true,
    send: (message, done) => {
      send(message, undefined, {}, (err: Error | null) => done(err));
    },
  };
}

// Hands one message to the desktop process. False when there is no connected channel or the
// send failed at once; `done` then never runs.
export function sendOverChannel(
  channel: StopChannel | null,
  message: ChildMessage,
  done: (err: Error | null) => void = ignore,
): boolean {
  if (channel === null || !channel.connected()) return false;
  try {
    channel.send(message, done);
    return true;
  } catch {
    return false;
  }
}

function settled(p: Promise<unknown>): Promise<void> {
  return p.then(ignore, ignore);
}

// A step that throws at once counts like one that fails later.
function attempt<T>(fn: () => Promise<T>): Promise<T | false> {
  try {
    return Promise.resolve(fn()).catch(() => false as const);
  } catch {
    return Promise.resolve(false as const);
  }
}
