/*
 * Runs the updater against a scripted HTTP client, a fake clock and real temporary folders. A test
 * builds a rig, queues replies for the manifest and the installer, then calls check or download,
 * mostly through drive, which moves fake time until the promise settles. The results are read from
 * the recorded requests, the log lines, the status and the disk. A download needs a version on
 * offer, so a successful check comes first wherever a transfer is expected. Requests, lines and
 * queues belong to one rig and build up over its calls.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import {
  createUpdates,
  idleTimeout,
  RESPONSE_TIMEOUT,
  SIX_HOURS,
  type UpdateAnswer,
  type UpdateOptions,
  type UpdateRequest,
} from '../../../src/lib/updates/update-checker.js';
import { INVALID_SIGNATURE, NOT_NEWER } from '../../../src/lib/updates/update-manifest.js';
import { createFakeClock, type FakeClock } from '../../support/fake-clock.js';
import { installerBytes, sha256, testSigner } from '../../support/update-signing.js';
import { settle as waitFor, until } from '../../support/wait.js';

const signer = testSigner();
/**
 * Lower than the version in MANIFEST, so that manifest counts as an update.
 */
const RUNNING = '1.3.0';
const MANIFEST_URL = 'https://127.0.0.1/downloads/tamblor/latest.json';
const INSTALLER_URL = 'https://127.0.0.1/files/Tamblor-Setup-1.4.0.exe';
const BYTES = installerBytes(3000);
/**
 * A test that changes the version, hash or size and expects acceptance signs the result again,
 * because the signature made here belongs to these values.
 */
const MANIFEST = signer.sign({
  version: '1.4.0',
  url: INSTALLER_URL,
  sha256: sha256(BYTES),
  size: BYTES.length,
});

// ---- a scripted HTTP client ----

interface Seen {
  url: string;
  range: string | undefined;
}

/**
 * A reply receives the signal of its request, so a scripted stall can end when the updater aborts.
 */
type Reply = (signal: AbortSignal) => Promise<UpdateAnswer>;

/**
 * Hands on the reason given to abort when it is an Error, so a scripted failure carries the
 * updater's own message instead of a generic one.
 */
function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('aborted');
}

// An answer whose body gives `chunks` and then ends, stalls until aborted, or breaks.
function answer(
  status: number,
  chunks: Uint8Array[],
  options: { headers?: Record<string, string>; after?: 'end' | 'stall' | Error } = {},
): Reply {
  return async (signal) => ({
    status,
    // The requested name is put in lower case before the lookup, so keys in options.headers must
    // be written in lower case. A header that was not scripted reads as null.
    header: (name) => options.headers?.[name.toLowerCase()] ?? null,
    body: (async function* () {
      // The signal is looked at before each chunk, so an aborted body fails instead of handing out
      // the rest of its data.
      for (const c of chunks) {
        if (signal.aborted) throw abortError(signal);
        yield c;
      }
      const then = options.after ?? 'end';
      // Thrown only after all chunks were taken, which lets a test place a break at an exact byte.
      if (then instanceof Error) throw then;
      if (then === 'stall') {
        // Nothing but the abort event ends this wait; the body then fails with the abort reason
        // and does not end normally.
        await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
        throw abortError(signal);
      }
    })(),
  });
}

/**
 * Unlike a stalled body, this gives no status or headers either: the request stays open until its
 * signal aborts.
 */
const never: Reply = (signal) =>
  new Promise((_resolve, reject) =>
    signal.addEventListener('abort', () => reject(abortError(signal)), { once: true }),
  );

const json = (value: unknown): Reply => answer(200, [Buffer.from(JSON.stringify(value))]);
/**
 * The header claims everything up to the last byte of the file, whatever the length of the body.
 * With from 512 and a 512-byte body it says bytes 512-2999/3000, as a server would whose transfer
 * breaks off halfway.
 */
const range = (from: number, bytes: Uint8Array, size = BYTES.length, after?: 'end' | 'stall'): Reply =>
  answer(206, [bytes], { headers: { 'content-range': `bytes ${from}-${size - 1}/${size}` }, after });

