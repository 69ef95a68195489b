/*
 * Tests the functions that turn raw desktop data into what the status window shows: exit notes,
 * download progress, the update card, the log tail, addresses, row texts and the QR image.
 * readSnapshot comes first in the path of the data: it reduces an unknown answer to a record with
 * predictable fields, which the address and row functions then take. Functions that produce
 * wording also take a translator, en or ru here. Most cases are table rows, so a new case is
 * usually a new row, and neither a page nor a server is needed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  adminAddress,
  appendLog,
  chooseAddress,
  defaultLocalAddress,
  downloadPercent,
  exitNote,
  isWebAddress,
  primaryAddress,
  qrImageAddress,
  readSnapshot,
  sourceText,
  type UpdateView,
  updateCardView,
  vmixTarget,
  vmixText,
} from '../../../src/desktop/status-page/rules.js';
import { translate } from '../../../src/lib/i18n/ui-dictionary.js';
import { EXIT_NOTES } from '../../support/exit-notes.js';

/**
 * The English wording is itself the lookup key, so English needs no dictionary and returns the
 * text unchanged, while ru looks the same text up.
 */
const en = (text: string): string => text;
const ru = (text: string): string => String(translate(text, 'ru', 'launcher'));

describe('exit note', () => {
  for (const { name, notice, intl, ru: russian } of EXIT_NOTES) {
    it(name, () => {
      assert.equal(exitNote(notice, en), intl);
      assert.equal(exitNote(notice, ru), russian);
    });
  }
});

describe('download percent', () => {
  // Columns: downloaded, total, expected percent. Results stay within 0 to 100, so 2000 of 1024
  // gives 100 and -5 gives 0. Null means no percentage can be given: the total is zero or
  // negative, or a value is not a finite number. Numeric strings such as '512' are not converted.
  const cases: Array<[unknown, unknown, number | null]> = [
    [512, 1024, 50],
    [0, 1024, 0],
    [1023, 1024, 99], // rounded down: 100 % only when the file is whole
    [1024, 1024, 100],
    [2000, 1024, 100],
    [-5, 1024, 0],
    [512, 0, null],
    [512, -1, null],
    [null, 1024, null],
    ['512', 1024, null],
    [512, '1024', null],
    [Number.POSITIVE_INFINITY, 1024, null],
  ];
  for (const [downloaded, total, percent] of cases) {
    it(`${String(downloaded)} of ${String(total)} → ${String(percent)}`, () => {
      assert.equal(downloadPercent(downloaded, total), percent);
    });
  }
});

describe('update card', () => {
  const base: UpdateView = {
    available: '1.2.0',
    phase: 'available',
    downloaded: 0,
    total: 0,
    canInstall: false,
  };
  // Columns: name, changes laid over base, expected fields of the view.
  const cases: Array<[string, Partial<UpdateView>, Record<string, unknown>]> = [
    [
      'no version: nothing shown',
      { available: null },
      { shown: false, downloadHidden: true, installShown: false },
    ],
    [
      'a version: label and download',
      {},
      {
        shown: true,
        label: 'Update 1.2.0 available',
        downloadHidden: false,
        downloadText: 'Download update',
        installShown: false,
      },
    ],
    [
      'downloading half',
      { phase: 'downloading', downloaded: 512, total: 1024 },
      { downloadDisabled: true, downloadText: 'Downloading… 50%' },
    ],
    [
      'downloading past the size',
      { phase: 'downloading', downloaded: 2000, total: 1024 },
      { downloadText: 'Downloading… 100%' },
    ],
    [
      'downloading without a size',
      { phase: 'downloading', downloaded: 512, total: 0 },
      { downloadText: 'Downloading…' },
    ],
    [
      'ready, installable here',
      { phase: 'ready', canInstall: true },
      { downloadHidden: true, installShown: true },
    ],
    [
      'ready, not installable here',
      { phase: 'ready', canInstall: false },
      { downloadHidden: true, installShown: false },
    ],
  ];
  for (const [name, change, expected] of cases) {
    it(name, () => {
      const view = updateCardView({ ...base, ...change }, en);
      // Compares only the fields a row lists, so a row says nothing about the others. A new view
      // field is not covered until some row names it.
      for (const [key, value] of Object.entries(expected)) {
        assert.equal(view[key as keyof typeof view], value, key);
      }
    });
  }

  it('puts a version with a placeholder in it literally, in Russian too', () => {
    // In String.replace a '$&' in the replacement text stands for the matched text, and a second
    // pass would fill '{version}' again. The label must show both exactly as they came.
    const view = updateCardView({ ...base, available: '{version}$&' }, ru);
    assert.equal(view.label, 'Доступно обновление {version}$&');
  });
});

