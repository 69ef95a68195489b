/*
 * Runs node:test checks that pin, mostly character for character, how served pages, scripts,
 * manifests and entity tags differ between the ru and intl edition rows. Page tests send a small
 * HTML string through one options helper into rewritePage and compare the whole returned string,
 * so an extra blank or moved attribute fails as surely as a wrong word. The remaining groups call
 * their functions directly on literal input or on tables of input and expected result. The tests
 * share just the two edition rows, which they read and don't change, so no test depends on another
 * having run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { editionIdentity, FLAVORS } from '../../../src/lib/process/flavors.js';
import {
  APP_BUILD_ERROR,
  type EditionRow,
  editionManifest,
  etagMatches,
  INTL_SERVICES_TAG,
  isServablePublicPath,
  type PageRewriteOptions,
  rewritePage,
  runtimeInfo,
  runtimeScript,
  stampAppScript,
  weakEtag,
} from '../../../src/lib/pages/pages.js';
import { translate } from '../../../src/lib/i18n/ui-dictionary.js';

const ru = FLAVORS.ru;
const intl = FLAVORS.intl;

/**
 * The extra fields are spread last, so a test can override the version, translator or ru product
 * name set here. ruProductName comes from the ru row even when the edition is intl, because the
 * intl rewrite needs to know which name to replace.
 */
function options(edition: EditionRow, fileName: string, extra: Partial<PageRewriteOptions> = {}) {
  return { edition, ruProductName: ru.productName, appVersion: '9.8.7', fileName, translate, ...extra };
}

describe('runtime info script', () => {
  it('sets TAMBLOR with the edition row, the default language and the version, in that order', () => {
    const body = runtimeScript(runtimeInfo(intl, 'en', '1.2.3'));
    assert.ok(body.startsWith('window.TAMBLOR = '));
    assert.ok(body.endsWith(';'));
    // Cuts the assignment prefix and, with the -1, the final semicolon; what remains has to parse
    // as plain JSON.
    const record = JSON.parse(body.slice('window.TAMBLOR = '.length, -1));
    // The key order needs its own check, because the deepEqual on the whole record below ignores
    // the order of object keys.
    assert.deepEqual(Object.keys(record), [
      'flavor',
      'productName',
      'appId',
      'dataFolder',
      'defaultPort',
      'credit',
      'creditUrl',
      'defaultLanguage',
      'version',
    ]);
    // the row's behaviour fields stay on the server
    assert.deepEqual(record, { ...editionIdentity(intl), defaultLanguage: 'en', version: '1.2.3' });
  });

  it('writes every < as \\u003c so that no value can close the script element', () => {
    // Spreads the row into a new object so that the shared ru row keeps its own credit.
    const row = { ...ru, credit: '</script><script>alert(1)</script>' };
    const body = runtimeScript(runtimeInfo(row, 'ru', '<1>'));
    assert.ok(!body.includes('<'));
    // The doubled backslash stands for one in the body, so the served text holds the six-character
    // escape while > stays as it is. JSON.parse turns the escape back into <, which is why the
    // credit and version below compare equal to the raw input.
    assert.ok(body.includes('\\u003c/script>'));
    const record = JSON.parse(body.slice('window.TAMBLOR = '.length, -1));
    assert.equal(record.credit, row.credit);
    assert.equal(record.version, '<1>');
  });
});

