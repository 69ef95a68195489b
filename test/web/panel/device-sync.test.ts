// The device-state sync's sequencing on a fake clock: debounce, one save in flight, the
// conflict adoption, the restore and the poll's once-per-revision adoption.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  createDeviceSync,
  type DeviceSyncDeps,
  type SyncAnswer,
} from '../../../src/web/panel/device-sync.js';
import { createFakeClock, deferred, type Deferred } from '../../support/fake-clock.js';

/**
 * A request as the sync made it. `answer` stays open until the test settles it, so the test
 * decides when and in what order answers arrive.
 */
interface Sent {
  method: string;
  url: string;
  body?: Record<string, unknown>;
  answer: Deferred<SyncAnswer>;
}

/**
 * Wires the sync to a fake clock and to callbacks that record what it does. `over` is spread last,
 * so a test can replace a dependency; it has to be given here because the sync is built in this
 * call.
 */
function rig(over: Partial<DeviceSyncDeps> = {}) {
  const clock = createFakeClock();
  const sent: Sent[] = [];
  const applied: unknown[] = [];
  const outcomes: Array<{ ok: boolean; quiet: boolean }> = [];
  let reloads = 0;
  let hidden = false;
  let applying = false;
  let layout: Record<string, unknown> = { tileSize: 168 };
  const sync = createDeviceSync({
    deviceId: 'd-abc/1',
    mirror: false,
    request: (method, url, body) => {
      const answer = deferred<SyncAnswer>();
      sent.push({ method, url, body: body as Record<string, unknown>, answer });
      return answer.promise;
    },
    // Read at the moment of the call, so a `setLayout` between two saves shows in the second.
    collect: () => layout,
    apply: (blob) => {
      applied.push(blob);
    },
    applying: () => applying,
    deviceName: () => 'Stage',
    reloadQuietly: () => {
      reloads++;
    },
    pageHidden: () => hidden,
    outcome: (ok, _retry, quiet) => {
      outcomes.push({ ok, quiet });
    },
    timers: clock,
    ...over,
  });
  // `i` counts GETs and POSTs together in the order sent: after a restore, whose GET is 0, the
  // first save is 1.
  const reply = (i: number, status: number, data: unknown) =>
    sent[i].answer.resolve({ httpOk: status < 300, status, data });
  return {
    clock,
    sent,
    applied,
    outcomes,
    sync,
    reply,
    reloads: () => reloads,
    setHidden: (v: boolean) => {
      hidden = v;
    },
    setApplying: (v: boolean) => {
      applying = v;
    },
    setLayout: (v: Record<string, unknown>) => {
      layout = v;
    },
  };
}

const posts = (sent: Sent[]) => sent.filter((s) => s.method === 'POST');

