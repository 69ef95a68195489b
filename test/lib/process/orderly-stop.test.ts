/*
 * Drives the orderly stop of a process on a fake clock: updates are stopped, the listener closed,
 * air work drained, usage and devices saved, a report sent to the parent, and the process exits.
 * The stop tests take a set of recording steps from rig(), replace the few that matter, start the
 * stop without awaiting it and move the clock by hand. They then read the logged events, whose
 * prefix is the fake time. The limits pinned this way are 1500 ms for the drain, 900 ms for the
 * final saves and 100 ms for the report. Other groups cover the bounded wait, the triggers and the
 * parent channel on their own.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import { STOPPED_REPORT, stoppedReport, stopRequest } from '../../../src/lib/process/child-messages.js';
import {
  createOrderlyStop,
  installStopTriggers,
  type OrderlyStopSteps,
  parentChannel,
  sendOverChannel,
  type StopChannel,
  type StopTriggerSource,
  within,
} from '../../../src/lib/process/orderly-stop.js';
import { createAirOrder } from '../../../src/lib/air/air-order.js';
import { createFakeClock, type FakeClock, deferred, settle } from '../../support/fake-clock.js';

/**
 * Neither resolves nor rejects, so a wait on it can end only through a timer.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => {});

/**
 * The arrays are the same ones the steps push into, so a test can read them at any point of a run.
 * Some tests also replace a member of steps after rig() returns, which has to happen before the
 * stop is started.
 */
interface Rig {
  clock: FakeClock;
  events: string[];
  sent: unknown[];
  exits: number[];
  errors: string[];
  steps: OrderlyStopSteps;
}

// Every step answers at once and true unless the test replaces it; each call is logged
// with the fake time at which it happened.
function rig(change: Partial<OrderlyStopSteps> = {}, channel: Partial<StopChannel> | null = {}): Rig {
  // A null channel stands for a process without a parent; an object replaces single members of a
  // connected channel.
  const clock = createFakeClock();
  const events: string[] = [];
  const sent: unknown[] = [];
  const exits: number[] = [];
  const errors: string[] = [];
  const at = (name: string) => events.push(`${clock.now()} ${name}`);
  const steps: OrderlyStopSteps = {
    stopUpdates: () => at('updates stopped'),
    closeListener: async () => at('listener closed'),
    // Settles at once and logs nothing, so the air order does not show up in the expected event
    // lists.
    airTail: async () => {},
    usage: () => ({
      flush: async () => {
        at('usage flushed');
        return true;
      },
      stop: async () => {
        at('usage stopped');
        return true;
      },
    }),
    flushDevices: async () => {
      at('devices flushed');
      return true;
    },
    channel:
      channel === null
        ? null
        : {
            connected: () => true,
            // Calls done before returning, so the report costs no fake time. A test that passes
            // its own send replaces this recorder as well, and sent then stays empty.
            send: (message, done) => {
              at('report');
              sent.push(message);
              done(null);
            },
            ...channel,
          },
    exit: (code) => {
      at(`exit ${code}`);
      exits.push(code);
    },
    logError: (line) => errors.push(line),
    timers: clock,
    ...change,
  };
  return { clock, events, sent, exits, errors, steps };
}

describe('bounded wait', () => {
  test('gives the result, or false on time-out and failure, and always clears its timer', async () => {
    // name, task, result, when it comes
    const cases: [string, () => Promise<unknown>, unknown, number][] = [
      ['finishes first', async () => 'done', 'done', 0],
      ['answers false', async () => false, false, 0],
      ['fails', async () => Promise.reject(new Error('disk full')), false, 0],
      [
        'throws at once',
        () => {
          throw new Error('boom');
        },
        false,
        0,
      ],
      ['never answers', never, false, 700],
    ];
    for (const [name, task, want, at] of cases) {
      const clock = createFakeClock();
      let result: unknown = 'pending';
      // Not awaited, because the result cannot arrive until the clock is moved below.
      void within(task, 700, clock).then((v) => {
        result = v;
      });
      // For the task that never answers, this stops at 699 ms with the result still open; the
      // single millisecond after it reaches the limit of 700. The other cases need no time, and
      // the same step just lets their promises settle.
      if (at > 0) {
        await clock.advance(at - 1);
        assert.equal(result, 'pending', name);
      }
      await clock.advance(1);
      assert.equal(result, want, name);
      // Checked for quick results too: a real timer left running would keep the process alive
      // until it fired.
      assert.equal(clock.pendingTimers(), 0, `${name}: timer left behind`);
    }
  });

  test('a task that ends after the time-out no longer changes the result', async () => {
    const clock = createFakeClock();
    const late = deferred<string>();
    const result = within(late.promise, 100, clock);
    // The time-out settles the result as false here, before the task resolves. A settled promise
    // keeps its value, so 'late' must have no effect.
    await clock.advance(100);
    late.resolve('late');
    assert.equal(await result, false);
  });
});

