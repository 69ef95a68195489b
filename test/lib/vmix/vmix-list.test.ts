/*
 * Checks how a vMix state document and an M3U list export become numbered list items, first on
 * plain strings and then over requests to a local simulator. The pure parsing tests build their
 * XML from shared input fixtures or write it inline. The simulator tests go through the client
 * functions taken from RU, so one call may cover the state request, the choice between state and
 * export, and the parsing. One simulator serves that whole second group, and hooks put back its
 * state and remove each test's temporary directory. The item index ties both halves together: the
 * number the parser gives is the number later sent back to select a clip.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { VmixError } from '../../../src/lib/vmix/vmix-client.js';
import {
  baseName,
  buildItemsFromPaths,
  decodeXmlEntities,
  extractFileName,
  inputMatches,
  normalizeWindowsPath,
  parseM3U,
  parseVmixXml,
} from '../../../src/lib/vmix/vmix-state.js';
import { RU, setUsageObserver } from '../../support/vmix.js';

const { selectIndex, checkVmixConnection, getListInputs, getListItemsFromVmix, getVmixXml } = RU;
import {
  type SimInput,
  type SimVmix,
  buildStateXml,
  defaultState,
  listInput,
  startSimVmix,
} from '../../support/sim-vmix.js';

/**
 * The third path holds the text &amp; literally. Tests that read the state document expect a plain
 * & there, while the export test expects the five characters unchanged, so editing this path
 * affects both expectations.
 */
const SHOW: SimInput = {
  number: '7',
  key: 'g1',
  title: 'MyList',
  shortTitle: 'ML',
  type: 'VideoList',
  items: [
    { path: 'D:\\SHOW\\01_intro.mp4' },
    { path: 'D:\\SHOW\\02_sponsor.mp4', selected: true },
    { path: 'D:\\SHOW\\03_guest &amp; host.mp4' },
  ],
};
const COLOUR: SimInput = { number: '1', key: 'c1', title: 'Black', type: 'Colour' };
/**
 * Its title equals the number of SHOW, which makes the identifier "7" ambiguous on purpose.
 */
const SEVEN_TITLED: SimInput = { number: '3', key: 'k3', title: '7', type: 'Colour' };

function xmlOf(inputs: SimInput[]): string {
  return buildStateXml({ ...defaultState(), inputs });
}