describe('log tail', () => {
  it('keeps everything up to the limit, then only the last characters', () => {
    assert.equal(appendLog('abc', 'def', 6), 'abcdef');
    // Joined, the text has 7 characters against a limit of 6, so the oldest one, 'a', goes.
    assert.equal(appendLog('abc', 'defg', 6), 'bcdefg');
    // 5000 characters with no limit passed: the default of 4000 drops the first 1000, leaving 2000
    // of each letter.
    const big = 'x'.repeat(3000) + 'y'.repeat(2000);
    const log = appendLog('', big);
    assert.equal(log.length, 4000);
    assert.equal(log, big.slice(1000));
  });

  it('never starts with half of a character that the cut split', () => {
    // The text is 6 code units long, so the last 4 are the second half of the emoji and 'bcd'. The
    // stray half is dropped as well, which makes the result one shorter than the limit.
    const log = appendLog('', 'a😀bcd', 4); // the emoji is two code units; the cut falls inside it
    assert.equal(log, 'bcd');
  });
});

describe('addresses', () => {
  // Builds the records through readSnapshot, so the address functions get the shape they see in
  // use and fields a row omits take its defaults.
  const snap = (fields: Record<string, unknown>) => readSnapshot({ serverUp: true, ...fields });
  const local = 'http://127.0.0.1:3001/';

  it('starts from the edition default port and builds the admin address', () => {
    assert.equal(defaultLocalAddress('ru'), 'http://127.0.0.1:3000/');
    assert.equal(defaultLocalAddress('intl'), 'http://127.0.0.1:3001/');
    assert.equal(adminAddress('http://127.0.0.1:3001/'), 'http://127.0.0.1:3001/admin');
  });

  // Columns: name, snapshot fields, expected address. The first row lists a different address in
  // urls, which shows that primary wins over the list.
  const primaries: Array<[string, Record<string, unknown>, string]> = [
    [
      'the server primary',
      { primary: 'http://10.0.0.2:3001/', urls: ['http://10.0.0.9:3001/'] },
      'http://10.0.0.2:3001/',
    ],
    [
      'else the first address',
      { primary: '', urls: ['http://10.0.0.9:3001/', 'http://10.0.0.2:3001/'] },
      'http://10.0.0.9:3001/',
    ],
    ['else this computer', { primary: '', urls: [] }, local],
  ];
  for (const [name, fields, expected] of primaries) {
    it(`primary address: ${name}`, () => assert.equal(primaryAddress(snap(fields), local), expected));
  }

  const choices: Array<[string, Record<string, unknown>, string, string[], string]> = [
    [
      'a stored address the server still has',
      { urls: ['http://a/', 'http://b/'] },
      'http://b/',
      ['http://a/', 'http://b/'],
      'http://b/',
    ],
    [
      'a stored address the server no longer has',
      { urls: ['http://a/', 'http://b/'] },
      'http://gone/',
      ['http://a/', 'http://b/'],
      'http://a/',
    ],
    ['nothing stored', { urls: ['http://a/'] }, '', ['http://a/'], 'http://a/'],
    [
      'no address list: the primary alone',
      { urls: [], primary: 'http://p/' },
      'http://a/',
      ['http://p/'],
      'http://p/',
    ],
  ];
  for (const [name, fields, stored, list, chosen] of choices) {
    it(`address choice: ${name}`, () => {
      assert.deepEqual(chooseAddress(snap(fields), local, stored), { list, chosen });
    });
  }

  it('lets only web addresses out of the window', () => {
    for (const ok of ['http://127.0.0.1:3001/', 'HTTPS://zendrel.io/'])
      assert.equal(isWebAddress(ok), true, ok);
    // The address with a leading space is refused: the scheme must be at the very start, and
    // nothing is trimmed first. Letter case doesn't matter, as 'HTTPS:' above shows.
    for (const bad of ['file:///C:/Windows', 'javascript:alert(1)', ' http://x/', 'mailto:a@b']) {
      assert.equal(isWebAddress(bad), false, bad);
    }
  });
});

