/*
 * Runs the save streaks on a fake clock. A failed outcome opens or continues a streak for its kind
 * and restarts its retry timer; a successful one closes it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createSaveStreaks } from '../../../src/web/panel/save-streaks.js';
import { createFakeClock } from '../../support/fake-clock.js';

function rig() {
  const clock = createFakeClock();
  const said: string[] = [];
  const streaks = createSaveStreaks({
    setTimer: clock.setTimeout,
    clearTimer: clock.clearTimeout,
    // Warnings and recoveries share one list, so the tests also check their order.
    warn: (m) => said.push(`warn:${m}`),
    recovered: () => said.push('Saved'),
  });
  let retries = 0;
  const fail = (kind: string, quiet: boolean) =>
    streaks.outcome(kind, false, { quiet, message: kind, retry: () => retries++ });
  const ok = (kind: string) => streaks.outcome(kind, true, { quiet: false, message: kind, retry: () => {} });
  // The count is returned as a function because a plain number would be copied now and stay 0.
  return { clock, said, streaks, fail, ok, retries: () => retries };
}

describe('background save streaks', () => {
  it('warn once per streak, retry 4 s after the last failure, and end with one "Saved"', async () => {
    const r = rig();
    r.fail('scenes', false);
    await r.clock.advance(3000);
    r.fail('scenes', false); // the retry timer starts again from here
    // By now 6999 ms have passed since the first failure but 3999 since the second, so the first
    // timer must have been cancelled.
    await r.clock.advance(3999);
    assert.equal(r.retries(), 0);
    await r.clock.advance(1);
    assert.equal(r.retries(), 1);
    r.ok('scenes');
    // With no streak open, a second success stays silent.
    r.ok('scenes');
    assert.deepEqual(r.said, ['warn:scenes', 'Saved']);
    assert.equal(r.clock.pendingTimers(), 0, 'a landed save leaves no retry behind');
  });

  it('a quiet streak (no answer) says nothing, still retries, and a later refusal warns once', async () => {
    const r = rig();
    r.fail('pins', true);
    await r.clock.advance(4000);
    assert.equal(r.retries(), 1);
    assert.deepEqual(r.said, []);
    r.fail('pins', false);
    r.fail('pins', false);
    // Saved follows here because this streak did warn, after its quiet start.
    r.ok('pins');
    assert.deepEqual(r.said, ['warn:pins', 'Saved']);
  });

  it('kinds keep streaks of their own', () => {
    const r = rig();
    r.fail('scenes', false);
    r.fail('pins', false);
    r.ok('pins');
    assert.equal(r.streaks.failing('scenes'), true);
    assert.equal(r.streaks.failing('pins'), false);
    assert.deepEqual(r.said, ['warn:scenes', 'warn:pins', 'Saved']);
  });
});
