/*
 * Checks how an error from a failed file write turns into text. The first test runs failureReason
 * alone on errors with and without a code; the second wraps one with writeFailure, which puts the
 * file name before that same reason.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { failureReason, writeFailure } from '../../../src/lib/store/write-failure.js';

/**
 * Without a code the error gets no code property at all, rather than one set to undefined.
 */
const withCode = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

test('the reason of a failed write keeps the system`s code and text and drops every path', () => {
  // With a code, matching text is cut before its path and other text gives way to the code alone.
  const cases: Array<[unknown, string]> = [
    [
      withCode("EACCES: permission denied, open '/home/op/data/config/devices.json.41.1.1.tmp'", 'EACCES'),
      'EACCES: permission denied',
    ],
    [
      withCode(
        "EISDIR: illegal operation on a directory, rename '/d/config/x.tmp' -> '/d/config/devices.json'",
        'EISDIR',
      ),
      'EISDIR: illegal operation on a directory',
    ],
    [withCode("disk gone at '/d/config/devices.json'", 'EIO'), 'EIO'],
    [new Error("cannot open 'C:\\Users\\op\\AppData\\config\\presets.json'"), "cannot open 'presets.json'"],
    [new Error('out of space'), 'out of space'],
  ];
  for (const [err, reason] of cases) assert.equal(failureReason(err), reason);
});

test('a write failure names the file and keeps the code', () => {
  const err = writeFailure(
    'devices.json',
    withCode("ENOSPC: no space left on device, write '/d/x.tmp'", 'ENOSPC'),
  );
  assert.equal(err.message, 'Cannot write devices.json: ENOSPC: no space left on device');
  assert.equal((err as Error & { code?: string }).code, 'ENOSPC');
});
