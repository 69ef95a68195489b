/*
 * Sends tablets' presses, reports and polls to a test server that talks to a simulated vMix, and
 * checks both the answers and how many state reads they cost. Each suite shares one simulator and
 * one server among its tests, so program records, marks and reports outlive the test that made
 * them. Tests therefore set up the configuration again and move time on where old entries would
 * get in the way. The first and last suites run on a mocked `Date`, the middle one on the real
 * clock. Load is measured by clearing the simulator's call log, polling, and counting the state
 * reads in it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, mock, test } from 'node:test';
import type { ConfigRecord } from '../../src/lib/store/config-record.js';
import { createLiveState } from '../../src/lib/air/live-state.js';
import { LIVE_READ_FRESH_MS } from '../../src/routes/live.js';
import { listInput, type SimInput, type SimVmix, startSimVmix } from '../support/sim-vmix.js';
import { call, freePort, setTestConfig, startTestServer, type TestServer } from '../support/server.js';

/**
 * Backslashes are doubled for the string literal only; the paths travel with single ones. Both are
 * items of the List in input 7, A first and B second.
 */
const A = 'D:\\SHOW\\01.mp4';
const B = 'D:\\SHOW\\02.mp4';

/**
 * Compared with `Object.keys` of the reply by deepEqual, so the order counts as well as the names:
 * a field added to the route has to be added here at the same place.
 */
const LIVE_FIELDS = [
  'ok',
  'build',
  'onair',
  'programInput',
  'coordination',
  'pinnedInputs',
  'tileScenes',
  'tileTransitions',
  'program',
  'armed',
  'ready',
  'lockRemainingMs',
  'used',
  'vmixConnected',
];

/**
 * Builds new objects on each call, so no two tests share them. `selectedIndex` counts from 1,
 * which makes A the current item, and the camera in input 9 gives the tests something other than
 * the List to put in Program.
 */
function inputs(): SimInput[] {
  return [
    listInput('7', 'Show List', [A, B], {
      state: 'Running',
      duration: 60000,
      position: 1500,
      selectedIndex: 1,
    }),
    { number: '9', key: 'cam-9', title: 'Camera', type: 'Capture', state: 'Running' },
  ];
}

/**
 * The second object holds the defaults and `change` wins over them. The lock is off by default, so
 * presses that follow each other in a test are not held back; a test that needs the lock has to
 * pass it in every call.
 */
function configure(s: TestServer, sim: SimVmix, change: Record<string, unknown> = {}): ConfigRecord {
  return setTestConfig(s, change, {
    vmix: sim.target('7', 2000),
    coordination: { lockEnabled: false, lockMs: 0 },
  });
}

// The server's time here is the test's: `Date` is mocked and moves only when a test moves it,
// so a lock's remaining time or a read's freshness never depends on how fast the machine is.
const tick = (ms: number) => mock.timers.tick(ms);
/**
 * Only `Date` is replaced. Timers and sockets keep running for real, so requests still complete
 * while the clock stands still.
 */
const useTestTime = () => mock.timers.enable({ apis: ['Date'], now: 1_700_000_000_000 });
// Past the window in which polls take the last read's result.
const afterFreshWindow = () => tick(LIVE_READ_FRESH_MS + 20);
/**
 * A logged call without a function name is a read of the state document; calls that carry one,
 * such as those a press causes, are left out of the count.
 */
const stateReads = (sim: SimVmix) => sim.calls.filter((c) => c.fn === null).length;

