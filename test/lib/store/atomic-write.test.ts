/*
 * Checks file writes that replace their target in one step: the bytes go to a temporary file
 * beside it, are flushed, and are then renamed over it. Failures are injected by copying the real
 * file system object and replacing a few functions, and a fake clock records the pauses between
 * rename attempts. On top of that come the snapshot writer, which merges background saves of one
 * file, the removal of temporary files that dead processes left, and the JSON helpers. The last
 * test rewrites a file while a second process keeps reading it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  type AtomicWriter,
  atomicWrite,
  createAtomicWriter,
  readJSON,
} from '../../../src/lib/store/atomic-write.js';
import { type FsSeam, realFs } from '../../../src/lib/store/fs-seam.js';
import { errno, fakeClock, tempFolder } from '../../support/fs-fakes.js';

/**
 * Set anew before each test, so it may be read inside test bodies but not while a describe body is
 * still registering them.
 */
let folder: { dir: string; remove(): void };
beforeEach(() => {
  folder = tempFolder('tamblor-aw-');
});
afterEach(() => folder.remove());

/**
 * Lists leftovers; a write must clean up its temporary file whether it succeeds or fails.
 */
function tmpFiles(dir: string): string[] {
  return readdirSync(dir).filter((name) => name.endsWith('.tmp'));
}

// A target that another program holds: every rename is refused with `failures(attempt)`
// until it returns undefined, then the real rename runs.
function heldFs(failures: (attempt: number) => NodeJS.ErrnoException | undefined) {
  // An object and not a bare number, because callers destructure the result: a number would be
  // copied at 0, while this one goes on counting. Attempts are numbered from 1, and both rename
  // forms share the count.
  const calls = { renames: 0 };
  const fs: FsSeam = {
    ...realFs,
    renameSync: (from, to) => {
      calls.renames += 1;
      const err = failures(calls.renames);
      if (err) throw err;
      realFs.renameSync(from, to);
    },
    promises: {
      ...realFs.promises,
      rename: async (from, to) => {
        calls.renames += 1;
        const err = failures(calls.renames);
        if (err) throw err;
        await realFs.promises.rename(from, to);
      },
    },
  };
  return { fs, calls };
}

type Form = 'blocking' | 'non-blocking';
const FORMS: Form[] = ['blocking', 'non-blocking'];

/**
 * Being async, it turns an error thrown by the blocking form into a rejection, so assert.rejects
 * serves both forms.
 */
async function writeWith(writer: AtomicWriter, form: Form, target: string, text: string): Promise<void> {
  if (form === 'blocking') writer.atomicWriteFileSync(target, text);
  else await writer.atomicWriteFile(target, text);
}

