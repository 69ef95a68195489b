/*
 * Checks the rules for the hand-made card order, a flat array of strings in which file keys and
 * divider keys stand side by side. Stored text is parsed into that array, reconciled with the
 * files now listed, and laid out as cards and dividers; moves and drags produce a new array. One
 * order can serve several tabs, so keys that the current list lacks must survive reconciling and
 * committing. The last group checks on which side of a card a dragged one lands.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  addDivider,
  buildLayout,
  commitOrder,
  moveEntry,
  landsBefore,
  newDividerKey,
  readStoredOrder,
  reconcileOrder,
  removeDivider,
} from '../../../../src/web/panel/rules/arrangement.js';

const D = '__div__aaaaaa';
/**
 * Flattens the layout to strings so that a test can compare it with one array. Items serve as
 * their own keys, and a divider with no card after it gets the suffix (empty).
 */
const layoutOf = (order: string[], items: string[]) =>
  buildLayout(order, items, (s) => s).map((e) =>
    e.kind === 'divider' ? (e.empty ? `${e.key}(empty)` : e.key) : e.item,
  );

describe('reconcile', () => {
  it('appends new files, keeps the manual order and the sections', () => {
    // Only b is missing from the order, so it goes to the end and thereby into the divider's
    // section.
    const r = reconcileOrder(['c', D, 'a'], ['a', 'b', 'c']);
    assert.deepEqual(r.order, ['c', D, 'a', 'b']);
    assert.equal(r.changed, true);
  });

  it('keeps files the shown list lacks, so another tab keeps its order', () => {
    const tabA = reconcileOrder([], ['a1', 'a2', 'a3']).order;
    const arrangedA = ['a3', 'a1', D, 'a2'];
    // The second tab lists none of the a files, yet their keys and the divider stay in place and
    // b1 and b2 go behind them. Laying the result out for the first tab leaves the b keys out
    // again.
    const viewB = reconcileOrder(arrangedA, ['b1', 'b2']).order;
    assert.deepEqual(viewB, ['a3', 'a1', D, 'a2', 'b1', 'b2']);
    assert.deepEqual(layoutOf(viewB, ['a1', 'a2', 'a3']), ['a3', 'a1', D, 'a2']);
    // Keys of files that are not listed do not count as a change; otherwise switching between tabs
    // would report one every time.
    assert.equal(reconcileOrder(viewB, ['a1', 'a2', 'a3']).changed, false);
    assert.deepEqual(tabA, ['a1', 'a2', 'a3']);
  });

  it('leaves the arrangement alone for an empty list and when nothing changed', () => {
    assert.deepEqual(reconcileOrder(['a', D], []), { order: ['a', D], changed: false });
    assert.equal(reconcileOrder(['b', 'a'], ['a', 'b']).changed, false);
  });

  it('keeps a file listed twice twice', () => {
    // Keys are matched by count: the order's single x covers one of the two listed, so y and a
    // second x are appended.
    assert.deepEqual(reconcileOrder(['x'], ['x', 'y', 'x']).order, ['x', 'y', 'x']);
    assert.deepEqual(reconcileOrder(['x', 'y', 'x'], ['x', 'y', 'x']).changed, false);
  });

  it('caps by dropping the oldest undrawn keys, never a shown file or a divider', () => {
    const old = Array.from({ length: 10 }, (_, i) => `old${i}`);
    // Ten old keys, one divider and three new files make 14. A cap of 8 means six must go, and
    // they are taken from the front: old0 to old5.
    const r = reconcileOrder([...old, D], ['n1', 'n2', 'n3'], 8);
    assert.deepEqual(r.order, ['old6', 'old7', 'old8', 'old9', D, 'n1', 'n2', 'n3']);
  });
});

describe('layout', () => {
  it('places arranged cards, appends unplaced ones in list order and marks empty sections', () => {
    // The key gone has no item and is left out. The unplaced a and c land behind the divider, so
    // its section is not empty.
    assert.deepEqual(layoutOf(['b', D, 'gone'], ['a', 'b', 'c']), ['b', `${D}`, 'a', 'c']);
    assert.deepEqual(layoutOf(['a', 'b', D], ['a', 'b']), ['a', 'b', `${D}(empty)`]);
  });

  it('shows a file listed twice twice', () => {
    assert.deepEqual(layoutOf(['x', 'y'], ['x', 'y', 'x']), ['x', 'y', 'x']);
  });

  it('puts a divider added to an empty arrangement first', () => {
    assert.deepEqual(layoutOf(addDivider([], D), ['a', 'b']), [D, 'a', 'b']);
  });
});

describe('moves and commits', () => {
  it('moves one slot, and not past either end', () => {
    assert.deepEqual(moveEntry(['a', D, 'b'], 1, 1), ['a', 'b', D]);
    assert.deepEqual(moveEntry(['a', D, 'b'], 1, -1), [D, 'a', 'b']);
    // A move past an end returns null instead of an unchanged copy.
    assert.equal(moveEntry(['a', 'b'], 0, -1), null);
    assert.equal(moveEntry(['a', 'b'], 1, 1), null);
  });

  it('a commit keeps undrawn files behind the entry they followed', () => {
    const order = ['b1', 'a1', 'b2', D, 'a2'];
    // Tab A shows a1, a2 and the divider; the operator drags a2 to the front.
    assert.deepEqual(commitOrder(order, ['a2', 'a1', D]), ['b1', 'a2', 'a1', 'b2', D]);
  });

  it('a commit on a fully shown list is the grid order', () => {
    assert.deepEqual(commitOrder(['a', 'b', D], [D, 'b', 'a']), [D, 'b', 'a']);
  });

  it('removing a divider merges its section into the one before', () => {
    assert.deepEqual(removeDivider(['a', D, 'b'], D), ['a', 'b']);
  });

  it('divider keys carry six base-36 characters', () => {
    assert.match(newDividerKey(Math.random), /^__div__[0-9a-z]{6}$/);
  });
});

describe('stored arrangement', () => {
  const cases: Array<[string | null, string[]]> = [
    [null, []],
    ['not json', []],
    ['{"a":1}', []],
    ['"a"', []],
    ['["a",1,null,{"k":"b"},"__div__abcdef",["c"]]', ['a', '__div__abcdef']],
  ];
  for (const [raw, want] of cases) {
    it(`reads ${raw === null ? 'nothing' : raw} as ${JSON.stringify(want)}`, () => {
      assert.deepEqual(readStoredOrder(raw), want);
    });
  }
});

describe('where a dragged card lands', () => {
  // The box spans x 100 to 200 and y 200 to 300, so its middle is x 150 and the bands change at y
  // 235 and 265.
  const box = { left: 100, top: 200, width: 100, height: 100 };
  // In the top and bottom bands x has no say: the cases there use the half that would give the
  // opposite answer in the middle band. Between the bands, the left half means before and the
  // right half after.
  const cases: Array<[string, number, number, boolean]> = [
    ['top band, right half', 190, 230, true],
    ['bottom band, left half', 110, 270, false],
    ['middle band, left half', 140, 250, true],
    ['middle band, right half', 160, 250, false],
    ['the top band ends at 35 %', 190, 234.9, true],
    ['the bottom band starts after 65 %', 110, 265.1, false],
  ];
  for (const [name, x, y, before] of cases) {
    it(`${name}: ${before ? 'before' : 'after'}`, () => {
      assert.equal(landsBefore(box, x, y), before);
    });
  }
});
