/*
 * Checks a wrapper that lets many callers share one read per key. A caller joins a running read or
 * takes a finished one while it is fresh, and a new read starts otherwise. Each answer carries the
 * time its read began, because freshness counts from there and not from the moment the answer
 * came. An optional epoch cuts across this: once it has moved on, reads begun earlier serve no new
 * caller. Most tests start reads through harness, finish them by hand and count the starts to see
 * who shared.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createSharedRead } from '../../../src/lib/air/shared-read.js';
import { createFakeClock, type Deferred, deferred, settle } from '../../support/fake-clock.js';

interface Target {
  /**
   * The host alone forms the key. The other field does not separate reads; it shows which caller's
   * argument reached the read.
   */
  host: string;
  n?: number;
}

// A read that the test finishes by hand, recording each start.
function harness(freshMs = 250, epoch?: () => number) {
  // Starting at 1000 and not at 0 makes a start time in an answer distinct from a missing or zero
  // value.
  const clock = createFakeClock(1000);
  const started: Array<{ arg: Target; at: number; done: Deferred<string> }> = [];
  const shared = createSharedRead(
    (arg: Target) => {
      // The promise stays open until the test settles it through started, so a test can place
      // other calls while the read is still running.
      const done = deferred<string>();
      started.push({ arg, at: clock.now(), done });
      return done.promise;
    },
    { keyOf: (t) => t.host, freshMs, now: clock.now, epoch },
  );
  return { clock, started, shared };
}

