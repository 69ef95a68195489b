/*
 * Runs the updater of an in-process server against a local HTTPS stub that serves a signed
 * manifest and an installer. A test usually builds a rig with `server`, brings it to an offered
 * version with `available`, queues faults in `stub.next`, and lets `downloaded` wait for the
 * outcome. It then looks at the requests the stub recorded, the updater's log lines and the files
 * on disk. The stub and the test authority serve the whole file, so `server` clears what an
 * earlier test left in them, and a test without a rig clears `stub.seen` itself.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { httpsRequest } from '../../src/lib/updates/update-checker.js';
import {
  type TestAuthority,
  testAuthority,
  startUpdateStub,
  type UpdateStub,
} from '../support/https-stub.js';
import { call, startTestServer, type TestServer } from '../support/server.js';
import { installerBytes, sha256, testSigner } from '../support/update-signing.js';
import { until as waitFor } from '../support/wait.js';

/**
 * Well above the 1024 bytes after which the stub cuts connections, so a reset leaves a real
 * partial file.
 */
const SIZE = 256 * 1024;
const BYTES = installerBytes(SIZE);
const signer = testSigner();

let tls: TestAuthority;
let stub: UpdateStub;
before(async () => {
  tls = testAuthority();
  stub = await startUpdateStub(tls, BYTES);
});
after(async () => {
  await stub.close();
  tls.remove();
});

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs after failed tests too, newest cleanup first. Each entry leaves the list before it runs,
  // so one that throws is not tried again.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

interface Rig {
  s: TestServer;
  tempDir: string;
  lines: string[];
}

// A server whose updater talks to the stub, trusts the test authority and the tests' key.
async function server(flavor: 'intl' | 'ru' = 'intl'): Promise<Rig> {
  // Emptied in place because the arrays belong to the stub; the faults queued in `next` must not
  // reach the next test.
  stub.seen.length = 0;
  stub.next.length = 0;
  stub.installer = BYTES;
  // Size and hash describe `BYTES`. A test that swaps `stub.installer` afterwards therefore serves
  // a file the manifest does not match.
  stub.manifest = signer.sign({
    version: '9.0.0',
    url: stub.installerUrl,
    sha256: sha256(BYTES),
    size: SIZE,
  });
  const tempDir = mkdtempSync(join(tmpdir(), 'update-temp-'));
  const lines: string[] = [];
  // The four short retry delays allow one request and four retries, five in all, before a download
  // pauses.
  const s = await startTestServer({
    flavor,
    updates: {
      url: stub.manifestUrl,
      request: httpsRequest({ ca: tls.ca }),
      publicKey: signer.publicKey,
      tempDir,
      log: (line) => lines.push(line),
      retryDelays: [20, 40, 80, 160],
    },
  });
  // The server closes before its folder goes, so the updater is not left writing into a removed
  // directory.
  cleanups.push(async () => {
    await s.close();
    rmSync(tempDir, { recursive: true, force: true });
  });
  return { s, tempDir, lines };
}

/**
 * Polls through `waitFor`, names the awaited thing on failure and returns the last value read, so
 * the caller needs no second read that might already differ.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  let last: T | undefined;
  try {
    await waitFor(async () => {
      last = await read();
      return ok(last);
    });
  } catch {
    throw new Error('timed out waiting for ' + what);
  }
  return last as T;
}

// biome-ignore lint/suspicious/noExplicitAny: the answer's update record
const update = async (r: Rig): Promise<any> => (await call(r.s.port, '/api/intl')).json.update;
const phase = (r: Rig, wanted: string) =>
  until(
    () => update(r),
    (u) => u.phase === wanted,
    wanted,
  );

/**
 * Has to come before a download, which needs an offered version. The ok answer does not mean the
 * check has ended, so the phase is polled.
 */
async function available(r: Rig): Promise<void> {
  assert.deepEqual((await call(r.s.port, '/api/update/check', { method: 'POST' })).json, { ok: true });
  await phase(r, 'available');
}

