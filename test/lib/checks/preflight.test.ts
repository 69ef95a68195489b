/*
 * Runs runPreflight against a harness and compares the report it returns: the vMix status, a row
 * for each list, the file check, the free space of the disks and an overall verdict. The harness
 * puts the real createMediaIo over a file layer that records its calls, so a test can assert both
 * what was reported and which inputs, files and volumes were touched. Cases about hanging volumes
 * run on a fake clock and do not wait in real time. Files made by touch live in a temporary folder
 * that is renewed for every test. The last two groups call isLocalHost and driveRoot directly.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, parse } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { ListItem } from '../../../src/lib/lists/list-item.js';
import {
  createMediaIo,
  type FileStatus,
  type FreeSpace,
  type MediaClock,
  type MediaFs,
  nodeMediaFs,
} from '../../../src/lib/media/media-io.js';
import {
  DISK_FAIL_BYTES,
  DISK_WARN_BYTES,
  driveRoot,
  isLocalHost,
  MAX_INPUTS,
  type PreflightDeps,
  type PreflightProbeReport,
  type PreflightSettings,
  runPreflight,
} from '../../../src/lib/checks/preflight.js';
import { createFakeClock } from '../../support/fake-clock.js';
import { until } from '../../support/wait.js';

const GIB = 1024 ** 3;
const UP: PreflightProbeReport = {
  connected: true,
  target: '127.0.0.1:8088',
  version: '27.0.0.49',
  edition: '4K',
  error: null,
};
/**
 * The probe gives no error text here, which lets a test see the report supply its own 'vMix is not
 * reachable'.
 */
const DOWN: PreflightProbeReport = {
  connected: false,
  target: '127.0.0.1:8088',
  version: null,
  edition: null,
  error: null,
};

/**
 * The defaults describe a vMix on this computer, in list mode, with input 7. They come in through
 * ??, so an empty string passed by a test is kept and not replaced.
 */
function settings(over: { host?: string; input?: string; mode?: string; folderPath?: string } = {}) {
  return {
    vmix: { host: over.host ?? '127.0.0.1', input: over.input ?? '7' },
    source: { mode: over.mode ?? 'VMIX_LIST', folderPath: over.folderPath ?? '' },
  };
}

/**
 * Splits at both kinds of slash, so a Windows path gives its last part on every platform:
 * 'D:\SHOW\clip.mov' becomes 'clip.mov'. An empty path gives an empty name.
 */
function item(fullPath: string, index = 1, fileName?: string): ListItem {
  const base = fileName ?? fullPath.split(/[\\/]/).pop() ?? '';
  return { index, name: base, displayName: base, fileName: base, fullPath, selected: false };
}

/**
 * Turns bytes into counts of 512-byte blocks, the form in which statfs answers. Sizes should be
 * multiples of 512 so that the counts stay whole: DISK_FAIL_BYTES - 512 is 4194303 blocks, and
 * multiplying back gives the exact byte count expected in the report.
 */
function space(freeBytes: number, totalBytes = 500 * GIB): FreeSpace {
  return { bavail: freeBytes / 512, bsize: 512, blocks: totalBytes / 512 };
}

function fileStatus(isFile: boolean): FileStatus {
  return { isFile: () => isFile, isDirectory: () => !isFile, size: 1, mtimeMs: 0, mtime: new Date(0) };
}

/**
 * Built like Node's own error, with the code property that callers normally test in place of the
 * message text.
 */