describe('shared read', () => {
  test('a read that began before the epoch moved on is neither joined nor reused', async () => {
    let commands = 0;
    const { clock, started, shared } = harness(250, () => commands);
    const before = shared({ host: 'x' });
    commands += 1; // a command went out while the read ran
    // The epoch is now 1 while the running read belongs to epoch 0, so a second read starts beside
    // it. The first one still answers its own caller with the old value.
    const during = shared({ host: 'x' });
    assert.equal(started.length, 2, 'not joined');
    started[0].done.resolve('old');
    started[1].done.resolve('new');
    assert.equal((await before).value, 'old');
    assert.equal((await during).value, 'new');
    await clock.advance(10);
    assert.equal((await shared({ host: 'x' })).value, 'new', 'a read of this epoch is still shared');
    // The last read is 10 ms old and well inside the 250 ms window, so the changed epoch is the
    // one reason not to reuse it.
    commands += 1;
    const after = shared({ host: 'x' });
    assert.equal(started.length, 3, 'not reused although fresh');
    started[2].done.resolve('newest');
    assert.equal((await after).value, 'newest');
  });

  test('callers while a read runs share it and all get its start time', async () => {
    const { clock, started, shared } = harness();
    const a = shared({ host: 'x' });
    await clock.advance(100);
    const b = shared({ host: 'x' });
    await clock.advance(900); // a slow read: still shared long after the fresh window
    const c = shared({ host: 'x' });
    assert.equal(started.length, 1);
    started[0].done.resolve('doc');
    // The callers asked at 1000, 1100 and 2000, but all get 1000. A later caller must learn how
    // old the data may be, not when it asked.
    for (const r of await Promise.all([a, b, c])) assert.deepEqual(r, { value: 'doc', startedAt: 1000 });
  });

  test('a finished read answers until 250 ms after its start, then a new read starts', async () => {
    const { clock, started, shared } = harness();
    const first = shared({ host: 'x' });
    await clock.advance(40);
    started[0].done.resolve('one');
    await first;
    // The read took 40 ms, so 209 more make 249 since its start. Counted from the finish, the
    // window would last until 290 ms, and the call at 250 ms would wrongly get the old value.
    await clock.advance(209); // 249 ms after the start
    assert.deepEqual(await shared({ host: 'x' }), { value: 'one', startedAt: 1000 });
    assert.equal(started.length, 1);
    await clock.advance(1); // 250 ms after the start
    const next = shared({ host: 'x' });
    assert.equal(started.length, 2);
    assert.equal(started[1].at, 1250);
    started[1].done.resolve('two');
    assert.deepEqual(await next, { value: 'two', startedAt: 1250 });
  });

  test('a failed read is shared by those who joined it, never by the next caller', async () => {
    const { clock, started, shared } = harness();
    const a = shared({ host: 'x' });
    const b = shared({ host: 'x' });
    started[0].done.reject(new Error('refused'));
    await assert.rejects(a, /refused/);
    await assert.rejects(b, /refused/);
    // 10 ms is inside the fresh window, so a failure stored like a result would be handed to the
    // next caller here.
    await clock.advance(10);
    const c = shared({ host: 'x' });
    assert.equal(started.length, 2, 'the failure was not kept');
    started[1].done.resolve('back');
    assert.equal((await c).value, 'back');
  });

  test('a read that throws before it waits is not kept either', async () => {
    const clock = createFakeClock(0);
    let calls = 0;
    const shared = createSharedRead(
      (_: Target): Promise<string> => {
        calls += 1;
        // The throw happens before any promise exists. The wrapper must turn it into a rejection,
        // or the error would escape while the argument of assert.rejects is still being evaluated.
        // The clock does not move before the second call, so a stored failure would show up there.
        if (calls === 1) throw new Error('bad settings');
        return Promise.resolve('ok');
      },
      { keyOf: (t) => t.host, freshMs: 250, now: clock.now },
    );
    await assert.rejects(shared({ host: 'x' }), /bad settings/);
    assert.equal((await shared({ host: 'x' })).value, 'ok');
    assert.equal(calls, 2);
  });

  test('another key reads on its own, with its own argument', async () => {
    const { started, shared } = harness();
    const a = shared({ host: 'x', n: 1 });
    const b = shared({ host: 'y', n: 2 });
    const a2 = shared({ host: 'x', n: 3 });
    // The third call joins the read for x, so its argument with n 3 never reaches the read.
    // Callers with the same key must accept an answer made from the first one's argument.
    assert.deepEqual(
      started.map((s) => s.arg),
      [
        { host: 'x', n: 1 },
        { host: 'y', n: 2 },
      ],
    );
    started[0].done.resolve('from x');
    started[1].done.resolve('from y');
    assert.equal((await a).value, 'from x');
    assert.equal((await a2).value, 'from x');
    assert.equal((await b).value, 'from y');
  });

  test('callers spread over time cause at most one read per fresh window', async () => {
    // 200 callers, each asking every 500 ms at its own phase, for 10 s; reads take 30 ms.
    const clock = createFakeClock(0);
    const starts: number[] = [];
    const shared = createSharedRead(
      (_: Target) => {
        starts.push(clock.now());
        return new Promise<string>((resolve) => clock.setTimeout(() => resolve('doc'), 30));
      },
      { keyOf: (t) => t.host, freshMs: 250, now: clock.now },
    );
    const stale: number[] = [];
    for (let i = 0; i < 200; i++) {
      // 37 and 500 share no factor, so the 200 callers get 200 different phases. Caller 13 starts
      // at 481 ms and caller 14 wraps round to 18 ms.
      const phase = (i * 37) % 500;
      for (let t = phase; t < 10000; t += 500) {
        clock.setTimeout(() => {
          const asked = clock.now();
          // The age of an answer is taken at the moment of asking, so the time spent waiting for a
          // running read does not count.
          void shared({ host: 'x' }).then((r) => stale.push(asked - r.startedAt));
        }, t);
      }
    }
    // The last asks come just before 10000 ms, and the extra 100 ms let a 30 ms read started by
    // them finish. Each phase below 500 gives 20 asks, hence the 4000 answers expected next.
    await clock.advance(10100);
    await settle();
    assert.equal(stale.length, 200 * 20);
    // Starts at least 250 ms apart from 0 to 9999 ms number at most 40, so the bound leaves one to
    // spare. Without sharing there would be 4000.
    assert.ok(starts.length <= 41, `reads: ${starts.length}`);
    for (let i = 1; i < starts.length; i++) assert.ok(starts[i] - starts[i - 1] >= 250);
    // what any caller gets began less than one fresh window before it asked
    assert.ok(Math.max(...stale) < 250, `oldest: ${Math.max(...stale)}`);
  });
});
