// The readers of what vMix sends (its state document, its list exports) meet documents that
// are cut off, half-written, hand-edited or hostile. Whatever they get, they answer with items
// or with one of their error texts, and never throw.

import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { onAirFromXml } from '../../src/lib/vmix/onair.js';
import {
  buildItemsFromPaths,
  EMPTY_XML,
  INPUT_NOT_FOUND_PREFIX,
  inputMatches,
  NO_ROOT,
  PARSE_FAILED_PREFIX,
  parseListInput,
  parseM3U,
  parseVmixXml,
} from '../../src/lib/vmix/vmix-state.js';
import { findXmlElement } from '../../src/lib/vmix/xml-reader.js';
import type { ListItem } from '../../src/lib/lists/list-item.js';
import { buildStateXml, defaultState, listInput, type SimInput } from '../support/sim-vmix.js';

/**
 * Each property below passes this seed to fast-check, so a run meets the same documents every time
 * and a failure can be repeated. Another seed also changes whether the scan test further down
 * meets the case it counts.
 */
const SEED = 20240611;
// one parse of a small document takes well under a millisecond; an expanding entity would not
const PARSE_BUDGET_MS = 250;

// ---- generated documents ----

const pathChar = fc.constantFrom(
  ...Array.from('abcXYZ019 _-.()[]{}&\'"<>#%+,;=@~^!$ыжЁ漢字😀\\/:'),
  '&amp;',
  '&lt;',
  '&#233;',
  '\t',
);
/**
 * The fixed ending keeps a path from being empty: no folder and no characters still gives ".mp4".
 * With no folder the first character can be a "#" or a quote, which matters once the path is a
 * line of an export.
 */
const clipPath = fc
  .tuple(
    fc.constantFrom('D:\\SHOW\\', 'C:/clips/', '\\\\nas\\share\\', 'file:///D:/x/', ''),
    fc.array(pathChar),
  )
  .map(([dir, chars]) => dir + chars.join('') + '.mp4');

/**
 * The fields are drawn independently, so they need not agree: selected can be 8 with two clips,
 * and two inputs of one state can share a number.
 */
const simInput: fc.Arbitrary<SimInput> = fc
  .record({
    number: fc.integer({ min: 1, max: 40 }).map(String),
    title: fc.string({ maxLength: 20 }),
    type: fc.constantFrom('VideoList', 'List', 'Video', 'Capture', 'Colour', 'Blank'),
    paths: fc.array(clipPath, { maxLength: 8 }),
    selected: fc.integer({ min: 0, max: 8 }),
    layers: fc.array(
      fc.integer({ min: 1, max: 40 }).map((n) => `key-${n}`),
      { maxLength: 3 },
    ),
    duration: fc.integer({ min: 0, max: 100000 }),
  })
  .map((r) =>
    listInput(r.number, r.title, r.paths, {
      type: r.type,
      duration: r.duration,
      layers: r.layers,
      selectedIndex: r.selected,
    }),
  );

/**
 * Kept apart from the built text so that documentAndInput can still read the input numbers. The
 * numbers in active, preview and overlays may name no input in the list, and fc.option also yields
 * null.
 */
const stateRecord = fc.record({
  inputs: fc.array(simInput, { maxLength: 6 }),
  active: fc.option(fc.integer({ min: 1, max: 40 }).map(String)),
  preview: fc.option(fc.integer({ min: 1, max: 40 }).map(String)),
  overlays: fc.array(fc.option(fc.integer({ min: 1, max: 40 }).map(String)), { maxLength: 4 }),
});
const stateDocument = stateRecord.map((s) => buildStateXml({ ...defaultState(), ...s }));

// Pieces that make an XML reader stumble: broken markup, entities (unknown, huge, recursive),
// prototype names as elements and attributes, and text that is not valid UTF-16.
const HOSTILE = [
  '<',
  '>',
  '&',
  '&amp;',
  '&#x1F600;',
  '&#99999999;',
  '&#xD800;',
  '&bogus;',
  '<![CDATA[',
  ']]>',
  '<!--',
  '-->',
  '<?xml version="1.0"?>',
  '<!DOCTYPE vmix [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;">]>',
  '&c;',
  '<list>',
  '</list>',
  '<item>',
  '</item>',
  '<item />',
  '<item selected="true">D:\\X\\new.mp4</item>',
  '<input number="7" type="VideoList" title="7">',
  '</input>',
  '<inputs>',
  '</inputs>',
  '<vmix>',
  '</vmix>',
  '<__proto__ polluted="1">x</__proto__>',
  '<constructor/>',
  ' __proto__="1"',
  ' selectedIndex="NaN"',
  ' duration="Infinity"',
  '"',
  "'",
  '\u0000',
  '\uFFFF',
  '\uD800',
  '\r\n',
];