describe('live route', () => {
  let sim: SimVmix;
  let s: TestServer;
  const live = (query = '') => call(s.port, '/api/live' + query);
  const post = (path: string, body: unknown) => call(s.port, path, { method: 'POST', body });

  // The clock is mocked before the server starts, so no time the server notes can come from the
  // real one.
  before(async () => {
    useTestTime();
    sim = await startSimVmix({ inputs: inputs(), active: '7' });
    s = await startTestServer({
      config: { vmix: sim.target('7') },
      live: createLiveState({ now: () => Date.now() }),
    });
  });
  // The optional calls matter when `before` fails halfway: what did start is still closed. Putting
  // `Date` back comes last and lets the next suite run on real time.
  after(async () => {
    await s?.close();
    await sim?.close();
    mock.timers.reset();
  });

  test('answers the on-air report, the Program title and the shared layout, fields in order', async () => {
    sim.setState({ inputs: inputs(), active: '7' });
    configure(s, sim, {
      coordination: { lockEnabled: true, lockMs: 250 },
      pinnedInputs: [{ input: '9', name: 'Cam' }],
      tileScenes: { 'k-1': '9' },
      tileTransitions: { 'k-1': 'Merge' },
    });
    afterFreshWindow();
    const r = await live();
    assert.equal(r.status, 200);
    assert.deepEqual(Object.keys(r.json), LIVE_FIELDS);
    assert.equal(r.json.build, s.ctx.appVersion);
    assert.deepEqual(r.json.onair, {
      active: 7,
      title: 'Show List',
      type: 'VideoList',
      state: 'Running',
      position: 1500,
      duration: 60000,
      path: A,
      inProgram: true,
    });
    assert.equal(r.json.programInput, 'Show List');
    assert.deepEqual(r.json.coordination, { lockEnabled: true, lockMs: 250 });
    assert.deepEqual(r.json.pinnedInputs, [{ input: '9', name: 'Cam' }]);
    assert.deepEqual(r.json.tileScenes, { 'k-1': '9' });
    assert.deepEqual(r.json.tileTransitions, { 'k-1': 'Merge' });
    // Holds only because no test before this one has pressed or reported anything on the shared
    // server. With the lock enabled but no press, the remaining time is 0 and not the configured
    // 250.
    assert.deepEqual([r.json.program, r.json.armed, r.json.ready, r.json.lockRemainingMs], [null, [], [], 0]);
    assert.equal(r.json.vmixConnected, true);
  });

  test('after a press: the program record and the lock for everyone but the sender; a stopped vMix keeps both', async () => {
    sim.setState({ inputs: inputs(), active: '7' });
    configure(s, sim, { coordination: { lockEnabled: true, lockMs: 5000 } });
    // Input 9 goes to Program in the simulator as well, which is why a read made after the fresh
    // window reports the camera as the Program title.
    const pressed = await post('/api/program', { input: '9', deviceId: 'tab-1', name: 'Cam 1' });
    assert.equal(pressed.status, 200);
    afterFreshWindow();

    const other = await live('?exclude=tab-2');
    assert.equal(other.json.programInput, 'Camera');
    assert.equal(other.json.program.deviceId, 'tab-1');
    assert.equal(other.json.program.name, 'Cam 1');
    assert.equal(other.json.program.input, '9');
    // Moving past the fresh window has already used up part of the 5000 ms, so the test checks a
    // range here and an exact difference further down.
    assert.ok(other.json.lockRemainingMs > 4000 && other.json.lockRemainingMs <= 5000);
    assert.equal((await live('?exclude=tab-1')).json.lockRemainingMs, 0, 'the sender is not held back');
    assert.ok(
      (await live()).json.lockRemainingMs > 4000,
      'the board sees the lock of a caller without a press',
    );

    tick(2000);
    const later = (await live('?exclude=tab-2')).json.lockRemainingMs;
    // Nothing but the tick moves the clock, so the difference is exact: with 4700 ms left before,
    // 2700 would be left now.
    const expected = other.json.lockRemainingMs - 2000;
    assert.equal(later, expected);

    // Nobody listens on this port, so the state read fails. The lock settings are passed again
    // because the defaults of `configure` would switch the lock off.
    const dead = await freePort();
    configure(s, sim, { vmix: { port: dead }, coordination: { lockEnabled: true, lockMs: 5000 } });
    const stopped = await live('?exclude=tab-2');
    assert.equal(stopped.status, 200);
    assert.equal(stopped.json.ok, true);
    assert.equal(stopped.json.onair, null);
    assert.equal(stopped.json.programInput, '');
    assert.equal(stopped.json.vmixConnected, false);
    assert.equal(stopped.json.program.deviceId, 'tab-1', 'an unanswered read says nothing about Program');
    // The press is now 2000 ms plus one fresh window old, which leaves a little under 3000 of the
    // 5000 ms.
    assert.ok(stopped.json.lockRemainingMs > 2500);
    // Lets the 5000 ms lock run out before the next test uses the same server.
    tick(10000);
  });

  test('shown-today marks count presses by path and are cleared by the reset', async () => {
    sim.setState({ inputs: inputs(), active: '7' });
    configure(s, sim);
    // Presses of earlier tests may have left marks on the shared server, and the exact list below
    // would then not match.
    await post('/api/live/used/reset', {});
    for (const path of [B, B, A]) {
      const r = await post('/api/select-by-path', { path, deviceId: 'tab-3', name: 'Desk' });
      assert.equal(r.status, 200);
    }
    const used = (await live()).json.used;
    // The presses name only a path, yet each mark carries input 7, the configured List. B was
    // pressed twice and becomes one entry with count 2, not two entries.
    assert.deepEqual(used, [
      { input: '7', path: B, count: 2, by: 'Desk' },
      { input: '7', path: A, count: 1, by: 'Desk' },
    ]);
    const reset = await post('/api/live/used/reset', {});
    assert.deepEqual(reset.json, { ok: true });
    assert.deepEqual((await live()).json.used, []);
  });

  test('armed: the asking tablet is left out, the board sees all, kept for 12 s', async () => {
    configure(s, sim);
    for (const [id, name] of [
      ['tab-a', 'Left'],
      ['tab-b', 'Right'],
    ]) {
      const r = await post('/api/live/armed', { deviceId: id, name, title: 'Intro', path: A });
      assert.deepEqual(r.json, { ok: true });
    }
    const ids = async (q: string) => (await live(q)).json.armed.map((e: { deviceId: string }) => e.deviceId);
    // Leaving out the asking tablet depends on the id in the query alone; without `exclude` the
    // same two reports are both returned.
    assert.deepEqual(await ids('?exclude=tab-a'), ['tab-b']);
    assert.deepEqual(await ids(''), ['tab-a', 'tab-b']);
    assert.deepEqual((await live('?exclude=tab-b')).json.armed, [
      { deviceId: 'tab-a', name: 'Left', title: 'Intro', path: A },
    ]);

    tick(11000);
    // A second report from the same tablet replaces its first and starts its 12 s again, so tab-b
    // outlives tab-a although both first reported at the same moment.
    await post('/api/live/armed', { deviceId: 'tab-b', name: 'Right', title: 'Again', path: B });
    tick(1500); // tab-a is now 12.5 s old, tab-b 1.5 s
    assert.deepEqual(await ids(''), ['tab-b']);
    // Brings the renewed report of tab-b to 13.5 s, past the limit as well.
    tick(12000);
    assert.deepEqual(await ids(''), []);
  });

  test('ready: the asking tablet is included, kept for 30 s, switched off by a falsy `on`', async () => {
    configure(s, sim);
    // Asks as tab-r itself by default. Seeing its own id in the answer shows that `exclude` has no
    // effect on this list, unlike on `armed`.
    const ready = async (q = '?exclude=tab-r') =>
      (await live(q)).json.ready.map((e: { deviceId: string }) => e.deviceId);
    // Each falsy value but the last follows a truthy one, so it has to remove an entry that is
    // there. JSON has no undefined, so the last case is a body without `on`, which must not switch
    // the tablet on.
    const cases: Array<[unknown, boolean]> = [
      [true, true],
      [false, false],
      [1, true],
      [0, false],
      ['yes', true],
      ['', false],
      [{}, true],
      [null, false],
      [undefined, false],
    ];
    for (const [on, shown] of cases) {
      await post('/api/live/ready', { deviceId: 'tab-r', name: 'Ready one', on });
      assert.deepEqual(await ready(), shown ? ['tab-r'] : [], `on = ${JSON.stringify(on)}`);
    }
    await post('/api/live/ready', { deviceId: 'tab-r', name: 'Ready one', on: true });
    tick(29000);
    assert.deepEqual(await ready(), ['tab-r']);
    // 30.5 s after the report, just past the limit; the check before it was at 29 s.
    tick(1500);
    assert.deepEqual(await ready(), []);
  });

  test('reports with a bad id, markup or a body that is not an object store nothing harmful and answer ok', async () => {
    configure(s, sim);
    const longId = 'x'.repeat(81);
    const bodies: unknown[] = [
      { deviceId: longId, name: 'Long', title: 't', path: A },
      { deviceId: '', name: 'Empty' },
      { deviceId: 42, name: 'Number' },
      '[1,2,3]',
    ];
    // A refused report gets the same 200 and ok as a stored one, so these replies prove little
    // about storage. The snapshot further down does, as it must hold tab-m and nothing else.
    for (const body of bodies) {
      const r = await post('/api/live/armed', body);
      assert.deepEqual([r.status, r.json], [200, { ok: true }], JSON.stringify(body));
      const q = await post('/api/live/ready', body);
      assert.deepEqual([q.status, q.json], [200, { ok: true }], JSON.stringify(body));
    }
    const plain = { method: 'POST', body: 'deviceId=tab-z&on=1', headers: { 'Content-Type': 'text/plain' } };
    assert.deepEqual((await call(s.port, '/api/live/ready', plain)).json, { ok: true });
    await post('/api/live/armed', { deviceId: 'tab-m', name: '<b>"Bob"</b>', title: "it's `x`", path: A });
    const snap = (await live()).json;
    // Angle brackets, both kinds of quotes and backticks are dropped from name and title, not
    // escaped: the tag around Bob leaves its letters and slash behind. The path keeps its
    // backslashes.
    assert.deepEqual(snap.armed, [{ deviceId: 'tab-m', name: 'bBob/b', title: 'its x', path: A }]);
    assert.deepEqual(snap.ready, []);
    // Ages the report of tab-m past 12 s, so it is gone for the tests that follow.
    tick(13000);
  });

  test('polls share one state-document read; a failed read is not kept for the next poll', async () => {
    sim.setState({ inputs: inputs(), active: '7' });
    configure(s, sim);
    afterFreshWindow();
    sim.clearCalls();
    // Every poll has another `exclude`, so sharing the read cannot depend on equal queries: the
    // read is common and each answer is put together for its caller.
    const many = await Promise.all(Array.from({ length: 20 }, (_, i) => live(`?exclude=t${i}`)));
    assert.ok(many.every((r) => r.json.programInput === 'Show List'));
    assert.equal(stateReads(sim), 1);

    afterFreshWindow();
    sim.behave('state', { status: 500, body: 'busy' }, { times: 1 });
    const failed = await live();
    assert.equal(failed.json.onair, null);
    // The clock has not moved since the failed poll. Had the failure been kept for the fresh
    // window, this poll would get it again.
    const next = await live();
    assert.equal(next.json.programInput, 'Show List', 'the next poll read again at once');
    // One read for the burst, one that failed and one made anew.
    assert.equal(stateReads(sim), 3);
    sim.clearBehaviours();
  });

  test('playing answers the on-air report from a read of its own', async () => {
    sim.setState({ inputs: inputs(), active: '7' });
    configure(s, sim);
    // Puts a fresh shared read in place first; without it the count of 1 below would not show that
    // `/api/playing` passes it by.
    await live();
    sim.clearCalls();
    const r = await call(s.port, '/api/playing');
    assert.deepEqual(Object.keys(r.json), ['ok', 'onair']);
    assert.equal(r.json.onair.title, 'Show List');
    assert.equal(stateReads(sim), 1, 'not taken from the live polls');
    configure(s, sim, { vmix: { port: await freePort() } });
    assert.deepEqual((await call(s.port, '/api/playing')).json, { ok: true, onair: null });
  });

  test("the tablets' cycle shares one state read; a press and a refresh keep their own", async () => {
    sim.setState({ inputs: inputs(), active: '7' });
    configure(s, sim);
    await afterFreshWindow();
    sim.clearCalls();
    // vMix is slow to answer this read, so every poll of the burst arrives while it runs
    sim.behave('state', { delayMs: 300 }, { times: 1 });
    // `flat` turns the ten groups of four into 40 requests that are all under way at once, on four
    // routes that need the same state document.
    const cycle = await Promise.all(
      Array.from({ length: 10 }, (_, i) => [
        live(`?exclude=t${i}`),
        call(s.port, '/api/list'),
        call(s.port, '/api/status'),
        call(s.port, '/api/inputs'),
      ]).flat(),
    );
    sim.clearBehaviours();
    assert.ok(cycle.every((r) => r.status === 200 && r.json.ok === true));
    assert.equal(stateReads(sim), 1);
    const lists = cycle.filter((r) => Array.isArray(r.json.items));
    assert.equal(lists.length, 10);
    assert.deepEqual(
      lists[0].json.items.map((i: { fullPath: string }) => i.fullPath),
      [A, B],
    );
    assert.ok(cycle.filter((r) => 'vmixConnected' in r.json).every((r) => r.json.vmixConnected === true));

    sim.clearCalls();
    await post('/api/refresh', {});
    await post('/api/select-by-path', { path: A });
    // The clock still stands where the burst left it, so a route that took the shared read would
    // bring the count below two.
    assert.equal(stateReads(sim), 2);
  });

  test('a list poll after a press never takes a read from before it', async () => {
    sim.setState({ inputs: inputs(), active: '7' });
    configure(s, sim, { buttonAction: { mode: 'SELECT_ONLY' } });
    // Leaves a read with A selected behind, and the mocked clock keeps it within its window. Only
    // the press can make the next list poll read again.
    await call(s.port, '/api/list');
    await post('/api/select-by-path', { path: B });
    const after = await call(s.port, '/api/list');
    assert.deepEqual(
      after.json.items.map((i: { selected: boolean }) => i.selected),
      [false, true],
    );
  });
});

