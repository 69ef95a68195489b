/*
 * Checks the panel's store: set merges some fields into the state and calls the subscribers that
 * watch a changed one. A batch holds the calls back until its end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createStore } from '../../../src/web/panel/store.js';

describe('panel store', () => {
  it('tells a subscriber only of the fields it watches, once per set, with what changed', () => {
    const store = createStore({ a: 1, b: 'x', c: false });
    const seen: string[][] = [];
    store.subscribe(['a', 'c'], (changed) => seen.push([...changed].sort()));
    store.set({ b: 'y' });
    store.set({ a: 1 });
    // Setting a to its old value before this told nobody. Here b is not watched but is still
    // listed, because it changed in the same set as a.
    store.set({ a: 2, b: 'z' });
    store.set({ a: 3, c: true });
    assert.deepEqual(seen, [
      ['a', 'b'],
      ['a', 'c'],
    ]);
    assert.deepEqual(store.get(), { a: 3, b: 'z', c: true });
  });

  it('a batch is one notification at its end, and a snapshot read before a set keeps its values', () => {
    const store = createStore({ a: 1, b: 2 });
    const before = store.get();
    const calls: number[] = [];
    store.subscribe(['a', 'b'], (_changed, fields) => calls.push(fields.a + fields.b));
    store.batch(() => {
      store.set({ a: 10 });
      store.set({ b: 20 });
      assert.equal(calls.length, 0);
    });
    // Separate notifications would have given 12 and then 30.
    assert.deepEqual(calls, [30]);
    assert.deepEqual(before, { a: 1, b: 2 });
  });

  it('a subscriber that throws goes to the error handler and the others still run; unsubscribe stops it', () => {
    const errors: unknown[] = [];
    const store = createStore({ n: 0 }, (err) => errors.push(err));
    const seen: number[] = [];
    store.subscribe(['n'], () => {
      throw new Error('broken');
    });
    const off = store.subscribe(['n'], (_c, f) => seen.push(f.n));
    store.set({ n: 1 });
    off();
    store.set({ n: 2 });
    assert.deepEqual(seen, [1]);
    // A subscriber that throws stays subscribed, so it fails on both sets, while off removed just
    // the second one.
    assert.equal(errors.length, 2);
  });
});
