/*
 * Sends presses to a running test server that is wired to a simulated vMix, and compares both the
 * HTTP answer and the exact sequence of functions that reached the simulator. `configure` sets the
 * button behaviour, `press` sends the request, `calls` turns the simulator's record into short
 * strings, and `s.ctx.live` tells what was recorded as on air or shown. The tests of a group share
 * one simulator and one server, so each has to set its configuration and clear old calls before it
 * counts anything. Tests about waiting times start an extra server on a clock they move by hand
 * and keep a vMix reply back with a deferred promise.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { AIR_DISPATCH_BUDGET_MS, AIR_MAX_WAIT_MS, AIR_TIMEOUT } from '../../src/lib/air/air-order.js';
import type { ConfigRecord } from '../../src/lib/store/config-record.js';
import { createLiveState } from '../../src/lib/air/live-state.js';
import { listInput, type SimVmix, startSimVmix } from '../support/sim-vmix.js';
import { call, captureConsole, setTestConfig, startTestServer, type TestServer } from '../support/server.js';
import { createFakeClock, deferred } from '../support/fake-clock.js';
import { settle, until } from '../support/wait.js';

/**
 * The doubled backslashes are escapes for single ones. In the usual list these three files stand
 * at positions 1, 2 and 3, which is where the expected index values come from.
 */
const A = 'D:\\SHOW\\01.mp4';
const B = 'D:\\SHOW\\02.mp4';
const C = 'D:\\SHOW\\03.mp4';

/**
 * The third argument holds base settings and `change` wins over them, as the lock tests rely on.
 * The lock is off by default, because otherwise a press from one tablet could turn away the next
 * test's press from another.
 */
function configure(s: TestServer, sim: SimVmix, change: Record<string, unknown>): ConfigRecord {
  return setTestConfig(s, change, {
    vmix: sim.target('7', 4000),
    coordination: { lockEnabled: false, lockMs: 0 },
  });
}

/**
 * Writes each recorded call as its name and parameters, for example
 * `SelectIndex(Input=7,Value=3)`. The `Function` parameter is left out because it repeats the
 * name. A call without other parameters becomes the bare name, such as `Fade` when the duration is
 * 0. State reads do not appear here.
 */
function calls(sim: SimVmix): string[] {
  return sim.functionCalls().map((c) => {
    const p = Object.entries(c.params)
      .filter(([k]) => k !== 'Function')
      .map(([k, v]) => `${k}=${v}`)
      .join(',');
    return p ? `${c.fn}(${p})` : c.fn;
  });
}

/**
 * The body is `unknown` so that tests can also send values of the wrong type.
 */
const press = (s: TestServer, path: string, body: unknown, headers: Record<string, string> = {}) =>
  call(s.port, path, { body, headers });

