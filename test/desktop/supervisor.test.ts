/*
 * Tests the supervisor that starts, watches, restarts and stops the server child, for both
 * editions. `rig` joins it to a fake clock, a fake spawner and recorders for the output, the
 * window messages and the quits, so a test plays the child by printing, reporting or exiting and
 * then moves the clock. The intl edition asks its child to stop and holds the quit until that is
 * done, while ru kills at once. Many tests stop 1 ms before a limit and then cross it, to pin the
 * limit exactly.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { installHandoff, STOP_REQUEST, stoppedReport } from '../../src/lib/process/child-messages.js';
import type { Installation } from '../../src/lib/updates/updates.js';
import {
  createSupervisor,
  type ExitReport,
  type InstallerHooks,
  SHUTDOWN_SAVE_ERROR,
  type SupervisorOptions,
  WINDOW_EXIT,
  WINDOW_LOG,
} from '../../src/desktop/supervisor.js';
import { createFakeClock, deferred, type FakeClock, settle } from '../support/fake-clock.js';
import { createFakeSpawner, type FakeSpawner, textRecorder } from '../support/fake-child.js';

/**
 * Sample output of a child. The supervisor learns that the server is up, or that its port is
 * taken, from such text, so the wording matters to the tests.
 */
const LISTENING = ' local       : http://127.0.0.1:3001\n';
const IN_USE = 'Port 3001 is already in use. Change server.port in config/config.json.\n';

interface Rig {
  clock: FakeClock;
  spawner: FakeSpawner;
  out: ReturnType<typeof textRecorder>;
  err: ReturnType<typeof textRecorder>;
  window: Array<[string, unknown]>;
  quits: number[];
  sup: ReturnType<typeof createSupervisor>;
  quit(): { held: boolean };
}

/**
 * Builds a supervisor with its surroundings faked. `extra` is spread last, so a test can replace
 * any option, such as the environment or the installer.
 */
function rig(flavor: 'ru' | 'intl', extra: Partial<SupervisorOptions> = {}): Rig {
  // Starts away from zero, so the recorded quit times are absolute: 1_005_000 means 5000 ms after
  // the rig was made.
  const clock = createFakeClock(1_000_000);
  const spawner = createFakeSpawner();
  const out = textRecorder();
  const err = textRecorder();
  const window: Array<[string, unknown]> = [];
  const quits: number[] = [];
  const sup = createSupervisor({
    flavor,
    appDir: '/app',
    dataDir: '/data',
    launchId: 'launch-1',
    language: () => 'en',
    serverCommand: { command: 'node', args: ['/app/dist/main.js'] },
    scriptHostSwitch: 'TAMBLOR_SCRIPT_HOST',
    // Plays the application's part: quitting raises a new quit request, which the supervisor must
    // now let through. `r` is declared further down, which works because this runs only after
    // `rig` has returned. If the second request started the whole stop again, `quits` would grow
    // beyond one.
    quitApp: () => {
      quits.push(clock.now());
      // The shell asks again; this time the quit goes through unless held.
      r.quit();
    },
    window: () => ({ isDestroyed: () => false, send: (channel, payload) => window.push([channel, payload]) }),
    env: { PATH: '/bin', PORT: '4567', UV_THREADPOOL_SIZE: '' },
    spawnChild: spawner.spawn,
    timers: clock,
    out,
    err,
    ...extra,
  });
  const r: Rig = {
    clock,
    spawner,
    out,
    err,
    window,
    quits,
    sup,
    // `hold` has to be called before `onQuitRequest` returns; a later call would not be seen here.
    quit() {
      let held = false;
      sup.onQuitRequest({ hold: () => (held = true) });
      return { held };
    },
  };
  return r;
}

/**
 * Keeps only the exit reports from the messages sent to the window, in order of sending.
 */
function exits(r: Rig): ExitReport[] {
  return r.window.filter(([c]) => c === WINDOW_EXIT).map(([, p]) => p as ExitReport);
}

