/*
 * Checks the rules for settings that several panels share: scene and transition per card, and the
 * row of scene buttons. Signatures and mayAdopt decide whether a server answer replaces the local
 * copy. Local edits are merged into pending maps, cut into batches by takeBatch, turned into a
 * body by changesBody and put back if sending fails, with newer edits winning. The rest covers
 * pinning and the label texts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  PIN_BATCH_MAX,
  type PinChange,
  TILE_BATCH_MAX,
  type TileChange,
  adoptsMap,
  airLabel,
  asPinnedList,
  asTextMap,
  changesBody,
  mayAdopt,
  mergePinChange,
  mergeTileChange,
  pinnedSigOf,
  putBackPinBatch,
  putBackTileBatch,
  scenesSigOf,
  takeBatch,
  togglePinned,
  transitionUnused,
} from '../../../../src/web/panel/rules/shared-edits.js';

describe('shared map signatures', () => {
  it('do not depend on key order and see every value', () => {
    // Keys are sorted before joining, so two equal maps give one signature whatever order their
    // keys arrived in.
    assert.equal(scenesSigOf({ 'L#2': 'Black', 'L#1': 'Cam' }), 'L#1=Cam|L#2=Black');
    assert.equal(
      scenesSigOf({ 'L#1': 'Cam', 'L#2': 'Black' }),
      scenesSigOf({ 'L#2': 'Black', 'L#1': 'Cam' }),
    );
    // Buttons are joined in list order, k1 before 2, so this signature is not sorted like the one
    // for maps.
    assert.equal(
      pinnedSigOf([
        { input: 'k1', name: 'Cam' },
        { input: '2', name: '' },
      ]),
      'k1:Cam|2:',
    );
  });

  it('the first server answer always applies, even an empty one', () => {
    // Null stands for nothing adopted yet, while an empty string is the signature of an empty map.
    // Treating them alike would skip a first answer that is empty.
    assert.equal(adoptsMap('', null), true);
    assert.equal(adoptsMap('', ''), false);
    assert.equal(adoptsMap('a=b', ''), true);
  });

  it('received maps and lists keep only what has their shape', () => {
    assert.deepEqual(asTextMap([1, 2]), {});
    // JSON.parse creates "__proto__" as an ordinary own key, so the filter really meets it here; a
    // "__proto__" in an object literal would set the prototype instead.
    assert.deepEqual(asTextMap(JSON.parse('{"L#1":"Cam","L#2":5,"__proto__":"x"}')), { 'L#1': 'Cam' });
    // A numeric input is kept as text, 3 becoming '3', and a missing name becomes empty. Entries
    // without an input are dropped.
    assert.deepEqual(asPinnedList([{ input: 'k', name: 'N' }, { name: 'no input' }, { input: 3 }, null]), [
      { input: 'k', name: 'N' },
      { input: '3', name: '' },
    ]);
    assert.deepEqual(asPinnedList({ input: 'k' }), []);
  });

  it('polls adopt only when no local edit settles', () => {
    // The first argument is the current time and the second a moment that must have passed: 999
    // lets the answer in at 1000, 1001 holds it back. The flag or a count above zero blocks on its
    // own.
    assert.equal(mayAdopt(1000, 999, false, 0), true);
    assert.equal(mayAdopt(1000, 1001, false, 0), false);
    assert.equal(mayAdopt(1000, 0, true, 0), false);
    assert.equal(mayAdopt(1000, 0, false, 1), false);
  });
});

describe('change batches', () => {
  it('a newer card change wins field by field', () => {
    let p = mergeTileChange(new Map(), 'L#1', { scene: 'Cam', transition: 'Fade' });
    p = mergeTileChange(p, 'L#1', { scene: '' });
    // An empty scene is a change in itself, meaning the scene was cleared, so it must overwrite
    // 'Cam' instead of being taken for a missing field.
    assert.deepEqual(p.get('L#1'), { scene: '', transition: 'Fade' });
  });

  it('a failed card batch goes back under newer pending changes', () => {
    const batch = new Map<string, TileChange>([
      ['L#1', { scene: 'Cam', transition: 'Fade' }],
      ['L#2', { scene: 'Black' }],
    ]);
    const pending = new Map<string, TileChange>([['L#1', { scene: 'Black' }]]);
    const back = putBackTileBatch(pending, batch);
    // The scene comes from the newer pending edit, and the transition, which that edit did not
    // touch, returns from the failed batch.
    assert.deepEqual(back.get('L#1'), { scene: 'Black', transition: 'Fade' });
    assert.deepEqual(back.get('L#2'), { scene: 'Black' });
  });

  it('a failed scene-button batch loses to a newer change of the same input', () => {
    const batch = new Map<string, PinChange>([
      ['k1', { on: true, name: 'Cam' }],
      ['k2', { on: true, name: 'Black' }],
    ]);
    const back = putBackPinBatch(new Map([['k1', { on: false }]]), batch);
    // Scene-button changes are replaced whole, not by field: the old name 'Cam' must not reappear
    // beside the newer on: false.
    assert.deepEqual(back.get('k1'), { on: false });
    assert.deepEqual(back.get('k2'), { on: true, name: 'Black' });
    assert.deepEqual(mergePinChange(back, 'k2', { on: false }).get('k2'), { on: false });
  });

  it('carry at most 500 card changes and keep the rest, oldest first', () => {
    const pending = new Map<string, TileChange>(
      Array.from({ length: 600 }, (_, i) => [`L#${i + 1}`, { scene: 'Cam' }]),
    );
    const first = takeBatch(pending, TILE_BATCH_MAX);
    assert.equal(first.batch.size, 500);
    assert.equal(first.rest.size, 100);
    assert.ok(first.batch.has('L#1') && first.batch.has('L#500'));
    assert.ok(first.rest.has('L#501') && first.rest.has('L#600'));
    const second = takeBatch(first.rest, TILE_BATCH_MAX);
    assert.equal(second.batch.size, 100);
    assert.equal(second.rest.size, 0);
    // The two bodies together hold 600 entries, so no change is lost or merged away at the cut.
    assert.equal(
      Object.keys(changesBody(first.batch)).length + Object.keys(changesBody(second.batch)).length,
      600,
    );
  });

  it('carry at most 200 scene-button changes', () => {
    const pending = new Map<string, PinChange>(
      Array.from({ length: 201 }, (_, i) => [`k${i}`, { on: false }]),
    );
    const { batch, rest } = takeBatch(pending, PIN_BATCH_MAX);
    assert.equal(batch.size, 200);
    // k0 to k199 fill the batch; the one change over the limit stays pending.
    assert.deepEqual([...rest.keys()], ['k200']);
  });
});

describe('scene buttons and labels', () => {
  it('pinning twice keeps one button; unpinning removes every entry of the input', () => {
    const one = togglePinned([], 'k1', 'Cam', true);
    // A second pin of the same input also keeps the first name; "Cam again" is not taken over.
    assert.deepEqual(togglePinned(one, 'k1', 'Cam again', true), one);
    assert.deepEqual(togglePinned([...one, { input: 'k1', name: 'dup' }], 'k1', '', false), []);
    // An empty input cannot be pinned, and the list comes back unchanged.
    assert.deepEqual(togglePinned(one, '', 'x', true), one);
  });

  // The columns are scene, transition, scene label and expected text. Without a label the raw
  // scene value is shown, as with k9, and the separator appears when both parts are present.
  const labels: Array<[string, string, string, string]> = [
    ['Black', 'Stinger3', 'Black', '⇄ Stinger 3 · ▶ Black'],
    ['Black', '', 'Black', '▶ Black'],
    ['', 'Stinger3', '', '⇄ Stinger 3'],
    ['k9', 'CubeZoom', '', '⇄ CubeZoom · ▶ k9'],
    ['', '', '', ''],
  ];
  for (const [scene, transition, label, text] of labels) {
    it(`air label "${text}"`, () => assert.equal(airLabel(scene, transition, label), text));
  }

  it('a card transition without a scene is unused unless the mode takes one', () => {
    // The transition takes effect through either a scene on the card or a mode that makes a
    // transition; here both are missing.
    assert.equal(transitionUnused('', 'Fade', 'SELECT_ONLY'), true);
    assert.equal(transitionUnused('', 'Fade', 'SELECT_AND_TRANSITION'), false);
    assert.equal(transitionUnused('Black', 'Fade', 'SELECT_ONLY'), false);
  });
});
