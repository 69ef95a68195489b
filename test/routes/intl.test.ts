/*
 * Sends real HTTP requests to a test server and checks the usage report, update and installer
 * hand-off routes of the intl edition, and their absence in the ru edition. startIntl starts a
 * server, then swaps recording doubles for the usage report and the update checker into its
 * context, along with a fake channel to the desktop process. Tests flip flags on the returned
 * handles between requests, and the doubles read those flags at call time, so one server can serve
 * many cases. Servers are closed through the shared cleanups stack after each test. The last test
 * calls the two body readers directly, with no server.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { ADMIN_REQUIRED, SERVER_MACHINE_ONLY } from '../../src/lib/http/access.js';
import { INSTALL_HANDOFF } from '../../src/lib/process/child-messages.js';
import type { Installation, UpdateChecker, UpdateStatus } from '../../src/lib/updates/updates.js';
import { disabledBeacon, type UsageReport, type UsageStatus } from '../../src/lib/usage/usage.js';
import { INSTALLER_NOT_READY, installMoment, usageSwitch } from '../../src/routes/intl.js';
import { call, captureConsole, startTestServer, type TestServer } from '../support/server.js';

/**
 * A second loopback address. Passed as localAddress, it makes a request arrive from somewhere
 * other than the server computer's usual address, which the routes treat as another computer.
 */
const OTHER = '127.0.0.2';

/**
 * The double hands out this object and the hand-off tests compare the sent message with it in
 * depth, so the route has to pass it on whole. The sha256 value is 64 hex digits long (2 x 32),
 * the length of a real SHA-256 digest.
 */
const INSTALLATION: Installation = {
  file: 'C:\\Users\\op\\AppData\\Local\\Temp\\tamblor-setup-2.0.0.exe',
  manifest: {
    version: '2.0.0',
    url: 'https://updates.invalid/setup.exe',
    sha256: 'ab'.repeat(32),
    size: 10,
    signature: 'sig',
  },
};

// A usage report that records what the routes ask of it.
function recordingUsage(): UsageReport & { calls: string[] } {
  // The closures and the returned object share this one array. A test that wants a fresh record
  // must empty it in place, because assigning a new array to the property would leave the closures
  // writing to the old one.
  const calls: string[] = [];
  // The notice starts as true so that both dismiss and setEnabled make a change that shows up in
  // the answer.
  let state: UsageStatus = { enabled: true, notice: true };
  return {
    calls,
    start: () => calls.push('start'),
    stop: async () => true,
    flush: async () => true,
    tick: async () => false,
    // Hands out a copy, so a caller that changes the answer cannot change the state behind it.
    status: () => ({ ...state }),
    setEnabled(on) {
      calls.push(`setEnabled:${on}`);
      // Choosing either way also clears the notice: from the start state, setEnabled(false) leaves
      // { enabled: false, notice: false }. dismiss below clears the notice but keeps the current
      // choice.
      state = { enabled: on, notice: false };
      return true;
    },
    dismiss() {
      calls.push('dismiss');
      state = { ...state, notice: false };
    },
    connected: () => {},
    command: () => {},
    device: () => {},
  };
}

// An update checker whose check and download never finish unless told, so that an answer
// that waited for them would never come.
function recordingUpdates(): UpdateChecker & { calls: string[]; ready: boolean; fail: boolean } {
  const calls: string[] = [];
  // The methods read ready and fail through this name at call time, so a test can set them on the
  // returned object after the server has started.
  const checker = {
    calls,
    ready: false,
    fail: false,
    start: () => calls.push('start'),
    stop: () => calls.push('stop'),
    // canInstall here is the opposite of what the route has to answer. Idle says true while a
    // console run must get false, and ready says false while the server computer under the desktop
    // process must get true. A route that passed this value through would fail both checks.
    status: (): UpdateStatus =>
      checker.ready
        ? { available: '2.0.0', phase: 'ready', canInstall: false, downloaded: 10, total: 10 }
        : { available: null, phase: 'idle', canInstall: true, downloaded: 0, total: 0 },
    check: (): Promise<boolean> => {
      calls.push('check');
      // Both outcomes matter: the rejection tests the route's error logging, and the promise that
      // stays pending tests that the route does not wait.
      return checker.fail ? Promise.reject(new Error('boom')) : new Promise<boolean>(() => {});
    },
    download: (): Promise<boolean> => {
      calls.push('download');
      return new Promise<boolean>(() => {});
    },
    // Follows the same flag as status, so the phase 'ready' and an installation to hand over
    // appear together.
    installation: () => (checker.ready ? INSTALLATION : null),
  };
  return checker;
}

