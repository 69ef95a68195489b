// Closing an in-process server ends everything its start began, so that a test (or any
// embedding) leaves no timer running and no listener on the process behind.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createBeacon } from '../src/lib/usage/usage.js';
import { startTestServer } from './support/server.js';

// A book of the repeating timers handed out through a seam: what is still running.
function timerBook() {
  // Holds the handles not yet cancelled, so its size is the number of timers still running.
  const running = new Set<number>();
  let next = 0;
  return {
    running,
    // The callback is never called, so no timed work happens during a test. Handles count from 1,
    // so none is falsy and mistaken for a missing timer.
    start: (_fn: () => void, _ms: number): unknown => {
      next += 1;
      running.add(next);
      return next;
    },
    cancel: (handle: unknown): void => {
      running.delete(handle as number);
    },
  };
}

const PROCESS_EVENTS = ['beforeExit', 'exit', 'SIGINT', 'SIGTERM', 'message', 'disconnect'] as const;

/**
 * Counts listeners per event, so the state before and after a server's life can be compared as
 * plain objects.
 */
function listenerCounts(): Record<string, number> {
  return Object.fromEntries(PROCESS_EVENTS.map((e) => [e, process.listenerCount(e)]));
}

test('closing an intl server stops the update checks, the device flush and the usage report, and removes its process listeners', async () => {
  // Taken before the start, so listeners of the test runner itself appear on both sides of the
  // comparison.
  const before = listenerCounts();
  const updates = timerBook();
  const flush = timerBook();
  const usage = timerBook();
  let usageStops = 0;
  const s = await startTestServer({
    flavor: 'intl',
    updates: {
      request: async () => {
        throw new Error('no update server in this test');
      },
      log: () => {},
      schedule: updates.start,
      cancel: updates.cancel,
    },
    deviceTimers: { setInterval: flush.start, clearInterval: flush.cancel },
    createBeacon: (options) => {
      // The real report runs, but with its sending answered by a fixed 204 and its timer kept in
      // the book.
      const report = createBeacon({
        ...options,
        request: async () => 204,
        schedule: usage.start,
        cancel: usage.cancel,
      });
      return {
        ...report,
        // Replaces the spread `stop` with one that counts and then passes the call on, so the real
        // stop still happens.
        stop: () => {
          usageStops += 1;
          return report.stop();
        },
      };
    },
  });
  assert.equal(updates.running.size, 1, 'the six-hourly update check runs');
  assert.equal(flush.running.size, 1, 'the device flush runs');
  assert.equal(usage.running.size, 1, 'the daily usage report runs');
  // Without this, the last comparison would also pass for a server that never added a listener.
  assert.notDeepEqual(listenerCounts(), before, 'the intl server listens for the process exit');

  await s.close();

  assert.equal(updates.running.size, 0);
  assert.equal(flush.running.size, 0);
  assert.equal(usage.running.size, 0);
  assert.equal(usageStops, 1, 'the report is stopped once, its saves ended');
  assert.deepEqual(listenerCounts(), before);
  assert.equal(s.running.server.listening, false);
});

test('closing a ru server leaves the process as it found it', async () => {
  const before = listenerCounts();
  const flush = timerBook();
  const s = await startTestServer({
    flavor: 'ru',
    deviceTimers: { setInterval: flush.start, clearInterval: flush.cancel },
  });
  // Proves the timer was started, so the zero after closing means it was cancelled.
  assert.equal(flush.running.size, 1);
  await s.close();
  assert.equal(flush.running.size, 0);
  assert.deepEqual(listenerCounts(), before);
});