// Time is real here and the server makes its own live state, so press and poll follow each other
// as fast as the requests allow.
describe('live polls after presses', () => {
  let sim: SimVmix;
  let s: TestServer;
  const live = (query = '') => call(s.port, '/api/live' + query);
  const post = (path: string, body: unknown) => call(s.port, path, { method: 'POST', body });
  before(async () => {
    sim = await startSimVmix({ inputs: inputs(), active: '7' });
    s = await startTestServer({ config: { vmix: sim.target('7') } });
  });
  after(async () => {
    await s?.close();
    await sim?.close();
  });

  test('a poll right after a press never takes a read from before it', async () => {
    configure(s, sim, { buttonAction: { mode: 'SELECT_ONLY' } });
    // Each tablet presses (select only, the List in Program) and polls at once: within the
    // window in which polls share a read, the second poll must still see the second press.
    for (const [tablet, path] of [
      ['tab-p1', A],
      ['tab-p2', B],
      ['tab-p1', A],
    ]) {
      const pressed = await post('/api/select-by-path', { path, deviceId: tablet, name: tablet });
      assert.equal(pressed.status, 200);
      const r = await live(`?exclude=${tablet}`);
      // Neighbouring presses differ in tablet and path, so a stale answer fails on either check.
      assert.equal(r.json.program?.deviceId, tablet, `${tablet} pressed ${path}`);
      assert.equal(r.json.program?.path, path);
    }
  });
});

