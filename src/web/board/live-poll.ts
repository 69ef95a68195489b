// The board's live poll: one request at a time, a tick every second, a request given up after
// 6 s, and a pause after the server refuses the board (a missing or wrong token, or the
// throttle), so that a board left open never puts its computer's address into the throttle.
import { type BoardLive, readLive } from './live-answer.js';

const POLL_EVERY_MS = 1000;
const GIVE_UP_MS = 6000;
/** The pause after a refusal: as long as the server's window for counting failed token checks. */
export const REFUSED_PAUSE_MS = 30_000;
const MIN_PAUSE_MS = 1000;
const MAX_PAUSE_MS = 300_000;
const MAX_REASON_CHARS = 200;

/** One answer as the request helper read it; `body` is undefined when it was not JSON. */
export interface LiveReply {
  httpOk: boolean;
  status: number;
  body: unknown;
}

export type PollOutcome =
  | { kind: 'live'; live: BoardLive }
  /** The server answered, but not with a live record; `pauseMs` is set after a refusal. */
  | { kind: 'failed'; reason: string; pauseMs: number };

export interface LivePollDeps {
  /** Sends one GET of the live record; rejects when no answer came (or the signal aborted it). */
  request(signal: AbortSignal): Promise<LiveReply>;
  onOutcome(outcome: PollOutcome): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
}

export interface LivePoll {
  /** Polls now and then on every tick. */
  start(): void;
  /** One tick: starts a request unless one is in flight or the board is pausing. */
  tick(): void;
}

/** What one reply means for the board. */
export function judgeReply(reply: LiveReply): PollOutcome {
  const body = reply.body;
  const reason = reasonOf(body);
  if (reply.status === 401 || reply.status === 429) {
    return { kind: 'failed', reason, pauseMs: pauseOf(body) };
  }
  const record = body !== null && typeof body === 'object' ? (body as { ok?: unknown }) : null;
  if (reply.httpOk && record?.ok === true) {
    const live = readLive(body);
    if (live) return { kind: 'live', live };
  }
  return { kind: 'failed', reason, pauseMs: 0 };
}

export function createLivePoll(deps: LivePollDeps): LivePoll {
  let inFlight = false;
  let pausedUntil = 0;
  // Each request's number: the answer of a request already given up is dropped.
  let current = 0;

  function settle(run: number, outcome: PollOutcome): void {
    if (run !== current || !inFlight) return;
    inFlight = false;
    if (outcome.kind === 'failed' && outcome.pauseMs > 0) pausedUntil = deps.now() + outcome.pauseMs;
    deps.onOutcome(outcome);
  }

  function tick(): void {
    if (inFlight || deps.now() < pausedUntil) return;
    inFlight = true;
    const run = ++current;
    const controller = new AbortController();
    const giveUp = deps.setTimeout(() => {
      controller.abort();
      settle(run, { kind: 'failed', reason: '', pauseMs: 0 });
    }, GIVE_UP_MS);
    let outcome: PollOutcome = { kind: 'failed', reason: '', pauseMs: 0 };
    deps
      .request(controller.signal)
      .then(
        (reply) => {
          outcome = judgeReply(reply);
        },
        () => {
          // no answer: the failed outcome stands
        },
      )
      .finally(() => {
        deps.clearTimeout(giveUp);
        settle(run, outcome);
      });
  }

  return {
    start() {
      tick();
      deps.setInterval(tick, POLL_EVERY_MS);
    },
    tick,
  };
}

function reasonOf(body: unknown): string {
  if (body === null || typeof body !== 'object') return '';
  const error = (body as { error?: unknown }).error;
  return typeof error === 'string' ? error.trim().slice(0, MAX_REASON_CHARS) : '';
}

function pauseOf(body: unknown): number {
  const hint =
    body !== null && typeof body === 'object' ? (body as { retryAfterMs?: unknown }).retryAfterMs : 0;
  if (typeof hint !== 'number' || !Number.isFinite(hint) || hint <= 0) return REFUSED_PAUSE_MS;
  return Math.min(MAX_PAUSE_MS, Math.max(MIN_PAUSE_MS, Math.round(hint)));
}