describe('parsing a List input from the state document', () => {
  const xml = xmlOf([COLOUR, SHOW]);

  test('the input is found by number, key, title or short title, trimmed and in any case', () => {
    // The last identifier is the number 7, not a string, so callers may pass either form.
    for (const id of ['7', 'g1', 'MyList', ' mylist ', 'MYLIST', 'ml', 7]) {
      const r = parseVmixXml(xml, id);
      assert.equal(r.found, true, String(id));
      assert.equal(r.matchedInput?.number, '7');
    }
    // Blank and absent identifiers must match nothing, even though COLOUR has no short title that
    // an empty text could be compared with. The result still has an empty item array and a null
    // match, so callers can read both without checking found first.
    for (const id of ['999', '   ', '', null, undefined]) {
      const r = parseVmixXml(xml, id);
      assert.equal(r.found, false, String(id));
      assert.deepEqual(r.items, []);
      assert.equal(r.matchedInput, null);
    }
    assert.equal(parseVmixXml(xml, '999').error, 'vMix input not found: 999');
    assert.equal(inputMatches({ title: 'Шоу Клипы' }, 'шоу клипы'), true);
  });

  test('the first input in document order wins, so a title "7" before input 7 is the one found', () => {
    // Matching goes input by input, not field by field. Input 3 comes first and its title is "7",
    // so it wins although a later input has 7 as its number.
    const r = parseVmixXml(xmlOf([SEVEN_TITLED, SHOW]), '7');
    assert.equal(r.matchedInput?.number, '3');
  });

  test('items are 1-based with names, full paths and the selected flag', () => {
    const r = parseVmixXml(xml, '7');
    // selectedIndex is 1-based like the items: the second path carries the selected flag, hence 2.
    assert.deepEqual(r.matchedInput, {
      number: '7',
      key: 'g1',
      title: 'MyList',
      shortTitle: 'ML',
      type: 'VideoList',
      selectedIndex: 2,
    });
    assert.deepEqual(
      r.items.map((i) => [i.index, i.name, i.displayName, i.fileName, i.fullPath, i.selected]),
      [
        [1, '01_intro', '01_intro', '01_intro.mp4', 'D:\\SHOW\\01_intro.mp4', false],
        [2, '02_sponsor', '02_sponsor', '02_sponsor.mp4', 'D:\\SHOW\\02_sponsor.mp4', true],
        [
          3,
          '03_guest & host',
          '03_guest & host',
          '03_guest & host.mp4',
          'D:\\SHOW\\03_guest & host.mp4',
          false,
        ],
      ],
    );
    // The third argument keeps the extension in displayName; without it the same item shows as
    // "03_guest & host".
    assert.equal(parseVmixXml(xml, '7', true).items[2].displayName, '03_guest & host.mp4');
  });

  test('an empty item keeps its place in the numbering, as vMix counts it', () => {
    const input: SimInput = {
      ...SHOW,
      items: [
        { path: 'D:\\a.mp4' },
        { path: '' },
        { path: 'D:\\b.mp4', selected: true },
        { path: '  ' },
        { path: 'D:\\c.mp4' },
      ],
    };
    // Blank and whitespace-only items are left out of the result but still use up a number. Five
    // entries with the second and fourth blank therefore give 1, 3 and 5. Renumbering them 1, 2, 3
    // would make a later selection by index hit the wrong entry.
    const r = parseVmixXml(xmlOf([input]), '7');
    assert.deepEqual(
      r.items.map((i) => [i.index, i.fullPath, i.selected]),
      [
        [1, 'D:\\a.mp4', false],
        [3, 'D:\\b.mp4', true],
        [5, 'D:\\c.mp4', false],
      ],
    );
  });

  test('items straight under the input are read when there is no list', () => {
    // Here the item elements are direct children of the input, with no list element around them;
    // the count and the selected flag must come out the same.
    const r = parseVmixXml(xmlOf([{ ...SHOW, itemsWithoutList: true }]), 'g1');
    assert.equal(r.items.length, 3);
    assert.equal(r.items[1].selected, true);
  });

  test('attributes stay texts and entities are decoded once by the reader', () => {
    // A reader that turned numeric-looking attributes into numbers would make this title 7, and
    // the identifier "0007" would no longer match it.
    const r = parseVmixXml(xmlOf([{ number: '8', key: 'k', title: '0007', type: 'List' }]), '0007');
    assert.equal(r.matchedInput?.title, '0007');
    assert.equal(r.matchedInput?.selectedIndex, null);
    // A selectedIndex that is not a number becomes null instead of NaN. The title mixes a named, a
    // decimal and a hexadecimal reference, and the identifier matches only once all three are
    // decoded.
    const s = parseVmixXml(
      '<vmix><inputs><input number="2" title="Show&apos;s &#128512; &#x41;" selectedIndex="abc"/></inputs></vmix>',
      "Show's 😀 A",
    );
    assert.equal(s.found, true);
    assert.equal(s.matchedInput?.selectedIndex, null);
    // Code point 110000 hex lies just past the Unicode limit of 10FFFF, and D83D is half of a
    // surrogate pair. Neither is a character, so both stay as text, while the valid 1F3AC in the
    // path is decoded.
    const far = parseVmixXml(
      '<vmix><inputs><input number="3" title="&#x110000; &#xD83D;"><list><item>D:\\&#x1F3AC;.mp4</item></list></input></inputs></vmix>',
      '3',
    );
    assert.equal(far.matchedInput?.title, '&#x110000; &#xD83D;', 'an invalid reference stays as written');
    assert.equal(far.items[0].fullPath, 'D:\\🎬.mp4');
  });

  test('entities from a document type declaration are never expanded', () => {
    // Each entity repeats the previous one ten times: lol1 is ten times lol, lol2 is ten times
    // lol1, and so on. Expanding lol9 would give 10^9 copies of a three-letter text, about three
    // billion characters.
    const laughs = [
      '<?xml version="1.0"?>',
      '<!DOCTYPE vmix [',
      '<!ENTITY lol "lol">',
      ...Array.from(
        { length: 9 },
        (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i === 0 ? '' : i};`.repeat(10)}">`,
      ),
      ']>',
      '<vmix><inputs><input number="1" title="&lol9;" type="List"><list><item>D:\\&lol9;.mp4</item></list></input></inputs></vmix>',
    ].join('\n');
    const started = Date.now();
    const r = parseVmixXml(laughs, '1');
    // The time limit catches an expansion that is done and then discarded, which the value checks
    // below would not show.
    assert.ok(Date.now() - started < 1000);
    assert.equal(r.found, true);
    assert.equal(r.matchedInput?.title, '&lol9;');
    assert.equal(r.items[0].fullPath, 'D:\\&lol9;.mp4');
  });

  test('a document that cannot be used is reported, never thrown', () => {
    // A string must equal the error exactly. The patterns end in a dot so that some detail from
    // the reader has to follow the prefix. An empty vmix element counts as no root, but one with
    // any child is accepted as a state document and fails only at finding the input.
    const cases: Array<[unknown, string | RegExp]> = [
      ['', 'Empty vMix XML'],
      [undefined, 'Empty vMix XML'],
      ['<vmix><inputs></vmix>', /^Failed to parse vMix XML: ./],
      ['not xml', /^Failed to parse vMix XML: ./],
      ['<other><inputs/></other>', 'Unexpected XML: no <vmix> root'],
      ['<vmix/>', 'Unexpected XML: no <vmix> root'],
      ['<vmix></vmix>', 'Unexpected XML: no <vmix> root'],
      ['<vmix><version>27</version></vmix>', 'vMix input not found: 7'],
    ];
    for (const [doc, error] of cases) {
      const r = parseVmixXml(doc, '7');
      assert.equal(r.found, false);
      if (typeof error === 'string') assert.equal(r.error, error, String(doc));
      else assert.match(r.error ?? '', error, String(doc));
    }
  });
});