interface Rig {
  clock: FakeClock;
  seen: Seen[];
  lines: string[];
  tempDir: string;
  manifest: Reply[];
  installer: Reply[];
  updates: ReturnType<typeof createUpdates>;
  /**
   * These entries do not run with the fake clock. A test calls fn itself to play the passing of
   * the interval.
   */
  scheduled: Array<{ fn: () => void; ms: number; cancelled: boolean }>;
  // Moves the fake clock in steps until the work has ended.
  drive<T>(work: Promise<T>): Promise<T>;
}

/**
 * One test may build several rigs, so the folders are collected here and removed together after
 * it.
 */
const temps: string[] = [];
afterEach(() => {
  while (temps.length > 0) rmSync(temps.pop() as string, { recursive: true, force: true });
});

function rig(options: Partial<UpdateOptions> = {}): Rig {
  const clock = createFakeClock();
  const seen: Seen[] = [];
  const lines: string[] = [];
  const tempDir = mkdtempSync(join(tmpdir(), 'updater-'));
  temps.push(tempDir);
  // The request function below keeps hold of these two arrays. Tests must empty them with length =
  // 0 and push again; assigning a new array to the rig would not reach it.
  const manifest: Reply[] = [];
  const installer: Reply[] = [];
  const scheduled: Rig['scheduled'] = [];
  const request: UpdateRequest = (url, init) => {
    // Recorded before a reply is chosen, so a request with nothing scripted for it is counted too.
    seen.push({ url: url.href, range: init.headers.Range });
    const queue = url.href === MANIFEST_URL ? manifest : installer;
    // The last reply stays in the queue and answers every further request. With a stall and a
    // range queued, five requests get the stall once and the range four times; a single entry
    // serves all of them.
    const next = queue.length > 1 ? queue.shift() : queue[0];
    if (!next) return Promise.reject(new Error('nothing scripted'));
    return next(init.signal);
  };
  // The options are spread last, so a test can replace any default, such as the flavor or the url.
  const updates = createUpdates({
    flavor: 'intl',
    version: RUNNING,
    publicKey: signer.publicKey,
    url: MANIFEST_URL,
    request,
    tempDir,
    log: (line) => lines.push(line),
    timers: clock,
    schedule: (fn, ms) => {
      // The entry doubles as the handle, which lets cancel mark the very object that the test
      // looks at.
      const entry = { fn, ms, cancelled: false };
      scheduled.push(entry);
      return entry;
    },
    cancel: (h) => {
      (h as { cancelled: boolean }).cancelled = true;
    },
    hasParent: () => false,
    ...options,
  });
  return {
    clock,
    seen,
    lines,
    tempDir,
    manifest,
    installer,
    updates,
    scheduled,
    async drive(work) {
      let done = false;
      const watched = work.finally(() => {
        done = true;
      });
      // Keeps Node from reporting an unhandled rejection if the work fails while the loop is still
      // waiting. The caller gets the failure all the same, because watched itself is returned.
      watched.catch(() => {});
      // Counted from the present fake time, so a later drive on the same rig has the full limit
      // again.
      const limit = clock.now() + DRIVE_LIMIT_MS;
      for (;;) {
        // Time moves only while no file operation of the work is in flight, so that a slow
        // disk never looks like a stalled server to the fake clock.
        await diskQuiet();
        if (done) return watched;
        if (clock.now() >= limit) {
          throw new Error(`the work had not ended after ${DRIVE_LIMIT_MS} ms of fake time`);
        }
        // Small steps give the work a chance to react between timers: a retry pause of 1000 ms
        // takes four rounds, each with a wait for the disk.
        await clock.advance(250);
      }
    },
  };
}

// Longer than any retry schedule of the updater.
const DRIVE_LIMIT_MS = 3_600_000;

/**
 * Node lists its active file requests under names such as FSReqCallback and FSReqPromise, hence
 * the test on the prefix.
 */
