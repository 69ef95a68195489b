/*
 * Runs the settings store on real files in a temporary folder and checks what happens to
 * config.json, its daily copies and its damaged versions at start, on a save and after a hand
 * edit. A fake clock drives the day stamps and the once-a-minute log limit, while file system
 * objects spread from realFs make chosen calls fail, wait or be counted. ensureConfig comes first
 * and fills memory; saveConfig and refreshConfig then work against that memory and the file.
 * Folder, clock and collected log lines are renewed before each test.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { createAtomicWriter } from '../../../src/lib/store/atomic-write.js';
import { type ConfigRecord, validateConfig } from '../../../src/lib/store/config-record.js';
import { type ConfigStore, createConfigStore } from '../../../src/lib/store/config.js';
import { type FsSeam, realFs } from '../../../src/lib/store/fs-seam.js';
import { errno, type FakeClock, fakeClock, tempFolder } from '../../support/fs-fakes.js';

const DAY = 24 * 60 * 60 * 1000;

/**
 * Reassigned before each test, so the helpers below read these when called and must not capture
 * them at load time.
 */
let folder: { dir: string; remove(): void };
let clock: FakeClock;
let lines: string[];
beforeEach(() => {
  folder = tempFolder('tamblor-cfg-');
  // Local time on 14 March 2025, 09:30:05, as months count from 0. The 093005 in the expected
  // names of damaged files comes from here, in whatever time zone the test runs.
  clock = fakeClock(new Date(2025, 2, 14, 9, 30, 5).getTime());
  lines = [];
});
afterEach(() => folder.remove());

const configPath = () => join(folder.dir, 'config.json');

/**
 * The writer gets the same fs and clock as the store, so a refusal built into a fake also hits the
 * writes. Calling this twice in one test acts as a restart: new memory over the same folder.
 */
function store(fs: FsSeam = realFs): ConfigStore {
  return createConfigStore({
    configDir: folder.dir,
    fs,
    clock,
    writer: createAtomicWriter({ fs, clock }),
    warn: (line) => lines.push(line),
  });
}

/**
 * Uses local date parts because the names of the copies carry the local day. toISOString would
 * give the UTC day, which at 09:30 is still the previous one in zones far enough east.
 */
function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Sorted because the order of a directory listing is not guaranteed and the tests compare whole
 * lists.
 */
function names(pattern: RegExp): string[] {
  return readdirSync(folder.dir)
    .filter((n) => pattern.test(n))
    .sort();
}

/**
 * Not reset between tests; it grows with each edit, so two edits in the same millisecond still get
 * different times.
 */
let editCount = 0;
// A hand edit: new text and a modification time no save of the test produces.
function handEdit(text: string): void {
  writeFileSync(configPath(), text);
  editCount += 1;
  // utimes takes seconds. The base is the real clock, since the files saved by the store get real
  // modification times, and the 1000 seconds put the edit well ahead of them. The growing count
  // makes even an edit with identical text look like a new version.
  const t = Date.now() / 1000 + 1000 + editCount;
  utimesSync(configPath(), t, t);
}

const fileText = () => readFileSync(configPath(), 'utf8');
const fileRecord = () => JSON.parse(fileText());

// Counts asynchronous reads of the settings file and lets a test refuse them.
function countingFs(refuseRead?: () => NodeJS.ErrnoException | undefined) {
  const counts = { reads: 0, stats: 0 };
  const fs: FsSeam = {
    ...realFs,
    promises: {
      ...realFs.promises,
      stat: async (p) => {
        counts.stats += 1;
        return realFs.promises.stat(p);
      },
      readFile: async (p) => {
        // Counted before the refusal, so a refused read counts as an attempt; the test with the
        // unreadable file relies on that.
        counts.reads += 1;
        // Asked on each read, so a test can switch the refusal on and off after the store has been
        // built.
        const err = refuseRead?.();
        if (err) throw err;
        return realFs.promises.readFile(p);
      },
    },
  };
  return { fs, counts };
}