describe('device-state autosave', () => {
  it('turns a burst of changes into one save 400 ms after the last, on the encoded id', async () => {
    const r = rig();
    // Changes at 0, 300, 600, 900 and 1200 ms: each comes before 400 ms have passed since the one
    // before. The loop ends at 1500, so 100 ms more reach 1600, which is 1200 + 400.
    for (let i = 0; i < 5; i++) {
      r.sync.scheduleAutosave();
      await r.clock.advance(300);
    }
    assert.equal(r.sent.length, 0);
    await r.clock.advance(100);
    assert.equal(r.sent.length, 1);
    assert.equal(r.sent[0].url, '/api/device/d-abc%2F1/state');
    assert.deepEqual(r.sent[0].body, { state: { tileSize: 168 }, baseRev: 0, name: 'Stage' });
  });

  it('never overlaps saves: changes during one go out as one more, on the new revision', async () => {
    const r = rig();
    r.sync.scheduleAutosave();
    await r.clock.advance(400);
    r.setLayout({ tileSize: 200 });
    // Three full debounce periods pass while save 0 has no answer. They must neither start a
    // second request nor queue three, but collapse into one that carries the new layout.
    for (let i = 0; i < 3; i++) {
      r.sync.scheduleAutosave();
      await r.clock.advance(400);
    }
    assert.equal(posts(r.sent).length, 1, 'still one in flight');
    r.reply(0, 200, { ok: true, rev: 7 });
    await r.clock.advance(400);
    assert.equal(posts(r.sent).length, 2);
    // `baseRev` is the revision from the first answer, 7; sending 0 again could make the tablet's
    // own earlier save look like a conflict.
    assert.deepEqual(r.sent[1].body, { state: { tileSize: 200 }, baseRev: 7, name: 'Stage' });
    r.reply(1, 200, { ok: true, rev: 8 });
    await r.clock.advance(5000);
    assert.equal(posts(r.sent).length, 2, 'nothing further');
    assert.deepEqual(r.outcomes, [
      { ok: true, quiet: false },
      { ok: true, quiet: false },
    ]);
  });

  it('adopts the stored state on a conflict and counts it a success', async () => {
    const r = rig();
    r.sync.scheduleAutosave();
    await r.clock.advance(400);
    // The save went out on revision 0 while the server held 12. The answer brings the stored state
    // along, so it can be applied without a further request.
    r.reply(0, 409, { ok: false, conflict: true, rev: 12, state: { tileSize: 300 }, name: 'Stage' });
    await r.clock.advance(0);
    assert.deepEqual(r.applied, [{ tileSize: 300 }]);
    assert.equal(r.reloads(), 1);
    assert.equal(r.sync.lastKnownRev(), 12);
    assert.deepEqual(r.outcomes, [{ ok: true, quiet: false }]);
  });

  // The last field is the expected `quiet`: it is true just for the request that got no answer,
  // while the refusals and unusable answers are failures to be shown.
  const failures: Array<[string, (r: ReturnType<typeof rig>) => void, boolean]> = [
    ['a 413 with an HTML body', (r) => r.reply(0, 413, {}), false],
    [
      'a refusal with the store error',
      (r) => r.reply(0, 400, { ok: false, error: 'Invalid state or device id' }),
      false,
    ],
    ['a 200 without a revision', (r) => r.reply(0, 200, { ok: true }), false],
    ['a 500 that still names a revision', (r) => r.reply(0, 500, { rev: 3 }), false],
    ['no answer at all', (r) => r.sent[0].answer.reject(new TypeError('Failed to fetch')), true],
  ];
  for (const [name, answer, quiet] of failures) {
    it(`records ${name} as a ${quiet ? 'quiet ' : ''}failure and keeps the revision`, async () => {
      const r = rig();
      r.sync.scheduleAutosave();
      await r.clock.advance(400);
      answer(r);
      await r.clock.advance(0);
      assert.deepEqual(r.outcomes, [{ ok: false, quiet }]);
      // Also covers the 500 that names revision 3: a revision from a failed answer must not be
      // taken over, or the next save would claim to build on a state the tablet never saw.
      assert.equal(r.sync.lastKnownRev(), 0);
      assert.deepEqual(r.applied, []);
    });
  }

  it('saves nothing for changes made while a whole blob is being applied', async () => {
    const r = rig();
    r.setApplying(true);
    r.sync.scheduleAutosave();
    await r.clock.advance(1000);
    assert.equal(r.sent.length, 0);
  });

  it('a mirror never sends a name, and a tablet without a name sends none', async () => {
    for (const over of [{ mirror: true }, { deviceName: () => '  ' }]) {
      const r = rig(over);
      r.sync.scheduleAutosave();
      await r.clock.advance(400);
      assert.equal('name' in (r.sent[0].body ?? {}), false);
    }
  });
});

