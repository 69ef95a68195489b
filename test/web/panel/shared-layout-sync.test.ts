/*
 * Checks how one tablet's card scenes, transitions and scene buttons are kept in step with a
 * server shared by several tablets. An edit changes the local maps at once and goes out if no
 * batch of its kind is in flight; otherwise it waits and leaves with the next batch. A failure
 * puts the changes back among the pending ones and hands over a retry function. Maps polled from
 * the server are turned away while local edits are unsettled, as an older answer would undo them.
 * The tests answer requests by index, in the order they were posted.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SettingsRecord } from '../../../src/web/shared/api-types.js';
import {
  createSharedLayout,
  type SharedKind,
  type SharedSaveResult,
} from '../../../src/web/panel/shared-layout-sync.js';
import { createFakeClock, type Deferred, deferred, settle } from '../../support/fake-clock.js';

/**
 * One recorded request. It stays in flight until the test resolves or rejects its answer.
 */
interface Call {
  url: string;
  body: Record<string, unknown>;
  answer: Deferred<SharedSaveResult>;
}

// A tablet's shared layout against a server that the test answers by hand, one request at a
// time, with the outcomes and retries it reported.
function rig(
  start: Partial<{ scenes: Record<string, string>; pinned: { input: string; name: string }[] }> = {},
) {
  const clock = createFakeClock(1000);
  const calls: Call[] = [];
  const outcomes: Array<{ kind: SharedKind; ok: boolean; quiet: boolean }> = [];
  // Retries are collected here and run by hand, so no resend happens unless a test calls one.
  const retries: Array<() => void> = [];
  const stored = new Map<string, unknown>();
  let adoptedScenes = 0;
  let pinnedRedraws = 0;
  const layout = createSharedLayout(
    {
      now: clock.now,
      post: (url, body) => {
        const answer = deferred<SharedSaveResult>();
        calls.push({ url, body: body as Record<string, unknown>, answer });
        return answer.promise;
      },
      onConfig: () => {},
      outcome: (kind, ok, quiet, retry) => {
        outcomes.push({ kind, ok, quiet });
        if (!ok) retries.push(retry);
      },
      // The JSON round trip keeps a copy of the value as it was when stored; later changes to the
      // same object cannot alter the record.
      store: (key, value) => stored.set(key, JSON.parse(JSON.stringify(value))),
      onScenesAdopted: () => {
        adoptedScenes += 1;
      },
      onPinnedChanged: () => {
        pinnedRedraws += 1;
      },
    },
    { tileScenes: start.scenes ?? {}, tileTransitions: {}, pinnedInputs: start.pinned ?? [] },
  );
  // A saved answer whose maps are empty unless a test fills them. The cast is needed because the
  // other settings fields are left out.
  const config = (extra: Partial<SettingsRecord> = {}): SharedSaveResult => ({
    kind: 'saved',
    config: { tileScenes: {}, tileTransitions: {}, pinnedInputs: [], ...extra } as SettingsRecord,
  });
  return {
    clock,
    calls,
    outcomes,
    retries,
    stored,
    layout,
    config,
    // Functions, since the counters go on changing after the rig is returned.
    adopted: () => adoptedScenes,
    pinnedRedraws: () => pinnedRedraws,
    // Waiting for settle lets the promise callbacks run, so a follow-up batch is already in calls
    // when this returns.
    async answer(i: number, result: SharedSaveResult) {
      calls[i].answer.resolve(result);
      await settle();
    },
  };
}

const changesOf = (call: Call) => call.body.changes as Record<string, unknown>;