const fileRequestPending = () => process.getActiveResourcesInfo().some((kind) => kind.startsWith('FSReq'));

/** Waits until no file operation is in flight, twice in a row a real millisecond apart. */
async function diskQuiet(): Promise<void> {
  // A pending operation sets the count back to 0. The second look catches work that ends one file
  // operation and starts the next shortly after. The timer is the real one, since the disk does
  // not follow the fake clock.
  for (let quiet = 0; quiet < 2; ) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    quiet = fileRequestPending() ? 0 : quiet + 1;
  }
}

const installerRequests = (r: Rig) => r.seen.filter((s) => s.url === INSTALLER_URL);
/**
 * A request without a Range header shows as 'none', which makes a start from byte 0 visible in the
 * list.
 */
const ranges = (r: Rig) => installerRequests(r).map((s) => s.range ?? 'none');

/**
 * Replaces whatever was queued for the manifest and runs one check. The asserted true means that
 * the check succeeded, not that the offer changed: an older manifest passes here as well.
 */
async function offered(r: Rig, manifest: unknown = MANIFEST): Promise<void> {
  r.manifest.length = 0;
  r.manifest.push(json(manifest));
  assert.equal(await r.drive(r.updates.check()), true);
}

function folders(r: Rig): string[] {
  return readdirSync(r.tempDir);
}

/**
 * Needs a folder to exist and reads from the first one listed. A partial download has the same
 * file name, so this also shows how far a paused one came. Tests with two folders use the path
 * from installation instead.
 */
function installerOnDisk(r: Rig): Buffer {
  const [folder] = folders(r);
  return readFileSync(join(r.tempDir, folder, 'Tamblor-Setup.exe'));
}