// Tablets that each poll at 2 Hz, one request at a time, each at its own phase, on the test's
// time: the polls due at one moment go out together, then time moves on to the next one due.
async function pollFor(port: number, tablets: number, runMs: number): Promise<number> {
  const endAt = Date.now() + runMs;
  // Spreads the first polls evenly over one 500 ms period: 50 tablets start 10 ms apart, 200
  // tablets at 0, 2, 5, 7, 10 ms and so on.
  const due = Array.from({ length: tablets }, (_, i) => Date.now() + Math.floor((i * 500) / tablets));
  let answered = 0;
  for (;;) {
    const next = Math.min(...due);
    // A poll due exactly at the end is not sent, so a run of 10 000 ms gives each tablet 20 polls
    // whatever its phase.
    if (next >= endAt) return answered;
    if (next > Date.now()) tick(next - Date.now());
    const now = Date.now();
    const batch = due.flatMap((at, i) => (at <= now ? [i] : []));
    // Waits for the whole batch before time moves, so no tablet has two requests open. A fetch
    // that fails rejects here and ends the test.
    await Promise.all(
      batch.map(async (i) => {
        const res = await fetch(`http://127.0.0.1:${port}/api/live?exclude=tab-${i}`);
        const body = (await res.json()) as { ok: boolean };
        if (body.ok === true) answered += 1;
        // Counts on from the due time and not from now, which keeps each tablet at its own phase.
        due[i] += 500;
      }),
    );
  }
}

