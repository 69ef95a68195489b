// The orderly stop as the desktop process sees it: the server runs as a child process with a
// message channel, gets the stop request or a signal, and its report and exit are watched.

import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { isStoppedReport, STOP_REQUEST, stopRequest } from '../src/lib/process/child-messages.js';
import { deepMerge } from '../src/lib/store/config-record.js';
import { APP_ROOT } from '../src/lib/process/paths.js';
import { deferred } from './support/fake-clock.js';
import { call, freePort, tempDataDir, writeConfig } from './support/server.js';
import { listInput, type SimVmix, startSimVmix } from './support/sim-vmix.js';

const CLIP = 'D:\\SHOW\\01.mp4';
// The stop must end before the desktop process's 3000 ms kill; a little room for a busy machine.

interface Exit {
  /**
   * Node fills one of the two: a code when the process exited by itself, a signal name when a
   * signal ended it, with null in the other.
   */
  code: number | null;
  signal: NodeJS.Signals | null;
  at: number;
}

interface Child {
  proc: ChildProcess;
  port: number;
  dataDir: string;
  // every stop report received, with its place in the test's order of events
  reports: Array<{ saved: unknown; at: number }>;
  stderr(): string;
  exited: Promise<Exit>;
  // the same message channel the desktop process uses
  send(message: unknown): void;
  kill(): Promise<void>;
}

interface ChildOptions {
  flavor: 'ru' | 'intl';
  ipc: boolean;
  config?: Record<string, unknown>;
  prepare?: (dataDir: string) => void;
}

// Events are numbered in the order the test sees them: what came first is asserted by place,
// never by a time window.
let events = 0;
/**
 * The first number is 1, which leaves 0 free to mean that something has not happened yet.
 */
const nextEvent = (): number => ++events;

/**
 * Resolves once the child has printed its local address. From then on the caller owns the process
 * and its data folder and must call `kill`, which the tests do in `finally`.
 */