describe('the manifest check', () => {
  it('offers a newer signed version without requesting the installer', async () => {
    const r = rig();
    assert.deepEqual(r.updates.status(), {
      available: null,
      phase: 'idle',
      canInstall: false,
      downloaded: 0,
      total: 0,
    });
    await offered(r);
    assert.deepEqual(r.updates.status(), {
      available: '1.4.0',
      phase: 'available',
      canInstall: false,
      downloaded: 0,
      total: 3000,
    });
    assert.equal(r.updates.installation(), null);
    assert.deepEqual(installerRequests(r), []);
    assert.deepEqual(folders(r), []);
  });

  it('skips failed checks with their reason and keeps what was on offer', async () => {
    const r = rig();
    await offered(r);
    // One byte over the limit. It is sent as 40000 and 25537 bytes, so neither chunk is too large
    // alone and only their sum is.
    const big = Buffer.alloc(65537, 0x20);
    // The first case keeps the old signature with a changed version, and the version is still the
    // reason reported. The two RESPONSE_TIMEOUT cases show that the limit covers a body that
    // stalls as well as an answer that does not come.
    const cases: Array<[Reply, string]> = [
      [json({ ...MANIFEST, version: RUNNING }), NOT_NEWER],
      [json({ ...MANIFEST, signature: `${'A'.repeat(86)}==` }), INVALID_SIGNATURE],
      [answer(200, [big.subarray(0, 40000), big.subarray(40000)]), 'Manifest too large'],
      [answer(200, [Buffer.from('{"version":')]), 'JSON'],
      [answer(404, []), 'HTTP 404'],
      [answer(200, [Buffer.from('{')], { after: 'stall' }), RESPONSE_TIMEOUT],
      [never, RESPONSE_TIMEOUT],
      [answer(200, [Buffer.from('{')], { after: new Error('socket hang up') }), 'socket hang up'],
    ];
    for (const [reply, reason] of cases) {
      // Cleared for each case, so the count of one line below belongs to this check alone.
      r.lines.length = 0;
      r.manifest.length = 0;
      r.manifest.push(reply);
      assert.equal(await r.drive(r.updates.check()), false, reason);
      assert.equal(r.lines.length, 1, reason);
      assert.ok(r.lines[0].startsWith('Check skipped: ') && r.lines[0].includes(reason), r.lines[0]);
      assert.equal(r.updates.status().available, '1.4.0');
    }
    assert.deepEqual(installerRequests(r), []);
    // Every timeout set by the checks must have been cleared, on the failing paths too.
    assert.equal(r.clock.pendingTimers(), 0);
  });

  it('exactly 65536 bytes are not too large', async () => {
    const r = rig();
    const text = JSON.stringify(MANIFEST);
    // JSON allows trailing spaces, so the padding brings the text to the limit without changing
    // the manifest. The text is plain ASCII, so its length in characters equals its length in
    // bytes.
    r.manifest.push(answer(200, [Buffer.from(text + ' '.repeat(65536 - text.length))]));
    assert.equal(await r.drive(r.updates.check()), true);
  });

  it('refuses an address that is not plain https before sending anything', async () => {
    // A bare # and an empty user before @ leave the hash and username of a parsed URL empty, so
    // these two can only be told from the address as written.
    for (const url of [
      'http://127.0.0.1/latest.json',
      'https://127.0.0.1/latest.json#',
      'https://@127.0.0.1/x',
    ]) {
      const r = rig({ url });
      assert.equal(await r.drive(r.updates.check()), false);
      assert.deepEqual(r.lines, ['Check skipped: HTTPS URL required']);
      assert.deepEqual(r.seen, []);
    }
  });

  it('checks at start and every six hours, once, and never after the stop', async () => {
    const r = rig();
    r.manifest.push(json(MANIFEST));
    r.updates.start();
    r.updates.start();
    // No await lies between start and this line: the first request goes out within the call
    // itself.
    assert.equal(r.seen.length, 1);
    assert.deepEqual(
      r.scheduled.map((s) => s.ms),
      [SIX_HOURS],
    );
    // There is no work to drive here. The wait for a quiet disk gives the running check real time
    // to finish before the next one is started by hand.
    await r.drive(Promise.resolve());
    r.scheduled[0].fn();
    await r.drive(Promise.resolve());
    assert.equal(r.seen.length, 2);
    r.updates.stop();
    assert.equal(r.scheduled[0].cancelled, true);
    assert.equal(await r.updates.check(), false);
    // A stop that comes before the first start also holds: nothing is requested or scheduled
    // afterwards.
    const late = rig();
    late.updates.stop();
    late.updates.start();
    assert.deepEqual(late.seen, []);
    assert.deepEqual(late.scheduled, []);
  });

  it('makes no request at all outside the intl edition', async () => {
    // The flavor alone turns everything off. A valid manifest is queued, yet start, check and
    // download return without touching it.
    const r = rig({ flavor: 'ru' });
    r.manifest.push(json(MANIFEST));
    r.updates.start();
    assert.equal(await r.updates.check(), false);
    assert.equal(await r.updates.download(), false);
    assert.deepEqual(r.seen, []);
    assert.deepEqual(r.scheduled, []);
    assert.deepEqual(r.updates.status(), {
      available: null,
      phase: 'idle',
      canInstall: false,
      downloaded: 0,
      total: 0,
    });
  });
});