/**
 * The place is a fraction of the text, not an offset, because each mutation changes the length
 * that the next one works on.
 */
type Mutation =
  | { kind: 'cut'; at: number }
  | { kind: 'delete'; at: number; length: number }
  | { kind: 'insert'; at: number; text: string }
  | { kind: 'repeat'; at: number; length: number; times: number };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('cut' as const), at: fc.double({ min: 0, max: 1, noNaN: true }) }),
  fc.record({
    kind: fc.constant('delete' as const),
    at: fc.double({ min: 0, max: 1, noNaN: true }),
    length: fc.integer({ min: 1, max: 40 }),
  }),
  fc.record({
    kind: fc.constant('insert' as const),
    at: fc.double({ min: 0, max: 1, noNaN: true }),
    text: fc.oneof(fc.constantFrom(...HOSTILE), fc.string({ maxLength: 12, unit: 'binary' })),
  }),
  fc.record({
    kind: fc.constant('repeat' as const),
    at: fc.double({ min: 0, max: 1, noNaN: true }),
    length: fc.integer({ min: 1, max: 60 }),
    times: fc.integer({ min: 2, max: 50 }),
  }),
);

/**
 * Applies the mutations in order, each to the result of the one before. "abcdef" cut at 0.5
 * becomes "abc"; a repeat at 0.5 with length 1 and times 2 then gives "abbbc", since the copies go
 * in front of the piece, which itself stays.
 */
function mutate(text: string, mutations: readonly Mutation[]): string {
  let out = text;
  for (const m of mutations) {
    // A fraction of 1 gives the end of the text, where a cut, delete or repeat changes nothing and
    // an insert appends. Offsets count UTF-16 units, so a cut can split an emoji and leave half a
    // surrogate pair.
    const at = Math.floor(m.at * out.length);
    if (m.kind === 'cut') out = out.slice(0, at);
    else if (m.kind === 'delete') out = out.slice(0, at) + out.slice(at + m.length);
    else if (m.kind === 'insert') out = out.slice(0, at) + m.text + out.slice(at);
    else out = out.slice(0, at) + out.slice(at, at + m.length).repeat(m.times) + out.slice(at);
  }
  return out;
}

/**
 * The list of mutations may be empty, so intact documents are tried as well.
 */
const mutatedDocument = fc
  .tuple(stateDocument, fc.array(mutation, { maxLength: 4 }))
  .map(([doc, ms]) => mutate(doc, ms));

// A document, mutated or not, and an identifier that names one of its inputs before the
// mutation, or one that names none.
const documentAndInput = fc
  .tuple(
    stateRecord,
    fc.nat(),
    fc.array(mutation, { maxLength: 3 }),
    fc.constantFrom(null, 'key-3', '', '__proto__'),
  )
  .map(([state, pick, ms, other]) => {
    const xml = mutate(buildStateXml({ ...defaultState(), ...state }), ms);
    // The remainder turns any pick into a valid position: pick 7 with three inputs takes the one
    // at position 1. The length check comes first because a remainder by zero is NaN and would
    // index nothing.
    const named = state.inputs.length > 0 ? state.inputs[pick % state.inputs.length].number : '';
    // Only null lets the input's own number through. The empty string is one of the identifiers to
    // be tried, and || instead of ?? would replace it with that number.
    return { xml, id: other ?? named ?? '' };
  });

// ---- what every answer must look like ----

function assertItems(items: readonly ListItem[]): void {
  // Starting from 0 makes the first index at least 1, and each later one must be larger. Gaps are
  // allowed: 1, 3 passes, while 1, 1 fails.
  let last = 0;
  for (const item of items) {
    assert.ok(Number.isInteger(item.index) && item.index > last, `index ${item.index} after ${last}`);
    last = item.index;
    assert.equal(typeof item.fullPath, 'string');
    assert.notEqual(item.fullPath, '');
    for (const key of ['name', 'displayName', 'fileName'] as const) assert.equal(typeof item[key], 'string');
    assert.equal(typeof item.selected, 'boolean');
  }
}