describe('start', () => {
  test('a first start writes the defaults without a copy, and the next start writes nothing', () => {
    const s = store();
    const first = s.ensureConfig();
    assert.equal(first.created, true);
    // The key is absent, not false, when nothing was upgraded. The exact comparison of the second
    // start below depends on this as well.
    assert.equal('upgraded' in first, false);
    assert.deepEqual(first.config, validateConfig(undefined));
    assert.equal(fileText(), JSON.stringify(validateConfig(undefined), null, 2));
    assert.deepEqual(names(/\.bak-/), []);
    // The mask strips the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others. Windows does not keep such bits, so the check is skipped there.
    if (process.platform !== 'win32') assert.equal(statSync(configPath()).mode & 0o777, 0o600);
    const before = statSync(configPath()).mtimeMs;
    const again = store().ensureConfig();
    assert.deepEqual(again, { created: false, config: first.config });
    // Equal text could also come from writing the same content again; the unchanged modification
    // time rules that out.
    assert.equal(statSync(configPath()).mtimeMs, before);
  });

  test('an older file is upgraded once, keeping what the operator set, and its original stays as today’s copy', () => {
    // Indented by four spaces where the store writes two, so a copy made by parsing and writing
    // again would fail the text comparison below.
    const original = JSON.stringify(
      {
        security: { enabled: true, controlToken: 'secret-token' },
        coordination: { lockMs: 1500 },
        source: { mode: 'LOCAL_FOLDER', folderPath: 'D:\\SHOW\\CLIPS', sortMode: 'modifiedDateAsc' },
        pinnedInputs: [{ input: '2', name: 'Камера 1' }],
        vmix: { input: '3' },
      },
      null,
      4,
    );
    writeFileSync(configPath(), original);
    const result = store().ensureConfig();
    assert.equal(result.created, false);
    assert.equal(result.upgraded, true);
    const onDisk = fileRecord();
    assert.deepEqual(onDisk, result.config);
    assert.equal(onDisk.configVersion, 2);
    assert.deepEqual(onDisk.security, { enabled: false, controlToken: 'secret-token' });
    assert.equal(onDisk.coordination.lockMs, 100);
    assert.deepEqual(onDisk.source, { mode: 'VMIX_LIST', folderPath: '', sortMode: 'modifiedDateAsc' });
    assert.deepEqual(onDisk.pinnedInputs, [{ input: '2', name: 'Камера 1' }]);
    assert.equal(onDisk.vmix.input, '3');
    assert.equal(
      readFileSync(join(folder.dir, `config.json.bak-${localDay(clock.now())}`), 'utf8'),
      original,
    );
    const written = fileText();
    // The file now says version 2, so a second start must not run the upgrade again; otherwise it
    // would reset protection or a lock length that the operator has chosen since.
    const next = store().ensureConfig();
    assert.equal('upgraded' in next, false);
    assert.equal(fileText(), written);
  });

  test('a version 2 file without tileTransitions is loaded as it is and not rewritten', () => {
    // The Partial cast makes the section optional, which strict TypeScript requires before a
    // delete.
    const record = validateConfig({ configVersion: 2, vmix: { input: 'Clips' } }) as Partial<ConfigRecord>;
    delete record.tileTransitions;
    const text = JSON.stringify(record, null, 2);
    writeFileSync(configPath(), text);
    const result = store().ensureConfig();
    assert.deepEqual([result.created, 'upgraded' in result], [false, false]);
    // The missing section is filled in memory alone. A current version with a gap is no reason to
    // write at start.
    assert.deepEqual(result.config.tileTransitions, {});
    assert.equal(result.config.vmix.input, 'Clips');
    assert.equal(fileText(), text);
  });

  test('a damaged file is kept aside and replaced by its newest real daily copy, upgraded', () => {
    const damaged = '{ "vmix": { "input": "Clips" }, oops }';
    writeFileSync(configPath(), damaged);
    writeFileSync(join(folder.dir, 'config.json.bak-20250301'), JSON.stringify({ vmix: { input: 'older' } }));
    // The newest copy is itself an old record without a version, so the lockMs of 100 below shows
    // that restored settings pass through the upgrade too.
    writeFileSync(
      join(folder.dir, 'config.json.bak-20250310'),
      JSON.stringify({ vmix: { input: 'newest' }, coordination: { lockMs: 1500 } }),
    );
    // not a daily copy, though it sorts last
    writeFileSync(join(folder.dir, 'config.json.bak-old'), JSON.stringify({ vmix: { input: 'stray' } }));
    const result = store().ensureConfig();
    assert.equal(result.upgraded, true);
    assert.equal(result.config.vmix.input, 'newest');
    assert.equal(result.config.coordination.lockMs, 100);
    assert.deepEqual(fileRecord(), result.config);
    const kept = names(/^config\.json\.damaged-/);
    assert.deepEqual(kept, [`config.json.damaged-${localDay(clock.now())}-093005`]);
    // The damaged text is kept unchanged, so the operator can still recover an edit spoiled by a
    // typing error.
    assert.equal(readFileSync(join(folder.dir, kept[0]), 'utf8'), damaged);
    // no daily copy of the damaged file, and the stray file is untouched
    assert.deepEqual(names(/\.bak-/), [
      'config.json.bak-20250301',
      'config.json.bak-20250310',
      'config.json.bak-old',
    ]);
    assert.ok(
      lines.some((l) => l.startsWith('[config] Damaged settings file kept as ') && l.endsWith(kept[0])),
    );
  });

  test('a damaged file with no usable newest copy falls back to the defaults', () => {
    // First no copy at all, then a sound older copy behind a broken newest one. The second case
    // also ends in the defaults: just the newest copy is tried, and the search does not go further
    // back.
    for (const copies of [{}, { '20250301': '{"vmix":{"input":"older"}}', '20250310': 'not json' }]) {
      // Each case needs its own folder, because the first one leaves files behind. The shared
      // afterEach does not know these folders, hence the finally.
      const local = tempFolder('tamblor-cfg-');
      try {
        writeFileSync(join(local.dir, 'config.json'), '{');
        for (const [day, text] of Object.entries(copies))
          writeFileSync(join(local.dir, `config.json.bak-${day}`), text);
        // No fs or writer is passed, so this store also shows that both have working defaults.
        const s = createConfigStore({ configDir: local.dir, clock, warn: (l) => lines.push(l) });
        const result = s.ensureConfig();
        assert.equal(result.upgraded, true);
        assert.deepEqual(result.config, validateConfig(undefined));
        assert.deepEqual(
          JSON.parse(readFileSync(join(local.dir, 'config.json'), 'utf8')),
          validateConfig(undefined),
        );
      } finally {
        local.remove();
      }
    }
  });

  test('a file that exists but cannot be read is not damaged: nothing is rewritten and saves wait for a read', async () => {
    const real = JSON.stringify(validateConfig({ configVersion: 2, vmix: { input: 'Real' } }), null, 2);
    writeFileSync(configPath(), real);
    writeFileSync(join(folder.dir, 'config.json.bak-20250310'), JSON.stringify({ vmix: { input: 'copy' } }));
    // While this is set, both the synchronous and the asynchronous read of the settings file fail.
    // Other paths pass through, so the daily copy stays readable.
    let locked = true;
    const fs: FsSeam = {
      ...realFs,
      readFileSync: (p) => {
        if (locked && p === configPath()) throw errno('EBUSY');
        return realFs.readFileSync(p);
      },
      promises: {
        ...realFs.promises,
        readFile: async (p) => {
          if (locked && p === configPath()) throw errno('EBUSY');
          return realFs.promises.readFile(p);
        },
      },
    };
    const s = store(fs);
    const result = s.ensureConfig();
    assert.deepEqual([result.created, 'upgraded' in result], [false, false]);
    // Memory is filled from the newest copy for the time being, although the file itself holds
    // Real.
    assert.equal(result.config.vmix.input, 'copy');
    assert.equal(s.loadConfig().vmix.input, 'copy');
    assert.deepEqual(lines, ['[config] Cannot read current config (EBUSY); keeping settings from memory']);
    // Saving now would put the copy's settings over real ones that have not been read yet, so the
    // save throws the read error instead.
    assert.throws(() => s.saveConfig(result.config), { code: 'EBUSY' });
    await s.refreshConfig(() => assert.fail('nothing to accept while locked'));
    assert.equal(fileText(), real);
    assert.deepEqual(names(/^config\.json\.(bak|damaged)-/), ['config.json.bak-20250310']);

    locked = false;
    let accepted: ConfigRecord | undefined;
    // The first successful read hands over the real record and lifts the block on saves.
    await s.refreshConfig((cfg) => {
      accepted = cfg;
    });
    assert.equal(accepted?.vmix.input, 'Real');
    const saved = s.saveConfig({ ...accepted, ui: { columns: 4 } });
    assert.equal(saved.vmix.input, 'Real');
    assert.equal(fileRecord().ui.columns, 4);
  });

  test('a file locked at start that then disappears no longer blocks saves', async () => {
    writeFileSync(
      configPath(),
      JSON.stringify(validateConfig({ configVersion: 2, vmix: { input: 'Real' } })),
    );
    const fs: FsSeam = {
      ...realFs,
      // Just the synchronous read is refused, and for the whole test. The refresh uses the real
      // asynchronous calls and so finds out that the file is gone.
      readFileSync: (p) => {
        if (p === configPath()) throw errno('EBUSY');
        return realFs.readFileSync(p);
      },
    };
    const s = store(fs);
    const { config } = s.ensureConfig();
    assert.throws(() => s.saveConfig(config), { code: 'EBUSY' });
    unlinkSync(configPath());
    await s.refreshConfig(() => assert.fail('nothing to accept'));
    // Nothing unread is left to protect. The synchronous read still throws at this point, so the
    // save has to succeed without it.
    const saved = s.saveConfig({ ...config, vmix: { input: 'After' } });
    assert.equal(saved.vmix.input, 'After');
    assert.equal(JSON.parse(realFs.readFileSync(configPath()).toString('utf8')).vmix.input, 'After');
  });
});

