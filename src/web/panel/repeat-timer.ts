// One repeating timer over injected timer functions: a start replaces the running one, so a
// poll started twice never runs twice.

export interface IntervalClock {
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

export interface RepeatTimer {
  start(fn: () => void, ms: number): void;
  stop(): void;
  running(): boolean;
}

export function createRepeatTimer(clock: IntervalClock): RepeatTimer {
  let handle: unknown = null;
  const stop = (): void => {
    if (handle !== null) clock.clearInterval(handle);
    handle = null;
  };
  return {
    start(fn, ms) {
      stop();
      handle = clock.setInterval(fn, ms);
    },
    stop,
    running: () => handle !== null,
  };
}
