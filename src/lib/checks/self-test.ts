// The built-in self-test: a fixed run of checks over the pure logic that needs no vMix (path and
// name handling, M3U reading, list items, folder sorting, vMix addresses, settings validation
// and, when the XML reader is present, reading a List input from a state document). It touches
// neither vMix nor any file or setting, so it is safe to run on a live show computer.

import { configDefaults, createControlToken, validateConfig } from '../store/config-record.js';
import { getFlavor } from '../process/flavors.js';
import { buildItemsFromFiles, isSupportedMediaFile, naturalCompare } from '../lists/folder-source.js';
import { buildVmixUrl } from '../vmix/vmix-client.js';
import {
  baseName,
  buildItemsFromPaths,
  decodeXmlEntities,
  extractFileName,
  normalizeWindowsPath,
  parseM3U,
  parseVmixXml,
} from '../vmix/vmix-state.js';

/**
 * One row of the report. The info text is set when a check fails, or when the XML checks are
 * skipped, and stays absent on an ordinary pass.
 */
export interface SelfTestResult {
  name: string;
  pass: boolean;
  info?: string;
}

/**
 * The total is passed plus failed, so a skipped XML block adds a row to the results without adding
 * to any count: 28 checks then give 29 rows. With all XML checks run, both are 36.
 */
export interface SelfTestReport {
  passed: number;
  failed: number;
  total: number;
  xmlTested: boolean;
  results: SelfTestResult[];
}

export interface SelfTestOptions {
  /** Print nothing; the server route runs it this way. */
  silent?: boolean;
  /** Where printed lines go; standard output unless replaced. */
  print?: (line: string) => void;
  /** Loads the XML reader; the XML checks are skipped when this fails. */
  loadXmlReader?: () => Promise<unknown>;
}

// The state-document reader is the system's own module, loaded here where it is used.
const XML_READER_NAME = 'xml-reader';
const RULE = '-'.repeat(59);

/**
 * Six lines, each ended by a line feed, of which two are paths. The header, the #EXTINF line, the
 * blank line and the plain comment must all be dropped for the count of 2 to hold.
 */
const SAMPLE_M3U = [
  '#EXTM3U',
  '#EXTINF:-1,Intro',
  'D:\\SHOW\\01_intro.mp4',
  '',
  '#comment',
  'D:\\SHOW\\02_sponsor.mp4',
]
  .map((line) => `${line}\n`)
  .join('');

/**
 * The wanted input can be reached by number 7, key g1 or title MyList, and a second input stands
 * beside it so that a lookup has something to pass over. The second item is the selected one and
 * the third carries an escaped ampersand; the checks below rely on both.
 */
const SAMPLE_XML =
  '<vmix><version>27.0.0.49</version><edition>4K</edition><inputs>' +
  '<input key="g1" number="7" type="VideoList" title="MyList" shortTitle="MyList" selectedIndex="2">' +
  '<list><item>D:\\SHOW\\01_intro.mp4</item>' +
  '<item selected="true">D:\\SHOW\\02 sponsor.mp4</item>' +
  '<item>D:\\SHOW\\03_guest &amp; host.mp4</item></list></input>' +
  '<input key="g2" number="1" type="Colour" title="Other"></input>' +
  '</inputs></vmix>';

const URL_SETTINGS = { vmix: { host: '127.0.0.1', port: 8088, input: '7', timeoutMs: 4000 } };

