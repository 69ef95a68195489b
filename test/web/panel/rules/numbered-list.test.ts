/*
 * Checks the rules for clip names that start with a running number. numberPrefix finds the number,
 * isNumberedList decides whether a list counts as numbered by comparing those numbers with
 * positions, and plateText uses that verdict to drop a number that numberBadge can show instead.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PanelItem } from '../../../../src/web/panel/rules/card-keys.js';
import {
  isNumberedList,
  numberBadge,
  numberPrefix,
  plateText,
} from '../../../../src/web/panel/rules/numbered-list.js';

/**
 * Positions start at 1, so the first name needs the number 1 to match.
 */
const clips = (...names: string[]): PanelItem[] => names.map((name, i) => ({ index: i + 1, name }));

describe('number prefix', () => {
  const cases: Array<[string, number | null]> = [
    ['01 intro', 1],
    ['  007 - bond', 7],
    ['12_sponsor', 12],
    ['3.close', 3],
    ['4)four', 4],
    ['1234 x', 1234],
    ['12345 x', null], // five digits is no running number
    ['5', null], // nothing after the number
    ['5 ', null],
    ['5-', null],
    ['5minutes', null], // no separator
    ['intro 01', null],
  ];
  for (const [name, value] of cases) {
    // A name without a prefix gives no object, which is turned into null to match the table.
    it(`"${name}" → ${value}`, () => assert.equal(numberPrefix(name)?.value ?? null, value));
  }
});

describe('numbered list', () => {
  it('needs 3 clips and 80 % carrying their own number', () => {
    assert.equal(isNumberedList(clips('01 intro', '02 sponsor', '03 close')), true);
    assert.equal(isNumberedList(clips('01 intro', '02 sponsor')), false);
    // Four of five is 0.8, so the limit is inclusive; three of five in the next case is 0.6 and
    // fails.
    assert.equal(isNumberedList(clips('1 a', '2 b', '3 c', '4 d', 'e')), true); // exactly 80 %
    assert.equal(isNumberedList(clips('1 a', '2 b', '3 c', 'd', 'e')), false);
    // All three carry numbers, yet 2, 3 and 4 sit at positions 1, 2 and 3, so none counts.
    assert.equal(isNumberedList(clips('2 a', '3 b', '4 c')), false); // numbers off by one
  });

  it('reads displayName before name', () => {
    // The names x, y and z alone have no numbers; the list passes through display names such as "1
    // x".
    const items = clips('x', 'y', 'z').map((c) => ({ ...c, displayName: `${c.index} ${c.name}` }));
    assert.equal(isNumberedList(items), true);
  });

  it('plates drop only a number that equals the position', () => {
    assert.equal(plateText({ index: 1, name: '01 intro' }, true), 'intro');
    assert.equal(plateText({ index: 2, name: '07 stray' }, true), '07 stray');
    // Here the number equals the position, but the list is not numbered, so the 5 is part of the
    // title and stays.
    assert.equal(plateText({ index: 5, name: '5 minutes to start' }, false), '5 minutes to start');
    assert.equal(plateText({ index: 4, fileName: 'file.mp4' }, true), 'file.mp4');
  });

  it('badge pads to two digits', () => {
    assert.deepEqual([1, 12, 123].map(numberBadge), ['01', '12', '123']);
  });
});
