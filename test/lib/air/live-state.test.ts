/*
 * Checks the state that several tablets share while working one vMix: who put what on air, the
 * lock this puts on other tablets, the short-lived armed and ready entries, and the marks for
 * clips shown today. Each test builds its own state around a clock moved by hand, so expiry is
 * tested to the millisecond without waiting. In the program tests, setProgram records a press and
 * observeProgram then hands in a view together with the time that read began. That start time,
 * compared with the press and with earlier sightings, decides whether the view may confirm,
 * promote or drop the record.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type ProgramSighting, cleanText, createLiveState } from '../../../src/lib/air/live-state.js';

/**
 * The default start is noon local time, far from midnight, so the short advances in these tests
 * never change the day by accident. The shown-today test passes 23:59 instead, because there the
 * day change is the point.
 */
function clock(start = new Date(2025, 2, 14, 12, 0, 0).getTime()) {
  let t = start;
  return {
    now: () => t,
    advance: (ms: number) => {
      t += ms;
    },
    // Jumps to an absolute time. The settle test needs this because it passes read times ahead of
    // the clock and then has to bring the clock past them.
    set: (ms: number) => {
      t = ms;
    },
  };
}

// A Program view as a vMix read gives it: the inputs on air, each with its selected clip.
function view(onAir: Record<string, string>): ProgramSighting {
  // Finds the record's own spelling of an input, ignoring case and spaces around the asked name.
  // The original key is returned because clipOf must index onAir with it.
  const key = (ref: string) => Object.keys(onAir).find((k) => k.toLowerCase() === ref.trim().toLowerCase());
  return {
    // Compares with undefined and not with the clip, because an input on air without a clip is
    // stored as an empty string and must still match.
    matches: (ref) => key(ref) !== undefined,
    clipOf: (ref) => {
      const k = key(ref);
      return k === undefined ? '' : onAir[k];
    },
  };
}

/**
 * The lock lasts 60 s, twice the 30 s an unseen press is held. A lock that reads 0 after 31 s
 * therefore comes from the dropped record and not from the lock running out.
 */
const LOCK = { lockEnabled: true, lockMs: 60000 };

