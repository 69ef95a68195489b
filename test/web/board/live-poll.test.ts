/*
 * Checks how a reply to the live request is judged and when the poll sends the next one. The first
 * group passes fixed replies to judgeReply. The second runs the poll on a fake clock, with
 * requests that stay open until the test settles them. A poll test builds its own rig, starts the
 * poll, then takes turns settling requests and advancing the clock, and compares the recorded
 * requests and outcomes with the start time.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  createLivePoll,
  judgeReply,
  type LiveReply,
  type PollOutcome,
  REFUSED_PAUSE_MS,
} from '../../../src/web/board/live-poll.js';
import { createFakeClock, type Deferred, deferred } from '../../support/fake-clock.js';

const LIVE_BODY = {
  ok: true,
  program: null,
  onair: null,
  programInput: 'Cam',
  armed: [],
  ready: [],
  used: [],
};

/**
 * Stands in for the network and the timers. A request is recorded with its abort signal and send
 * time, and its promise stays open until a test resolves or rejects it by its place in pending.
 */
function rig() {
  const clock = createFakeClock(1_000_000);
  const pending: Array<{ answer: Deferred<LiveReply>; signal: AbortSignal; at: number }> = [];
  const outcomes: Array<{ at: number; outcome: PollOutcome }> = [];
  const poll = createLivePoll({
    request(signal) {
      const answer = deferred<LiveReply>();
      pending.push({ answer, signal, at: clock.now() });
      return answer.promise;
    },
    onOutcome: (outcome) => outcomes.push({ at: clock.now(), outcome }),
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    // The interval is a chain of timeouts, with the next one set before the callback runs. It
    // therefore holds one pending timer at a time, which the timer count further down relies on.
    setInterval(fn, ms) {
      const loop = () => {
        clock.setTimeout(loop, ms);
        fn();
      };
      clock.setTimeout(loop, ms);
    },
  });
  return { clock, poll, pending, outcomes, start: clock.now() };
}

describe('live answers', () => {
  // The last value is the expected pause, where 0 means no wait beyond the next tick. A live
  // outcome needs both an HTTP success and ok true in the body. A throttle hint is used as given
  // when it is a positive number, so 12,000 stays; '5' and 0 fall back to the standard pause, and
  // 1e9 is capped at 300,000 ms.
  const cases: Array<[string, LiveReply, string, number?]> = [
    ['a live record', { httpOk: true, status: 200, body: LIVE_BODY }, 'live'],
    [
      'an HTTP success without ok',
      { httpOk: true, status: 200, body: { ...LIVE_BODY, ok: false } },
      'failed',
      0,
    ],
    ['ok true under an error status', { httpOk: false, status: 500, body: LIVE_BODY }, 'failed', 0],
    ['a body that is not JSON', { httpOk: true, status: 200, body: undefined }, 'failed', 0],
    ['a JSON list', { httpOk: true, status: 200, body: [LIVE_BODY] }, 'failed', 0],
    [
      'a missing token',
      { httpOk: false, status: 401, body: { ok: false, authRequired: true } },
      'failed',
      REFUSED_PAUSE_MS,
    ],
    [
      'the throttle with its hint',
      { httpOk: false, status: 429, body: { ok: false, retryAfterMs: 12_000 } },
      'failed',
      12_000,
    ],
    [
      'the throttle with an unreadable hint',
      { httpOk: false, status: 429, body: { retryAfterMs: '5' } },
      'failed',
      REFUSED_PAUSE_MS,
    ],
    [
      'the throttle with a hint of no time',
      { httpOk: false, status: 429, body: { retryAfterMs: 0 } },
      'failed',
      REFUSED_PAUSE_MS,
    ],
    [
      'the throttle asking for hours',
      { httpOk: false, status: 429, body: { retryAfterMs: 1e9 } },
      'failed',
      300_000,
    ],
    [
      'a refusal that is not JSON',
      { httpOk: false, status: 429, body: undefined },
      'failed',
      REFUSED_PAUSE_MS,
    ],
  ];
  for (const [name, reply, kind, pauseMs] of cases) {
    it(name, () => {
      const outcome = judgeReply(reply);
      assert.equal(outcome.kind, kind);
      // The check narrows the type, as a live outcome has no pause to compare. The kind is already
      // asserted above, so a wrong kind cannot slip past here.
      if (outcome.kind === 'failed') assert.equal(outcome.pauseMs, pauseMs);
    });
  }

  it('carries the server text of a refusal, as text and cut short', () => {
    const outcome = judgeReply({ httpOk: false, status: 401, body: { error: ' Authentication required ' } });
    assert.deepEqual(outcome, {
      kind: 'failed',
      reason: 'Authentication required',
      pauseMs: REFUSED_PAUSE_MS,
    });
    const long = judgeReply({ httpOk: false, status: 500, body: { error: 'x'.repeat(5000) } });
    // If the outcome were live, the expression would be false and not a length, so the comparison
    // would still fail.
    assert.equal(long.kind === 'failed' && long.reason.length, 200);
  });
});

