// The pre-show check's rows from the server's report: order, statuses and texts, with names
// from vMix kept literally.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  checkTargets,
  isReport,
  preflightRows,
  preflightSummary,
  preflightUrl,
} from '../../../../src/web/panel/rules/preflight-rows.js';
import { editionTable, lookup } from '../../../../src/web/panel/strings.js';
import type { PreflightReport } from '../../../../src/web/shared/api-types.js';

/**
 * The real English strings are used, so changing a wording in the string table also changes the
 * rows expected here.
 */
const table = editionTable('intl');
const t = (key: string, params?: Record<string, unknown>) => lookup(table, 'en', key, params);

/**
 * The baseline is a healthy report with no lists and no disks, so it yields a vMix row followed by
 * a files row. Tests replace whole top-level sections: a changed vmix object is not merged with
 * this one.
 */
const report = (change: Partial<PreflightReport> = {}): PreflightReport => ({
  mode: 'VMIX_LIST',
  vmix: { status: 'ok', version: '27.0', target: '127.0.0.1:8088' },
  lists: [],
  files: { status: 'ok', total: 3 },
  disks: [],
  overall: 'ok',
  ...change,
});
/**
 * Joins status and text into one string so that a single comparison covers both. The names map is
 * empty unless a test passes one, and inputs then appear by their raw value.
 */
const texts = (r: PreflightReport, names = new Map<string, string>()) =>
  preflightRows(r, names, t).map((row) => `${row.status} ${row.text}`);

describe('pre-show targets', () => {
  it('asks for each distinct non-empty input once, in order, named by its first source', () => {
    // k1 appears twice and keeps its first name; the entry with an empty input is dropped
    // altogether.
    const { inputs, names } = checkTargets([
      { input: 'k1', name: 'Show $& List' },
      { input: '', name: 'All' },
      { input: 'k2', name: 'B' },
      { input: 'k1', name: 'again' },
    ]);
    assert.deepEqual(inputs, ['k1', 'k2']);
    // In a string replacement "$&" would insert the matched text, so this name shows whether it is
    // handled as plain data.
    assert.equal(names.get('k1'), 'Show $& List');
    assert.equal(preflightUrl(inputs), '/api/preflight?input=k1&input=k2');
    // Each input has to be escaped by itself. An unescaped & or = in "a&b=c" would split it into
    // other query parameters, and the blank is expected as %20, not as a plus sign.
    assert.equal(preflightUrl(['a&b=c', 'Д 1']), '/api/preflight?input=a%26b%3Dc&input=%D0%94%201');
    assert.equal(preflightUrl([]), '/api/preflight');
  });
});