describe('edition manifest', () => {
  const file = {
    name: 'Quibo',
    short_name: 'Quibo',
    start_url: '/',
    icons: [{ src: 'icons/icon-192.png' }],
  };

  it('is the file record unchanged in ru', () => {
    // Strict equal on objects compares identity: ru has to return the very object it was given,
    // and an equal copy would fail.
    assert.equal(editionManifest(file, ru), file);
  });

  it('renames the app in intl and adds the id last, leaving the file record alone', () => {
    // Snapshot taken before the call, so the last assertion can show that the intl branch writes
    // to a copy and not to its argument.
    const before = structuredClone(file);
    const served = editionManifest(file, intl) as Record<string, unknown>;
    assert.deepEqual(Object.keys(served), ['name', 'short_name', 'start_url', 'icons', 'id']);
    assert.equal(served.name, 'Zendrel Tamblor');
    assert.equal(served.short_name, 'Tamblor');
    assert.equal(served.id, '/?app=tamblor');
    assert.deepEqual(file, before);
  });

  it('keeps the place of an id the file already has, and copies a __proto__ key as data', () => {
    // JSON.parse creates an own property called __proto__, whereas an object literal would set the
    // prototype. A copy made by plain assignment would run the prototype setter and lose the key
    // from the list below. This record also lacks short_name, so that key is appended at the end,
    // while id and name keep their places.
    const parsed = JSON.parse('{"id":"old","__proto__":{"polluted":true},"name":"Quibo"}');
    const served = editionManifest(parsed, intl) as Record<string, unknown>;
    assert.deepEqual(Object.keys(served), ['id', '__proto__', 'name', 'short_name']);
    assert.equal(served.id, '/?app=tamblor');
    // A fresh empty object would show the value if the copy had written into Object.prototype; the
    // next line checks that the served object's own prototype was not swapped either.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.equal(Object.getPrototypeOf(served), Object.prototype);
  });
});

describe('ru first paint', () => {
  it('paints plain data-ui spans in Russian with the board scope on the board page', () => {
    // The second span shows that other attributes may stand on both sides of data-ui. The last one
    // has a key without a translation and a different text: the text stays, so the key itself must
    // not be painted over it.
    const page =
      '<h1><span data-ui="Director board">Director board</span></h1>' +
      '<span class="x" data-ui="connected" id="c">connected</span>' +
      '<span data-ui="No such key">No such key</span>' +
      '<span data-ui="Unknown key">Its own English</span>';
    const out = rewritePage(page, options(ru, 'board.html'));
    assert.equal(
      out,
      '<h1><span data-ui="Director board">Режиссёрская панель</span></h1>' +
        '<span class="x" data-ui="connected" id="c">на связи</span>' +
        '<span data-ui="No such key">No such key</span>' +
        '<span data-ui="Unknown key">Its own English</span>',
    );
  });

  it('uses the admin scope for every page but board.html', () => {
    const page = '<h1><span data-ui="Admin">Admin</span></h1>';
    // The last two names are near misses: the comparison with board.html is exact in extension and
    // in letter case.
    for (const fileName of ['admin.html', 'index.html', 'board.htm', 'Board.html']) {
      assert.equal(
        rewritePage(page, options(ru, fileName)),
        '<h1><span data-ui="Admin">Панель администратора</span></h1>',
        fileName,
      );
    }
  });

  it('escapes & and < of a dictionary text, leaving > and quotes', () => {
    // Answers for the single key k and returns other text unchanged. The expected output is
    // escaped once, so & has to be handled before <, or together with it; otherwise the & of &lt;
    // would itself become &amp;.
    const fake = (text: string) => (text === 'k' ? 'a & b < c > "d"' : text);
    const out = rewritePage('<span data-ui="k">k</span>', options(ru, 'board.html', { translate: fake }));
    assert.equal(out, '<span data-ui="k">a &amp; b &lt; c > "d"</span>');
  });

  it('leaves spans that hold markup, empty keys and other quoting alone, but paints an inner plain span', () => {
    // Pairs of input and expected page. In the second, the outer span holds markup and keeps its
    // text, yet the span inside it is still painted. The spanx and xdata-ui rows catch a pattern
    // that matches just part of a tag or attribute name.
    const cases: Array<[string, string]> = [
      ['<span data-ui="Tablets">x <b>y</b></span>', '<span data-ui="Tablets">x <b>y</b></span>'],
      [
        '<span data-ui="Tablets">x <span data-ui="clips">clips</span></span>',
        '<span data-ui="Tablets">x <span data-ui="clips">клипов</span></span>',
      ],
      ['<span data-ui="">Tablets</span>', '<span data-ui="">Tablets</span>'],
      ["<span data-ui='Tablets'>Tablets</span>", "<span data-ui='Tablets'>Tablets</span>"],
      ['<spanx data-ui="Tablets">Tablets</spanx>', '<spanx data-ui="Tablets">Tablets</spanx>'],
      ['<span xdata-ui="Tablets">Tablets</span>', '<span xdata-ui="Tablets">Tablets</span>'],
      ['<div data-ui="Tablets">Tablets</div>', '<div data-ui="Tablets">Tablets</div>'],
    ];
    for (const [page, expected] of cases) {
      assert.equal(rewritePage(page, options(ru, 'board.html')), expected, page);
    }
  });

  it('removes the language switch and retitles the tablet language button', () => {
    const page =
      '<button id="ui-language" hidden>RU</button><p>keep</p><button id="other">x</button>' +
      '<button id="btn-lang" data-i18n-title="Switch language" data-i18n-aria="Switch language" title="Switch language" aria-label="Switch language">RU</button>' +
      '<button id="btn-lang" data-i18n-title="t">EN</button>';
    // Both data-i18n attributes are dropped from the language button, and an existing title gets
    // the bilingual text while aria-label stays. The second btn-lang has no title, and none is
    // added.
    const out = rewritePage(page, options(ru, 'index.html'));
    assert.equal(
      out,
      '<p>keep</p><button id="other">x</button>' +
        '<button id="btn-lang" title="Сменить язык / Switch language" aria-label="Switch language">RU</button>' +
        '<button id="btn-lang">EN</button>',
    );
  });

  it('changes no product name, title or credit', () => {
    const page = '<title>Quibo</title><div class="credit">ours</div></body>';
    assert.equal(rewritePage(page, options(ru, 'board.html')), page);
  });
});

