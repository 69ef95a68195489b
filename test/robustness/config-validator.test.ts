// The settings validation is the one gate between outside text (a hand edit, a page's save,
// a damaged file) and the record every route reads. Whatever it gets, it must give a complete
// record with every field in its range, and a record it gave must pass it unchanged.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import {
  ALLOWED,
  type ConfigRecord,
  DEFAULT_CONFIG,
  MAX_MAP_KEYS,
  MAX_PINNED,
  validateConfig,
} from '../../src/lib/store/config-record.js';
import { isTransition } from '../../src/lib/vmix/transitions.js';

/**
 * Shared by the three properties, so each run checks the same records and a failure can be
 * repeated.
 */
const SEED = 20240611;

// Values of every JSON type, and the numeric texts, extremes and prototype names that
// coercions trip over.
const odd = fc.oneof(
  fc.constantFrom(
    null,
    true,
    false,
    0,
    -0,
    -1,
    0.5,
    2.5,
    -2.5,
    1e308,
    -1e308,
    Number.MAX_SAFE_INTEGER,
    '',
    ' ',
    '0x1F90',
    '1e3',
    '  42  ',
    'NaN',
    'Infinity',
    '-Infinity',
    'auto',
    '__proto__',
    'constructor',
    'Fade',
    'Cut',
    'ListRemoveAll',
    'SELECT_AND_TRANSITION',
    'LOCAL_FOLDER',
    'modifiedDateDesc',
    [],
    {},
    [1, 2],
    { a: 1 },
  ),
  fc.integer({ min: -100000, max: 1000000 }),
  fc.double(),
  fc.string({ maxLength: 300 }),
);

/**
 * Keys can reach 140 characters, past the 120 that a finished record may hold, and include
 * prototype names and a blank one, so the validator has keys to drop or shorten.
 */
const mapOf = (value: fc.Arbitrary<unknown>) =>
  fc.dictionary(
    fc.oneof(
      fc.string({ maxLength: 140 }),
      fc.constantFrom('__proto__', 'constructor', 'prototype', ' ', '7#1'),
    ),
    value,
    { maxKeys: 30 },
  );

/**
 * Four times out of five a section has known keys with odd values, plus `__proto__` and `extra`;
 * otherwise the whole section is an odd value such as null or a list.
 */
const sectionOf = (keys: readonly string[]) =>
  fc.oneof(
    {
      weight: 4,
      arbitrary: fc.dictionary(fc.constantFrom(...keys, '__proto__', 'extra'), odd, { maxKeys: 8 }),
    },
    { weight: 1, arbitrary: odd },
  );

/**
 * With no required keys each section may be absent, so missing, partial and wrongly typed sections
 * meet in one record.
 */
const record = fc.record(
  {
    configVersion: odd,
    server: sectionOf(['host', 'port']),
    vmix: sectionOf(['host', 'port', 'input', 'timeoutMs']),
    source: sectionOf(['mode', 'folderPath', 'sortMode']),
    buttonAction: sectionOf(['mode', 'transition', 'transitionDuration']),
    pinnedInputs: fc.oneof(
      fc.array(fc.oneof(fc.record({ input: odd, name: odd }, { requiredKeys: [] }), odd), { maxLength: 80 }),
      odd,
    ),
    tileScenes: fc.oneof(mapOf(odd), odd),
    tileTransitions: fc.oneof(mapOf(odd), odd),
    ui: sectionOf(['autoRefreshMs', 'columns', 'showExtensions', 'autoSyncOnRefresh']),
    coordination: sectionOf(['lockEnabled', 'lockMs']),
    admin: sectionOf(['token']),
    security: sectionOf(['enabled', 'controlToken']),
    unknown: odd,
  },
  { requiredKeys: [] },
);

// As a file delivers it: through JSON text, so that prototype names arrive as own keys.
const fromFile = fc.oneof(
  record.map((r) => JSON.parse(JSON.stringify(r)) as unknown),
  fc.jsonValue(),
  fc.anything(),
);

/**
 * Negative zero passes both isInteger and `>= 0`, yet JSON writes it as 0 and strict deepEqual
 * tells the two apart, so a record holding it would not survive the file unchanged.
 */
function whole(n: unknown, min: number, max: number): boolean {
  return typeof n === 'number' && Number.isInteger(n) && n >= min && n <= max && !Object.is(n, -0);
}

/**
 * Holds the rules that every validated record must meet. Key lists are compared as arrays, so a
 * missing, extra or reordered key fails.
 */