async function startChild(options: ChildOptions): Promise<Child> {
  const dataDir = tempDataDir('panel-stop-');
  const port = await freePort();
  writeConfig(dataDir, deepMerge({ server: { host: '127.0.0.1', port } }, options.config ?? {}));
  // Runs after the settings are written and before the child starts, so files placed here are
  // there when it first reads its data.
  options.prepare?.(dataDir);
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Values inherited from the test run could give the child another port or folder. They are
  // removed from a copy, so the tests' own environment is untouched.
  for (const key of ['QUIBO_APP_DIR', 'PORT', 'QUIBO_OPEN', 'NODE_OPTIONS', 'TAMBLOR_TEST']) delete env[key];
  env.QUIBO_DATA_DIR = dataDir;
  env.TAMBLOR_FLAVOR = options.flavor;
  // The entry path is relative, so it depends on `cwd` being the app root. Only the fourth `stdio`
  // entry gives the child a message channel.
  const proc = spawn(process.execPath, ['--import', 'tsx', join('src', 'main.ts')], {
    cwd: APP_ROOT,
    env,
    stdio: options.ipc ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const reports: Child['reports'] = [];
  proc.on('message', (m) => {
    if (isStoppedReport(m)) reports.push({ saved: m.saved, at: nextEvent() });
  });
  // Registered before anything is awaited, so even an immediate exit is recorded.
  const exited = new Promise<Exit>((resolve) => {
    proc.on('exit', (code, signal) => resolve({ code, signal, at: nextEvent() }));
  });
  const listening = new Promise<void>((resolve, reject) => {
    proc.stdout?.on('data', (c: Buffer) => {
      // Output may arrive in pieces that split the line, so the pattern is tried on everything
      // received so far.
      out += c.toString('utf8');
      if (/local\s+:/.test(out)) resolve();
    });
    // Turns a crash at startup into an error with the child's output instead of an endless wait.
    // After `listening` has resolved, this rejection has no effect, so a normal exit later is
    // harmless.
    void exited.then(() => reject(new Error(`server exited before listening:\n${out}\n${err}`)));
  });
  proc.stderr?.on('data', (c: Buffer) => {
    err += c.toString('utf8');
  });
  const child: Child = {
    proc,
    port,
    dataDir,
    reports,
    stderr: () => err,
    exited,
    // Without a message channel `proc.send` does not exist and the call does nothing.
    send: (message) => proc.send?.(message as object),
    async kill() {
      // Both fields are null only while the process runs, so a child that already ended is not
      // killed again. The folder is removed only after the exit, when the child can no longer
      // write to it.
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  try {
    await listening;
  } catch (e) {
    // The caller has not received the child yet, so a failed start has to be cleaned up here.
    await child.kill();
    throw e;
  }
  return child;
}

// True when a new connection to the port is refused.
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    // Any other connection error gives false, so a different network problem is not taken for a
    // closed listener.
    socket.once('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'ECONNREFUSED'));
  });
}

async function until(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  // The check comes before the deadline, so it runs at least once and once more after the last
  // pause.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('orderly stop of the intl server child', () => {
  let sim: SimVmix;
  before(async () => {
    sim = await startSimVmix({ inputs: [listInput('7', 'Show List', [CLIP])] });
  });
  after(async () => {
    await sim?.close();
  });

  test('a stop request lets a press waiting on vMix finish, refuses new connections, reports saved true and exits 0', async () => {
    sim.clearBehaviours();
    sim.clearCalls();
    const vmixBusy = deferred();
    // vMix keeps the first `SelectIndex` unanswered until the test releases it, which holds the
    // press open for as long as needed.
    sim.behave('SelectIndex', { hold: vmixBusy.promise }, { times: 1 });
    const child = await startChild({
      flavor: 'intl',
      ipc: true,
      config: { vmix: sim.target('7', 4000), coordination: { lockEnabled: false, lockMs: 0 } },
    });
    try {
      let pressEnded = 0;
      const press = call(child.port, '/api/select-by-path', { body: { path: CLIP } }).then((r) => {
        pressEnded = nextEvent();
        return r;
      });
      // The stop may be sent only once the press has reached vMix; sent earlier, it could close
      // the listener before the press got in.
      await until(() => sim.functionCalls().some((c) => c.fn === 'SelectIndex'), 30_000, 'the press at vMix');

      child.send(stopRequest());
      await until(() => refused(child.port), 30_000, 'the listener to close');
      // Still 0, so the listener closed while the press was waiting, not after it.
      assert.equal(pressEnded, 0, 'new connections are refused while the press still runs');
      vmixBusy.resolve();

      const exit = await child.exited;
      const r = await press;
      assert.equal(r.status, 200, r.text);
      assert.equal(r.json.ok, true);
      assert.equal(child.reports.length, 1);
      const [report] = child.reports;
      assert.equal(report.saved, true);
      assert.ok(report.at >= pressEnded, 'the report comes after the press ended');
      assert.deepEqual([exit.code, exit.signal], [0, null]);
      assert.equal(child.stderr(), '');
    } finally {
      // Resolving again changes nothing after a normal run; after a failed assertion it frees the
      // simulator from the held call.
      vmixBusy.resolve();
      await child.kill();
    }
  });

  test('a request held open for more than 3 s does not hold the report, and is cut off at the exit', async () => {
    sim.clearBehaviours();
    sim.clearCalls();
    // vMix holds the read until the child is gone.
    const vmixBusy = deferred();
    sim.behave('state', { hold: vmixBusy.promise }, { times: 1 });
    const child = await startChild({ flavor: 'intl', ipc: true, config: { vmix: sim.target('7', 5000) } });
    try {
      let outcome = 'open';
      // Both outcomes are handled, so `slow` never rejects and awaiting it after the exit is
      // enough to read how it ended.
      const slow = call(child.port, '/api/list').then(
        () => {
          outcome = 'answered';
        },
        () => {
          outcome = 'cut off';
        },
      );
      await until(() => sim.calls.length > 0, 30_000, 'the list read at vMix');

      child.send(stopRequest());
      // The hold is released only in `finally`, so the child has to exit while the list request is
      // still unanswered.
      const exit = await child.exited;
      const [report] = child.reports;
      assert.equal(report?.saved, true);
      assert.ok(report.at < exit.at, 'the report comes before the exit');
      assert.equal(exit.code, 0);
      await slow;
      assert.equal(outcome, 'cut off');
    } finally {
      vmixBusy.resolve();
      await child.kill();
    }
  });

  test('two stop requests in a row give one report and one exit', async () => {
    const child = await startChild({ flavor: 'intl', ipc: true });
    try {
      // One request comes from the helper and one is built by hand from the type. Sent back to
      // back, the second can arrive while the first stop is under way.
      child.send(stopRequest());
      child.send({ type: STOP_REQUEST });
      const exit = await child.exited;
      assert.deepEqual(
        child.reports.map((r) => r.saved),
        [true],
      );
      assert.equal(exit.code, 0);
    } finally {
      await child.kill();
    }
  });

  test('a tablet-state flush that fails gives saved false and exit code 1', async () => {
    const child = await startChild({
      flavor: 'intl',
      ipc: true,
      prepare: (dir) => {
        // Puts the device in the table before the start, so the rename below has an existing entry
        // to change.
        const table = { 'tab-1': { name: 'Cam', rev: 1, state: {}, updatedAt: 1, lastSeen: 1 } };
        writeFileSync(join(dir, 'config', 'devices.json'), JSON.stringify(table));
      },
    });
    try {
      // devices.json turns into a folder, so no write can replace it, and a change is pending.
      const file = join(child.dataDir, 'config', 'devices.json');
      unlinkSync(file);
      mkdirSync(file);
      // A file inside keeps the folder from being empty, so it cannot be replaced or removed as an
      // empty one could.
      writeFileSync(join(file, 'keep'), 'x');
      const rename = await call(child.port, '/api/admin/device/tab-1/rename', { body: { name: 'Stage' } });
      // The write already fails for the rename itself. The change is still unsaved when the stop
      // flushes again, and that second failure gives `saved: false`.
      assert.equal(rename.status, 500, rename.text);
      child.send(stopRequest());
      const exit = await child.exited;
      assert.deepEqual(
        child.reports.map((r) => r.saved),
        [false],
      );
      assert.deepEqual([exit.code, exit.signal], [1, null]);
    } finally {
      await child.kill();
    }
  });

  test('a console run stopped by a signal saves and exits 0 without a report', async () => {
    // Each signal ends its child, so each needs a new one.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      const child = await startChild({ flavor: 'intl', ipc: false });
      try {
        child.proc.kill(signal);
        const exit = await child.exited;
        // Code 0 with no signal shows that the child handled the signal and left by itself; the
        // default action would give a null code and the signal's name, as in the ru test below.
        assert.deepEqual([exit.code, exit.signal], [0, null], signal);
        assert.equal(child.stderr(), '', signal);
      } finally {
        await child.kill();
      }
    }
  });
});

describe('ru server child', () => {
  test('installs no stop handling: the stop request is ignored and a signal ends it at once', async () => {
    const child = await startChild({ flavor: 'ru', ipc: true });
    try {
      // Once the request is in the child's channel, the next answers prove it has been read:
      // a stop that acted on it would close the listener before anything else.
      await new Promise<void>((resolve, reject) =>
        child.proc.send(stopRequest(), (err) => (err ? reject(err) : resolve())),
      );
      // A 404 for an unknown path is enough here: any answer proves that the listener is open and
      // the process is running.
      for (let round = 0; round < 3; round++) {
        assert.equal((await call(child.port, '/api/x')).status, 404, 'still serving');
      }
      assert.equal(child.proc.exitCode, null, 'still running');
      assert.deepEqual(child.reports, []);

      child.proc.kill('SIGINT');
      const exit = await child.exited;
      assert.deepEqual([exit.code, exit.signal], [null, 'SIGINT'], 'the default action, not an exit code');
      assert.deepEqual(child.reports, []);
    } finally {
      await child.kill();
    }
  });
});
