/*
 * Runs the device store against real files in temporary folders and compares what its methods
 * answer with what devices.json and presets.json then hold. Each rig owns a folder, a clock the
 * test moves by hand, a list of log lines and a count of background writes; opening a second store
 * on the same rig plays a restart. The 'ru' edition writes a saved state before it returns, while
 * 'intl' keeps it in memory until a flush, so many tests either pick the edition or loop over
 * both. Disk failures come from replaced file system functions or from folders put where a file
 * belongs.
 */
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mock, type TestContext, test } from 'node:test';
import { createAtomicWriter } from '../../../src/lib/store/atomic-write.js';
import {
  cleanName,
  createDeviceStore,
  DEVICE_REVISION_EXHAUSTED,
  type DeviceStore,
  type DeviceStoreOptions,
  FLUSH_INTERVAL_MS,
  INVALID_DEVICE_REVISION,
  MAX_REVISION,
  type StoreFs,
} from '../../../src/lib/store/device-store.js';
import { realClock, realFs } from '../../../src/lib/store/fs-seam.js';
import { deferred, settle } from '../../support/fake-clock.js';
import { until } from '../../support/wait.js';

/**
 * Large enough to act as a present-day clock, yet T * 1024 is 1,843,200,000,000,000, below
 * Number.MAX_SAFE_INTEGER, so the revision sums in the intl tests stay exact.
 */
const T = 1_800_000_000_000;
// Noon local time, so that the daily copy's date is that day wherever the test runs.
const NOON = new Date(2025, 4, 6, 12, 0, 0).getTime();

/**
 * What a test gets from rig(). The file readers parse the disk anew on each call and throw when
 * the file does not exist, so they show what was written, not what the store remembers.
 */
interface Rig {
  dir: string;
  /**
   * An object rather than a plain number, so that a test can set clock.t after the store is open
   * and the store sees the new time at its next now() call.
   */
  clock: { t: number };
  logs: string[];
  /**
   * Counts attempts, including ones that fail. Writes made directly inside a save, rename or
   * delete do not pass through the snapshot writer and leave it unchanged.
   */
  backgroundWrites: number;
  /**
   * May be called more than once on a rig. The stores then share the folder but not their memory,
   * so the later one knows only what the earlier one got onto the disk.
   */
  open(extra?: Partial<DeviceStoreOptions>): DeviceStore;
  devicesFile(): Record<string, { name: string; rev: number; state: unknown; lastSeen: number }>;
  presetsFile(): Record<string, { name: string; createdAt: number }>;
  writeDevices(value: unknown): void;
}