function assertComplete(c: ConfigRecord): void {
  assert.deepEqual(Object.keys(c), Object.keys(DEFAULT_CONFIG));
  for (const name of [
    'server',
    'vmix',
    'source',
    'buttonAction',
    'ui',
    'coordination',
    'admin',
    'security',
  ] as const) {
    assert.deepEqual(Object.keys(c[name]), Object.keys(DEFAULT_CONFIG[name]), name);
  }
  // Whatever version the input claimed, the record carries the current one.
  assert.equal(c.configVersion, DEFAULT_CONFIG.configVersion);
  assert.ok(whole(c.server.port, 1, 65535) && whole(c.vmix.port, 1, 65535));
  assert.ok(whole(c.vmix.timeoutMs, 500, 60000));
  assert.ok(whole(c.buttonAction.transitionDuration, 0, 10000));
  assert.ok(whole(c.ui.autoRefreshMs, 500, 600000));
  // The one setting here that is either a word or a number; a numeric text such as "3" would fail.
  assert.ok(c.ui.columns === 'auto' || whole(c.ui.columns, 1, 12), String(c.ui.columns));
  assert.ok(whole(c.coordination.lockMs, 0, 10000));
  for (const text of [
    c.server.host,
    c.vmix.host,
    c.vmix.input,
    c.source.folderPath,
    c.admin.token,
    c.security.controlToken,
  ]) {
    assert.equal(typeof text, 'string');
  }
  // a blank host is not falsy and becomes the empty text (and the default at the next pass)
  for (const host of [c.server.host, c.vmix.host]) assert.equal(host, host.trim());
  assert.ok(c.admin.token.length <= 80);
  assert.ok((ALLOWED.sourceMode as readonly string[]).includes(c.source.mode));
  assert.ok((ALLOWED.sortMode as readonly string[]).includes(c.source.sortMode));
  assert.ok((ALLOWED.buttonAction as readonly string[]).includes(c.buttonAction.mode));
  assert.ok(isTransition(c.buttonAction.transition));
  for (const flag of [
    c.ui.showExtensions,
    c.ui.autoSyncOnRefresh,
    c.coordination.lockEnabled,
    c.security.enabled,
  ]) {
    assert.equal(typeof flag, 'boolean');
  }
  assert.ok(Array.isArray(c.pinnedInputs) && c.pinnedInputs.length <= MAX_PINNED);
  for (const b of c.pinnedInputs) {
    // Exactly these two keys in this order, so anything else in an input entry has been dropped.
    assert.deepEqual(Object.keys(b), ['input', 'name']);
    assert.ok(b.input !== '' && b.input === b.input.trim() && b.input.length <= 200);
    assert.ok(typeof b.name === 'string' && b.name.length <= 120);
  }
  for (const [map, valueOk] of [
    [c.tileScenes, (v: unknown) => typeof v === 'string' && v !== '' && v === v.trim() && v.length <= 200],
    [c.tileTransitions, isTransition],
  ] as const) {
    // Assigning an object under the key `__proto__` would swap the map's prototype without adding
    // a key, which the key checks below could not see.
    assert.equal(Object.getPrototypeOf(map), Object.prototype);
    const keys = Object.keys(map);
    assert.ok(keys.length <= MAX_MAP_KEYS);
    for (const k of keys) {
      assert.ok(k.length <= 120 && k.trim() !== '', JSON.stringify(k));
      assert.ok(!['__proto__', 'constructor', 'prototype'].includes(k), k);
      // Scenes must be trimmed, non-empty texts of at most 200 characters; transitions must be
      // known to isTransition.
      assert.ok(valueOk(map[k]), `${k}: ${String(map[k])}`);
    }
  }
}

/**
 * Gives what a second pass should return. A host of two spaces becomes the empty text in the first
 * pass and the default in the second. It works on a clone because the caller still needs the first
 * record as it was.
 */
function blankHostsAsDefaults(c: ConfigRecord): ConfigRecord {
  const out = structuredClone(c);
  if (out.server.host === '') out.server.host = DEFAULT_CONFIG.server.host;
  if (out.vmix.host === '') out.vmix.host = DEFAULT_CONFIG.vmix.host;
  return out;
}

describe('settings validation with random records', () => {
  test('always gives a complete record within the ranges', () => {
    fc.assert(
      fc.property(fromFile, (input) => {
        assertComplete(validateConfig(input));
      }),
      { seed: SEED, numRuns: 500 },
    );
  });

  test('a record it gave passes again unchanged, also through the file', () => {
    fc.assert(
      fc.property(fromFile, (input) => {
        const once = validateConfig(input);
        const expected = blankHostsAsDefaults(once);
        // Three passes are compared: the record itself, the record after a trip through JSON text,
        // and the expected record, which must come back as it is because its blank hosts are
        // already filled in.
        assert.deepEqual(validateConfig(once), expected);
        const text = JSON.stringify(once, null, 2);
        assert.deepEqual(validateConfig(JSON.parse(text)), expected);
        assert.deepEqual(validateConfig(expected), expected);
      }),
      { seed: SEED, numRuns: 500 },
    );
  });

  test('never reaches a prototype and never changes its input', () => {
    fc.assert(
      fc.property(record, (r) => {
        // The trip through JSON gives what a file would: prototype names as own keys, and no
        // undefined or NaN.
        const input = JSON.parse(JSON.stringify(r)) as unknown;
        const before = JSON.stringify(input);
        validateConfig(input);
        // Compared as text, so a changed value, a removed key or a new key order in the input
        // would all show.
        assert.equal(JSON.stringify(input), before);
        // A property assigned to the shared prototype would be enumerable and appear here. The
        // next two lines probe names that the generated sections use.
        assert.deepEqual(Object.keys(Object.prototype), []);
        assert.equal(({} as Record<string, unknown>).extra, undefined);
        assert.equal(({} as Record<string, unknown>).host, undefined);
      }),
      { seed: SEED, numRuns: 300 },
    );
  });
});
