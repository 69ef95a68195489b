// The hooks that page serving rewrites must stay in the shipped pages and the tablet script,
// whatever else the pages come to hold.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { FLAVORS } from '../../src/lib/process/flavors.js';
import { rewritePage, stampAppScript } from '../../src/lib/pages/pages.js';
import { RU, translate } from '../../src/lib/i18n/ui-dictionary.js';

/**
 * The URL is resolved against this module's own folder, so the paths hold whatever directory the
 * tests are started from.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PUBLIC = join(ROOT, 'public');
const read = (name: string) => readFileSync(join(PUBLIC, name), 'utf8');

/**
 * With the g flag, match returns the full list of hits, or null for none, so its length counts the
 * literals. The class [^'\r\n] keeps a hit within one line and one pair of quotes.
 */
const BUILD_LITERAL = /const CLIENT_BUILD = 'Quibo [^'\r\n]*';/g;
/**
 * Each key is also the English text shown on the board, so one string serves as the data-ui value,
 * the span's content and the dictionary key.
 */
const BOARD_KEYS = [
  'Director board',
  'ON AIR',
  '— no signal —',
  'Tablets',
  'No active tablets.',
  'Shown today',
  'clips',
  'Marks reset at midnight.',
  'Updates automatically · read only ·',
];

/**
 * Returns the src values in page order, which the load-order checks rely on. Inline scripts are
 * skipped, and the whitespace required before src keeps an attribute such as data-src from
 * matching.
 */