describe('presses (ru)', () => {
  let sim: SimVmix;
  let s: TestServer;
  // The simulator comes first because the server's configuration needs its address.
  before(async () => {
    sim = await startSimVmix({
      inputs: [listInput('7', 'Show List', [A, B, C]), listInput('9', 'Split', [])],
    });
    s = await startTestServer({ config: { vmix: sim.target('7') } });
  });
  // The optional calls cover a set-up that failed before both variables were assigned; otherwise
  // the teardown error would hide the real one.
  after(async () => {
    await s?.close();
    await sim?.close();
  });

  test('by path: the file`s current position after a reorder in vMix, whatever the case and slashes', async () => {
    configure(s, sim, {});
    // In the order C, A, B the file B is third, so an index of 3 can only come from the list as it
    // is now and not from the one at start-up.
    sim.input('7')!.items = [{ path: C }, { path: A }, { path: B }];
    sim.clearCalls();
    // This is B with blanks around it, a lower-case drive and folder, forward slashes and an
    // upper-case extension.
    const r = await press(s, '/api/select-by-path', {
      path: ' d:/show/02.MP4 ',
      deviceId: 'd-1',
      name: 'Cam',
    });
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, { ok: true, selectedIndex: 3, action: 'SELECT_ONLY' });
    assert.deepEqual(calls(sim), ['SelectIndex(Input=7,Value=3)']);
    const program = s.ctx.live.getProgram();
    assert.equal(program, null, 'a press that only selects is pending, not on air');
    // Counts on this being the first press on the group's server: the clip just selected is the
    // sole entry, marked as shown although nothing went on air.
    assert.equal(s.ctx.live.usedList().length, 1);
    // The simulator is shared, and the tests that follow expect B back at position 2.
    sim.input('7')!.items = [{ path: A }, { path: B }, { path: C }];
  });

  // Each row pairs a configured mode and transition with a request body, and gives the calls
  // expected after SelectIndex and the answer's extra fields. A `pgmInput` turns any mode into
  // SELECT_AND_SCENE. A transition in the body replaces the configured one where the step uses a
  // transition, and is ignored for preview. `ListRemoveAll` is not accepted as a transition, so
  // the configured Fade is used. Fade and Merge carry a Duration; Cut and the Stingers do not.
  const modes: {
    mode: string;
    transition: string;
    body: Record<string, unknown>;
    want: string[];
    answer: object;
  }[] = [
    {
      mode: 'SELECT_AND_PLAY',
      transition: 'Fade',
      body: {},
      want: ['Play(Input=7)'],
      answer: { action: 'SELECT_AND_PLAY' },
    },
    {
      mode: 'SELECT_AND_PREVIEW',
      transition: 'Fade',
      body: { transition: 'Cut' },
      want: ['PreviewInput(Input=7)'],
      answer: { action: 'SELECT_AND_PREVIEW' },
    },
    {
      mode: 'SELECT_AND_TRANSITION',
      transition: 'Fade',
      body: {},
      want: ['PreviewInput(Input=7)', 'Fade(Duration=700)'],
      answer: { action: 'SELECT_AND_TRANSITION' },
    },
    {
      mode: 'SELECT_AND_TRANSITION',
      transition: 'Stinger2',
      body: { transition: 'Merge' },
      want: ['PreviewInput(Input=7)', 'Merge(Duration=700)'],
      answer: { action: 'SELECT_AND_TRANSITION', transition: 'Merge' },
    },
    {
      mode: 'SELECT_ONLY',
      transition: 'Stinger3',
      body: { pgmInput: ' Split ' },
      want: ['Stinger3(Input=Split)'],
      answer: { action: 'SELECT_AND_SCENE', pgmInput: 'Split' },
    },
    {
      mode: 'SELECT_ONLY',
      transition: 'Fade',
      body: { pgmInput: 'Split', transition: 'Cut' },
      want: ['Cut(Input=Split)'],
      answer: { action: 'SELECT_AND_SCENE', pgmInput: 'Split', transition: 'Cut' },
    },
    {
      mode: 'SELECT_AND_PLAY',
      transition: 'Fade',
      body: { pgmInput: 'Split', transition: 'ListRemoveAll' },
      want: ['Fade(Input=Split,Duration=700)'],
      answer: { action: 'SELECT_AND_SCENE', pgmInput: 'Split' },
    },
  ];
  // Runs while the group is being defined, so each row becomes a test of its own and one failing
  // row does not stop the others.
  for (const m of modes) {
    test(`follow-up of ${m.mode} with ${JSON.stringify(m.body)}`, async () => {
      configure(s, sim, {
        buttonAction: { mode: m.mode, transition: m.transition, transitionDuration: 700 },
      });
      sim.clearCalls();
      const r = await press(s, '/api/select-by-path', { path: B, ...m.body });
      assert.equal(r.status, 200, r.text);
      // An exact comparison, so it also proves absence: `transition` may appear only when the one
      // from the body was really used.
      assert.deepEqual(r.json, { ok: true, selectedIndex: 2, ...m.answer });
      // The selection has to reach vMix before its follow-up, since the follow-up acts on the item
      // selected last.
      assert.deepEqual(calls(sim), ['SelectIndex(Input=7,Value=2)', ...m.want]);
    });
  }

  test('a card`s stored transition is used for its position in its own List input', async () => {
    // The key joins the name of the List input and a position: `Show List#2` is the second item of
    // that list.
    configure(s, sim, {
      buttonAction: { mode: 'SELECT_ONLY', transition: 'Fade', transitionDuration: 700 },
      tileTransitions: { 'Show List#2': 'Stinger1' },
    });
    sim.clearCalls();
    // B is at position 2 of the trimmed input name, so the stored Stinger1 wins over the
    // configured Fade. The name from the body is also what vMix receives as Input.
    const byPath = await press(s, '/api/select-by-path', {
      path: B,
      input: ' Show List ',
      pgmInput: 'Split',
    });
    assert.equal(byPath.json.transition, 'Stinger1');
    // Without an input in the body the configured 7 is used, and position 1 has no stored
    // transition, so Fade goes out with its 700 ms.
    const byIndex = await press(s, '/api/select/1', { pgmInput: 'Split' });
    assert.equal(byIndex.json.transition, undefined);
    assert.deepEqual(calls(sim), [
      'SelectIndex(Input=Show List,Value=2)',
      'Stinger1(Input=Split)',
      'SelectIndex(Input=7,Value=1)',
      'Fade(Input=Split,Duration=700)',
    ]);
  });

  test('a file that is gone answers 404 and nothing is selected', async () => {
    configure(s, sim, {});
    sim.clearCalls();
    const r = await press(s, '/api/select-by-path', { path: 'D:\\SHOW\\99.mp4' });
    assert.equal(r.status, 404);
    assert.deepEqual(r.json, {
      ok: false,
      error: 'File is no longer in the vMix list',
      details: 'D:\\SHOW\\99.mp4',
    });
    // The file is looked up in the current list first, so nothing is sent when it is not there.
    assert.deepEqual(calls(sim), []);
    // A path that is not a string is a bad request, as distinct from a well-formed path that is no
    // longer in the list.
    const missing = await press(s, '/api/select-by-path', { path: 42 });
    assert.equal(missing.status, 400);
  });

  test('by position: numeric segments select, anything else (2.5 included) is 400 and never sent', async () => {
    configure(s, sim, {});
    // JavaScript's number conversion reads all four as 2: the encoded blanks are trimmed and `0x2`
    // is hexadecimal.
    for (const seg of ['2', '2.0', '%202%20', '0x2']) {
      sim.clearCalls();
      const r = await press(s, `/api/select/${seg}`, {});
      assert.equal(r.status, 200, seg);
      assert.deepEqual(calls(sim), ['SelectIndex(Input=7,Value=2)'], seg);
    }
    // Cleared once before the loop, so the empty list checked after it covers all five segments.
    sim.clearCalls();
    for (const seg of ['abc', '0', '-1', 'Infinity', '2.5']) {
      const r = await press(s, `/api/select/${seg}`, {});
      assert.equal(r.status, 400, seg);
      assert.deepEqual(r.json, { ok: false, error: `Invalid index: ${seg} (must be >= 1)` });
    }
    assert.deepEqual(calls(sim), []);
  });

  test('scene button: the default transition with the scene as Input, Duration only where it applies', async () => {
    for (const [transition, want] of [
      ['Stinger1', 'Stinger1(Input=Split)'],
      ['Cut', 'Cut(Input=Split)'],
      ['Fade', 'Fade(Input=Split,Duration=700)'],
    ]) {
      configure(s, sim, { buttonAction: { mode: 'SELECT_ONLY', transition, transitionDuration: 700 } });
      sim.clearCalls();
      // The body asks for Cut, yet the configured transition goes out in all three rounds: a scene
      // button does not take its transition from the request.
      const r = await press(s, '/api/program', { input: ' Split ', transition: 'Cut', deviceId: 'd-9' });
      assert.equal(r.status, 200);
      assert.deepEqual(r.json, { ok: true, action: 'PROGRAM', input: 'Split' });
      assert.deepEqual(calls(sim), [want]);
    }
    // The press carried a device id, so the scene is recorded as the program under its trimmed
    // name.
    assert.equal(s.ctx.live.getProgram()?.input, 'Split');
    assert.equal((await press(s, '/api/program', { input: '  ' })).status, 400);
  });

  test('another tablet inside the lock is answered 423 and only one sequence reaches vMix', async () => {
    configure(s, sim, { coordination: { lockEnabled: true, lockMs: 5000 } });
    // The scene test before this one left a program record of another tablet. Starting from an
    // empty state lets the two presses compete with each other alone.
    s.ctx.live = createLiveState();
    sim.clearCalls();
    // Both are sent at once and either may win, so the statuses are sorted and the refused answer
    // is picked by its code.
    const [one, two] = await Promise.all([
      press(s, '/api/select/1', { deviceId: 'tab-a', name: 'A', pgmInput: 'Split' }),
      press(s, '/api/select/2', { deviceId: 'tab-b', name: 'B', pgmInput: 'Split' }),
    ]);
    const codes = [one.status, two.status].sort();
    assert.deepEqual(codes, [200, 423]);
    const locked = one.status === 423 ? one : two;
    assert.equal(locked.json.ok, false);
    assert.equal(locked.json.locked, true);
    // The rest of the lock can be at most its full length of 5000 ms, and a lock with nothing left
    // would not have refused the press.
    assert.ok(locked.json.remainingMs > 0 && locked.json.remainingMs <= 5000);
    assert.equal(locked.json.error, 'Another operator is on air');
    // The refused press has to be stopped before its selection, because SelectIndex alone would
    // already change the winner's list.
    assert.equal(calls(sim).filter((c) => c.startsWith('SelectIndex')).length, 1);
  });

  test('a follow-up that vMix refuses answers 502 with selected and records nothing', async () => {
    configure(s, sim, {
      buttonAction: { mode: 'SELECT_AND_TRANSITION', transition: 'Fade', transitionDuration: 500 },
    });
    // The server is shared and may already hold a program record, so the test compares before and
    // after and does not expect null.
    const before = s.ctx.live.getProgram();
    // Has double whitespace, line breaks and more than 200 characters on purpose. In `error` the
    // blanks are collapsed and the text is cut to 200, here 23 characters of message and 177 of
    // `x`; `details` keeps the reply untouched.
    const reply = 'Error:  no such\n\nstinger ' + 'x'.repeat(300);
    sim.behave('Fade', { refuse: reply }, { times: 1 });
    const r = await press(s, '/api/select-by-path', { path: A, deviceId: 'tab-c', name: 'C' });
    assert.equal(r.status, 502);
    assert.equal(r.json.ok, false);
    // Tells the tablet that the first step did happen, so the clip is selected in vMix although
    // the press failed.
    assert.equal(r.json.selected, true);
    assert.equal(r.json.selectedIndex, 1);
    assert.equal(r.json.action, 'SELECT_AND_TRANSITION');
    const prefix = 'Selected, but vMix did not do the next step: ';
    assert.ok(r.json.error.startsWith(prefix));
    assert.equal(r.json.error.slice(prefix.length), reply.replace(/\s+/g, ' ').slice(0, 200));
    assert.equal(r.json.details, reply);
    assert.deepEqual(s.ctx.live.getProgram(), before);
  });

  test('presses from many tablets run one at a time and never interleave at vMix', async () => {
    // A duration of 0 leaves the parameter out, which is why the third call is expected as plain
    // `Fade`.
    configure(s, sim, {
      buttonAction: { mode: 'SELECT_AND_TRANSITION', transition: 'Fade', transitionDuration: 0 },
    });
    sim.clearCalls();
    // The slow middle step gives another press time to slip in between, so a missing queue would
    // show up.
    sim.behave('PreviewInput', { delayMs: 30 });
    const paths = [A, B, C, A, B, C];
    const answers = await Promise.all(
      paths.map((path, i) => press(s, '/api/select-by-path', { path, deviceId: `tab-${i}` })),
    );
    sim.clearBehaviours();
    for (const a of answers) assert.equal(a.status, 200);
    const seen = calls(sim);
    // Six presses with three calls each.
    assert.equal(seen.length, 18);
    // Checks the calls in groups of three. Which press comes first is left open, because requests
    // sent together may arrive in any order, so the selected index is not compared.
    for (let i = 0; i < seen.length; i += 3) {
      assert.match(seen[i], /^SelectIndex/);
      assert.equal(seen[i + 1], 'PreviewInput(Input=7)');
      assert.equal(seen[i + 2], 'Fade');
    }
  });

  test('a press that has not started within 2000 ms is answered 409 and never sent', async () => {
    // A server of its own whose press queue runs on a clock the test moves.
    const clock = createFakeClock(Date.now());
    const own = await startTestServer({ config: { vmix: sim.target('7') }, clock });
    try {
      configure(own, sim, {});
      sim.clearCalls();
      const busy = deferred();
      // Keeps the first press in its turn until `busy` is resolved. Limited to one use so that the
      // third press is not held as well.
      sim.behave('SelectIndex', { hold: busy.promise }, { times: 1 });
      const first = press(own, '/api/select/1', {});
      // The first press must own the turn before the second is sent; otherwise the second could be
      // the one that is held.
      await until(() => calls(sim).length === 1);
      // Lets the test see whether the answer has come without awaiting it, which would block
      // before the clock moves.
      let answered = false;
      const second = press(own, '/api/select/3', {}, { 'X-UI-Language': 'en' }).finally(() => {
        answered = true;
      });
      // the second press is queued once its wait timer is set
      await until(() => clock.pendingTimers() === 1);
      // The limit is 2000 ms: after 1999 the press must still wait, and one more millisecond
      // refuses it.
      await clock.advance(AIR_MAX_WAIT_MS - 1);
      assert.equal(answered, false, 'still waiting for its turn');
      await clock.advance(1);
      const refused = await second;
      assert.equal(refused.status, 409);
      assert.deepEqual(refused.json, {
        ok: false,
        error: 'vMix is still busy with another press — press again',
      });
      // The first press is released only after the second was refused, and it still succeeds, so
      // the refusal does not disturb the turn in progress.
      busy.resolve();
      assert.equal((await first).status, 200);
      const third = await press(own, '/api/select/2', {});
      assert.equal(third.status, 200);
      // No call with Value=3: a press that was refused is dropped and not sent once vMix is free.
      assert.deepEqual(calls(sim), ['SelectIndex(Input=7,Value=1)', 'SelectIndex(Input=7,Value=2)']);
    } finally {
      // The simulator belongs to the whole group, so its behaviours are reset even when an
      // assertion fails.
      sim.clearBehaviours();
      await own.close();
    }
  });

  test('ru: a lost follow-up reply is an ordinary next-step failure', async () => {
    configure(s, sim, {
      buttonAction: { mode: 'SELECT_AND_PLAY', transition: 'Fade', transitionDuration: 0 },
    });
    // Breaks the connection after the response head, so the function has reached vMix but its
    // result is unknown. The intl group below sends the same kind of failure and expects a
    // different text.
    sim.behave('Play', { reset: 'afterHead' }, { times: 1 });
    const r = await press(s, '/api/select/1', {});
    assert.equal(r.status, 502);
    assert.equal(r.json.selected, true);
    assert.ok(r.json.error.startsWith('Selected, but vMix did not do the next step: vMix request failed'));
  });
});

