/*
 * Checks the guard that decides whether a value is a transition name, and the fixed list of names.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isTransition, TRANSITIONS } from '../../../src/lib/vmix/transitions.js';

test('only the 17 vMix transition names, exactly as written, are transitions', () => {
  for (const yes of ['Fade', 'Stinger3', 'Cut', 'Merge']) assert.equal(isTransition(yes), true, yes);
  // The array matters because String(['Fade']) is 'Fade', so a check that converts its argument
  // would accept it.
  for (const no of [
    'fade',
    ' Fade',
    'Stinger5',
    'ListRemoveAll',
    'SelectIndex',
    '__proto__',
    123,
    '',
    null,
    undefined,
    {},
    ['Fade'],
  ]) {
    assert.equal(isTransition(no), false, String(no));
  }
});

test('the transition list keeps its fixed order and cannot be changed', () => {
  assert.equal(TRANSITIONS.length, 17);
  assert.equal(TRANSITIONS[0], 'Cut');
  assert.equal(TRANSITIONS[16], 'Merge');
  // The cast gets past the compiler so that the refusal at run time is tested.
  assert.throws(() => (TRANSITIONS as string[]).push('Wipe2'));
});
