// The failed files of a folder sync reach the operator in both answer forms, each name once.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  failedFileNames,
  NAMES_SHOWN_MAX,
  withFailedFiles,
} from '../../../../src/web/panel/rules/sync-answer.js';

/**
 * Wording callback for withFailedFiles: it gets the names already joined with commas, and its
 * result follows the base text after a dash, or stands alone when the base is empty.
 */
const notAdded = (files: string) => `Not added: ${files}`;

describe('failed files of a sync answer', () => {
  it('reads the names of `failures`, skipping broken entries and repeats', () => {
    // Anything but an array under `failures` gives an empty list instead of throwing. In the last
    // case the empty name, the null, the number 3 and the second a.mp4 drop out, and the rest keep
    // their order.
    const cases: Array<[unknown, string[]]> = [
      [null, []],
      [{}, []],
      [{ failures: 'a.mp4' }, []],
      [
        {
          failures: [
            { file: 'a.mp4', detail: 'x' },
            { file: '' },
            null,
            { file: 3 },
            { file: 'a.mp4' },
            { file: 'b.mov' },
          ],
        },
        ['a.mp4', 'b.mov'],
      ],
    ];
    for (const [data, want] of cases) assert.deepEqual(failedFileNames(data), want, JSON.stringify(data));
  });

  it('names the files after the base text unless it already names them all', () => {
    // Each row is base text, names, wanted text. One missing name brings in the whole list, so
    // a.mp4 stands twice in the third result.
    const cases: Array<[string, string[], string]> = [
      // 200 with ok false: the refresh text carries no names
      [
        'Refreshed: 3 items (auto-synced 2/3)',
        ['b.mov'],
        'Refreshed: 3 items (auto-synced 2/3) — Not added: b.mov',
      ],
      // 207: the error already names them
      [
        'Some files failed to add to vMix List: a.mp4, b.mov',
        ['a.mp4', 'b.mov'],
        'Some files failed to add to vMix List: a.mp4, b.mov',
      ],
      // an error that names only some of them
      [
        'Some files failed to add to vMix List: a.mp4',
        ['a.mp4', 'b.mov'],
        'Some files failed to add to vMix List: a.mp4 — Not added: a.mp4, b.mov',
      ],
      ['Sync failed', [], 'Sync failed'],
      ['', ['a.mp4'], 'Not added: a.mp4'],
    ];
    for (const [base, names, want] of cases) assert.equal(withFailedFiles(base, names, notAdded), want);
  });

  it('cuts a long list and says how many names it left out', () => {
    // Three names over the limit, so the last one shown has index NAMES_SHOWN_MAX - 1 and the
    // count left out is 3.
    const names = Array.from({ length: NAMES_SHOWN_MAX + 3 }, (_, i) => `clip${i}.mp4`);
    const text = withFailedFiles('Refreshed', names, notAdded);
    assert.ok(text.includes(`clip${NAMES_SHOWN_MAX - 1}.mp4 (+3)`), text);
    // The .mp4 ending keeps this check exact: without it a short number would also match inside a
    // longer one.
    assert.ok(!text.includes(`clip${NAMES_SHOWN_MAX}.mp4`), text);
  });
});