describe('presses (intl)', () => {
  let sim: SimVmix;
  let s: TestServer;
  before(async () => {
    sim = await startSimVmix({ inputs: [listInput('7', 'Show List', [A, B, C])] });
    s = await startTestServer({ flavor: 'intl', config: { vmix: sim.target('7') } });
  });
  after(async () => {
    await s?.close();
    await sim?.close();
    // Environment variables outlive the group, and the next one starts its server without naming a
    // flavor, so the value is left at `ru`.
    process.env.TAMBLOR_FLAVOR = 'ru';
  });

  test('a lost reply gives 502 with the uncertain-air text and records nothing', async () => {
    configure(s, sim, {
      buttonAction: { mode: 'SELECT_AND_TRANSITION', transition: 'Fade', transitionDuration: 0 },
    });
    sim.behave('Fade', { reset: 'afterHead' }, { times: 1 });
    const byIndex = await press(s, '/api/select/1', { deviceId: 'tab-1' });
    assert.equal(byIndex.status, 502);
    assert.deepEqual(byIndex.json, { ok: false, error: AIR_TIMEOUT, details: AIR_TIMEOUT });
    // The first behaviour was used up by the press by position, so it is set again for the press
    // by path.
    sim.behave('Fade', { reset: 'afterHead' }, { times: 1 });
    const byPath = await press(s, '/api/select-by-path', { path: B, deviceId: 'tab-1' });
    // A press by path gives the text once, without the `details` that a press by position carries.
    assert.deepEqual(byPath.json, { ok: false, error: AIR_TIMEOUT });
    // Nothing counts as aired or shown while the outcome is unknown, even though the selection
    // went through.
    assert.equal(s.ctx.live.getProgram(), null);
    assert.equal(s.ctx.live.usedList().length, 0);
  });

  // A server of its own whose turns run on a clock the test moves: vMix holds the SelectIndex
  // of a press until the clock has moved `ms` past the turn's start.
  async function pressHeldFor(
    ms: number,
    check: (own: TestServer, r: Awaited<ReturnType<typeof press>>) => void,
  ) {
    const clock = createFakeClock(Date.now());
    const own = await startTestServer({ flavor: 'intl', config: { vmix: sim.target('7') }, clock });
    try {
      configure(own, sim, {
        buttonAction: { mode: 'SELECT_AND_TRANSITION', transition: 'Fade', transitionDuration: 0 },
      });
      sim.clearCalls();
      const busy = deferred();
      sim.behave('SelectIndex', { hold: busy.promise }, { times: 1 });
      const answer = press(own, '/api/select/2', { deviceId: 'tab-2' });
      // The turn has to be running before the clock moves, because the time is counted from its
      // start and not from the request.
      await until(() => calls(sim).length === 1);
      // Time passes while the reply is still held. Releasing first would let the next step go out
      // before the clock had moved.
      await clock.advance(ms);
      busy.resolve();
      // The check runs before the cleanup, while the server is open and its live state can still
      // be read.
      check(own, await answer);
    } finally {
      sim.clearBehaviours();
      await own.close();
    }
  }

  test('a step that could not be dispatched within 3000 ms of the turn`s start is not sent', async () => {
    // At exactly 3000 ms the budget is already spent: the selection was made, but PreviewInput and
    // Fade stay unsent.
    await pressHeldFor(AIR_DISPATCH_BUDGET_MS, (own, r) => {
      assert.equal(r.status, 502);
      assert.equal(r.json.error, AIR_TIMEOUT);
      assert.deepEqual(calls(sim), ['SelectIndex(Input=7,Value=2)']);
      assert.equal(own.ctx.live.getProgram(), null);
    });
  });

  test('a step dispatched just inside the 3000 ms is sent', async () => {
    // One millisecond less is enough. The clock stands still after the release, so both remaining
    // steps go out at 2999 ms.
    await pressHeldFor(AIR_DISPATCH_BUDGET_MS - 1, (_own, r) => {
      assert.equal(r.status, 200);
      assert.deepEqual(calls(sim), ['SelectIndex(Input=7,Value=2)', 'PreviewInput(Input=7)', 'Fade']);
    });
  });
});