describe('the download', () => {
  it('writes the verified installer into a private folder and offers it', async () => {
    const r = rig();
    await offered(r);
    // The empty chunk in the middle must not be taken for the end of the body: 1000 + 0 + 2000
    // bytes make up the 3000.
    r.installer.push(answer(200, [BYTES.subarray(0, 1000), Buffer.alloc(0), BYTES.subarray(1000)]));
    assert.equal(await r.drive(r.updates.download()), true);
    assert.deepEqual(r.updates.status(), {
      available: '1.4.0',
      phase: 'ready',
      canInstall: false,
      downloaded: 3000,
      total: 3000,
    });
    const installation = r.updates.installation();
    assert.ok(installation);
    // The six characters are the random ending that mkdtemp adds, and both kinds of path separator
    // are accepted.
    assert.match(installation.file, /tamblor-update-[^/\\]{6}[/\\]Tamblor-Setup\.exe$/);
    assert.deepEqual(installation.manifest, MANIFEST);
    // The mask drops the file type bits of the mode and leaves the permissions.
    assert.equal(statSync(installation.file).mode & 0o777, 0o700);
    assert.ok(installerOnDisk(r).equals(BYTES));
    // Ready is final for this version: a second call answers at once.
    assert.equal(await r.updates.download(), true);
    assert.equal(installerRequests(r).length, 1);
    assert.deepEqual(r.lines, []);
  });

  it('refuses with nothing on offer, during a download and during a check', async () => {
    const r = rig();
    assert.equal(await r.updates.download(), false);
    await offered(r);
    r.installer.push(answer(200, [BYTES.subarray(0, 10)], { after: 'stall' }));
    // The transfer stalls until it is stopped: no time needs to pass for it.
    const first = r.updates.download();
    // Both refusals below depend on a transfer being under way, so the test waits for the phase
    // first. Stopping then aborts the stalled body, and the first call resolves to false.
    await until(() => r.updates.status().phase === 'downloading');
    assert.equal(await r.updates.download(), false);
    assert.equal(await r.updates.check(), false);
    r.updates.stop();
    assert.equal(await first, false);

    const c = rig();
    await offered(c);
    c.manifest.length = 0;
    c.manifest.push(never);
    // Not awaited yet: check is called while the argument is evaluated, so it is in progress when
    // download is tried on the next line.
    const checking = c.drive(c.updates.check());
    assert.equal(await c.updates.download(), false);
    await checking;
    assert.deepEqual(installerRequests(c), []);
  });

  it('retries a stalled transfer from the bytes on disk', async () => {
    const r = rig();
    await offered(r);
    // The first body leaves 1024 bytes and goes silent for 30 s; after a pause of 1000 ms the
    // second request asks for the other 1976.
    r.installer.push(
      answer(200, [BYTES.subarray(0, 1024)], { after: 'stall' }),
      range(1024, BYTES.subarray(1024)),
    );
    assert.equal(await r.drive(r.updates.download()), true);
    assert.deepEqual(ranges(r), ['none', 'bytes=1024-']);
    assert.deepEqual(r.lines, [`Download retry 1/4 in 1000 ms at byte 1024: ${idleTimeout(30000)}`]);
    assert.ok(installerOnDisk(r).equals(BYTES));
  });

  it('completes a slow but steady transfer in one request, showing its progress', async () => {
    const r = rig();
    await offered(r);
    const progress: number[] = [];
    // 30 steps of 100 bytes, 4 s apart: two minutes in all, never 30 s without bytes.
    r.installer.push(async () => ({
      status: 200,
      header: () => null,
      body: (async function* () {
        for (let at = 0; at < BYTES.length; at += 100) {
          // The wait runs on the fake clock, so only drive lets the body go on. Progress is read
          // before the next chunk is given and therefore counts the earlier ones: 0, then 100,
          // then 200.
          await new Promise<void>((resolve) => r.clock.setTimeout(resolve, 4000));
          progress.push(r.updates.status().downloaded);
          yield BYTES.subarray(at, at + 100);
        }
      })(),
    }));
    const work = r.updates.download();
    // Waits in real time. The fake clock stands still, so the first chunk cannot arrive and the
    // phase cannot move past downloading.
    await waitFor(
      () => r.updates.status().phase === 'downloading' && r.updates.status().total === 3000,
      30_000,
    );
    assert.equal(r.updates.status().phase, 'downloading');
    assert.equal(r.updates.status().total, 3000);
    assert.equal(await r.drive(work), true);
    assert.equal(installerRequests(r).length, 1);
    assert.deepEqual(progress.slice(0, 4), [0, 100, 200, 300]);
    assert.ok(r.clock.now() >= 120_000);
    assert.deepEqual(r.lines, []);
  });

  it('gives up after five requests to an address that never answers, and starts over next time', async () => {
    const r = rig();
    await offered(r);
    // This one reply serves the first request and its four retries. The pauses between them double
    // from 1000 to 8000 ms.
    r.installer.push(never);
    assert.equal(await r.drive(r.updates.download()), false);
    assert.equal(installerRequests(r).length, 5);
    assert.deepEqual(r.lines, [
      `Download retry 1/4 in 1000 ms at byte 0: ${RESPONSE_TIMEOUT}`,
      `Download retry 2/4 in 2000 ms at byte 0: ${RESPONSE_TIMEOUT}`,
      `Download retry 3/4 in 4000 ms at byte 0: ${RESPONSE_TIMEOUT}`,
      `Download retry 4/4 in 8000 ms at byte 0: ${RESPONSE_TIMEOUT}`,
      `Download paused at byte 0 of 3000; press Download to resume: ${RESPONSE_TIMEOUT}`,
    ]);
    assert.deepEqual(r.updates.status(), {
      available: '1.4.0',
      phase: 'available',
      canInstall: false,
      downloaded: 0,
      total: 3000,
    });
    r.installer.length = 0;
    r.installer.push(answer(200, [BYTES]));
    assert.equal(await r.drive(r.updates.download()), true);
    // Skips the five requests of the failed call. With no byte on disk there is nothing to resume,
    // so the sixth has no Range header.
    assert.deepEqual(ranges(r).slice(5), ['none']);
    assert.equal(r.clock.pendingTimers(), 0);
  });

  it('counts five requests per call and resumes the next call where the last one stopped', async () => {
    const r = rig();
    await offered(r);
    let at = 0;
    // As the only entry it answers all five requests, each 512 bytes further on. The progress does
    // not renew the number of retries: the call ends at 5 * 512 = 2560 bytes, and the next one
    // asks for the last 440.
    r.installer.push(async (signal) => {
      const from = at;
      at += 512;
      const reply =
        from === 0
          ? answer(200, [BYTES.subarray(0, 512)], { after: 'stall' })
          : range(from, BYTES.subarray(from, from + 512), 3000, 'stall');
      return reply(signal);
    });
    assert.equal(await r.drive(r.updates.download()), false);
    assert.deepEqual(ranges(r), ['none', 'bytes=512-', 'bytes=1024-', 'bytes=1536-', 'bytes=2048-']);
    assert.equal(r.updates.status().downloaded, 2560);
    r.installer.length = 0;
    r.installer.push(range(2560, BYTES.subarray(2560)));
    assert.equal(await r.drive(r.updates.download()), true);
    assert.equal(ranges(r)[5], 'bytes=2560-');
    assert.ok(installerOnDisk(r).equals(BYTES));
  });

  it('restarts from byte 0 when a resume is not answered with the right range', async () => {
    // Each reply answers a request for bytes=1024-. The only fitting range is 1024-2999/3000;
    // positions count from 0, so a last byte of 3000 lies outside the file. A 200 is not used
    // either, although it carries the whole file: a new request follows.
    const wrong: Array<[string, Reply]> = [
      ['200', answer(200, [BYTES])],
      ['wrong start', range(1000, BYTES.subarray(1000))],
      [
        'wrong total',
        answer(206, [BYTES.subarray(1024)], { headers: { 'content-range': 'bytes 1024-2999/3001' } }),
      ],
      [
        'last byte equal to the total',
        answer(206, [BYTES.subarray(1024)], { headers: { 'content-range': 'bytes 1024-3000/3000' } }),
      ],
      ['no Content-Range', answer(206, [BYTES.subarray(1024)])],
      [
        'total unknown',
        answer(206, [BYTES.subarray(1024)], { headers: { 'content-range': 'bytes 1024-2999/*' } }),
      ],
    ];
    for (const [label, reply] of wrong) {
      const r = rig();
      await offered(r);
      r.installer.push(
        answer(200, [BYTES.subarray(0, 1024)], { after: new Error('read ECONNRESET') }),
        reply,
        answer(200, [BYTES]),
      );
      assert.equal(await r.drive(r.updates.download()), true, label);
      assert.deepEqual(ranges(r), ['none', 'bytes=1024-', 'none'], label);
      assert.deepEqual(
        r.lines,
        [
          'Download retry 1/4 in 1000 ms at byte 1024: read ECONNRESET',
          'Download range rejected at byte 1024; restarting from byte 0',
        ],
        label,
      );
      assert.ok(installerOnDisk(r).equals(BYTES), label);
    }
  });

  it('keeps the partial file when resumes bring no bytes, and a later call completes it', async () => {
    const r = rig();
    await offered(r);
    // The empty range stays in the queue and answers requests two to five, so the position remains
    // at 1024 until the retries run out.
    r.installer.push(
      answer(200, [BYTES.subarray(0, 1024)], { after: 'stall' }),
      range(1024, Buffer.alloc(0), 3000, 'stall'),
    );
    assert.equal(await r.drive(r.updates.download()), false);
    assert.equal(installerRequests(r).length, 5);
    assert.equal(
      r.lines.at(-1),
      `Download paused at byte 1024 of 3000; press Download to resume: ${idleTimeout(30000)}`,
    );
    assert.equal(r.updates.installation(), null);
    assert.equal(installerOnDisk(r).length, 1024);
    const [folder] = folders(r);
    r.installer.length = 0;
    r.installer.push(range(1024, BYTES.subarray(1024)));
    assert.equal(await r.drive(r.updates.download()), true);
    assert.equal(ranges(r)[5], 'bytes=1024-');
    // The later call goes on in the same folder and does not open a second one.
    assert.deepEqual(folders(r), [folder]);
    assert.ok(installerOnDisk(r).equals(BYTES));
  });

  it('removes the folder after a final failure', async () => {
    const other = installerBytes(3000, 2);
    // None of these is worth a retry: one request, one line, no folder left. The first body has
    // 3001 bytes. The second has the right 3000 and passes the size check, so only the hash tells
    // it apart.
    const cases: Array<[string, Reply[], string]> = [
      [
        'a body longer than the size',
        [answer(200, [BYTES, Buffer.from([1])])],
        'Download skipped: Installer size mismatch',
      ],
      [
        'other bytes of the right size',
        [answer(200, [other])],
        'Download skipped: Installer SHA-256 mismatch',
      ],
      ['404', [answer(404, [])], 'Download skipped: HTTP 404'],
      [
        '206 from another byte at the start',
        [range(5, BYTES)],
        'Download skipped: Invalid installer response range',
      ],
    ];
    for (const [label, replies, line] of cases) {
      const r = rig();
      await offered(r);
      r.installer.push(...replies);
      assert.equal(await r.drive(r.updates.download()), false, label);
      assert.deepEqual(r.lines, [line], label);
      assert.deepEqual(folders(r), [], label);
      assert.deepEqual(
        r.updates.status(),
        { available: '1.4.0', phase: 'available', canInstall: false, downloaded: 0, total: 3000 },
        label,
      );
      assert.equal(installerRequests(r).length, 1, label);
    }
  });

  it('retries server errors and rate limits, and a short body', async () => {
    const r = rig();
    await offered(r);
    // One count of retries runs through all three causes. The third body ends normally after 100
    // bytes, which is treated as an interruption, so the fourth request resumes at byte 100.
    r.installer.push(
      answer(503, []),
      answer(429, []),
      answer(200, [BYTES.subarray(0, 100)]),
      range(100, BYTES.subarray(100)),
    );
    assert.equal(await r.drive(r.updates.download()), true);
    assert.deepEqual(r.lines, [
      'Download retry 1/4 in 1000 ms at byte 0: HTTP 503',
      'Download retry 2/4 in 2000 ms at byte 0: HTTP 429',
      'Download retry 3/4 in 4000 ms at byte 100: Installer transfer ended at byte 100 of 3000',
    ]);
  });

  it('ends at once when stopped during a pause, and keeps the partial file', async () => {
    const r = rig();
    await offered(r);
    r.installer.push(answer(200, [BYTES.subarray(0, 700)], { after: new Error('read ECONNRESET') }));
    const work = r.updates.download();
    // Without drive the fake clock does not move, so the pause of 1000 ms cannot run out by
    // itself. Only the stop can end it, and no second request is sent.
    await waitFor(() => r.lines.length > 0, 30_000);
    assert.equal(r.lines[0], 'Download retry 1/4 in 1000 ms at byte 700: read ECONNRESET');
    r.updates.stop();
    assert.equal(await work, false);
    assert.equal(installerRequests(r).length, 1);
    assert.equal(
      r.lines[1],
      'Download paused at byte 700 of 3000; press Download to resume: Updates stopped',
    );
    assert.equal(installerOnDisk(r).length, 700);
    assert.equal(await r.updates.download(), false);
    assert.equal(r.clock.pendingTimers(), 0);
  });
});