describe('intl rewrite', () => {
  // Holds the ru name in four places and two credit blocks, the second with nested markup. The
  // about-ver element matters most: its text becomes the build line, which keeps the word Quibo
  // even though the name is replaced elsewhere on the page.
  const tablet =
    '<title>Quibo</title><meta name="apple-mobile-web-app-title" content="Quibo">' +
    '<h2 class="about-title">Quibo</h2><div id="about-ver">Quibo</div>' +
    '<div class="about-credit span2">ours</div><div class="credit">ours <b>too</b></div></body></html>';

  it('gives the tablet page its name, title, app title, both credits and the services script, no footer', () => {
    const out = rewritePage(tablet, options(intl, 'index.html'));
    const credit =
      'by <a href="https://zendrel.io/" target="_blank" rel="noopener noreferrer">Zendrel</a> · ' +
      '<span data-ui="Works with vMix">Works with vMix</span>';
    assert.equal(
      out,
      '<title>Zendrel Tamblor</title><meta name="apple-mobile-web-app-title" content="Zendrel Tamblor">' +
        '<h2 class="about-title">Zendrel Tamblor</h2><div id="about-ver">Quibo 9.8.7</div>' +
        `<div class="about-credit span2">${credit}</div><div class="credit">${credit}</div>` +
        `${INTL_SERVICES_TAG}</body></html>`,
    );
  });

  it('ends a page without a credit block with the credit footer, then the services script', () => {
    const out = rewritePage(
      '<title>Director board</title><p>x</p></body></html>',
      options(intl, 'board.html'),
    );
    // The title is replaced whole although it never held the ru name. The script tag is spelled
    // out here, so a change to the INTL_SERVICES_TAG constant fails this test, while the link's
    // attributes are left open by the pattern.
    assert.match(
      out,
      /^<title>Zendrel Tamblor<\/title><p>x<\/p><footer class="credit">by <a [^>]+>Zendrel<\/a> · <span data-ui="Works with vMix">Works with vMix<\/span><\/footer><script src="\/intl-ui\.js"><\/script><\/body><\/html>$/,
    );
  });

  it('adds neither footer nor script to a page without </body>', () => {
    // Footer and script are placed before the closing body tag, so without it there is no place to
    // insert them; the title rule does not depend on it.
    assert.equal(
      rewritePage('<title>x</title><p>x</p>', options(intl, 'board.html')),
      '<title>Zendrel Tamblor</title><p>x</p>',
    );
  });

  it('replaces a several-word ru name also where its blanks are written &nbsp;', () => {
    // OldName stays because the blank has to be there, either as a space or as an entity.
    const out = rewritePage(
      '<p>Old Name, Old&nbsp;Name, OldName</p>',
      options(intl, 'board.html', { ruProductName: 'Old Name' }),
    );
    assert.equal(out, '<p>Zendrel Tamblor, Zendrel Tamblor, OldName</p>');
  });

  it('does not paint data-ui spans or drop the language switch (the page does that itself)', () => {
    // The fixture has no closing body tag, so nothing is inserted and the page can be compared
    // with itself.
    const page = '<span data-ui="Tablets">Tablets</span><button id="ui-language">EN</button>';
    assert.equal(rewritePage(page, options(intl, 'board.html')), page);
  });

  it('only touches a title with plain content and the meta in its exact attribute order', () => {
    // The meta has its attributes reversed, so the app title rule does not apply; its content
    // still changes because the general replacement of the ru name reaches attribute values too.
    const page = '<title><b>x</b></title><meta content="Quibo" name="apple-mobile-web-app-title">';
    assert.equal(
      rewritePage(page, options(intl, 'board.html')),
      '<title><b>x</b></title><meta content="Zendrel Tamblor" name="apple-mobile-web-app-title">',
    );
  });
});