describe('card change batches', () => {
  it('keep one batch in flight; edits made meanwhile go out as the next batch when it lands', async () => {
    const r = rig();
    // The edits are not awaited, because the answer comes from the test itself further down.
    void r.layout.setTileAir('L#1', { scene: 'Black' });
    void r.layout.setTileAir('L#2', { scene: 'Cam' });
    void r.layout.setTileAir('L#2', { transition: 'Stinger3' });
    assert.equal(r.calls.length, 1);
    assert.deepEqual(changesOf(r.calls[0]), { 'L#1': { scene: 'Black' } });
    await r.answer(0, r.config());
    assert.equal(r.calls.length, 2, 'the next batch goes at once');
    // Two edits of one card merge field by field: the transition joins the waiting scene instead
    // of replacing it.
    assert.deepEqual(changesOf(r.calls[1]), { 'L#2': { scene: 'Cam', transition: 'Stinger3' } });
    // The local value stands although the answer just received carried empty maps.
    assert.equal(r.layout.sceneOf('L#2'), 'Cam');
    assert.equal(r.layout.tileTransitionOf('L#2'), 'Stinger3');
    assert.deepEqual(r.stored.get('quibo-scenes-v2'), { 'L#1': 'Black', 'L#2': 'Cam' });
  });

  it('never carry more than 500 card changes: 600 pending changes land in two batches', async () => {
    const r = rig();
    // This edit leaves alone and occupies the single slot, so the 600 of the loop pile up behind
    // it and are then split into 500 and 100.
    void r.layout.setTileAir('L#0', { scene: 'first' });
    for (let i = 1; i <= 600; i++) void r.layout.setTileAir(`L#${i}`, { scene: `In${i}` });
    await r.answer(0, r.config());
    assert.equal(Object.keys(changesOf(r.calls[1])).length, 500);
    assert.equal(r.layout.pendingCounts().cards, 100, 'the rest stays pending');
    await r.answer(1, r.config());
    const second = changesOf(r.calls[2]);
    assert.equal(Object.keys(second).length, 100);
    assert.deepEqual(second['L#600'], { scene: 'In600' });
    await r.answer(2, r.config());
    assert.equal(r.calls.length, 3);
    assert.equal(r.layout.pendingCounts().cards, 0);
    // The first request is skipped because it carried L#0. The batches held 500 and 100 keys, so
    // 600 distinct ones mean that none went out twice.
    const sent = new Set(r.calls.slice(1).flatMap((c) => Object.keys(changesOf(c))));
    assert.equal(sent.size, 600, 'every change was sent once');
  });

  it('a refused batch goes back under the newer edits, warns, and the retry sends the newest values', async () => {
    const r = rig();
    void r.layout.setTileAir('L#1', { scene: 'Black', transition: 'Fade' });
    void r.layout.setTileAir('L#1', { scene: 'Cam' }); // pending while the first is out
    await r.answer(0, { kind: 'refused' });
    assert.deepEqual(r.outcomes, [{ kind: 'scenes', ok: false, quiet: false }]);
    assert.equal(r.calls.length, 1, 'no resend before the retry');
    r.retries[0]();
    await settle();
    // The refused Black and Fade are laid under the newer Cam: the scene comes from the later
    // edit, the transition from the refused one.
    assert.deepEqual(changesOf(r.calls[1]), { 'L#1': { scene: 'Cam', transition: 'Fade' } });
    await r.answer(1, r.config());
    assert.deepEqual(r.outcomes.at(-1), { kind: 'scenes', ok: true, quiet: false });
  });

  it('a batch without an answer fails quietly and keeps its change', async () => {
    const r = rig();
    void r.layout.setTileAir('L#3', { scene: 'Black' });
    // A rejected request counts as quiet, unlike a refusal, which is an answer from the server and
    // is reported as not quiet.
    r.calls[0].answer.reject(new TypeError('Failed to fetch'));
    await settle();
    assert.deepEqual(r.outcomes, [{ kind: 'scenes', ok: false, quiet: true }]);
    assert.equal(r.layout.pendingCounts().cards, 1);
    assert.equal(r.layout.sceneOf('L#3'), 'Black');
  });

  it('an empty key changes nothing and sends nothing', async () => {
    const r = rig();
    // This one can be awaited, since no request is sent that the test would have to answer.
    await r.layout.setTileAir('', { scene: 'Black' });
    assert.equal(r.calls.length, 0);
    assert.deepEqual(r.layout.scenes(), {});
  });
});