describe('the program record against what vMix shows', () => {
  test('a read begun before the press never undoes it', () => {
    const c = clock();
    const live = createLiveState({ now: c.now });
    const pressAt = c.now();
    live.setProgram({ deviceId: 'tab-1', name: 'A', input: 'Cam', toAir: true });
    c.advance(100);
    // This view arrives 100 ms after the press, but its read began 50 ms before it. It cannot show
    // the press, so the absence of Cam proves nothing.
    live.observeProgram(view({ Other: '' }), pressAt - 50);
    assert.equal(live.getProgram()?.input, 'Cam');
  });

  test('a sighting holds the record; an older read arriving late cannot drop it; a newer one can', () => {
    const c = clock();
    const live = createLiveState({ now: c.now });
    live.setProgram({ deviceId: 'tab-1', input: 'Cam', toAir: true });
    const t0 = c.now();
    // The clock stands still in this test, so the order comes from the read times alone. Cam is
    // seen at +100 and +300. The view without Cam from +200 is older than the newest sighting and
    // is ignored, while the one from +400 is newer and drops the record.
    live.observeProgram(view({ Cam: '' }), t0 + 100);
    live.observeProgram(view({ Cam: '' }), t0 + 300);
    live.observeProgram(view({ Other: '' }), t0 + 200);
    assert.ok(live.getProgram());
    live.observeProgram(view({ Other: '' }), t0 + 400);
    assert.equal(live.getProgram(), null);
  });

  test('a press never seen holds for 30 s and locks other tablets meanwhile', () => {
    const c = clock();
    const live = createLiveState({ now: c.now });
    live.setProgram({ deviceId: 'tab-1', input: 'Cam', toAir: true });
    c.advance(25000);
    live.observeProgram(view({ Other: '' }), c.now());
    assert.ok(live.getProgram());
    // 25 s of the 60 s lock have passed, which leaves 35000 ms. The read just before showed
    // another input, yet it neither dropped the record nor shortened the lock.
    assert.equal(live.lockRemainingMs('tab-2', LOCK), 35000);
    // The press is now 31 s old and was never seen on air, so the next read without Cam may drop
    // it. The lock would otherwise have had 29 s left.
    c.advance(6000);
    live.observeProgram(view({ Other: '' }), c.now());
    assert.equal(live.getProgram(), null);
    assert.equal(live.lockRemainingMs('tab-2', LOCK), 0, 'dropping the record ends its lock');
  });

  test('pending presses are promoted by the next read that shows their target', () => {
    const c = clock();
    const live = createLiveState({ now: c.now });
    // With toAir false the press goes to a pending list and not into the record, because selecting
    // a clip does not show that its input is in Program. A later read has to prove that.
    live.setProgram({
      deviceId: 'tab-1',
      name: 'A',
      path: 'D:\\a.mp4',
      input: 'Show',
      index: 1,
      toAir: false,
      clip: 'D:\\a.mp4',
    });
    assert.equal(live.getProgram(), null, 'a select-only press is not on air yet');
    assert.equal(
      live.lockRemainingMs('tab-2', { lockEnabled: true, lockMs: 100 }),
      100,
      'but it locks at once',
    );
    c.advance(50);
    live.observeProgram(view({ Show: 'D:\\a.mp4' }), c.now());
    // The time kept is that of the press, 50 ms before the read that promoted it. The strict
    // comparison also fixes the shape: a title that was not given becomes an empty string, and the
    // clip used for matching does not appear.
    assert.deepEqual(live.getProgram(), {
      deviceId: 'tab-1',
      name: 'A',
      title: '',
      path: 'D:\\a.mp4',
      index: 1,
      input: 'Show',
      at: c.now() - 50,
    });
  });

  test('of two select-only presses before a read, the one whose List is in Program wins', () => {
    const c = clock();
    const live = createLiveState({ now: c.now });
    live.setProgram({ deviceId: 'tab-1', input: 'Show', toAir: false, clip: 'D:\\a.mp4' });
    c.advance(10);
    // This press is the newer one, so a rule that took the latest press would choose tab-2. The
    // view shows Show with the clip of tab-1, and that match decides.
    live.setProgram({ deviceId: 'tab-2', input: 'Other tab', toAir: false, clip: 'D:\\x.mp4' });
    c.advance(10);
    live.observeProgram(view({ Show: 'D:\\a.mp4' }), c.now());
    assert.equal(live.getProgram()?.deviceId, 'tab-1');
    live.observeProgram(view({ Show: 'D:\\a.mp4' }), c.now());
    assert.equal(live.getProgram()?.deviceId, 'tab-1', 'the other press left the pending list');
  });

  test('a press that started after the read began stays pending', () => {
    const c = clock();
    const live = createLiveState({ now: c.now });
    const readStart = c.now();
    c.advance(5);
    live.setProgram({ deviceId: 'tab-1', input: 'Show', toAir: false });
    // The read began 5 ms before the press, so it must neither promote the press nor remove it
    // from the pending list. The next read starts in the same millisecond as the press, and that
    // is already late enough to promote it.
    live.observeProgram(view({ Other: '' }), readStart);
    live.observeProgram(view({ Show: '' }), c.now());
    assert.equal(live.getProgram()?.deviceId, 'tab-1');
  });

  test('the same tablet selecting on another tab keeps the clip on air and its first time', () => {
    const c = clock();
    const live = createLiveState({ now: c.now });
    live.setProgram({ deviceId: 'tab-1', input: 'Show', toAir: true, clip: 'D:\\a.mp4' });
    const firstAt = c.now();
    live.observeProgram(view({ Show: 'D:\\a.mp4' }), c.now());
    c.advance(1000);
    // The second press renews the lock but must not replace the record while Show is still what
    // Program shows. A 100 ms lock counted from the first press would have ended 900 ms ago, so
    // the full 100 below comes from this one.
    live.setProgram({ deviceId: 'tab-1', input: 'Other', toAir: false, clip: 'D:\\x.mp4' });
    assert.equal(live.lockRemainingMs('tab-2', { lockEnabled: true, lockMs: 100 }), 100);
    c.advance(20);
    live.observeProgram(view({ Show: 'D:\\a.mp4' }), c.now());
    assert.equal(live.getProgram()?.input, 'Show');
    // Seeing the same clip again must not restart its time on air, so the record keeps the time of
    // the first press although 1020 ms have passed.
    assert.equal(live.getProgram()?.at, firstAt);
  });

  test('another clip of the List drops the record only after the settle time', () => {
    const c = clock();
    const live = createLiveState({ now: c.now });
    live.setProgram({ deviceId: 'tab-1', input: 'Show', toAir: true, clip: 'D:\\a\\One.mp4' });
    const t0 = c.now();
    // The stored path is D:\a\One.mp4 and the view gives d:/a/one.MP4. Both must count as the same
    // clip, or a mere difference in spelling would drop the record.
    live.observeProgram(view({ Show: 'd:/a/one.MP4' }), t0 + 100);
    assert.ok(live.getProgram(), 'paths compare without regard to case and separator');
    live.observeProgram(view({ Show: 'd:/a/two.mp4' }), t0 + 500);
    assert.ok(live.getProgram(), 'vMix may still be switching right after the press');
    // This sighting moves the newest proof to +3500. The view of two.mp4 from +3400 is therefore
    // too old to decide, while the same view from +3600 is newer, lies past the settle time and
    // drops the record.
    live.observeProgram(view({ Show: 'd:/a/one.mp4' }), t0 + 3500);
    live.observeProgram(view({ Show: 'd:/a/two.mp4' }), t0 + 3400);
    assert.ok(live.getProgram(), 'a read begun before the newest sighting decides nothing');
    c.set(t0 + 3700);
    live.observeProgram(view({ Show: 'd:/a/two.mp4' }), t0 + 3600);
    assert.equal(live.getProgram(), null);
  });

  test("a card whose scene is a List has no clip, so that List's own clip never drops it", () => {
    const c = clock();
    const live = createLiveState({ now: c.now });
    // An empty clip means that the input alone is compared. The view below reports a clip of that
    // List 5 s after the press, later than the read that dropped the record in the settle test,
    // and the record must still stay.
    live.setProgram({ deviceId: 'tab-1', input: 'Scene List', target: 'Scene List', toAir: true, clip: '' });
    live.observeProgram(view({ 'Scene List': 'D:\\z.mp4' }), c.now() + 5000);
    assert.ok(live.getProgram());
  });

  test('a target with a quote still matches, while the shown texts are cleaned', () => {
    const c = clock();
    const live = createLiveState({ now: c.now });
    // The quote is removed from the text handed out but has to survive in the name used for
    // matching. If the cleaned name were matched, neither view would count as a sighting, and
    // after 40 s the record would be dropped as never seen.
    live.setProgram({ deviceId: 'tab-1', input: "Show's List", toAir: true });
    assert.equal(live.getProgram()?.input, 'Shows List');
    live.observeProgram(view({ "Show's List": '' }), c.now());
    c.advance(40000);
    live.observeProgram(view({ "Show's List": '' }), c.now());
    assert.ok(live.getProgram());
  });

  test('without a view, or a view without matches, nothing changes', () => {
    const c = clock();
    const live = createLiveState({ now: c.now });
    live.setProgram({ deviceId: 'tab-1', input: 'Cam', toAir: true });
    // Both calls carry a read time 60 s after the press, well past the 30 s hold. A failed read or
    // an object without matches is no evidence that Cam left Program, so the record stays and
    // nothing throws.
    live.observeProgram(null, c.now() + 60000);
    live.observeProgram({} as ProgramSighting, c.now() + 60000);
    assert.ok(live.getProgram());
  });
});

