/*
 * Checks how the panel reads what comes back to it: the result of saving device state, a polled
 * revision, locally stored JSON and the answer to a card press. Save results feed a streak entry
 * that passes from one step to the next and decides on warnings and the closing Saved message. The
 * other rules turn data of unknown shape into a known kind or a fallback, so malformed input must
 * not throw.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  type StreakEntry,
  adoptsRevision,
  readDeviceSaveAnswer,
  saveOutcomeStep,
} from '../../../../src/web/panel/rules/device-sync-rules.js';
import { pressOutcome, transitionSuffix } from '../../../../src/web/panel/rules/press-answer.js';
import { defaultState, readStoredJson } from '../../../../src/web/panel/rules/state-blob.js';

describe('save failure streaks', () => {
  it('warn once per streak, retry every time, and say Saved once at the end', () => {
    let entry: StreakEntry | null = null;
    const warns: boolean[] = [];
    for (let i = 0; i < 3; i++) {
      // The arguments are the entry so far, whether the save worked and whether the failure is
      // quiet. The returned entry has to be passed to the next step; starting from null again
      // would warn on every failure.
      const step = saveOutcomeStep(entry, false, false);
      assert.equal(step.retry, true);
      warns.push(step.warn);
      entry = step.entry;
    }
    assert.deepEqual(warns, [true, false, false]);
    assert.deepEqual(saveOutcomeStep(entry, true, false), {
      entry: null,
      warn: false,
      recovered: true,
      retry: false,
    });
  });

  it('quiet failures neither warn nor end with Saved, but retry', () => {
    const step = saveOutcomeStep(null, false, true);
    assert.equal(step.warn, false);
    assert.equal(step.retry, true);
    // Both checks continue from the same quiet entry. Success has no warning to take back, so
    // recovered is false, while a loud failure still warns because the streak has not warned yet.
    assert.equal(saveOutcomeStep(step.entry, true, false).recovered, false);
    assert.equal(saveOutcomeStep(step.entry, false, false).warn, true); // a refusal after it still warns
  });
});

describe('device-state answers', () => {
  // A save needs a numeric rev, so '4' is refused. A conflict is adopted only when it brings a
  // state, since there would otherwise be nothing to take over.
  const cases: Array<[string, unknown, string]> = [
    ['a revision is a save', { rev: 4 }, 'saved'],
    ['a conflict with a state is adopted', { conflict: true, rev: 7, state: { tileSize: 200 } }, 'conflict'],
    ['a conflict without a state did not save', { conflict: true, rev: 7 }, 'refused'],
    ['an HTML body', '<html>413</html>', 'refused'],
    ['no revision', { ok: true }, 'refused'],
    ['a revision as text', { rev: '4' }, 'refused'],
  ];
  for (const [name, data, kind] of cases) it(name, () => assert.equal(readDeviceSaveAnswer(data).kind, kind));

  it('a poll adopts only a higher revision with a state', () => {
    assert.equal(adoptsRevision({ rev: 5, state: {} }, 4), true);
    assert.equal(adoptsRevision({ rev: 4, state: {} }, 4), false);
    assert.equal(adoptsRevision({ rev: 3, state: {} }, 4), false);
    // Revision 0 is higher than -1, so it is the missing state that causes the refusal here.
    assert.equal(adoptsRevision({ rev: 0, state: null }, -1), false);
  });
});

describe('stored local copies', () => {
  it('fall back on unreadable or malformed text', () => {
    assert.deepEqual(readStoredJson('tileColors', '{"a":"#010203"}', {}), { a: '#010203' });
    // A colour has to be in hex form; the entry with red is dropped. In the customOrder case
    // below, the number 2 goes the same way and the string stays.
    assert.deepEqual(readStoredJson('tileColors', '{"a":"red"}', {}), {});
    assert.deepEqual(readStoredJson('favorites', '{broken', []), []);
    assert.deepEqual(readStoredJson('customOrder', '["a",2]', []), ['a']);
    assert.deepEqual(readStoredJson('tabs', null, defaultState('ru').tabs), []);
  });
});

describe('press answers', () => {
  // The columns after the name are the HTTP status, the body and the expected outcome. A 200 is
  // not enough for success: the body must say ok. A body that is no object gives an error with
  // empty text.
  const cases: Array<[string, number, unknown, unknown]> = [
    ['a lock with its time', 423, { locked: true, remainingMs: 2500 }, { kind: 'locked', remainingMs: 2500 }],
    ['a lock without a time holds 1 s', 423, { locked: true }, { kind: 'locked', remainingMs: 1000 }],
    [
      'a success falls back to the position and SELECT_ONLY',
      200,
      { ok: true },
      { kind: 'ok', pgmInput: '', selectedIndex: 4, action: 'SELECT_ONLY', transition: '' },
    ],
    ['a 200 without ok is a failure', 200, { ok: false, error: 'x' }, { kind: 'error', error: 'x' }],
    [
      'a 502 with its text',
      502,
      { error: 'Failed to select index 4' },
      { kind: 'error', error: 'Failed to select index 4' },
    ],
    ['a body that is no object', 500, 'oops', { kind: 'error', error: '' }],
  ];
  for (const [name, status, data, outcome] of cases) {
    // The 4 is the pressed position, which becomes selectedIndex when the answer names none.
    it(name, () => assert.deepEqual(pressOutcome(status, data, 4), outcome));
  }

  it('names a card transition as the settings list shows it', () => {
    // The suffix brings its own separator, so it can be appended directly, and an empty transition
    // adds nothing.
    assert.equal(transitionSuffix('Stinger1'), ' · Stinger 1');
    assert.equal(transitionSuffix(''), '');
  });
});
