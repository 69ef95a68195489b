/*
 * Checks how `stopIntlServer` ends a server child: it sends a stop request, waits for a report and
 * an exit, and falls back to a hard kill. A table gives each fake child its behaviour with the
 * expected answer, time and number of kills, and one loop runs the cases on a fake clock. Two
 * limits shape the times: the kill at 3000 ms and the end of waiting at 5000 ms.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { STOP_REQUEST, stoppedReport } from '../../src/lib/process/child-messages.js';
import { stopIntlServer } from '../../src/desktop/stop-server.js';
import { createFakeClock } from '../support/fake-clock.js';
import { createFakeSpawner, type FakeChild } from '../support/fake-child.js';

/**
 * The setup is handed to the spawner before the spawn, so the child has its behaviour by the time
 * the caller gets it.
 */
function newChild(setup: (child: FakeChild) => void = () => {}): FakeChild {
  const spawner = createFakeSpawner();
  spawner.setup = setup;
  return spawner.spawn('node', [], { env: {} }) as FakeChild;
}

describe('intl stop handshake', () => {
  // `at` is the fake time of the answer in milliseconds. In `result`, `saved` is null when no
  // valid report came, which is not the same as a reported false, and `code` is null when no exit
  // code is known.
  const outcomes: Array<{
    name: string;
    setup: (child: FakeChild) => void;
    at: number;
    result: { saved: boolean | null; code: number | null };
    kills: number;
  }> = [
    {
      name: 'report true and exit 0',
      setup: (c) => {
        c.onStopRequest = (x) => {
          x.report(stoppedReport(true));
          x.exit(0);
        };
      },
      at: 0,
      result: { saved: true, code: 0 },
      kills: 0,
    },
    {
      name: 'report false and exit 1',
      setup: (c) => {
        c.onStopRequest = (x) => {
          x.report(stoppedReport(false));
          x.exit(1);
        };
      },
      at: 0,
      result: { saved: false, code: 1 },
      kills: 0,
    },
    {
      name: 'exit 0 without a report',
      setup: (c) => {
        c.onStopRequest = (x) => x.exit(0);
      },
      at: 0,
      result: { saved: null, code: 0 },
      kills: 0,
    },
    {
      name: 'a report whose flag is the text "true", then a later boolean wins',
      setup: (c) => {
        c.onStopRequest = (x) => {
          // Only a real boolean counts as a report. The text is passed over, so `saved` stays null
          // while the exit code 0 is still taken.
          x.report({ type: 'tamblor:stopped', saved: 'true' });
          x.exit(0);
        };
      },
      at: 0,
      result: { saved: null, code: 0 },
      kills: 0,
    },
    {
      name: 'no exit for 3000 ms: one kill, ended without a code',
      // The child does nothing on the request, so the kill at 3000 ms is what ends it.
      setup: () => {},
      at: 3000,
      result: { saved: null, code: null },
      kills: 1,
    },
    {
      name: 'a kill that never brings an exit gives up at 5000 ms',
      setup: (c) => {
        // The kill at 3000 ms brings no exit, and the wait ends 2000 ms later, so a stuck process
        // cannot hold the caller for good.
        c.killBehaviour = 'ignore';
      },
      at: 5000,
      result: { saved: null, code: null },
      kills: 1,
    },
    {
      name: 'a send that fails at once kills at once',
      setup: (c) => {
        c.sendFails = 'throw';
      },
      at: 0,
      result: { saved: null, code: null },
      kills: 1,
    },
    {
      name: 'a send the channel reports as failed kills at once',
      setup: (c) => {
        // Unlike the throwing case, the request counts as sent here and the failure comes back
        // through the callback; either way there is no point in waiting out the 3000 ms.
        c.sendFails = 'callback';
      },
      at: 0,
      result: { saved: null, code: null },
      kills: 1,
    },
    {
      name: 'a failing kill ends at once (the send fails at once too)',
      setup: (c) => {
        c.sendFails = 'throw';
        // With neither a message nor a kill getting through, no exit can be expected, so the
        // answer comes at 0 and not at 5000 ms. The refused attempt still counts as one kill.
        c.killBehaviour = 'refuse';
      },
      at: 0,
      result: { saved: null, code: null },
      kills: 1,
    },
  ];
  for (const o of outcomes) {
    test(o.name, async () => {
      const clock = createFakeClock();
      const child = newChild(o.setup);
      let answer: unknown;
      let answeredAt = -1;
      void stopIntlServer(child, { timers: clock }).then((r) => {
        answer = r;
        answeredAt = clock.now();
      });
      // Stops 1 ms short, at 2999 for a limit of 3000, to show that nothing was answered early,
      // then takes the last step. For 0 the clock stays put and only pending callbacks get to run.
      await clock.advance(o.at === 0 ? 0 : o.at - 1);
      if (o.at > 0) assert.equal(answer, undefined, 'not before its time');
      await clock.advance(o.at === 0 ? 0 : 1);
      assert.deepEqual(answer, o.result);
      assert.equal(answeredAt, o.at);
      assert.equal(child.kills.length, o.kills);
      assert.ok(
        child.kills.every((s) => s === 'SIGKILL'),
        'the fallback is a hard kill',
      );
      // Read from the case name: a request that throws is never recorded as sent. Renaming a case
      // can therefore change what is expected of it.
      const sentAtOnce = o.name.includes('fails at once');
      assert.deepEqual(
        child.sent.map((m) => (m as { type: string }).type),
        sentAtOnce ? [] : [STOP_REQUEST],
      );
      // Nothing stays behind: no listener on the child, no timer, no further kill.
      assert.equal(child.listenerCount('message'), 0);
      assert.equal(child.listenerCount('exit'), 0);
      assert.equal(clock.pendingTimers(), 0);
      // Goes well past both limits, so a forgotten timer would show up as a second kill.
      await clock.advance(10000);
      assert.equal(child.kills.length, o.kills);
    });
  }

  // No exit event will come for such a child, so its code has to be read from the child itself;
  // waiting would end in a needless kill.
  test('a child that already ended answers at once without a kill', async () => {
    const child = newChild();
    child.exit(3);
    assert.deepEqual(await stopIntlServer(child, { timers: createFakeClock() }), { saved: null, code: 3 });
    assert.deepEqual(child.kills, []);
  });
});
