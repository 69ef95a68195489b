/*
 * Exercises the queue, step deadline and operation lock of one air order. Presses enter through
 * inAirOrder and take turns, airStep checks a deadline before sending, and withOperationLock
 * refuses new presses while its operation is accepted but still waits its own turn in the queue.
 * Refusals come back as resolved AirRefusal values, whereas failures of the work itself reject.
 * Tests hold turns open with deferred gates and move a fake clock, so limits are checked to the
 * millisecond without real waiting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  AIR_BUSY,
  AIR_TIMEOUT,
  AirRefusal,
  AirTimeoutError,
  createAirOrder,
  isAirTimeout,
} from '../../../src/lib/air/air-order.js';
import { refusalAnswer } from '../../../src/lib/air/presses.js';
import { createFakeClock, deferred, settle } from '../../support/fake-clock.js';

// The answer a press gets from its outcome in the air order, recorded once it is there.
function answers() {
  // Code 0 and writes 0 mean that no refusal has arrived yet; writes counts them, so a second
  // answer to the same press would be noticed.
  const seen = {
    code: 0,
    body: undefined as unknown,
    writes: 0,
    // Looks at resolved outcomes because a refusal is not thrown. A press that ran normally
    // resolves with something else and leaves the record untouched.
    watch(run: Promise<unknown>): void {
      void run.then((outcome) => {
        if (!(outcome instanceof AirRefusal)) return;
        const answer = refusalAnswer(outcome);
        seen.code = answer.status;
        seen.body = answer.body;
        seen.writes += 1;
      });
    },
  };
  return seen;
}

/**
 * The commandUnconfirmed mark is added only when asked for and is otherwise absent. It separates a
 * command whose reply was lost from one that failed before it was sent.
 */
function vmixError(message: string, commandUnconfirmed?: boolean): Error {
  const err = new Error(message) as Error & { commandUnconfirmed?: boolean };
  err.name = 'VmixError';
  if (commandUnconfirmed) err.commandUnconfirmed = true;
  return err;
}

describe('air order queue', () => {
  test('presses run one at a time in the order they were admitted', async () => {
    const clock = createFakeClock();
    const air = createAirOrder({ dispatchBudget: false, clock });
    const log: string[] = [];
    const gates = [deferred(), deferred(), deferred()];
    // All three presses are admitted synchronously within this map, so their order is fixed before
    // any of them can finish.
    const runs = gates.map((gate, i) =>
      air.inAirOrder(async () => {
        log.push(`start ${i}`);
        await gate.promise;
        log.push(`end ${i}`);
        return i;
      }),
    );
    await settle();
    assert.deepEqual(log, ['start 0']);
    // Opening the second gate first would let press 1 run to its end if it had been started. The
    // log still holds only 'start 0', so it is waiting for its turn and not for its gate.
    gates[1].resolve();
    await settle();
    assert.deepEqual(log, ['start 0'], 'a later press never starts before the one in front of it');
    gates[0].resolve();
    gates[2].resolve();
    assert.deepEqual(await Promise.all(runs), [0, 1, 2]);
    assert.deepEqual(log, ['start 0', 'end 0', 'start 1', 'end 1', 'start 2', 'end 2']);
    assert.equal(clock.pendingTimers(), 0, 'every give-up timer is cleared');
  });

  test('a press whose turn has not come within 2000 ms is answered 409 and never run, then or later', async () => {
    const clock = createFakeClock();
    const air = createAirOrder({ dispatchBudget: false, clock });
    const slow = deferred();
    const firstRun = air.inAirOrder(async () => {
      await slow.promise;
      return { ok: true };
    });
    // Moves the second press's admission to 200 ms, so its limit falls at 2200. It is unanswered
    // at 200 + 1999 = 2199 and refused one millisecond later, which shows that the wait is counted
    // from its own admission.
    await clock.advance(200);
    const second = answers();
    let secondRan = false;
    const secondRun = air.inAirOrder(async () => {
      secondRan = true;
    });
    second.watch(secondRun);
    await clock.advance(1999);
    assert.equal(second.writes, 0, 'not yet given up at 1999 ms');
    await clock.advance(1);
    assert.equal(second.code, 409);
    assert.deepEqual(second.body, { ok: false, error: AIR_BUSY });
    // The first press ends soon after; the dropped one must still not run.
    await clock.advance(400);
    slow.resolve();
    await firstRun;
    assert.equal(((await secondRun) as AirRefusal).reason, 'busy');
    assert.equal(secondRan, false);
    assert.equal(second.writes, 1, 'nothing more is written for a dropped press');
    // The queue goes on serving.
    const third = await air.inAirOrder(async () => 'third');
    assert.equal(third, 'third');
  });

  test('a press that fails never stops the queue, and its failure reaches its own caller', async () => {
    const air = createAirOrder({ dispatchBudget: false, clock: createFakeClock() });
    // Both presses are admitted before the first one fails, so the second is already queued behind
    // the failure when it happens.
    const failing = air.inAirOrder(async () => {
      throw new Error('boom');
    });
    const next = air.inAirOrder(async () => 'next');
    await assert.rejects(failing, /boom/);
    assert.equal(await next, 'next');
    // Would throw if the failed press had left the tail rejected.
    await air.airTail;
  });

  test('the tail settles only when every admitted item has ended', async () => {
    const air = createAirOrder({ dispatchBudget: false, clock: createFakeClock() });
    const gate = deferred();
    void air.inAirOrder(() => gate.promise);
    let settled = false;
    // The tail is read after the press was admitted, so it has to cover that press.
    void air.airTail.then(() => {
      settled = true;
    });
    await settle();
    assert.equal(settled, false);
    gate.resolve();
    await settle();
    assert.equal(settled, true);
  });
});