/**
 * An answer has one of two shapes, with nothing in between: a matched input with no error, or an
 * error with no items and no input. Pass the same inputId the parser was given, because the
 * not-found text must end with exactly that.
 */
function assertParseResult(result: ReturnType<typeof parseVmixXml>, inputId: string): void {
  if (result.found) {
    assert.equal(result.error, null);
    assert.ok(result.matchedInput !== null);
    const sel = result.matchedInput.selectedIndex;
    assert.ok(sel === null || Number.isFinite(sel), `selectedIndex ${sel}`);
    assertItems(result.items);
  } else {
    assert.deepEqual(result.items, []);
    assert.equal(result.matchedInput, null);
    const e = result.error ?? '';
    assert.ok(
      e === EMPTY_XML ||
        e === NO_ROOT ||
        e.startsWith(PARSE_FAILED_PREFIX) ||
        e === INPUT_NOT_FOUND_PREFIX + inputId,
      `unexpected error text: ${e}`,
    );
  }
}

// Where the full reading found its fault, from the line and column its message ends with.
function faultOffset(xml: string, error: string): number {
  const m = / at line (\d+), column (\d+)$/.exec(error);
  assert.ok(m, error);
  let lineStart = 0;
  for (let line = 1; line < Number(m[1]); line++) lineStart = xml.indexOf('\n', lineStart) + 1;
  return lineStart + Number(m[2]) - 1;
}

/**
 * Hands back the value so that a call can be wrapped in place. An exception from fn is not caught,
 * so it still fails the property around it.
 */
function timed<T>(fn: () => T): T {
  const start = performance.now();
  const value = fn();
  const took = performance.now() - start;
  assert.ok(took < PARSE_BUDGET_MS, `took ${took.toFixed(0)} ms`);
  return value;
}

