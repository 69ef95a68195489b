// The live poll's and the auto-refresh's rhythms on a fake clock: one poll at a time, a hung
// poll given up on after 6 s and counted once, a slow old answer dropped, hidden pages skipped,
// and the refresh tick's order with the inputs read on every third tick.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createAutoRefresh } from '../../../src/web/panel/auto-refresh.js';
import { createMarksPoll } from '../../../src/web/panel/live-marks-poll.js';
import {
  createFakeClock,
  deferred,
  type Deferred,
  type FakeClock,
  settle,
} from '../../support/fake-clock.js';

/**
 * Builds repeating timers from the fake clock's one-shot timeouts. The live set is the only record
 * of what still runs: clearing an interval deletes its id but leaves the timeout already armed on
 * the clock, and that timeout returns without re-arming when it comes due. A cleared interval can
 * therefore show up in the clock's pending timers for up to one period.
 */
function intervals(clock: FakeClock) {
  const live = new Set<number>();
  let next = 0;
  return {
    setInterval(fn: () => void, ms: number): unknown {
      next += 1;
      const id = next;
      live.add(id);
      const arm = () =>
        clock.setTimeout(() => {
          if (!live.has(id)) return;
          // Re-arming comes before the callback, so a callback that throws does not end the
          // rhythm. If the callback clears its own interval, the timeout just armed finds the id
          // gone and stops there.
          arm();
          fn();
        }, ms);
      arm();
      return id;
    },
    clearInterval(handle: unknown) {
      live.delete(handle as number);
    },
  };
}

/**
 * With honourAbort true, a request rejects when its signal aborts, as fetch does. With false, the
 * reply stays pending after the abort, so a test can settle it late by hand.
 */
function livePollRig(honourAbort = true) {
  const clock = createFakeClock(1_000_000);
  // The index is the order of sending, so requests[1] is the second poll; a test answers a poll by
  // settling the reply at that index.
  const requests: Array<{ reply: Deferred<string>; signal: AbortSignal | undefined; at: number }> = [];
  const answers: string[] = [];
  let failures = 0;
  let hidden = false;
  const poll = createMarksPoll<string>({
    request: (signal) => {
      const reply = deferred<string>();
      if (honourAbort) signal?.addEventListener('abort', () => reply.reject(new Error('aborted')));
      requests.push({ reply, signal, at: clock.now() });
      return reply.promise;
    },
    onAnswer: (a) => answers.push(a),
    onFailure: () => {
      failures += 1;
    },
    hidden: () => hidden,
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    ...intervals(clock),
  });
  return {
    clock,
    poll,
    requests,
    answers,
    // This is a function because a plain property would copy the count, still 0, when the rig is
    // returned.
    failures: () => failures,
    hide: (on: boolean) => {
      hidden = on;
    },
  };
}

describe('live poll rhythm', () => {
  it('polls at once and every 500 ms while each answer comes quickly', async () => {
    const rig = livePollRig();
    rig.poll.start();
    // No clock step comes before this line, so start() must send the first request synchronously;
    // otherwise requests[0] would be undefined.
    rig.requests[0].reply.resolve('a');
    // A pass moves the clock one period and then answers the request that tick sent. Left
    // unanswered, it would hold the slot, the next tick would send nothing and requests[i] would
    // be missing.
    for (let i = 1; i <= 3; i++) {
      await rig.clock.advance(500);
      rig.requests[i].reply.resolve(String(i));
    }
    await settle();
    assert.equal(rig.requests.length, 4);
    assert.deepEqual(rig.answers, ['a', '1', '2', '3']);
    rig.poll.stop();
    // Two seconds is four periods, enough for the timeout left by the cleared interval to come due
    // and drop out. A give-up timer left over from the last poll would still be pending here, so
    // the zero below covers both kinds.
    await rig.clock.advance(2000);
    assert.equal(rig.requests.length, 4, 'no poll after stop');
    assert.equal(rig.clock.pendingTimers(), 0, 'no timer left after stop');
  });

  it('a hung poll holds back every other for 6 s, then is aborted and counted as one failure', async () => {
    const rig = livePollRig();
    rig.poll.start();
    // Eleven ticks, at 500 to 5500 ms, fall in this span and must all find the slot taken.
    await rig.clock.advance(5999);
    assert.equal(rig.requests.length, 1, 'no second request while the first hangs');
    assert.equal(rig.failures(), 0);
    await rig.clock.advance(1);
    assert.equal(rig.requests[0].signal?.aborted, true);
    assert.equal(rig.failures(), 1);
    // The give-up and the twelfth tick both fall at 6000 ms. Whichever runs first, exactly two
    // requests exist by 6500 ms, because the second is still unanswered.
    await rig.clock.advance(500);
    assert.equal(rig.requests.length, 2, 'polling goes on after the give-up');
    rig.requests[1].reply.resolve('back');
    await settle();
    assert.deepEqual(rig.answers, ['back']);
    rig.poll.stop();
  });

  it('when an old poll outlives its give-up (a browser that ignores the abort), only the newer poll acts', async () => {
    // A promise settles once, so the two late endings need a fresh rig apiece.
    for (const oldEnds of ['answer', 'failure'] as const) {
      const rig = livePollRig(false);
      rig.poll.start();
      await rig.clock.advance(6000);
      assert.equal(rig.requests.length, 2, 'the next poll starts once the old one is 6 s old');
      const [old, newer] = rig.requests;
      newer.reply.resolve('new');
      await settle();
      if (oldEnds === 'answer') old.reply.resolve('old');
      else old.reply.reject(new Error('late'));
      await settle();
      assert.deepEqual(rig.answers, ['new'], oldEnds);
      // The aborted request did not reject in time, and a newer poll has taken over, so neither
      // the give-up nor the late error adds to the count.
      assert.equal(rig.failures(), 0, oldEnds);
      rig.poll.stop();
    }
  });

  it('an old poll that ends late does not free the slot of the newer one still out', async () => {
    const rig = livePollRig(false);
    rig.poll.start();
    await rig.clock.advance(6000);
    assert.equal(rig.requests.length, 2);
    rig.requests[0].reply.resolve('old');
    // The ticks at 6500 and 7000 ms run after the old answer. If that answer cleared the running
    // mark without checking whose it was, a third request would go out.
    await rig.clock.advance(1000);
    assert.equal(rig.requests.length, 2, 'the newer poll still holds the slot');
    rig.poll.stop();
  });

  it('skips while the page is hidden', async () => {
    const rig = livePollRig();
    // Hiding before start() covers the immediate poll as well as the three ticks that follow.
    rig.hide(true);
    rig.poll.start();
    await rig.clock.advance(1500);
    assert.equal(rig.requests.length, 0);
    rig.hide(false);
    await rig.clock.advance(500);
    assert.equal(rig.requests.length, 1);
    rig.poll.stop();
  });

  it('a fault while drawing an answer is not counted as a server failure', async () => {
    const clock = createFakeClock(0);
    let failures = 0;
    const poll = createMarksPoll<string>({
      request: async () => 'x',
      onAnswer: () => {
        throw new Error('draw failed');
      },
      onFailure: () => {
        failures += 1;
      },
      hidden: () => false,
      now: clock.now,
      setTimeout: clock.setTimeout,
      clearTimeout: clock.clearTimeout,
      ...intervals(clock),
    });
    // Calling pollLive directly, without start(), keeps intervals off the clock, so the pending
    // count below concerns the poll's own timer alone.
    await assert.rejects(poll.pollLive(), /draw failed/);
    assert.equal(failures, 0);
    assert.equal(clock.pendingTimers(), 0, 'the abort timer is cleared');
    // and the next poll is not held back by a running mark
    await assert.rejects(poll.pollLive(), /draw failed/);
  });
});