describe('stop run', () => {
  test('runs its steps in order and exits 0 after a report with saved true', async () => {
    const r = rig();
    const code = createOrderlyStop(r.steps).stop();
    // Moves no time, yet lets the whole run finish; that is why the events below are all stamped
    // 0.
    await r.clock.advance(0);
    assert.equal(await code, 0);
    assert.deepEqual(r.events, [
      '0 updates stopped',
      '0 listener closed',
      '0 usage flushed',
      '0 usage stopped',
      '0 devices flushed',
      '0 report',
      '0 exit 0',
    ]);
    assert.deepEqual(r.sent, [{ type: STOPPED_REPORT, saved: true }]);
    assert.equal(r.clock.pendingTimers(), 0);
  });

  test('waits for the presses accepted before the stop, and saves after the last one ended', async () => {
    const clock = createFakeClock();
    // This is the real air order, not a fake. It shares the clock with the stop so that one
    // advance moves both.
    const air = createAirOrder({ dispatchBudget: true, clock });
    const vmix = deferred();
    let command = 0;
    // Stands for an accepted press: it hangs until vmix resolves and only then raises the command
    // count.
    void air.inAirOrder(async () => {
      await vmix.promise;
      command += 1;
    });
    const savedCommands: number[] = [];
    // The stop gets the shared clock through timers, but the event log inside rig() still reads
    // the rig's own clock. For that reason this test looks at exits and saved values, not at event
    // times.
    const r = rig({
      timers: clock,
      // Read when the stop asks for it, so the tail includes the press queued above.
      airTail: () => air.airTail,
      usage: () => ({
        flush: async () => true,
        stop: async () => {
          savedCommands.push(command);
          return true;
        },
      }),
    });
    r.clock = clock;
    const code = createOrderlyStop(r.steps).stop();
    // Well inside the drain limit of 1500 ms, so the stop must still be waiting for the press.
    await clock.advance(800);
    assert.deepEqual(r.exits, [], 'the stop went on while a press still waited for vMix');
    vmix.resolve();
    await clock.advance(0);
    assert.equal(await code, 0);
    // The press raises the count from 0 to 1 when vmix resolves. A save made before the press
    // ended would have recorded 0.
    assert.deepEqual(savedCommands, [1], "the final save carries the press's command");
  });

  test('a close or air order that never settles holds the saves for 1500 ms, no more', async () => {
    // The two waits share one limit. Whichever hangs, the saves start at 1500 ms and the exit code
    // stays 0, because a drain that runs out is not counted as a failure.
    for (const hold of ['closeListener', 'airTail'] as const) {
      const r = rig({ [hold]: never });
      const code = createOrderlyStop(r.steps).stop();
      await r.clock.advance(1499);
      assert.ok(!r.events.some((e) => e.endsWith('usage stopped')), `${hold}: saved too early`);
      await r.clock.advance(1);
      assert.equal(await code, 0, hold);
      assert.ok(r.events.includes('1500 usage stopped'), `${hold}: ${r.events.join(', ')}`);
      assert.ok(r.events.includes('1500 devices flushed'), hold);
      assert.ok(r.events.includes('1500 exit 0'), hold);
    }
  });

  test('the checkpoint reaches the disk while the drain still waits, and a hung one does not hold the stop', async () => {
    // A listener that never closes keeps the drain open, so a flush seen at time 0 must have been
    // started beside it and not after it.
    const r = rig({ closeListener: never });
    let flushes = 0;
    r.steps.usage = () => ({
      flush: () => {
        flushes += 1;
        // The checkpoint hangs for good. The run still exits 0 since saved depends on the final
        // stop() of usage, which writes the same counters.
        return never<boolean>();
      },
      stop: async () => true,
    });
    const code = createOrderlyStop(r.steps).stop();
    await r.clock.advance(0);
    assert.equal(flushes, 1);
    await r.clock.advance(1500);
    assert.equal(await code, 0, 'the final save writes the counters again');
  });

  test('the saved flag is false unless both final saves answer true in time', async () => {
    // Throws during the call itself instead of returning a rejected promise. Both kinds of failure
    // must end as saved false.
    const boom = () => {
      throw new Error('disk full');
    };
    const cases: [string, Partial<OrderlyStopSteps>][] = [
      ['usage stop answers false', { usage: () => ({ flush: async () => true, stop: async () => false }) }],
      ['usage stop throws at once', { usage: () => ({ flush: async () => true, stop: boom }) }],
      ['device flush answers false', { flushDevices: async () => false }],
      ['device flush fails', { flushDevices: () => Promise.reject(new Error('EISDIR')) }],
      ['device flush throws at once', { flushDevices: boom }],
    ];
    for (const [name, change] of cases) {
      const r = rig(change);
      const code = createOrderlyStop(r.steps).stop();
      await r.clock.advance(0);
      assert.equal(await code, 1, name);
      assert.deepEqual(r.sent, [{ type: STOPPED_REPORT, saved: false }], name);
      assert.deepEqual(r.exits, [1], name);
      // A failed save is an expected outcome: the report still goes out with saved false and the
      // code is 1, but nothing is logged. Other failures, tested further down, are logged and send
      // no report.
      assert.deepEqual(r.errors, [], name);
    }
  });

  test('a final save that never answers gives saved false 900 ms after the drain', async () => {
    // With both the listener and the device flush hanging, the two limits add up: 1500 ms for the
    // drain plus 900 ms for the saves puts the exit at 2400 ms.
    const r = rig({ flushDevices: never, closeListener: never });
    let stopCalled = false;
    r.steps.usage = () => ({
      flush: async () => true,
      stop: async () => {
        stopCalled = true;
        return true;
      },
    });
    const code = createOrderlyStop(r.steps).stop();
    await r.clock.advance(1500);
    assert.ok(stopCalled, 'the usage save and the device flush run together');
    // Now at 2399 ms, one short of the end, so no exit may have happened yet.
    await r.clock.advance(899);
    assert.deepEqual(r.exits, []);
    await r.clock.advance(1);
    assert.equal(await code, 1);
    assert.deepEqual(r.sent, [{ type: STOPPED_REPORT, saved: false }]);
    assert.deepEqual(r.events.slice(-2), ['2400 report', '2400 exit 1']);
    assert.equal(r.clock.pendingTimers(), 0);
  });

  test('two triggers give one run, one report and one exit', async () => {
    const r = rig();
    const stop = createOrderlyStop(r.steps);
    assert.equal(stop.stopping, false);
    const first = stop.stop();
    const second = stop.stop();
    // The second call returns the very same promise, so every caller waits for one run and gets
    // its exit code.
    assert.equal(first, second);
    assert.equal(stop.stopping, true);
    await r.clock.advance(0);
    await first;
    // Holds after the run has ended as well: a late trigger gets the finished promise and does not
    // start the steps again.
    assert.equal(stop.stop(), first);
    await r.clock.advance(0);
    assert.equal(r.sent.length, 1);
    assert.deepEqual(r.exits, [0]);
    assert.equal(r.events.filter((e) => e.endsWith('updates stopped')).length, 1);
  });
});