/**
 * Counts by cutting: a text with the part in it twice falls into three pieces, and 3 - 1 = 2.
 */
function count(text: string, part: string): number {
  return text.split(part).length - 1;
}

describe('starting a server child', () => {
  test('the child gets its folders, edition, language and launch id, in order, over the own environment', () => {
    const r = rig('intl');
    r.sup.startServer();
    const child = r.spawner.last();
    // The last seven names are those the supervisor adds, so they come after the inherited ones
    // such as PATH and PORT.
    assert.deepEqual(child.envOrder.slice(-7), [
      'TAMBLOR_SCRIPT_HOST',
      'UV_THREADPOOL_SIZE',
      'QUIBO_DATA_DIR',
      'TAMBLOR_LAUNCH_ID',
      'TAMBLOR_FLAVOR',
      'TAMBLOR_LANGUAGE',
      'QUIBO_APP_DIR',
    ]);
    assert.equal(child.env.TAMBLOR_SCRIPT_HOST, '1');
    assert.equal(child.env.UV_THREADPOOL_SIZE, '16', 'an empty own value counts as none');
    assert.equal(child.env.QUIBO_DATA_DIR, '/data');
    assert.equal(child.env.TAMBLOR_LAUNCH_ID, 'launch-1');
    assert.equal(child.env.TAMBLOR_FLAVOR, 'intl');
    assert.equal(child.env.TAMBLOR_LANGUAGE, 'en');
    assert.equal(child.env.QUIBO_APP_DIR, '/app');
    assert.equal(child.env.PORT, '4567', 'the own PORT passes through');
    // Looks for the key itself, since a variable that is present but empty would still reach the
    // child.
    assert.equal('QUIBO_OPEN' in child.env, false);
    // A second start with a child already there does nothing, so two servers cannot compete for
    // the port.
    r.sup.startServer();
    assert.equal(r.spawner.children.length, 1, 'one current child at a time');
  });

  test('the own thread pool size is kept', () => {
    const r = rig('ru', { env: { UV_THREADPOOL_SIZE: '4' } });
    r.sup.startServer();
    assert.equal(r.spawner.last().env.UV_THREADPOOL_SIZE, '4');
  });

  test('the listening line split over chunks of one stream makes the server up', async () => {
    const r = rig('ru');
    r.sup.startServer();
    // Half a line must not count as listening, so the supervisor has to join the chunks of a
    // stream before it looks for the text.
    r.spawner.last().print(' local  ');
    await settle();
    assert.equal(r.sup.isListening(), false);
    r.spawner.last().print('     : http://127.0.0.1:3000\n');
    await settle();
    assert.equal(r.sup.isListening(), true);
  });

  test('a character split across chunks is decoded whole, even with the other stream in between', async () => {
    const r = rig('ru');
    r.sup.startServer();
    const child = r.spawner.last();
    const word = Buffer.from('Сервер', 'utf8');
    // Each Cyrillic letter takes two bytes in UTF-8, so three bytes are the whole С and the first
    // half of е. One decoder shared by both streams would mix that half with the text from
    // standard error; each stream needs its own.
    child.print(word.subarray(0, 3), 'stdout');
    await settle();
    child.print('[err]', 'stderr');
    await settle();
    child.print(word.subarray(3), 'stdout');
    await settle();
    assert.equal(r.out.text(), 'С[err]ервер', 'the split е waits for its second byte');
    const logs = r.window.filter(([c]) => c === WINDOW_LOG).map(([, t]) => t);
    // Holds for the two streams together: the window gets the same decoded text in the same order.
    assert.equal(logs.join(''), r.out.text(), 'the window gets what the console gets');
  });
});