interface IntlServer {
  s: TestServer;
  usage: ReturnType<typeof recordingUsage>;
  updates: ReturnType<typeof recordingUpdates>;
  parent: unknown[];
  setParent(on: boolean): void;
  // how the channel takes the next sends
  channel: { refuse: boolean; lateError: Error | null };
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // The last entry is taken first and removed before it runs, and the next one starts after it has
  // finished.
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function startIntl(config: Record<string, unknown> = {}): Promise<IntlServer> {
  const s = await startTestServer({ flavor: 'intl', config });
  // Registered straight after the start, so the server is closed even if a later step of the
  // set-up or the test throws.
  cleanups.push(() => s.close());
  const usage = recordingUsage();
  const updates = recordingUpdates();
  // The doubles go in once the server is up. The exact call lists expected of the update checker
  // below therefore contain no 'start'.
  s.ctx.setUsage(usage);
  s.ctx.updates = updates;
  // The desktop process's message channel, as the routes see it.
  const parent: unknown[] = [];
  let connected = false;
  const channel = { refuse: false, lateError: null as Error | null };
  // Reads the variable on each call, which lets setParent connect or disconnect the desktop
  // process in the middle of a test.
  s.ctx.hasParentChannel = () => connected;
  s.ctx.sendToParent = (message, done) => {
    // A refused send returns false, records nothing and does not call done. The caller has to take
    // the return value as the whole result.
    if (!connected || channel.refuse) return false;
    parent.push(message);
    // The error is read at the moment of the send, so changing lateError afterwards does not
    // affect a message already accepted.
    const err = channel.lateError;
    // done runs in a later turn of the event loop, after true has been returned. A failure
    // reported this way can come too late to change the HTTP answer.
    setImmediate(() => done?.(err));
    return true;
  };
  return {
    s,
    usage,
    updates,
    parent,
    channel,
    setParent(on) {
      connected = on;
    },
  };
}

describe('in the ru edition', () => {
  it('the usage and update routes do not exist', async () => {
    const s = await startTestServer({ flavor: 'ru' });
    cleanups.push(() => s.close());
    const intl = await call(s.port, '/api/intl');
    assert.equal(intl.status, 404);
    assert.deepEqual(intl.json, { ok: false, error: 'Unknown API endpoint: /intl' });
    for (const path of ['/api/usage', '/api/update/check', '/api/update/download', '/api/update/install']) {
      const r = await call(s.port, path, { body: { when: 'now' } });
      assert.equal(r.status, 404, path);
      // slice(4) drops the leading '/api', so '/api/usage' is reported as '/usage'.
      assert.equal(r.json.error, 'Unknown API endpoint: ' + path.slice(4));
    }
  });
});

describe('usage and update state', () => {
  it('answers both states, with canInstall only for the server computer under the desktop process', async () => {
    const t = await startIntl();
    // Regenerating the admin link from the server computer needs no token here, and its answer
    // carries one. That token gives the other address admin rights below.
    const token: string = (await call(t.s.port, '/api/admin/link/regenerate', { method: 'POST' })).json.token;
    const admin = { 'X-Admin-Token': token };

    const consoleRun = await call(t.s.port, '/api/intl');
    assert.equal(consoleRun.status, 200);
    assert.deepEqual(consoleRun.json, {
      ok: true,
      usage: { enabled: true, notice: true },
      update: { available: null, phase: 'idle', canInstall: false, downloaded: 0, total: 0 },
    });

    t.setParent(true);
    t.updates.ready = true;
    const local = await call(t.s.port, '/api/intl');
    // A deep comparison of objects ignores key order, so the keys are compared as an array to pin
    // down the order as well.
    assert.deepEqual(Object.keys(local.json.update), [
      'available',
      'phase',
      'canInstall',
      'downloaded',
      'total',
    ]);
    assert.equal(local.json.update.canInstall, true);
    assert.equal(local.json.update.phase, 'ready');

    // The installer is ready and the desktop process is connected, yet canInstall is false: admin
    // rights open the route to another computer but do not make it the server computer.
    const remote = await call(t.s.port, '/api/intl', { localAddress: OTHER, headers: admin });
    assert.equal(remote.status, 200);
    assert.equal(remote.json.update.canInstall, false);

    const refused = await call(t.s.port, '/api/intl', { localAddress: OTHER });
    assert.equal(refused.status, 403);
    assert.equal(refused.json.error, ADMIN_REQUIRED);
  });

  it('switches the usage report only with a boolean and otherwise dismisses its notice', async () => {
    const t = await startIntl();
    // Columns are the request body, the one call expected on the double, and the usage state in
    // the answer. The order of the rows matters because they share one server: the dismiss rows
    // expect enabled to be true still, which would not hold after the setEnabled:false row. The
    // text 'false' and null are not booleans, so they count as a dismissal.
    const cases: Array<[unknown, string, UsageStatus]> = [
      [{}, 'dismiss', { enabled: true, notice: false }],
      [{ enabled: 'false' }, 'dismiss', { enabled: true, notice: false }],
      [{ enabled: null }, 'dismiss', { enabled: true, notice: false }],
      [{ enabled: false }, 'setEnabled:false', { enabled: false, notice: false }],
      [{ enabled: true }, 'setEnabled:true', { enabled: true, notice: false }],
    ];
    for (const [body, expectedCall, usage] of cases) {
      t.usage.calls.length = 0;
      const r = await call(t.s.port, '/api/usage', { body });
      assert.deepEqual(t.usage.calls, [expectedCall], JSON.stringify(body));
      assert.deepEqual(r.json, { ok: true, usage }, JSON.stringify(body));
    }
    const refused = await call(t.s.port, '/api/usage', { body: { enabled: false }, localAddress: OTHER });
    assert.equal(refused.status, 403);
  });

  it('changes nothing with the inert usage report', async () => {
    const t = await startIntl();
    // Replaces the recording double. The request asks for true, but the answer stays at enabled
    // false and has no notice key, which the strict comparison would reject.
    t.s.ctx.setUsage(disabledBeacon);
    const r = await call(t.s.port, '/api/usage', { body: { enabled: true } });
    assert.deepEqual(r.json, { ok: true, usage: { enabled: false } });
  });
});

describe('update check and download', () => {
  it('starts them in the background and answers at once', async () => {
    const t = await startIntl();
    // A check needs no admin rights: any caller past the API gate may start one.
    const check = await call(t.s.port, '/api/update/check', { method: 'POST', localAddress: OTHER });
    assert.deepEqual(check.json, { ok: true });
    const download = await call(t.s.port, '/api/update/download', { method: 'POST' });
    assert.deepEqual(download.json, { ok: true });
    // Both calls were made although neither promise will settle, so the answers above cannot have
    // waited for them.
    assert.deepEqual(t.updates.calls, ['check', 'download']);

    // Unlike a check, a download needs admin rights. The unchanged call list afterwards shows that
    // the refusal comes before the checker is reached.
    const remote = await call(t.s.port, '/api/update/download', { method: 'POST', localAddress: OTHER });
    assert.equal(remote.status, 403);
    assert.equal(remote.json.error, ADMIN_REQUIRED);
    assert.deepEqual(t.updates.calls, ['check', 'download']);
  });

  it('logs a failure of a background check instead of leaving it unhandled', async () => {
    const t = await startIntl();
    t.updates.fail = true;
    const { value: r, err } = await captureConsole(async () => {
      const answer = await call(t.s.port, '/api/update/check', { method: 'POST' });
      // The rejection is logged outside the request's own flow. Waiting one more turn keeps the
      // console captured until that line has been written.
      await new Promise((resolve) => setImmediate(resolve));
      return answer;
    });
    assert.deepEqual(r.json, { ok: true });
    assert.deepEqual(err, ['[update] boom']);
  });

  it('needs the control token when token protection is on', async () => {
    const t = await startIntl({ security: { enabled: true, controlToken: 'd'.repeat(36) } });
    const without = await call(t.s.port, '/api/update/check', { method: 'POST' });
    assert.equal(without.status, 401);
    // A request without the token is stopped before it reaches the checker, so no check starts.
    assert.deepEqual(t.updates.calls, []);
    const withToken = await call(t.s.port, '/api/update/check', {
      method: 'POST',
      headers: { 'X-Control-Token': 'd'.repeat(36) },
    });
    assert.deepEqual(withToken.json, { ok: true });
  });
});

describe('installer hand-off', () => {
  it('hands a ready installer to the desktop process for "now" and "exit"', async () => {
    const t = await startIntl();
    t.updates.ready = true;
    t.setParent(true);
    // Both moments go through the same server: a first hand-off uses up neither the ready
    // installer nor the channel, and the messages arrive in the order of the requests.
    for (const when of ['now', 'exit']) {
      const r = await call(t.s.port, '/api/update/install', { body: { when } });
      assert.equal(r.status, 200, when);
      assert.deepEqual(r.json, { ok: true });
    }
    assert.deepEqual(t.parent, [
      { type: INSTALL_HANDOFF, installation: INSTALLATION, when: 'now' },
      { type: INSTALL_HANDOFF, installation: INSTALLATION, when: 'exit' },
    ]);
  });

  it('refuses without a ready installer, without a desktop process or with another moment', async () => {
    const t = await startIntl();
    // Columns are a label, whether an installer is ready, whether the desktop process is
    // connected, and the body. Each row breaks one condition and meets the others, so the 400 can
    // be traced to that condition. The moment must match exactly, hence the 'NOW' row.
    const cases: Array<[string, boolean, boolean, unknown]> = [
      ['nothing downloaded', false, true, { when: 'now' }],
      ['console run', true, false, { when: 'now' }],
      ['later', true, true, { when: 'later' }],
      ['upper case', true, true, { when: 'NOW' }],
      ['no when', true, true, {}],
    ];
    for (const [label, ready, parent, body] of cases) {
      t.updates.ready = ready;
      t.setParent(parent);
      const r = await call(t.s.port, '/api/update/install', { body });
      assert.equal(r.status, 400, label);
      assert.deepEqual(r.json, { ok: false, error: INSTALLER_NOT_READY }, label);
    }
    assert.deepEqual(t.parent, []);
  });

  it('answers 400 when the channel takes nothing, and only logs a send that fails later', async () => {
    const t = await startIntl();
    t.updates.ready = true;
    t.setParent(true);
    // The channel exists but takes nothing, which the route answers in the same way as a missing
    // installer.
    t.channel.refuse = true;
    const refused = await call(t.s.port, '/api/update/install', { body: { when: 'now' } });
    assert.equal(refused.status, 400);
    assert.deepEqual(refused.json, { ok: false, error: INSTALLER_NOT_READY });

    t.channel.refuse = false;
    t.channel.lateError = new Error('channel closed');
    const { value: late, err } = await captureConsole(async () => {
      const answer = await call(t.s.port, '/api/update/install', { body: { when: 'exit' } });
      // The double calls done with the error in a later turn. This wait keeps that turn inside the
      // captured stretch, so the log line is not missed.
      await new Promise((resolve) => setImmediate(resolve));
      return answer;
    });
    assert.deepEqual(late.json, { ok: true });
    assert.deepEqual(err, ['[update] Installer hand-off failed: channel closed']);
    // One message, not two: the refused send returned before anything was recorded, while the send
    // that failed later had already been accepted.
    assert.equal(t.parent.length, 1);
  });

  it('is only for the server computer, even with admin rights', async () => {
    const t = await startIntl();
    t.updates.ready = true;
    t.setParent(true);
    const token: string = (await call(t.s.port, '/api/admin/link/regenerate', { method: 'POST' })).json.token;
    const r = await call(t.s.port, '/api/update/install', {
      body: { when: 'now' },
      localAddress: OTHER,
      headers: { 'X-Admin-Token': token },
    });
    assert.equal(r.status, 403);
    // The constant is the start of a sentence that ends in an address, so the expected text adds
    // the configured port and the admin path.
    assert.equal(r.json.error, `${SERVER_MACHINE_ONLY}${t.s.ctx.getConfig().server.port}/admin`);
    assert.deepEqual(t.parent, []);
  });

  it('reads the moment and the switch from own keys only', () => {
    // Object.create puts the key on the prototype. A plain property read would find 'now' there,
    // so the null result shows that inherited keys do not count.
    assert.equal(installMoment(Object.create({ when: 'now' })), null);
    assert.equal(installMoment(['now']), null);
    assert.equal(installMoment({ when: 'exit' }), 'exit');
    assert.equal(usageSwitch(Object.create({ enabled: true })), null);
    assert.equal(usageSwitch('true'), null);
    // false is a real choice and differs from null, which means the body holds no valid switch. A
    // caller must test for null, since a test for a falsy value would turn switching off into a
    // dismissal.
    assert.equal(usageSwitch({ enabled: false }), false);
  });
});