function rig(t: TestContext, flavor: 'ru' | 'intl', start = T): Rig {
  const dir = mkdtempSync(join(tmpdir(), 'device-store-'));
  const stores: DeviceStore[] = [];
  // Runs when the test fails too. The stores are closed before their folder is removed, so that
  // none keeps working on a path that is gone.
  t.after(() => {
    for (const s of stores) s.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // The closures below go through r rather than through copies, so a test that assigns clock.t and
  // the writer that raises backgroundWrites work on the same object the test holds.
  const r: Rig = {
    dir,
    clock: { t: start },
    logs: [],
    backgroundWrites: 0,
    open(extra = {}) {
      const base = extra.writer ?? createAtomicWriter();
      // Counts the background writes the store hands to its snapshot writer.
      const writer = {
        ...base,
        // Wraps the inner writer's two write methods and passes the rest on unchanged. The count
        // goes up before the call, so a write that later fails or hangs is already counted.
        createSnapshotWriter: (...args: Parameters<typeof base.createSnapshotWriter>) => {
          const inner = base.createSnapshotWriter(...args);
          return {
            ...inner,
            write: (text: string) => {
              r.backgroundWrites += 1;
              return inner.write(text);
            },
            writeOrThrow: (text: string) => {
              r.backgroundWrites += 1;
              return inner.writeOrThrow(text);
            },
          };
        },
      };
      const store = createDeviceStore({
        configDir: join(dir, 'config'),
        flavor,
        now: () => r.clock.t,
        timers: { setInterval: () => 0, clearInterval: () => {} },
        // The order of the next entries matters. Options in extra replace the defaults above, but
        // writer comes last so that a test's own writer is still wrapped by the counter.
        log: (line) => r.logs.push(line),
        ...extra,
        writer,
      });
      stores.push(store);
      return store;
    },
    devicesFile: () => JSON.parse(readFileSync(join(dir, 'config', 'devices.json'), 'utf8')),
    presetsFile: () => JSON.parse(readFileSync(join(dir, 'config', 'presets.json'), 'utf8')),
    writeDevices(value) {
      mkdirSync(join(dir, 'config'), { recursive: true });
      // A string goes to the file as it is, which allows content that is not JSON; other values
      // are written as two-space JSON.
      writeFileSync(
        join(dir, 'config', 'devices.json'),
        typeof value === 'string' ? value : JSON.stringify(value, null, 2),
      );
    },
  };
  return r;
}

/**
 * A writer whose background renames of the tables follow a script: 'hold' waits for release,
 * 'fail' fails. The day's copies are written as usual.
 */
function scriptedWriter(script: Array<'hold' | 'fail' | 'ok'>) {
  // Two signals in opposite directions: reached tells the test that a rename has arrived at a
  // 'hold' step, held tells that rename to go on.
  const held = deferred();
  const reached = deferred();
  let renames = 0;
  const writer = createAtomicWriter({
    fs: {
      ...realFs,
      promises: {
        ...realFs.promises,
        rename: async (from, to) => {
          // Renames of daily copies skip the script and use up no step, so the steps line up with
          // the table writes alone.
          if (String(to).includes('.bak-')) return realFs.promises.rename(from, to);
          // Past the end of the script every rename succeeds. With ['hold', 'fail'] the first
          // waits, the second throws and the third goes through.
          const step = script[renames++] ?? 'ok';
          // A held rename is only late, not cancelled: after release it falls through to the real
          // rename and puts its older content in place.
          if (step === 'hold') {
            reached.resolve();
            await held.promise;
          }
          // EIO makes the write fail at once. Were it retried, a ['fail'] script would meet 'ok'
          // on the second attempt and the flush would answer true; EPERM, used further down, is
          // retried.
          if (step === 'fail') throw Object.assign(new Error('disk gone'), { code: 'EIO' });
          return realFs.promises.rename(from, to);
        },
      },
    },
  });
  // renames is handed out as a function because a plain number would be fixed at 0 at the moment
  // of return.
  return { writer, release: () => held.resolve(), reached: reached.promise, renames: () => renames };
}

const blob = (n: number) => ({ tabs: [{ id: n }], message: 'Preset not found' });

test('ru: each save is on disk before it returns, revisions count up, a stale base conflicts', (t) => {
  const r = rig(t, 'ru');
  const store = r.open();
  // With no base revision there is nothing to compare, so the first save is taken and the count
  // starts at 1.
  assert.deepEqual(store.saveDeviceState('tab-1', blob(1), 'Left', undefined), { rev: 1, updatedAt: T });
  assert.deepEqual(r.devicesFile()['tab-1'], {
    name: 'Left',
    rev: 1,
    state: blob(1),
    updatedAt: T,
    lastSeen: T,
  });
  // Parsing and serialising again with the same indent must give the identical text, so a closing
  // line break or another indent would show up here.
  const text = readFileSync(store.DEVICES_PATH, 'utf8');
  assert.equal(
    text,
    JSON.stringify(JSON.parse(text), null, 2),
    'two-space JSON without a closing line break',
  );

  r.clock.t = T + 5;
  // Base 1 equals the stored revision 1, so the save is taken as revision 2. The undefined name
  // leaves 'Left' in place, as the conflict answer below shows.
  assert.deepEqual(store.saveDeviceState('tab-1', blob(2), undefined, 1), { rev: 2, updatedAt: T + 5 });
  assert.equal(r.devicesFile()['tab-1'].rev, 2);
  r.clock.t = T + 9;
  // Base 1 is now behind the stored 2. The answer carries the stored state and name so the caller
  // can adopt them, and neither blob(3) nor 'Other' is kept.
  assert.deepEqual(store.saveDeviceState('tab-1', blob(3), 'Other', 1), {
    conflict: true,
    rev: 2,
    state: blob(2),
    name: 'Left',
  });
  assert.equal(store.getDevice('tab-1')?.lastSeen, T + 5, 'a conflict changes nothing');
  // a save without a base revision is always taken
  assert.equal((store.saveDeviceState('tab-1', blob(4), null) as { rev: number }).rev, 3);
  // The promise is returned so that the test runner waits for the flush. It answers true although
  // it had nothing to do.
  return store.flush().then((ok) => {
    assert.equal(ok, true);
    assert.equal(r.backgroundWrites, 0, 'nothing left to write');
  });
});

test('bad input: a state that is not an object, or an id outside the form, is refused', (t) => {
  const store = rig(t, 'ru').open();
  // Arrays and null are listed because typeof calls them objects too; the store has to rule them
  // out separately. Refusal is a null answer, not an exception.
  for (const state of [null, [], [1], 'x', 3, undefined]) {
    assert.equal(store.saveDeviceState('ok', state, 'n'), null, JSON.stringify(state));
  }
  // 81 characters is one over the limit, and the accepted 80 below marks the other side of it. The
  // last id checks that a trailing line break does not slip past the pattern.
  for (const id of ['', 'a'.repeat(81), 'with space', 'a/b', 'ä', 'x\n']) {
    assert.equal(store.saveDeviceState(id, {}, 'n'), null, id);
  }
  assert.ok(store.saveDeviceState('a'.repeat(80), {}, 'n'));
  assert.ok(store.saveDeviceState('A-z_0.9:x', {}, 'n'));
  assert.equal(store.savePreset('p', [1]), null);
  assert.equal(store.savePreset('p', null), null);
});

test('ru start keeps stored revisions; one that is not a whole number counts as 0', (t) => {
  const r = rig(t, 'ru');
  // Only 'seven' has a usable revision. The text '7', the fraction 1.5 and the absent value all
  // load as 0 in this edition, whereas intl refuses to start on the first two.
  r.writeDevices({
    seven: { name: 'S', rev: 7, state: { a: 1 }, updatedAt: 1, lastSeen: 1 },
    text: { name: 'T', rev: '7', state: { b: 1 }, updatedAt: 1, lastSeen: 1 },
    half: { name: 'H', rev: 1.5, state: {}, updatedAt: 1, lastSeen: 1 },
    none: { name: 'N', state: {}, updatedAt: 1, lastSeen: 1 },
  });
  const store = r.open();
  assert.equal(store.getDevice('seven')?.rev, 7);
  assert.deepEqual(store.saveDeviceState('seven', { a: 2 }, null, 7), { rev: 8, updatedAt: T });
  assert.equal(r.devicesFile().seven.rev, 8);
  // the tablet still holds "7": it conflicts and adopts the stored state, then saves from 0
  assert.deepEqual(store.saveDeviceState('text', { b: 2 }, null, 7), {
    conflict: true,
    rev: 0,
    state: { b: 1 },
    name: 'T',
  });
  // Having learned revision 0 from the conflict, the tablet sends 0 as its base, which matches,
  // and the count goes on from there to 1.
  assert.deepEqual(store.saveDeviceState('text', { b: 2 }, null, 0), { rev: 1, updatedAt: T });
  assert.equal(store.getDevice('half')?.rev, 0);
  assert.equal(store.getDevice('none')?.rev, 0);
});

test('intl: saves answer at once and reach the disk with the 15 s flush', async (t) => {
  // The fake setInterval has to be in place before the store opens, or the store would start a
  // real 15-second timer that tick() cannot move.
  mock.timers.enable({ apis: ['setInterval'] });
  t.after(() => mock.timers.reset());
  const r = rig(t, 'intl');
  // The explicit undefined overrides the rig's dead timers when extra is spread, so the store
  // falls back to the global setInterval, which is mocked here.
  const store = r.open({ timers: undefined });
  // In this edition revisions start from the clock in milliseconds times 1024, so the first save
  // gets floor + 1 instead of 1.
  const floor = T * 1024;
  assert.deepEqual(store.saveDeviceState('tab', { x: 1 }, 'A'), { rev: floor + 1, updatedAt: T });
  assert.equal(existsSync(store.DEVICES_PATH), false);
  mock.timers.tick(FLUSH_INTERVAL_MS - 1);
  await settle();
  assert.equal(r.backgroundWrites, 0);
  mock.timers.tick(1);
  await settle();
  assert.equal(r.backgroundWrites, 1, 'the timer started the write');
  // Waits for the write the timer started, so the file is complete before it is read below.
  assert.equal(await store.flush(), true);
  assert.equal(r.backgroundWrites, 1, 'the flush found nothing more to write');
  assert.equal(r.devicesFile().tab.rev, floor + 1);
  // A heartbeat changes lastSeen in memory only; it marks the table as changed without starting a
  // write of its own.
  store.touchDevice('tab');
  mock.timers.tick(FLUSH_INTERVAL_MS);
  await settle();
  assert.equal(r.backgroundWrites, 2, 'heartbeats ride the next tick');
  await store.flush();
});

test('intl start raises every stored revision to the clock floor', (t) => {
  // The floor is the larger of clock * 1024 and the highest stored revision plus one. In the
  // second case T * 1024 + 100 gives T * 1024 + 101, and b rises from 3 to that same number.
  const cases: Array<[string, Record<string, number>, number]> = [
    ['clock wins', { a: 7, b: 19 }, T * 1024],
    ['stored wins', { a: T * 1024 + 100, b: 3 }, T * 1024 + 101],
  ];
  for (const [label, revs, floor] of cases) {
    const r = rig(t, 'intl');
    r.writeDevices(
      Object.fromEntries(
        Object.entries(revs).map(([id, rev]) => [
          id,
          { name: id, rev, state: {}, updatedAt: 1, lastSeen: 1 },
        ]),
      ),
    );
    const store = r.open();
    for (const id of Object.keys(revs)) assert.equal(store.getDevice(id)?.rev, floor, label);
    assert.equal((store.saveDeviceState('a', {}, null, floor) as { rev: number }).rev, floor + 1, label);
    assert.equal((store.saveDeviceState('a', {}, null, floor + 1) as { rev: number }).rev, floor + 2, label);
    // A tablet new to the table also starts above the floor, not at 1.
    assert.equal((store.saveDeviceState('new', {}) as { rev: number }).rev, floor + 1, label);
  }
});

test('intl start stops on revisions it cannot raise safely', (t) => {
  // Each row is a stored revision, the clock, and the error expected at open. Clock 0 leaves the
  // stored value to decide the floor, and 2 ** 43 * 1024 is 2 ** 53, too large from the clock
  // alone. MAX_REVISION - 1025 still opens, with 1024 revisions left above its floor. A null
  // revision is accepted, unlike the text '7'.
  const cases: Array<[unknown, number, string | null]> = [
    [MAX_REVISION, 0, DEVICE_REVISION_EXHAUSTED],
    [MAX_REVISION - 100, 0, DEVICE_REVISION_EXHAUSTED],
    [1.5, T, INVALID_DEVICE_REVISION],
    [-1, T, INVALID_DEVICE_REVISION],
    ['7', T, INVALID_DEVICE_REVISION],
    [MAX_REVISION + 2, 0, INVALID_DEVICE_REVISION],
    [1, 2 ** 43, DEVICE_REVISION_EXHAUSTED],
    [MAX_REVISION - 1025, 0, null],
    [null, T, null],
  ];
  for (const [rev, clock, error] of cases) {
    const r = rig(t, 'intl', clock);
    r.writeDevices({ d: { name: 'D', rev, state: {}, updatedAt: 1, lastSeen: 1 } });
    if (error) assert.throws(() => r.open(), { message: error }, String(rev));
    else assert.doesNotThrow(() => r.open(), String(rev));
  }
});

test('intl: a save past the largest revision throws and leaves the record as it was', (t) => {
  const r = rig(t, 'intl', 0);
  r.writeDevices({ d: { name: 'D', rev: MAX_REVISION - 1025, state: { k: 1 }, updatedAt: 1, lastSeen: 1 } });
  const store = r.open();
  // Loading raised the stored value by one, which leaves exactly 1024 saves: the loop below uses
  // them all and ends on MAX_REVISION.
  assert.equal(store.getDevice('d')?.rev, MAX_REVISION - 1024);
  for (let i = 0; i < 1024; i++) store.saveDeviceState('d', { k: 1 }, 'D');
  const record = store.getDevice('d');
  assert.equal(record?.rev, MAX_REVISION);
  // getDevice hands out the record itself, so a copy is needed to notice a change made in place.
  // The two checks after the throw cover both ways to go wrong: a replaced object and an altered
  // one.
  const before = structuredClone(record);
  assert.throws(() => store.saveDeviceState('d', { k: 2 }, 'E'), { message: DEVICE_REVISION_EXHAUSTED });
  assert.equal(store.getDevice('d'), record);
  assert.deepEqual(record, before);
});

test('intl restart: revisions acknowledged but never written are left behind', async (t) => {
  const r = rig(t, 'intl');
  const first = r.open();
  const saved = first.saveDeviceState('tab', { v: 1 }, 'A') as { rev: number };
  assert.equal(await first.flush(), true);
  // These two revisions are about to be handed out by the saves below but never reach the disk, as
  // happens when the program stops between flushes.
  const unflushed = [saved.rev + 1, saved.rev + 2];
  first.saveDeviceState('tab', { v: 2 }, null, saved.rev);
  first.saveDeviceState('tab', { v: 3 }, null, unflushed[0]);
  // Closing does not write the pending saves; the second store finds { v: 1 }.
  first.close();

  // One millisecond later is enough. The new floor is T * 1024 + 1024, while the highest lost
  // revision is T * 1024 + 3.
  r.clock.t = T + 1;
  const second = r.open();
  const stored = second.getDevice('tab');
  assert.equal(stored?.rev, (T + 1) * 1024);
  for (const rev of unflushed) assert.ok((stored?.rev ?? 0) > rev);
  // The tablet's base belongs to a state that was lost. It must conflict rather than match by
  // chance, because a match would hide that the store went back to { v: 1 }.
  const answer = second.saveDeviceState('tab', { v: 4 }, null, unflushed[1]);
  assert.deepEqual(answer, { conflict: true, rev: (T + 1) * 1024, state: { v: 1 }, name: 'A' });

  // a file the ru edition wrote is left behind the same way
  const ru = rig(t, 'ru');
  const ruStore = ru.open();
  ruStore.saveDeviceState('tab', { ru: 1 }, 'R');
  ruStore.saveDeviceState('tab', { ru: 2 }, 'R', 1);
  const intlDir = rig(t, 'intl');
  // The ru file holds revision 2. Opening it here lifts that to the clock floor, so a tablet that
  // still sends base 2 gets a conflict.
  intlDir.writeDevices(ru.devicesFile());
  const intlStore = intlDir.open();
  assert.equal((intlStore.saveDeviceState('tab', {}, null, 2) as { conflict?: boolean }).conflict, true);
});

test('intl: a flush started while a write hangs also writes a save made meanwhile', async (t) => {
  const r = rig(t, 'intl');
  const disk = scriptedWriter(['hold']);
  const store = r.open({ writer: disk.writer });
  store.saveDeviceState('a', { n: 1 }, 'A');
  const flushing = store.flush();
  // the held rename is reached once the temporary file is on disk, which a busy disk delays
  await disk.reached;
  assert.equal(disk.renames(), 1);
  // The table now being renamed holds only 'a'. The pending flush may answer true only after a
  // second write has brought 'b' to the disk as well.
  store.saveDeviceState('b', { n: 2 }, 'B');
  disk.release();
  assert.equal(await flushing, true);
  assert.deepEqual(Object.keys(r.devicesFile()), ['a', 'b']);
});

test('ru: an older background write in flight and a failed rewrite leave the flag set for the next flush', async (t) => {
  const r = rig(t, 'ru');
  const disk = scriptedWriter(['hold', 'fail']);
  const store = r.open({ writer: disk.writer });
  store.saveDeviceState('a', { n: 1 }, 'Old');
  r.clock.t = T + 1;
  // The save above is already on disk, so this heartbeat is what gives the ru flush something to
  // write.
  store.touchDevice('a');
  const background = store.flush(); // writes the heartbeat table; its rename is held
  await disk.reached;
  r.clock.t = T + 2;
  // Writing at once is not enough while an older table waits for its rename, since that rename
  // will land on top of the new file. The extra queued write is there to put the new content back.
  store.saveDeviceState('a', { n: 2 }, 'New', 1); // written at once, then queued again
  assert.equal(r.devicesFile().a.name, 'New');
  disk.release();
  // Memory says 'New' and the disk says 'Old' at this point. The false answer and the flag that
  // stays set are what let the next flush repair the file.
  assert.equal(await background, false, 'the queued rewrite failed');
  assert.equal(r.devicesFile().a.name, 'Old', 'the older table landed last');
  assert.equal(await store.flush(), true);
  assert.equal(r.devicesFile().a.name, 'New');
  assert.equal(r.devicesFile().a.rev, 2);
});

test('a failed background write answers false; the next flush writes what memory holds', async (t) => {
  const r = rig(t, 'intl');
  const failing = scriptedWriter(['fail']);
  const store = r.open({ writer: failing.writer });
  store.saveDeviceState('a', {}, 'A');
  // A failed write turns into a false answer, not a rejected promise. The rename never happened,
  // so devices.json does not exist yet.
  assert.equal(await store.flush(), false);
  assert.equal(existsSync(store.DEVICES_PATH), false);
  r.clock.t = T + 50;
  store.touchDevice('a');
  assert.equal(await store.flush(), true);
  assert.equal(r.devicesFile().a.lastSeen, T + 50);
  assert.equal(r.devicesFile().a.lastSeen, store.getDevice('a')?.lastSeen);

  // two refusals that the writer retries, then success
  let refusals = 2;
  const flaky = createAtomicWriter({
    fs: {
      ...realFs,
      promises: {
        ...realFs.promises,
        rename: async (from, to) => {
          // Refuses twice and lets the third attempt through. The flush sees only the final
          // success, because the retries happen inside the writer.
          if (refusals-- > 0) throw Object.assign(new Error('locked'), { code: 'EPERM' });
          return realFs.promises.rename(from, to);
        },
      },
    },
  });
  const r2 = rig(t, 'intl');
  const store2 = r2.open({ writer: flaky });
  store2.saveDeviceState('b', {}, 'B');
  assert.equal(await store2.flush(), true);
  assert.equal(r2.devicesFile().b.name, 'B');
});

test('the 201st tablet evicts the one seen longest ago; a stored tablet never evicts', (t) => {
  const r = rig(t, 'intl');
  const store = r.open();
  // Fills the table to its limit, with lastSeen running from T for d0 to T + 199 for d199.
  for (let i = 0; i < 200; i++) {
    r.clock.t = T + i;
    store.saveDeviceState(`d${i}`, {}, null);
  }
  r.clock.t = T + 1000;
  // d0 would have been the oldest. The heartbeat moves it to T + 1000, which leaves d1, seen at T
  // + 1, as the one to go when d200 arrives.
  store.touchDevice('d0');
  store.saveDeviceState('d200', {}, null);
  const ids = store.listDevices().map((d) => d.id);
  assert.equal(ids.length, 200);
  assert.ok(!ids.includes('d1'), 'd1 was seen longest ago');
  assert.ok(ids.includes('d0') && ids.includes('d200'));
  assert.deepEqual(ids.slice(0, 2), ['d0', 'd200'], 'most recently seen first, ties in table order');
  // The table is full, but d5 is already in it, so nothing has to make room. d2, now the oldest,
  // would have been the victim.
  store.saveDeviceState('d5', { again: true }, null);
  assert.equal(store.listDevices().length, 200);
  assert.ok(store.getDevice('d2'));
});

test('names lose markup characters, are trimmed and cut to 60, else take the fallback', () => {
  const cases: Array<[unknown, string]> = [
    ['x'.repeat(70), 'x'.repeat(60)],
    ['<b>Bob</b>', 'bBob/b'],
    [`  "Al's" \`tab\`  `, 'Als tab'],
    [' <> ', 'FB'],
    ['', 'FB'],
    [null, 'FB'],
    [undefined, 'FB'],
    [42, '42'],
    ['  a'.padEnd(64, 'b'), 'a'.padEnd(60, 'b')],
  ];
  for (const [input, output] of cases) assert.equal(cleanName(input, 'FB'), output, String(input));
});

test('device names: edition default, kept on null, replaced by the default on blank', (t) => {
  for (const [flavor, fallback] of [
    ['ru', 'Планшет'],
    ['intl', 'Tablet'],
  ] as const) {
    const store = rig(t, flavor).open();
    store.saveDeviceState('a', {});
    assert.equal(store.getDevice('a')?.name, fallback);
    // Null means that the caller has no name to give, so the stored one stays. A blank text is a
    // given name that cleans to nothing, and the default takes its place.
    store.saveDeviceState('a', {}, 'Stage left');
    store.saveDeviceState('a', {}, null);
    assert.equal(store.getDevice('a')?.name, 'Stage left');
    store.saveDeviceState('a', {}, '   ');
    assert.equal(store.getDevice('a')?.name, fallback);
    const before = store.getDevice('a');
    assert.deepEqual(store.renameDevice('a', 'Booth'), { id: 'a', name: 'Booth' });
    // A blank rename keeps the current name, unlike a blank name in a save. Renaming leaves the
    // revision alone, so the base a tablet holds stays valid.
    assert.deepEqual(store.renameDevice('a', '  '), { id: 'a', name: 'Booth' });
    assert.equal(store.getDevice('a')?.rev, before?.rev);
    assert.equal(store.renameDevice('missing', 'x'), null);
  }
});

test('a change whose write fails is taken back and its failure names the file, not the folder', (t) => {
  for (const flavor of ['ru', 'intl'] as const) {
    const r = rig(t, flavor);
    const store = r.open();
    store.saveDeviceState('a', { v: 1 }, 'A');
    // Writes the table at once in both editions. Without it the intl file would not exist yet and
    // the rmSync below would throw.
    store.renameDevice('a', 'A');
    const preset = store.savePreset('Show', { v: 1 });
    const devicesBefore = store.listDevices();
    const stateBefore = store.getDevice('a');
    const presetsBefore = store.listPresets();
    rmSync(store.DEVICES_PATH);
    rmSync(store.PRESETS_PATH);
    // A folder under the file's name makes the write fail with a genuine EISDIR, and the store's
    // own message is tested rather than an invented one.
    mkdirSync(store.DEVICES_PATH);
    mkdirSync(store.PRESETS_PATH);
    const attempts: Array<[string, () => unknown, RegExp]> = [
      ['rename', () => store.renameDevice('a', 'B'), /^Cannot write devices\.json: EISDIR: /],
      ['delete', () => store.deleteDevice('a'), /^Cannot write devices\.json: /],
      ['preset save', () => store.savePreset('show', { v: 2 }), /^Cannot write presets\.json: EISDIR: /],
      ['new preset', () => store.savePreset('New', {}), /^Cannot write presets\.json: /],
      ['preset delete', () => store.deletePreset(preset!.id), /^Cannot write presets\.json: /],
    ];
    // Only ru writes during a save. In intl these calls would succeed in memory and change the
    // records compared below.
    if (flavor === 'ru') {
      attempts.push(
        [
          'save',
          () => store.saveDeviceState('a', { v: 2 }, 'C', stateBefore!.rev),
          /^Cannot write devices\.json: /,
        ],
        ['new device', () => store.saveDeviceState('b', { v: 1 }), /^Cannot write devices\.json: /],
      );
    }
    for (const [what, attempt, message] of attempts) {
      assert.throws(attempt, (err: Error) => {
        assert.match(err.message, message, `${flavor} ${what}`);
        assert.ok(!err.message.includes(r.dir), err.message);
        return true;
      });
    }
    // Checked after all attempts together, so one change that was not taken back shows up here.
    // The next check compares identity: the very same record object has to be in the table.
    assert.deepEqual(store.listDevices(), devicesBefore, flavor);
    assert.equal(store.getDevice('a'), stateBefore, flavor);
    assert.equal(store.getDevice('b'), null, flavor);
    assert.deepEqual(store.listPresets(), presetsBefore, flavor);
    assert.deepEqual(store.getPreset(preset!.id)?.state, { v: 1 });
  }
});

test('a flush that keeps failing logs one line naming the file as it starts, and one once written again', async (t) => {
  const r = rig(t, 'intl');
  // Keeps the callback the store gives to setInterval, so that the test can fire the flush timer
  // whenever it likes.
  let tick = (): void => {};
  const store = r.open({
    timers: {
      setInterval: (fn) => {
        tick = fn;
        return 0;
      },
      clearInterval: () => {},
    },
  });
  // A folder where devices.json belongs makes each write fail until it is removed. The recursive
  // option also creates the config folder above it.
  mkdirSync(store.DEVICES_PATH, { recursive: true });
  store.saveDeviceState('a', { v: 1 }, 'A');
  tick();
  // A tick hands back no promise, so the log is polled until the failed write has reported itself.
  await until(() => r.logs.length > 0);
  assert.equal(r.logs.length, 1);
  assert.match(r.logs[0], /^\[devices\] devices\.json could not be written \(EISDIR: [^)]*\)/);
  assert.ok(!r.logs[0].includes(r.dir), r.logs[0]);
  // the next ticks fail the same way and say nothing more
  tick();
  assert.equal(await store.flush(), false);
  assert.equal(await store.flush(), false);
  assert.equal(r.logs.length, 1);
  rmSync(store.DEVICES_PATH, { recursive: true });
  tick();
  await until(() => r.logs.length > 1);
  assert.deepEqual(r.logs.slice(1), ['[devices] devices.json written again']);
  assert.deepEqual(r.devicesFile().a.state, { v: 1 });
  // A further success after the recovery is silent: a line appears when writing changes between
  // failing and working, not per flush.
  assert.equal(await store.flush(), true);
  assert.equal(r.logs.length, 2);
});

test('rename and delete write at once in both editions', (t) => {
  const r = rig(t, 'intl');
  const store = r.open();
  store.saveDeviceState('a', {}, 'A');
  store.saveDeviceState('b', {}, 'B');
  r.clock.t = T + 7;
  store.renameDevice('a', 'Renamed');
  // The revision is still the one from the save, T * 1024 + 1. Renaming moves updatedAt but not
  // lastSeen, since a rename is no sign of life from the tablet.
  assert.deepEqual(r.devicesFile().a, {
    name: 'Renamed',
    rev: T * 1024 + 1,
    state: {},
    updatedAt: T + 7,
    lastSeen: T,
  });
  assert.equal(store.deleteDevice('b'), true);
  assert.deepEqual(Object.keys(r.devicesFile()), ['a']);
  assert.equal(store.deleteDevice('b'), false);
});

test('presets: one per name without regard to case, sorted by collation, written at once', (t) => {
  const r = rig(t, 'intl');
  let n = 0;
  // Counting ids makes it visible when one is used up: 'show', 'b', 'a' and 'C' take 1 to 4, and
  // the unnamed preset further down gets 5, so saving over 'Show' took none.
  const store = r.open({ newPresetId: () => `${String(++n).padStart(18, '0')}` });
  const first = store.savePreset('show', { v: 1 });
  r.clock.t = T + 10;
  // The trimmed name matches 'show' apart from case. The entry keeps its id and createdAt but
  // takes the new spelling, state and updatedAt.
  const second = store.savePreset(' Show ', { v: 2 });
  assert.deepEqual(second, { id: first?.id, name: 'Show' });
  assert.deepEqual(store.getPreset(first?.id ?? ''), {
    name: 'Show',
    state: { v: 2 },
    createdAt: T,
    updatedAt: T + 10,
  });
  assert.equal(Object.keys(r.presetsFile()).length, 1);
  assert.equal(r.presetsFile()[first?.id ?? ''].createdAt, T);

  store.savePreset('b', {});
  store.savePreset('a', {});
  store.savePreset('C', {});
  // Plain code order would put 'C' and 'Show' before 'a', because capitals sort first there.
  assert.deepEqual(
    store.listPresets().map((p) => p.name),
    ['a', 'b', 'C', 'Show'],
  );
  // A listing leaves out the state; callers fetch it with getPreset.
  assert.deepEqual(Object.keys(store.listPresets()[0]), ['id', 'name', 'updatedAt']);
  assert.deepEqual(store.savePreset('', {}), { id: '000000000000000005', name: 'Preset' });
  assert.equal(store.deletePreset(first?.id ?? ''), true);
  assert.equal(store.deletePreset(first?.id ?? ''), false);
  assert.equal(store.getPreset(first?.id ?? ''), null);
  assert.equal(Object.keys(r.presetsFile()).length, 4);

  const real = rig(t, 'ru').open();
  const made = real.savePreset(null, {});
  assert.match(made?.id ?? '', /^[0-9a-f]{18}$/);
  assert.equal(made?.name, 'Пресет');
});

test('ids such as __proto__ and constructor are ordinary keys that survive a restart', (t) => {
  const r = rig(t, 'ru');
  // On an ordinary object, assigning '__proto__' sets the prototype instead of a key, and
  // 'constructor' or 'toString' are found without having been stored. The store must avoid both.
  const ids = ['__proto__', 'constructor', 'toString', 'prototype'];
  const store = r.open({ newPresetId: () => '__proto__' });
  assert.equal(store.getDevice('constructor'), null);
  assert.equal(store.getPreset('__proto__'), null);
  for (const id of ids) store.saveDeviceState(id, { id }, id);
  store.savePreset('P', { p: 1 });
  // ru has already written everything, so a second store on the same folder reads the ids back
  // from the JSON file, where such keys could also get lost.
  const again = r.open();
  for (const id of ids) assert.deepEqual(again.getDevice(id)?.state, { id }, id);
  assert.deepEqual(
    again
      .listDevices()
      .map((d) => d.id)
      .sort(),
    [...ids].sort(),
  );
  assert.deepEqual(again.getPreset('__proto__')?.state, { p: 1 });
  assert.equal(again.getDevice('hasOwnProperty'), null);
  assert.equal(again.deleteDevice('valueOf'), false);
});

test('a damaged file is set aside at start with one log line; a missing one is silent', (t) => {
  // Rebuilds the suffix the store gives the set-aside file, year to second in local time. The
  // clock stands still at NOON, so both sides arrive at the same text.
  const stamp = (() => {
    const d = new Date(NOON);
    const p = (x: number) => String(x).padStart(2, '0');
    return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
  })();
  // One broken text, several that are valid JSON but not a table, and an empty file. All count as
  // damaged.
  for (const content of ['{"a": {', '[]', 'null', '42', '"text"', '']) {
    for (const file of ['devices.json', 'presets.json']) {
      const r = rig(t, 'ru', NOON);
      mkdirSync(join(r.dir, 'config'), { recursive: true });
      writeFileSync(join(r.dir, 'config', file), content);
      const store = r.open();
      const aside = join(r.dir, 'config', `${file}.damaged-${stamp}`);
      assert.equal(readFileSync(aside, 'utf8'), content, `${file} ${content}`);
      // Only one of the two files was put there, so a single line also shows that the absent one
      // is not reported.
      assert.equal(r.logs.length, 1, r.logs.join('\n'));
      assert.match(r.logs[0], new RegExp(`${file.replace('.', '\\.')}.*damaged-${stamp}`));
      assert.deepEqual(store.listDevices(), []);
      assert.deepEqual(store.listPresets(), []);
      store.saveDeviceState('a', {}, 'A');
      store.savePreset('p', {});
      assert.equal(readFileSync(aside, 'utf8'), content, 'the set-aside copy survives the next writes');
    }
  }
  // a name already taken gets a counter
  const r = rig(t, 'intl', NOON);
  mkdirSync(join(r.dir, 'config'), { recursive: true });
  writeFileSync(join(r.dir, 'config', `devices.json.damaged-${stamp}`), 'older');
  writeFileSync(join(r.dir, 'config', 'devices.json'), '{');
  r.open();
  assert.equal(readFileSync(join(r.dir, 'config', `devices.json.damaged-${stamp}`), 'utf8'), 'older');
  assert.equal(readFileSync(join(r.dir, 'config', `devices.json.damaged-${stamp}-1`), 'utf8'), '{');

  const quiet = rig(t, 'intl');
  quiet.open();
  assert.deepEqual(quiet.logs, []);
});

test('a file that cannot be read is never overwritten until a read succeeds', async (t) => {
  for (const flavor of ['ru', 'intl'] as const) {
    const r = rig(t, flavor);
    r.writeDevices({ old: { name: 'Old', rev: 3, state: { keep: true }, updatedAt: 1, lastSeen: 1 } });
    mkdirSync(join(r.dir, 'config'), { recursive: true });
    writeFileSync(join(r.dir, 'config', 'presets.json'), JSON.stringify({ p1: { name: 'Kept', state: {} } }));
    let locked = true;
    // Only reading fails; every other call reaches the real disk. An attempt to set the file aside
    // or overwrite it would therefore succeed and be noticed below.
    const fs: StoreFs = {
      readFileSync: (path, enc) => {
        if (locked) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        return readFileSync(path, enc);
      },
      existsSync,
      renameSync: realFs.renameSync,
      mkdirSync: (d, o) => mkdirSync(d, o),
      readdirSync: (d) => readdirSync(d),
      unlinkSync: realFs.unlinkSync,
    };
    const devicesBefore = readFileSync(join(r.dir, 'config', 'devices.json'), 'utf8');
    const store = r.open({ fs });
    assert.equal(r.logs.length, 2, 'one line per file');
    // Unlike damaged content, a busy file may be perfectly good, so it keeps its name and place.
    assert.equal(existsSync(join(r.dir, 'config', 'devices.json')), true, 'not set aside');

    // ru has to write within the save, which it cannot do without knowing the file's content, so
    // it throws. intl can take the save into memory and wait.
    if (flavor === 'ru') assert.throws(() => store.saveDeviceState('new', { n: 1 }, 'New'));
    else assert.ok(store.saveDeviceState('new', { n: 1 }, 'New'));
    assert.throws(() => store.savePreset('Another', {}));
    // The rejected ru save was taken back, which leaves nothing to write and gives true. In intl
    // 'new' is still waiting and the flush answers false.
    assert.equal(await store.flush(), flavor === 'ru', 'ru had nothing to flush');
    assert.equal(readFileSync(join(r.dir, 'config', 'devices.json'), 'utf8'), devicesBefore);
    assert.equal(r.logs.length, 2, 'retries do not log again');

    locked = false;
    // Only ru has to save again; the intl store still holds the first attempt and joins it with
    // the file's records once it can read them.
    if (flavor === 'ru') store.saveDeviceState('new', { n: 1 }, 'New');
    assert.equal(await store.flush(), true);
    const file = r.devicesFile();
    assert.deepEqual(Object.keys(file), ['old', 'new']);
    assert.deepEqual(file.old.state, { keep: true });
    assert.ok(store.savePreset('Another', {}));
    assert.deepEqual(
      store.listPresets().map((p) => p.name),
      ['Another', 'Kept'],
    );
  }
});

test('daily copies: one per file and day, made before the first write, five kept', async (t) => {
  const r = rig(t, 'ru', NOON);
  const config = join(r.dir, 'config');
  mkdirSync(config, { recursive: true });
  const d = new Date(NOON);
  const today = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
  for (const file of ['devices.json', 'presets.json']) {
    // Six old copies plus today's make seven, so the ones ending in 01 and 02 have to go for five
    // to remain.
    for (let i = 1; i <= 6; i++) writeFileSync(join(config, `${file}.bak-2024010${i}`), 'old');
  }
  writeFileSync(
    join(config, 'devices.json'),
    JSON.stringify({ a: { name: 'Yesterday', rev: 1, state: {} } }),
  );
  writeFileSync(join(config, 'presets.json'), JSON.stringify({ p: { name: 'Yesterday', state: {} } }));
  const store = r.open();
  store.saveDeviceState('a', {}, 'Today 1');
  store.saveDeviceState('a', {}, 'Today 2');
  store.savePreset('x', {});
  store.savePreset('y', {});
  for (const file of ['devices.json', 'presets.json']) {
    const copies = readdirSync(config)
      .filter((n) => n.startsWith(`${file}.bak-`))
      .sort();
    assert.deepEqual(copies, [
      `${file}.bak-20240103`,
      `${file}.bak-20240104`,
      `${file}.bak-20240105`,
      `${file}.bak-20240106`,
      `${file}.bak-${today}`,
    ]);
    const copy = JSON.parse(readFileSync(join(config, `${file}.bak-${today}`), 'utf8'));
    // The copy holds the content from before the first save. 'Today 2' was a second write on the
    // same day and did not replace the copy with 'Today 1'.
    assert.equal(Object.values(copy as Record<string, { name: string }>)[0].name, 'Yesterday');
  }

  // the background flush takes the day's copy too, without replacing one that exists
  const bg = rig(t, 'intl', NOON);
  const store2 = bg.open();
  store2.saveDeviceState('a', {}, 'First');
  assert.equal(await store2.flush(), true);
  assert.equal(existsSync(join(bg.dir, 'config', `devices.json.bak-${today}`)), false, 'no file, no copy');
  // The file from the first flush now exists, so this flush copies 'First' before writing
  // 'Second'. The third finds the day's copy in place and leaves it.
  store2.saveDeviceState('a', {}, 'Second');
  assert.equal(await store2.flush(), true);
  store2.saveDeviceState('a', {}, 'Third');
  assert.equal(await store2.flush(), true);
  const copy = JSON.parse(readFileSync(join(bg.dir, 'config', `devices.json.bak-${today}`), 'utf8'));
  assert.equal(copy.a.name, 'First');
});

test('the background flush never holds the event loop, even while renames of the day`s copy are refused', async (t) => {
  const r = rig(t, 'intl', NOON);
  r.writeDevices({ a: { name: 'Yesterday', rev: 1, state: {}, updatedAt: 1, lastSeen: 1 } });
  // A virus scanner holding the copy's name: every rename onto it is refused, the writer retries.
  const refused = (to: unknown) => String(to).includes('.bak-');
  const eperm = () => Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
  // The writer's pauses between attempts are recorded by kind: a blocking pause holds the
  // event loop, a timer pause gives it back.
  const blocking: number[] = [];
  const yielding: number[] = [];
  const writer = createAtomicWriter({
    fs: {
      ...realFs,
      // Both the blocking and the promise rename refuse the copy's name, so the flush meets the
      // refusal whichever way it takes. Renames onto devices.json go through.
      renameSync: (from, to) => {
        if (refused(to)) throw eperm();
        realFs.renameSync(from, to);
      },
      promises: {
        ...realFs.promises,
        rename: async (from, to) => {
          if (refused(to)) throw eperm();
          return realFs.promises.rename(from, to);
        },
      },
    },
    clock: {
      ...realClock,
      // Records the pause and then really waits, so the timing of the retries stays as it is in
      // use.
      sleepSync: (ms) => {
        blocking.push(ms);
        realClock.sleepSync(ms);
      },
      sleep: (ms) => {
        yielding.push(ms);
        return realClock.sleep(ms);
      },
    },
  });
  const store = r.open({ writer });
  store.saveDeviceState('a', {}, 'Today');
  blocking.length = 0; // the user's own save may block; the flush after it must not
  assert.equal(await store.flush(), true);
  assert.deepEqual(blocking, [], 'no blocking pause in the background flush');
  assert.ok(yielding.length > 0, 'the refused renames were retried after timer pauses');
  // Failing to make the day's copy does not stop the table itself from being written.
  assert.equal(r.devicesFile().a.name, 'Today');
  assert.deepEqual(
    readdirSync(join(r.dir, 'config')).filter((n) => n.includes('.bak-') || n.endsWith('.tmp')),
    [],
    'no copy and no temporary file is left behind',
  );
});

test('only real daily copies are pruned: stray .bak- files are neither deleted nor counted', (t) => {
  const r = rig(t, 'ru', NOON);
  const config = join(r.dir, 'config');
  mkdirSync(config, { recursive: true });
  // The last one has nine digits, one more than a date, so a pattern that only checks the
  // beginning would take it for a daily copy.
  const strays = ['bak-old', 'bak-0', 'bak-zzz', 'bak-202401011'];
  for (const file of ['devices.json', 'presets.json']) {
    for (let i = 1; i <= 6; i++) writeFileSync(join(config, `${file}.bak-2024010${i}`), 'old');
    for (const stray of strays) writeFileSync(join(config, `${file}.${stray}`), 'mine');
    // Gives the first write something to copy; with no file there would be no copy for today.
    writeFileSync(join(config, file), '{}');
  }
  const store = r.open();
  store.saveDeviceState('a', {}, 'A');
  store.savePreset('x', {});
  for (const file of ['devices.json', 'presets.json']) {
    const left = readdirSync(config).filter((n) => n.startsWith(`${file}.bak-`));
    for (const stray of strays) assert.ok(left.includes(`${file}.${stray}`), `${file}.${stray} kept`);
    const real = left.filter((n) => /\.bak-[0-9]{8}$/.test(n));
    assert.equal(real.length, 5, `${file}: five real copies`);
    // If strays were counted among the five, more dated copies would be dropped and this one, the
    // oldest that should remain, would be missing.
    assert.equal(real.includes(`${file}.bak-20240103`), true, `${file}: strays take no real copy’s place`);
  }
});

test('creating the store touches nothing until it loads; a stray revisions file is left alone', (t) => {
  const r = rig(t, 'ru');
  mkdirSync(join(r.dir, 'config'), { recursive: true });
  writeFileSync(join(r.dir, 'config', 'device-revisions.json'), '{"x":1}');
  const store = r.open();
  store.saveDeviceState('a', {}, 'A');
  // The store neither rewrites nor removes a file in its folder that is not one of its own tables.
  assert.equal(readFileSync(join(r.dir, 'config', 'device-revisions.json'), 'utf8'), '{"x":1}');
  assert.equal(existsSync(store.PRESETS_PATH), false, 'presets are written only when they change');
});
