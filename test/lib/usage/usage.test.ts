/*
 * Follows usage counts from the event that raises them, through usage.json, to the report that
 * carries them away, and checks that a count is kept until a report succeeds or the user switches
 * reporting off. A rig gives each beacon a temporary folder, a fake clock and a request function
 * that records instead of using the network. Timers therefore move only when a test advances the
 * clock, while file writes are mostly real and have to be awaited with until, flush or stop before
 * the file is read.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import {
  type BeaconOptions,
  createBeacon,
  DAY,
  disabledBeacon,
  emptyCounters,
  FIELDS,
  isInstallId,
  loadCounters,
  MAX_DEVICES,
  mergeCounters,
  SAVE_INTERVAL,
  tabletDigest,
  type UsageFile,
} from '../../../src/lib/usage/usage.js';
import { createFakeClock, deferred, type FakeClock, settle } from '../../support/fake-clock.js';
import { tempFolder } from '../../support/fs-fakes.js';

/**
 * Months count from 0, so this is 31 December 2026, 12:00 UTC. One DAY later falls into the next
 * year, which the 24-hour test uses.
 */
const NOON = Date.UTC(2026, 11, 31, 12, 0, 0);
/**
 * The launch identifier tells a restart from a new launch: a second beacon with L1 belongs to the
 * same launch, one with L2 to the next.
 */
const L1 = '11111111-1111-4111-8111-111111111111';
const L2 = '22222222-2222-4222-8222-222222222222';

const folders: Array<{ remove(): void }> = [];
// Runs after a failed test as well, so its folders do not stay behind. The list is emptied on the
// way, and no folder is removed twice.
afterEach(() => {
  while (folders.length > 0) folders.pop()?.remove();
});

function freshDir(): string {
  const f = tempFolder('usage-');
  folders.push(f);
  return f.dir;
}

/**
 * One recorded request. The signal is kept as a live object, so a test can see it turn aborted
 * long after the request began.
 */
interface Sent {
  url: string;
  body: Record<string, unknown>;
  signal: AbortSignal;
}

/**
 * What a test holds on to while beacons come and go. A new value of answer applies from the next
 * request on; one already running keeps the answer it started with.
 */
interface Rig {
  dir: string;
  clock: FakeClock;
  sent: Sent[];
  // what the endpoint answers next: a status, or a throw for a failed connection
  answer: { status: number } | { fail: true } | { hold: Promise<number> };
  options(extra?: Partial<BeaconOptions>): BeaconOptions;
  file(): UsageFile;
}

/**
 * Beacons made from one rig share its folder, clock and list of requests. That is how the tests
 * play a restart: stop one beacon, create another from the same rig, and it finds what the first
 * one stored.
 */
function rig(dir = freshDir()): Rig {
  const clock = createFakeClock(NOON);
  const sent: Sent[] = [];
  const r: Rig = {
    dir,
    clock,
    sent,
    answer: { status: 204 },
    options: (extra = {}) => ({
      flavor: 'intl',
      dataDir: dir,
      version: '1.2.3',
      language: 'en',
      launchId: L1,
      url: 'https://127.0.0.1:1/api/tamblor/beacon',
      now: clock.now,
      // The request is recorded before the answer is chosen, so refused and failed attempts count
      // in sent too. Parsing the body here also proves that it is valid JSON.
      request: async (url, body, signal) => {
        sent.push({ url: url.href, body: JSON.parse(body), signal });
        const a = r.answer;
        if ('fail' in a) throw new Error('connect ECONNREFUSED');
        if ('hold' in a) {
          // A promise settles once, so whichever comes first wins, the abort or the held answer.
          // Without the abort listener a request whose answer never comes would stay open for
          // good, and the timeout tests could not end.
          return new Promise<number>((resolve, reject) => {
            signal.addEventListener('abort', () => reject(new Error('aborted')));
            a.hold.then(resolve, reject);
          });
        }
        return a.status;
      },
      // Builds a repeating timer from the fake clock's single timeouts. Each round has a new
      // handle, so the caller gets an object that always carries the latest one, and cancel clears
      // whichever timeout is waiting at that moment.
      schedule: (fn, ms) => {
        const repeat = { handle: null as unknown };
        const arm = (): void => {
          repeat.handle = clock.setTimeout(() => {
            // The next round is armed before fn runs. If fn cancels the timer, the handle already
            // belongs to that next round and is cleared; in the opposite order the timer would
            // start again after its own cancellation.
            arm();
            fn();
          }, ms);
        };
        arm();
        return repeat;
      },
      cancel: (h) => clock.clearTimeout((h as { handle: unknown }).handle),
      defer: clock.setTimeout,
      cancelDeferred: clock.clearTimeout,
      ...extra,
    }),
    // Read from disk on each call, so a test sees what was really saved and not the beacon's
    // memory. It throws while the file does not exist.
    file: () => JSON.parse(readFileSync(join(dir, 'usage.json'), 'utf8')),
  };
  return r;
}