describe('saving', () => {
  test('two saves on one day leave one copy of the file as it was before the first', () => {
    const s = store();
    s.ensureConfig();
    const beforeFirst = fileText();
    s.saveConfig({ vmix: { input: 'A' } });
    s.saveConfig({ vmix: { input: 'B' } });
    assert.deepEqual(names(/\.bak-/), [`config.json.bak-${localDay(clock.now())}`]);
    // The first save of the day makes the copy and the second leaves it alone, so it holds the
    // defaults and not the text with A.
    assert.equal(readFileSync(join(folder.dir, names(/\.bak-/)[0]), 'utf8'), beforeFirst);
    assert.equal(fileRecord().vmix.input, 'B');
  });

  test('after saves on seven days the five newest copies remain, and a stray .bak- file is never pruned', () => {
    const s = store();
    s.ensureConfig();
    writeFileSync(join(folder.dir, 'config.json.bak-old'), 'x');
    // Seven digits instead of eight: close to a day stamp, but not one, so it neither counts
    // towards the five nor gets removed.
    writeFileSync(join(folder.dir, 'config.json.bak-2025031'), 'x');
    const days: string[] = [];
    for (let i = 0; i < 7; i++) {
      s.saveConfig({ vmix: { input: `day ${i}` } });
      days.push(localDay(clock.now()));
      clock.advance(DAY);
    }
    // Seven copies less the two oldest leave five, which is what slice(2) selects. The seven-digit
    // name sorts first because it is a prefix of 20250316, the first day kept; letters sort after
    // digits.
    assert.deepEqual(names(/\.bak-/), [
      'config.json.bak-2025031',
      ...days.slice(2).map((d) => `config.json.bak-${d}`),
      'config.json.bak-old',
    ]);
    // each copy holds the file as it stood before that day's first save
    assert.equal(
      JSON.parse(readFileSync(join(folder.dir, `config.json.bak-${days[6]}`), 'utf8')).vmix.input,
      'day 5',
    );
  });

  test('a failed write reaches the caller and leaves the file as it was', () => {
    // Stays off until start has written the file, so that there is an earlier text to preserve.
    let refuse = false;
    const fs: FsSeam = {
      ...realFs,
      // New text gets into place by a rename, so refusing it must leave the old file whole. The
      // error code has to reach the caller unchanged, and no .tmp file may stay behind.
      renameSync: (a, b) => {
        if (refuse) throw errno('EXDEV', 'cross-device');
        realFs.renameSync(a, b);
      },
    };
    const s = store(fs);
    s.ensureConfig();
    const before = fileText();
    refuse = true;
    assert.throws(() => s.saveConfig({ vmix: { input: 'lost' } }), { code: 'EXDEV' });
    assert.equal(fileText(), before);
    assert.deepEqual(names(/\.tmp$/), []);
  });

  test('a save over a damaged file writes memory’s settings, keeps each damaged version once, copies none', () => {
    const s = store();
    s.ensureConfig();
    // Several sections differ from the defaults, so the comparison after the save cannot pass by
    // falling back to them.
    const memory = s.saveConfig({
      vmix: { input: 'Clips', host: '10.0.0.9' },
      source: { mode: 'LOCAL_FOLDER', folderPath: 'E:\\Show' },
      pinnedInputs: [{ input: '4', name: 'Host' }],
      tileScenes: { 'Clips#1': '5' },
    });
    const copiesBefore = names(/\.bak-/);
    // On a new day a save over a sound file would make a daily copy, so an unchanged list of
    // copies really shows that a damaged file gets none.
    clock.advance(DAY);
    handEdit('{ "vmix": ');
    s.saveConfig(memory);
    assert.deepEqual(fileRecord(), memory);
    assert.deepEqual(names(/\.bak-/), copiesBefore, 'no copy of a damaged file');

    // the same damaged text again within the same second: no second copy of it
    handEdit('{ "vmix": ');
    s.saveConfig(memory);
    // another damaged text in that second: a counter keeps both
    handEdit('{ "ui": ');
    s.saveConfig(memory);
    const day = localDay(clock.now());
    // Three saves over damaged text leave two files. The repeated text is recognised as already
    // kept, while the different one would get the same name, as the clock has not moved, and so
    // takes the suffix -2.
    assert.deepEqual(names(/damaged/), [
      `config.json.damaged-${day}-093005`,
      `config.json.damaged-${day}-093005-2`,
    ]);
    assert.equal(readFileSync(join(folder.dir, `config.json.damaged-${day}-093005-2`), 'utf8'), '{ "ui": ');
    const syntaxLines = lines.filter((l) => l.includes('(SyntaxError)'));
    assert.equal(syntaxLines.length, 1, 'the read-failure line at most once a minute');
    // The log limit runs on the fake clock: a full 60000 ms after the first line, the next one is
    // let through.
    clock.advance(60000);
    handEdit('{ "third": ');
    s.saveConfig(memory);
    assert.equal(lines.filter((l) => l.includes('(SyntaxError)')).length, 2);
    assert.deepEqual(fileRecord(), memory);
  });

  test('when a damaged file cannot be kept aside, it is not replaced', () => {
    let refuseCopies = false;
    const fs: FsSeam = {
      ...realFs,
      renameSync: (a, b) => {
        // Refuses just the renames onto a damaged name. The settings file could still be written,
        // so its unchanged text shows that the save stops once keeping the old version has failed.
        if (refuseCopies && String(b).includes('.damaged-')) throw errno('ENOSPC');
        realFs.renameSync(a, b);
      },
    };
    const s = store(fs);
    s.ensureConfig();
    handEdit('{ typo');
    refuseCopies = true;
    assert.throws(() => s.saveConfig({}), { code: 'ENOSPC' });
    assert.equal(fileText(), '{ typo');
  });
});

