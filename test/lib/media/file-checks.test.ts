/*
 * Tests the marking of list items whose file is missing, where an answer is kept for TTL_MS and a
 * list waits at most WAIT_MS for its checks. Answers come from real files in a temporary folder or
 * from a scripted stat. Tests about the age of answers ask one checks object repeatedly with new
 * items for the same path, so a mark can come only from a fresh check or a remembered answer,
 * never from the item itself.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { createFileChecks, TTL_MS, WAIT_MS } from '../../../src/lib/media/file-checks.js';
import type { ListItem } from '../../../src/lib/lists/list-item.js';
import { createMediaIo, type MediaClock } from '../../../src/lib/media/media-io.js';
import { createFakeClock } from '../../support/fake-clock.js';

// "Now" is moved by hand and the short wait never runs out by itself, so that a loaded machine
// whose disk answers late still gets its answer into the list.
function handClock(): MediaClock & { t: number } {
  return {
    t: 1_700_000_000_000,
    // Reads this.t, so now has to be called as a method of the clock: detached from the object it
    // would lose the time.
    now() {
      return this.t;
    },
    // The callback is dropped, so under this clock markMissing ends only when its stats settle. A
    // stat that never answers would leave the test waiting.
    setTimeout: () => 0,
    clearTimeout: () => {},
  };
}

function item(fullPath: string | undefined, index = 1): ListItem {
  const base = { index, name: 'n', displayName: 'n', fileName: 'f', selected: false };
  // Without a path the key is left out altogether instead of being set to undefined. An empty
  // string is a different case and keeps its key.
  return (fullPath === undefined ? base : { ...base, fullPath }) as ListItem;
}

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'file-checks-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

test('only missing files are marked; present files and items without a path get no mark', async () => {
  writeFileSync(path.join(dir, 'here.mp4'), 'x');
  const media = createMediaIo();
  const checks = createFileChecks({ stat: (f) => media.stat(f), clock: handClock() });
  const items = [
    item(path.join(dir, 'here.mp4'), 1),
    item(path.join(dir, 'gone.mp4'), 2),
    item(undefined, 3),
    item('', 4),
    item(dir, 5),
  ];
  const answer = await checks.markMissing(items);
  assert.equal(answer, items, 'the same list, changed in place');
  // Testing with 'in' also rules out missing: false. An item that is present must not carry the
  // key at all.
  assert.equal('missing' in items[0], false);
  assert.equal(items[1].missing, true);
  assert.equal('missing' in items[2], false);
  assert.equal('missing' in items[3], false);
  assert.equal(items[4].missing, true, 'a folder is not a file');
});

test('a recreated file stays marked until its answer is 10 s old', async () => {
  const clock = handClock();
  const media = createMediaIo();
  let stats = 0;
  const checks = createFileChecks({
    stat: (f) => {
      stats++;
      return media.stat(f);
    },
    clock,
  });
  const file = path.join(dir, 'late.mp4');
  assert.equal((await checks.markMissing([item(file)]))[0].missing, true);
  writeFileSync(file, 'x');
  // One millisecond before TTL_MS the old answer still counts, although the file exists by now. At
  // exactly TTL_MS the disk is asked again.
  clock.t += TTL_MS - 1;
  assert.equal((await checks.markMissing([item(file)]))[0].missing, true);
  assert.equal(stats, 1, 'the answer is reused');
  clock.t += 1;
  assert.equal((await checks.markMissing([item(file)]))[0].missing, undefined);
  assert.equal(stats, 2);
});

test('a hung check gives up its wait after 300 ms and keeps what was known', async () => {
  const clock = createFakeClock(1_700_000_000_000);
  const answers: (() => Promise<never>)[] = [
    () => Promise.reject(Object.assign(new Error('ENOENT'), { code: 'ENOENT' })),
    () => new Promise<never>(() => {}),
  ];
  let calls = 0;
  // The first call reports a missing file and later ones never settle. The index stops at the last
  // entry, so the second and third calls both hang.
  const checks = createFileChecks({ stat: () => answers[Math.min(calls++, answers.length - 1)](), clock });
  const share = '\\\\srv\\share\\clip.mp4';
  assert.equal((await checks.markMissing([item(share)]))[0].missing, true);

  // Ages the first answer, so that the share is asked about again and this time hangs.
  await clock.advance(TTL_MS);
  let answered = false;
  const answer = checks.markMissing([item(share), item('\\\\srv\\share\\other.mp4', 2)]);
  // Notes when the list settles without awaiting it, because awaiting here would block the test
  // before it could move the clock.
  void answer.then(() => {
    answered = true;
  });
  await clock.advance(WAIT_MS - 1);
  assert.equal(answered, false, 'the list waits for its checks for a while');
  await clock.advance(1);
  assert.equal(answered, true, 'and no longer than that');
  const [a, b] = await answer;
  assert.equal(a.missing, true, 'the earlier answer stands');
  assert.equal(b.missing, undefined, 'no answer yet, no mark');
  // One call for the first list and two for the second: the aged share and the path not seen
  // before.
  assert.equal(calls, 3);
});

test('a time-out keeps the previous answer and is not retried for 10 s', async () => {
  const clock = handClock();
  // Scripted answers in call order: present, timed out, missing.
  const results = ['file', 'ETIMEDOUT', 'ENOENT'];
  let calls = 0;
  const checks = createFileChecks({
    stat: () => {
      const r = results[calls++];
      if (r === 'file') return Promise.resolve({ isFile: () => true });
      return Promise.reject(Object.assign(new Error(r), { code: r }));
    },
    clock,
  });
  const file = 'Z:\\clip.mp4';
  assert.equal((await checks.markMissing([item(file)]))[0].missing, undefined);
  clock.t += TTL_MS;
  assert.equal((await checks.markMissing([item(file)]))[0].missing, undefined, 'time-out: still present');
  // The time-out counts as a fresh attempt and starts a new period. At TTL_MS - 1 after it no call
  // is made, so the count stays 2. One millisecond more lets the third call through, and its
  // ENOENT sets the mark.
  clock.t += TTL_MS - 1;
  await checks.markMissing([item(file)]);
  assert.equal(calls, 2);
  clock.t += 1;
  assert.equal((await checks.markMissing([item(file)]))[0].missing, true);
});