describe('entity decoding, paths and M3U', () => {
  test('entity decoding of list texts', () => {
    // This decoder differs from the XML reader. It resolves &amp; before &lt;, so "&amp;lt;" ends
    // as "<", and it leaves hexadecimal references alone. Decimal references work up to 1114111,
    // which is 10FFFF hex; one more, or a surrogate half such as 55357, stays as written. Values
    // that are not strings come back unchanged.
    const cases: Array<[unknown, unknown]> = [
      ['a &amp; b &lt;c&gt;', 'a & b <c>'],
      ['&amp;lt;', '<'],
      ['&quot;x&quot; &apos;y&apos;', '"x" \'y\''],
      ['&#65;&#1055;', 'AП'],
      ['&#128512;', '😀'],
      ['&#1114111;', String.fromCodePoint(0x10ffff)],
      ['&#1114112;', '&#1114112;'],
      ['&#55357;&#56832;', '&#55357;&#56832;'],
      ['&#99999999999999999999;', '&#99999999999999999999;'],
      ['&#x41;', '&#x41;'],
      [42, 42],
      [null, null],
    ];
    for (const [input, expected] of cases) assert.equal(decodeXmlEntities(input), expected, String(input));
  });

  test('path normalisation', () => {
    // Space is trimmed outside the quotes and again inside them, as the second case shows. A file
    // URL loses its scheme and percent codes but keeps forward slashes. If a percent code is
    // malformed, as in %ZZ, the whole URL is returned untouched instead of throwing. A single
    // quote mark has no partner, so it is not stripped.
    const cases: Array<[unknown, string]> = [
      ['"D:\\a b\\c.mp4"', 'D:\\a b\\c.mp4'],
      ["  ' D:\\x.mp4 '  ", 'D:\\x.mp4'],
      ['\uFEFFD:\\x.mp4', 'D:\\x.mp4'],
      ['file:///C:/clips/x%20y.mp4', 'C:/clips/x y.mp4'],
      ['FILE:///D:/%D0%A8%D0%BE%D1%83.mp4', 'D:/Шоу.mp4'],
      ['file:///C:/a%ZZ', 'file:///C:/a%ZZ'],
      ['D:/mixed\\seps.mp4', 'D:/mixed\\seps.mp4'],
      ['"', '"'],
      [null, ''],
      [undefined, ''],
      ['   ', ''],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeWindowsPath(input), expected, String(input));
  });

  test('names from a path', () => {
    assert.equal(extractFileName('D:\\SHOW\\01_intro.mp4'), '01_intro');
    assert.equal(extractFileName('D:\\SHOW\\01_intro.mp4', true), '01_intro.mp4');
    assert.equal(extractFileName('/media/clips/02 sponsor.mov'), '02 sponsor');
    assert.equal(extractFileName('D:\\a.b.mp4'), 'a.b');
    // A dot at the very start of the name is not taken as the start of an extension; cutting there
    // would leave an empty name.
    assert.equal(extractFileName('D:\\.mp4'), '.mp4');
    assert.equal(baseName('D:\\A\\B\\c.mp4'), 'c.mp4');
    assert.equal(baseName('D:\\A\\\\//c.mp4'), 'c.mp4');
    // With nothing after the last separator there is no base name, so the full path is returned
    // instead of an empty text.
    assert.equal(baseName('D:\\A\\'), 'D:\\A\\');
  });

  test('M3U texts give their paths in order', () => {
    const text = [
      '#EXTM3U',
      '#EXTINF:-1,Intro',
      'D:\\SHOW\\01_intro.mp4',
      '',
      '#comment',
      'D:\\SHOW\\02_sponsor.mp4',
    ].join('\r\n');
    assert.deepEqual(parseM3U(text), ['D:\\SHOW\\01_intro.mp4', 'D:\\SHOW\\02_sponsor.mp4']);
    assert.deepEqual(parseM3U('\n\n\n'), []);
    assert.deepEqual(parseM3U(''), []);
    assert.deepEqual(parseM3U(undefined), []);
    // Lines end at LF or CRLF. A lone CR stays inside the text, so this input is one path, not
    // two.
    assert.deepEqual(parseM3U('D:\\a.mp4\rD:\\b.mp4'), ['D:\\a.mp4\rD:\\b.mp4'], 'a lone CR ends no line');
  });

  test('items from paths number the items made and take flags by their own path', () => {
    // Unlike reading the state document, a blank path uses up no number here, so b.mp4 gets 2 and
    // not 3. The flag array has one entry for each given path, the blank one included.
    const items = buildItemsFromPaths(['D:\\a.mp4', '  ', 'D:\\b.mp4'], false, [false, true, true]);
    assert.deepEqual(
      items.map((i) => [i.index, i.fullPath, i.selected]),
      [
        [1, 'D:\\a.mp4', false],
        [2, 'D:\\b.mp4', true],
      ],
    );
    assert.equal(buildItemsFromPaths(['D:\\a.mp4'])[0].selected, false);
  });
});