describe('the anti-fast-switch lock', () => {
  test('remaining time for other tablets, 0 for the one that pressed', () => {
    const c = clock();
    const live = createLiveState({ now: c.now });
    assert.equal(live.lockRemainingMs('tab-2', { lockEnabled: true, lockMs: 100 }), 0, 'no press');
    live.setProgram({ deviceId: 'tab-1', input: 'Cam' });
    c.advance(30);
    // Every case is asked 30 ms after the press. A 100 ms lock has 70 ms left for another tablet,
    // and a 20 ms lock gives 0 and not -10. A lock that is off, a missing time or missing settings
    // also count as no lock.
    const cases: Array<[string, unknown, number]> = [
      ['tab-2', { lockEnabled: true, lockMs: 100 }, 70],
      ['tab-1', { lockEnabled: true, lockMs: 100 }, 0],
      ['tab-2', { lockEnabled: false, lockMs: 100 }, 0],
      ['tab-2', { lockEnabled: true, lockMs: 0 }, 0],
      ['tab-2', { lockEnabled: true }, 0],
      ['tab-2', null, 0],
      ['tab-2', { lockEnabled: true, lockMs: 20 }, 0],
    ];
    for (const [id, settings, expected] of cases) {
      assert.equal(
        live.lockRemainingMs(id, settings as never),
        expected,
        `${id} ${JSON.stringify(settings)}`,
      );
    }
    assert.equal(live.snapshot('tab-2', { lockEnabled: true, lockMs: 100 }).lockRemainingMs, 70);
    assert.equal(live.snapshot('tab-1', { lockEnabled: true, lockMs: 100 }).lockRemainingMs, 0);
  });
});