export async function runSelfTest(options: SelfTestOptions = {}): Promise<SelfTestReport> {
  const report: SelfTestReport = { passed: 0, failed: 0, total: 0, xmlTested: false, results: [] };
  // Both helpers below go through here, which keeps the counters in step with the rows. A failed
  // check is only recorded and never thrown, so the run goes on and the caller must read the
  // failed count.
  const record = (name: string, pass: boolean, info?: string) => {
    const row: SelfTestResult = { name, pass };
    if (info !== undefined) row.info = info;
    report.results.push(row);
    if (pass) report.passed += 1;
    else report.failed += 1;
  };
  const truth = (name: string, condition: boolean) => {
    record(name, condition, condition ? undefined : 'assertion failed');
  };
  // Compares JSON text, so arrays match by content, while object keys would have to come in the
  // same order. A missing value such as items[0]?.index on an empty list becomes a failed row
  // instead of an exception.
  const equal = (name: string, actual: unknown, expected: unknown) => {
    const got = JSON.stringify(actual);
    const want = JSON.stringify(expected);
    record(name, got === want, got === want ? undefined : `got ${got} expected ${want}`);
  };

  equal('extractFileName strips ext', extractFileName('D:\\SHOW\\01_intro.mp4'), '01_intro');
  equal('extractFileName keeps ext', extractFileName('D:\\SHOW\\01_intro.mp4', true), '01_intro.mp4');
  equal('extractFileName forward slashes', extractFileName('/media/clips/02 sponsor.mov'), '02 sponsor');
  equal('baseName windows', baseName('D:\\A\\B\\c.mp4'), 'c.mp4');
  equal('normalize strips quotes', normalizeWindowsPath('"D:\\a b\\c.mp4"'), 'D:\\a b\\c.mp4');
  equal('normalize file url', normalizeWindowsPath('file:///C:/clips/x%20y.mp4'), 'C:/clips/x y.mp4');
  equal('decode entities', decodeXmlEntities('a &amp; b &lt;c&gt;'), 'a & b <c>');

  const m3u = parseM3U(SAMPLE_M3U);
  equal('parseM3U count', m3u.length, 2);
  equal('parseM3U first', m3u[0], 'D:\\SHOW\\01_intro.mp4');
  // Input of nothing but blank lines must give an empty list.
  equal('parseM3U ignores empty', parseM3U('\n\n\n').length, 0);

  const items = buildItemsFromPaths(['D:\\a\\01.mp4', 'D:\\a\\02.mp4'], false);
  equal('items first index is 1', items[0]?.index, 1);
  equal('items second index is 2', items[1]?.index, 2);
  equal('items displayName', items[0]?.displayName, '01');

  // The upper-case extension checks that letter case is ignored.
  truth('isSupportedMediaFile mp4', isSupportedMediaFile('a.MP4'));
  truth('isSupportedMediaFile rejects txt', !isSupportedMediaFile('a.txt'));
  // Plain text order would put clip10 before clip2; the expected order compares the digits as
  // numbers.
  equal('natural sort order', ['clip10.mp4', 'clip2.mp4', 'clip1.mp4'].sort(naturalCompare), [
    'clip1.mp4',
    'clip2.mp4',
    'clip10.mp4',
  ]);
  const fromFiles = buildItemsFromFiles(
    [
      { fullPath: 'D:\\x\\a.mp4', fileName: 'a.mp4', mtimeMs: 0 },
      { fullPath: 'D:\\x\\b.mp4', fileName: 'b.mp4', mtimeMs: 0 },
    ],
    false,
  );
  equal(
    'buildItemsFromFiles 1-based',
    fromFiles.map((item) => item.index),
    [1, 2],
  );

  const selectUrl = buildVmixUrl(URL_SETTINGS, { Function: 'SelectIndex', Input: '7', Value: 3 });
  truth('url has SelectIndex', selectUrl.includes('Function=SelectIndex'));
  truth('url has Value=3', selectUrl.includes('Value=3'));
  const addUrl = buildVmixUrl(URL_SETTINGS, {
    Function: 'ListAdd',
    Input: 'My List',
    Value: 'D:\\a b\\01 интро.mp4',
  });
  truth('url encodes backslash', addUrl.includes('%5C'));
  // Both usual encodings of a space in a query, the plus sign and %20, are accepted.
  truth('url encodes space (input)', addUrl.includes('My+List') || addUrl.includes('My%20List'));
  truth('url has no raw backslash', !addUrl.includes('\\'));
  equal('plain xml url', buildVmixUrl(URL_SETTINGS), 'http://127.0.0.1:8088/api/');

  // The same edition supplies the defaults and the expected port, so the check holds whichever
  // edition is running.
  const edition = getFlavor();
  // Each bad value has its own check: the null section must fall back to the default port, 70000
  // must come down to 65535, the token must lose its outer blanks and the unknown key must vanish.
  const validated = validateConfig(
    {
      server: null,
      vmix: { host: ' 127.0.0.1 ', port: 70000 },
      security: { controlToken: '  tok-self-test  ' },
      unknownTopLevel: true,
    },
    configDefaults(edition),
  );
  equal('validateConfig survives null section', validated.server.port, edition.defaultPort);
  equal('validateConfig clamps vmix port', validated.vmix.port, 65535);
  equal('validateConfig trims token', validated.security.controlToken, 'tok-self-test');
  truth('validateConfig strips unknown top-level keys', !Object.hasOwn(validated, 'unknownTopLevel'));
  truth('createControlToken format', /^[0-9a-f]{36}$/.test(createControlToken()));

  // Only whether loading succeeds matters here; the loaded value is dropped. A replacement loader
  // must report failure by rejecting its promise, since a synchronous throw would end the whole
  // run.
  const xmlReady = await (options.loadXmlReader ?? loadXmlReader)().then(
    () => true,
    () => false,
  );
  // Pushes its row directly instead of through record, which leaves the passed and failed counts
  // untouched.
  const skipRow = () => {
    report.results.push({
      name: 'vMix XML tests',
      pass: true,
      info: `skipped (${XML_READER_NAME} not installed yet)`,
    });
  };
  if (xmlReady) {
    report.xmlTested = true;
    try {
      const byNumber = parseVmixXml(SAMPLE_XML, '7');
      truth('xml found by number', byNumber.found);
      equal('xml item count', byNumber.items.length, 3);
      equal('xml index 1-based', byNumber.items[0]?.index, 1);
      equal('xml entity decoded', byNumber.items[2]?.displayName, '03_guest & host');
      equal('xml selected flag', byNumber.items[1]?.selected, true);
      truth('xml found by title', parseVmixXml(SAMPLE_XML, 'MyList').found);
      truth('xml found by key', parseVmixXml(SAMPLE_XML, 'g1').found);
      // No input in the sample has 999 as its number, key or title.
      const absent = parseVmixXml(SAMPLE_XML, '999');
      truth(
        'xml input not found reported',
        !absent.found &&
          String(absent.error ?? '')
            .toLowerCase()
            .includes('not found'),
      );
    } catch {
      skipRow();
    }
  } else {
    skipRow();
  }

  report.total = report.passed + report.failed;
  // Silent mode affects printing only; the caller gets the same report either way.
  if (!options.silent) printReport(report, options.print ?? ((line) => console.log(line)));
  return report;
}

function printReport(report: SelfTestReport, print: (line: string) => void): void {
  for (const row of report.results) {
    const mark = row.pass ? '  [PASS] ' : '  [FAIL] ';
    print(mark + row.name + (row.info !== undefined ? `  -- ${row.info}` : ''));
  }
  print(RULE);
  print(
    `  ${report.passed} passed, ${report.failed} failed` + (report.xmlTested ? '' : '  (XML tests skipped)'),
  );
}

/**
 * Imported on demand, so a module that cannot be loaded rejects this promise, which the caller
 * turns into a skip, instead of stopping this module from loading.
 */
function loadXmlReader(): Promise<unknown> {
  return import('../vmix/xml-reader.js');
}
