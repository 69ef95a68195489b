/*
 * Tests the layer that guards disk access: calls are grouped by volume, equal requests share one
 * call, and a volume whose call outlives its deadline is quarantined until a later answer or a
 * probe lifts that. The admission tests use a stat that can be held per volume, so they need no
 * real disk. The preview tests run an Express server over real files and hold opens or reads. The
 * usual order is to wait until the needed calls are at the disk, then advance the fake clock, and
 * then release what is held.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import express from 'express';
import {
  createMediaIo,
  type FileStatus,
  keyPath,
  type MediaFs,
  type MediaIo,
  nodeMediaFs,
  RETRY_MS,
  timeout,
  volumeRoot,
  WAIT_MS,
} from '../../../src/lib/media/media-io.js';
import { createFakeClock, type FakeClock } from '../../support/fake-clock.js';

// ---- a clock the tests move by hand ----

async function settle(): Promise<void> {
  // Lets chains of promise callbacks run to their end. The preview tests wait for an event with
  // until, and use this where nothing should happen, to give an unwanted call the chance to show
  // itself.
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setImmediate(resolve));
}

// ---- file calls that the test holds, fails or lets through ----

interface HeldStat {
  path: string;
  /**
   * Called without a status, the held stat answers as an ordinary file.
   */
  resolve(status?: FileStatus): void;
  reject(err: Error): void;
}

function fileStatus(kind: 'file' | 'dir' = 'file'): FileStatus {
  return {
    isFile: () => kind === 'file',
    isDirectory: () => kind === 'dir',
    size: 10,
    mtimeMs: 1000,
    mtime: new Date(1000),
  };
}