describe('stop report', () => {
  test('is sent only over a connected channel, and its send is waited for at most 100 ms', async () => {
    // In the disconnected case the recording send is still in place, so a count of 0 there proves
    // it was not called. The other channels bring their own send, which records nothing.
    const cases: [string, Partial<StopChannel> | null, number, number][] = [
      // name, channel, reports handed over, exit time
      ['no channel (console run)', null, 0, 0],
      ['channel disconnected', { connected: () => false }, 0, 0],
      ['send never completes', { send: () => {} }, 0, 100],
      [
        'send fails at once',
        {
          send: () => {
            throw new Error('channel closed');
          },
        },
        0,
        0,
      ],
      ['send completes with an error', { send: (_m, done) => done(new Error('EPIPE')) }, 0, 0],
    ];
    for (const [name, channel, reports, exitAt] of cases) {
      const r = rig({}, channel);
      const code = createOrderlyStop(r.steps).stop();
      // For the send that never completes this stops at 99 ms, before the limit. The other cases
      // must be finished without any time passing.
      await r.clock.advance(exitAt === 0 ? 0 : exitAt - 1);
      if (exitAt > 0) {
        assert.deepEqual(r.exits, [], name);
        await r.clock.advance(1);
      }
      // The code stays 0 in all these cases: an undelivered report does not undo saves that
      // succeeded.
      assert.equal(await code, 0, name);
      assert.equal(r.sent.length, reports, name);
      assert.ok(r.events.includes(`${exitAt} exit 0`), `${name}: ${r.events.join(', ')}`);
      assert.equal(r.clock.pendingTimers(), 0, name);
    }
  });
});

