/*
 * Checks how saved browser texts become panel state and back. A record of texts is wrapped as a
 * lookup function, readLocalCopies turns it into a full DeviceState on top of given defaults, and
 * localCopyTexts produces the key and text pairs for the opposite direction. The tests cover an
 * empty browser, a full round trip and a table of damaged texts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  LOCAL_COPY_KEYS,
  localCopyTexts,
  readLocalCopies,
} from '../../../../src/web/panel/rules/local-copies.js';
import { BLOB_KEYS, type DeviceState, defaultState } from '../../../../src/web/panel/rules/state-blob.js';

/**
 * An absent key must read as null, as browser storage does. The ?? operator lets a stored empty
 * string through, which the round trip needs for its empty paintColor.
 */
const reader = (stored: Record<string, string>) => (key: string) => stored[key] ?? null;

describe('local copies of the layout', () => {
  it('give a new browser the defaults, with the language left to the language rules', () => {
    assert.deepEqual(readLocalCopies(reader({}), defaultState('en')), defaultState('en'));
    // The stored 'ru' is passed over: lang comes from the defaults argument, here 'en'.
    assert.equal(readLocalCopies(reader({ 'quibo-lang': 'ru' }), defaultState('en')).lang, 'en');
  });

  it('read back exactly what they wrote', () => {
    const values: DeviceState = {
      ...defaultState('ru'),
      previewMode: false,
      tileSize: 300,
      namePlateOpacity: 0.2,
      customOrder: ['C:\\a.mp4', '__div__abc123'],
      clickMode: 'confirm',
      counterOn: true,
      durationsOn: true,
      clickCounts: { '1::a': 3 },
      pressedKeys: ['1::a'],
      tileColors: { '1::a': '#ff5256' },
      paintColor: '',
      colorStroke: 6,
      displayMode: 'tabs',
      tabs: [{ id: 't1', name: 'Clips', input: '2' }],
      activeTabId: 't1',
      hapticOn: false,
      confirmAir: true,
      kioskOn: true,
      favorites: [{ input: '2', path: 'C:\\a.mp4', name: 'a', fileName: 'a.mp4' }],
    };
    const texts = localCopyTexts(values);
    // The texts must come in BLOB_KEYS order, each under its mapped storage key.
    assert.deepEqual(
      texts.map(([key]) => key),
      BLOB_KEYS.map((k) => LOCAL_COPY_KEYS[k]),
    );
    // The defaults are built with 'ru' because lang is not read back from the texts; with other
    // defaults the comparison would fail on that field.
    assert.deepEqual(readLocalCopies(reader(Object.fromEntries(texts)), defaultState('ru')), values);
  });

  // Hand-edited, truncated or older values read as their default or clamped, never as a fault.
  const damaged: Array<[string, string, keyof DeviceState, unknown]> = [
    ['quibo-preview', 'yes', 'previewMode', true],
    ['quibo-tile-size', '1000', 'tileSize', 360],
    ['quibo-tile-size', 'big', 'tileSize', 168],
    ['quibo-name-opacity', '-3', 'namePlateOpacity', 0],
    ['quibo-clickmode', 'twice', 'clickMode', 'infinite'],
    ['quibo-counter', 'true', 'counterOn', false],
    ['quibo-counts', '{"a":', 'clickCounts', {}],
    ['quibo-counts', '{"a":-1}', 'clickCounts', {}],
    ['quibo-pressed', '{"a":1}', 'pressedKeys', []],
    ['quibo-colors', '{"a":"red"}', 'tileColors', {}],
    ['quibo-colors', '{"__proto__":"#ffffff"}', 'tileColors', {}],
    ['quibo-paintcolor', 'url(x)', 'paintColor', '#f5a623'],
    ['quibo-color-stroke', '0', 'colorStroke', 2],
    ['quibo-displaymode', 'grid', 'displayMode', 'auto'],
    ['quibo-tabs', '[{"id":"a","name":"x"},{"id":"f","input":"3","favorites":true}]', 'tabs', []],
    ['quibo-favorites', '[null]', 'favorites', []],
    ['quibo-order', '["a",1,null,"b"]', 'customOrder', ['a', 'b']],
    ['quibo-haptic', '0', 'hapticOn', false],
  ];
  for (const [key, text, field, expected] of damaged) {
    it(`${key} = ${text} reads as ${JSON.stringify(expected)}`, () => {
      // Each row stores a single text and compares one field, so the rest may fall back to
      // defaults unnoticed.
      assert.deepEqual(readLocalCopies(reader({ [key]: text }), defaultState('ru'))[field], expected);
    });
  }
});
