/*
 * Exercises the folder scan, from the extension filter and natural name order up to whole scans
 * and their failure codes. Disk tests write into a fresh temporary folder and read it through
 * createMediaIo, the guarded layer that shares reads and refuses work after a hang. Later tests
 * replace single calls of nodeMediaFs with failing, counting or hanging ones. Where a deadline
 * matters, a fake clock is moved by hand, and only after the call meant to hang has been reached.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  buildItemsFromFiles,
  FolderError,
  isSupportedMediaFile,
  naturalCompare,
  scanFolder,
  SUPPORTED_EXTENSIONS,
} from '../../../src/lib/lists/folder-source.js';
import { createMediaIo, type MediaFs, nodeMediaFs, WAIT_MS } from '../../../src/lib/media/media-io.js';
import { createFakeClock } from '../../support/fake-clock.js';

/**
 * Gives finished disk calls and chained promises six turns of the event loop to run their
 * callbacks. The count is fixed, so a test that depends on real disk work repeats this until its
 * condition holds.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Turns an expected rejection into a value whose code and message can be read. It handles the
 * promise from the moment it is called, so a scan may fail while the test is still moving the
 * clock without causing an unhandled rejection.
 */
async function failure(p: Promise<unknown>): Promise<FolderError> {
  try {
    await p;
  } catch (err) {
    assert.ok(err instanceof FolderError, String(err));
    return err;
  }
  // Stands outside the try block: inside it, this assertion's own error would be caught and
  // reported as a wrong error class.
  assert.fail('the scan did not fail');
}

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'folder-source-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default folder is evaluated at each call, so it follows the dir that beforeEach has just
 * set. The files are empty, since a scan goes by name and status.
 */
function files(names: string[], folder = dir): void {
  for (const name of names) writeFileSync(path.join(folder, name), '');
}

describe('media names and order', () => {
  test('only the 19 media extensions count, in any letter case', () => {
    assert.equal(SUPPORTED_EXTENSIONS.length, 19);
    // What counts is the part after the last dot of the last path segment: 'clip.mp4.bak' is a bak
    // file, and the dot in 'D:\\clips.mp4\\readme' belongs to a folder. '.mp4' is a bare name
    // without an extension. Missing values give false instead of an exception.
    const cases: [unknown, boolean][] = [
      ['a.MP4', true],
      ['a.txt', false],
      ['clip.TIFF', true],
      ['a.b.mov', true],
      ['D:\\show\\intro.mxf', true],
      ['/media/clips/song.Wav', true],
      ['.mp4', false],
      ['noext', false],
      ['D:\\clips.mp4\\readme', false],
      ['clip.mp4.bak', false],
      ['', false],
      [undefined, false],
      [null, false],
    ];
    for (const [name, ok] of cases) assert.equal(isSupportedMediaFile(name), ok, String(name));
  });

  test('names compare naturally, ignoring case and accents', () => {
    // Runs of digits compare as numbers. By plain characters clip10 would come before clip2.
    assert.deepEqual(['clip10.mp4', 'clip2.mp4', 'clip1.mp4'].sort(naturalCompare), [
      'clip1.mp4',
      'clip2.mp4',
      'clip10.mp4',
    ]);
    assert.equal(naturalCompare('Clip', 'clip'), 0);
    assert.equal(naturalCompare('café', 'cafe'), 0);
    assert.ok(naturalCompare('a', 'b') < 0);
    // Punctuation still counts. If these two compared as equal, their order in a list would depend
    // on the order in which the disk returned them.
    assert.ok(naturalCompare('clip-1', 'clip1') !== 0);
  });

  test('list items are numbered from 1, unselected, with the extension only when asked', () => {
    // The second entry has an empty fileName, so its name must come from the last segment of
    // fullPath. Only the last extension is cut: 'a.b.mov' becomes 'a.b'.
    const entries = [
      { fullPath: 'D:\\SHOW\\01_intro.mp4', fileName: '01_intro.mp4', mtimeMs: 0 },
      { fullPath: 'D:\\SHOW\\a.b.mov', fileName: '', mtimeMs: 0 },
    ];
    assert.deepEqual(buildItemsFromFiles(entries), [
      {
        index: 1,
        name: '01_intro',
        displayName: '01_intro',
        fileName: '01_intro.mp4',
        fullPath: 'D:\\SHOW\\01_intro.mp4',
        selected: false,
      },
      {
        index: 2,
        name: 'a.b',
        displayName: 'a.b',
        fileName: 'a.b.mov',
        fullPath: 'D:\\SHOW\\a.b.mov',
        selected: false,
      },
    ]);
    assert.deepEqual(
      buildItemsFromFiles(entries, true).map((i) => i.displayName),
      ['01_intro.mp4', 'a.b.mov'],
    );
  });
});