/**
 * The mask drops the file type bits: a regular file of mode 0o100600 gives 0o600.
 */
const mode = (file: string): number => statSync(file).mode & 0o777;

// The beacon's saves are real file writes: wait for what a test needs to see, as long as a
// loaded disk takes.
async function until(check: () => boolean, what: string): Promise<void> {
  // Date.now and setTimeout are the real ones here. The rig's clock stands still unless advanced,
  // so a limit measured on it would never be reached.
  const end = Date.now() + 30000;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

describe('usage counters', () => {
  // In a UUID the third group starts with the version, here 4, and the fourth with the variant,
  // which is 8, 9, a or b. That is why b165 passes and c165 does not.
  test('installation identifiers: a version-4 UUID in either case, nothing else', () => {
    const cases: Array<[unknown, boolean]> = [
      ['0f8fad5b-d9cb-469f-a165-70867728950e', true],
      ['0F8FAD5B-D9CB-469F-A165-70867728950E', true],
      ['0f8fad5b-d9cb-469f-b165-70867728950e', true],
      ['0f8fad5b-d9cb-169f-a165-70867728950e', false], // version 1
      ['0f8fad5b-d9cb-469f-c165-70867728950e', false], // not the RFC variant
      ['0f8fad5bd9cb469fa16570867728950e', false],
      [' 0f8fad5b-d9cb-469f-a165-70867728950e', false],
      ['0f8fad5b-d9cb-469f-a165-70867728950e\n', false],
      [42, false],
      [null, false],
    ];
    for (const [value, ok] of cases) assert.equal(isInstallId(value), ok, String(value));
  });

  // Bad input never throws: each field is judged alone and falls back to its empty value. Days are
  // checked by form, not by calendar, so '9999-99-99' stays while '2026-1-3' goes. 2 ** 53 lies
  // one above the largest safe integer and reads as 0.
  test('a stored value keeps only what has the right form', () => {
    const digest = 'a'.repeat(64);
    const cases: Array<[unknown, Record<string, unknown>]> = [
      [null, { launches: 0, commandsSent: 0, vmixConnected: false, days: [], devices: [] }],
      [[1, 2], { launches: 0, commandsSent: 0, vmixConnected: false, days: [], devices: [] }],
      ['x', { launches: 0, commandsSent: 0, vmixConnected: false, days: [], devices: [] }],
      [
        {
          launches: 3,
          commandsSent: 7,
          vmixConnected: true,
          days: ['2026-12-30', '2026-12-30', '2026-1-3', 20261230, '9999-99-99'],
          devices: [digest, digest, 'A'.repeat(64), 'b'.repeat(63), 5],
        },
        {
          launches: 3,
          commandsSent: 7,
          vmixConnected: true,
          days: ['2026-12-30', '9999-99-99'],
          devices: [digest],
        },
      ],
      [
        { launches: -1, commandsSent: 1.5, vmixConnected: 'true', days: 'x', devices: {} },
        { launches: 0, commandsSent: 0, vmixConnected: false, days: [], devices: [] },
      ],
      [
        { launches: 2 ** 53, commandsSent: '4' },
        { launches: 0, commandsSent: 0, vmixConnected: false, days: [], devices: [] },
      ],
    ];
    for (const [value, expected] of cases) {
      const c = loadCounters(value);
      // Days and devices are sets in memory, which also removes the duplicates; they are spread
      // into arrays to compare them with the plain expected values.
      assert.deepEqual({ ...c, days: [...c.days], devices: [...c.devices] }, expected, JSON.stringify(value));
    }
  });

  test('a stored batch of more tablets than the cap is cut to the first ones', () => {
    // The index in hexadecimal, padded to 64 digits, gives distinct values that all have the form
    // of a digest, so the cap is the only reason to drop one.
    const many = Array.from({ length: MAX_DEVICES + 200 }, (_, i) => i.toString(16).padStart(64, '0'));
    const c = loadCounters({ devices: many });
    assert.equal(c.devices.size, MAX_DEVICES);
    assert.equal([...c.devices][0], many[0]);
  });

  // The first batch holds one digest that the second lacks, so together they have MAX_DEVICES + 1
  // and one from the second batch must give way. Launches add up to 1 + 1 = 2, a day found in both
  // batches counts once, and vmixConnected is true as soon as one side is.
  test('merging adds counts and keeps the first batch first, within the tablet cap', () => {
    const a = loadCounters({ launches: 1, commandsSent: 2, days: ['2026-12-30'], devices: ['1'.repeat(64)] });
    const b = loadCounters({
      launches: 1,
      vmixConnected: true,
      days: ['2026-12-31', '2026-12-30'],
      devices: Array.from({ length: MAX_DEVICES }, (_, i) => i.toString(16).padStart(64, '0')),
    });
    const m = mergeCounters(a, b);
    assert.equal(m.launches, 2);
    assert.equal(m.commandsSent, 2);
    assert.equal(m.vmixConnected, true);
    assert.deepEqual([...m.days], ['2026-12-30', '2026-12-31']);
    assert.equal(m.devices.size, MAX_DEVICES);
    assert.equal([...m.devices][0], '1'.repeat(64));
    assert.deepEqual(Object.keys(mergeCounters(emptyCounters(), emptyCounters())), [
      'launches',
      'commandsSent',
      'vmixConnected',
      'days',
      'devices',
    ]);
  });

  // The digest is SHA-256 over the installation identifier, a line feed and the tablet id, so the
  // same tablet looks different in two installations. Digests are stored between runs: with
  // another formula a tablet already in a saved batch would be counted a second time.
  test('a tablet digest is salted with the installation', () => {
    const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    assert.equal(
      tabletDigest(id, 't1'),
      createHash('sha256')
        .update(id + '\nt1')
        .digest('hex'),
    );
    assert.notEqual(tabletDigest(id, 't1'), tabletDigest(L1, 't1'));
    assert.match(tabletDigest(id, 'Планшет'), /^[0-9a-f]{64}$/);
  });
});

describe('usage beacon', () => {
  test('a new installation stores its identifier, counts the launch and sends one report at once', async () => {
    const r = rig();
    // The identifier is on disk as soon as createBeacon returns, before start, so it can be read
    // here without waiting.
    const beacon = createBeacon(r.options());
    const idFile = join(r.dir, 'install-id.json');
    const { installId } = JSON.parse(readFileSync(idFile, 'utf8'));
    assert.ok(isInstallId(installId));
    assert.equal(mode(idFile), 0o600);
    assert.deepEqual(beacon.status(), { enabled: true, notice: true });

    beacon.start();
    // The second start must change nothing; otherwise launches would be 2 or a second report would
    // go out.
    beacon.start();
    await until(() => r.sent.length > 0, 'the report');
    // until returns at the first report. The extra settle gives an unwanted second one time to
    // show up before the count is checked.
    await settle();
    assert.equal(r.sent.length, 1);
    const { body } = r.sent[0];
    // Comparing the key list fixes the names and the order of the report, so a field cannot slip
    // in unnoticed.
    assert.deepEqual(Object.keys(body), [...FIELDS]);
    assert.equal(body.installId, installId);
    assert.equal(body.version, '1.2.3');
    assert.equal(body.language, 'en');
    assert.equal(typeof body.os, 'string');
    assert.equal(body.launches, 1);
    assert.equal(body.activeDays, 1);
    assert.equal(body.vmixConnected, false);
    assert.equal(body.commandsSent, 0);
    assert.equal(body.devicesSeen, 0);

    assert.equal(await beacon.stop(), true);
    const file = r.file();
    assert.deepEqual(Object.keys(file), ['enabled', 'notice', 'lastLaunch', 'lastAttemptLaunch', 'pending']);
    assert.equal(file.lastLaunch, L1);
    assert.equal(file.lastAttemptLaunch, L1);
    // The 204 answer confirmed the launch and the day, so nothing is left pending. The launch
    // itself stays on record in lastLaunch, which keeps a restart from counting it again.
    assert.deepEqual(file.pending, {
      launches: 0,
      commandsSent: 0,
      vmixConnected: false,
      days: [],
      devices: [],
    });
    assert.equal(mode(join(r.dir, 'usage.json')), 0o600);
    assert.deepEqual(readdirSync(r.dir).sort(), ['install-id.json', 'usage.json']);
  });

  // A valid identifier in upper case must not be rewritten in lower case, so the whole file text
  // is compared. The second case is a version-5 UUID, the third a valid identifier in the wrong
  // shape, the last cut-off JSON; each is replaced without an error.
  test('a stored identifier is kept as stored, a broken one replaced', () => {
    const cases: Array<[string, boolean]> = [
      [JSON.stringify({ installId: '0F8FAD5B-D9CB-469F-A165-70867728950E' }), true],
      [JSON.stringify({ installId: '0f8fad5b-d9cb-569f-a165-70867728950e' }), false],
      [JSON.stringify(['0f8fad5b-d9cb-469f-a165-70867728950e']), false],
      ['{"installId":', false],
    ];
    for (const [text, kept] of cases) {
      const r = rig();
      writeFileSync(join(r.dir, 'install-id.json'), text);
      createBeacon(r.options());
      const now = readFileSync(join(r.dir, 'install-id.json'), 'utf8');
      if (kept) assert.equal(now, text);
      else assert.ok(isInstallId(JSON.parse(now).installId), text);
    }
  });

  // The data folder is really a file, so nothing can be created inside it. The caller gets the
  // shared disabledBeacon instead of an exception, so a usage problem does not stop the program
  // from starting.
  test('an identifier that cannot be stored gives the inert beacon', () => {
    const dir = freshDir();
    const blocker = join(dir, 'not-a-folder');
    writeFileSync(blocker, '');
    assert.equal(createBeacon({ ...rig().options(), dataDir: blocker }), disabledBeacon);
  });

  // stop still answers true, as there is nothing to save that could fail. The empty folder shows
  // that not even an identifier was made for this edition.
  test('the ru edition reads, writes and sends nothing, whatever is called', async () => {
    const r = rig();
    const beacon = createBeacon(r.options({ flavor: 'ru' }));
    assert.equal(beacon, disabledBeacon);
    beacon.start();
    beacon.command();
    beacon.device('t1');
    assert.equal(beacon.setEnabled(true), false);
    assert.equal(await beacon.tick(), false);
    assert.equal(await beacon.stop(), true);
    assert.deepEqual(beacon.status(), { enabled: false });
    assert.deepEqual(readdirSync(r.dir), []);
    assert.equal(r.sent.length, 0);
  });

  // The 503 leaves launches at 1, and the command after the report adds 1. The restart with L1
  // finds that launch already counted and already tried, so it does neither again. The launch with
  // L2 reports 1 + 1 = 2 launches and 1 command, still on one active day because the clock has not
  // moved.
  test('one launch counts once: a restarted child sends nothing, the next launch sends everything', async () => {
    const r = rig();
    r.answer = { status: 503 };
    const first = createBeacon(r.options());
    first.start();
    await until(() => r.sent.length === 1, 'the first report');
    first.command();
    assert.equal(await first.stop(), true);
    assert.equal(r.sent.length, 1);

    const restarted = createBeacon(r.options());
    restarted.start();
    // A restart should send nothing, so there is no event to wait for; settle gives a wrong report
    // the chance to appear.
    await settle();
    assert.equal(await restarted.stop(), true);
    assert.equal(r.sent.length, 1, 'the same launch sends once');
    assert.equal(r.file().pending.launches, 1);

    r.answer = { status: 200 };
    const next = createBeacon(r.options({ launchId: L2 }));
    next.start();
    await until(() => r.sent.length === 2, 'the next launch report');
    await settle();
    assert.equal(await next.stop(), true);
    assert.equal(r.sent.length, 2);
    assert.equal(r.sent[1].body.launches, 2);
    assert.equal(r.sent[1].body.commandsSent, 1);
    assert.equal(r.sent[1].body.activeDays, 1);
    assert.equal(r.file().pending.launches, 0);
  });

  // In the last four cases the endpoint would answer 200, so it is the address alone that holds
  // the report back. Two commands before the attempt and one after it must give 3: the failed
  // batch goes back to the counts that arose meanwhile and replaces nothing.
  test('a report that is refused, redirected or cannot go out keeps its counts for the next one', async () => {
    const cases: Array<[string, Rig['answer'], string]> = [
      ['server error', { status: 500 }, 'https://127.0.0.1:1/b'],
      ['redirect', { status: 302 }, 'https://127.0.0.1:1/b'],
      ['not found', { status: 404 }, 'https://127.0.0.1:1/b'],
      ['no connection', { fail: true }, 'https://127.0.0.1:1/b'],
      ['plain http', { status: 200 }, 'http://127.0.0.1:1/b'],
      ['user name', { status: 200 }, 'https://user@127.0.0.1:1/b'],
      ['password', { status: 200 }, 'https://:pw@127.0.0.1:1/b'],
      ['not an address', { status: 200 }, 'beacon'],
    ];
    for (const [what, answer, url] of cases) {
      const r = rig();
      r.answer = answer;
      const beacon = createBeacon(r.options({ url }));
      beacon.command();
      beacon.command();
      // tick makes an attempt without start, so no launch is counted here and the commands alone
      // mark the day.
      assert.equal(await beacon.tick(), false, what);
      beacon.command();
      assert.equal(await beacon.stop(), true, what);
      const pending = r.file().pending;
      assert.equal(pending.commandsSent, 3, what);
      assert.deepEqual(pending.days, ['2026-12-31'], what);
      assert.ok(
        readdirSync(r.dir).every((n) => !n.endsWith('.tmp')),
        `${what}: no temporary file left`,
      );
      if (url.startsWith('https://127')) assert.equal(r.sent.length, 1, what);
      else assert.equal(r.sent.length, 0, `${what}: nothing sent`);
    }
  });

  // When a request starts, its counts move into a batch of their own and new events go to a fresh
  // one. The file holds the sum of both, so a crash during the request loses nothing. The 200 then
  // removes the batch, launches fall from 1 to 0, and the later command stays with its day.
  test('one attempt at a time; a command during the request goes into the next batch', async () => {
    const r = rig();
    const answer = deferred<number>();
    r.answer = { hold: answer.promise };
    const beacon = createBeacon(r.options());
    beacon.start();
    await until(() => r.sent.length === 1, 'the report');
    // The second attempt returns false straight away. If it waited for the first, this line would
    // hang, because the answer is not given until later in the test.
    assert.equal(await beacon.tick(), false, 'a second attempt answers at once');
    beacon.command();
    assert.equal(await beacon.flush(), true);
    // While the request runs the file holds both the batch and the newer count.
    assert.equal(r.file().pending.launches, 1);
    assert.equal(r.file().pending.commandsSent, 1);
    answer.resolve(200);
    await until(() => r.file().pending.launches === 0, 'the save after the answer');
    assert.equal(await beacon.stop(), true);
    assert.deepEqual(r.file().pending, {
      launches: 0,
      commandsSent: 1,
      vmixConnected: false,
      days: ['2026-12-31'],
      devices: [],
    });
  });

  // The endpoint never answers, so only the abort can end the request. At 4999 ms the signal is
  // still quiet, and one more millisecond reaches the limit of 5000.
  test('a request without an answer is abandoned after 5 s and its counts kept', async () => {
    const r = rig();
    r.answer = { hold: new Promise<number>(() => {}) };
    const beacon = createBeacon(r.options());
    beacon.start();
    await until(() => r.sent.length === 1, 'the report');
    await r.clock.advance(4999);
    assert.equal(r.sent[0].signal.aborted, false);
    await r.clock.advance(1);
    assert.equal(r.sent[0].signal.aborted, true);
    assert.equal(await beacon.stop(), true);
    assert.equal(r.file().pending.launches, 1);
  });

  // start saves before it sends, and the gate holds that first write open. A stop that arrives in
  // between must cancel the request still to come, yet leave the launch and the command in the
  // file.
  test('stop during the save before the first request sends nothing and keeps the counts', async () => {
    const r = rig();
    const gate = deferred();
    let writes = 0;
    const beacon = createBeacon(
      r.options({
        writeUsage: async (file, value) => {
          writes += 1;
          if (writes === 1) await gate.promise;
          writeFileSync(file, JSON.stringify(value));
        },
      }),
    );
    beacon.start();
    beacon.command();
    // The promise is kept and not awaited, so that stop is already under way when the gate opens.
    const stopped = beacon.stop();
    gate.resolve();
    assert.equal(await stopped, true);
    assert.equal(r.sent.length, 0);
    const pending = r.file().pending;
    assert.equal(pending.launches, 1);
    assert.equal(pending.commandsSent, 1);
  });

  // The four refused ids leave the beacon unchanged, so flush has nothing to write and still
  // answers true. Of the later ones, 200 characters is the longest length accepted, and the
  // repeated 'a' counts once, which makes 3.
  test('tablets count once each; an empty or over-long id counts nothing, not even the day', async () => {
    const r = rig();
    const beacon = createBeacon(r.options());
    for (const id of ['', 'x'.repeat(201), 42, null]) beacon.device(id);
    assert.equal(await beacon.flush(), true);
    assert.equal(existsSync(join(r.dir, 'usage.json')), false, 'nothing changed, nothing written');
    for (const id of ['a', 'a', 'b', 'x'.repeat(200)]) beacon.device(id);
    assert.equal(await beacon.stop(), true);
    const pending = r.file().pending;
    assert.equal(pending.devices.length, 3);
    assert.equal(
      pending.devices[0],
      tabletDigest(JSON.parse(readFileSync(join(r.dir, 'install-id.json'), 'utf8')).installId, 'a'),
    );
    assert.deepEqual(pending.days, ['2026-12-31']);
  });

  test('every 24 hours of run time one more attempt goes out, and today becomes active', async () => {
    const r = rig();
    r.answer = { status: 500 };
    const beacon = createBeacon(r.options());
    beacon.start();
    await until(() => r.sent.length === 1, 'the report');
    // until returns when the request is recorded, not when its answer has been handled. The first
    // attempt has to end before the clock moves, as an attempt made while another is running is
    // turned away.
    await beacon.flush();
    await settle();
    await r.clock.advance(DAY);
    await until(() => r.sent.length === 2, 'the 24-hour report');
    // The 500 kept the first batch, so 31 December and 1 January make 2 active days. The new day
    // counts without any event, while launches stays 1, because a day of run time is no new
    // launch.
    assert.equal(r.sent[1].body.activeDays, 2);
    assert.equal(r.sent[1].body.launches, 1);
    assert.equal(await beacon.stop(), true);
    assert.deepEqual(r.file().pending.days, ['2026-12-31', '2027-01-01']);
  });

  // The 50 tablets past the cap are ignored without an error, so a long time without a successful
  // report cannot make the file grow without end.
  test('tablets beyond the cap of one batch are not kept', async () => {
    const r = rig();
    r.answer = { fail: true };
    const beacon = createBeacon(r.options());
    for (let i = 0; i < MAX_DEVICES + 50; i++) beacon.device('tablet-' + i);
    assert.equal(await beacon.stop(), true);
    assert.equal(r.file().pending.devices.length, MAX_DEVICES);
  });

  // A request that fails normally gives its batch back to the pending counts. After switching off
  // that must not happen, even if reporting is on again by the time the abort is noticed, so the
  // beacon has to remember that this batch was dropped.
  test('switching off during a send drops the batch and the pending counts', async () => {
    const r = rig();
    r.answer = { hold: new Promise<number>(() => {}) };
    const beacon = createBeacon(r.options());
    beacon.start();
    await until(() => r.sent.length === 1, 'the report');
    beacon.command();
    assert.equal(beacon.setEnabled(false), true);
    // switched back on before the aborted request has settled: the batch stays gone
    beacon.setEnabled(true);
    // Lets the aborted request reject now, which is the moment when the old batch could wrongly
    // return.
    await settle();
    assert.equal(r.sent[0].signal.aborted, true);
    assert.equal(await beacon.stop(), true);
    assert.deepEqual(r.file().pending, {
      launches: 0,
      commandsSent: 0,
      vmixConnected: false,
      days: [],
      devices: [],
    });
    // The last choice was on, and using the switch also answers the notice, which is why it stays
    // cleared.
    assert.equal(r.file().enabled, true);
    assert.equal(r.file().notice, false);
  });

  // The choice is stored, so the next launch starts switched off. That launch is not even noted:
  // lastLaunch stays undefined, and no day is marked by the events.
  test('off: nothing is counted or sent, not even at the next launch', async () => {
    const r = rig();
    const first = createBeacon(r.options());
    first.setEnabled(false);
    assert.equal(await first.stop(), true);
    const next = createBeacon(r.options({ launchId: L2 }));
    assert.deepEqual(next.status(), { enabled: false, notice: false });
    next.start();
    next.command();
    next.device('a');
    next.connected();
    assert.equal(await next.tick(), false);
    assert.equal(await next.stop(), true);
    assert.equal(r.sent.length, 0);
    assert.deepEqual(r.file().pending.days, []);
    assert.equal(r.file().lastLaunch, undefined);
  });

  // The status changes at once, the file not before the timed save. Dismissing is thus a change
  // that must schedule a save of its own, although no count has moved.
  test('dismiss clears the notice and leaves the report on', async () => {
    const r = rig();
    const beacon = createBeacon(r.options());
    beacon.dismiss();
    assert.deepEqual(beacon.status(), { enabled: true, notice: false });
    await r.clock.advance(SAVE_INTERVAL);
    await until(() => existsSync(join(r.dir, 'usage.json')), 'the timed save');
    assert.equal(r.file().notice, false);
    assert.equal(r.file().enabled, true);
  });

  // Three events lead to one write exactly at SAVE_INTERVAL. The replaced writer counts its calls
  // and writes synchronously, so the file can be read as soon as the clock has advanced.
  test('events are saved in one batch after 5 s, never by the event itself', async () => {
    const r = rig();
    let writes = 0;
    const beacon = createBeacon(
      r.options({
        writeUsage: async (file, value) => {
          writes += 1;
          writeFileSync(file, JSON.stringify(value));
        },
      }),
    );
    beacon.connected();
    beacon.command();
    beacon.command();
    await r.clock.advance(SAVE_INTERVAL - 1);
    assert.equal(writes, 0);
    await r.clock.advance(1);
    assert.equal(writes, 1);
    assert.equal(r.file().pending.commandsSent, 2);
    assert.equal(r.file().pending.vmixConnected, true);
    // vMix answering again changes nothing and writes nothing
    beacon.connected();
    await r.clock.advance(SAVE_INTERVAL);
    assert.equal(writes, 1);
  });

  // After the failure the change must still count as unsaved, because the retry comes from the
  // timer and not from a new event. The stored value is 1: trying again writes the same count and
  // does not add to it.
  test('a failed write answers false and is tried again 5 s later', async () => {
    const r = rig();
    let failing = true;
    const beacon = createBeacon(
      r.options({
        writeUsage: async (file, value) => {
          if (failing) throw new Error('ENOSPC');
          writeFileSync(file, JSON.stringify(value));
        },
      }),
    );
    beacon.command();
    assert.equal(await beacon.flush(), false);
    failing = false;
    await r.clock.advance(SAVE_INTERVAL);
    await until(() => existsSync(join(r.dir, 'usage.json')), 'the retried save');
    assert.equal(r.file().pending.commandsSent, 1);
    assert.equal(await beacon.flush(), true);
  });

  // Late events may still arrive while the program shuts down. They must neither alter the file
  // nor start a timer, and a second stop answers true like the first.
  test('nothing changes after stop', async () => {
    const r = rig();
    const beacon = createBeacon(r.options());
    beacon.command();
    assert.equal(await beacon.stop(), true);
    const before = readFileSync(join(r.dir, 'usage.json'), 'utf8');
    beacon.command();
    beacon.connected();
    beacon.device('a');
    beacon.start();
    assert.equal(await beacon.tick(), false);
    assert.equal(await beacon.stop(), true);
    assert.equal(readFileSync(join(r.dir, 'usage.json'), 'utf8'), before);
    assert.equal(r.sent.length, 0);
    // Covers both the delayed save and the 24-hour repeat; one left armed could still write or
    // send after the beacon has been stopped.
    assert.equal(r.clock.pendingTimers(), 0, 'no timer left running');
  });

  // The four texts are broken JSON and valid JSON that is not a plain object. All give the
  // defaults, reporting on and notice shown, and creating the beacon does not throw.
  test('a damaged usage file reads as a new installation', () => {
    for (const text of ['{', '[]', 'null', '"on"']) {
      const r = rig();
      writeFileSync(join(r.dir, 'usage.json'), text);
      assert.deepEqual(createBeacon(r.options()).status(), { enabled: true, notice: true }, text);
    }
    const r = rig();
    // Each setting counts only as a real boolean: 0 is not taken for false, nor 'no' for a
    // dismissed notice, so both return to true.
    writeFileSync(join(r.dir, 'usage.json'), JSON.stringify({ enabled: 0, notice: 'no' }));
    assert.deepEqual(createBeacon(r.options()).status(), { enabled: true, notice: true });
    assert.ok(!existsSync(join(r.dir, 'usage.json.tmp')));
  });
});