describe('press answers, records and log lines (ru)', () => {
  let sim: SimVmix;
  let s: TestServer;
  before(async () => {
    sim = await startSimVmix({
      inputs: [listInput('7', 'Show List', [A, B, C]), listInput('9', 'Split', [])],
    });
    s = await startTestServer({ config: { vmix: sim.target('7') } });
  });
  after(async () => {
    await s?.close();
    await sim?.close();
  });

  // Resets what the group's tests share: configuration, program and shown records, recorded calls,
  // and behaviours that a former test did not use up. Replacing the live state also removes a lock
  // held by an earlier press.
  function fresh(change: Record<string, unknown> = {}): void {
    configure(s, sim, change);
    s.ctx.live = createLiveState();
    sim.clearCalls();
    sim.clearBehaviours();
  }

  test('answer fields come in their fixed order: press, refused follow-up, lock', async () => {
    fresh({ buttonAction: { mode: 'SELECT_ONLY', transition: 'Fade', transitionDuration: 700 } });
    const ok = await press(s, '/api/select/2', { pgmInput: 'Split', transition: 'Cut' });
    // The names are compared as a list because a deep comparison of the objects would accept them
    // in any order.
    assert.deepEqual(Object.keys(ok.json), ['ok', 'selectedIndex', 'action', 'pgmInput', 'transition']);

    sim.behave('Cut', { refuse: 'Error: nope' }, { times: 1 });
    const refused = await press(s, '/api/select/2', { pgmInput: 'Split', transition: 'Cut' });
    assert.equal(refused.status, 502);
    assert.deepEqual(Object.keys(refused.json), [
      'ok',
      'selected',
      'selectedIndex',
      'action',
      'pgmInput',
      'transition',
      'error',
      'details',
    ]);
    assert.equal(refused.json.error, 'Selected, but vMix did not do the next step: Error: nope');

    fresh({ coordination: { lockEnabled: true, lockMs: 5000 } });
    // This press puts the scene on air for tab-a and so starts the lock that the next one, from
    // tab-b, runs into.
    assert.equal((await press(s, '/api/program', { input: 'Split', deviceId: 'tab-a' })).status, 200);
    const locked = await press(s, '/api/select-by-path', { path: A, deviceId: 'tab-b' });
    assert.equal(locked.status, 423);
    assert.deepEqual(Object.keys(locked.json), ['ok', 'locked', 'remainingMs', 'error']);
    const ownAgain = await press(s, '/api/select/1', { deviceId: 'tab-a' });
    assert.equal(ownAgain.status, 200, 'a tablet`s own last press never locks it');
  });

  test('a successful press is recorded: scene and transition presses go to air, the others wait', async () => {
    fresh({ buttonAction: { mode: 'SELECT_AND_TRANSITION', transition: 'Fade', transitionDuration: 0 } });
    await press(s, '/api/select-by-path', { path: B, deviceId: 'tab-1', name: 'One', title: 'Clip B' });
    const program = s.ctx.live.getProgram();
    // The record keeps who pressed, along with the list input, position, path and title of the
    // clip.
    assert.equal(program?.deviceId, 'tab-1');
    assert.equal(program?.input, '7');
    assert.equal(program?.index, 2);
    assert.equal(program?.path, B);
    assert.equal(program?.title, 'Clip B');

    // The configured mode alone would leave the clip waiting; it is the `pgmInput` in the request
    // that makes this an on-air press.
    fresh({ buttonAction: { mode: 'SELECT_AND_PLAY', transition: 'Fade', transitionDuration: 0 } });
    await press(s, '/api/select-by-path', { path: C, deviceId: 'tab-2', pgmInput: 'Split' });
    assert.equal(s.ctx.live.getProgram()?.input, 'Split', 'a scene press puts the scene on air');
    assert.deepEqual(
      s.ctx.live.usedList().map((u) => [u.input, u.path]),
      [['7', C]],
      'the clip is marked shown in its List input, also for a scene press',
    );

    fresh({ buttonAction: { mode: 'SELECT_AND_PLAY', transition: 'Fade', transitionDuration: 0 } });
    await press(s, '/api/select-by-path', { path: A });
    assert.equal(s.ctx.live.getProgram(), null, 'no device id: no program record');
    assert.equal(s.ctx.live.usedList().length, 1, 'but the clip is marked as shown today');
    // Made without a reset in between, so the count of 1 is still the clip from the press above. A
    // press by position brings no path, and without a device id it leaves no record.
    await press(s, '/api/select/2', { pgmInput: 'Split' });
    assert.equal(s.ctx.live.getProgram(), null, 'by position without a device id: nothing recorded');
    assert.equal(s.ctx.live.usedList().length, 1);
  });

  test('the [select] and [program] lines name what went to air', async () => {
    fresh({ buttonAction: { mode: 'SELECT_ONLY', transition: 'Fade', transitionDuration: 700 } });
    // Runs one press under capture and keeps the two kinds of line under test, so other server
    // output does not matter.
    const lines = async (fn: () => Promise<unknown>) =>
      (await captureConsole(fn)).out.filter((l) => /^\[(select|program)\]/.test(l));
    // `via` names a transition taken from the request.
    assert.deepEqual(await lines(() => press(s, '/api/select/2', { pgmInput: 'Split', transition: 'Cut' })), [
      '[select] index=2 input=7 pgm=Split action=SELECT_AND_SCENE via Cut ok=true',
    ]);
    // The requested Cut plays no part in a plain selection and is therefore not named.
    assert.deepEqual(await lines(() => press(s, '/api/select/3', { transition: 'Cut' })), [
      '[select] index=3 input=7 action=SELECT_ONLY ok=true',
    ]);
    // A refused follow-up still gets its line, with `ok=false`. The configured Fade was used, so
    // there is no `via`.
    sim.behave('Fade', { refuse: 'Error: no' }, { times: 1 });
    assert.deepEqual(await lines(() => press(s, '/api/select/1', { pgmInput: 'Split' })), [
      '[select] index=1 input=7 pgm=Split action=SELECT_AND_SCENE ok=false',
    ]);
    // When the selection itself is refused the press ends there and no line is written.
    sim.behave('SelectIndex', { refuse: 'Error: no' }, { times: 1 });
    assert.deepEqual(await lines(() => press(s, '/api/select/1', { pgmInput: 'Split' })), []);
    assert.deepEqual(await lines(() => press(s, '/api/program', { input: 'Split' })), [
      '[program] input=Split via Fade',
    ]);
  });

  test('a refused PreviewInput ends a transition press: no transition is sent', async () => {
    fresh({ buttonAction: { mode: 'SELECT_AND_TRANSITION', transition: 'Fade', transitionDuration: 0 } });
    // A failing status this time, where other tests let vMix refuse with an error text; the
    // sequence has to stop for either.
    sim.behave('PreviewInput', { status: 500, body: 'Error: busy' }, { times: 1 });
    const r = await press(s, '/api/select/1', { deviceId: 'tab-1' });
    assert.equal(r.status, 502);
    assert.equal(r.json.selected, true);
    assert.deepEqual(calls(sim), ['SelectIndex(Input=7,Value=1)', 'PreviewInput(Input=7)']);
    assert.equal(s.ctx.live.getProgram(), null);
  });

  test('select and scene-button failures name what vMix refused', async () => {
    fresh();
    // Two uses, one for each of the presses below. C stands third, so the press by path names
    // index 3 although the request gave no number.
    sim.behave('SelectIndex', { refuse: 'Error: no such index' }, { times: 2 });
    assert.deepEqual((await press(s, '/api/select/2', {})).json, {
      ok: false,
      error: 'Failed to select index 2',
      details: 'Error: no such index',
    });
    assert.deepEqual((await press(s, '/api/select-by-path', { path: C })).json, {
      ok: false,
      error: 'Failed to select index 3',
      details: 'Error: no such index',
    });
    // A lost connection is worded differently from a refusal: vMix said nothing, so the message
    // describes the request.
    sim.behave('SelectIndex', { reset: 'beforeHead' }, { times: 1 });
    const lost = await press(s, '/api/select-by-path', { path: C });
    assert.equal(lost.status, 502);
    assert.match(lost.json.error, /^vMix request failed: /);
    assert.match(lost.json.details, /Function=SelectIndex/, 'details: the request address');

    fresh({ coordination: { lockEnabled: true, lockMs: 5000 } });
    sim.behave('Fade', { refuse: 'Error: nope' }, { times: 1 });
    const scene = await press(s, '/api/program', { input: 'Split', deviceId: 'tab-1' });
    assert.deepEqual(scene.json, {
      ok: false,
      error: 'Failed to send input to Program',
      details: 'Error: nope',
    });
    assert.equal(s.ctx.live.getProgram(), null);
    // With the lock enabled, a press from another tablet passes, so a scene that vMix refused must
    // not count as being on air.
    assert.equal((await press(s, '/api/select/1', { deviceId: 'tab-2' })).status, 200, 'no lock was taken');
  });

  test('a press by path whose list read breaks off answers 502 and sends nothing', async () => {
    fresh();
    // The list read is not a function call, so `calls` stays empty. Without the list the position
    // of the file is unknown and there is nothing to select.
    sim.behave('state', { reset: 'afterHead' }, { times: 1 });
    const r = await press(s, '/api/select-by-path', { path: A, deviceId: 'tab-1' });
    assert.equal(r.status, 502);
    assert.match(r.json.error, /^vMix request failed:/);
    assert.deepEqual(calls(sim), []);
  });

  test('presses waiting in the queue when a list operation is accepted are refused at their turn', async () => {
    fresh();
    const busy = deferred();
    sim.behave('SelectIndex', { hold: busy.promise }, { times: 1 });
    // Counts the presses that have joined the air order, so that the list operation comes
    // when the two later ones wait behind the first, however slow the machine.
    const order = s.ctx.airOrder;
    // Bound to its object because it is called on its own from the wrapper below.
    const join = order.inAirOrder.bind(order);
    let joined = 0;
    order.inAirOrder = (work) => {
      joined++;
      return join(work);
    };
    // Waits for at least `n` and then insists on exactly `n`, so an extra, unexpected entry in the
    // queue fails the test. Inside this test it hides the imported function of the same name.
    const until = async (n: number) => {
      await settle(() => joined >= n);
      assert.equal(joined, n);
    };
    const first = press(s, '/api/select/1', {});
    await until(1);
    const card = press(s, '/api/select/2', {});
    const scene = press(s, '/api/program', { input: 'Split' });
    await until(3);
    // Counting is over; the original goes back before the list operation and the late press use
    // the order.
    order.inAirOrder = join;
    // Kept as a promise, because the first press still holds its turn and is released further
    // down.
    const sync = s.ctx.airOrder.withOperationLock('sync-folder', async () => 'synced');
    // Awaited while the first press is still held: a press that arrives after the operation was
    // accepted is refused at once and does not queue. Its text says `select`, whereas the scene
    // press refused in the queue gets the `send` wording.
    const late = await press(s, '/api/program', { input: 'Split' });
    assert.deepEqual(late.json, {
      ok: false,
      error: 'Cannot select while vMix List operation is running: sync-folder',
    });
    busy.resolve();
    // The press already in progress is not affected by the operation and finishes normally.
    assert.equal((await first).status, 200);
    assert.deepEqual((await card).json, {
      ok: false,
      error: 'Cannot select while vMix List operation is running: sync-folder',
    });
    assert.deepEqual((await scene).json, {
      ok: false,
      error: 'Cannot send while a vMix List operation is running: sync-folder',
    });
    assert.equal(await sync, 'synced');
    // Neither queued press nor the late one reached vMix.
    assert.deepEqual(calls(sim), ['SelectIndex(Input=7,Value=1)']);
  });
});