describe('a child that stops by itself', () => {
  // The wait grows from 500 ms to 30 s, and the seventh exit gets null, which means no further
  // try.
  test('a port held by another program: 500 ms to 30 s, then not restarting, never up', async () => {
    const r = rig('intl');
    r.spawner.setup = (child) => {
      // The message comes first and the exit in a later turn of the event loop, so the supervisor
      // has read the reason by the time it handles the exit.
      queueMicrotask(() => {
        child.print(IN_USE, 'stderr');
        setImmediate(() => child.exit(1));
      });
    };
    r.sup.startServer();
    const startTimes: number[] = [];
    for (let i = 0; i < 7; i++) {
      await r.clock.advance(0);
      await settle();
      startTimes.push(r.clock.now());
      assert.equal(r.sup.isListening(), false);
      const report = exits(r).at(-1);
      // The last report has null here, so the clock is not moved and the loop ends with the server
      // down.
      if (report?.retryInMs) await r.clock.advance(report.retryInMs);
    }
    const reports = exits(r);
    assert.deepEqual(
      reports.map((x) => x.retryInMs),
      [500, 1000, 2000, 5000, 10000, 30000, null],
    );
    assert.ok(reports.every((x) => x.reason === 'EADDRINUSE' && x.code === 1));
    // The first start and six retries.
    assert.equal(r.spawner.children.length, 7);
    const lines = r.err
      .text()
      .split('\n')
      .filter((l) => l.startsWith('server stopped'));
    assert.equal(lines[0], 'server stopped, code 1, restarting in 500 ms');
    assert.equal(lines[6], 'server stopped, code 1, not restarting');
    await r.clock.advance(120000);
    assert.equal(r.spawner.children.length, 7, 'left down after the give-up');
    // The operator's restart starts the count over.
    void r.sup.restartServer();
    await r.clock.advance(300);
    assert.equal(r.spawner.children.length, 8);
  });

  test('a child killed after a minute comes back after 500 ms, with code null', async () => {
    const r = rig('ru');
    r.sup.startServer();
    r.spawner.last().print(LISTENING);
    // A minute of running is longer than the longest retry wait, and the exit that follows gets
    // the first step of 500 ms.
    await r.clock.advance(60000);
    r.spawner.last().exit(null);
    assert.equal(r.sup.isListening(), false);
    assert.match(r.err.text(), /server stopped, code null, restarting in 500 ms\n/);
    await r.clock.advance(499);
    assert.equal(r.spawner.children.length, 1);
    await r.clock.advance(1);
    assert.equal(r.spawner.children.length, 2);
    // A killed process has no exit code, so null goes through as it is, and the empty reason shows
    // that no port conflict was seen.
    assert.deepEqual(exits(r), [{ code: null, retryInMs: 500, reason: '' }]);
  });

  // The editions differ after `markQuitting`: neither restarts a child that exits, but an explicit
  // `startServer` still starts one in ru, giving two children, while intl refuses and stays at
  // one.
  test('after quitting has begun an exit is not restarted, and intl starts nothing', async () => {
    for (const flavor of ['ru', 'intl'] as const) {
      const r = rig(flavor);
      r.sup.startServer();
      r.sup.markQuitting();
      r.spawner.last().exit(1);
      assert.match(r.err.text(), /code 1, not restarting/);
      await r.clock.advance(60000);
      r.sup.startServer();
      assert.equal(r.spawner.children.length, flavor === 'ru' ? 2 : 1, flavor);
    }
  });
});