describe('pre-show rows', () => {
  it('vMix row with version and target, or the failure with its error', () => {
    // The vMix row comes first, so the slice isolates it from the files row behind it.
    assert.deepEqual(texts(report()).slice(0, 1), ['ok vMix is connected · v27.0 · 127.0.0.1:8088']);
    assert.deepEqual(texts(report({ vmix: { status: 'ok' } })).slice(0, 1), ['ok vMix is connected']);
    assert.deepEqual(texts(report({ vmix: { status: 'fail', error: 'ECONNREFUSED' } })).slice(0, 1), [
      'fail vMix is not reachable: ECONNREFUSED',
    ]);
    assert.deepEqual(texts(report({ vmix: { status: 'fail' } })).slice(0, 1), ['fail vMix is not reachable']);
  });

  it('list rows by status, named as the tablet knows the input, titles kept literally', () => {
    // The first name holds both a replacement pattern and something shaped like the {n}
    // placeholder, neither of which may be filled in. The second is equal to its input, and is
    // expected without the « » quotes.
    const names = new Map([
      ['k1', 'Show $& {n} List'],
      ['7', '7'],
    ]);
    // Row 0 is vMix and the five lists fill rows 1 to 5, so the slice leaves out the files row
    // that follows.
    const rows = texts(
      report({
        lists: [
          { input: 'k1', status: 'ok', count: 3 },
          { input: '7', status: 'warn' },
          { input: 'k3', status: 'skip' },
          { input: 'k4', status: 'fail', error: 'Input not found: $1' },
          { input: 'k5', status: 'fail' },
        ],
      }),
      names,
    ).slice(1, 6);
    // The skip row gives the lost connection as its reason, and a failure without an error text
    // ends in a question mark instead of "undefined".
    assert.deepEqual(rows, [
      'ok vMix input «Show $& {n} List»: 3 clips',
      'warn vMix input 7: the list is empty',
      'skip vMix input k3: not checked — no connection to vMix',
      'fail vMix input k4: Input not found: $1',
      'fail vMix input k5: ?',
    ]);
    // In folder mode the list entry has an empty input, and the row is named by its folder.
    const folder = texts(
      report({ mode: 'LOCAL_FOLDER', lists: [{ input: '', folder: 'D:\\SHOW', status: 'ok', count: 2 }] }),
    );
    assert.equal(folder[1], 'ok Folder D:\\SHOW: 2 clips');
  });

  it('file rows: missing names with a mark for more, remote vMix, time-out, nothing to check', () => {
    const files = (f: PreflightReport['files']) => texts(report({ files: f })).slice(1);
    assert.deepEqual(files({ status: 'fail', total: 3, missing: 1, missingNames: ['b.mp4'] }), [
      'fail Missing files: 1 of 3: b.mp4',
    ]);
    // Twelve files are missing but two are named, so an ellipsis marks the other ten. In the case
    // above, one missing and one named leaves nothing to mark.
    assert.deepEqual(files({ status: 'fail', total: 30, missing: 12, missingNames: ['a.mp4', 'b.mp4'] }), [
      'fail Missing files: 12 of 30: a.mp4, b.mp4, …',
    ]);
    assert.deepEqual(files({ status: 'skip', reason: 'remote-vmix' }), [
      'skip Files not checked: vMix runs on another PC',
    ]);
    assert.deepEqual(files({ status: 'fail', reason: 'disk-timeout', timedOut: 4 }), [
      'fail Files not checked: disk is not responding (4)',
    ]);
    assert.deepEqual(files({ status: 'skip' }), ['skip No files to check']);
    // The cast is needed because the type requires files; an answer without that section must
    // still give a row.
    assert.deepEqual(texts({ ...report(), files: undefined } as unknown as PreflightReport).slice(1), [
      'skip No files to check',
    ]);
  });

  it('disk rows: free space to one decimal, low space marked, unknown space a warning', () => {
    // Skips the vMix and files rows, leaving one row per disk in report order.
    const rows = texts(
      report({
        files: { status: 'ok', total: 1 },
        disksSkipped: undefined,
        disks: [
          { root: 'D:\\', freeBytes: 1073741824 * 120.46, status: 'ok' },
          { root: 'E:\\', freeBytes: 1073741824 * 2, status: 'fail' },
          { root: 'F:\\', status: 'warn' },
        ],
      }),
    ).slice(2);
    assert.deepEqual(rows, [
      'ok Disk D:\\: 120.5 GB free',
      'fail Disk E:\\: 2.0 GB free — low on space',
      'warn Disk F:\\: free space unknown',
    ]);
    // A skip reason gives one row even though the disks list is empty.
    assert.deepEqual(texts(report({ disksSkipped: 'remote-vmix' })).slice(2), [
      'skip Disk space not checked: vMix runs on another PC',
    ]);
  });

  it('summary by verdict, and which answers are reports', () => {
    assert.deepEqual(preflightSummary('ok', t), { status: 'ok', text: 'All good — ready for the show' });
    assert.deepEqual(preflightSummary('warn', t), {
      status: 'warn',
      text: 'Ready, but look at the warnings',
    });
    // An absent or unknown verdict must read as problems found, not as ready for the show.
    for (const other of ['fail', undefined, 'odd'])
      assert.equal(preflightSummary(other, t).text, 'Problems found');
    // An error answer is also an object, so being an object is not enough to count as a report.
    assert.equal(isReport({ ok: false, error: 'x' }), false);
    assert.equal(isReport(null), false);
    assert.equal(isReport(report()), true);
  });
});