describe('dispatch budget', () => {
  test('intl: the deadline is the start of the turn plus 3000 ms, not the arrival plus 3000 ms', async () => {
    const clock = createFakeClock(10000);
    const air = createAirOrder({ dispatchBudget: true, clock });
    const gate = deferred();
    void air.inAirOrder(() => gate.promise);
    // Neither null nor a possible deadline here, so a press that never ran could not pass the
    // final check.
    let seen: number | null = -1;
    const second = air.inAirOrder(async (deadline) => {
      seen = deadline;
    });
    // The second press arrives at 10000 and gets its turn at 11500, which gives a deadline of
    // 14500. Counting from its arrival would give 13000.
    await clock.advance(1500);
    gate.resolve();
    await second;
    assert.equal(seen, 10000 + 1500 + 3000);
  });

  test('ru: a press has no deadline', async () => {
    const air = createAirOrder({ dispatchBudget: false, clock: createFakeClock() });
    assert.equal(await air.inAirOrder(async (deadline) => deadline), null);
  });

  test('a step due at or after the deadline fails as uncertain air and is not sent', async () => {
    const clock = createFakeClock(5000);
    const air = createAirOrder({ dispatchBudget: true, clock });
    // With the clock at 5000, deadlines 5000 and 4999 are both refused while 5001 below is sent,
    // so a step needs a deadline strictly later than now.
    for (const deadline of [5000, 4999]) {
      let sent = false;
      await assert.rejects(
        air.airStep(deadline, async () => {
          sent = true;
        }),
        (err: unknown) =>
          err instanceof AirTimeoutError && isAirTimeout(err) && (err as Error).message === AIR_TIMEOUT,
      );
      assert.equal(sent, false);
    }
    assert.equal(await air.airStep(5001, async () => 'sent'), 'sent');
  });

  test('a reply that arrives after the deadline still counts as the step result', async () => {
    const clock = createFakeClock(0);
    const air = createAirOrder({ dispatchBudget: true, clock });
    const reply = deferred<{ ok: boolean }>();
    // The step is sent at 0 and answered at 3500, past its deadline of 3000. The deadline limits
    // when a step may start, not how long its reply may take.
    const step = air.airStep(3000, () => reply.promise);
    await clock.advance(3500);
    reply.resolve({ ok: true });
    assert.deepEqual(await step, { ok: true });
  });

  // Only the row with both an unconfirmed command and a deadline becomes uncertain air. The
  // deadline 9e15 lies far beyond the fake clock, so each step really runs and the outcome depends
  // on its error, not on a deadline that has passed.
  const failures = [
    {
      what: 'lost reply, intl',
      err: vmixError('vMix request timed out after 4000ms', true),
      deadline: 9e15,
      airTimeout: true,
    },
    {
      what: 'lost reply, ru',
      err: vmixError('vMix request timed out after 4000ms', true),
      deadline: null,
      airTimeout: false,
    },
    {
      what: 'never sent, intl',
      err: vmixError('vMix request failed: connect ECONNREFUSED'),
      deadline: 9e15,
      airTimeout: false,
    },
    { what: 'other failure, intl', err: new Error('disk'), deadline: 9e15, airTimeout: false },
  ];
  for (const c of failures) {
    test(`a step failure is ${c.airTimeout ? 'turned into uncertain air' : 'passed on unchanged'}: ${c.what}`, async () => {
      const air = createAirOrder({ dispatchBudget: c.deadline !== null, clock: createFakeClock() });
      // For the failures passed on, the check compares identity: the caller must receive the very
      // same error object, not a wrapped or copied one.
      await assert.rejects(
        air.airStep(c.deadline, async () => {
          throw c.err;
        }),
        (err: unknown) => (c.airTimeout ? isAirTimeout(err) : err === c.err),
      );
    });
  }
});