describe('the operator restart', () => {
  test('intl: two requests at once share one stop, one result and one new child', async () => {
    const r = rig('intl');
    r.sup.startServer();
    const old = r.spawner.last();
    // Lets the test decide when the child answers the stop, to keep both requests waiting
    // together.
    const stopAnswer = deferred();
    old.onStopRequest = (c) => {
      void stopAnswer.promise.then(() => {
        c.report(stoppedReport(false));
        c.exit(1);
      });
    };
    const answers: unknown[] = [];
    const a = r.sup.restartServer().then((x) => answers.push(x));
    const b = r.sup.restartServer().then((x) => answers.push(x));
    // Long enough to show that nobody is answered early, yet short of the 3000 ms after which the
    // child would be killed.
    await r.clock.advance(1000);
    assert.deepEqual(answers, [], 'nobody is answered before the stop has ended');
    stopAnswer.resolve();
    // The new child, and with it both answers, comes 300 ms after the stop has ended, not after
    // the request.
    await r.clock.advance(299);
    assert.deepEqual(answers, []);
    assert.equal(r.spawner.children.length, 1);
    await r.clock.advance(1);
    await Promise.all([a, b]);
    // The child reported that saving failed. The restart still goes on, but both callers get the
    // error.
    assert.deepEqual(answers, [
      { ok: false, error: SHUTDOWN_SAVE_ERROR },
      { ok: false, error: SHUTDOWN_SAVE_ERROR },
    ]);
    assert.equal(old.sent.filter((m) => (m as { type: string }).type === STOP_REQUEST).length, 1);
    assert.deepEqual(old.kills, []);
    // Passes the stop's own limits, so a second replacement or a late kill would have shown up.
    await r.clock.advance(6000);
    assert.equal(r.spawner.children.length, 2, 'exactly one replacement');
    assert.equal(count(r.err.text(), SHUTDOWN_SAVE_ERROR), 1);
    const logs = r.window.filter(([c, t]) => c === WINDOW_LOG && t === SHUTDOWN_SAVE_ERROR + '\n');
    assert.equal(logs.length, 1, 'the warning reaches the window once, with a line break');
    assert.deepEqual(exits(r), [], 'a stopped child is no crash');
    // A later request runs a fresh stop of the new child.
    const next = r.spawner.last();
    next.onStopRequest = (c) => {
      c.report(stoppedReport(true));
      c.exit(0);
    };
    // Shows that the shared stop was let go once it was over; if it were kept, this request would
    // get the old failure and the new child no message.
    const later = r.sup.restartServer();
    await r.clock.advance(300);
    assert.deepEqual(await later, { ok: true });
    assert.equal(next.sent.length, 1);
    assert.equal(r.spawner.children.length, 3);
  });

  test('ru: the first request kills, the second is answered at once, a new child 300 ms after the exit', async () => {
    const r = rig('ru');
    r.sup.startServer();
    const old = r.spawner.last();
    // The kill is recorded but brings no exit, so the test can choose the time of the exit.
    old.killBehaviour = 'ignore';
    const first = r.sup.restartServer();
    // Unlike intl, the second caller does not share the first one's result: it gets undefined,
    // while the first waits for the new child.
    assert.equal(await r.sup.restartServer(), undefined, 'answered at once, with no second stop');
    assert.deepEqual(old.kills, ['SIGKILL']);
    assert.deepEqual(old.sent, [], 'the ru child gets no message');
    await r.clock.advance(700);
    // The 300 ms count from this exit, at 700 ms, and not from the kill, so the new child comes at
    // 1000 ms.
    old.exit(null);
    await r.clock.advance(299);
    assert.equal(r.spawner.children.length, 1);
    await r.clock.advance(1);
    assert.equal(r.spawner.children.length, 2);
    assert.deepEqual(await first, { ok: true });
    assert.deepEqual(exits(r), []);
  });

  test('ru: a child that never reports its exit is given up after 2000 ms', async () => {
    const r = rig('ru');
    r.sup.startServer();
    r.spawner.last().killBehaviour = 'ignore';
    void r.sup.restartServer();
    // 2000 ms of waiting for the exit and then the usual 300 ms, checked 1 ms before the end.
    await r.clock.advance(2000 + 299);
    assert.equal(r.spawner.children.length, 1);
    await r.clock.advance(1);
    assert.equal(r.spawner.children.length, 2);
  });
});