describe('device-state restore', () => {
  it('applies a stored state with its revision and saves nothing', async () => {
    const names: Array<string | null> = [];
    const r = rig({ storedName: (n) => names.push(n) });
    // Not awaited yet: the promise waits for an answer that the next line gives. `reply` finds
    // `sent[0]` there because the GET goes out within the call itself.
    const done = r.sync.restoreDeviceState();
    r.reply(0, 200, { ok: true, rev: 5, state: { tileSize: 250 }, name: 'Stage left' });
    await done;
    await r.clock.advance(1000);
    assert.deepEqual(r.applied, [{ tileSize: 250 }]);
    assert.equal(r.sync.lastKnownRev(), 5);
    assert.deepEqual(names, ['Stage left']);
    assert.equal(posts(r.sent).length, 0);
  });

  it('registers a new tablet 400 ms later, but a mirror of an unknown tablet never by itself', async () => {
    for (const mirror of [false, true]) {
      const r = rig({ mirror });
      const done = r.sync.restoreDeviceState();
      r.reply(0, 200, { ok: true, rev: 0, state: null, name: null });
      await done;
      // 399 ms and then 1 ms pin the delay to exactly 400.
      await r.clock.advance(399);
      assert.equal(posts(r.sent).length, 0);
      await r.clock.advance(1);
      assert.equal(posts(r.sent).length, mirror ? 0 : 1, mirror ? 'mirror' : 'tablet');
      if (mirror) {
        r.sync.scheduleAutosave(); // the admin's first edit
        await r.clock.advance(400);
        assert.deepEqual(posts(r.sent)[0].body?.baseRev, 0);
      }
    }
  });

  it('a mirror of an unknown tablet saves only what the admin changed by hand', async () => {
    let byHand = false;
    const r = rig({ mirror: true, userEdit: () => byHand });
    const done = r.sync.restoreDeviceState();
    r.reply(0, 200, { ok: true, rev: 0, state: null, name: null });
    await done;
    r.sync.scheduleAutosave(); // the page's own upkeep, e.g. an arrangement filled from the list
    await r.clock.advance(1000);
    assert.equal(posts(r.sent).length, 0);
    byHand = true;
    r.sync.scheduleAutosave();
    await r.clock.advance(400);
    assert.equal(posts(r.sent).length, 1);
    // Index 1, as the restore's GET is 0. Revision 1 in the answer means the tablet now has a
    // stored state, which ends the limit to edits by hand.
    r.reply(1, 200, { ok: true, rev: 1 });
    await r.clock.advance(0);
    byHand = false;
    r.sync.scheduleAutosave(); // now registered: every change is saved
    await r.clock.advance(400);
    assert.equal(posts(r.sent).length, 2);
  });

  it('a mirror of a tablet with a stored state saves every change', async () => {
    const r = rig({ mirror: true, userEdit: () => false });
    const done = r.sync.restoreDeviceState();
    r.reply(0, 200, { ok: true, rev: 4, state: { tileSize: 200 }, name: 'Stage' });
    await done;
    r.sync.scheduleAutosave();
    await r.clock.advance(400);
    assert.deepEqual(posts(r.sent)[0].body?.baseRev, 4);
  });

  it('keeps a change that never reached the server when nobody saved since, else takes the server state', async () => {
    // Each case gives the note left on the tablet, the server's revision and whether the local
    // change is kept. Keeping needs both `dirty` and equal revisions: 5 against 5 keeps, 4 against
    // 5 takes the server's state, since another save has landed in between.
    const cases: Array<[string, { rev: number; dirty: boolean } | null, number, boolean]> = [
      ['an unsaved change on the stored revision', { rev: 5, dirty: true }, 5, true],
      ['an unsaved change, but the server moved on', { rev: 4, dirty: true }, 5, false],
      ['nothing unsaved', { rev: 5, dirty: false }, 5, false],
      ['no note at all', null, 5, false],
    ];
    for (const [name, mark, rev, keeps] of cases) {
      const marks: Array<[number, boolean]> = [];
      const r = rig({ syncMark: { read: () => mark, write: (n, d) => marks.push([n, d]) } });
      const done = r.sync.restoreDeviceState();
      r.reply(0, 200, { ok: true, rev, state: { tileSize: 250 }, name: null });
      await done;
      await r.clock.advance(400);
      // The two counts are opposites: a kept change applies nothing and is saved, while a taken
      // state is applied and not sent back.
      assert.equal(r.applied.length, keeps ? 0 : 1, name);
      assert.equal(posts(r.sent).length, keeps ? 1 : 0, name);
      if (keeps) {
        assert.equal(posts(r.sent)[0].body?.baseRev, rev, name);
        r.reply(1, 200, { ok: true, rev: rev + 1 });
        await r.clock.advance(0);
        assert.deepEqual(marks.at(-1), [rev + 1, false], name);
      } else assert.deepEqual(marks.at(-1), [rev, false], name);
    }
  });

  it('notes a change as unsaved until its save lands', async () => {
    const marks: Array<[number, boolean]> = [];
    const r = rig({ syncMark: { read: () => null, write: (n, d) => marks.push([n, d]) } });
    r.sync.scheduleAutosave();
    // Written with the change itself, before the debounce has run, so a page closed within those
    // 400 ms still leaves the note.
    assert.deepEqual(marks.at(-1), [0, true]);
    await r.clock.advance(400);
    r.sync.scheduleAutosave(); // another change while the first is saved
    // The answer covers the first change only. The note moves to revision 1 but stays unsaved,
    // because clearing it would lose the second change if the page closed now.
    r.reply(0, 200, { ok: true, rev: 1 });
    await r.clock.advance(0);
    assert.deepEqual(marks.at(-1), [1, true], 'still a change to save');
    await r.clock.advance(400);
    r.reply(1, 200, { ok: true, rev: 2 });
    await r.clock.advance(0);
    assert.deepEqual(marks.at(-1), [2, false]);
  });

  it('ignores a failed restore: nothing applied, nothing scheduled', async () => {
    for (const fail of [
      (r: ReturnType<typeof rig>) => r.sent[0].answer.reject(new TypeError('offline')),
      (r: ReturnType<typeof rig>) => r.reply(0, 500, { ok: false, error: 'boom' }),
    ]) {
      const r = rig();
      const done = r.sync.restoreDeviceState();
      fail(r);
      await done;
      await r.clock.advance(1000);
      // The GET alone. Registering after a failed restore could put this page's layout over a
      // stored one.
      assert.equal(r.sent.length, 1);
      assert.deepEqual(r.applied, []);
    }
  });
});