function scriptSources(page: string): string[] {
  return [...page.matchAll(/<script\b[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
}

function linkTargets(page: string): string[] {
  return [...page.matchAll(/<link\b[^>]*\shref="([^"]+)"/g)].map((m) => m[1]);
}

/**
 * Reads the real dimensions from the file. After the 8-byte PNG signature come a 4-byte length and
 * the 4-byte IHDR tag, so the big-endian width sits at offset 16 and the height at 20. The
 * signature is checked first, so another format fails with the file name instead of giving odd
 * numbers.
 */
function pngSize(file: string): [number, number] {
  const bytes = readFileSync(join(PUBLIC, file));
  assert.equal(bytes.subarray(0, 8).toString('hex'), '89504e470d0a1a0a', file);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * Runs a page from public/ through the real rewritePage with the real translate. The fixed version
 * 9.8.7 is what the expected build lines contain.
 */
function rewritten(file: string, edition: 'ru' | 'intl'): string {
  return rewritePage(read(file), {
    edition: FLAVORS[edition],
    ruProductName: FLAVORS.ru.productName,
    appVersion: '9.8.7',
    fileName: file,
    translate,
  });
}

describe('tablet page', () => {
  const page = read('index.html');

  it('loads the runtime info first and the dictionary second, then the keep-awake script and app.js', () => {
    const scripts = scriptSources(page);
    assert.deepEqual(scripts.slice(0, 2), ['/runtime.js', '/i18n.js']);
    assert.ok(scripts.includes('app.js') || scripts.includes('/app.js'), 'app.js');
    const vendor = scripts.filter((src) => /^\/?vendor\//.test(src));
    assert.equal(vendor.length, 1, 'one keep-awake script under vendor/');
    assert.ok(existsSync(join(PUBLIC, vendor[0].replace(/^\//, ''))), vendor[0]);
  });

  it('links the manifest and the 180 and 192 pixel icons, which exist', () => {
    // The leading slash is dropped so that root-relative and relative links both compare equal to
    // the bare names below.
    const links = linkTargets(page).map((href) => href.replace(/^\//, ''));
    for (const target of ['manifest.webmanifest', 'icons/icon-180.png', 'icons/icon-192.png']) {
      assert.ok(links.includes(target), target);
      assert.ok(existsSync(join(PUBLIC, target)), target);
    }
    assert.deepEqual(pngSize('icons/icon-180.png'), [180, 180]);
  });

  it('holds the hooks that page serving rewrites, and none of the shared pages', () => {
    assert.match(page, /<title>Quibo<\/title>/);
    assert.ok(page.includes('<meta name="apple-mobile-web-app-title" content="Quibo">'));
    assert.match(page, /class="about-title"[^>]*>Quibo</);
    // Splitting on a marker that occurs n times gives n + 1 pieces, so a length of 2 means exactly
    // one occurrence.
    assert.equal(page.split('id="about-ver">').length, 2, 'one build line');
    assert.equal(page.split('<div class="about-credit span2">').length, 2);
    assert.equal(page.split('<div class="credit">').length, 2);
    const button = page.match(/<button\b[^>]*\sid="btn-lang"[^>]*>/g);
    assert.equal(button?.length, 1);
    // The space in front of title matters: without it, data-i18n-title=" would satisfy the second
    // check as well.
    for (const attribute of ['data-i18n-title="', ' title="']) {
      assert.ok(button[0].includes(attribute), attribute);
    }
    // Named by the field's label and the language it shows, so that the name holds what it shows.
    assert.ok(button[0].includes(' aria-labelledby="lang-label btn-lang"'), button[0]);
    assert.ok(!button[0].includes('aria-label='), button[0]);
    assert.ok(page.includes('</body>'));
    // data-ui and ui-language are the board page's markers, checked in its own tests below; the
    // tablet page uses data-i18n attributes and btn-lang instead.
    assert.ok(!page.includes('data-ui'));
    assert.ok(!page.includes('ui-language'));
  });

  it('is rewritten as each edition expects', () => {
    const ru = rewritten('index.html', 'ru');
    assert.match(ru, /id="about-ver">Quibo 9\.8\.7</);
    assert.match(ru, /<button\b[^>]*\sid="btn-lang"[^>]*\stitle="Сменить язык \/ Switch language"/);
    // If no tag were found, the empty fallback would pass the next check, but the match just above
    // has already proved that the button is there.
    const langTag = ru.match(/<button\b[^>]*\sid="btn-lang"[^>]*>/)?.[0] ?? '';
    assert.ok(!langTag.includes('data-i18n-title') && !langTag.includes('data-i18n-aria'), langTag);
    const intl = rewritten('index.html', 'intl');
    assert.match(intl, /<title>Zendrel Tamblor<\/title>/);
    assert.match(intl, /class="about-title"[^>]*>Zendrel Tamblor</);
    assert.ok(intl.includes('<meta name="apple-mobile-web-app-title" content="Zendrel Tamblor">'));
    // Three pieces mean two links, one for each of the two credit blocks counted in the source
    // page.
    assert.equal(intl.split('>Zendrel</a>').length, 3, 'both credit blocks');
    assert.ok(!intl.includes('<footer'));
    // The script has to stand directly before the closing body tag, and only once.
    assert.equal(intl.split('<script src="/intl-ui.js"></script></body>').length, 2);
  });
});

describe('board page', () => {
  const page = read('board.html');

  it('loads the runtime info and the dictionary first, has a title and a closing body, no credit', () => {
    assert.deepEqual(scriptSources(page).slice(0, 2), ['/runtime.js', '/i18n.js']);
    assert.match(page, /<title>[^<]+<\/title>/);
    assert.ok(page.includes('</body>'));
    assert.ok(!page.includes('credit'));
  });

  it('holds every static text as a plain data-ui span whose key the dictionary knows', () => {
    // Only spans holding plain text match, because [^<]* stops at any nested tag. A key whose span
    // has inner markup is therefore missing from the map, and the comparison below fails on
    // undefined.
    const spans = new Map(
      [...page.matchAll(/<span\b[^>]*\sdata-ui="([^"]+)"[^>]*>([^<]*)<\/span>/g)].map((m) => [m[1], m[2]]),
    );
    for (const key of BOARD_KEYS) {
      assert.equal(spans.get(key), key, key);
      assert.ok(Object.hasOwn(RU, key), key);
    }
  });

  it('has a hidden language switch', () => {
    const button = page.match(/<button\b[^>]*\sid="ui-language"[^>]*>[\s\S]*?<\/button>/g);
    assert.equal(button?.length, 1);
    // Accepts hidden bare or with a value, but not aria-hidden, since whitespace must come right
    // before the word.
    assert.match(button[0], /\shidden[\s>=]/);
  });

  it('is painted in Russian in ru and gets the credit footer and services script in intl', () => {
    const ru = rewritten('board.html', 'ru');
    // The expected text comes from translate itself, so rewording a dictionary entry needs no
    // change here.
    for (const key of BOARD_KEYS)
      assert.ok(ru.includes(`>${String(translate(key, 'ru', 'board'))}</span>`), key);
    assert.ok(!ru.includes('ui-language'));
    const intl = rewritten('board.html', 'intl');
    assert.match(intl, /<\/footer><script src="\/intl-ui\.js"><\/script><\/body>/);
  });
});

describe('manifest', () => {
  it('has the app fields in order and icons of 192 and 512 pixels that exist', () => {
    const manifest = JSON.parse(read('manifest.webmanifest'));
    assert.deepEqual(manifest, {
      name: 'Quibo',
      short_name: 'Quibo',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'any',
      background_color: '#0e1116',
      theme_color: '#0e1116',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      ],
    });
    // Strict deepEqual ignores the order of object keys, so the order is compared separately
    // through the array of names.
    assert.deepEqual(Object.keys(manifest), [
      'name',
      'short_name',
      'start_url',
      'scope',
      'display',
      'orientation',
      'background_color',
      'theme_color',
      'icons',
    ]);
    assert.deepEqual(pngSize('icons/icon-192.png'), [192, 192]);
    assert.deepEqual(pngSize('icons/icon-512.png'), [512, 512]);
  });
});

describe('tablet script', () => {
  it('keeps exactly one build literal through the build, so the server can stamp it', () => {
    // The build script puts the literal in front of the bundle; the source holds none.
    const source = readFileSync(join(ROOT, 'src', 'web', 'app.ts'), 'utf8');
    assert.equal(source.match(BUILD_LITERAL), null, 'src/web/app.ts');
    const script = read('app.js');
    assert.equal(script.match(BUILD_LITERAL)?.length, 1, 'public/app.js');
    // The unstamped literal must be the very first text of the script, not merely present
    // somewhere in it.
    assert.ok(script.startsWith("const CLIENT_BUILD = 'Quibo dev';"));
    const stamped = stampAppScript(script, '9.8.7');
    assert.ok(stamped.ok);
    assert.ok(stamped.text.includes("const CLIENT_BUILD = 'Quibo 9.8.7';"));
  });

  it('shows the stamped build, with Tamblor in place of Quibo in intl', () => {
    const stamped = stampAppScript(read('app.js'), '9.8.7');
    assert.ok(stamped.ok);
    for (const [flavor, expected] of [
      ['ru', 'Quibo 9.8.7'],
      ['intl', 'Tamblor 9.8.7'],
    ]) {
      const line = { textContent: '' };
      // The listener stub never calls back and the check follows at once, so the script must fill
      // the line while it is being evaluated. Every id but about-ver yields null, so it must also
      // cope with absent elements.
      const document = {
        readyState: 'complete',
        getElementById: (id: string) => (id === 'about-ver' ? line : null),
        addEventListener: () => {},
      };
      // The parameters shadow the global names, so the script sees these fakes as window and
      // document. Each pass evaluates the text anew inside its own function, so the CLIENT_BUILD
      // constant of the first pass does not clash with the second.
      new Function('window', 'document', stamped.text)({ TAMBLOR: { flavor } }, document);
      assert.equal(line.textContent, expected, flavor);
    }
  });
});
