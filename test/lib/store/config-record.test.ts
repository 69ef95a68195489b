/*
 * Pins how any parsed value turns into a complete settings record, how a partial change is laid
 * over a base object, and what shape a control token has. Validation gets inputs from a thoroughly
 * odd old file down to single fields, and the results are compared with literal values or with the
 * exported defaults. Inputs carrying configVersion 2 bypass the one-time upgrade, so a case
 * without it that touches security, lock length or source also sees the upgrade at work. The tests
 * share no changing state, and the helpers build a fresh input on each call.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ALLOWED,
  createControlToken,
  DEFAULT_CONFIG,
  deepMerge,
  configDefaults,
  validateConfig,
} from '../../../src/lib/store/config-record.js';
import { getFlavor } from '../../../src/lib/process/flavors.js';

// A version-less hand edit with a bit of everything wrong, as JSON text so that prototype
// keys arrive as own keys the way a parsed file delivers them.
function oddOldFile(): unknown {
  // Seventy entries exceed the 64 that survive, the padded inputs need trimming, and extra has to
  // be dropped as an unknown key.
  const pinned = Array.from({ length: 70 }, (_, i) => ({
    input: ` ${i + 1} `,
    name: `Cam ${i + 1}`,
    extra: 1,
  }));
  // The unusable entries sit at index 1, inside the first 64. The expected list still runs from
  // Cam 1 to Cam 64, so they must be dropped before the limit is counted; cutting first would
  // leave 61.
  pinned.splice(1, 0, { input: '   ', name: 'blank' } as never, null as never, 'str' as never);
  const scenes: Record<string, unknown> = {};
  // 5000 keys against the 4000 that are kept. Keys like 7#1 are not integer-like, so they hold
  // insertion order and the first 4000 stay.
  for (let i = 0; i < 5000; i++) scenes[`7#${i + 1}`] = i;
  // In an object literal a plain __proto__ key would set the prototype instead of making a key.
  // The text therefore carries PROTO and is patched after stringifying, and JSON.parse then
  // creates an own key of that name.
  const text = JSON.stringify({
    security: { enabled: true, controlToken: '  tok  ', junk: 1 },
    unknownTop: { a: 1 },
    ui: { columns: '3', showExtensions: 'false', autoSyncOnRefresh: 0, autoRefreshMs: 100 },
    coordination: { lockMs: '1500', lockEnabled: 'false' },
    source: { sortMode: 'modifiedDateDesc', folderPath: '  D:\\SHOW\\CLIPS ', mode: 'LOCAL_FOLDER' },
    vmix: { input: 7, port: '0x1F90', host: '  10.0.0.5 ', timeoutMs: 1e9 },
    server: { port: 80.5, host: '' },
    buttonAction: { mode: 'select_only', transition: 'ListRemoveAll', transitionDuration: -2.5 },
    admin: { token: 'a'.repeat(100) },
    pinnedInputs: pinned,
    tileTransitions: { 'x#1': 'ListRemoveAll', 'x#2': 'Cut', 'x#3': ' Cut', PROTO: 'Fade' },
    tileScenes: scenes,
  }).replace('"PROTO"', '"__proto__"');
  const parsed = JSON.parse(text);
  // Fade is a valid transition elsewhere in the record, so the absence of this entry from the
  // expected map points at the key, not the value.
  parsed.tileTransitions.constructor = 'Fade';
  parsed.tileScenes.prototype = '1';
  return parsed;
}

describe('validating a record', () => {
  test('a version-less file with odd values becomes exactly the expected record', () => {
    const input = oddOldFile();
    // Taken as text before the call, because comparing the object with itself afterwards could not
    // reveal a change made in place.
    const before = JSON.stringify(input);
    const out = validateConfig(input);
    assert.equal(JSON.stringify(input), before, 'the input is left alone');

    const expectedScenes: Record<string, string> = {};
    // The first value is the number 0 and has to arrive as the text '0', so zero must not be
    // treated as missing.
    for (let i = 0; i < 4000; i++) expectedScenes[`7#${i + 1}`] = String(i);
    // Some values come from reading and limits: 0x1F90 is hexadecimal for 8080, 80.5 rounds to 81,
    // 1e9 is cut to 60000 and a refresh of 100 is raised to 500. Others come from the upgrade:
    // lockMs 1500 becomes 100, security goes off, and the LOCAL_FOLDER source turns into VMIX_LIST
    // with an empty folder, the blanks around the path not hindering the match.
    const expected = {
      configVersion: 2,
      server: { host: '0.0.0.0', port: 81 },
      vmix: { host: '10.0.0.5', port: 8080, input: '7', timeoutMs: 60000 },
      source: { mode: 'VMIX_LIST', folderPath: '', sortMode: 'modifiedDateDesc' },
      buttonAction: { mode: 'SELECT_ONLY', transition: 'Fade', transitionDuration: 0 },
      pinnedInputs: Array.from({ length: 64 }, (_, i) => ({ input: String(i + 1), name: `Cam ${i + 1}` })),
      tileScenes: expectedScenes,
      tileTransitions: { 'x#2': 'Cut' },
      ui: { autoRefreshMs: 500, columns: 3, showExtensions: true, autoSyncOnRefresh: false },
      coordination: { lockEnabled: true, lockMs: 100 },
      admin: { token: 'a'.repeat(80) },
      security: { enabled: false, controlToken: 'tok' },
    };
    assert.deepEqual(out, expected);
    // deepEqual ignores the order of keys, so the text is compared too.
    assert.equal(JSON.stringify(out), JSON.stringify(expected), 'keys stand in the fixed order');
    assert.equal(Object.keys(out.tileScenes).length, 4000);
    assert.equal(Object.getPrototypeOf(out.tileTransitions), Object.prototype);
  });

  test('nothing, null, a list or a text gives the defaults with the edition’s port', () => {
    // None of these carries a version, yet the result equals the defaults, so an upgrade has
    // nothing to change in a default record.
    for (const input of [undefined, null, [], ['x'], 'text', 42, {}]) {
      assert.deepEqual(validateConfig(input), DEFAULT_CONFIG, JSON.stringify(input));
    }
    assert.equal(DEFAULT_CONFIG.server.port, getFlavor().defaultPort);
  });

  test('the defaults follow the edition and are never changed by a validation', () => {
    const intl = configDefaults(getFlavor('intl'));
    assert.equal(validateConfig({}, intl).server.port, 3001);
    assert.equal(validateConfig({}).server.port, 3000, 'a caller naming no edition gets the ru defaults');
    const out = validateConfig({ configVersion: 2 }, intl);
    // Writes into a returned record must not reach the defaults. If the list or map were shared,
    // the next validation would start with these entries.
    out.pinnedInputs.push({ input: '1', name: '' });
    out.tileScenes['1#1'] = '2';
    out.vmix.port = 1;
    assert.deepEqual(validateConfig(undefined, intl).pinnedInputs, []);
    assert.deepEqual(validateConfig(undefined, intl).tileScenes, {});
    // Assigning to a frozen section throws in module code, so a result sharing its vmix section
    // with the defaults would already have failed at the port assignment above.
    for (const defaults of [DEFAULT_CONFIG, intl]) {
      assert.equal(defaults.vmix.port, 8088);
      assert.ok(Object.isFrozen(defaults.vmix));
    }
  });

  test('the one-time upgrade applies only to records before version 2', () => {
    // extra is spread last, so each case varies just the version over the same three values that
    // the upgrade resets.
    const old = (extra: object) => ({
      security: { enabled: true, controlToken: 'tok' },
      coordination: { lockMs: 1500 },
      source: { mode: 'LOCAL_FOLDER', folderPath: 'D:\\SHOW\\CLIPS' },
      ...extra,
    });
    // Each row holds the input, then the expected security.enabled, lockMs and source.mode. The
    // version is not rounded like other numbers: '1.9' would become 2 and skip the upgrade. A
    // version 3 record is not upgraded, yet it comes out marked 2.
    const cases: [object, boolean, number, string][] = [
      [old({}), false, 100, 'VMIX_LIST'],
      [old({ configVersion: 1 }), false, 100, 'VMIX_LIST'],
      [old({ configVersion: '1.9' }), false, 100, 'VMIX_LIST'],
      [old({ configVersion: 'two' }), false, 100, 'VMIX_LIST'],
      [old({ configVersion: 2 }), true, 1500, 'LOCAL_FOLDER'],
      [old({ configVersion: '2' }), true, 1500, 'LOCAL_FOLDER'],
      [old({ configVersion: 3 }), true, 1500, 'LOCAL_FOLDER'],
    ];
    for (const [input, enabled, lockMs, mode] of cases) {
      const out = validateConfig(input);
      const label = JSON.stringify(input);
      assert.equal(out.security.enabled, enabled, label);
      assert.equal(out.security.controlToken, 'tok', label);
      assert.equal(out.coordination.lockMs, lockMs, label);
      assert.equal(out.source.mode, mode, label);
      assert.equal(out.configVersion, 2);
    }
    // another folder, or another lock length, is kept
    const other = validateConfig({
      source: { mode: 'LOCAL_FOLDER', folderPath: 'D:\\show\\clips' },
      coordination: { lockMs: 1499 },
    });
    assert.deepEqual(
      [other.source.mode, other.source.folderPath, other.coordination.lockMs],
      ['LOCAL_FOLDER', 'D:\\show\\clips', 1499],
    );
  });

  test('numbers are read, rounded half up and clamped; unusable ones fall back to the default', () => {
    const port = (value: unknown) =>
      validateConfig({ configVersion: 2, server: { port: value } }).server.port;
    const dflt = getFlavor().defaultPort;
    // Plain values convert as Number() does: blank text and null give 0, which is raised to 1, and
    // true gives 1. What yields no finite number takes the default instead of a limit. A list is
    // refused as well, although Number([8080]) would be 8080.
    const cases: [unknown, number][] = [
      ['9099', 9099],
      [' 9099 ', 9099],
      ['1e3', 1000],
      ['0b11', 3],
      ['0o17', 15],
      [0, 1],
      ['', 1],
      [null, 1],
      [true, 1],
      [70000, 65535],
      [80.5, 81],
      [2.5, 3],
      ['abc', dflt],
      ['Infinity', dflt],
      [undefined, dflt],
      [{}, dflt],
      [[8080], dflt],
    ];
    for (const [value, expected] of cases) assert.equal(port(value), expected, JSON.stringify(value));
    assert.equal(
      validateConfig({ buttonAction: { transitionDuration: -2.5 } }).buttonAction.transitionDuration,
      0,
    );
    assert.equal(validateConfig({ coordination: { lockMs: -2.5 } }).coordination.lockMs, 0);
    // Math.round(-0.4) is negative zero. Object.is tells it from 0, so a plain zero has to come
    // out.
    assert.ok(Object.is(validateConfig({ coordination: { lockMs: -0.4 } }).coordination.lockMs, 0));
  });

  test('columns: auto stays, numbers clamp to 1..12, other texts give auto', () => {
    // null counts as 0 and is raised to 1, whereas an object has no usable number and gives auto.
    const cases: [unknown, 'auto' | number][] = [
      ['auto', 'auto'],
      [20, 12],
      [0, 1],
      [null, 1],
      ['3', 3],
      ['AUTO', 'auto'],
      ['wide', 'auto'],
      [{}, 'auto'],
      [4.5, 5],
    ];
    for (const [value, expected] of cases) {
      assert.equal(validateConfig({ ui: { columns: value } }).ui.columns, expected, JSON.stringify(value));
    }
  });

  test('switches and enumerations keep only exact values', () => {
    const v = (patch: object) => validateConfig({ configVersion: 2, ...patch });
    // This switch is on by default and goes off at exactly false, so near misses leave the lock
    // on.
    for (const value of ['false', 0, null, 'no', []]) {
      assert.equal(v({ coordination: { lockEnabled: value } }).coordination.lockEnabled, true, String(value));
    }
    assert.equal(v({ coordination: { lockEnabled: false } }).coordination.lockEnabled, false);
    // Token protection works the other way round: it stays off unless the value is exactly true.
    for (const value of ['true', 1, {}]) {
      assert.equal(v({ security: { enabled: value } }).security.enabled, false, String(value));
    }
    assert.equal(v({ security: { enabled: true } }).security.enabled, true);
    // showExtensions comes out as truthiness would give it: the non-empty text 'false' means on, 0
    // means off.
    assert.equal(v({ ui: { showExtensions: 'false' } }).ui.showExtensions, true);
    assert.equal(v({ ui: { showExtensions: 0 } }).ui.showExtensions, false);
    for (const t of ['ListRemoveAll', 'fade', ' Fade', 7]) {
      assert.equal(v({ buttonAction: { transition: t } }).buttonAction.transition, 'Fade', String(t));
    }
    // Differs from the default Fade, so it shows a listed name passing through.
    assert.equal(v({ buttonAction: { transition: 'Stinger2' } }).buttonAction.transition, 'Stinger2');
    for (const mode of ALLOWED.buttonAction)
      assert.equal(v({ buttonAction: { mode } }).buttonAction.mode, mode);
    assert.equal(v({ source: { mode: 'local_folder' } }).source.mode, 'VMIX_LIST');
    assert.equal(v({ source: { sortMode: 'modifiedDateAsc' } }).source.sortMode, 'modifiedDateAsc');
    // A transition added or removed in the list fails here until this count is changed too.
    assert.equal(ALLOWED.transition.length, 17);
  });

  test('texts: the vMix input, hosts and tokens', () => {
    const v = (patch: object) => validateConfig({ configVersion: 2, ...patch });
    assert.equal(v({ vmix: { input: 7 } }).vmix.input, '7');
    // null is read as empty text, while a missing key in the next line takes the default '7'.
    assert.equal(v({ vmix: { input: null } }).vmix.input, '');
    assert.equal(v({ vmix: {} }).vmix.input, '7');
    assert.equal(v({ vmix: { input: ' Clips ' } }).vmix.input, 'Clips');
    // A blank vMix host stays empty, unlike the empty server host in the first test, which becomes
    // 0.0.0.0.
    assert.equal(v({ vmix: { host: '   ' } }).vmix.host, '');
    assert.equal(v({ vmix: { host: 0 } }).vmix.host, '127.0.0.1');
    assert.equal(v({ vmix: { host: ['x'] } }).vmix.host, '127.0.0.1');
    // The control token is not cut at this length, whereas the admin token is cut to 80 in the
    // first test.
    assert.equal(v({ security: { controlToken: 'x'.repeat(500) } }).security.controlToken.length, 500);
    assert.equal(v({ admin: { token: 12345 } }).admin.token, '12345');
  });

  test('a section that is not an object becomes its default section', () => {
    // typeof gives 'object' for both null and a list, so that check alone would let two of these
    // sections through.
    const out = validateConfig({ configVersion: 2, vmix: 'x', ui: [1], server: null, security: 5 });
    assert.deepEqual(out.vmix, DEFAULT_CONFIG.vmix);
    assert.deepEqual(out.ui, DEFAULT_CONFIG.ui);
    assert.deepEqual(out.server, DEFAULT_CONFIG.server);
    assert.deepEqual(out.security, DEFAULT_CONFIG.security);
  });

  test('scene buttons and card maps', () => {
    const out = validateConfig({
      pinnedInputs: [
        { input: 'i'.repeat(250), name: 'n'.repeat(130) },
        { input: 3, name: null },
        { input: 3 },
        { input: null, name: 'dropped' },
        { input: { a: 1 }, name: 'dropped' },
        [1],
      ],
      tileScenes: {
        b: 'x',
        '10': 'ten',
        '2': 'two',
        ['k'.repeat(130)]: 'first',
        [`${'k'.repeat(120)}zz`]: ' second ',
        '  ': 'blank key',
        'e#1': '',
        'o#1': { input: 1 },
        'n#1': null,
      },
      tileTransitions: 'not a map',
    });
    // Inputs are cut to 200 characters and names to 120. The repeated input 3 stays twice, as
    // duplicates are allowed, and an entry without a usable input is dropped even when it has a
    // name.
    assert.deepEqual(out.pinnedInputs, [
      { input: 'i'.repeat(200), name: 'n'.repeat(120) },
      { input: '3', name: '' },
      { input: '3', name: '' },
    ]);
    // JavaScript lists integer-like keys first in ascending order, so 2 precedes 10, and the rest
    // by insertion. Both long keys shrink to the same 120 characters; the later value wins and is
    // trimmed.
    assert.deepEqual(Object.entries(out.tileScenes), [
      ['2', 'two'],
      ['10', 'ten'],
      ['b', 'x'],
      ['k'.repeat(120), 'second'],
    ]);
    assert.deepEqual(out.tileTransitions, {});
  });
});

describe('laying a change over a base', () => {
  test('objects merge, lists and values replace, missing values leave the base, nothing is changed', () => {
    const base = { a: { x: 1, y: [1, 2] }, b: 1, keep: 'k' };
    // null is a value and gets written, undefined means no change, and the list [3] replaces [1,
    // 2] whole instead of merging by index.
    const change = { a: { y: [3], z: null }, b: undefined, c: [1] };
    const out = deepMerge(base, change);
    assert.deepEqual(out, { a: { x: 1, y: [3], z: null }, b: 1, keep: 'k', c: [1] });
    assert.deepEqual(base, { a: { x: 1, y: [1, 2] }, b: 1, keep: 'k' });
    assert.deepEqual(deepMerge(base, [1]), base);
    assert.deepEqual(deepMerge(base, null), base);
    // For objects this compares identity: even a change that is ignored yields a new top-level
    // object.
    assert.notEqual(deepMerge(base, null), base);
  });

  test('prototype keys of a change never reach anything', () => {
    // Parsed from text so that __proto__ is an own key that a merge would visit.
    const change = JSON.parse(
      '{"__proto__": {"polluted": true}, "constructor": {"prototype": {"p": 1}}, "a": {"__proto__": {"x": 1}}}',
    );
    const out = deepMerge({ a: {} }, change);
    assert.deepEqual(Object.keys(out), ['a']);
    assert.deepEqual(out.a, {});
    // Had the merge written into Object.prototype, this fresh object would show the key.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.equal(Object.getPrototypeOf(out), Object.prototype);
  });
});

test('a control token is 36 lowercase hex characters, new every time', () => {
  // A set drops duplicates, so a size of 50 means that no token came twice.
  const tokens = new Set(Array.from({ length: 50 }, () => createControlToken()));
  assert.equal(tokens.size, 50);
  for (const token of tokens) assert.match(token, /^[0-9a-f]{36}$/);
});
