// The live poll's rhythm: one request at a time, every 500 ms, and a request that hangs is
// given up on after 6 s so the reconnect banner can still show. Only the newest poll's outcome
// acts, so a slow old answer never overwrites a newer one. Timers and the request come in from
// outside so that the rhythm can be driven by a fake clock.

import { LIVE_POLL_GIVE_UP_MS } from './rules/live.js';
import { createRepeatTimer } from './repeat-timer.js';

export const LIVE_POLL_MS = 500;

export interface MarksPollDeps<T> {
  /** One request; resolves with the answer, rejects when the request itself fails or is aborted. */
  request: (signal: AbortSignal | undefined) => Promise<T>;
  onAnswer: (answer: T) => void;
  onFailure: () => void;
  hidden: () => boolean;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

export interface MarksPoll {
  /** One poll, unless the page is hidden or a poll younger than 6 s is still out. */
  pollLive(): Promise<void>;
  /** (Re)starts the 500 ms rhythm and polls at once. */
  start(): void;
  stop(): void;
  running(): boolean;
}

export function createMarksPoll<T>(deps: MarksPollDeps<T>): MarksPoll {
  let liveSeq = 0;
  let liveStartedAt = 0;
  const timer = createRepeatTimer(deps);

  async function pollLive(): Promise<void> {
    if (deps.hidden()) return;
    if (liveStartedAt !== 0 && deps.now() - liveStartedAt < LIVE_POLL_GIVE_UP_MS) return;
    liveSeq += 1;
    const seq = liveSeq;
    liveStartedAt = deps.now();
    const controller = typeof AbortController === 'function' ? new AbortController() : null;
    const abortTimer = controller
      ? deps.setTimeout(() => controller.abort(), LIVE_POLL_GIVE_UP_MS)
      : undefined;
    let answer: { value: T } | null = null;
    try {
      answer = { value: await deps.request(controller?.signal) };
    } catch {
      if (seq === liveSeq) deps.onFailure();
    } finally {
      if (abortTimer !== undefined) deps.clearTimeout(abortTimer);
      if (seq === liveSeq) liveStartedAt = 0;
    }
    // Outside the try: a fault while drawing the answer is no failure of the server.
    if (answer && seq === liveSeq) deps.onAnswer(answer.value);
  }

  function start(): void {
    timer.start(() => {
      void pollLive();
    }, LIVE_POLL_MS);
    void pollLive();
  }

  return { pollLive, start, stop: timer.stop, running: timer.running };
}