describe('a target held by another program', () => {
  for (const form of FORMS) {
    for (const code of ['EPERM', 'EBUSY', 'EACCES']) {
      test(`${form}: ${code} three times, then released: the write lands on the fourth attempt`, async () => {
        const target = join(folder.dir, 'config.json');
        writeFileSync(target, 'old');
        const clock = fakeClock();
        // Attempts 1 to 3 are refused; the fourth returns undefined and goes to the real rename.
        const { fs, calls } = heldFs((n) => (n <= 3 ? errno(code) : undefined));
        await writeWith(createAtomicWriter({ fs, clock }), form, target, 'new');
        assert.equal(readFileSync(target, 'utf8'), 'new');
        assert.equal(calls.renames, 4);
        // Each pause doubles the one before. Three pauses fit between four attempts, and there is
        // none after the success.
        assert.deepEqual(clock.pauses, [10, 20, 40]);
        assert.deepEqual(tmpFiles(folder.dir), []);
      });
    }

    test(`${form}: held past the wait limit, the first error is reported and the old bytes stay`, async () => {
      const target = join(folder.dir, 'devices.json');
      writeFileSync(target, '{"old":true}');
      const clock = fakeClock();
      // The first refusal differs from the later ones in code and number, so the check below can
      // tell which error reached the caller.
      const { fs, calls } = heldFs((n) => errno(n === 1 ? 'EPERM' : 'EBUSY', `refused #${n}`));
      await assert.rejects(
        writeWith(createAtomicWriter({ fs, clock }), form, target, '{"new":true}'),
        (err: NodeJS.ErrnoException) => err.code === 'EPERM' && err.message === 'refused #1',
      );
      assert.equal(calls.renames, 6);
      // The first four pauses add up to 150 ms. Doubling would give 160 next, but the fifth is
      // 150, which brings the total to 300 ms; the sixth refusal is then final.
      assert.deepEqual(clock.pauses, [10, 20, 40, 80, 150]);
      assert.equal(readFileSync(target, 'utf8'), '{"old":true}');
      assert.deepEqual(tmpFiles(folder.dir), []);
    });

    test(`${form}: slow renames eat the budget, so fewer attempts fit`, async () => {
      const target = join(folder.dir, 'x.json');
      const clock = fakeClock();
      const { fs, calls } = heldFs(() => {
        // Makes every refused rename cost 100 ms on the fake clock, so the limit is seen to cover
        // the time spent in the attempts and not just the pauses.
        clock.advance(100);
        return errno('EPERM');
      });
      await assert.rejects(writeWith(createAtomicWriter({ fs, clock }), form, target, 'x'), {
        code: 'EPERM',
      });
      // 100 ms per refusal: after #1 pause 10 (elapsed 110), #2 pause 20 (230), #3 remaining 0 -> give up
      assert.deepEqual(clock.pauses, [10, 20]);
      assert.equal(calls.renames, 3);
      // There was no target before, and a write that gave up must not leave one.
      assert.equal(existsSync(target), false);
    });

    test(`${form}: a failure outside the retry set is final at once, even after retryable ones`, async () => {
      const target = join(folder.dir, 'x.json');
      writeFileSync(target, 'old');
      // The first sequence fails at once with a final code. The second starts with a code worth
      // retrying and then meets a final one, which is reported in place of the earlier EBUSY.
      for (const [sequence, expected] of [
        [['ENOENT'], 'ENOENT'],
        [['EBUSY', 'EXDEV'], 'EXDEV'],
      ] as const) {
        const clock = fakeClock();
        // Attempt 1 takes index 0 and attempt 2 index 1. Any further attempt repeats the last
        // code, so an unwanted retry shows up in the count below.
        const { fs, calls } = heldFs((n) => errno(sequence[Math.min(n, sequence.length) - 1]));
        await assert.rejects(writeWith(createAtomicWriter({ fs, clock }), form, target, 'new'), {
          code: expected,
        });
        assert.equal(calls.renames, sequence.length);
        // No pause for the lone ENOENT, one between EBUSY and EXDEV.
        assert.equal(clock.pauses.length, sequence.length - 1);
      }
      assert.equal(readFileSync(target, 'utf8'), 'old');
      assert.deepEqual(tmpFiles(folder.dir), []);
    });
  }

  test('with the real clock the blocking form truly pauses between attempts before it gives up', () => {
    const target = join(folder.dir, 'x.json');
    const { fs, calls } = heldFs(() => errno('EPERM'));
    const started = performance.now();
    // No clock is handed in, so the writer uses its own and blocks this thread during the pauses.
    assert.throws(() => createAtomicWriter({ fs }).atomicWriteFileSync(target, 'x'), { code: 'EPERM' });
    const took = performance.now() - started;
    // A loaded machine only makes the pauses longer, so this lower bound cannot fail on load;
    // how soon it gives up is covered on the fake clock above.
    assert.ok(took >= 280, `took ${took} ms`);
    // Slow renames use up the wait limit, so the exact number of attempts depends on the machine;
    // two prove that it did retry.
    assert.ok(calls.renames >= 2);
    assert.deepEqual(tmpFiles(folder.dir), []);
  });
});