describe('reading vMix through the simulator', () => {
  let sim: SimVmix;
  let dir: string;
  before(async () => {
    sim = await startSimVmix();
  });
  after(async () => {
    await sim.close();
  });
  // Every test gets its own directory and a fresh state, since the simulator outlives them all.
  // Resetting exportFormat matters because several tests assign it and do not restore it.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vmix-list-'));
    sim.setState({ ...defaultState(), inputs: [COLOUR, SHOW] });
    sim.exportFormat = {};
  });
  // Leftover calls would break the request counts of the next test, and a leftover behaviour or
  // observer would change or record its requests.
  afterEach(() => {
    sim.clearCalls();
    sim.clearBehaviours();
    setUsageObserver(null);
    rmSync(dir, { recursive: true, force: true });
  });
  const cfg = (input = '7') => ({ vmix: sim.target(input) });

  test('a List with items is read from the state document in one request', async () => {
    // An export path is offered, yet the single recorded call shows that no export is made when
    // the state document already has items.
    const r = await getListItemsFromVmix(cfg('MyList'), { tempM3uPath: join(dir, 'x.m3u') });
    assert.equal(r.source, 'xml');
    assert.equal(r.items.length, 3);
    assert.equal(r.matchedInput?.key, 'g1');
    assert.equal(sim.calls.length, 1);
  });

  test('a press by an item index selects the clip the operator saw, also after an empty item', async () => {
    // The blank second entry makes b.mp4 number 3. Had the parser closed the gap, index 2 would be
    // sent and the empty entry selected. The list is read again afterwards to compare the
    // selection by path, not by number.
    sim.setInputs([{ ...SHOW, items: [{ path: 'D:\\a.mp4' }, { path: '' }, { path: 'D:\\b.mp4' }] }]);
    const { items } = await getListItemsFromVmix(cfg());
    const b = items.find((i) => i.fullPath === 'D:\\b.mp4');
    assert.ok(b);
    await selectIndex(cfg(), b.index);
    const after = await getListItemsFromVmix(cfg());
    assert.equal(after.items.find((i) => i.selected)?.fullPath, 'D:\\b.mp4');
  });

  test('an empty List is read through a list export and the export file is removed', async () => {
    // hideItems keeps the List input in the state document but without its items, which is the
    // condition that leads to an export. The added Cyrillic path checks that the export is decoded
    // as UTF-8.
    sim.setInputs([
      { ...SHOW, hideItems: true, items: [...(SHOW.items ?? []), { path: 'D:\\Шоу\\клип 4.mp4' }] },
    ]);
    // Between them the formats cover a byte order mark, CRLF line ends, EXTINF lines, quoted paths
    // and file URLs, so each exercises a different part of the M3U and path clean-up.
    const formats = [{ bom: true, crlf: true, extinf: true }, { quote: true }, { fileUrl: true, crlf: true }];
    for (const format of formats) {
      sim.clearCalls();
      sim.exportFormat = format;
      const path = join(dir, 'quibo-export-0123456789ab.m3u');
      // An older file at the same path must not be mistaken for the new export; its content would
      // otherwise be parsed as a one-item list with the path "stale".
      writeFileSync(path, 'stale');
      const r = await getListItemsFromVmix(cfg(), { tempM3uPath: path });
      assert.equal(r.source, 'm3u', JSON.stringify(format));
      // Export texts are not entity-decoded, so &amp; stays in the third path. File URLs come back
      // with forward slashes, which is why the expected paths are converted for that format.
      const expectedPaths = [
        'D:\\SHOW\\01_intro.mp4',
        'D:\\SHOW\\02_sponsor.mp4',
        'D:\\SHOW\\03_guest &amp; host.mp4',
        'D:\\Шоу\\клип 4.mp4',
      ].map((p) => (format.fileUrl ? p.replace(/\\/g, '/') : p));
      assert.deepEqual(
        r.items.map((i) => i.fullPath),
        expectedPaths,
        JSON.stringify(format),
      );
      assert.deepEqual(
        r.items.map((i) => i.index),
        [1, 2, 3, 4],
      );
      // Items from an export are all unselected, although the fixture marks its second item as
      // selected.
      assert.ok(r.items.every((i) => i.selected === false));
      assert.equal(r.matchedInput?.number, '7');
      assert.equal(existsSync(path), false, 'the export file is removed afterwards');
      const exp = sim.functionCalls();
      assert.deepEqual(exp, [
        { fn: 'ListExport', params: { Function: 'ListExport', Input: '7', Value: path } },
      ]);
    }
  });

  test('an empty List without an export path answers no items', async () => {
    sim.setInputs([{ ...SHOW, hideItems: true }]);
    // Without tempM3uPath there is nowhere to export to, so the empty result from the state
    // document is final. The matched input still reports selectedIndex 2 while items is empty, so
    // code using that index cannot assume the item exists.
    assert.deepEqual(await getListItemsFromVmix(cfg()), {
      items: [],
      source: 'xml',
      matchedInput: {
        number: '7',
        key: 'g1',
        title: 'MyList',
        shortTitle: 'ML',
        type: 'VideoList',
        selectedIndex: 2,
      },
    });
    assert.equal(sim.functionCalls().length, 0);
  });

  test('export failures', async () => {
    sim.setInputs([{ ...SHOW, hideItems: true }]);
    const path = join(dir, 'e.m3u');

    // The refusal applies to one call only, so the export attempts below reach the simulator's
    // normal handling. The text of the refusal must end up in details, apart from the fixed
    // message.
    sim.behave('ListExport', { refuse: 'Error: cannot write' }, { times: 1 });
    await assert.rejects(getListItemsFromVmix(cfg(), { tempM3uPath: path }), (err: unknown) => {
      assert.ok(err instanceof VmixError);
      assert.equal(err.message, 'vMix ListExport failed');
      assert.equal(err.details, 'Error: cannot write');
      return true;
    });

    // The export command is accepted but no file appears. The client keeps trying for roughly two
    // seconds before giving up, and the last file error, ENOENT, is passed on in details.
    sim.exportFormat = { mode: 'never' };
    let started = Date.now();
    await assert.rejects(getListItemsFromVmix(cfg(), { tempM3uPath: path }), (err: unknown) => {
      assert.ok(err instanceof VmixError);
      assert.equal(err.message, `Could not read vMix list export file: ${path}`);
      assert.match(err.details ?? '', /ENOENT/);
      return true;
    });
    let took = Date.now() - started;
    // The lower bound proves that the file was waited for; the upper one, that the waiting ends.
    assert.ok(took >= 1700 && took < 4000, `waited ${took} ms`);

    // A file that stays empty is waited for just as long as a missing one, but the outcome
    // differs: an empty list with source m3u instead of an error, and the file is still removed.
    sim.exportFormat = { mode: 'empty' };
    started = Date.now();
    const r = await getListItemsFromVmix(cfg(), { tempM3uPath: path });
    took = Date.now() - started;
    assert.deepEqual(r.items, []);
    assert.equal(r.source, 'm3u');
    assert.ok(took >= 1700, `waited ${took} ms`);
    assert.equal(existsSync(path), false);
  });

  test('a List input that is not there fails with the parse error', async () => {
    await assert.rejects(getListItemsFromVmix(cfg('Nope')), (err: unknown) => {
      assert.ok(err instanceof VmixError);
      assert.equal(err.message, 'vMix input not found: Nope');
      assert.equal(err.details, undefined);
      return true;
    });
  });

  test('the state document: an HTTP error status fails, a good read reports the connection', async () => {
    const seen: string[] = [];
    // The observer notes events in order, so the empty array after both failures shows that an
    // HTTP error status does not count as a connection.
    setUsageObserver({ connected: () => seen.push('connected'), command: () => seen.push('command') });
    sim.behave('state', { status: 500, body: 'x'.repeat(400) }, { times: 1 });
    await assert.rejects(getVmixXml(cfg()), (err: unknown) => {
      assert.ok(err instanceof VmixError);
      assert.equal(err.message, 'vMix returned HTTP 500');
      // The body is 400 characters long and details keeps the first 300. In the next case a 503 is
      // set up without a body, and details stays undefined.
      assert.equal(err.details, 'x'.repeat(300));
      assert.equal(err.commandUnconfirmed, undefined);
      return true;
    });
    sim.behave('state', { status: 503 }, { times: 1 });
    await assert.rejects(
      getVmixXml(cfg()),
      (err: unknown) => err instanceof VmixError && err.details === undefined,
    );
    assert.deepEqual(seen, []);
    assert.match(await getVmixXml(cfg()), /<vmix>/);
    assert.deepEqual(seen, ['connected']);
  });

  test('the connection probe reports instead of failing', async () => {
    const report = await checkVmixConnection(cfg());
    assert.deepEqual(report, {
      connected: true,
      target: `127.0.0.1:${sim.port}`,
      version: '27.0.0.49',
      edition: '4K',
      error: null,
    });
    // The same HTTP failure that makes getVmixXml reject is turned into a report here, with the
    // original message in brackets after the target.
    sim.behave('state', { status: 500 }, { times: 1 });
    assert.deepEqual(await checkVmixConnection(cfg()), {
      connected: false,
      target: `127.0.0.1:${sim.port}`,
      version: null,
      edition: null,
      error: `vMix is not reachable at 127.0.0.1:${sim.port} (vMix returned HTTP 500)`,
    });
    // Element names are matched in any case, so VERSION is read as the version, and an empty
    // edition becomes null instead of an empty text. The connection still counts as made.
    sim.setXml('<vmix><VERSION>28</VERSION><edition></edition></vmix>');
    const odd = await checkVmixConnection(cfg());
    assert.equal(odd.connected, true);
    assert.equal(odd.version, '28');
    assert.equal(odd.edition, null);
    sim.setXml(null);
  });

  test('the probe names a host that is not a host as the operator wrote it, and sends nothing', async () => {
    // The host has spaces around it and already contains a port and a path. It is repeated
    // untrimmed in target and error so the operator recognises the setting, and the call count of
    // zero shows it is rejected before any request.
    const host = ` 127.0.0.1:${sim.port}/x `;
    const report = await checkVmixConnection({ vmix: { host, port: sim.port, input: '7' } });
    assert.equal(report.connected, false);
    assert.equal(report.target, `${host}:${sim.port}`);
    assert.ok(report.error?.startsWith(`vMix is not reachable at ${host}:${sim.port} (`));
    assert.ok(report.error?.includes(host));
    assert.equal(sim.calls.length, 0);
  });

  test('inputs for tabs and scenes', async () => {
    sim.setInputs([
      COLOUR,
      { number: '4', key: 'k4', shortTitle: 'Short', type: 'list' },
      SHOW,
      listInput('9', 'Other', [], { type: 'LIST' }),
    ]);
    // Types are compared in any case and VideoList counts as a list, so only the Colour input is
    // dropped. A missing title falls back to the short title, while a missing short title becomes
    // an empty text.
    assert.deepEqual(await getListInputs(cfg()), [
      { number: '4', title: 'Short', shortTitle: 'Short', key: 'k4', type: 'list' },
      { number: '7', title: 'MyList', shortTitle: 'ML', key: 'g1', type: 'VideoList' },
      { number: '9', title: 'Other', shortTitle: '', key: 'key-9', type: 'LIST' },
    ]);
    assert.deepEqual(
      (await getListInputs(cfg(), { all: true })).map((i) => i.number),
      ['1', '4', '7', '9'],
    );
    sim.setXml('<vmix><inputs/></vmix>');
    assert.deepEqual(await getListInputs(cfg(), { all: true }), []);
    // A document that cannot be parsed gives an empty array here, whereas getListItemsFromVmix
    // rejects on a parse error.
    sim.setXml('broken <');
    assert.deepEqual(await getListInputs(cfg()), []);
    sim.setXml(null);
  });
});