describe('the server status', () => {
  test('intl: stopped, starting, running, restarting through the stop and the wait, starting, stopping, stopped', async () => {
    const r = rig('intl');
    assert.equal(r.sup.status(), 'stopped');
    r.sup.startServer();
    assert.equal(r.sup.status(), 'starting');
    r.spawner.last().print(LISTENING);
    await settle();
    assert.equal(r.sup.status(), 'running');
    r.spawner.last().onStopRequest = (c) => {
      c.report(stoppedReport(true));
      c.exit(0);
    };
    const restarted = r.sup.restartServer();
    // Read before anything is awaited: the status has to change within the call itself, or the
    // window could still show a running server.
    assert.equal(r.sup.status(), 'restarting');
    await r.clock.advance(299);
    assert.equal(r.sup.status(), 'restarting', 'still waiting for the old port');
    assert.equal(r.sup.isListening(), false);
    await r.clock.advance(1);
    assert.deepEqual(await restarted, { ok: true });
    // The new child has printed nothing yet, so it is starting, although the restart has already
    // been answered.
    assert.equal(r.sup.status(), 'starting');
    r.spawner.last().onStopRequest = (c) => {
      c.report(stoppedReport(true));
      c.exit(0);
    };
    const stopped = r.sup.stopServer();
    assert.equal(r.sup.status(), 'stopping');
    await r.clock.advance(0);
    assert.deepEqual(await stopped, { saved: true, code: 0 });
    assert.equal(r.sup.status(), 'stopped');
  });

  // A planned restart does not count as a status of its own. Stopping has to clear its timer even
  // though there is no child to stop, or the server would come back later by itself.
  test('a crashed child is stopped with its restart planned; a stop then cancels the plan', async () => {
    const r = rig('ru');
    r.sup.startServer();
    r.spawner.last().exit(1);
    await settle();
    assert.equal(r.sup.status(), 'stopped');
    assert.equal(r.clock.pendingTimers(), 1, 'the planned restart');
    await r.sup.stopServer();
    assert.equal(r.clock.pendingTimers(), 0);
    // Far beyond the planned 500 ms, so a plan that survived would have started a second child.
    await r.clock.advance(60_000);
    assert.equal(r.spawner.children.length, 1);
  });
});