describe('state document reader under damaged and hostile documents', () => {
  test('a mutated document gives items or an error text, never a throw', () => {
    fc.assert(
      fc.property(
        mutatedDocument,
        fc.constantFrom('7', '1', 'key-3', '', '__proto__'),
        fc.boolean(),
        (xml, id, ext) => {
          assertParseResult(
            timed(() => parseVmixXml(xml, id, ext)),
            id,
          );
        },
      ),
      { seed: SEED, numRuns: 400 },
    );
  });

  test('the read that stops at the matching input agrees with the full reading', () => {
    let stoppedShort = 0;
    fc.assert(
      fc.property(documentAndInput, fc.boolean(), ({ xml, id }, ext) => {
        const full = parseVmixXml(xml, id, ext);
        const scan = parseListInput(xml, id, ext);
        // If the full reading finds the input, or the scan does not, the two results must be equal
        // in every field. That leaves one case for the checks below: the scan found the input and
        // the full reading failed.
        if (full.found || !scan.found) {
          assert.deepEqual(scan, full);
          return;
        }
        // Only a fault that lies past the matching input's end tag can part them: the scan
        // has stopped before it.
        assert.ok(full.error?.startsWith(PARSE_FAILED_PREFIX), full.error ?? '');
        // The results carry no offsets, so the same element is looked up again, by the same kind
        // of match, to learn where it ends. A fault exactly at that end is allowed; one before it
        // means the scan passed over damage it had already read.
        const read = findXmlElement(xml, {
          path: ['vmix', 'inputs', 'input'],
          pick: (input) => inputMatches(input, id),
        });
        assert.ok(read.ok && read.found !== null);
        assert.ok(faultOffset(xml, full.error ?? '') >= read.end, `${full.error} before ${read.end}`);
        stoppedShort += 1;
      }),
      { seed: SEED, numRuns: 1500 },
    );
    // Without this count the test could pass with no document ever reaching the checks on the
    // fault's place.
    assert.ok(stoppedShort > 0, 'the runs include documents broken after the matching input');
  });

  test('the on-air report of a mutated document is empty or well formed', () => {
    fc.assert(
      fc.property(mutatedDocument, (xml) => {
        const read = timed(() => onAirFromXml(xml));
        if (read.program) {
          assert.equal(typeof read.program.title, 'string');
          assert.equal(typeof read.program.matches('7'), 'boolean');
          assert.equal(typeof read.program.clipOf('7'), 'string');
        }
        const o = read.onair;
        if (o) {
          assert.ok(o.active === null || Number.isFinite(o.active));
          assert.ok(Number.isFinite(o.position) && Number.isFinite(o.duration));
          for (const k of ['title', 'type', 'state', 'path'] as const) assert.equal(typeof o[k], 'string');
          assert.equal(typeof o.inProgram, 'boolean');
          // what the tablets receive must survive JSON unchanged (no NaN turning into null)
          assert.deepEqual(JSON.parse(JSON.stringify(o)), o);
        }
      }),
      { seed: SEED, numRuns: 300 },
    );
  });

  test('values that are not documents give an error text', () => {
    // The last two values become "<vmix/>" when turned into a string. They must still be refused,
    // so a reader that converts its argument first would fail here.
    for (const value of [undefined, null, 0, 42, true, {}, [], ['<vmix/>'], { toString: () => '<vmix/>' }]) {
      const result = parseVmixXml(value, '7');
      assert.equal(result.found, false);
      assert.equal(result.error, EMPTY_XML);
      assert.deepEqual(onAirFromXml(value as string), { program: null, onair: null });
    }
  });

  test('entities defined by the document are never expanded', () => {
    // Every level holds ten references to the one below. The base is 20 characters, e0 would be
    // 200 and e8 would reach 20 billion, so expanding it could not keep within the time budget.
    const doc =
      '<!DOCTYPE vmix [<!ENTITY a "aaaaaaaaaaaaaaaaaaaa">' +
      Array.from(
        { length: 9 },
        (_, i) => `<!ENTITY e${i} "${`&${i === 0 ? 'a' : `e${i - 1}`};`.repeat(10)}">`,
      ).join('') +
      ']><vmix><inputs><input number="7" type="VideoList" title="L"><list><item>D:\\&e8;.mp4</item></list></input></inputs></vmix>';
    const result = timed(() => parseVmixXml(doc, '7'));
    // Either answer will do: an item whose path stays short because the reference was not
    // expanded, or one of the known error texts.
    if (result.found) {
      assertItems(result.items);
      for (const item of result.items) assert.ok(item.fullPath.length < 100, item.fullPath.slice(0, 80));
    } else {
      assertParseResult(result, '7');
    }
    // Nothing in this document sets that name. It comes from the __proto__ piece in HOSTILE, which
    // the tests above feed to the readers in this same process.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});

describe('list export reader under damaged exports', () => {
  // encodeURI throws on half a surrogate pair, but the path characters are split by code point, so
  // an emoji stays whole here. Mutations come only after the lines are joined.
  const exportLine = fc.oneof(
    clipPath,
    clipPath.map((p) => `"${p}"`),
    clipPath.map((p) => `file:///${encodeURI(p.replace(/\\/g, '/'))}`),
    fc.constantFrom('#EXTM3U', '#EXTINF:-1,clip', '', '   ', '\uFEFF#EXTM3U', '#', '""', '"'),
    fc.string({ maxLength: 30, unit: 'binary' }),
  );
  const exportText = fc
    .tuple(
      fc.array(exportLine, { maxLength: 12 }),
      fc.constantFrom('\n', '\r\n', '\r'),
      fc.array(mutation, { maxLength: 3 }),
    )
    .map(([lines, nl, ms]) => mutate(lines.join(nl), ms));

  test('a mutated export gives clean paths and items, never a throw', () => {
    fc.assert(
      fc.property(exportText, fc.boolean(), (text, ext) => {
        const paths = parseM3U(text);
        assert.ok(Array.isArray(paths));
        for (const p of paths) {
          assert.equal(typeof p, 'string');
          // trim also strips U+FEFF, so a byte order mark left at either end of a path fails here
          // too.
          assert.equal(p, p.trim());
          assert.ok(!p.startsWith('#'), p);
          // a lone carriage return does not end a line, so a path may hold one, never a line feed
          assert.ok(!p.includes('\n'), JSON.stringify(p));
        }
        const items = buildItemsFromPaths(paths, ext);
        assertItems(items);
        // Items may be fewer than paths but never more.
        assert.ok(items.length <= paths.length);
      }),
      { seed: SEED, numRuns: 400 },
    );
  });

  test('values that are not texts never throw', () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        // fc.anything yields numbers, null, nested objects and also strings. Whatever comes in,
        // the answer must be an array that buildItemsFromPaths can take as it is.
        const paths = parseM3U(value);
        assert.ok(Array.isArray(paths));
        assertItems(buildItemsFromPaths(paths));
      }),
      { seed: SEED, numRuns: 200 },
    );
  });
});