describe('build line', () => {
  it('reads "Quibo " and the version in both editions, inserted literally', () => {
    for (const edition of [ru, intl]) {
      // In a string replacement $& means the matched text and $' the text after it, so this
      // version would expand if passed to replace as a plain string. It also shows that < is not
      // escaped here. The empty version leaves "Quibo " with its trailing blank.
      for (const version of ['9.8.7', '', "$&$'<x>"]) {
        const out = rewritePage(
          '<p class="v" id="about-ver">old text<i>i</i></p>',
          options(edition, 'index.html', { appVersion: version }),
        );
        // Just the text up to the first child tag is replaced; the i element survives.
        assert.equal(out, `<p class="v" id="about-ver">Quibo ${version}<i>i</i></p>`);
      }
    }
  });

  it('stamps only the first build line element', () => {
    const out = rewritePage('<b id="about-ver">a</b><b id="about-ver">b</b>', options(ru, 'index.html'));
    assert.equal(out, '<b id="about-ver">Quibo 9.8.7</b><b id="about-ver">b</b>');
  });
});

describe('tablet script stamp', () => {
  it('replaces the one literal and nothing else', () => {
    // The same text appears again in console.log, so the match has to include the const
    // declaration around it.
    const script = "var a = 1;\nconst CLIENT_BUILD = 'Quibo dev';\nconsole.log('Quibo dev');\n";
    const stamped = stampAppScript(script, '9.8.7');
    assert.deepEqual(stamped, {
      ok: true,
      text: "var a = 1;\nconst CLIENT_BUILD = 'Quibo 9.8.7';\nconsole.log('Quibo dev');\n",
    });
  });

  it('inserts the version literally, also an empty one', () => {
    // The literal is found even inside another string and with nothing after the blank. The
    // version again carries replacement patterns that must come out unchanged.
    const script = 'x "const CLIENT_BUILD = \'Quibo \';" y';
    assert.deepEqual(stampAppScript(script, '$&$`'), {
      ok: true,
      text: 'x "const CLIENT_BUILD = \'Quibo $&$`\';" y',
    });
    // Stamping an empty version rebuilds the literal that is already there, so the result is ok
    // with identical text.
    assert.deepEqual(stampAppScript(script, ''), { ok: true, text: script });
  });

  it('refuses a script with no literal or with two', () => {
    // Each entry misses the literal by one detail, such as the quotes, the keyword, the name, a
    // line break inside or the missing semicolon. The last two hold it twice, and a copy in a
    // comment counts. Exactly one match is required, since with two it would be unclear which to
    // stamp.
    const refused: string[] = [
      '',
      'const CLIENT_BUILD = "Quibo dev";',
      "var CLIENT_BUILD = 'Quibo dev';",
      "const CLIENT_BUILD = 'Tamblor dev';",
      "const CLIENT_BUILD = 'Quibo de\nv';",
      "const CLIENT_BUILD = 'Quibo dev'",
      "const CLIENT_BUILD = 'Quibo a';const CLIENT_BUILD = 'Quibo b';",
      "const CLIENT_BUILD = 'Quibo a';\n// const CLIENT_BUILD = 'Quibo a';",
    ];
    for (const script of refused) {
      assert.deepEqual(stampAppScript(script, '1'), { ok: false, error: APP_BUILD_ERROR }, script);
    }
  });
});