describe('the quit', () => {
  test('intl: a child that ignores the stop is killed after 3 s and the quit goes through before 6 s', async () => {
    const r = rig('intl');
    r.sup.startServer();
    const child = r.spawner.last();
    child.killBehaviour = 'ignore';
    assert.equal(r.quit().held, true);
    // The first request already runs the stop; letting this one through would end the application
    // before the child has saved.
    assert.equal(r.quit().held, true, 'a second request only holds again');
    await r.clock.advance(2999);
    assert.deepEqual(child.kills, []);
    await r.clock.advance(1);
    assert.deepEqual(child.kills, ['SIGKILL']);
    // The killed child never reports its exit, so the stop gives up at 5000 ms and the quit
    // follows at once, inside the 6 s limit.
    await r.clock.advance(2000);
    assert.deepEqual(r.quits, [1_005_000]);
    assert.equal(child.sent.length, 1, 'one stop request');
    assert.equal(count(r.err.text(), SHUTDOWN_SAVE_ERROR), 1);
    // In a restart the same warning goes to the window as well; here the window is about to close.
    assert.equal(
      r.window.some(([, t]) => t === SHUTDOWN_SAVE_ERROR + '\n'),
      false,
      'the quit warns on standard error only',
    );
    await r.clock.advance(10000);
    assert.equal(r.quits.length, 1, 'quit exactly once more');
  });

  test('intl: the armed installer is launched after the stop; one that never ends is cut off at 6 s', async () => {
    const order: string[] = [];
    // An installer start that never finishes, to show that the quit does not depend on it.
    const never = deferred<boolean>();
    const installer: InstallerHooks = {
      choose: () => true,
      onExit: () => {
        order.push('launch');
        return never.promise;
      },
    };
    const r = rig('intl', { installer: () => installer });
    r.sup.startServer();
    const child = r.spawner.last();
    child.onStopRequest = (c) => {
      order.push('stopped');
      c.report(stoppedReport(true));
      c.exit(0);
    };
    r.quit();
    await r.clock.advance(5999);
    // The installer replaces files the server uses, so the order is fixed: the child has ended
    // before the launch begins.
    assert.deepEqual(order, ['stopped', 'launch']);
    assert.deepEqual(r.quits, []);
    await r.clock.advance(1);
    // The stop took no fake time, so the whole 6000 ms went by waiting for the launch.
    assert.deepEqual(r.quits, [1_006_000]);
    assert.equal(r.err.text(), '', 'a saved stop warns nothing');
  });

  test('intl: a quit during a restart shares its stop and starts no replacement', async () => {
    const launches: number[] = [];
    const r = rig('intl', {
      installer: () => ({ choose: () => true, onExit: async () => launches.push(1) }),
    });
    r.sup.startServer();
    const child = r.spawner.last();
    const gate = deferred();
    child.onStopRequest = (c) => {
      void gate.promise.then(() => {
        c.report(stoppedReport(true));
        c.exit(0);
      });
    };
    const restart = r.sup.restartServer();
    // Comes while the restart's stop is still open. The quit joins that stop, so the child gets
    // one request and not two.
    r.quit();
    gate.resolve();
    await r.clock.advance(7000);
    // The restart's caller still gets its answer, taken from the saved stop, although the new
    // child is left out; otherwise it would wait for ever.
    assert.deepEqual(await restart, { ok: true });
    assert.equal(child.sent.length, 1);
    assert.equal(r.spawner.children.length, 1);
    assert.deepEqual(launches, [1]);
    assert.equal(r.quits.length, 1);
  });

  test('intl: a quit during the 300 ms wait of a restart starts no replacement', async () => {
    const r = rig('intl');
    r.sup.startServer();
    r.spawner.last().onStopRequest = (c) => {
      c.report(stoppedReport(true));
      c.exit(0);
    };
    void r.sup.restartServer();
    // The old child has gone and the new one is due 200 ms later, so the quit has to be checked
    // again when that wait ends.
    await r.clock.advance(100);
    r.quit();
    await r.clock.advance(7000);
    assert.equal(r.spawner.children.length, 1);
    assert.equal(r.quits.length, 1);
  });

  test('ru: the child is killed at once, nothing is sent and the quit is not held', async () => {
    const r = rig('ru');
    r.sup.startServer();
    const child = r.spawner.last();
    // Nothing has to be saved through a message here, so the kill happens inside the request and
    // the first quit simply goes on.
    assert.equal(r.quit().held, false);
    assert.deepEqual(child.kills, ['SIGKILL']);
    assert.deepEqual(child.sent, []);
    await r.clock.advance(7000);
    assert.deepEqual(r.quits, [], 'the application is not asked to quit a second time');
    assert.equal(r.spawner.children.length, 1);
  });
});

describe('update hand-off', () => {
  const installation: Installation = {
    file: '/tmp/tamblor-update-abc123/Tamblor-Setup.exe',
    manifest: { version: '2.0.0', url: 'https://x.test/s.exe', sha256: 'a', size: 1, signature: 's' },
  };
  for (const flavor of ['intl', 'ru'] as const) {
    test(`${flavor}: ${flavor === 'intl' ? 'passed to the controller' : 'ignored'}`, async () => {
      const chosen: unknown[] = [];
      const r = rig(flavor, {
        installer: () => ({
          choose: (i, when) => {
            chosen.push([i, when]);
            // The supervisor does not wait for this answer, but it has to catch the rejection:
            // left alone, it would fail the test as an unhandled one.
            return Promise.reject(new Error('not awaited, never thrown'));
          },
          onExit: async () => false,
        }),
      });
      r.sup.startServer();
      r.spawner.last().report(installHandoff(installation, 'exit'));
      // The message has the right type, but "later" is not an accepted moment, so even intl must
      // drop it and pass on only the first hand-off.
      r.spawner.last().report({ type: 'tamblor:install-handoff', when: 'later', installation });
      await settle();
      assert.deepEqual(chosen, flavor === 'intl' ? [[installation, 'exit']] : []);
    });
  }
});