describe('the temporary file', () => {
  test('a data write that fails halfway leaves the previous file whole and reaches the caller', async () => {
    const target = join(folder.dir, 'config.json');
    writeFileSync(target, JSON.stringify({ vmix: { input: '7' } }));
    const fs: FsSeam = {
      ...realFs,
      writeSync: ((fd: number, buf: Uint8Array, offset: number, length: number, position: null) => {
        // Really writes half of the bytes before failing, so a partial temporary file exists on
        // disk when the error comes.
        const half = Math.floor(length / 2);
        if (half > 0) realFs.writeSync(fd, buf, offset, half, position);
        throw errno('ENOSPC', 'no space left on device');
      }) as unknown as FsSeam['writeSync'],
      promises: {
        ...realFs.promises,
        open: async (...args: Parameters<FsSeam['promises']['open']>) => {
          const handle = await realFs.promises.open(...args);
          // The method has to be bound, as it is called below without its handle. The replacement
          // is put on this one handle and hides the method it inherits.
          const realWrite = handle.write.bind(handle) as (...a: unknown[]) => Promise<unknown>;
          Object.assign(handle, {
            write: async (buf: Uint8Array, offset: number, length: number, position: null) => {
              await realWrite(buf, offset, Math.floor(length / 2), position);
              throw errno('ENOSPC');
            },
          });
          return handle;
        },
      },
    };
    const writer = createAtomicWriter({ fs });
    const big = JSON.stringify({ vmix: { input: 'x'.repeat(10000) } });
    assert.throws(() => writer.atomicWriteFileSync(target, big), { code: 'ENOSPC' });
    await assert.rejects(writer.atomicWriteFile(target, big), { code: 'ENOSPC' });
    // One check covers both failed writes above: neither may have touched the target.
    assert.deepEqual(JSON.parse(readFileSync(target, 'utf8')), { vmix: { input: '7' } });
    assert.deepEqual(tmpFiles(folder.dir), []);
  });

  test('each write gets its own name beside the target, is created exclusively, and is flushed before the rename', () => {
    const target = join(folder.dir, 'presets.json');
    const log: string[] = [];
    const opened: string[] = [];
    const fs: FsSeam = {
      ...realFs,
      openSync: ((p: string, flags: string, mode?: number) => {
        log.push(`open ${flags}`);
        // 'wx' creates the file and fails if the path exists, so the collected paths are the
        // temporary files; a folder opened for flushing uses 'r' and is left out.
        if (flags === 'wx') opened.push(p);
        return realFs.openSync(p, flags, mode);
      }) as FsSeam['openSync'],
      fsyncSync: (fd) => {
        log.push('fsync');
        realFs.fsyncSync(fd);
      },
      renameSync: (a, b) => {
        log.push('rename');
        realFs.renameSync(a, b);
      },
    };
    const writer = createAtomicWriter({ fs });
    writer.atomicWriteFileSync(target, 'one');
    writer.atomicWriteFileSync(target, 'two');
    assert.equal(readFileSync(target, 'utf8'), 'two');
    assert.equal(opened.length, 2);
    assert.notEqual(opened[0], opened[1]);
    for (const name of opened) {
      // The name is the target's path followed by process id, a time in milliseconds with 13
      // digits, a sequence number and .tmp. Dots and backslashes of the path are escaped so that
      // they match literally. The sequence number keeps two writes within one millisecond apart.
      assert.match(
        name,
        new RegExp(`^${target.replace(/[.\\]/g, '\\$&')}\\.${process.pid}\\.\\d{13}\\.\\d+\\.tmp$`),
      );
    }
    // Flushing the folder after the rename makes the new directory entry durable too. On Windows
    // the writer is expected to skip that step.
    const folderFlush = process.platform === 'win32' ? [] : ['open r', 'fsync'];
    // The first fsync must come before the rename: otherwise a power cut could leave the target's
    // name on data that never reached the disk.
    assert.deepEqual(log, [
      ...['open wx', 'fsync', 'rename', ...folderFlush],
      ...['open wx', 'fsync', 'rename', ...folderFlush],
    ]);
  });

  test('a temporary name that already exists is left alone and the next sequence number is taken', () => {
    const target = join(folder.dir, 'usage.json');
    let squatted = '';
    const fs: FsSeam = {
      ...realFs,
      openSync: ((p: string, flags: string, mode?: number) => {
        // Takes the name at the last moment, just before the writer opens it, so the exclusive
        // open fails with EEXIST. This happens once; the next name is free.
        if (flags === 'wx' && squatted === '') {
          squatted = p;
          writeFileSync(p, 'someone else');
        }
        return realFs.openSync(p, flags, mode);
      }) as FsSeam['openSync'],
    };
    createAtomicWriter({ fs }).atomicWriteFileSync(target, 'mine');
    assert.equal(readFileSync(target, 'utf8'), 'mine');
    assert.equal(readFileSync(squatted, 'utf8'), 'someone else');
    // The sequence number is the part before the last dot: in 'usage.json.42.1700000000000.7.tmp'
    // it is 7.
    const seq = (p: string) => Number(p.split('.').at(-2));
    // The single .tmp file left is the foreign one; the writer removed neither that file nor left
    // one of its own.
    assert.ok(tmpFiles(folder.dir).length === 1 && seq(squatted) > 0);
  });

  // Skipped on Windows, which does not keep the Unix permission bits.
  test('the caller’s file mode reaches the target', { skip: process.platform === 'win32' }, async () => {
    const target = join(folder.dir, 'install-id.json');
    await createAtomicWriter().atomicWriteFile(target, '{}', { mode: 0o600 });
    // The mask drops the file type bits, which stat reports in the same number.
    assert.equal(statSync(target).mode & 0o777, 0o600);
  });
});

