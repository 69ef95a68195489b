/*
 * Checks how a panel item gets its identity, title, media kind and media address. Three keys with
 * different reach are built from the same item: the order key names the file, the state key adds
 * the input, and the card key joins the input and the list position. Much of the checking concerns
 * fallbacks, where an empty field has to count like a missing one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  type PanelItem,
  cardTitle,
  mediaAddress,
  mediaKind,
  orderKey,
  sceneKeyOf,
  stateKey,
} from '../../../../src/web/panel/rules/card-keys.js';
import { favAsItems } from '../../../../src/web/panel/rules/favorites.js';

describe('card keys', () => {
  const clip = { index: 3, fullPath: 'D:\\show\\intro.mp4', fileName: 'intro.mp4' };

  it('fall back from path to file name to position', () => {
    assert.equal(orderKey(clip), 'D:\\show\\intro.mp4');
    // The empty fullPath must be passed over, or items without a path would share one blank key.
    assert.equal(orderKey({ index: 3, fileName: 'intro.mp4', fullPath: '' }), 'intro.mp4');
    assert.equal(orderKey({ index: 3 }), 'idx:3');
  });

  // The columns after the name are the item, the tab's input, the expected state key and the
  // expected card key. With no input at all, the state key loses its prefix but the card key keeps
  // its #.
  const cases: Array<[string, PanelItem, string, string, string]> = [
    ['own input wins over the tab', { ...clip, input: 'L2' }, 'L1', 'L2::D:\\show\\intro.mp4', 'L2#3'],
    ['tab input when the item has none', clip, 'L1', 'L1::D:\\show\\intro.mp4', 'L1#3'],
    ['no input anywhere', clip, '', 'D:\\show\\intro.mp4', '#3'],
  ];
  for (const [name, item, tab, state, card] of cases) {
    it(`state and card key: ${name}`, () => {
      assert.equal(stateKey(item, tab), state);
      assert.equal(sceneKeyOf(item, tab), card);
    });
  }

  // Settings stored by state key are thus shared by both copies, while the card key still tells
  // the two slots apart.
  it('give a file listed twice one state key but one card key per slot', () => {
    const a = { index: 1, fullPath: 'x.mp4' };
    const b = { index: 4, fullPath: 'x.mp4' };
    assert.equal(stateKey(a, 'L'), stateKey(b, 'L'));
    assert.notEqual(sceneKeyOf(a, 'L'), sceneKeyOf(b, 'L'));
  });

  it('give a favourite card no card key unless its real List position is known', () => {
    const [fav] = favAsItems([{ input: 'L1', path: 'C:\\a.mp4', name: 'A', fileName: 'a.mp4' }]);
    // A favourite's index is not a place in the List, so it must not be used for a card key. A
    // listIndex of 7 gives L1#7; 0 counts as unknown.
    assert.equal(sceneKeyOf(fav, ''), '');
    assert.equal(sceneKeyOf({ ...fav, listIndex: 7 }, ''), 'L1#7');
    assert.equal(sceneKeyOf({ ...fav, listIndex: 0 }, ''), '');
  });

  it('title falls back through display name, name, file name, position', () => {
    assert.equal(cardTitle({ index: 2, displayName: 'D', name: 'N', fileName: 'f' }), 'D');
    assert.equal(cardTitle({ index: 2, displayName: '', name: 'N', fileName: 'f' }), 'N');
    assert.equal(cardTitle({ index: 2, fileName: 'f' }), 'f');
    assert.equal(cardTitle({ index: 2 }), '#2');
  });
});

describe('media kind', () => {
  // The text after the last dot decides, in either case. A dot in a folder name does not count, so
  // dir.mp4/file is other.
  const cases: Array<[string, string]> = [
    ['a.JPG', 'image'],
    ['a.b.heic', 'image'],
    ['clip.MXF', 'video'],
    ['clip.ts', 'video'],
    ['song.mp3', 'other'],
    ['noext', 'other'],
    ['dir.mp4/file', 'other'],
  ];
  for (const [name, kind] of cases) it(`${name} is ${kind}`, () => assert.equal(mediaKind(name), kind));
});

describe('media address', () => {
  it('by path encodes every value', () => {
    // The item's own input goes into the address and the tab's is not used. The space, colon,
    // backslash and ampersand check that a value cannot break the query apart.
    const item = { index: 1, fullPath: 'C:\\a b&c.png', fileName: 'a b&c.png', input: 'L 1', byPath: true };
    assert.equal(
      mediaAddress(item, 'ignored'),
      '/api/media-by-path?input=L%201&path=C%3A%5Ca%20b%26c.png&v=a%20b%26c.png',
    );
  });

  it('by position names the tab input only when there is one', () => {
    assert.equal(mediaAddress({ index: 5, fileName: 'x.png' }, ''), '/api/media/5?v=x.png');
    // Without a file name, v falls back to the position.
    assert.equal(mediaAddress({ index: 5 }, 'L#1'), '/api/media/5?v=5&input=L%231');
  });
});