describe('live poll', () => {
  it('keeps one request for 6 s, then gives it up, says so and starts a new one on the next tick', async () => {
    const { clock, poll, pending, outcomes, start } = rig();
    poll.start();
    // Ticks at 1000 to 5000 ms pass while the request is open and must not send another.
    await clock.advance(5999);
    assert.equal(pending.length, 1);
    assert.equal(outcomes.length, 0);
    await clock.advance(1);
    assert.equal(pending[0].signal.aborted, true);
    assert.deepEqual(outcomes, [{ at: start + 6000, outcome: { kind: 'failed', reason: '', pauseMs: 0 } }]);
    await clock.advance(1000);
    assert.equal(pending.length, 2);
    const again = pending[1].at - start;
    // The give-up and a tick both fall at 6000 ms, so the new request may leave then or one tick
    // later, depending on which timer runs first.
    assert.ok(again >= 6000 && again <= 7000, String(again));

    // The first request's answer arrives after all: it is not shown, and the new one still counts.
    pending[0].answer.resolve({ httpOk: true, status: 200, body: LIVE_BODY });
    await clock.advance(500);
    assert.equal(outcomes.length, 1);
    // More ticks pass here. If the late answer had cleared the mark of the request in flight, one
    // of them would have sent a third. The second request is at most 3.5 s old, still under its
    // limit.
    await clock.advance(2000);
    assert.equal(pending.length, 2, 'still one request in flight');
    pending[1].answer.resolve({ httpOk: true, status: 200, body: LIVE_BODY });
    await clock.advance(0);
    assert.equal(outcomes[1].outcome.kind, 'live');
  });

  it('polls once a second while answers come, with no timer left behind', async () => {
    const { clock, poll, pending, outcomes, start } = rig();
    poll.start();
    for (let i = 0; i < 5; i += 1) {
      await clock.advance(100);
      // The remaining 900 ms of a round reach the next tick, so the request for the next index
      // exists by then. Five rounds leave a sixth request, sent at 5000 ms, unanswered.
      pending[i].answer.resolve({ httpOk: true, status: 200, body: LIVE_BODY });
      await clock.advance(900);
    }
    assert.deepEqual(
      pending.map((p) => p.at - start),
      [0, 1000, 2000, 3000, 4000, 5000],
    );
    assert.equal(outcomes.filter((o) => o.outcome.kind === 'live').length, 5);
    // The interval's timer and the give-up timer of the request in flight.
    assert.equal(clock.pendingTimers(), 2);
  });

  it('tries again on the next tick after a network failure', async () => {
    const { clock, poll, pending, outcomes } = rig();
    poll.start();
    // The poll sends its first request on start, so there is one to reject before the clock moves.
    pending[0].answer.reject(new TypeError('Failed to fetch'));
    await clock.advance(0);
    assert.equal(outcomes[0].outcome.kind, 'failed');
    await clock.advance(1000);
    assert.equal(pending.length, 2);
  });

  // The 401 pause is written out as a number, so this also pins the length of the standard pause.
  const pauses: Array<[string, LiveReply, number]> = [
    ['a 401', { httpOk: false, status: 401, body: { ok: false, error: 'Authentication required' } }, 30_000],
    ['a 429 with its hint', { httpOk: false, status: 429, body: { ok: false, retryAfterMs: 5000 } }, 5000],
  ];
  for (const [name, reply, pause] of pauses) {
    it(`waits ${pause} ms after ${name} before it asks again`, async () => {
      const { clock, poll, pending, outcomes, start } = rig();
      poll.start();
      await clock.advance(50);
      pending[0].answer.resolve(reply);
      // With the 50 ms above, this stops 1 ms short of the pause counted from the start: 4999 ms
      // for a pause of 5000.
      await clock.advance(pause - 51);
      assert.equal(pending.length, 1, 'nothing sent while pausing');
      assert.equal(outcomes.length, 1);
      await clock.advance(1001);
      assert.equal(pending.length, 2);
      const next = pending[1].at - start;
      // The pause runs from the answer at 50 ms, and the request then waits for a tick. A pause of
      // 5000 ends at 5050, so the tick at 6000 sends it.
      assert.ok(next >= pause + 50 && next <= pause + 1050, String(next));
    });
  }
});