describe('public file paths', () => {
  it('refuses dot-files, .. steps in any spelling and names Windows would read as another file', () => {
    // Paths are given as they stand in a URL, so percent escapes must be decoded before the
    // segments are judged: %2e%2e is a .. step, and %5c is a backslash, a separator on Windows.
    // The malformed %E0%A4%A makes decodeURIComponent throw, and the answer still has to be false.
    // Windows drops a trailing dot or blank from a file name and reads ::$DATA as the file's main
    // stream. Empty segments are refused too, as in //index.html and /icons/.
    const cases: Array<[string, boolean]> = [
      ['/i18n.js', true],
      ['/icons/icon-192.png', true],
      ['/vendor/keep-awake.js', true],
      ['/a%20b.txt', true],
      ['/.env', false],
      ['/icons/.hidden.png', false],
      ['/.git/config', false],
      ['/../package.json', false],
      ['/icons/../../package.json', false],
      ['/%2e%2e/package.json', false],
      ['/..%2fpackage.json', false],
      ['/..%2Fpackage.json', false],
      ['/icons%2f..%2f..%2fpackage.json', false],
      ['/..%5cpackage.json', false],
      ['/icons%5C..%5C..%5Cpackage.json', false],
      ['/..\\package.json', false],
      ['/%00.js', false],
      ['/%E0%A4%A', false],
      ['//index.html', false],
      ['/index.html.', false],
      ['/index.html%20', false],
      ['/app.js::$DATA', false],
      ['/C:/Windows/win.ini', false],
      ['/icons/', false],
    ];
    for (const [path, servable] of cases) {
      assert.equal(isServablePublicPath(path), servable, path);
    }
  });
});

describe('entity tags', () => {
  it('are weak, differ between bodies and match If-None-Match by weak comparison', () => {
    // The tag depends on the body alone, so a second call with the same text has to give the same
    // tag.
    const tag = weakEtag('body');
    assert.match(tag, /^W\/"[^"]+"$/);
    assert.notEqual(tag, weakEtag('body2'));
    assert.equal(tag, weakEtag('body'));
    // slice(2) removes the W/ prefix, giving the strong form of the tag, which weak comparison
    // treats as equal. A list matches if one entry does, and * matches whatever the tag is; an
    // empty or absent header does not match, so the body would be sent.
    const cases: Array<[string | undefined, boolean]> = [
      [tag, true],
      [tag.slice(2), true],
      [`"other", ${tag}`, true],
      ['*', true],
      ['"other"', false],
      ['', false],
      [undefined, false],
    ];
    for (const [header, expected] of cases) {
      // String turns the undefined header into a readable label for the failure message.
      assert.equal(etagMatches(header, tag), expected, String(header));
    }
  });
});