describe('device-state poll', () => {
  // Lets one 1500 ms tick pass, checks that it sent a GET and answers it. The closing `advance(0)`
  // moves no time but lets the sync handle the answer before the test goes on.
  async function polled(r: ReturnType<typeof rig>, data: unknown): Promise<void> {
    await r.clock.advance(1500);
    const last = r.sent.length - 1;
    assert.equal(r.sent[last].method, 'GET');
    r.reply(last, 200, data);
    await r.clock.advance(0);
  }

  it('adopts a higher revision once and reloads the list; the same or a lower one changes nothing', async () => {
    const r = rig();
    r.sync.startDeviceSync();
    // The revisions come as 0, 3, 3, 2 against a starting revision of 0, so just the first 3 is
    // higher than what is known.
    await polled(r, { ok: true, rev: 0, state: null });
    await polled(r, { ok: true, rev: 3, state: { tileSize: 200 } });
    await polled(r, { ok: true, rev: 3, state: { tileSize: 200 } });
    await polled(r, { ok: true, rev: 2, state: { tileSize: 112 } });
    assert.deepEqual(r.applied, [{ tileSize: 200 }]);
    assert.equal(r.reloads(), 1);
    r.sync.stopDeviceSync();
    await r.clock.advance(5000);
    assert.equal(r.sent.length, 4, 'stopped');
  });

  it('skips its tick while the page is hidden, a save is in flight or a save is pending', async () => {
    const r = rig();
    r.sync.startDeviceSync();
    r.setHidden(true);
    await r.clock.advance(3000);
    assert.equal(r.sent.length, 0, 'hidden');
    r.setHidden(false);
    r.sync.scheduleAutosave();
    await r.clock.advance(400);
    await r.clock.advance(1100); // the 3000 ms tick came while the save was armed, 4500 now
    const gets = () => r.sent.filter((s) => s.method === 'GET').length;
    assert.equal(gets(), 0, 'saving');
    r.sync.scheduleAutosave(); // pending behind the save in flight
    await r.clock.advance(400);
    // On the clock this runs from 4900 to 6400 ms, so the tick at 6000 falls while one save is
    // unanswered and another is waiting.
    await r.clock.advance(1500);
    assert.equal(gets(), 0, 'pending');
    r.reply(0, 200, { ok: true, rev: 1 });
    await r.clock.advance(400); // the pending save goes out
    r.reply(1, 200, { ok: true, rev: 2 });
    // From 6800 to 8300 ms: the tick at 7500 is the only one in that span, hence exactly one GET.
    await r.clock.advance(1500);
    assert.equal(gets(), 1, 'polls again once the saves are done');
  });

  it('drops an answer that arrives after a save of its own began', async () => {
    const r = rig();
    r.sync.startDeviceSync();
    await r.clock.advance(1500);
    r.sync.scheduleAutosave();
    await r.clock.advance(400);
    // `sent[0]` is the poll's GET from 1500 ms; the save left at 1900 ms. Revision 9 is higher
    // than the known 0 and would otherwise be adopted, but applying it would overwrite the layout
    // that is being saved.
    r.reply(0, 200, { ok: true, rev: 9, state: { tileSize: 360 } });
    await r.clock.advance(0);
    assert.deepEqual(r.applied, []);
  });
});