describe('picking up a hand edit', () => {
  // After ensureConfig, memory and file hold the same record, so a later difference comes from the
  // hand edit of the test.
  function startedStore(fs?: FsSeam): { s: ConfigStore; memory: ConfigRecord } {
    const s = store(fs);
    return { s, memory: s.ensureConfig().config };
  }

  test('concurrent requests share one read, and a later save keeps the edit without reading again', async () => {
    const { fs, counts } = countingFs();
    const { s, memory } = startedStore(fs);
    handEdit(
      JSON.stringify({
        ...memory,
        vmix: { ...memory.vmix, input: 'Other' },
        ui: { ...memory.ui, showExtensions: true },
      }),
    );
    const accepted: ConfigRecord[] = [];
    // Each callback adds its own number to the record it stores, so the one stored entry tells
    // whose callback ran.
    const accepts = [0, 1, 2, 3].map((n) => (cfg: ConfigRecord) => accepted.push({ ...cfg, n } as never));
    // The four calls are made without waiting in between, so the later ones arrive while the first
    // is still running and join it.
    await Promise.all(accepts.map((accept) => s.refreshConfig(accept)));
    assert.equal(counts.reads, 1);
    assert.equal(accepted.length, 1);
    assert.equal((accepted[0] as unknown as { n: number }).n, 0, 'the first caller’s accept');
    assert.equal(accepted[0].vmix.input, 'Other');
    assert.equal(accepted[0].ui.showExtensions, true);

    const saved = s.saveConfig({ ...accepted[0], buttonAction: { mode: 'SELECT_AND_PLAY' } });
    assert.deepEqual([saved.vmix.input, saved.ui.showExtensions], ['Other', true]);
    // The store recognises the file it has just written: the callback stays uncalled and the count
    // stays at one read.
    await s.refreshConfig(() => assert.fail('own save read back'));
    assert.equal(counts.reads, 1);
  });

  test('a file that is not JSON is read once per version and logged once; unreadable is read every time; repaired is taken', async () => {
    let refuse: NodeJS.ErrnoException | undefined;
    const { fs, counts } = countingFs(() => refuse);
    const { s, memory } = startedStore(fs);
    const never = () => assert.fail('memory must be kept');
    handEdit('{ not json');
    // A version whose text does not parse is remembered, so four refreshes cost one read until the
    // file changes again.
    for (let i = 0; i < 4; i++) await s.refreshConfig(never);
    assert.equal(counts.reads, 1);
    assert.deepEqual(lines, [
      '[config] Cannot read current config (SyntaxError); keeping settings from memory',
    ]);

    refuse = errno('EACCES');
    handEdit('{ still not json }');
    // When the read itself fails, nothing is known about the content, so each refresh tries again:
    // one earlier read plus three makes four.
    for (let i = 0; i < 3; i++) await s.refreshConfig(never);
    assert.equal(counts.reads, 4);
    // The clock has not moved, yet a second line appears: a different error code is not held back
    // by the line already logged for SyntaxError.
    assert.equal(lines.length, 2);
    assert.equal(lines[1], '[config] Cannot read current config (EACCES); keeping settings from memory');

    refuse = undefined;
    handEdit(JSON.stringify({ ...memory, vmix: { ...memory.vmix, input: 'Fixed' } }));
    let taken: ConfigRecord | undefined;
    await s.refreshConfig((cfg) => {
      taken = cfg;
    });
    assert.equal(taken?.vmix.input, 'Fixed');
  });

  test('a missing file keeps memory and is logged at most once a minute', async () => {
    const { s } = startedStore();
    unlinkSync(configPath());
    for (let i = 0; i < 3; i++) await s.refreshConfig(() => assert.fail('no file'));
    // One millisecond short of a minute after the first line, so nothing is logged. The single
    // millisecond added below completes the minute and brings the second line.
    clock.advance(59999);
    await s.refreshConfig(() => assert.fail('no file'));
    assert.equal(lines.length, 1);
    clock.advance(1);
    await s.refreshConfig(() => assert.fail('no file'));
    assert.deepEqual(
      lines,
      Array(2).fill('[config] Cannot read current config (ENOENT); keeping settings from memory'),
    );
  });

  test('a refresh overtaken by a save while its second status call is held takes nothing', async () => {
    let hold: Promise<void> | undefined;
    // A promise runs its executor at once, so release is set as soon as hold is created; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    let statCalls = 0;
    const fs: FsSeam = {
      ...realFs,
      promises: {
        ...realFs.promises,
        stat: async (p) => {
          statCalls += 1;
          const st = await realFs.promises.stat(p);
          // The real status is fetched before the wait, so the held call returns what was true
          // before the save, as a slow disk might.
          if (statCalls === 2 && hold) await hold;
          return st;
        },
      },
    };
    const { s, memory } = startedStore(fs);
    hold = new Promise((resolve) => {
      release = resolve;
    });
    handEdit(JSON.stringify({ ...memory, vmix: { ...memory.vmix, input: 'Hand' } }));
    let accepted = false;
    const refreshing = s.refreshConfig(() => {
      accepted = true;
    });
    // Waits until the refresh has entered its second status call. setImmediate lets the event loop
    // finish file operations, which a loop over resolved promises would keep from happening.
    while (statCalls < 2) await new Promise((resolve) => setImmediate(resolve));
    // The save has to land while the refresh is held; before or after it, there would be no
    // overlap to test.
    s.saveConfig({ ...memory, vmix: { ...memory.vmix, input: 'Saved' } });
    release();
    await refreshing;
    // Accepting the record with Hand now would put older settings into memory over the newer save.
    assert.equal(accepted, false);
    assert.equal(fileRecord().vmix.input, 'Saved');
  });

  test('a hand edit that drops configVersion is upgraded: token protection goes off', async () => {
    const { s, memory } = startedStore();
    const edited: Record<string, unknown> = { ...memory, security: { enabled: true, controlToken: 'tok' } };
    // Without a version the edit counts as an old record, so the upgrade runs on it and resets
    // enabled, while the token stays.
    delete edited.configVersion;
    handEdit(JSON.stringify(edited));
    let taken: ConfigRecord | undefined;
    await s.refreshConfig((cfg) => {
      taken = cfg;
    });
    assert.deepEqual(taken?.security, { enabled: false, controlToken: 'tok' });
    // the file keeps the operator's form until the next save
    assert.equal(fileRecord().configVersion, undefined);
  });

  test('an editor’s byte-order mark does not make a hand edit damaged', async () => {
    const { s, memory } = startedStore();
    // JSON.parse rejects a leading U+FEFF, so the mark has to go before parsing. Otherwise the
    // edit would count as damaged and the callback would not run.
    handEdit(`\uFEFF${JSON.stringify({ ...memory, vmix: { ...memory.vmix, input: 'BOM' } })}`);
    let taken: ConfigRecord | undefined;
    await s.refreshConfig((cfg) => {
      taken = cfg;
    });
    assert.equal(taken?.vmix.input, 'BOM');
  });
});