async function downloaded(r: Rig, wanted: 'ready' | 'available'): Promise<void> {
  assert.deepEqual((await call(r.s.port, '/api/update/download', { method: 'POST' })).json, { ok: true });
  // 'available' is the phase before a download as well as after a failed one, so the phase alone
  // could match too early. A log line is required too, which means `lines` must be empty when a
  // failure is awaited.
  await until(
    async () => ({ u: await update(r), n: r.lines.length }),
    (v) => v.u.phase === wanted && (wanted === 'ready' || v.n > 0),
    wanted,
  );
}

describe('updates from an HTTPS download location', () => {
  it('a check offers the version and fetches no installer; a download makes it ready', async () => {
    const r = await server();
    await available(r);
    assert.deepEqual(await update(r), {
      available: '9.0.0',
      phase: 'available',
      canInstall: false,
      downloaded: 0,
      total: SIZE,
    });
    assert.deepEqual(stub.installerRequests(), []);
    // A check leaves nothing on disk either.
    assert.deepEqual(readdirSync(r.tempDir), []);

    await downloaded(r, 'ready');
    assert.deepEqual(await update(r), {
      available: '9.0.0',
      phase: 'ready',
      canInstall: false,
      downloaded: SIZE,
      total: SIZE,
    });
    const installation = r.s.ctx.updates.installation();
    assert.ok(installation);
    // The mask drops the file type bits, leaving the permissions: full access for the owner, none
    // for anyone else.
    assert.equal(statSync(installation.file).mode & 0o777, 0o700);
    assert.equal(sha256(readFileSync(installation.file)), sha256(BYTES));
    // An undefined range is a request for the whole file; one entry means there was a single
    // attempt.
    assert.deepEqual(
      stub.installerRequests().map((q) => q.range),
      [undefined],
    );
    assert.deepEqual(r.lines, []);
  });

  it('resumes from byte 1024 after the connection was reset there', async () => {
    const r = await server();
    await available(r);
    // Queued after the check, for the first installer request. Bytes 0 to 1023 arrive, so the
    // retry asks for `bytes=1024-`.
    stub.next.push({ resetAfter: 1024 });
    await downloaded(r, 'ready');
    assert.deepEqual(
      stub.installerRequests().map((q) => q.range),
      [undefined, 'bytes=1024-'],
    );
    assert.equal(r.lines.length, 1);
    // 20 ms is the first entry of the rig's retry delays. The cause after the colon is left open.
    assert.match(r.lines[0], /^Download retry 1\/4 in 20 ms at byte 1024: /);
    assert.equal(sha256(readFileSync(r.s.ctx.updates.installation()?.file as string)), sha256(BYTES));
  });

  it('starts over without a range when the resume is answered with the whole file', async () => {
    const r = await server();
    await available(r);
    // The second answer sends the file from byte 0. Appending that to the 1024 bytes on disk would
    // spoil the installer, so a third request without a range is needed.
    stub.next.push({ resetAfter: 1024 }, { ignoreRange: true });
    await downloaded(r, 'ready');
    assert.deepEqual(
      stub.installerRequests().map((q) => q.range),
      [undefined, 'bytes=1024-', undefined],
    );
    assert.equal(r.lines[1], 'Download range rejected at byte 1024; restarting from byte 0');
    assert.equal(sha256(readFileSync(r.s.ctx.updates.installation()?.file as string)), sha256(BYTES));
  });

  it('a redirected installer request is retried, never followed, and keeps the bytes on disk', async () => {
    const r = await server();
    await available(r);
    // The reset and four redirects use up all five attempts. Every retry asks from byte 1024
    // again, since a redirect delivers no installer bytes.
    stub.next.push(
      { resetAfter: 1024 },
      { redirect: 302 },
      { redirect: 307 },
      { redirect: 301 },
      { redirect: 308 },
    );
    await downloaded(r, 'available');
    assert.deepEqual(
      stub.installerRequests().map((q) => q.range),
      [undefined, 'bytes=1024-', 'bytes=1024-', 'bytes=1024-', 'bytes=1024-'],
    );
    // The line at index 0 reports the reset; this one is the second retry and so has the second
    // delay, 40 ms.
    assert.match(r.lines[1], /^Download retry 2\/4 in 40 ms at byte 1024: Redirect refused: HTTP 302$/);
    assert.equal(
      r.lines.at(-1),
      `Download paused at byte 1024 of ${SIZE}; press Download to resume: Redirect refused: HTTP 308`,
    );
    const [folder] = readdirSync(r.tempDir);
    assert.equal(statSync(join(r.tempDir, folder, 'Tamblor-Setup.exe')).size, 1024, 'the partial stays');
    assert.equal((await update(r)).downloaded, 1024);

    // The next call resumes in the same file, past one more redirect.
    r.lines.length = 0;
    stub.next.push({ redirect: 303 });
    await downloaded(r, 'ready');
    // The first five requests belong to the paused call. The resume adds two: one redirected, one
    // answered with the rest of the file.
    assert.deepEqual(
      stub
        .installerRequests()
        .slice(5)
        .map((q) => q.range),
      ['bytes=1024-', 'bytes=1024-'],
    );
    // Folder and name are unchanged, so the partial file was completed, not replaced by a new
    // download elsewhere.
    assert.equal(r.s.ctx.updates.installation()?.file, join(r.tempDir, folder, 'Tamblor-Setup.exe'));
    assert.equal(sha256(readFileSync(join(r.tempDir, folder, 'Tamblor-Setup.exe'))), sha256(BYTES));
    assert.equal(
      stub.seen.filter((q) => q.path === '/moved-installer').length,
      0,
      'no redirect was followed',
    );
  });

  it('skips an installer of the right size with other bytes and removes its folder', async () => {
    const r = await server();
    await available(r);
    // Same length, different content: a size check cannot notice this, only the hash can.
    stub.installer = installerBytes(SIZE, 2);
    await downloaded(r, 'available');
    assert.deepEqual(r.lines, ['Download skipped: Installer SHA-256 mismatch']);
    // Unlike an interrupted download, a file with the wrong hash is of no use for resuming, so
    // nothing is kept.
    assert.deepEqual(readdirSync(r.tempDir), []);
    assert.equal(r.s.ctx.updates.installation(), null);
  });

  it('skips a manifest whose signature does not verify and never asks for the installer', async () => {
    const r = await server();
    // 86 letters and two padding signs are valid base64 for 64 bytes. The rest of the manifest
    // stays as signed.
    stub.manifest = { ...(stub.manifest as object), signature: `${'A'.repeat(86)}==` };
    stub.seen.length = 0;
    await call(r.s.port, '/api/update/check', { method: 'POST' });
    await until(
      async () => r.lines.length,
      (n) => n > 0,
      'the check',
    );
    assert.deepEqual(r.lines, ['Check skipped: Invalid update signature']);
    await call(r.s.port, '/api/update/download', { method: 'POST' });
    // The direct call shows what the route's unread answer does not: without an accepted manifest
    // there is nothing to download.
    assert.equal(await r.s.ctx.updates.download(), false);
    assert.deepEqual(stub.installerRequests(), []);
    assert.deepEqual(await update(r), {
      available: null,
      phase: 'idle',
      canInstall: false,
      downloaded: 0,
      total: 0,
    });
  });

  it('never follows a redirect', async () => {
    // Uses the request function without a rig, so the record has to be cleared here.
    stub.seen.length = 0;
    const answer = await httpsRequest({ ca: tls.ca })(new URL(`${stub.url}/moved`), {
      headers: {},
      signal: new AbortController().signal,
    });
    assert.equal(answer.status, 302);
    assert.deepEqual(
      stub.seen.map((q) => q.path),
      ['/moved'],
    );
  });

  it('refuses a download location whose certificate it does not trust', async () => {
    // Without `ca`, Node falls back to its own root certificates, which do not include the test
    // authority.
    const untrusted = httpsRequest();
    await assert.rejects(
      untrusted(new URL(stub.manifestUrl), { headers: {}, signal: new AbortController().signal }),
      /certificate/,
    );
  });

  it('in the ru edition the download location hears nothing', async () => {
    const r = await server('ru');
    assert.equal(await r.s.ctx.updates.check(), false);
    assert.equal(await r.s.ctx.updates.download(), false);
    assert.equal((await call(r.s.port, '/api/update/check', { method: 'POST' })).status, 404);
    // `server` emptied the record before the start, so this covers the startup as well as the
    // three calls above.
    assert.deepEqual(stub.seen, []);
    assert.deepEqual(r.lines, []);
  });
});