function enoent(p: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, stat '${p}'`), { code: 'ENOENT' });
}

// Stats of paths on "hanging" volumes are held until the test answers them; the rest answer at once.
function statFs() {
  // Keeps each path as it was passed, in order of arrival, whether it is held or not. Comparing
  // this list proves that a shared or refused request never got as far as the disk.
  const calls: string[] = [];
  const held: HeldStat[] = [];
  const hanging = new Set<string>();
  const fs: MediaFs = {
    ...nodeMediaFs,
    stat(p) {
      calls.push(p);
      // The set is read when a call arrives. Removing a volume lets new calls through, but a call
      // already held stays held until a test takes it.
      if (!hanging.has(volumeRoot(p))) return Promise.resolve(fileStatus());
      return new Promise<FileStatus>((resolve, reject) => {
        held.push({ path: p, resolve: (s) => resolve(s ?? fileStatus()), reject });
      });
    },
  };
  // Removes the held call, so that a later one for the same path can be taken in turn, as with
  // repeated probes of a root. Failing when nothing is held also proves that the expected call was
  // made.
  function take(p: string): HeldStat {
    const i = held.findIndex((h) => h.path === p);
    assert.ok(i >= 0, `no held call for ${p}`);
    return held.splice(i, 1)[0];
  }
  return { fs, calls, held, hanging, take };
}

/**
 * Wraps success and failure alike in an object, so that a rejection can be compared like a value.
 */
async function outcome<T>(p: Promise<T>): Promise<{ value?: T; error?: NodeJS.ErrnoException }> {
  try {
    return { value: await p };
  } catch (error) {
    return { error: error as NodeJS.ErrnoException };
  }
}

// Records when a promise settles, so that a test can tell "not yet" from "now".
function watch<T>(p: Promise<T>) {
  const state: { done: boolean; value?: T; error?: NodeJS.ErrnoException } = { done: false };
  // Both handlers write into the object that was already returned, so a test reads its fields
  // without awaiting. The second one also marks the rejection as handled, so a request may fail
  // while nobody is waiting for it.
  p.then(
    (value) => Object.assign(state, { done: true, value }),
    (error) => Object.assign(state, { done: true, error }),
  );
  return state;
}

describe('volume keys and single-flight forms', () => {
  test('each form of a Windows path maps to its one volume key', () => {
    // Drive keys are upper case and share keys lower case, each ending in a backslash. A share key
    // holds server and share, so two shares of one server are separate volumes. The long-path
    // prefix is dropped, which puts 'c:' in its long form on the same volume as the plain drive.
    const cases: [string, string][] = [
      ['z:\\a', 'Z:\\'],
      ['Z:/a', 'Z:\\'],
      ['z:relative', 'Z:\\'],
      ['\\\\SRV\\SHARE\\two', '\\\\srv\\share\\'],
      ['\\\\srv\\share\\one', '\\\\srv\\share\\'],
      ['//Srv/Share/clips/a.mp4', '\\\\srv\\share\\'],
      ['\\\\srv\\other\\one', '\\\\srv\\other\\'],
      ['\\\\?\\c:\\long\\path.mp4', 'C:\\'],
      ['\\\\?\\UNC\\Srv\\Share\\x.mp4', '\\\\srv\\share\\'],
      ['\\\\?\\unc\\srv\\share\\x.mp4', '\\\\srv\\share\\'],
    ];
    for (const [input, key] of cases) assert.equal(volumeRoot(input), key, input);
  });

  test('a relative path takes the volume of the working folder, also on a share', () => {
    assert.equal(volumeRoot('clips\\a.mp4', '\\\\Srv\\Share\\show'), '\\\\srv\\share\\');
    // Climbing three levels from 'show' cannot leave the share, so the key stays the same. A path
    // with a leading backslash but no drive, as in the next check, takes the drive of the working
    // folder.
    assert.equal(volumeRoot('..\\..\\..\\a.mp4', '\\\\Srv\\Share\\show'), '\\\\srv\\share\\');
    assert.equal(volumeRoot('\\clips\\a.mp4', 'D:\\show'), 'D:\\');
    assert.equal(volumeRoot('a.mp4', 'D:\\show'), 'D:\\');
  });

  test('every local path of a POSIX machine is one volume', () => {
    assert.equal(volumeRoot('/tmp/a.mp4'), volumeRoot('/home/x/b.mp4'));
    // keyPath turns backslashes into slashes, so the root compares as equal whichever of the two
    // it is written with.
    assert.equal(keyPath(volumeRoot('/tmp/a.mp4')), keyPath('/'));
  });

  test('spellings that differ in case, separators and dot segments share one key', () => {
    // Here 'Clips' and '..' cancel out and './' disappears, leaving 'z:/show/a.mp4' on both sides.
    // The key is for comparing only: the disk is called with the path as the caller wrote it.
    assert.equal(keyPath('Z:\\Show\\Clips\\..\\A.MP4'), keyPath('z:/show/./a.mp4'));
    assert.equal(keyPath('Z:\\Show\\A.MP4'), 'z:/show/a.mp4');
    assert.notEqual(keyPath('Z:\\show\\a.mp4'), keyPath('Y:\\show\\a.mp4'));
  });

  test('the time-out error names its path and carries ETIMEDOUT', () => {
    const err = timeout('Z:\\show\\a.mp4');
    assert.equal(err.message, 'Disk read timed out: Z:\\show\\a.mp4');
    assert.equal(err.code, 'ETIMEDOUT');
  });
});

describe('admission, deadlines and quarantine', () => {
  let clock: FakeClock;
  let disk: ReturnType<typeof statFs>;
  let media: MediaIo;

  // Queue and quarantine belong to the media object, so a new one for each test keeps a hung
  // volume from reaching into the next.
  beforeEach(() => {
    clock = createFakeClock(1_700_000_000_000);
    disk = statFs();
    media = createMediaIo({ fs: disk.fs, clock });
  });

  test('two requests for one hung file share one call and both time out at the deadline', async () => {
    disk.hanging.add('Z:\\');
    const a = watch(media.stat('Z:\\show\\clip.mp4'));
    // This spelling has the same key as the one above, so the request joins the running call. The
    // disk sees the first spelling alone, and both errors name it.
    const b = watch(media.stat('z:/SHOW/clip.mp4'));
    await clock.advance(WAIT_MS - 1);
    assert.equal(a.done || b.done, false);
    assert.deepEqual(disk.calls, ['Z:\\show\\clip.mp4']);
    await clock.advance(1);
    for (const s of [a, b]) {
      assert.equal(s.error?.message, 'Disk read timed out: Z:\\show\\clip.mp4');
      assert.equal(s.error?.code, 'ETIMEDOUT');
    }

    // Quarantined: refused at once with the error of the call that hung, and no new call.
    const again = await outcome(media.stat('Z:\\show\\other.mp4'));
    assert.equal(again.error?.message, 'Disk read timed out: Z:\\show\\clip.mp4');
    assert.equal(disk.calls.length, 1);

    // The disk answers after all: that alone lifts the quarantine.
    disk.hanging.delete('Z:\\');
    // The held call is answered through take. Removing the volume from hanging beforehand matters
    // only for the stat that follows.
    disk.take('Z:\\show\\clip.mp4').resolve();
    await settle();
    assert.ok((await media.stat('Z:\\show\\other.mp4')).isFile());
  });

  test('a hung Z: fails its waiting stat, refuses new work at once and leaves C: working', async () => {
    disk.hanging.add('Z:\\');
    const first = watch(media.stat('Z:\\a.mp4'));
    await clock.advance(1000);
    // Asked 1000 ms later, this stat would have that much time left when the first one times out.
    // It fails together with the first and with its error, because the quarantine empties the
    // queue of the volume.
    const waiting = watch(media.stat('z:\\b.mp4'));
    const other = await media.stat('C:\\clips\\c.mp4');
    assert.ok(other.isFile());
    // One call at a time per volume: the second stat of Z: never reached the disk.
    assert.deepEqual(disk.calls, ['Z:\\a.mp4', 'C:\\clips\\c.mp4']);
    await clock.advance(WAIT_MS - 1000);
    assert.equal(first.error?.code, 'ETIMEDOUT');
    assert.equal(waiting.error?.message, 'Disk read timed out: Z:\\a.mp4');
    const third = watch(media.stat('Z:\\c.mp4'));
    await settle();
    assert.equal(third.error?.message, 'Disk read timed out: Z:\\a.mp4');
    assert.ok((await media.stat('C:\\clips\\d.mp4')).isFile());
  });

  test('a job that only waited in the queue times out without quarantining its volume', async () => {
    disk.hanging.add('Y:\\');
    const slow = watch(media.stat('Y:\\slow.mp4'));
    // Waits behind slow.mp4 on the same volume with a shorter budget of 1000 ms. Its error names
    // its own path, since no disk call of its own was ever made.
    const late = watch(media.run('stat:late', 'Y:\\late.mp4', () => disk.fs.stat('Y:\\late.mp4'), 1000));
    await clock.advance(999);
    assert.equal(late.done, false);
    await clock.advance(1);
    assert.equal(late.error?.message, 'Disk read timed out: Y:\\late.mp4');
    await clock.advance(1000);
    // 2000 ms have passed, and slow.mp4 still gets its real answer. Had the time-out of the
    // waiting job quarantined the volume, the stat of next.mp4 below would be refused.
    disk.take('Y:\\slow.mp4').resolve();
    await settle();
    assert.ok(slow.value?.isFile());
    disk.hanging.delete('Y:\\');
    assert.ok((await media.stat('Y:\\next.mp4')).isFile());
    // late.mp4 is absent even after the volume became free: a job that timed out in the queue is
    // dropped, not run later.
    assert.deepEqual(disk.calls, ['Y:\\slow.mp4', 'Y:\\next.mp4']);
  });

  test('eight hung volumes refuse every volume until one hung call returns', async () => {
    const letters = ['R', 'S', 'T', 'U', 'V', 'W', 'X', 'Y'];
    for (const l of letters) disk.hanging.add(l + ':\\');
    const hung = letters.map((l) => watch(media.stat(l + ':\\clip.mp4')));
    await clock.advance(WAIT_MS);
    assert.ok(hung.every((h) => h.error?.code === 'ETIMEDOUT'));
    const callsBefore = disk.calls.length;

    // Neither of these volumes has a hung call of its own, so the errors name the requested paths.
    // On a quarantined volume the error names the path that hung, as the check for S: below shows.
    const ninth = await outcome(media.stat('Q:\\clip.mp4'));
    const healthy = await outcome(media.stat('C:\\clip.mp4'));
    assert.equal(ninth.error?.message, 'Disk read timed out: Q:\\clip.mp4');
    assert.equal(healthy.error?.message, 'Disk read timed out: C:\\clip.mp4');
    assert.equal(disk.calls.length, callsBefore);

    disk.hanging.delete('R:\\');
    // One returned call brings the hung count from eight to seven, which is enough to admit C:
    // again and to lift the quarantine of R:.
    disk.take('R:\\clip.mp4').resolve();
    await settle();
    assert.ok((await media.stat('C:\\clip.mp4')).isFile());
    assert.ok((await media.stat('R:\\clip.mp4')).isFile());
    // The other volumes stay quarantined until their own recovery.
    assert.equal(
      (await outcome(media.stat('S:\\other.mp4'))).error?.message,
      'Disk read timed out: S:\\clip.mp4',
    );
  });

  test('the hang limit fails the waiting jobs of every volume when it is reached', async () => {
    const letters = ['R', 'S', 'T', 'U', 'V', 'W', 'X', 'Y'];
    for (const l of letters) disk.hanging.add(l + ':\\');
    const hung = letters.map((l) => watch(media.stat(l + ':\\clip.mp4')));
    // This millisecond separates the starts: C: is asked at 1 ms, so its own deadline falls one
    // millisecond after that of the eight.
    await clock.advance(1);
    // All eight reservations are taken: a healthy volume's job has to wait.
    const queued = watch(media.stat('C:\\clip.mp4'));
    await clock.advance(1000);
    assert.equal(queued.done, false);
    // 1 + 1000 + (WAIT_MS - 1001) is exactly WAIT_MS. The hung stats are due now, while C: still
    // has a millisecond left. Y: was the last of the eight to start, so its time-out is the one
    // that reaches the limit.
    await clock.advance(WAIT_MS - 1001);
    assert.ok(hung.every((h) => h.done));
    // Failed now, with the error of the job that reached the limit, not at its own deadline.
    assert.equal(queued.error?.message, 'Disk read timed out: Y:\\clip.mp4');
    assert.ok(!disk.calls.includes('C:\\clip.mp4'));
  });

  test('probes: one at a time, 5000 ms after the last one returned, and a success lifts the quarantine', async () => {
    disk.hanging.add('Z:\\');
    // The result is not needed, but watch handles the rejection that the deadline will bring.
    watch(media.stat('Z:\\show\\gone.mp4'));
    await clock.advance(WAIT_MS);
    // The hung stat reports late that the file is not there: the first probe is of the root.
    disk.take('Z:\\show\\gone.mp4').reject(enoent('Z:\\show\\gone.mp4'));
    await settle();
    assert.deepEqual(disk.calls, ['Z:\\show\\gone.mp4', 'Z:\\']);

    // The probe stays out for 1000 ms before it fails, so the checks below can show that the pause
    // is counted from its return and not from its start.
    await clock.advance(1000);
    disk.take('Z:\\').reject(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
    await settle();
    // During the next 4999 ms accesses are refused and start nothing.
    await clock.advance(2000);
    assert.equal((await outcome(media.stat('Z:\\a.mp4'))).error?.code, 'ETIMEDOUT');
    // 2000 + 2999 makes 4999 ms since the failed probe returned, the last moment at which no new
    // one may start.
    await clock.advance(2999);
    assert.equal((await outcome(media.stat('Z:\\a.mp4'))).error?.code, 'ETIMEDOUT');
    assert.equal(disk.calls.filter((c) => c === 'Z:\\').length, 1);
    // At exactly 5000 ms the access itself starts the next probe.
    await clock.advance(1);
    // The request that meets the end of the pause is still refused: it does not wait for the
    // probe. The retry timer falls due at the same moment, yet the count below must be 2, so the
    // two may not start a probe each.
    assert.equal((await outcome(media.stat('Z:\\a.mp4'))).error?.code, 'ETIMEDOUT');
    assert.equal(disk.calls.filter((c) => c === 'Z:\\').length, 2);

    // This probe hangs: no further probe however many periods pass.
    await clock.advance(RETRY_MS * 4);
    for (let i = 0; i < 3; i++) await outcome(media.stat('Z:\\b.mp4'));
    assert.equal(disk.calls.filter((c) => c === 'Z:\\').length, 2);
    // The error now names the root, because the probe is the latest call that outlived its
    // deadline.
    assert.equal((await outcome(media.stat('Z:\\b.mp4'))).error?.message, 'Disk read timed out: Z:\\');

    disk.hanging.delete('Z:\\');
    disk.take('Z:\\').resolve(fileStatus('dir'));
    await settle();
    assert.ok((await media.stat('Z:\\b.mp4')).isFile());
    // Three quiet periods and an empty timer list show that the recovery ended the retries. A
    // timer left armed would go on touching a healthy disk.
    await clock.advance(RETRY_MS * 3);
    assert.equal(disk.calls.filter((c) => c === 'Z:\\').length, 2);
    assert.equal(clock.pendingTimers(), 0);
  });

  // If probing depended on requests alone, an idle volume would stay blocked until somebody asked
  // and was refused.
  test('the retry timer starts the next probe on its own when nobody asks', async () => {
    disk.hanging.add('Z:\\');
    watch(media.stat('Z:\\x.mp4'));
    await clock.advance(WAIT_MS);
    disk.take('Z:\\x.mp4').reject(enoent('Z:\\x.mp4'));
    await settle();
    disk.take('Z:\\').reject(enoent('Z:\\'));
    await clock.advance(RETRY_MS - 1);
    // take removed both earlier calls from the list, so an entry that appears here can only be a
    // new probe.
    assert.equal(disk.held.length, 0);
    await clock.advance(1);
    assert.deepEqual(
      disk.held.map((h) => h.path),
      ['Z:\\'],
    );
  });

  test('an explicit stat of the root runs at once on a quarantined volume and its success lifts it', async () => {
    disk.hanging.add('Z:\\');
    watch(media.stat('Z:\\x.mp4'));
    await clock.advance(WAIT_MS);
    disk.take('Z:\\x.mp4').reject(enoent('Z:\\x.mp4'));
    await settle();
    // The scheduled probe failed just now; an explicit root stat does not wait 5000 ms.
    disk.take('Z:\\').reject(enoent('Z:\\'));
    await settle();
    disk.hanging.delete('Z:\\');
    // Written differently from the probe's 'Z:\\', but with the same key, so it is recognised as
    // the root of the volume.
    const root = await media.stat('z:/');
    // The stub answers as a file for the root too. For lifting the quarantine it is enough that
    // the stat succeeded.
    assert.ok(root.isFile());
    assert.ok((await media.stat('Z:\\y.mp4')).isFile());
  });

  test('a multi-step action stopped by its own check after the deadline counts as an answer', async () => {
    let release: () => void = () => {};
    const steps: string[] = [];
    // The action gets a check function that throws once the deadline has passed. It has to be
    // called after each wait and before the next disk step, or a late action would go on using a
    // disk that counts as hung.
    const job = watch(
      media.run('folder:z:/show', 'Z:\\show', async (check) => {
        steps.push('list');
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        check();
        steps.push('stat');
        return 'done';
      }),
    );
    await clock.advance(WAIT_MS);
    assert.equal(job.error?.message, 'Disk read timed out: Z:\\show');
    // The caller was already refused at the deadline. The release only lets the action run on to
    // its check, where it stops before 'stat', and this ending lifts the quarantine.
    release();
    await settle();
    assert.deepEqual(steps, ['list']);
    assert.ok((await media.stat('Z:\\show\\a.mp4')).isFile());
  });

  test('a zero budget fails at once without any call', async () => {
    // A caller that has used up its time gets the same message as from a hung disk, and the action
    // is never started.
    const r = await outcome(media.run('stat:z:/a', 'Z:\\a', () => disk.fs.stat('Z:\\a'), 0));
    assert.equal(r.error?.message, 'Disk read timed out: Z:\\a');
    assert.equal(disk.calls.length, 0);
  });
});

// ---- previews over a real HTTP server ----

interface HeldCall {
  op: 'stat' | 'open' | 'read';
  path: string;
  /**
   * Runs the real call with its original callbacks, so a held operation differs from a normal one
   * only by being late.
   */
  release(): void;
}

// Real file calls that the test can hold by kind; counts the files open at once.
function previewFs(hold: (op: HeldCall['op'], p: string, position?: number) => boolean) {
  const held: HeldCall[] = [];
  // openNow rises on a successful open and falls on a successful close, so zero means that each
  // file opened was also closed. opens also counts attempts that are still held.
  const counts = { opens: 0, openNow: 0, maxOpen: 0, reads: 0 };
  // A read receives only a descriptor, so the path is noted at open for the hold rule. Descriptor
  // numbers are reused after a close, and the next open overwrites the entry.
  const paths = new Map<number, string>();
  const fs: MediaFs = {
    ...nodeMediaFs,
    stat(p) {
      if (!hold('stat', p)) return nodeMediaFs.stat(p);
      return new Promise((resolve, reject) => {
        held.push({ op: 'stat', path: p, release: () => nodeMediaFs.stat(p).then(resolve, reject) });
      });
    },
    open(p, flags, mode, cb) {
      counts.opens++;
      const go = () =>
        nodeMediaFs.open(p, flags, mode, (err, fd) => {
          if (!err) {
            counts.openNow++;
            counts.maxOpen = Math.max(counts.maxOpen, counts.openNow);
            paths.set(fd as number, p);
          }
          cb(err, fd);
        });
      if (hold('open', p)) held.push({ op: 'open', path: p, release: go });
      else go();
    },
    read(fd, buffer, offset, length, position, cb) {
      counts.reads++;
      const p = paths.get(fd) ?? '';
      const go = () => nodeMediaFs.read(fd, buffer, offset, length, position, cb);
      // Number turns a null position into 0, so such a read counts as being at the start of the
      // file.
      if (hold('read', p, Number(position))) held.push({ op: 'read', path: p, release: go });
      else go();
    },
    close(fd, cb) {
      nodeMediaFs.close(fd, (err) => {
        if (!err) counts.openNow--;
        cb(err);
      });
    },
  };
  return { fs, held, counts };
}

// A plain client: fetch adds "Cache-Control: no-cache" to conditional requests, which defeats them.
function get(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function until(cond: () => boolean, what: string): Promise<void> {
  // Measured in real time, since sockets and real files do not follow the fake clock. The 30 s
  // limit only turns a hang into an error that names what was awaited.
  const end = Date.now() + 30000;
  while (!cond()) {
    if (Date.now() > end) throw new Error('gave up waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

// Preview requests that reached the route, counted so that a test knows a request is in the
// media layer's hands before it checks what that did with it.
let previewRequests = 0;

// The order of calls a preview route makes: deadline, status, file check, send; errors answered.
function previewServer(media: MediaIo, dir: string) {
  const app = express();
  previewRequests = 0;
  app.get('/m/:name', async (req, res) => {
    // Counted before the first await, so the number shows requests that have arrived, whether or
    // not they have been admitted.
    previewRequests += 1;
    const file = path.join(dir, req.params.name);
    // Fixed before the stat, so that time spent on the status comes out of the same budget as the
    // sending.
    const deadline = media.now() + WAIT_MS;
    try {
      const status = await media.stat(file);
      if (!status.isFile()) {
        res.status(404).json({ error: 'Not a file' });
        return;
      }
      await media.sendFile(req, res, file, deadline);
    } catch (err) {
      // Once the head is out, no error status can be sent any more. Destroying the response makes
      // the client see a broken transfer instead of taking a cut file for a complete one.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const e = err as { status?: number; headers?: Record<string, string>; message: string };
      // An error may bring its own status and headers. A disk time-out has no status and is
      // answered with 502.
      if (e.headers) res.set(e.headers);
      res.status(e.status ?? 502).json({ error: e.message });
    }
  });
  return app;
}

describe('media previews', () => {
  let dir: string;
  let server: Server;
  let base: string;
  let clock: FakeClock;
  const bytes = Buffer.alloc(3 * 1024 * 1024 + 123);
  // Gives each position a predictable value: byte 37 is 259 & 255, which is 3. Missing or
  // misplaced data then shows up when whole bodies are compared.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) & 0xff;

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'media-io-'));
    writeFileSync(path.join(dir, 'clip.mp4'), bytes);
    writeFileSync(path.join(dir, 'small.mp4'), 'abcdefghij');
    clock = createFakeClock(1_700_000_000_000);
  });

  afterEach(async () => {
    if (server) {
      // Comes before close, because close waits for open connections to end and a client may keep
      // its own alive.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    rmSync(dir, { recursive: true, force: true });
  });

  // configure runs before the server listens, so a setting such as 'etag' is in force for the
  // first request. Port 0 lets the system choose a free one, and base can be built only after the
  // listening event.
  async function start(media: MediaIo, configure?: (app: express.Express) => void): Promise<void> {
    const app = previewServer(media, dir);
    configure?.(app);
    server = app.listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  test('answers follow the standard file response for plain, conditional and range requests', async () => {
    const disk = previewFs(() => false);
    await start(createMediaIo({ fs: disk.fs, clock }));
    const whole = await get(base + '/m/small.mp4');
    assert.equal(whole.status, 200);
    assert.equal(whole.body, 'abcdefghij');
    assert.equal(whole.headers['content-type'], 'video/mp4');
    assert.equal(whole.headers['content-length'], '10');
    assert.equal(whole.headers['accept-ranges'], 'bytes');
    assert.equal(whole.headers['cache-control'], 'private, max-age=3600');
    // Taken from a first answer, since both validators depend on the file that was just written.
    const etag = String(whole.headers.etag);
    const lastModified = String(whole.headers['last-modified']);
    assert.ok(etag && lastModified);

    // A field left out of a row is not checked, while range: null demands that the Content-Range
    // header is absent.
    const cases: {
      headers: Record<string, string>;
      status: number;
      body?: string;
      range?: string | null;
    }[] = [
      { headers: { 'If-None-Match': etag }, status: 304, body: '' },
      { headers: { 'If-Modified-Since': lastModified }, status: 304, body: '' },
      { headers: { Range: 'bytes=2-5' }, status: 206, body: 'cdef', range: 'bytes 2-5/10' },
      { headers: { Range: 'bytes=0-1,2-3' }, status: 206, body: 'abcd', range: 'bytes 0-3/10' },
      { headers: { Range: 'bytes=0-1,5-6' }, status: 200, body: 'abcdefghij', range: null },
      { headers: { Range: 'bytes=50-60' }, status: 416, range: 'bytes */10' },
      { headers: { Range: 'pages=1' }, status: 200, body: 'abcdefghij' },
      { headers: { Range: 'bytes=2-3', 'If-Range': etag }, status: 206, body: 'cd' },
      { headers: { Range: 'bytes=2-3', 'If-Range': '"other"' }, status: 200, body: 'abcdefghij' },
      { headers: { 'If-Match': '"other"' }, status: 412 },
      { headers: { 'If-None-Match': etag, Range: 'bytes=50-60' }, status: 304, body: '' },
    ];
    // Ranges 0-1 and 2-3 touch and are merged into one 206 answer, but 0-1 and 5-6 cannot be, so
    // the whole file is sent with 200. The same happens when If-Range names another tag. In the
    // last row the matching tag wins over the impossible range: 304, not 416.
    for (const c of cases) {
      const r = await get(base + '/m/small.mp4', c.headers);
      const label = JSON.stringify(c.headers);
      assert.equal(r.status, c.status, label);
      if (c.body !== undefined) assert.equal(r.body, c.body, label);
      if (c.range !== undefined) assert.equal(r.headers['content-range'] ?? null, c.range, label);
      if (c.status === 304) assert.equal(r.headers['cache-control'], 'private, max-age=3600', label);
      // The hour of caching is meant for the preview itself. An error answer with that header
      // would hide the file from the client long after the cause is gone.
      if (c.status >= 400) assert.notEqual(r.headers['cache-control'], 'private, max-age=3600', label);
    }

    const opensBefore = disk.counts.opens;
    const head = await get(base + '/m/small.mp4', {}, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-length'], '10');
    assert.equal(head.body, '');
    assert.equal(disk.counts.opens, opensBefore, 'HEAD opens no file');
  });

  test('previews carry entity tags and answer 304 where the application switches tags off', async () => {
    const disk = previewFs(() => false);
    const media = createMediaIo({ fs: disk.fs, clock });
    const appSeen: boolean[] = [];
    const ownPatches: string[][] = [];
    await start(media, (app) => {
      app.set('etag', false);
      app.get('/json', (_req, res) => {
        res.json({ text: 'x'.repeat(2000) });
      });
      app.get('/direct/:name', async (req, res) => {
        const before = res.app;
        // This route calls sendFile without a stat before it and without a deadline, so the layer
        // has to manage with its own.
        await media.sendFile(req, res, path.join(dir, req.params.name));
        // The response must end up with the same application as before, and inherited: an own
        // property left on the response would hide the inherited one.
        appSeen.push(res.app === before && !Object.hasOwn(res, 'app'));
        // Wrappers placed on the response while sending would remain as own properties, so the
        // list of names found must be empty.
        ownPatches.push(['app', 'writeHead', 'write', 'end'].filter((name) => Object.hasOwn(res, name)));
      });
    });
    for (const route of ['/m/small.mp4', '/direct/small.mp4']) {
      const whole = await get(base + route);
      assert.equal(whole.status, 200, route);
      const etag = String(whole.headers.etag ?? '');
      assert.match(etag, /^(W\/)?"[^"]+"$/, route);
      const same = await get(base + route, { 'If-None-Match': etag });
      assert.equal(same.status, 304, route);
      const part = await get(base + route, { Range: 'bytes=1-2', 'If-Range': etag });
      assert.deepEqual([part.status, part.body], [206, 'bc'], route);
    }
    // The application's own answers still carry no tag, and the response got its application back.
    assert.equal((await get(base + '/json')).headers.etag, undefined);
    // Three entries each, because the direct route is asked three times: plain, conditional and by
    // range.
    assert.deepEqual(appSeen, [true, true, true]);
    assert.deepEqual(ownPatches, [[], [], []], 'the response keeps its own methods');
  });

  test('four hung stats and four previews in preparation take every reservation; nothing more starts', async () => {
    let holdOpens = true;
    const disk = previewFs((op) => holdOpens && op === 'open');
    const media = createMediaIo({ fs: disk.fs, clock });
    await start(media);
    const releases: (() => void)[] = [];
    // Four jobs on four other volumes, each ending only when its resolver is called. Together with
    // four previews on the volume of the folder they fill the eight places.
    const hung = ['W', 'X', 'Y', 'Z'].map((l) =>
      media.run(
        'stat:' + l,
        l + ':\\a',
        () => new Promise<string>((resolve) => releases.push(() => resolve(l))),
      ),
    );
    const first = Array.from({ length: 4 }, () => fetch(base + '/m/small.mp4').then((r) => r.text()));
    await until(() => disk.counts.opens === 4, 'four previews on the disk');
    const sixth = watch(media.run('stat:c', 'C:\\clip.mp4', () => 'ok'));
    const fifth = fetch(base + '/m/small.mp4').then((r) => r.text());
    await until(() => previewRequests === 5, 'the fifth preview at the route');
    // The next two checks are about things that must not happen, so the sixth job and the fifth
    // preview first get time to start wrongly.
    await settle();
    assert.equal(sixth.done, false, 'a stat on a sixth volume waits for a reservation');
    assert.equal(disk.counts.opens, 4, 'the fifth preview is not handed to the file response');

    // The stats return: the sixth volume is served, but the fifth preview still waits for a slot.
    for (const release of releases) release();
    assert.deepEqual(await Promise.all(hung), ['W', 'X', 'Y', 'Z']);
    await until(() => sixth.done, 'the sixth volume');
    assert.equal(sixth.value, 'ok');
    await settle();
    assert.equal(disk.counts.opens, 4, 'four previews per volume at most');

    // Holding is switched off before the releases, so that the open of the fifth preview goes
    // straight through once a slot is free.
    holdOpens = false;
    for (const h of disk.held.splice(0)) h.release();
    assert.deepEqual(await Promise.all([...first, fifth]), Array(5).fill('abcdefghij'));
    assert.equal(disk.counts.opens, 5);
  });

  test('forty-eight concurrent previews of one file all succeed with never more than 4 files open', async () => {
    const disk = previewFs(() => false);
    await start(createMediaIo({ fs: disk.fs, clock }));
    // The clock is never moved in this test, so previews waiting for a slot cannot time out
    // however slow the machine is.
    const answers = await Promise.all(
      Array.from({ length: 48 }, async () => {
        const r = await fetch(base + '/m/clip.mp4');
        return { status: r.status, body: Buffer.from(await r.arrayBuffer()) };
      }),
    );
    for (const a of answers) {
      assert.equal(a.status, 200);
      assert.ok(a.body.equals(bytes));
    }
    assert.ok(disk.counts.maxOpen <= 4, `max open ${disk.counts.maxOpen}`);
    // A client can have its whole body before the server has closed the file, so the closing is
    // awaited separately.
    await until(() => disk.counts.openNow === 0, 'every file closed');
  });

  test('previews on a hung volume: at most 4 reach the disk, all fail in time, and only a probe lifts it', async () => {
    let hang = true;
    // Holds the opens and the stat of the volume root, which is spelled as a single backslash
    // here. Stats of the files themselves pass, so the requests get as far as the open.
    const disk = previewFs((op, p) => hang && (op === 'open' || (op === 'stat' && p === '\\')));
    const media = createMediaIo({ fs: disk.fs, clock });
    await start(media);
    const answers = Array.from({ length: 6 }, () => fetch(base + '/m/small.mp4').then((r) => r.status));
    await until(() => disk.counts.opens === 4, 'four opens');
    // Reaches the deadline of all six: four hang in their open, and two are still waiting for a
    // slot.
    await clock.advance(WAIT_MS);
    const statuses = await Promise.all(answers);
    assert.deepEqual(statuses, [502, 502, 502, 502, 502, 502]);
    assert.equal(disk.counts.opens, 4);

    // Quarantined for status requests too; the first probe of the root is out.
    const refused = await outcome(media.stat(path.join(dir, 'clip.mp4')));
    assert.equal(refused.error?.code, 'ETIMEDOUT');
    assert.deepEqual(
      disk.held.filter((h) => h.op === 'stat').map((h) => h.path),
      ['\\'],
    );

    // The hung opens return: the files were never streamed, and the volume stays quarantined.
    hang = false;
    // filter leaves the list itself alone, so the held probe can still be found below.
    for (const h of disk.held.filter((c) => c.op === 'open')) h.release();
    // An open that returns after the deadline still yields a descriptor. Nobody streams from it,
    // so it has to be closed or each hang would leak one.
    await until(() => disk.counts.openNow === 0, 'the late files closed');
    // A late stat answer lifts a quarantine in the tests above. A late open does not, and the held
    // probe of the root still has to succeed.
    assert.equal((await outcome(media.stat(path.join(dir, 'clip.mp4')))).error?.code, 'ETIMEDOUT');

    disk.held.find((h) => h.op === 'stat')!.release();
    await until(() => media.blocked(dir) === undefined, 'the probe to lift the quarantine');
    const r = await fetch(base + '/m/small.mp4');
    assert.equal(r.status, 200);
    assert.equal(await r.text(), 'abcdefghij');
  });

  test('a read that hangs after the head counts as hung and quarantines its volume (fixes uncounted threads)', async () => {
    // Each stream's first read answers, so the heads go out; every later read hangs.
    const disk = previewFs((op, _p, position) => op === 'read' && (position ?? 0) > 0);
    const media = createMediaIo({ fs: disk.fs, clock });
    await start(media);
    const bodies = Array.from({ length: 4 }, () =>
      fetch(base + '/m/clip.mp4').then(async (r) => {
        // Shows that the head was sent before the hang, so the failure has to appear in the body
        // and not as a status.
        assert.equal(r.status, 200);
        return outcome(r.arrayBuffer());
      }),
    );
    await until(() => disk.held.length === 4, 'four hung reads');
    // Four hung reads plus four hung stats on other volumes make eight: the hang limit.
    const others = ['W', 'X', 'Y', 'Z'].map((l) =>
      media.run('stat:' + l, l + ':\\a', () => new Promise(() => {})),
    );
    // These jobs time out with nobody awaiting them. Without a handler their rejections would
    // count as unhandled and fail the run.
    for (const o of others) o.catch(() => {});
    await clock.advance(WAIT_MS);
    const local = watch(media.stat(path.join(dir, 'small.mp4')));
    const elsewhere = watch(media.stat('C:\\clip.mp4'));
    await settle();
    assert.equal(local.error?.code, 'ETIMEDOUT', 'the volume of the hung reads is quarantined');
    // The message names the requested path, so the refusal comes from the limit and not from a
    // hung call on C: itself.
    assert.equal(elsewhere.error?.message, 'Disk read timed out: C:\\clip.mp4', 'the hang limit is reached');
    // The reads are still held: only the cut can end these transfers.
    const cut = await Promise.all(bodies);
    for (const b of cut as { error?: unknown }[]) assert.ok(b.error, 'the hung transfer is cut');

    // The reads come back: the hang limit lifts and other volumes work again.
    for (const h of disk.held.splice(0)) h.release();
    await until(() => disk.counts.openNow === 0, 'the streams closed');
    // The four stats on other volumes never return. The four reads did, which brings the hung
    // count from eight to four and lets C: in.
    const later = await outcome(media.run('stat:c', 'C:\\clip.mp4', () => 'ok'));
    assert.equal(later.value, 'ok');
  });

  test('a slow but healthy transfer is never cut and leaves the volume healthy', async () => {
    const disk = previewFs((op) => op === 'read');
    const media = createMediaIo({ fs: disk.fs, clock });
    await start(media);
    const started = clock.now();
    // Bytes 0 to 2621439 are 2,621,440 bytes, or 2.5 MiB, so the end of the range lies inside the
    // file and the transfer takes several reads.
    const answer = fetch(base + '/m/clip.mp4', { headers: { Range: 'bytes=0-2621439' } }).then(async (r) => ({
      status: r.status,
      body: Buffer.from(await r.arrayBuffer()),
    }));
    let done = false;
    answer.then(() => {
      done = true;
    });
    // Every read takes 1500 ms: the whole transfer runs far past 3000 ms.
    while (!done) {
      // done is part of the condition because the read just released may have been the last, and
      // then no further one will ever be held.
      await until(() => disk.held.length > 0 || done, 'the next read');
      if (done) break;
      // Each read stays within its own time limit while their sum goes beyond it, so the limit has
      // to restart with each read and must not cover the whole transfer.
      await clock.advance(1500);
      disk.held.shift()!.release();
      await settle();
    }
    const a = await answer;
    assert.equal(a.status, 206);
    assert.ok(a.body.equals(bytes.subarray(0, 2621440)));
    // Guards the test itself: with too few reads the transfer would end within one deadline and
    // prove nothing.
    assert.ok(clock.now() - started > WAIT_MS);
    assert.equal(media.blocked(dir), undefined);
    assert.ok((await media.stat(path.join(dir, 'small.mp4'))).isFile());
  });

  test('clients that leave before admission never open the file, and the next client is served', async () => {
    let hold = true;
    const disk = previewFs((op) => hold && op === 'open');
    const media = createMediaIo({ fs: disk.fs, clock });
    await start(media);
    // These take the four slots of the volume and are held at their open, so later clients have to
    // wait for admission.
    const admitted = Array.from({ length: 4 }, () => fetch(base + '/m/small.mp4').then((r) => r.text()));
    await until(() => disk.counts.opens === 4, 'four previews on the disk');
    const leaving = Array.from({ length: 4 }, () => {
      const ac = new AbortController();
      const p = fetch(base + '/m/small.mp4', { signal: ac.signal }).catch(() => 'left');
      return { ac, p };
    });
    await until(() => previewRequests === 8, 'the leaving clients at the route');
    // Aborting only now ensures that the requests are already with the server. Sooner, they might
    // never arrive, and the wait for admission would go untested.
    for (const l of leaving) l.ac.abort();
    assert.deepEqual(await Promise.all(leaving.map((l) => l.p)), ['left', 'left', 'left', 'left']);
    hold = false;
    for (const h of disk.held.splice(0)) h.release();
    assert.deepEqual(await Promise.all(admitted), Array(4).fill('abcdefghij'));
    const next = await fetch(base + '/m/small.mp4');
    assert.equal(next.status, 200);
    assert.equal(await next.text(), 'abcdefghij');
    // Four admitted previews and the one that came afterwards. An open for a client that had left
    // would make it six or more.
    assert.equal(disk.counts.opens, 5);
  });
});