// Most reads in any one-second window.
function peakPerSecond(times: number[]): number {
  let peak = 0;
  let lo = 0;
  for (let hi = 0; hi < times.length; hi++) {
    // Needs times in ascending order. The window from `lo` to `hi` stays shorter than 1000 ms: for
    // 0, 400 and 1000 the last read pushes out the first, and the peak is 2.
    while (times[hi] - times[lo] >= 1000) lo += 1;
    peak = Math.max(peak, hi - lo + 1);
  }
  return peak;
}

// Ten seconds of polling per run: many fresh windows expire in it.
const RUN_MS = 10_000;

describe('live polls against vMix load', () => {
  let sim: SimVmix;
  let s: TestServer;
  before(async () => {
    useTestTime();
    sim = await startSimVmix({ inputs: inputs(), active: '7' });
    s = await startTestServer({ config: { vmix: sim.target('7') } });
  });
  after(async () => {
    await s?.close();
    await sim?.close();
    mock.timers.reset();
  });

  // The limit is the same for 1 tablet and for 200, so the number of reads must not grow with the
  // number of polls.
  for (const tablets of [1, 50, 200]) {
    test(`${tablets} tablet(s) at 2 Hz cause at most 5 state reads a second`, async () => {
      // Without this step the first poll could be answered from a read of the run before.
      afterFreshWindow();
      sim.clearCalls();
      const answered = await pollFor(s.port, tablets, RUN_MS);
      const reads = sim.calls.filter((c) => c.fn === null).map((c) => c.at);
      assert.equal(answered, tablets * (RUN_MS / 500), 'every poll answered');
      // With no reads at all the peak would be 0 and the limit below would hold without proving
      // anything.
      assert.ok(reads.length >= 1);
      const peak = peakPerSecond(reads);
      assert.ok(peak <= 5, `peak ${peak} reads in one second (${reads.length} in all)`);
    });
  }
});
