/*
 * Checks the rules that turn live answers into what the panel shows: times, the progress bar,
 * on-air and next-up marks, the coordination bar, the refresh period and the choice to reload.
 * They take plain data and return plain data, so no clock, page or server is needed. Many cases
 * pin down what a missing field means, since an absent value and an explicit false or empty one
 * can lead to different results.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  type CardMark,
  autoRefreshPeriod,
  coordinationView,
  formatClock,
  formatTimeLeft,
  isEnding,
  lockSeconds,
  vmixAnswered,
  onAirMarks,
  progressPercent,
  progressTimeText,
  reloadDecision,
  wantedOnAirPath,
} from '../../../../src/web/panel/rules/live.js';

describe('time left and ending', () => {
  // Time left rounds up, so 10,400 ms shows 11 s and 200 ms still shows 1 s. Ending begins at
  // exactly 10,000 ms, and a negative rest shows zero but still counts as ending. The expected
  // text uses a true minus sign, not a hyphen.
  const cases: Array<[number, string, boolean]> = [
    [10_400, '−0:11', false],
    [10_000, '−0:10', true],
    [200, '−0:01', true],
    [0, '−0:00', true],
    [-500, '−0:00', true],
    [65_000, '−1:05', false],
  ];
  for (const [left, text, ending] of cases) {
    it(`${left} ms left → ${text}${ending ? ', ending' : ''}`, () => {
      assert.equal(formatTimeLeft(left), text);
      assert.equal(isEnding(left), ending);
    });
  }

  it('elapsed times round to the nearest second', () => {
    // Unlike time left, 64,400 ms goes down to 1:04 and 199,600 ms goes up to 3:20.
    assert.deepEqual([65_000, 64_400, 199_600].map(formatClock), ['1:05', '1:04', '3:20']);
  });
});

describe('progress bar', () => {
  it('clamps the fill to 0..100', () => {
    assert.equal(progressPercent({ position: 30_000, duration: 60_000 }), 50);
    assert.equal(progressPercent({ position: 90_000, duration: 60_000 }), 100);
    assert.equal(progressPercent({ position: -1, duration: 60_000 }), 0);
    // A duration of 0 must give 0 and not the result of a division by zero.
    assert.equal(progressPercent({ position: 1, duration: 0 }), 0);
  });

  it('prefixes a clip that plays only in Preview', () => {
    // A missing inProgram counts as on air; the prefix needs an explicit false.
    assert.equal(progressTimeText({ position: 65_000, duration: 200_000 }, 'not on air'), '1:05 / 3:20');
    assert.equal(
      progressTimeText({ position: 65_000, duration: 200_000, inProgram: false }, 'not on air'),
      'not on air · 1:05 / 3:20',
    );
  });
});

describe('on-air and next-up marks', () => {
  const card = (path: string, hidden = false): CardMark => ({ isCard: true, path, hidden });
  const divider: CardMark = { isCard: false, path: '', hidden: false };

  it('matches paths across slashes and case, and marks the next card on screen', () => {
    const grid = [card('C:/a.mp4'), divider, card('c:\\A.MP4'), card('b.mp4', true), card('c.mp4')];
    // Slots 0 and 2 name the same file once slashes and case are levelled, and live is the first
    // of them. For next, the divider at 1 and the hidden card at 3 are passed over, which leaves
    // 4.
    assert.deepEqual(onAirMarks(grid, 'C:\\a.mp4'), { onAir: [0, 2], live: 0, next: 4 });
  });

  it('marks nothing next after the last visible card', () => {
    assert.deepEqual(onAirMarks([card('x'), card('a'), card('b', true)], 'a'), {
      onAir: [1],
      live: 1,
      next: -1,
    });
  });

  it('marks nothing without a wanted path', () => {
    // An empty path must not be compared with the cards at all, since a divider's path is empty
    // too.
    assert.deepEqual(onAirMarks([card('a'), card('b')], ''), { onAir: [], live: -1, next: -1 });
  });

  it('a clip only in Preview is not on air', () => {
    assert.equal(wantedOnAirPath({ path: 'a', inProgram: false }), '');
    assert.equal(wantedOnAirPath({ path: 'a' }), 'a');
    assert.equal(wantedOnAirPath(null), '');
  });
});

describe('coordination bar', () => {
  it("shows the bar for this tablet's own ready mark without a chip", () => {
    const v = coordinationView({ program: null, armed: [], ready: [{ deviceId: 'me', name: 'Me' }] }, 'me');
    // shown is decided apart from line and chips: here both are empty and the bar still appears.
    assert.deepEqual(v, { line: null, chips: [], shown: true });
  });

  it('lists armed tablets, then the other ready ones, with "?" for no name', () => {
    // The caller's own id, me, is left out of the ready chips. The program comes from b and has no
    // name, so the line is not mine and shows a question mark.
    const v = coordinationView(
      {
        program: { deviceId: 'b', title: 'Intro' },
        armed: [{ name: 'B', title: 'Outro' }],
        ready: [{ deviceId: 'c' }, { deviceId: 'me', name: 'Me' }],
      },
      'me',
    );
    assert.deepEqual(v.line, { mine: false, name: '?', title: 'Intro', lastSent: false });
    assert.deepEqual(v.chips, [
      { kind: 'armed', name: 'B', title: 'Outro' },
      { kind: 'ready', name: '?' },
    ]);
    assert.equal(v.shown, true);
  });

  it('says "last sent" instead of on air exactly when the server did not reach vMix', () => {
    const program = { deviceId: 'me', name: 'Me', title: 'Intro' };
    // An explicit vmixConnected settles the matter whatever programInput holds. Without it, an
    // empty programInput with no onair means no contact, while a missing programInput is taken as
    // an answer.
    const cases = [
      { answer: { programInput: '' }, lastSent: true },
      { answer: { programInput: '', onair: null }, lastSent: true },
      { answer: { programInput: 'Clips' }, lastSent: false },
      // vMix answered with nothing in Program, but a clip running in Preview
      { answer: { programInput: '', onair: { title: 'Clips' } }, lastSent: false },
      // an answer without the field (an older server)
      { answer: {}, lastSent: false },
      // the server says outright whether vMix answered
      { answer: { vmixConnected: false, programInput: 'Clips' }, lastSent: true },
      { answer: { vmixConnected: true, programInput: '' }, lastSent: false },
    ];
    for (const c of cases) {
      assert.equal(vmixAnswered(c.answer), !c.lastSent, JSON.stringify(c.answer));
      // The view must agree with vmixAnswered. If line were null, the optional access would give
      // undefined and fail against either boolean.
      assert.equal(coordinationView({ program, ...c.answer }, 'me').line?.lastSent, c.lastSent);
    }
  });

  it('hides the bar when nothing is reported, even with malformed lists', () => {
    assert.equal(
      coordinationView({ program: { deviceId: 'x' }, armed: 'x', ready: null }, 'me').shown,
      false,
    );
  });

  it('lock seconds round up, at least 1', () => {
    // A positive rest rounds up, so 1 ms gives 1 and 1001 ms gives 2. Zero, negative and
    // non-numeric values give 0, meaning no lock.
    assert.deepEqual([0, 1, 999, 1000, 1001, -5, 'x'].map(lockSeconds), [0, 1, 1, 1, 2, 0, 0]);
  });
});

describe('refresh rhythm and reload', () => {
  it('auto-refresh period', () => {
    // A short period is raised to 500 ms, but 0 counts as unset and gives the default of 3000.
    assert.equal(autoRefreshPeriod({ autoRefreshMs: 200 }), 500);
    assert.equal(autoRefreshPeriod({ autoRefreshMs: 0 }), 3000);
    assert.equal(autoRefreshPeriod({}), 3000);
    assert.equal(autoRefreshPeriod(null), 3000);
    assert.equal(autoRefreshPeriod({ autoRefreshMs: 7000 }), 7000);
  });

  // The columns after the name are the server's build, whether an edit is open, the build last
  // reloaded for, and the decision. A null mark means no reload so far. An undefined one means the
  // mark cannot be kept, and then no reload happens, since it could repeat without end.
  const cases: Array<[string, string, boolean, string | null | undefined, string]> = [
    ['same build', '1.2', false, null, 'none'],
    ['no build', '', false, null, 'none'],
    ['new build', '1.3', false, null, 'reload'],
    ['new build during an edit', '1.3', true, null, 'later'],
    ['already reloaded for it', '1.3', false, '1.3', 'none'],
    ['reloaded for an older one', '1.4', false, '1.3', 'reload'],
    ['session storage unusable', '1.3', false, undefined, 'none'],
  ];
  for (const [name, build, editing, mark, decision] of cases) {
    // The page's own version is the number at the end of the second argument, so build 1.2 counts
    // as the same despite the name in front.
    it(`reload: ${name}`, () => assert.equal(reloadDecision(build, 'Quibo 1.2', editing, mark), decision));
  }
});
