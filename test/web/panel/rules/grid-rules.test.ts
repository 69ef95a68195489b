/*
 * Checks the grid's rules: the signature that tells whether a list changed, the limits on stored
 * settings, the fitting of cards and names, and the duration badge. The fitting functions do no
 * measuring themselves; they take a callback that says whether a size fits or overflows, which
 * here is simple arithmetic. Stored values arrive as text or null and must end up in range or at a
 * default.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  clampStroke,
  clickModeOf,
  clipCount,
  durationBadge,
  fitNameFont,
  fitNameFonts,
  fitSearch,
  listSignature,
  readOpacity,
  readStroke,
  readTileSize,
  steppedTileSize,
} from '../../../../src/web/panel/rules/grid-rules.js';

describe('list signature', () => {
  const base = [
    { index: 1, fullPath: 'a.mp4', name: 'A' },
    { index: 2, fullPath: 'b.mp4', name: 'B' },
  ];

  it('ignores names and inputs but sees paths, positions and missing files', () => {
    const sig = listSignature(base);
    // The names and inputs change here but the signature stays equal, so neither can be relied on
    // to show up as a list change.
    assert.equal(listSignature(base.map((i) => ({ ...i, name: 'renamed', input: 'L9' }))), sig);
    assert.notEqual(listSignature([base[0], { ...base[1], fullPath: 'c.mp4' }]), sig);
    assert.notEqual(listSignature([base[0], { ...base[1], missing: true }]), sig);
    // The same two items in swapped order give another signature, because the parts are joined in
    // list order.
    assert.notEqual(listSignature([base[1], base[0]]), sig);
  });

  it('counts section headers in the signature but not in the clip count', () => {
    const items = [{ sectionLabel: 'One' }, ...base, { sectionLabel: 'Two' }];
    assert.equal(listSignature(items), 'sec:One|1:a.mp4|2:b.mp4|sec:Two');
    assert.equal(clipCount(items), 2);
  });
});

describe('stored grid settings', () => {
  // The range is 112 to 360 with 168 as default. A 0 counts as unset and gives 168, not the lower
  // limit, while 100 is raised to 112 and 170.6 rounds to 171.
  const sizes: Array<[string | null, number]> = [
    [null, 168],
    ['0', 168],
    ['text', 168],
    ['400', 360],
    ['100', 112],
    ['170.6', 171],
  ];
  for (const [stored, size] of sizes)
    it(`card size ${stored} → ${size}`, () => assert.equal(readTileSize(stored), size));

  it('outline thickness keeps 1..10 and otherwise gives 2', () => {
    // Out-of-range values go to the default and not to the nearest limit: 12 gives 2, not 10.
    // Opacity below differs, as 2 is clamped to 1 and only unreadable values give 0.55.
    assert.deepEqual([12, 0, 1, 10, 3.4, Number.NaN].map(clampStroke), [2, 2, 1, 10, 3, 2]);
    assert.equal(readStroke(null), 2);
  });

  it('name-plate opacity clamps and defaults', () => {
    assert.deepEqual(['2', '-1', 'x', null, '0.3'].map(readOpacity), [1, 0, 0.55, 0.55, 0.3]);
  });

  it('click mode outside the three becomes infinite', () => {
    assert.deepEqual(['once', 'confirm', 'twice', undefined].map(clickModeOf), [
      'once',
      'confirm',
      'infinite',
      'infinite',
    ]);
  });
});

describe('card size steps and fitting', () => {
  it('a step from a fitted size starts at the fitted size', () => {
    // The fitted size replaces the stored one as the base: 220 - 26 = 194. With null the stored
    // 168 is used, and 350 + 26 = 376 is cut to 360.
    assert.equal(steppedTileSize(168, 220, -26), 194);
    assert.equal(steppedTileSize(168, null, 26), 194);
    assert.equal(steppedTileSize(350, null, 26), 360);
  });

  it('finds the largest size that fits, trying at most eight', () => {
    const tried: number[] = [];
    const best = fitSearch((s) => {
      tried.push(s);
      return s <= 250;
    });
    assert.equal(best, 250);
    // From 112 to 360 there are 249 whole sizes, so halving the range finds the answer in eight
    // tries, as 2 to the 8th is 256.
    assert.ok(tried.length <= 8, `tried ${tried.length}`);
  });

  it('ends at the smallest size when nothing fits', () => {
    // No fit at all is not reported as such; the caller just gets the minimum.
    assert.equal(
      fitSearch(() => false),
      112,
    );
    assert.equal(
      fitSearch(() => true),
      360,
    );
  });

  it('shrinks a name to 12 px and breaks it only below that', () => {
    // The callback answers whether the name overflows at that size. From 19 the size goes down to
    // 15, the first that does not overflow.
    assert.deepEqual(
      fitNameFont(19, (px) => px > 15),
      { px: 15, breakAnywhere: false },
    );
    assert.deepEqual(
      fitNameFont(19, () => true),
      { px: 12, breakAnywhere: true },
    );
    // An unreadable start size is replaced by 19.
    assert.deepEqual(
      fitNameFont(Number.NaN, () => false),
      { px: 19, breakAnywhere: false },
    );
  });

  it('fits many plates in shared rounds, each to the size it alone would get', () => {
    // What fits each plate: at most this many px (0: nothing fits).
    const fitsAt = [19, 15, 0, 13, 30];
    const starts = [19, 19, 19, 14, 30];
    const rounds: number[][] = [];
    // sizes is indexed by plate, and which lists the plates still being measured. The flags
    // returned must follow the order of which, not the plate numbers.
    const result = fitNameFonts(starts, (sizes, which) => {
      // The copy keeps the recorded round as it was, even if the array is changed afterwards.
      rounds.push([...which]);
      return which.map((i) => sizes[i] > fitsAt[i]);
    });
    assert.deepEqual(result, [
      { px: 19, breakAnywhere: false },
      { px: 15, breakAnywhere: false },
      { px: 12, breakAnywhere: true },
      { px: 13, breakAnywhere: false },
      { px: 30, breakAnywhere: false },
    ]);
    assert.deepEqual(
      result,
      starts.map((s, i) => fitNameFont(s, (px) => px > fitsAt[i])),
    );
    // One round per step of the slowest plate (19 down to 12, and 12 itself), not per plate.
    assert.equal(rounds.length, 8);
    assert.deepEqual(rounds[0], [0, 1, 2, 3, 4]);
    // By the eighth round the sizes are down to 12, and only plate 2, which fits nowhere, is still
    // measured.
    assert.deepEqual(rounds[7], [2]);
  });
});

describe('duration badge', () => {
  // Seconds are rounded before the split, so 59.6 gives 1:00 and not 0:60. Minutes do not roll
  // over into hours, and a length that is zero or not finite gets no badge.
  const cases: Array<[number, string | null]> = [
    [7, '0:07'],
    [65, '1:05'],
    [3600, '60:00'],
    [59.6, '1:00'],
    [0, null],
    [Number.POSITIVE_INFINITY, null],
    [Number.NaN, null],
  ];
  for (const [s, text] of cases) it(`${s} s → ${text}`, () => assert.equal(durationBadge(s), text));
});