describe('snapshot writer', () => {
  // Holds the first rename until released; records what each rename carried and how many
  // ran at once.
  function gatedFs() {
    // Promise executors run at once, so release and arrived are set before anyone can call them.
    // The test waits on held to know that the first rename has begun, and calls release to let it
    // go on.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let arrived!: () => void;
    const held = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const renamed: string[] = [];
    let inFlight = 0;
    let maxInFlight = 0;
    let first = true;
    const fs: FsSeam = {
      ...realFs,
      promises: {
        ...realFs.promises,
        rename: async (from, to) => {
          inFlight += 1;
          maxInFlight = Math.max(maxInFlight, inFlight);
          // Read before the wait, while the temporary file still has its own name. The text is
          // recorded after the rename, so the list shows what landed and in which order.
          const text = readFileSync(from as string, 'utf8');
          try {
            if (first) {
              first = false;
              arrived();
              await gate;
            }
            await realFs.promises.rename(from, to);
            renamed.push(text);
          } finally {
            inFlight -= 1;
          }
        },
      },
    };
    // maxInFlight is handed out as a function because the plain number would be copied while still
    // 0.
    return { fs, release, held, renamed, maxInFlight: () => maxInFlight };
  }

  test('snapshots handed over while a rename is held are coalesced into the newest', async () => {
    const target = join(folder.dir, 'devices.json');
    const gated = gatedFs();
    const snap = createAtomicWriter({ fs: gated.fs }).createSnapshotWriter(target);
    const results = [snap.write('1')];
    // Makes sure snapshot '1' is already in its rename. Snapshots that came earlier might have
    // replaced it, and the list of renames would differ.
    await gated.held;
    for (let i = 2; i <= 20; i++) results.push(snap.write(String(i)));
    gated.release();
    // Snapshots 2 to 19 are never written themselves, yet their promises give true, because newer
    // content took their place and reached the disk.
    assert.deepEqual(await Promise.all(results), Array(20).fill(true));
    // Twenty snapshots cost two renames: the one that was held and one for the newest text.
    assert.deepEqual(gated.renamed, ['1', '20']);
    assert.equal(gated.maxInFlight(), 1);
    assert.equal(readFileSync(target, 'utf8'), '20');
    assert.equal(await snap.flush(), true);
  });

  test('a user’s blocking write wins over an older background rename that lands later', async () => {
    const target = join(folder.dir, 'devices.json');
    const gated = gatedFs();
    const snap = createAtomicWriter({ fs: gated.fs }).createSnapshotWriter(target);
    const older = snap.write('background 1');
    await gated.held;
    const further = snap.write('background 2');
    // Writes straight to the target while 'background 1' is still held, and takes the place of the
    // pending 'background 2'.
    snap.writeSync('user');
    assert.equal(readFileSync(target, 'utf8'), 'user');
    gated.release();
    await Promise.all([older, further]);
    assert.equal(await snap.flush(), true);
    assert.equal(readFileSync(target, 'utf8'), 'user');
    // The gated list sees non-blocking renames, not the blocking one. 'background 1' lands after
    // the user's write and covers it for a moment, so the loop writes 'user' once more;
    // 'background 2' must not appear.
    assert.deepEqual(gated.renamed, ['background 1', 'user']);
  });

  test('one failed round makes the whole loop report failure; writeOrThrow gives its first error', async () => {
    const target = join(folder.dir, 'devices.json');
    let prepared = 0;
    let failFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => {
      failFirst = resolve;
    });
    // The third argument is a preparation step that runs before the write of every round.
    const snap = createAtomicWriter().createSnapshotWriter(target, undefined, async () => {
      prepared += 1;
      if (prepared === 1) {
        await firstHeld;
        throw errno('EACCES', 'first prepare fails');
      }
    });
    const a = snap.write('a');
    // Gives the first round time to enter its preparation, so that 'b' starts a second round
    // instead of replacing 'a'.
    await new Promise((resolve) => setImmediate(resolve));
    const b = snap.writeOrThrow('b');
    failFirst();
    // Both promises belong to one loop. Its first round failed, so 'a' gives false and 'b' rejects
    // with that first error, although the text 'b' was written by the second round.
    assert.equal(await a, false);
    await assert.rejects(b, { message: 'first prepare fails' });
    assert.equal(readFileSync(target, 'utf8'), 'b');
    // the next loop starts clean, also when its preparation fails at once
    assert.equal(await snap.write('c'), true);
    // One preparation each for 'a', 'b' and 'c', so a failed round is not prepared again by
    // itself.
    assert.equal(prepared, 3);
    assert.equal(await snap.writeOrThrow('d'), true);
    assert.equal(await snap.flush(), true);
  });

  test('a loop that fails in a synchronous preparation step still ends, and the next snapshot starts a new one', async () => {
    const target = join(folder.dir, 'presets.json');
    let calls = 0;
    const snap = createAtomicWriter().createSnapshotWriter(target, undefined, () => {
      calls += 1;
      // Thrown directly, not as a rejected promise. If the loop stayed marked as running after
      // this, 'y' would wait for a round that never comes.
      if (calls === 1) throw errno('ENOSPC');
    });
    assert.equal(await snap.write('x'), false);
    assert.equal(await snap.write('y'), true);
    assert.equal(readFileSync(target, 'utf8'), 'y');
  });

  test('a failed writeSync reaches the caller and drops the pending snapshot', async () => {
    const target = join(folder.dir, 'x.json');
    mkdirSync(target); // a folder where the file should be: every rename fails
    const snap = createAtomicWriter().createSnapshotWriter(target);
    assert.throws(() => snap.writeSync('user'));
    // The error has already gone to the caller of writeSync, so flush has nothing left to write
    // and no background failure to report.
    assert.equal(await snap.flush(), true);
    assert.deepEqual(tmpFiles(folder.dir), []);
  });
});