describe('folder scans on a real disk', () => {
  test('a scan keeps the media files only, in natural name order', async () => {
    files([
      '06 slide.bmp',
      '04 notes.txt',
      '02 speaker.JPG',
      'clip10.mp4',
      '01 intro.mp4',
      '05 scheme.jpeg',
      'clip2.mp4',
      '03 logo.png',
      'clip1.mp4',
    ]);
    // This folder passes the extension filter by its name, so only its status can keep it out of
    // the result.
    mkdirSync(path.join(dir, 'folder.mp4'));
    // The padding checks that the path is trimmed: the full paths expected below are built from
    // the bare dir.
    const entries = await scanFolder('  ' + dir + '  ', 'filename', createMediaIo());
    assert.deepEqual(
      entries.map((e) => e.fileName),
      [
        '01 intro.mp4',
        '02 speaker.JPG',
        '03 logo.png',
        '05 scheme.jpeg',
        '06 slide.bmp',
        'clip1.mp4',
        'clip2.mp4',
        'clip10.mp4',
      ],
    );
    assert.equal(entries[0].fullPath, path.join(dir, '01 intro.mp4'));
    assert.ok(entries[0].mtimeMs > 0);
  });

  test('modified-date orders go both ways, equal times by name', async () => {
    const times: [string, number][] = [
      ['a.mp4', 3000],
      ['b.mp4', 1000],
      ['d.mp4', 2000],
      ['c.mp4', 2000],
    ];
    // The times are set explicitly, in seconds, because files written one after another would get
    // nearly equal ones. c and d share 2000 s and stay in name order both ways, so the descending
    // list is not simply the ascending one reversed.
    for (const [name, seconds] of times) {
      writeFileSync(path.join(dir, name), '');
      utimesSync(path.join(dir, name), seconds, seconds);
    }
    const media = createMediaIo();
    const names = async (mode: string) => (await scanFolder(dir, mode, media)).map((e) => e.fileName);
    assert.deepEqual(await names('modifiedDateAsc'), ['b.mp4', 'c.mp4', 'd.mp4', 'a.mp4']);
    assert.deepEqual(await names('modifiedDateDesc'), ['a.mp4', 'c.mp4', 'd.mp4', 'b.mp4']);
    // An unknown mode falls back to name order instead of failing.
    assert.deepEqual(await names('bogus'), ['a.mp4', 'b.mp4', 'c.mp4', 'd.mp4']);
  });

  test('each failure has its code and text', async () => {
    const media = createMediaIo();
    files(['notes.txt']);
    // One file serves two rows: it is the path that is not a folder, and it leaves dir with
    // content but no media.
    const file = path.join(dir, 'notes.txt');
    const missing = path.join(dir, 'nope');
    const cases: [unknown, string, string][] = [
      ['   ', 'EMPTY_PATH', 'Folder path is empty'],
      [undefined, 'EMPTY_PATH', 'Folder path is empty'],
      [missing, 'NOT_FOUND', 'Folder does not exist: ' + missing],
      [file, 'NOT_A_DIR', 'Path is not a folder: ' + file],
      [dir, 'EMPTY', 'No supported media files found in folder: ' + dir],
    ];
    // The five scans share one media object, so this also shows that an ordinary failure does not
    // block the volume for the next scan.
    for (const [folder, code, message] of cases) {
      const err = await failure(scanFolder(folder, 'filename', media));
      assert.equal(err.name, 'FolderError');
      assert.equal(err.code, code, String(folder));
      assert.equal(err.message, message);
    }
  });

  test('a folder of 10,000 files scans whole, in natural order, and clears its deadline', async () => {
    // The deadline runs on a clock that stands still, so a busy machine cannot fire it; how
    // fast the scan is belongs to the benchmark.
    const names = Array.from({ length: 10_000 }, (_, i) => `clip${i}.mp4`);
    files(names);
    const clock = createFakeClock(1_700_000_000_000);
    const entries = await scanFolder(dir, 'filename', createMediaIo({ clock }));
    assert.equal(entries.length, 10_000);
    // Numbering starts at 0, so in natural order position and number agree. By plain characters
    // clip10 would follow directly after clip1.
    assert.equal(entries[9].fileName, 'clip9.mp4');
    assert.equal(entries[10].fileName, 'clip10.mp4');
    assert.equal(clock.pendingTimers(), 0, 'the deadline timer was cleared');
  });
});