describe('a manifest seen again', () => {
  it('leaves a paused download alone when it is the same', async () => {
    const r = rig();
    await offered(r);
    // The first request brings 1024 bytes and the other four get no answer, which leaves the
    // download paused at that byte.
    r.installer.push(answer(200, [BYTES.subarray(0, 1024)], { after: 'stall' }), never);
    assert.equal(await r.drive(r.updates.download()), false);
    // The added notes leave the signature valid and do not make this a different offer, so the
    // bytes on disk still count.
    await offered(r, { ...MANIFEST, notes: 'the same again' });
    assert.equal(r.updates.status().downloaded, 1024);
    r.installer.length = 0;
    r.installer.push(range(1024, BYTES.subarray(1024)));
    assert.equal(await r.drive(r.updates.download()), true);
    assert.equal(ranges(r)[5], 'bytes=1024-');
  });

  it('replaces the offer when the same version is republished with other bytes, or a newer one comes', async () => {
    const republished = installerBytes(2000, 3);
    // Either change is enough for a new offer: the first keeps the version but has another hash
    // and size, the second keeps the bytes and has another version.
    const cases: Array<[string, typeof MANIFEST, Buffer]> = [
      [
        'republished',
        signer.sign({ ...MANIFEST, sha256: sha256(republished), size: republished.length }),
        republished,
      ],
      ['newer', signer.sign({ ...MANIFEST, version: '1.5.0' }), BYTES],
    ];
    for (const [label, next, bytes] of cases) {
      const r = rig();
      await offered(r);
      r.installer.push(answer(200, [BYTES]));
      assert.equal(await r.drive(r.updates.download()), true, label);
      // Taken before the next check, because installation gives null once the offer is replaced.
      const oldFile = r.updates.installation()?.file as string;
      await offered(r, next);
      assert.deepEqual(
        r.updates.status(),
        {
          available: next.version,
          phase: 'available',
          canInstall: false,
          downloaded: 0,
          total: bytes.length,
        },
        label,
      );
      assert.equal(r.updates.installation(), null, label);
      // The old installer may already be with the desktop process: it stays where it is.
      assert.ok(readFileSync(oldFile).equals(BYTES), label);
      r.installer.length = 0;
      r.installer.push(answer(200, [bytes]));
      assert.equal(await r.drive(r.updates.download()), true, label);
      // Nothing of the old file is reused: the request starts at byte 0 and the result lies under
      // another path, even where the bytes are the same.
      assert.equal(ranges(r).at(-1), 'none', label);
      assert.notEqual(r.updates.installation()?.file, oldFile, label);
    }
  });

  it('keeps the offer on an older manifest', async () => {
    const r = rig();
    await offered(r, signer.sign({ ...MANIFEST, version: '1.5.0' }));
    // 1.4.0 is newer than the running 1.3.0, so the check succeeds, but it is older than the 1.5.0
    // on offer and does not replace it.
    await offered(r, MANIFEST);
    assert.equal(r.updates.status().available, '1.5.0');
  });
});
