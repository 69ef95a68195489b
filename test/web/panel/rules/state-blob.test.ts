/*
 * Checks the saved layout as one object, from its fields to its file, along with the ids of
 * devices. collectState writes the fields in a fixed order, applyStateFields takes over the usable
 * ones from unknown data and reports which, and importLayoutText puts file parsing in front of
 * that. Unusable fields leave the current state as it was. The last tests cover which ids may open
 * a mirror and how new ids look.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  importLayoutText,
  layoutFileName,
  layoutFileText,
} from '../../../../src/web/panel/rules/layout-file.js';
import {
  isDeviceIdForm,
  mirrorDeviceId,
  newDeviceId,
} from '../../../../src/web/panel/rules/device-identity.js';
import {
  BLOB_KEYS,
  applyStateFields,
  collectState,
  defaultState,
} from '../../../../src/web/panel/rules/state-blob.js';

/**
 * One tile colour is set so that a wrongly cleared or replaced map shows up in the comparisons
 * below.
 */
const current = { ...defaultState('ru'), tileColors: { 'L::a': '#112233' }, favorites: [] };

describe('state blob', () => {
  it('is written with its 20 keys in the fixed order', () => {
    // Reversing the entries proves that the order comes from BLOB_KEYS and not from the object
    // passed in.
    const shuffled = Object.fromEntries(Object.entries(defaultState('en')).reverse()) as ReturnType<
      typeof defaultState
    >;
    assert.deepEqual(Object.keys(collectState(shuffled)), [...BLOB_KEYS]);
    assert.equal(BLOB_KEYS.length, 20);
  });

  it('round-trips through its own file', () => {
    const s = {
      ...defaultState('en'),
      tileSize: 200,
      favorites: [{ input: 'L', path: 'p', name: 'n', fileName: 'f' }],
    };
    // The import starts from 'ru' defaults while the file holds 'en', so equality shows that even
    // the language came from the file.
    const r = importLayoutText(defaultState('ru'), layoutFileText('Left', s));
    assert.ok(r.ok);
    assert.deepEqual(r.state, s);
    assert.equal(r.applied.length, 20);
  });

  // Each row gives a blob and the change it should cause, with null for none. Numbers out of range
  // are clamped, but values of the wrong type are ignored, so tileSize 1000 gives 360 while '200'
  // does nothing.
  const fields: Array<[string, Record<string, unknown>, Record<string, unknown> | null]> = [
    ['only clickCounts changes only the counts', { clickCounts: { a: 2 } }, { clickCounts: { a: 2 } }],
    ['clickMode twice is ignored', { clickMode: 'twice' }, null],
    ['tileSize 1000 becomes 360', { tileSize: 1000 }, { tileSize: 360 }],
    ['tileSize 0 becomes 112', { tileSize: 0 }, { tileSize: 112 }],
    ['tileSize as text is ignored', { tileSize: '200' }, null],
    ['colorStroke 0 becomes 2', { colorStroke: 0 }, { colorStroke: 2 }],
    ['opacity clamps', { namePlateOpacity: 3 }, { namePlateOpacity: 1 }],
    ['an infinite size is ignored', { tileSize: Number.POSITIVE_INFINITY }, null],
    ['lang de is ignored', { lang: 'de' }, null],
    ['the eraser is a paint colour', { paintColor: '' }, { paintColor: '' }],
    ['a paint colour outside #rrggbb is ignored', { paintColor: 'red;background:url(x)' }, null],
    ['a tile colour outside #rrggbb fails the map', { tileColors: { a: '#fff' } }, null],
    ['negative counts fail', { clickCounts: { a: -1 } }, null],
    ['counts as text fail', { clickCounts: { a: '3' } }, null],
    ['fractional counts round down', { clickCounts: { a: 2.7 } }, { clickCounts: { a: 2 } }],
    ['counts as a list fail', { clickCounts: [1] }, null],
    ['pressed keys become a set', { pressedKeys: ['a', 'b', 'a'] }, { pressedKeys: ['a', 'b'] }],
    ['pressed keys with a number fail', { pressedKeys: ['a', 1] }, null],
    [
      'order drops non-strings',
      { customOrder: ['a', 1, null, '__div__abc123'] },
      { customOrder: ['a', '__div__abc123'] },
    ],
    [
      'tabs drop entries without an input or flagged favourites',
      {
        tabs: [
          { id: 'x', name: 'X', input: 'L' },
          { id: 'y', input: '' },
          { id: 'f', input: 'L', favorites: true },
        ],
      },
      { tabs: [{ id: 'x', name: 'X', input: 'L' }] },
    ],
    ['a favourite that is null fails the list', { favorites: [null] }, null],
    ['a favourite with a number as name fails', { favorites: [{ input: 'L', path: 'p', name: 5 }] }, null],
    [
      'a favourite without name gets an empty one',
      { favorites: [{ input: 'L', path: 'p' }] },
      { favorites: [{ input: 'L', path: 'p', name: '', fileName: '' }] },
    ],
    ['a switch as 1 is ignored', { kioskOn: 1 }, null],
  ];
  for (const [name, blob, change] of fields) {
    it(name, () => {
      const { state, applied } = applyStateFields(current, blob);
      // The whole state is compared, so a field that changes along with the intended one fails the
      // row.
      assert.deepEqual(state, { ...current, ...(change ?? {}) });
      // The applied list has to agree with the state: a rejected field must not be reported as
      // taken over.
      assert.deepEqual(applied, change ? Object.keys(change) : []);
    });
  }

  it('refuses maps beyond 500 keys and maps with prototype keys', () => {
    const many = Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`k${i}`, '#ffffff']));
    assert.deepEqual(applyStateFields(current, { tileColors: many }).applied, []);
    // Parsed from text because JSON.parse makes "__proto__" an own key, as it would arrive in a
    // real file.
    const proto = JSON.parse('{"tileColors":{"__proto__":"#ffffff"},"clickCounts":{"constructor":1}}');
    const r = applyStateFields(current, proto);
    assert.deepEqual(r.applied, []);
    // Confirms that the colour map still has the ordinary prototype, which an assignment to
    // "__proto__" could have replaced.
    assert.equal(Object.getPrototypeOf(r.state.tileColors), Object.prototype);
  });

  it('ignores anything that is not a plain object', () => {
    // Arrays and dates are also of type object, so a typeof test alone would let them in.
    for (const blob of [null, [], 'x', 5, new Date()])
      assert.deepEqual(applyStateFields(current, blob).applied, []);
  });
});