describe('folder scans through the guarded disk access', () => {
  test('a blank path never touches the disk', async () => {
    // Whatever property is read, the answer is a function that throws when called. Should the scan
    // wrap that error in its own, the code would still differ from EMPTY_PATH.
    const untouchable = new Proxy({} as MediaFs, {
      get: () => () => assert.fail('no file call expected'),
    });
    const err = await failure(scanFolder(' ', 'filename', createMediaIo({ fs: untouchable })));
    assert.equal(err.code, 'EMPTY_PATH');
  });

  test('a failing listing gives READ_ERROR with its own message', async () => {
    const fs: MediaFs = {
      ...nodeMediaFs,
      // Only the listing is replaced. The folder status still comes from the disk, so the scan
      // gets past the NOT_FOUND and NOT_A_DIR checks before it fails.
      readdir: () => Promise.reject(new Error('EACCES: permission denied')),
    };
    const err = await failure(scanFolder(dir, 'filename', createMediaIo({ fs })));
    assert.equal(err.code, 'READ_ERROR');
    assert.equal(err.message, 'Cannot read folder: ' + dir + ' (EACCES: permission denied)');
  });

  test('concurrent scans share one read and keep their own sort orders', async () => {
    files(['b.mp4', 'a.mp4']);
    // a is the older file, so name order and newest-first are exact opposites. If the shared
    // result were sorted in place for one caller, the other would see the wrong order.
    utimesSync(path.join(dir, 'a.mp4'), 1000, 1000);
    utimesSync(path.join(dir, 'b.mp4'), 2000, 2000);
    let listings = 0;
    const fs: MediaFs = {
      ...nodeMediaFs,
      readdir: (p) => {
        listings++;
        return nodeMediaFs.readdir(p);
      },
    };
    const media = createMediaIo({ fs });
    // Both scans start before either can finish. The '/./' in the second path has to reduce to the
    // same key as dir, or the listing would run twice.
    const [byName, newest] = await Promise.all([
      scanFolder(dir, 'filename', media),
      scanFolder(dir + '/./', 'modifiedDateDesc', media),
    ]);
    assert.equal(listings, 1);
    assert.deepEqual(
      byName.map((e) => e.fileName),
      ['a.mp4', 'b.mp4'],
    );
    assert.deepEqual(
      newest.map((e) => e.fileName),
      ['b.mp4', 'a.mp4'],
    );
  });

  test('a hung step times out, the next scan fails at once, and scans work once it returns', async () => {
    files(['a.mp4', 'b.mp4']);
    // Each round builds its own clock, call log and media object, since a quarantine is remembered
    // in the media object and would spoil the next round.
    for (const hungStep of ['folder status', 'listing', 'file status']) {
      const clock = createFakeClock(1_700_000_000_000);
      let release: () => void = () => {};
      const calls: string[] = [];
      let hang = true;
      // Logs the step before holding it, so the test can see that it was reached. After the
      // release the real work still runs, which makes the late answer a true one.
      const gate = <T>(step: string, work: () => Promise<T>): Promise<T> => {
        calls.push(step);
        if (!hang || step !== hungStep) return work();
        return new Promise<void>((resolve) => {
          release = resolve;
        }).then(work);
      };
      const fs: MediaFs = {
        ...nodeMediaFs,
        stat: (p) => gate(p === dir ? 'folder status' : 'file status', () => nodeMediaFs.stat(p)),
        readdir: (p) => gate('listing', () => nodeMediaFs.readdir(p)),
      };
      const media = createMediaIo({ fs, clock });
      const first = failure(scanFolder(dir, 'filename', media));
      // The steps before the hung one do real disk reads: let them finish before time moves.
      for (let i = 0; i < 500 && !calls.includes(hungStep); i++) await settle();
      await clock.advance(WAIT_MS);
      const err = await first;
      assert.equal(err.code, 'TIMEOUT', hungStep);
      assert.equal(err.message, 'Folder read timed out: ' + dir);
      // This count is compared twice: neither the refused scan nor the released step may add a
      // call.
      const callsAtTimeout = calls.length;

      // The folder 'other' does not exist, so TIMEOUT instead of NOT_FOUND shows that the refusal
      // applies to the volume and comes before any look at the path.
      const again = await failure(scanFolder(path.join(dir, 'other'), 'filename', media));
      assert.equal(again.code, 'TIMEOUT');
      assert.equal(calls.length, callsAtTimeout, 'no new call while quarantined');

      // The hung call returns: the read stops at its check, and the disk counts as answering.
      hang = false;
      release();
      for (let i = 0; i < 500 && media.blocked(dir); i++) await settle();
      // A step is logged on entry and not again on release, so an equal count means the scan did
      // not go on to its next step.
      assert.equal(calls.length, callsAtTimeout, 'no step after the deadline');
      const entries = await scanFolder(dir, 'filename', media);
      assert.deepEqual(
        entries.map((e) => e.fileName),
        ['a.mp4', 'b.mp4'],
      );
    }
  });
});
