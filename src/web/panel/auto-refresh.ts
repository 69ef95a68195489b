// The refresh rhythm of the status and the list: every `autoRefreshMs` of the `ui` settings.
// A tick reads the status, on every third tick that ran (the first included) rediscovers the
// vMix inputs, then reloads the list quietly. The list is only read here, never synced. Ticks
// do not wait for one another: a slow server must not stretch the rhythm of the others.

import { isInputsTick } from './rules/live.js';
import { createRepeatTimer } from './repeat-timer.js';

export interface AutoRefreshDeps {
  period: () => number;
  /** A manual refresh or folder sync runs, the page is hidden, or move mode is on. */
  skip: () => boolean;
  readStatus: () => Promise<void> | void;
  rediscoverInputs: () => Promise<void> | void;
  reloadList: () => Promise<void> | void;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

export interface AutoRefresh {
  start(): void;
  stop(): void;
  tick(): Promise<void>;
  running(): boolean;
}

export function createAutoRefresh(deps: AutoRefreshDeps): AutoRefresh {
  const timer = createRepeatTimer(deps);
  let inputsTick = 0;

  async function step(fn: () => Promise<void> | void): Promise<void> {
    try {
      await fn();
    } catch (err) {
      console.error('[panel] refresh step failed:', err);
    }
  }

  async function tick(): Promise<void> {
    if (deps.skip()) return;
    const n = inputsTick;
    inputsTick += 1;
    await step(deps.readStatus);
    if (isInputsTick(n)) await step(deps.rediscoverInputs);
    await step(deps.reloadList);
  }

  function start(): void {
    timer.start(() => {
      void tick();
    }, deps.period());
  }

  return { start, stop: timer.stop, tick, running: timer.running };
}