describe('list-operation lock', () => {
  test('presses and other list operations are refused at once while a list operation is accepted', async () => {
    const air = createAirOrder({ dispatchBudget: false, clock: createFakeClock() });
    // This press holds the turn throughout the refusals below. They are awaited while its gate is
    // still closed, so they can only return if they do not queue.
    const pressGate = deferred();
    const pressRun = air.inAirOrder(() => pressGate.promise);
    const syncGate = deferred<string>();
    let syncStarted = false;
    const sync = air.withOperationLock('sync-folder', () => {
      syncStarted = true;
      return syncGate.promise;
    });
    assert.equal(air.operationLock, 'sync-folder', 'the lock is taken before any waiting');

    let refusedRan = false;
    const refusal = await air.inAirOrder(async () => {
      refusedRan = true;
    });
    assert.ok(refusal instanceof AirRefusal);
    assert.equal(refusal.reason, 'list-operation-running');
    const refusedPress = refusalAnswer(refusal);
    assert.equal(refusedPress.status, 409);
    assert.deepEqual(refusedPress.body, {
      ok: false,
      error: 'Cannot select while vMix List operation is running: sync-folder',
    });
    assert.equal(refusedRan, false);

    // The refusal names the operation that holds the lock, sync-folder, and not the
    // refresh-auto-sync that was asked for.
    const secondSync = await air.withOperationLock('refresh-auto-sync', async () => 'x');
    assert.ok(secondSync instanceof AirRefusal);
    assert.equal(secondSync.reason, 'another-list-operation');
    assert.deepEqual(refusalAnswer(secondSync).body, {
      ok: false,
      error: 'Another vMix List operation is already running: sync-folder',
    });

    await settle();
    assert.equal(syncStarted, false, 'the sync waits for the press in front of it');
    pressGate.resolve();
    await pressRun;
    await settle();
    assert.equal(syncStarted, true);
    syncGate.resolve('synced');
    assert.equal(await sync, 'synced');
    // The lock is already free once the operation's own promise has resolved, so a caller may send
    // a press straight after awaiting it.
    assert.equal(air.operationLock, null);
    assert.equal(await air.inAirOrder(async () => 'after'), 'after');
  });

  test('a failed list operation releases the lock and passes its failure on', async () => {
    const air = createAirOrder({ dispatchBudget: false, clock: createFakeClock() });
    await assert.rejects(
      air.withOperationLock('sync-folder', async () => {
        throw new Error('folder gone');
      }),
      /folder gone/,
    );
    // If the lock survived a failure, each later press would be refused as if the operation were
    // still running.
    assert.equal(air.operationLock, null);
    assert.equal(await air.inAirOrder(async () => 'ok'), 'ok');
  });

  test('a press waiting in the queue sees the lock taken after its admission at its turn', async () => {
    const air = createAirOrder({ dispatchBudget: false, clock: createFakeClock() });
    const gate = deferred();
    void air.inAirOrder(() => gate.promise);
    // Admitted before the lock is taken, so it is not refused and keeps its place ahead of the
    // sync. The lock is read when its turn comes, by which time it is held: being admitted does
    // not mean that no list operation is waiting behind.
    const seen = air.inAirOrder(async () => air.operationLock);
    const sync = air.withOperationLock('sync-folder', async () => 'done');
    gate.resolve();
    assert.equal(await seen, 'sync-folder');
    assert.equal(await sync, 'done');
  });
});