describe('stop failures', () => {
  test('any other failure is logged and exits 1 without a report', async () => {
    const cases: [string, Partial<OrderlyStopSteps>][] = [
      [
        'checker',
        {
          stopUpdates: () => {
            throw new Error('checker gone');
          },
        },
      ],
      [
        'listener',
        {
          closeListener: () => {
            throw new Error('listener gone');
          },
        },
      ],
    ];
    for (const [name, change] of cases) {
      const r = rig(change);
      const code = createOrderlyStop(r.steps).stop();
      await r.clock.advance(0);
      assert.equal(await code, 1, name);
      assert.deepEqual(r.errors, [`Server shutdown failed: ${name} gone`], name);
      // The saves did not run to their end, so the parent must not be told anything about them.
      assert.deepEqual(r.sent, [], name);
      assert.deepEqual(r.exits, [1], name);
    }
  });
});

describe('stop triggers', () => {
  test('the stop request and both signals call stop; other messages do not', async () => {
    // The number is how often stop() gets called, not how many runs follow. Repeated triggers are
    // passed on, so three events give 3; folding them into one run is the work of
    // createOrderlyStop.
    const cases: [string, (source: EventEmitter) => void, number][] = [
      ['stop request', (s) => s.emit('message', stopRequest()), 1],
      ['interrupt', (s) => s.emit('SIGINT'), 1],
      ['termination', (s) => s.emit('SIGTERM'), 1],
      [
        'stop request twice, then a signal',
        (s) => {
          s.emit('message', stopRequest());
          s.emit('message', stopRequest());
          s.emit('SIGINT');
        },
        3,
      ],
      [
        'other messages',
        (s) => {
          // The message must be an object of the right type. The bare string carries no type
          // field, and null would throw on a careless property read; emit() calls listeners
          // synchronously, so such an error would surface in this test.
          s.emit('message', { type: 'tamblor:install-handoff' });
          s.emit('message', 'tamblor:stop-request');
          s.emit('message', null);
        },
        0,
      ],
    ];
    for (const [name, fire, runs] of cases) {
      // A plain emitter takes the place of the process, so no signal handlers are left on the test
      // runner.
      const source = new EventEmitter();
      let calls = 0;
      const fake = {
        stop: () => {
          calls += 1;
          return Promise.resolve(0);
        },
        stopping: false,
      };
      installStopTriggers(fake, source as unknown as StopTriggerSource);
      fire(source);
      await settle();
      assert.equal(calls, runs, name);
    }
  });
});

describe('parent channel', () => {
  test('hands a message over only while connected, and a send that throws counts as not taken', () => {
    const cases: [string, { send?: unknown; connected?: boolean }, boolean, number][] = [
      // name, process, taken, messages handed to the process
      ['no channel (console run)', {}, false, 0],
      ['disconnected', { connected: false }, false, 0],
      ['connected', { connected: true }, true, 1],
      [
        'throws at once',
        {
          connected: true,
          send: () => {
            throw new Error('ERR_IPC_CHANNEL_CLOSED');
          },
        },
        false,
        0,
      ],
    ];
    for (const [name, shape, taken, count] of cases) {
      const handed: unknown[] = [];
      const done: unknown[] = [];
      // The presence of the key decides, not its value: {} gives a process without send, as Node
      // has it when there is no parent channel, while { connected: false } still has one. The
      // callback is the fourth argument, after message, handle and options.
      const proc = {
        connected: shape.connected,
        send:
          'connected' in shape
            ? (shape.send ??
              ((m: unknown, _h: unknown, _o: unknown, cb: (e: Error | null) => void) => {
                handed.push(m);
                cb(null);
                return true;
              }))
            : undefined,
      } as unknown as NodeJS.Process;
      const channel = parentChannel(proc);
      assert.equal(channel === null, !('connected' in shape), name);
      assert.equal(
        sendOverChannel(channel, stoppedReport(true), (e) => done.push(e)),
        taken,
        name,
      );
      assert.deepEqual(handed, count ? [stoppedReport(true)] : [], name);
      // When the message is not taken, done is never called. The caller must go by the returned
      // false and not wait for the callback.
      assert.deepEqual(done, count ? [null] : [], name);
    }
  });
});
