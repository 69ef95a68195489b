// The usage report of a running server, sent to a local HTTPS stub that a test authority
// vouches for: as a child process the way the desktop process runs it (the launch id and
// the authority in its environment, the orderly stop over its message channel), and
// in-process where many short runs show how failed reports keep their counts.

import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { isStoppedReport, stopRequest } from '../src/lib/process/child-messages.js';
import { createHttpsPost, type PostJson } from '../src/lib/updates/https-post.js';
import { APP_ROOT } from '../src/lib/process/paths.js';
import { createBeacon, FIELDS } from '../src/lib/usage/usage.js';
import { type HttpsStub, testAuthority, startHttpsStub, type TestAuthority } from './support/https-stub.js';
import {
  call,
  freePort,
  startTestServer,
  type TestServer,
  tempDataDir,
  writeConfig,
} from './support/server.js';

const L1 = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const L2 = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const L3 = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';

let authority: TestAuthority;
let stub: HttpsStub;

before(async () => {
  authority = testAuthority();
  stub = await startHttpsStub(authority);
});

after(async () => {
  await stub.close();
  authority.remove();
});

async function until(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function reports(): Array<Record<string, unknown>> {
  return stub.requests.map((r) => JSON.parse(r.body));
}

function pendingDevices(dataDir: string): number {
  try {
    return (usageFile(dataDir).pending.devices as unknown[]).length;
  } catch {
    // the file is between writes
    return -1;
  }
}

function usageFile(dataDir: string): { enabled: boolean; pending: Record<string, unknown> } {
  return JSON.parse(readFileSync(join(dataDir, 'usage.json'), 'utf8'));
}

// ---- the server as the desktop process's child ----

interface Child {
  proc: ChildProcess;
  port: number;
  saved: unknown[];
  exited: Promise<number | null>;
}

async function startChild(
  dataDir: string,
  env: Record<string, string | undefined>,
  flavor: 'intl' | 'ru' = 'intl',
): Promise<Child> {
  const port = await freePort();
  writeConfig(dataDir, { server: { host: '127.0.0.1', port } });
  const childEnv: NodeJS.ProcessEnv = { ...process.env };
  for (const key of ['QUIBO_APP_DIR', 'PORT', 'QUIBO_OPEN', 'NODE_OPTIONS', 'TAMBLOR_TEST'])
    delete childEnv[key];
  Object.assign(childEnv, {
    QUIBO_DATA_DIR: dataDir,
    TAMBLOR_FLAVOR: flavor,
    TAMBLOR_BEACON_URL: stub.url(),
    NODE_EXTRA_CA_CERTS: authority.caFile,
    ...env,
  });
  const proc = spawn(process.execPath, ['--import', 'tsx', join('src', 'main.ts')], {
    cwd: APP_ROOT,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const saved: unknown[] = [];
  proc.on('message', (m) => {
    if (isStoppedReport(m)) saved.push(m.saved);
  });
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  let out = '';
  await new Promise<void>((resolve, reject) => {
    proc.stdout?.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      if (/local\s+:/.test(out)) resolve();
    });
    proc.stderr?.resume();
    void exited.then(() => reject(new Error('server exited before listening:\n' + out)));
  });
  return { proc, port, saved, exited };
}

async function stopChild(child: Child): Promise<void> {
  child.proc.send(stopRequest());
  const timer = setTimeout(() => child.proc.kill('SIGKILL'), 5000);
  await child.exited;
  clearTimeout(timer);
}

describe('usage report of the server child', () => {
  const dataDir = tempDataDir('usage-child-');
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  test('one report per desktop launch, counted once however often the child restarts', async () => {
    stub.requests.length = 0;
    stub.answer = 204;
    const first = await startChild(dataDir, { TAMBLOR_LAUNCH_ID: L1 });
    try {
      await until(() => stub.requests.length === 1, 'the first report');
      const intl = await call(first.port, '/api/intl');
      assert.deepEqual(intl.json.usage, { enabled: true, notice: true });
    } finally {
      await stopChild(first);
    }
    const [request] = stub.requests;
    assert.equal(request.method, 'POST');
    assert.equal(request.path, '/api/tamblor/beacon');
    assert.equal(request.contentType, 'application/json');
    const report = JSON.parse(request.body);
    assert.deepEqual(Object.keys(report), [...FIELDS]);
    assert.equal(report.launches, 1);
    assert.equal(report.activeDays, 1);
    assert.equal(report.devicesSeen, 0);
    const { installId } = JSON.parse(readFileSync(join(dataDir, 'install-id.json'), 'utf8'));
    assert.equal(report.installId, installId);
    for (const name of ['install-id.json', 'usage.json']) {
      assert.equal(statSync(join(dataDir, name)).mode & 0o777, 0o600, name);
    }

    // The desktop process restarts its child: same launch, nothing counted, nothing sent.
    await stub.drained();
    const connectionsBefore = stub.connections();
    const again = await startChild(dataDir, { TAMBLOR_LAUNCH_ID: L1 });
    try {
      // The tablets are seen in this run: a twice, b, and an id too long to count.
      for (const id of ['a', 'a', 'b', 'x'.repeat(201)]) {
        assert.equal((await call(again.port, `/api/device/${id}/state`)).status, 200);
      }
      // The tablets reach the file in the batched save, which queues behind any save a report
      // attempt makes before it sends: once they are on disk, a report would be on its way.
      // The batched save runs on the usage report's real 5 s rhythm, so this waits at least that.
      await until(() => pendingDevices(dataDir) === 2, 'the batched save', 60_000);
    } finally {
      await stopChild(again);
    }
    assert.deepEqual(again.saved, [true], 'the orderly stop saved everything');
    await stub.drained();
    assert.equal(stub.requests.length, 1, 'a restarted child sends nothing');
    assert.equal(stub.connections(), connectionsBefore, 'not even a connection');
    assert.equal(usageFile(dataDir).pending.launches, 0);
    assert.equal((usageFile(dataDir).pending.devices as unknown[]).length, 2);

    // The next desktop launch counts and sends, with the tablets of the run before.
    const next = await startChild(dataDir, { TAMBLOR_LAUNCH_ID: L2 });
    try {
      await until(() => stub.requests.length === 2, 'the next launch report');
    } finally {
      await stopChild(next);
    }
    const second = reports()[1];
    assert.equal(second.launches, 1);
    assert.equal(second.devicesSeen, 2);
    assert.equal(second.installId, installId);
  });

  test('the ru edition creates no file and sends nothing', async () => {
    stub.requests.length = 0;
    const ruDir = tempDataDir('usage-ru-');
    try {
      const child = await startChild(ruDir, { TAMBLOR_LAUNCH_ID: L1 }, 'ru');
      const connectionsBefore = stub.connections();
      await call(child.port, '/api/device/a/state');
      child.proc.kill('SIGTERM');
      await child.exited;
      // Whatever the child opened before it exited has reached the stub's queue.
      await stub.drained();
      const files = readdirSync(ruDir);
      assert.ok(!files.includes('usage.json') && !files.includes('install-id.json'), files.join(', '));
      assert.equal(stub.requests.length, 0);
      assert.equal(stub.connections(), connectionsBefore);
    } finally {
      rmSync(ruDir, { recursive: true, force: true });
    }
  });
});

// ---- in-process runs ----

// One in-process server run on a lasting data folder: the test authority goes to the
// report's HTTPS client directly, the endpoint and launch come through the environment.
async function run(
  folder: string,
  env: Record<string, string>,
  during: (s: TestServer) => Promise<void> = async () => {},
): Promise<void> {
  const s = await startTestServer({
    flavor: 'intl',
    env: { TAMBLOR_BEACON_URL: stub.url(), ...env },
    prepare: (dataDir) => carry(folder, dataDir),
    createBeacon: (options) =>
      createBeacon({ ...options, request: countedPost(createHttpsPost({ ca: authority.ca })) }),
  });
  try {
    await during(s);
    assert.equal(await s.ctx.usage().stop(), true);
    carry(s.dataDir, folder);
  } finally {
    await s.close();
  }
}

// Reports of the in-process runs whose request has ended, however it ended: a test that stops
// the server only after that knows the report's outcome has been taken in.
let reportsSettled = 0;

function countedPost(post: PostJson): PostJson {
  return async (url, body, signal) => {
    try {
      return await post(url, body, signal);
    } finally {
      reportsSettled++;
    }
  };
}

// Each in-process run gets a fresh data folder: the usage files travel from run to run.
function carry(from: string, to: string): void {
  for (const name of ['install-id.json', 'usage.json']) {
    if (existsSync(join(from, name))) copyFileSync(join(from, name), join(to, name));
  }
}

describe('usage report of an in-process server', () => {
  test('a report that fails for any reason keeps its counts for the next launch', async () => {
    const cases: Array<[string, number | 'drop', string]> = [
      ['server error', 500, stub.url()],
      ['redirect', 302, stub.url()],
      ['not found', 404, stub.url()],
      ['dropped connection', 'drop', stub.url()],
      ['plain http', 204, stub.url().replace('https:', 'http:')],
    ];
    for (const [what, answer, url] of cases) {
      const folder = tempDataDir('usage-runs-');
      try {
        stub.requests.length = 0;
        stub.answer = answer;
        const reaches = url.startsWith('https:') ? 1 : 0;
        const settled = reportsSettled;
        await run(folder, { TAMBLOR_LAUNCH_ID: L1, TAMBLOR_BEACON_URL: url }, async () => {
          await until(() => stub.requests.length === reaches, 'the first attempt');
          if (reaches > 0) await until(() => reportsSettled > settled, 'the first attempt ended');
        });
        assert.equal(stub.requests.length, reaches, what);
        assert.equal(usageFile(folder).pending.launches, 1, what);

        stub.answer = 204;
        const sent = reportsSettled;
        await run(folder, { TAMBLOR_LAUNCH_ID: L2 }, async () => {
          await until(() => stub.requests.length > reaches, 'the next report');
          await until(() => reportsSettled > sent, 'the next report answered');
        });
        assert.equal(reports().at(-1)?.launches, 2, what);
        assert.equal(usageFile(folder).pending.launches, 0, what);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    }
  });

  test('switched off from the admin route, the counts are gone and the next launch sends nothing', async () => {
    const folder = tempDataDir('usage-off-');
    try {
      stub.requests.length = 0;
      stub.answer = 500;
      await run(folder, { TAMBLOR_LAUNCH_ID: L1 }, async () => {
        await until(() => stub.requests.length === 1, 'the first attempt');
      });
      assert.equal(usageFile(folder).pending.launches, 1);
      await run(folder, { TAMBLOR_LAUNCH_ID: L1 }, async (s) => {
        const off = await call(s.port, '/api/usage', { body: { enabled: false } });
        assert.deepEqual(off.json.usage, { enabled: false, notice: false });
      });
      assert.equal(usageFile(folder).enabled, false);
      assert.deepEqual(usageFile(folder).pending, {
        launches: 0,
        commandsSent: 0,
        vmixConnected: false,
        days: [],
        devices: [],
      });
      stub.answer = 204;
      await stub.drained();
      const sentBefore = stub.requests.length;
      const openedBefore = stub.connections();
      const postsBefore = reportsSettled;
      await run(folder, { TAMBLOR_LAUNCH_ID: L3 }, async (s) => {
        await call(s.port, '/api/device/a/state');
        const intl = await call(s.port, '/api/intl');
        assert.deepEqual(intl.json.usage, { enabled: false, notice: false });
      });
      // The stop waits for any report attempt to end, and the stub has taken in every connection.
      await stub.drained();
      assert.equal(stub.requests.length, sentBefore);
      assert.equal(stub.connections(), openedBefore);
      assert.equal(reportsSettled, postsBefore, 'no report was even tried');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