describe('auto-refresh rhythm', () => {
  function refreshRig(period = 3000) {
    const clock = createFakeClock(0);
    const log: string[] = [];
    let skip = false;
    // A status read hangs until the test resolves its entry here, which lets a test see what a
    // tick does before and after the answer.
    const statusReplies: Array<Deferred<void>> = [];
    const refresh = createAutoRefresh({
      period: () => period,
      skip: () => skip,
      readStatus: () => {
        log.push('status');
        const d = deferred();
        statusReplies.push(d);
        return d.promise;
      },
      rediscoverInputs: () => {
        log.push('inputs');
      },
      reloadList: () => {
        log.push('list');
      },
      ...intervals(clock),
    });
    return { clock, refresh, log, statusReplies, setSkip: (on: boolean) => (skip = on) };
  }

  it('each tick waits for the status, reads the inputs on the 1st, 4th, 7th tick that ran, then the list', async () => {
    const rig = refreshRig();
    rig.refresh.start();
    const ticks: string[] = [];
    for (let i = 0; i < 7; i++) {
      // Pass 2 is skipped, so passes 0, 1, 3, 4, 5 and 6 are the ticks that ran. The first and
      // fourth of those are passes 0 and 4, the two that log inputs.
      if (i === 2) rig.setSkip(true); // a skipped tick does not count
      if (i === 3) rig.setSkip(false);
      await rig.clock.advance(3000);
      // On the skipped pass the last reply is the one already resolved on the pass before, and
      // resolving it again changes nothing.
      rig.statusReplies[rig.statusReplies.length - 1]?.resolve();
      await settle();
      // splice(0) empties the log while returning it, so an entry holds the steps of one tick.
      ticks.push(rig.log.splice(0).join(','));
    }
    assert.deepEqual(ticks, [
      'status,inputs,list',
      'status,list',
      '',
      'status,list',
      'status,inputs,list',
      'status,list',
      'status,list',
    ]);
    rig.refresh.stop();
  });

  it('ticks do not wait for one another: a hanging status read does not stop the next tick', async () => {
    const rig = refreshRig(500);
    rig.refresh.start();
    await rig.clock.advance(1500);
    assert.deepEqual(rig.log, ['status', 'status', 'status']);
    // This tick is the first to get its status but was the second to start. It logs the list
    // without the inputs, so the every-third count is taken when a tick starts and not when its
    // answer comes.
    rig.statusReplies[1].resolve();
    await settle();
    assert.deepEqual(rig.log.slice(3), ['list']);
    rig.refresh.stop();
  });

  it('a restart replaces the running rhythm instead of adding one', async () => {
    const rig = refreshRig(1000);
    rig.refresh.start();
    rig.refresh.start();
    // If the first interval were still running, this one period would log two status reads.
    await rig.clock.advance(1000);
    assert.equal(rig.log.filter((s) => s === 'status').length, 1);
    rig.refresh.stop();
  });
});