function enoent(p: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, stat '${p}'`), { code: 'ENOENT' });
}

/**
 * The three lists grow in call order while a check runs: inputs given to loadItems, paths given to
 * stat and roots given to statfs. Through them a test can prove that something was not asked at
 * all.
 */
interface Harness {
  deps: PreflightDeps;
  loaded: string[];
  stats: string[];
  volumes: string[];
}

// The real guarded disk access over a recording file layer: real files by default, with the
// free-space query and, where a case needs it, the file status replaced.
function harness(
  config: PreflightSettings,
  lists: Record<string, ListItem[] | Error>,
  opts: {
    probe?: PreflightProbeReport;
    statfs?: (root: string) => Promise<FreeSpace>;
    stat?: (file: string) => Promise<FileStatus>;
    clock?: MediaClock;
  } = {},
): Harness {
  // The recording functions below close over h, so it has to exist before deps can be built; the
  // cast covers the gap until deps is assigned.
  const h: Harness = { loaded: [], stats: [], volumes: [], deps: undefined as unknown as PreflightDeps };
  const fs: MediaFs = {
    ...nodeMediaFs,
    // The path is recorded before the call, so a query that never answers is still counted.
    stat: (file) => {
      h.stats.push(file);
      return opts.stat ? opts.stat(file) : nodeMediaFs.stat(file);
    },
    // By default a volume has 100 GiB free out of 500, well above the warning limit, so the disks
    // do not affect verdicts in tests about other things.
    statfs: (root) => {
      h.volumes.push(root);
      return opts.statfs ? opts.statfs(root) : Promise.resolve(space(100 * GIB));
    },
  };
  h.deps = {
    config,
    checkVmixConnection: async () => opts.probe ?? UP,
    // An Error stored for an input is thrown, and an input without an entry throws as well. hasOwn
    // keeps inherited names such as 'toString' from passing as lists. The empty string is a usable
    // key: folder mode loads its list under it.
    loadItems: async (input) => {
      h.loaded.push(input);
      const list = Object.hasOwn(lists, input) ? lists[input] : new Error(`vMix input not found: ${input}`);
      if (list instanceof Error) throw list;
      return list;
    },
    media: createMediaIo({ fs, clock: opts.clock }),
    // No test path uses this drive letter, so the system drive shows up as a row of its own unless
    // a test replaces the function.
    systemRoot: () => 'S:\\',
    now: () => 1234,
  };
  return h;
}

let dir = '';
// A new folder each time keeps files left by one test from counting as present in the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'preflight-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function touch(name: string): string {
  const p = join(dir, name);
  writeFileSync(p, 'x');
  return p;
}

describe('choosing the lists', () => {
  test('asked inputs are trimmed, de-duplicated and stripped of blanks, in order', async () => {
    const h = harness(settings(), { '7': [], '8': [], '9': [] });
    // Trimming comes before the search for duplicates, so ' 8 ' and '8' are one input, while null,
    // '' and ' ' drop out. The first appearance sets the order.
    const report = await runPreflight(h.deps, { inputs: ['7', ' 8 ', '7', ' ', '', null, '8', '9 '] });
    assert.deepEqual(h.loaded, ['7', '8', '9']);
    assert.deepEqual(
      report.lists.map((row) => row.input),
      ['7', '8', '9'],
    );
  });

  test('no more than the cap of inputs is examined', async () => {
    const asked = Array.from({ length: 20 }, (_, i) => String(i + 1));
    const h = harness(settings(), Object.fromEntries(asked.map((a) => [a, [] as ListItem[]])));
    // The two extra '1' entries show that duplicates go before the cap is applied: cutting the raw
    // list at 12 would leave just inputs 1 to 10.
    const report = await runPreflight(h.deps, { inputs: ['1', '1', ...asked] });
    assert.equal(MAX_INPUTS, 12);
    assert.deepEqual(h.loaded, asked.slice(0, 12));
    assert.equal(report.lists.length, 12);
  });

  test("the settings' input is used only when the tablet names none", async () => {
    // A request of nothing but blanks counts as naming none. Input 99 has no entry in the harness,
    // so the failed row with its message shows that it was really asked, and that the setting ' 99
    // ' was trimmed.
    const cases: { asked: unknown[] | undefined; loads: string[] }[] = [
      { asked: ['7'], loads: ['7'] },
      { asked: undefined, loads: ['99'] },
      { asked: [], loads: ['99'] },
      { asked: ['  ', ''], loads: ['99'] },
    ];
    for (const c of cases) {
      const h = harness(settings({ input: ' 99 ' }), { '7': [] });
      const report = await runPreflight(h.deps, { inputs: c.asked });
      assert.deepEqual(h.loaded, c.loads, JSON.stringify(c.asked));
      if (c.loads[0] === '99') {
        assert.deepEqual(report.lists, [{ input: '99', status: 'fail', error: 'vMix input not found: 99' }]);
        assert.equal(report.overall, 'fail');
      }
    }
  });

  test('list rows: ok with a count, warn when empty, fail with the message or text form', async () => {
    const a = touch('a.mp4');
    const h = harness(settings(), { '1': [item(a)], '2': [], '3': new Error('vMix ListExport failed') });
    // Replaces the harness loader, which can only throw Error objects; input 4 throws a bare
    // string to reach the text form of a failure.
    h.deps.loadItems = async (input) => {
      if (input === '4') throw 'plain text failure';
      if (input === '3') throw new Error('vMix ListExport failed');
      return input === '1' ? [item(a)] : [];
    };
    const report = await runPreflight(h.deps, { inputs: ['1', '2', '3', '4'] });
    // A failing list costs no more than its own row: input 4 is still asked after input 3 has
    // failed. Failed rows carry no count.
    assert.deepEqual(report.lists, [
      { input: '1', count: 1, status: 'ok' },
      { input: '2', count: 0, status: 'warn' },
      { input: '3', status: 'fail', error: 'vMix ListExport failed' },
      { input: '4', status: 'fail', error: 'plain text failure' },
    ]);
    assert.equal(report.overall, 'fail');
  });
});

describe('vMix reachability', () => {
  test('vMix down: no list is asked, every row skips, the verdict fails', async () => {
    const h = harness(settings(), { '8': [] }, { probe: DOWN });
    const report = await runPreflight(h.deps, { inputs: ['8'] });
    // The harness holds an entry for input 8, so an empty record means that the loader was not
    // called, not that the list was absent.
    assert.deepEqual(h.loaded, []);
    assert.deepEqual(report.lists, [{ input: '8', status: 'skip' }]);
    assert.deepEqual(report.vmix, {
      status: 'fail',
      target: '127.0.0.1:8088',
      version: null,
      edition: null,
      error: 'vMix is not reachable',
    });
    // Still a local vMix: nothing to check on files, only the system drive is measured.
    assert.deepEqual(report.files, { status: 'skip', total: 0, missing: 0, missingNames: [] });
    assert.deepEqual(h.volumes, ['S:\\']);
    assert.equal(report.overall, 'fail');
  });

  test("the probe's own error text is kept", async () => {
    const probe = { ...DOWN, error: 'vMix is not reachable at 127.0.0.1:8088 (vMix returned HTTP 500)' };
    const report = await runPreflight(harness(settings(), {}, { probe }).deps);
    assert.equal(report.vmix.error, probe.error);
  });

  test('a vMix elsewhere skips files and disks without touching either', async () => {
    // Names under .invalid are reserved and never resolve, so this host cannot turn out to be the
    // test machine. The item's path belongs to the other computer; looking it up here would test
    // the wrong disk and would leave a trace in stats or volumes.
    const h = harness(settings({ host: ' vmix-studio.invalid ' }), { '7': [item('D:\\SHOW\\a.mp4')] });
    const report = await runPreflight(h.deps, { inputs: ['7'] });
    assert.equal(report.vmixLocal, false);
    assert.deepEqual(report.lists, [{ input: '7', count: 1, status: 'ok' }]);
    assert.deepEqual(report.files, { status: 'skip', reason: 'remote-vmix' });
    assert.deepEqual(report.disks, []);
    assert.equal(report.disksSkipped, 'remote-vmix');
    assert.deepEqual(h.stats, []);
    assert.deepEqual(h.volumes, []);
    // Skipped files and disks do not lower the verdict; an answering probe and a list with one
    // item are enough for ok.
    assert.equal(report.overall, 'ok');
    // Pins the order of the fields as well as their names.
    assert.deepEqual(Object.keys(report), [
      'ok',
      'at',
      'mode',
      'vmix',
      'lists',
      'vmixLocal',
      'files',
      'disks',
      'disksSkipped',
      'overall',
    ]);
  });

  test('folder mode with a vMix elsewhere still checks the folder, whatever the tablet asked', async () => {
    const folder = join(dir, 'clips');
    mkdirSync(folder);
    const kept = join(folder, 'a.mp4');
    writeFileSync(kept, 'x');
    const gone = join(folder, 'b.mp4');
    // The list is stored under the empty string because folder mode ignores the asked '8' and
    // loads with an empty input.
    const h = harness(settings({ host: 'vmix.invalid', mode: 'LOCAL_FOLDER', folderPath: folder }), {
      '': [item(kept, 1), item(gone, 2)],
    });
    const report = await runPreflight(h.deps, { inputs: ['8'] });
    assert.deepEqual(h.loaded, ['']);
    assert.equal(report.mode, 'LOCAL_FOLDER');
    assert.equal(report.vmixLocal, false);
    assert.deepEqual(report.lists, [{ input: '', folder, count: 2, status: 'ok' }]);
    assert.deepEqual(report.files, { status: 'fail', total: 2, missing: 1, missingNames: ['b.mp4'] });
    // The folder is read on this computer even when vMix runs elsewhere, so its root is measured
    // together with the system drive. parse gives that root in the form used by the machine
    // running the test.
    assert.deepEqual(
      report.disks.map((d) => d.root),
      [parse(folder).root, 'S:\\'],
    );
    assert.equal(report.disksSkipped, undefined);
    // A key set to undefined would pass the previous check, so this one makes sure that the key is
    // not there at all.
    assert.ok(!('disksSkipped' in report));
  });

  test('folder mode reads the folder even while vMix is down', async () => {
    // The warn row with a count of 0 shows that the folder was read, since an unread list would be
    // marked skip; the verdict still fails because vMix is down.
    const h = harness(settings({ mode: 'LOCAL_FOLDER', folderPath: '' }), { '': [] }, { probe: DOWN });
    const report = await runPreflight(h.deps);
    assert.deepEqual(report.lists, [{ input: '', folder: '', count: 0, status: 'warn' }]);
    assert.equal(report.overall, 'fail');
  });
});

describe('file checks', () => {
  test('files shared between lists count once; case-only differences are one file', async () => {
    const a = touch('a.mp4');
    const b = touch('b.mp4');
    const c = touch('c.mp4');
    // Four entries in two lists, but three paths: b.mp4 is in both and counts once.
    const h = harness(settings(), { '1': [item(a), item(b), item(c)], '2': [item(b)] });
    const report = await runPreflight(h.deps, { inputs: ['1', '2'] });
    assert.deepEqual(report.files, { status: 'ok', total: 3, missing: 0, missingNames: [] });

    // Without regard to case the first two paths are equal, and the third differs by its slashes,
    // hence a total of 2. The stat replacement accepts every path, as these files need not exist
    // on the test machine.
    const upper = harness(
      settings(),
      { '1': [item('D:\\SHOW\\A.mp4'), item('d:\\show\\a.MP4'), item('D:/SHOW/A.mp4')] },
      { stat: async () => fileStatus(true) },
    );
    const r2 = await runPreflight(upper.deps, { inputs: ['1'] });
    // Separators are not unified: the forward-slash form counts as a file of its own.
    assert.deepEqual(r2.files, { status: 'ok', total: 2, missing: 0, missingNames: [] });
  });

  test('missing files are named exactly, in list order, at most eight', async () => {
    const present = touch('here.mp4');
    // A directory with a media name: it exists but is not a file, so it has to count as missing.
    const sub = join(dir, 'folder.mp4');
    mkdirSync(sub);
    // '$&' is a special pattern in String.replace, so a name used there as replacement text would
    // come out altered.
    const gone = Array.from({ length: 10 }, (_, i) => join(dir, `gone ${i} $&.mp4`));
    const h = harness(settings(), {
      '1': [item(gone[0]), item(present), item(sub), ...gone.slice(1).map((g) => item(g))],
    });
    const report = await runPreflight(h.deps, { inputs: ['1'] });
    // The twelve entries are ten absent files, one directory and one real file, which makes 11
    // missing. The names stop at eight, gone 0, the folder and gone 1 to 6, while the missing
    // count stays complete.
    assert.deepEqual(report.files, {
      status: 'fail',
      total: 12,
      missing: 11,
      missingNames: ['gone 0 $&.mp4', 'folder.mp4', ...gone.slice(1, 7).map((g) => g.split('/').pop())],
    });
  });

  test('a missing name falls back to the last path component when the item has no file name', async () => {
    const nameless = { ...item('D:\\SHOW\\clip.mov'), fileName: '' };
    const h = harness(
      settings(),
      { '1': [nameless] },
      {
        stat: async (file) => {
          throw enoent(file);
        },
      },
    );
    const report = await runPreflight(h.deps, { inputs: ['1'] });
    assert.deepEqual((report.files as { missingNames: string[] }).missingNames, ['clip.mov']);
  });

  test('a hung volume: its files time out (not missing), its free space warns, all within the deadline', async () => {
    const clock = createFakeClock(1_000_000);
    const h = harness(
      settings(),
      { '1': [item('Z:\\a.mp4'), item('Z:\\b.mp4'), item('D:\\gone.mp4'), item('D:\\ok.mp4')] },
      {
        clock,
        // Z: never answers; D: answers at once.
        stat: (file) => {
          // A promise that never settles plays the hanging drive; a rejection would already be an
          // answer.
          if (file.startsWith('Z:')) return new Promise<FileStatus>(() => {});
          if (file.includes('gone')) return Promise.reject(enoent(file));
          return Promise.resolve(fileStatus(true));
        },
      },
    );
    // Set through finally, so a check that ends early with an error is noticed as well.
    let done = false;
    const running = runPreflight(h.deps, { inputs: ['1'] }).finally(() => {
      done = true;
    });
    // One millisecond before the deadline the report must still be pending, and the next one has
    // to finish all of it. Waiting for the two files on Z: one after the other, 3000 ms each,
    // would miss this.
    await clock.advance(2999);
    assert.equal(done, false);
    await clock.advance(1);
    const report = await running;
    // Timed-out files are counted apart from missing ones, because nothing is known about them:
    // the total of 4 is 1 missing, 2 timed out and 1 present.
    assert.deepEqual(report.files, {
      status: 'fail',
      total: 4,
      missing: 1,
      missingNames: ['gone.mp4'],
      reason: 'disk-timeout',
      timedOut: 2,
    });
    // The quarantined volume is refused at once and never asked for its free space.
    assert.deepEqual(report.disks, [
      { root: 'Z:\\', status: 'warn', error: 'ETIMEDOUT' },
      { root: 'D:\\', freeBytes: 100 * GIB, totalBytes: 500 * GIB, status: 'ok' },
      { root: 'S:\\', freeBytes: 100 * GIB, totalBytes: 500 * GIB, status: 'ok' },
    ]);
    // Sorted, so the test does not depend on the order in which the disks are queried. Z: is
    // absent here although the report has a row for it.
    assert.deepEqual(h.volumes.sort(), ['D:\\', 'S:\\']);
    // b.mp4 was counted as timed out without a stat call of its own, so a hung volume does not
    // collect one stuck call per file.
    assert.deepEqual(
      h.stats.filter((f) => f.startsWith('Z:')),
      ['Z:\\a.mp4'],
    );
    assert.equal(report.overall, 'fail');
  });

  test('items without a path are left out of files and disks', async () => {
    // The second item has a name but no path, which shows that the path decides whether an item is
    // looked at.
    const h = harness(settings(), { '1': [item(''), { ...item('x'), fullPath: '' }] });
    const report = await runPreflight(h.deps, { inputs: ['1'] });
    assert.deepEqual(report.files, { status: 'skip', total: 0, missing: 0, missingNames: [] });
    assert.deepEqual(h.volumes, ['S:\\']);
  });
});

describe('free space', () => {
  test('below 2 GiB fails, below 10 GiB warns, the thresholds themselves pass upwards', async () => {
    // Each limit is tried at its exact value and one 512-byte block below. The limit itself
    // belongs to the better status: exactly 2 GiB is already warn and exactly 10 GiB is ok.
    const cases: [number, string][] = [
      [0, 'fail'],
      [DISK_FAIL_BYTES - 512, 'fail'],
      [DISK_FAIL_BYTES, 'warn'],
      [DISK_WARN_BYTES - 512, 'warn'],
      [DISK_WARN_BYTES, 'ok'],
      [2000 * GIB, 'ok'],
    ];
    assert.equal(DISK_FAIL_BYTES, 2147483648);
    assert.equal(DISK_WARN_BYTES, 10737418240);
    for (const [free, status] of cases) {
      const h = harness(settings(), {}, { statfs: async () => space(free, 4000 * GIB) });
      // With nothing asked, input 7 from the settings is tried and fails, as the harness has no
      // lists. The disks are measured all the same, and without files S: is the single row.
      const report = await runPreflight(h.deps, { inputs: [] });
      assert.deepEqual(report.disks, [{ root: 'S:\\', freeBytes: free, totalBytes: 4000 * GIB, status }]);
    }
  });

  test('roots come from the pooled files, the folder and the system drive, each once', async () => {
    // Drive roots are brought to one form, so 'd:\SHOW' and 'D:/SHOW' share a row. Share names
    // keep their spelling, so '\\SRV\Share' and '\\srv\share' remain two rows. Roots of the files
    // come first, then the folder's.
    const h = harness(
      settings({ mode: 'LOCAL_FOLDER', folderPath: 'e:\\clips' }),
      {
        '': [
          item('d:\\SHOW\\a.mp4'),
          item('\\\\SRV\\Share\\x\\b.mp4'),
          item('D:/SHOW/c.mp4'),
          item('\\\\srv\\share\\d.mp4'),
        ],
      },
      { stat: async () => fileStatus(true) },
    );
    // Equal to the root of the first file, so the system drive adds no fifth row.
    h.deps.systemRoot = () => 'D:\\';
    const report = await runPreflight(h.deps);
    assert.deepEqual(
      report.disks.map((d) => d.root),
      ['D:\\', '\\\\SRV\\Share\\', '\\\\srv\\share\\', 'E:\\'],
    );
  });

  test('an unreadable root warns with its code, or its message when it has none', async () => {
    const h = harness(
      settings(),
      { '1': [item('Q:\\a.mp4')] },
      {
        stat: async () => fileStatus(true),
        statfs: async (root) => {
          if (root === 'Q:\\') throw Object.assign(new Error('no such drive'), { code: 'ENOENT' });
          throw new Error('volume went away');
        },
      },
    );
    const report = await runPreflight(h.deps, { inputs: ['1'] });
    assert.deepEqual(report.disks, [
      { root: 'Q:\\', status: 'warn', error: 'ENOENT' },
      { root: 'S:\\', status: 'warn', error: 'volume went away' },
    ]);
    // The list and its file are fine here, so the warning comes from the disks alone.
    assert.equal(report.overall, 'warn');
  });

  test('concurrent checks share one outstanding free-space query per root', async () => {
    // The Promise constructor runs its callback at once, so the real resolve function replaces
    // this empty one before anything can call it.
    let release: (v: FreeSpace) => void = () => {};
    const gate = new Promise<FreeSpace>((resolve) => {
      release = resolve;
    });
    const h = harness(settings(), {}, { statfs: () => gate });
    // The query is released only once both checks have asked for the root's space.
    const asked: string[] = [];
    // The wrapper below still needs the media layer's own run. Input 7 has no list and thus no
    // files to look at, so each check makes a single call, for the system drive, and asked reaches
    // 2.
    const media = h.deps.media;
    h.deps.media = {
      ...media,
      run: (key, root, task) => {
        asked.push(key);
        return media.run(key, root, task);
      },
    };
    const both = Promise.all([runPreflight(h.deps), runPreflight(h.deps)]);
    // Releasing sooner could let the first query finish before the second check asks. That check
    // would then start a query of its own, and the expected count of one would not hold.
    await until(() => asked.length === 2);
    release(space(50 * GIB));
    const [r1, r2] = await both;
    assert.deepEqual(h.volumes, ['S:\\']);
    assert.deepEqual(r1.disks, r2.disks);
    assert.equal(r1.disks[0].status, 'ok');
  });

  test('checks meeting one hung volume make one free-space query and later ones make none', async () => {
    const clock = createFakeClock(5_000_000);
    const config = settings({ mode: 'LOCAL_FOLDER', folderPath: '\\\\SRV\\Media\\clips' });
    const h = harness(config, { '': [] }, { clock, statfs: () => new Promise<FreeSpace>(() => {}) });
    // The folder and the system drive name one share in different case. The report keeps two rows,
    // but both are treated as one volume when it hangs, so a single query goes out.
    h.deps.systemRoot = () => '\\\\srv\\media\\';
    const both = Promise.all([runPreflight(h.deps), runPreflight(h.deps)]);
    // Ends both checks in one step; without it the awaited promises would stay pending, since the
    // query never answers and the fake clock does not move by itself.
    await clock.advance(3000);
    const [r1, r2] = await both;
    const timedOut = [
      { root: '\\\\SRV\\Media\\', status: 'warn', error: 'ETIMEDOUT' },
      { root: '\\\\srv\\media\\', status: 'warn', error: 'ETIMEDOUT' },
    ];
    assert.deepEqual(r1.disks, timedOut);
    assert.deepEqual(r2.disks, timedOut);
    assert.equal(h.volumes.length, 1);
    // The clock is not advanced again, so this call can finish only because the volume is still
    // refused without waiting.
    const third = await runPreflight(h.deps);
    assert.deepEqual(third.disks, timedOut);
    assert.equal(h.volumes.length, 1);
    assert.equal(third.overall, 'warn');
  });

  test('the real system drive is measured by default', async () => {
    const h = harness(settings(), {});
    h.deps.media = createMediaIo();
    // Together with the real media layer above, this makes runPreflight fall back to its own
    // choice of system drive.
    delete h.deps.systemRoot;
    const report = await runPreflight(h.deps);
    assert.equal(report.disks.length, 1);
    const disk = report.disks[0] as { root: string; freeBytes: number; totalBytes: number };
    // The exact root is checked only where SystemDrive is unset, and there it is the root of the
    // working directory. Windows normally sets that variable.
    if (!process.env.SystemDrive) assert.equal(disk.root, parse(process.cwd()).root);
    // Real sizes differ between machines, so just their relation is checked.
    assert.ok(disk.totalBytes > 0 && disk.freeBytes >= 0 && disk.freeBytes <= disk.totalBytes);
  });
});

describe('the verdict', () => {
  test('overall is the worst status of vMix, lists, files and disks; skip counts as fine', async () => {
    const ok = touch('ok.mp4');
    // Each later case changes one thing against the first, so its verdict has one cause. For
    // example, 5 GiB lies between the 2 and 10 GiB limits and warns, while 1 GiB lies below both
    // and fails.
    const cases: { lists: Record<string, ListItem[] | Error>; free: number; overall: string }[] = [
      { lists: { '1': [item(ok)] }, free: 100 * GIB, overall: 'ok' },
      { lists: { '1': [] }, free: 100 * GIB, overall: 'warn' },
      { lists: { '1': [item(ok)] }, free: 5 * GIB, overall: 'warn' },
      { lists: { '1': [item(ok)] }, free: GIB, overall: 'fail' },
      { lists: { '1': [item(join(dir, 'gone.mp4'))] }, free: 100 * GIB, overall: 'fail' },
      { lists: { '1': new Error('boom') }, free: 100 * GIB, overall: 'fail' },
    ];
    for (const c of cases) {
      const h = harness(settings(), c.lists, { statfs: async () => space(c.free) });
      const report = await runPreflight(h.deps, { inputs: ['1'] });
      assert.equal(report.overall, c.overall, JSON.stringify(c));
      // ok stays true even where overall is 'fail': it tells that the check ran, while overall
      // tells what it found.
      assert.equal(report.ok, true);
      assert.equal(report.at, 1234);
    }
  });

  test('an unexpected failure of the probe itself ends the call', async () => {
    const h = harness(settings(), {});
    // A list that fails to load becomes a row in the report, but a probe that throws rejects the
    // whole call, so a caller has to handle the rejection.
    h.deps.checkVmixConnection = async () => {
      throw new Error('probe broke');
    };
    await assert.rejects(runPreflight(h.deps), /probe broke/);
  });
});

describe('isLocalHost', () => {
  test('loopback forms and this computer are local; other addresses are not', () => {
    const cases: [unknown, boolean][] = [
      ['127.0.0.1', true],
      [' 127.0.0.5 ', true],
      ['localhost', true],
      ['LocalHost', true],
      ['::1', true],
      ['', true],
      [null, true],
      [undefined, true],
      ['10.254.254.254', false],
      ['vmix.invalid', false],
      ['128.0.0.1', false],
    ];
    for (const [host, expected] of cases) assert.equal(isLocalHost(host), expected, String(host));
  });
});

describe('driveRoot', () => {
  test('drive letters, shares and local paths', () => {
    // Roots of drives and shares end in a backslash even when the input has forward slashes or
    // stops at the share name. The drive letter is upper-cased, while a share keeps its case.
    // Other paths, and empty or null ones, fall back to the root of the working directory, so
    // there is a root to measure in these cases too.
    const cases: [unknown, string][] = [
      ['d:\\SHOW\\a.mp4', 'D:\\'],
      ['D:/SHOW/a.mp4', 'D:\\'],
      ['\\\\srv\\share\\x\\a.mp4', '\\\\srv\\share\\'],
      ['\\\\SRV\\Share', '\\\\SRV\\Share\\'],
      ['/srv/media/a.mp4', parse(process.cwd()).root],
      ['', parse(process.cwd()).root],
      [null, parse(process.cwd()).root],
    ];
    for (const [p, root] of cases) assert.equal(driveRoot(p), root, String(p));
  });
});