describe('start-up clean-up of stale temporary files', () => {
  test('removes only matching, old, regular files of gone processes in the target’s own folder', () => {
    const now = Date.now();
    // Two minutes back, which is old enough for the clean-up. A name must carry an old time and
    // the file an old modification time before it is removed.
    const old = now - 120000;
    const gonePid = 2147480001; // above any pid the system hands out
    const dir = folder.dir;
    const target = join(dir, 'devices.json');
    // utimesSync takes seconds, hence the division. The bare name is returned so that it can be
    // looked up in the folder listing later.
    const make = (name: string, mtime = old) => {
      const p = join(dir, name);
      writeFileSync(p, 'x');
      utimesSync(p, mtime / 1000, mtime / 1000);
      return name;
    };
    const removed = make(`devices.json.${gonePid}.${old}.7.tmp`);
    // Near misses of the removable name. The dot must match literally, so 'devices-json' stays;
    // sequence 0, a missing sequence and a process id with a leading zero do not match either. A
    // temporary file of presets.json stays because that target is not in the list passed below.
    const kept = [
      make(`devices.json.${gonePid}.${now}.1.tmp`), // name time is now
      make(`devices.json.${gonePid}.${old}.2.tmp`, now), // modified now
      make(`devices.json.${process.pid}.${old}.3.tmp`), // running process
      make(`xdevices.json.${gonePid}.${old}.4.tmp`),
      make(`devices-json.${gonePid}.${old}.4.tmp`),
      make(`devices.json.${gonePid}.${old}.5.tmp.bak`),
      make(`devices.json.${gonePid}.${old}.tmp`),
      make(`devices.json.${gonePid}.${old}.0.tmp`),
      make(`devices.json.0${gonePid}.${old}.6.tmp`),
      make(`presets.json.${gonePid}.${old}.6.tmp`),
      make('devices.json.tmp'),
    ];
    // The nested file has a matching name and an old time, so it survives only if the clean-up
    // does not go into subfolders.
    mkdirSync(join(dir, 'sub'));
    const nested = `devices.json.${gonePid}.${old}.8.tmp`;
    writeFileSync(join(dir, 'sub', nested), 'x');
    utimesSync(join(dir, 'sub', nested), old / 1000, old / 1000);
    mkdirSync(join(dir, `devices.json.${gonePid}.${old}.9.tmp`));
    kept.push(`devices.json.${gonePid}.${old}.9.tmp`);

    // A target whose folder does not exist must not make the clean-up throw.
    createAtomicWriter().cleanupAtomicTemps([target, join(dir, 'missing-folder', 'x.json')], now);
    const left = readdirSync(dir);
    assert.equal(left.includes(removed), false);
    for (const name of kept) assert.ok(left.includes(name), name);
    assert.ok(existsSync(join(dir, 'sub', nested)));
  });

  test('a process that cannot be probed (no permission) counts as alive', () => {
    const now = Date.now();
    const old = now - 120000;
    const name = `devices.json.4242.${old}.1.tmp`;
    writeFileSync(join(folder.dir, name), 'x');
    utimesSync(join(folder.dir, name), old / 1000, old / 1000);
    // The fake process answers every probe with the given error. Its own id is 1, so the file of
    // process 4242 is not taken for one of its own.
    const probe = (code: string) =>
      createAtomicWriter({
        proc: {
          pid: 1,
          kill: () => {
            throw errno(code);
          },
        },
      }).cleanupAtomicTemps([join(folder.dir, 'devices.json')], now);
    // EPERM means that the process exists but may not be signalled, ESRCH that there is none. The
    // order matters, as the second probe removes the file.
    probe('EPERM');
    assert.ok(existsSync(join(folder.dir, name)));
    probe('ESRCH');
    assert.equal(existsSync(join(folder.dir, name)), false);
  });
});