describe('adopting the server maps', () => {
  it('the first answer always applies, even empty, so a stale cache never goes to air', () => {
    const r = rig({ scenes: { 'L#1': 'OldScene' } });
    assert.equal(r.layout.sceneOf('L#1'), 'OldScene');
    // An empty map must not be taken for no change here, or the cached OldScene would stay in use.
    assert.equal(r.layout.applyScenesFromServer({}, {}), true);
    assert.equal(r.layout.sceneOf('L#1'), '');
    assert.equal(r.layout.applyScenesFromServer({}, {}), false, 'same signatures: nothing to do');
  });

  it('is skipped while an edit is out, pending or settling, and resumes 2 s after it lands', async () => {
    const r = rig();
    r.layout.applyScenesFromServer({}, {});
    void r.layout.setTileAir('L#1', { scene: 'Black' });
    const stale = { 'L#9': 'Other' }; // a poll answer that does not know the edit
    // Longer than the 2 s settling time, so what blocks the poll is the open request and not the
    // clock.
    await r.clock.advance(2500);
    assert.equal(r.layout.applyScenesFromServer(stale, {}), false, 'in flight, however long');
    await r.answer(0, r.config());
    assert.equal(r.layout.applyScenesFromServer(stale, {}), false, 'just landed');
    // The 2 s count from the landing, not from the edit: at 1999 ms the poll is still refused, at
    // 2000 ms it is taken.
    await r.clock.advance(1999);
    assert.equal(r.layout.applyScenesFromServer(stale, {}), false);
    await r.clock.advance(1);
    assert.equal(r.layout.applyScenesFromServer({ 'L#1': 'Black', 'L#9': 'Other' }, {}), true);
    assert.equal(r.layout.sceneOf('L#9'), 'Other');
  });

  it('is skipped for 6 s after a failure and while the failed change is pending', async () => {
    const r = rig();
    void r.layout.setTileAir('L#1', { scene: 'Black' });
    await r.answer(0, { kind: 'refused' });
    // Past the 6 s window, so the pending change alone blocks the poll. It also outranks the rule
    // that the first server answer applies.
    await r.clock.advance(7000);
    assert.equal(r.layout.applyScenesFromServer({}, {}), false);
    assert.equal(r.layout.sceneOf('L#1'), 'Black');
  });
});

describe('clearing all card scenes', () => {
  it('waits for the batch in flight, drops its outcome and sends both maps empty', async () => {
    const r = rig();
    void r.layout.setTileAir('L#1', { scene: 'Black' });
    void r.layout.setTileAir('L#2', { scene: 'Cam' }); // pending: dropped by the clear
    const cleared = r.layout.clearAllScenes();
    // The local maps are empty at once, though the request still waits for its turn.
    assert.deepEqual(r.layout.scenes(), {});
    assert.equal(r.calls.length, 1, 'the clear waits');
    // A refused batch would normally return to the pending changes. After a clear it must not, or
    // Black would come back on the next send.
    await r.answer(0, { kind: 'refused' });
    assert.equal(r.calls.length, 2);
    assert.equal(r.calls[1].url, '/api/config');
    // The clear replaces both maps whole, which is why it may not overlap a card batch: the order
    // of arrival would decide the result.
    assert.deepEqual(r.calls[1].body, { tileScenes: {}, tileTransitions: {} });
    assert.deepEqual(r.outcomes, [], 'the overtaken batch says nothing');
    // a card edit made while the clear is out lands after it
    void r.layout.setTileAir('L#5', { scene: 'Black' });
    assert.equal(r.calls.length, 2);
    await r.answer(1, r.config());
    await cleared;
    // The edit of L#5 had to wait: sent before the clear landed, it could be wiped by it.
    assert.equal(r.calls[2].url, '/api/tile-air');
    assert.deepEqual(changesOf(r.calls[2]), { 'L#5': { scene: 'Black' } });
  });

  it('a failed clear is retried with the maps as they are then and is not undone by polls', async () => {
    const r = rig();
    r.layout.applyScenesFromServer({ 'L#1': 'Black' }, {});
    void r.layout.clearAllScenes();
    // Lets the clear get as far as posting, so that calls[0] exists before it is answered.
    await settle();
    await r.answer(0, { kind: 'refused' });
    // Beyond both the 2 s and the 6 s window: a failed clear blocks polls until it lands, like a
    // pending edit.
    await r.clock.advance(10000);
    assert.equal(r.layout.applyScenesFromServer({ 'L#1': 'Black' }, {}), false);
    r.retries[0]();
    await settle();
    assert.deepEqual(r.calls[1].body, { tileScenes: {}, tileTransitions: {} });
  });
});