describe('uncertain air of scene buttons and list reads (intl)', () => {
  let sim: SimVmix;
  let s: TestServer;
  before(async () => {
    sim = await startSimVmix({ inputs: [listInput('7', 'Show List', [A, B, C])] });
    s = await startTestServer({ flavor: 'intl', config: { vmix: sim.target('7') } });
  });
  after(async () => {
    await s?.close();
    await sim?.close();
    process.env.TAMBLOR_FLAVOR = 'ru';
  });

  test('a scene button whose reply was lost carries the uncertain-air text twice', async () => {
    configure(s, sim, {});
    sim.behave('Fade', { reset: 'afterHead' }, { times: 1 });
    const r = await press(s, '/api/program', { input: 'Split', deviceId: 'tab-1' });
    assert.equal(r.status, 502);
    // There is no earlier selection to report for a scene button, so the answer has no `selected`
    // field, unlike a refused follow-up.
    assert.deepEqual(r.json, { ok: false, error: AIR_TIMEOUT, details: AIR_TIMEOUT });
    assert.equal(s.ctx.live.getProgram(), null);
  });

  test('a broken state read is an ordinary failure, not uncertain air', async () => {
    configure(s, sim, {});
    sim.clearCalls();
    // Breaks off in the same way as the lost Fade above, but on a read. Nothing has been sent to
    // air yet, so the outcome is certain and the ordinary message applies in this edition too.
    sim.behave('state', { reset: 'afterHead' }, { times: 1 });
    const r = await press(s, '/api/select-by-path', { path: A });
    assert.equal(r.status, 502);
    assert.match(r.json.error, /^vMix request failed:/);
    assert.deepEqual(calls(sim), []);
  });
});