describe('snapshot reading', () => {
  it('reads a damaged answer as the server not up, without failing', () => {
    // The last entry has the right key with the string 'true', which must not count as the
    // boolean.
    for (const raw of [null, undefined, 'text', 42, [], { serverUp: 'true' }]) {
      const s = readSnapshot(raw);
      assert.equal(s.serverUp, false);
      assert.equal(s.update, null);
      assert.deepEqual(s.urls, []);
    }
  });

  it('treats a null update record as absent and drops addresses that are not text', () => {
    // Bad entries are dropped one by one and the good ones keep their order; the empty string goes
    // too, although it is text. A port that isn't a number becomes null.
    const s = readSnapshot({
      serverUp: true,
      update: null,
      urls: ['http://a/', 5, null, '', 'http://b/'],
      port: 'x',
    });
    assert.equal(s.update, null);
    assert.deepEqual(s.urls, ['http://a/', 'http://b/']);
    assert.equal(s.port, null);
  });

  it('gives the rows their texts', () => {
    const s = readSnapshot({
      serverUp: true,
      connected: true,
      version: '27.0.0.49',
      vmixHost: '192.168.1.5',
      vmixPort: 8088,
      sourceMode: 'LOCAL_FOLDER',
      folderPath: 'D:\\Clips',
    });
    assert.equal(vmixText(s, en), 'connected · 27.0.0.49');
    // A version is present but must not be shown, since the connection is down.
    assert.equal(vmixText(readSnapshot({ connected: false, version: '27' }), ru), 'нет связи');
    assert.equal(vmixTarget(s), '192.168.1.5:8088');
    // Without a host the port alone is no target, so the text is empty and not ':8088'.
    assert.equal(vmixTarget(readSnapshot({ vmixHost: '', vmixPort: 8088 })), '');
    assert.equal(sourceText(s, ru), 'Папка · D:\\Clips');
    // Columns: source mode, folder path, expected text. The path is shown only for a folder
    // source, an unknown mode appears as it came, and an empty one gives a dash.
    const sources: Array<[string, string, string]> = [
      ['LOCAL_FOLDER', '', 'Folder'],
      ['VMIX_LIST', 'D:\\ignored', 'vMix List'],
      ['SOMETHING_NEW', '', 'SOMETHING_NEW'],
      ['', '', '—'],
    ];
    for (const [sourceMode, folderPath, expected] of sources) {
      assert.equal(sourceText(readSnapshot({ sourceMode, folderPath }), en), expected, sourceMode);
    }
  });
});

describe('QR image address', () => {
  it('carries the SVG as an encoded image address that decodes back to the same text', () => {
    // Holds characters that break an unencoded address: '#' would start a fragment and cut the
    // image short, and a bare '%' would be read as the start of an escape.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert("#%")</script></svg>';
    const address = qrImageAddress(svg);
    assert.match(address, /^data:image\/svg\+xml;charset=utf-8,/);
    assert.doesNotMatch(address, /[<>"#]/);
    // The first comma ends the header, so what follows it is the encoded SVG and nothing else.
    assert.equal(decodeURIComponent(address.slice(address.indexOf(',') + 1)), svg);
  });
});
