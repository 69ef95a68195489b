/*
 * Covers two helpers for supervising a child process. The restart policy turns the length of each
 * run into the next delay, or null to give up, and keeps its count between calls. The early-output
 * scanner has no memory of its own: each call takes the previous state and a chunk of text and
 * returns the next state, so marks split over chunks are still found.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createRestartPolicy, DELAYS_MS, STABLE_MS } from '../../src/desktop/restart-policy.js';
import { scanEarlyOutput, emptyEarlyOutput, EARLY_OUTPUT_LIMIT } from '../../src/desktop/early-output.js';

describe('restart back-off', () => {
  test('quick failures wait 0.5, 1, 2, 5, 10 and 30 s and then give up for good', () => {
    const policy = createRestartPolicy();
    // Nine short runs against six delays: the last three calls show that null repeats and the
    // count does not wrap round.
    const delays = Array.from({ length: 9 }, () => policy.nextDelay(100));
    assert.deepEqual(delays, [500, 1000, 2000, 5000, 10000, 30000, null, null, null]);
  });

  test('a run of a minute starts the count over, also after a give-up; 59.999 s does not', () => {
    const policy = createRestartPolicy();
    // Uses up each delay once, which leaves the policy in the given-up state.
    for (const _ of DELAYS_MS) policy.nextDelay(0);
    assert.equal(policy.nextDelay(STABLE_MS - 1), null);
    // A run of exactly STABLE_MS already counts as stable. The count restarts before the delay is
    // picked, so this call gives the first step, 500, and the next short run gives 1000.
    assert.equal(policy.nextDelay(STABLE_MS), 500);
    assert.equal(policy.nextDelay(10), 1000);
  });

  test('reset starts the count over', () => {
    const policy = createRestartPolicy();
    policy.nextDelay(0);
    policy.nextDelay(0);
    policy.reset();
    assert.equal(policy.nextDelay(0), 500);
  });
});

describe('early output of a child', () => {
  const cases: Array<{ name: string; chunks: string[]; listening: boolean; reason: string }> = [
    {
      name: 'the banner line',
      chunks: [' local       : http://127.0.0.1:3000\n'],
      listening: true,
      reason: '',
    },
    {
      name: 'the line split over chunks',
      chunks: [' loc', 'al    ', ' :', ' http://'],
      listening: true,
      reason: '',
    },
    { name: 'a tab before the colon', chunks: ['local\t:'], listening: true, reason: '' },
    { name: 'no blank before the colon', chunks: ['local: http://x\n'], listening: false, reason: '' },
    {
      name: 'another banner line',
      chunks: [' server      : http://0.0.0.0:3000\n'],
      listening: false,
      reason: '',
    },
    {
      name: 'the port-in-use message',
      chunks: ['Port 3000 is already ', 'in use. Change server.port in config/config.json.\n'],
      listening: false,
      reason: 'EADDRINUSE',
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      let state = emptyEarlyOutput();
      // The returned state has to be fed back in; it carries the text seen so far.
      for (const chunk of c.chunks) state = scanEarlyOutput(state, chunk);
      assert.equal(state.listening, c.listening);
      assert.equal(state.reason, c.reason);
    });
  }

  test('only the last 4000 characters are kept, so a line far back is forgotten', () => {
    // The filler is as long as the limit and pushes "local" out of the kept text, so the colon
    // that follows has nothing left to complete.
    let state = scanEarlyOutput(emptyEarlyOutput(), 'local');
    state = scanEarlyOutput(state, 'x'.repeat(EARLY_OUTPUT_LIMIT));
    state = scanEarlyOutput(state, '  :');
    assert.equal(state.listening, false);
    assert.ok(state.text.length <= EARLY_OUTPUT_LIMIT);
  });

  // The port stays null until the line has ended: "41" could be the start of 4123, and reading it
  // early would give a wrong port. In the first case the server line also carries a port, 3000,
  // but the local line decides.
  const ports: Array<[string, string[], number | null]> = [
    [
      'the banner line',
      [' server      : http://0.0.0.0:3000\n', ' local       : http://127.0.0.1:4123\n'],
      4123,
    ],
    ['split inside the number', [' local       : http://127.0.0.1:41', '23\r\n'], 4123],
    [
      'split before the address and inside the number',
      [' local       :', ' http://127.0.0.1:', '5', '1\n'],
      51,
    ],
    ['not yet ended: no port read short', [' local       : http://127.0.0.1:41'], null],
    ['a port out of range', [' local       : http://127.0.0.1:70000\n'], null],
  ];
  for (const [name, chunks, port] of ports) {
    test(`the listening port: ${name}`, () => {
      let state = emptyEarlyOutput();
      for (const chunk of chunks) state = scanEarlyOutput(state, chunk);
      // Listening does not depend on the port, so it is true even for the unfinished line and for
      // 70000, which is above the highest port, 65535.
      assert.equal(state.listening, true, 'listening as soon as the mark is there');
      assert.equal(state.port, port);
    });
  }

  test('the port reason stays once seen, even after it scrolled out', () => {
    let state = scanEarlyOutput(emptyEarlyOutput(), 'Port 1 is already in use.');
    // Longer than the limit, so the message itself is gone from the text and the reason must be
    // held separately.
    state = scanEarlyOutput(state, 'y'.repeat(EARLY_OUTPUT_LIMIT + 10));
    assert.equal(state.reason, 'EADDRINUSE');
  });
});