describe('scene-button batches', () => {
  it('adopt the answer at once, with a button another tablet added meanwhile', async () => {
    const r = rig();
    // Gives the layout a server list to start from, so the later calls do not count as the first
    // answer.
    r.layout.applyPinnedFromServer([]);
    void r.layout.togglePinned('k-cam', 'Cam', true);
    assert.deepEqual(changesOf(r.calls[0]), { 'k-cam': { on: true, name: 'Cam' } });
    const both = [
      { input: 'k-other', name: 'Other' },
      { input: 'k-cam', name: 'Cam' },
    ];
    await r.answer(0, r.config({ pinnedInputs: both }));
    // The order is the server's, with the other tablet's button first.
    assert.deepEqual(r.layout.pinned(), both);
    assert.equal(r.layout.applyPinnedFromServer([]), false, 'a poll from before the save is ignored');
  });

  it('a failed change stays on the page, polls do not undo it, and a newer change of the input wins', async () => {
    const r = rig();
    r.layout.applyPinnedFromServer([]);
    void r.layout.togglePinned('k1', 'One', true);
    void r.layout.togglePinned('k2', 'Two', true);
    // Waits behind the request that turns k1 on. When that one fails, its change goes back under
    // this one, so k1 stays off.
    void r.layout.togglePinned('k1', '', false);
    await r.answer(0, { kind: 'noAnswer' });
    assert.deepEqual(r.outcomes, [{ kind: 'pins', ok: false, quiet: true }]);
    await r.clock.advance(8000);
    assert.equal(r.layout.applyPinnedFromServer([]), false);
    assert.deepEqual(r.layout.pinned(), [{ input: 'k2', name: 'Two' }]);
    r.retries[0]();
    await settle();
    // A removal carries no name; only a button being switched on needs one.
    assert.deepEqual(changesOf(r.calls[1]), { k1: { on: false }, k2: { on: true, name: 'Two' } });
  });

  it('never carry more than 200 changes: 250 land in two batches', async () => {
    const r = rig();
    void r.layout.togglePinned('first', 'F', true);
    // The button named first holds the slot, so these 250 wait together and leave as 200 and 50.
    for (let i = 0; i < 250; i++) void r.layout.togglePinned(`in${i}`, `N${i}`, true);
    await r.answer(0, r.config());
    assert.equal(Object.keys(changesOf(r.calls[1])).length, 200);
    await r.answer(1, r.config());
    assert.equal(Object.keys(changesOf(r.calls[2])).length, 50);
  });

  it('a list from a tablet closed meanwhile replaces the cache whole', () => {
    const r = rig({ pinned: [{ input: 'gone', name: 'Gone' }] });
    // With the remembered signature gone, the next server list counts as new and is applied.
    r.layout.forgetPinnedSig();
    // An entry without an input is dropped, so the list ends up empty and still replaces the
    // cached button, on the page and in storage.
    assert.equal(r.layout.applyPinnedFromServer([{ name: 'no input' }]), true);
    assert.deepEqual(r.layout.pinned(), []);
    assert.deepEqual(r.stored.get('quibo-pinned'), []);
  });
});