describe('layout file', () => {
  // Blanks, slashes and the Cyrillic letters here become underscores, a whole run giving one, so
  // 'Сцена слева' shrinks to a single underscore. Dots stay, but with the slashes gone '../../etc'
  // is no longer a path. An empty name falls back to "device".
  const names: Array<[string, string]> = [
    ['Stage left/1', 'quibo-Stage_left_1.json'],
    ['', 'quibo-device.json'],
    ['Сцена слева', 'quibo-_.json'],
    ['a..b', 'quibo-a..b.json'],
    ['../../etc', 'quibo-.._.._etc.json'],
  ];
  for (const [name, file] of names)
    it(`"${name}" is saved as ${file}`, () => assert.equal(layoutFileName(name), file));

  it('writes quibo, name and state in that order with two-space indentation', () => {
    const text = layoutFileText('Left', defaultState('en'));
    assert.deepEqual(Object.keys(JSON.parse(text)), ['quibo', 'name', 'state']);
    // Matches the raw text because parsing would lose the indentation; {2} in the pattern stands
    // for two blanks.
    assert.match(text, /^\{\n {2}"quibo": 1,\n {2}"name": "Left",/);
  });

  // Both a bare state object and one wrapped under "state" are accepted. An import needs at least
  // one usable field, so a valid object holding nothing but quibo and name still fails.
  const imports: Array<[string, string, boolean]> = [
    ['a bare blob', '{"tileSize":200}', true],
    ['a file with a state object', '{"quibo":1,"name":"x","state":{"counterOn":true}}', true],
    ['text that is not JSON', 'not json', false],
    ['an array', '[]', false],
    ['null', 'null', false],
    ['a number', '42', false],
    ['a favourite that is null', '{"favorites":[null]}', false],
    ['an object without a usable field', '{"quibo":1,"name":"x"}', false],
    ['a file whose state is not an object', '{"quibo":1,"state":[1]}', false],
  ];
  for (const [name, text, ok] of imports) {
    it(`imports ${name}: ${ok ? 'applied' : '"Could not import config"'}`, () => {
      const r = importLayoutText(current, text);
      assert.equal(r.ok, ok);
      // Unreadable text and unusable content share one error key.
      if (!r.ok) assert.equal(r.error, 'configImportFail');
    });
  }

  it('takes a 10,000-key colour map as unusable without touching the colours', () => {
    const colors = Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`k${i}`, '#ffffff']));
    const r = importLayoutText(current, JSON.stringify({ state: { tileColors: colors, counterOn: true } }));
    // One oversized map does not sink the import: counterOn is still applied, and the colours stay
    // at the single entry from current.
    assert.ok(r.ok);
    assert.deepEqual(r.state.tileColors, current.tileColors);
    assert.deepEqual(r.applied, ['counterOn']);
  });
});

describe('device identity', () => {
  it('enters mirror mode only for an id of the server form', () => {
    assert.equal(mirrorDeviceId('?deviceId=d-abc.1:2'), 'd-abc.1:2');
    assert.equal(mirrorDeviceId('?deviceId='), null);
    // The value is judged after decoding: %2F becomes a slash, which the id form does not allow.
    assert.equal(mirrorDeviceId('?deviceId=a%2Fb'), null);
    // One character more than 80 is refused as a whole, not cut to length.
    assert.equal(mirrorDeviceId(`?deviceId=${'x'.repeat(81)}`), null);
    assert.equal(mirrorDeviceId(''), null);
  });

  it('makes new ids of that form', () => {
    // Random source and time are passed in, which makes the id repeatable. A value just below 1
    // tests the upper end of the range, where the random part must still be exactly eight
    // characters.
    const id = newDeviceId(() => 0.999_999, 1_700_000_000_000);
    assert.match(id, /^d-[0-9a-z]{8}-[0-9a-z]+$/);
    // Ties the two rules together: an id made here must pass the same form check that mirror mode
    // relies on.
    assert.ok(isDeviceIdForm(id));
  });
});