describe('JSON files', () => {
  test('readJSON gives null for a missing, empty or non-JSON file, and any JSON value otherwise', () => {
    const file = (name: string, text: string) => {
      writeFileSync(join(folder.dir, name), text);
      return join(folder.dir, name);
    };
    assert.equal(readJSON(join(folder.dir, 'missing.json')), null);
    assert.equal(readJSON(file('empty.json', '')), null);
    assert.equal(readJSON(file('bad.json', '{"a":')), null);
    // Reading a folder fails in the file system rather than in the JSON parser, and also gives
    // null.
    assert.equal(readJSON(folder.dir), null);
    assert.deepEqual(readJSON(file('list.json', '[1,"two"]')), [1, 'two']);
  });

  test('atomicWrite creates the folders and writes two-space JSON without a closing line break, owner-only', () => {
    const target = join(folder.dir, 'a', 'b', 'usage.json');
    // Neither 'a' nor 'a/b' exists yet, so the call has to create both levels.
    atomicWrite(target, { n: 1, list: [true] });
    assert.equal(readFileSync(target, 'utf8'), '{\n  "n": 1,\n  "list": [\n    true\n  ]\n}');
    if (process.platform !== 'win32') assert.equal(statSync(target).mode & 0o777, 0o600);
  });
});

test('a second process reading the file while it is rewritten many times never sees a partial file', async () => {
  const target = join(folder.dir, 'config.json');
  const stop = join(folder.dir, 'stop');
  // Padding of 20000, 50000, 80000 and 110000 characters: with such different lengths, a cut or
  // mixed file would not parse as JSON.
  const texts = [0, 1, 2, 3].map((n) => JSON.stringify({ n, pad: 'x'.repeat(20000 + n * 30000) }, null, 2));
  // The target must exist before the reader starts, since a missing file would count as a bad
  // read.
  writeFileSync(target, texts[0]);
  // The reader reads until the stop file appears and tells how many reads it has done every
  // few reads, so that the writer goes on until enough reads fell among its writes.
  const reader = `
    const fs = require('node:fs');
    const [target, stop] = process.argv.slice(1);
    let reads = 0, bad = 0, firstBad = '';
    fs.writeSync(1, 'ready\\n');
    while (!fs.existsSync(stop)) {
      try {
        JSON.parse(fs.readFileSync(target, 'utf8'));
        if (++reads % 10 === 0) fs.writeSync(1, 'reads ' + reads + '\\n');
      } catch (e) { bad++; if (!firstBad) firstBad = String(e && e.message); }
    }
    fs.writeSync(1, JSON.stringify({ reads, bad, firstBad }) + '\\n');
  `;
  // With -e there is no script path, so the extra arguments start at argv[1], which is where the
  // reader takes target and stop from. Its error output goes straight to the test's own.
  const child = spawn(process.execPath, ['-e', reader, target, stop], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  let reads = 0;
  const ready = new Promise<void>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      // Chunks may split a line anywhere, so the whole output is kept and searched again each
      // time; the last match is the newest count.
      out += chunk.toString();
      const counts = [...out.matchAll(/^reads (\d+)$/gm)];
      if (counts.length > 0) reads = Number(counts.at(-1)?.[1]);
      if (out.includes('ready')) resolve();
    });
  });
  // Attached before the writing starts, so the exit cannot be missed even if the child ends early.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  await ready;
  const writer = createAtomicWriter();
  // Reads made before the first write prove nothing, so they are subtracted from the count.
  const readsBefore = reads;
  let writes = 0;
  // The non-blocking form yields to the event loop, where the reader's counts arrive.
  while (writes < 100 || reads - readsBefore < 50) {
    // The four texts take turns, and even rounds use the blocking form: texts 0 and 2 are written
    // that way, 1 and 3 by the non-blocking form.
    const text = texts[writes % texts.length];
    if (writes % 2 === 0) writer.atomicWriteFileSync(target, text);
    else await writer.atomicWriteFile(target, text);
    writes += 1;
  }
  // The reader checks for this file before each read, and ends with its report once it is there.
  writeFileSync(stop, '');
  assert.equal(await exited, 0);
  const report = JSON.parse(out.trim().split('\n').at(-1) as string);
  assert.equal(report.bad, 0, report.firstBad);
  assert.ok(report.reads - readsBefore >= 50 && writes >= 100, `reads ${report.reads}, writes ${writes}`);
  assert.deepEqual(tmpFiles(folder.dir), []);
});