describe('armed, ready and shown today', () => {
  test('armed entries expire after 12 s and ready ones after 30 s', () => {
    const c = clock();
    const live = createLiveState({ now: c.now });
    live.setArmed('tab-1', { name: 'A', title: 'Intro', path: 'D:\\a.mp4' });
    live.setReady('tab-1', 'A', true);
    live.setReady('tab-2', 'B', true);
    c.advance(12000);
    let s = live.snapshot('tab-9', null);
    assert.equal(s.armed.length, 1, 'at exactly 12 s it is still there');
    // The limit is inclusive: an entry aged exactly 12000 ms is listed, and one aged 12001 ms is
    // gone.
    c.advance(1);
    s = live.snapshot('tab-9', null);
    assert.deepEqual(s.armed, []);
    assert.equal(s.ready.length, 2);
    // Reporting ready again restarts the 30 s. After the next advance the clock is at 30001 ms, so
    // the entry of tab-1 from time 0 has expired while that of tab-2 is 18000 ms old.
    live.setReady('tab-2', 'B', true);
    c.advance(18000);
    s = live.snapshot('tab-9', null);
    assert.deepEqual(s.ready, [{ deviceId: 'tab-2', name: 'B' }]);
    live.setReady('tab-2', 'B', false);
    assert.deepEqual(live.snapshot('tab-9', null).ready, []);
  });

  test('the asking tablet sees its own ready entry but never its own armed entry', () => {
    const live = createLiveState({ now: clock().now });
    live.setArmed('tab-1', { name: 'A', title: 'T', path: 'P' });
    live.setArmed('tab-2', { name: 'B', title: 'U', path: 'Q' });
    live.setReady('tab-1', 'A', true);
    const s = live.snapshot('tab-1', null);
    // The armed list leaves out the asking tablet, while the ready list below includes it.
    assert.deepEqual(s.armed, [{ deviceId: 'tab-2', name: 'B', title: 'U', path: 'Q' }]);
    assert.deepEqual(s.ready, [{ deviceId: 'tab-1', name: 'A' }]);
  });

  test('a 51st armed tablet removes the one reported longest ago; bad ids do nothing', () => {
    const c = clock();
    const live = createLiveState({ now: c.now });
    for (let i = 0; i < 50; i++) {
      live.setArmed(`tab-${i}`, { name: `T${i}` });
      c.advance(1);
    }
    // Renewing makes tab-0 the most recent report, so tab-1 is now the oldest and has to give way
    // to tab-50. Place in the list and age are separate: tab-0 still comes first.
    live.setArmed('tab-0', { name: 'renewed' });
    c.advance(1);
    live.setArmed('tab-50', { name: 'new' });
    // The empty id belongs to no stored entry, so the snapshot hides none of the 50.
    const ids = live.snapshot('', null).armed.map((a) => a.deviceId);
    assert.equal(ids.length, 50);
    assert.ok(!ids.includes('tab-1'));
    assert.equal(ids[0], 'tab-0', 'a renewed entry keeps its place');
    // The values cover an empty id, one of 81 characters, a space, a letter outside ASCII, a
    // markup character and two values that are not strings. setArmed has to take each of them
    // without throwing.
    for (const bad of ['', 'x'.repeat(81), 'a b', 'ä', '__proto__<', null, 7])
      live.setArmed(bad, { name: 'x' });
    assert.equal(live.snapshot('', null).armed.length, 50);
  });

  test('texts from tablets are stripped of markup characters and capped', () => {
    const live = createLiveState({ now: clock().now });
    const name = `<b>"x'\`${'n'.repeat(100)}`;
    live.setArmed('tab-1', { name, title: 't'.repeat(200), path: 'p'.repeat(500) });
    const [a] = live.snapshot('', null).armed;
    // Cleaning comes before the cap of 80: the seven leading characters shrink to bx, and 78 of
    // the 100 n's fill the rest. Cutting first would have left only 73.
    assert.equal(a.name, `bx${'n'.repeat(78)}`);
    assert.equal(a.title.length, 120);
    assert.equal(a.path.length, 400);
    assert.equal(cleanText(undefined, 10), '');
    assert.equal(cleanText(12345, 3), '123');
    // A bad device id becomes an empty string, and an index sent as text becomes null instead of
    // being converted. The press itself is still recorded and returned.
    const rec = live.setProgram({ deviceId: 'bad id', index: '3', name: '  spaced  ' });
    assert.equal(rec.deviceId, '');
    assert.equal(rec.index, null);
    assert.equal(rec.name, '  spaced  ', 'nothing is trimmed');
  });

  test('shown-today marks count presses, keep a title and clear when the day changes', () => {
    const c = clock(new Date(2025, 2, 14, 23, 59, 0).getTime());
    const live = createLiveState({ now: c.now });
    // A mark needs a path. An empty path, a missing one and a null argument each leave the list as
    // it was.
    live.markUsed({ input: 'Show', path: '', title: 'x', name: 'A' });
    live.markUsed({ input: 'Show', title: 'x', name: 'A' });
    live.markUsed(null);
    assert.deepEqual(live.usedList(), []);
    live.markUsed({ input: 'Show', path: 'D:\\a.mp4', title: 'Intro', name: 'A' });
    live.markUsed({ input: 'Show', path: 'D:\\a.mp4', title: '', name: 'B' });
    // Joined with a bar, this pair and the next would both read Show|D:|x. They must stay two
    // marks with a count of 1 each, so input and path may not run together in the key.
    live.markUsed({ input: 'Show|D:', path: 'x', title: '', name: 'C' });
    live.markUsed({ input: 'Show', path: 'D:|x', title: '', name: 'C' });
    assert.deepEqual(live.usedList(), [
      { input: 'Show', path: 'D:\\a.mp4', count: 2, by: 'B' },
      { input: 'Show|D:', path: 'x', count: 1, by: 'C' },
      { input: 'Show', path: 'D:|x', count: 1, by: 'C' },
    ]);
    // The clock goes from 23:59 to exactly 00:00 of the next day. The old marks vanish on listing
    // alone, without a new mark, and the next press counts from 1 again and not from 3.
    c.advance(60 * 1000);
    assert.deepEqual(live.snapshot('', null).used, [], 'the first listing after midnight is empty');
    live.markUsed({ input: 'Show', path: 'D:\\a.mp4', name: 'A' });
    assert.equal(live.usedList()[0].count, 1);
    live.resetUsed();
    assert.deepEqual(live.usedList(), []);
  });

  test('the shown-today list keeps at most 1000 marks, dropping the oldest', () => {
    const c = clock();
    const live = createLiveState({ now: c.now });
    for (let i = 0; i < 1001; i++) {
      live.markUsed({ input: 'Show', path: `D:\\${i}.mp4`, name: 'A' });
      c.advance(1);
    }
    const used = live.usedList();
    assert.equal(used.length, 1000);
    // Path 0 was marked first and is the one removed for the 1001st mark, so the list now begins
    // with path 1.
    assert.equal(used[0].path, 'D:\\1.mp4');
  });

  test('the pending list keeps the newest 8 presses', () => {
    const c = clock();
    const live = createLiveState({ now: c.now });
    for (let i = 0; i < 9; i++) {
      live.setProgram({ deviceId: `tab-${i}`, input: `In${i}`, toAir: false });
      c.advance(1);
    }
    // The read starts after all nine presses and shows the target of the first, so it would
    // promote In0 if that press were still pending.
    live.observeProgram(view({ In0: '' }), c.now());
    assert.equal(live.getProgram(), null, 'the oldest press was dropped');
  });
});
