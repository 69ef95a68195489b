/*
 * Runs the bundled i18n script in Chromium on small hand-made pages and checks the language,
 * texts, title and switch it produces. The `before` hook bundles the script once, writes it to a
 * temporary folder beside the launcher page, and starts a local server that builds the other pages
 * from the address and its query. Tests load a page through `open`, which gives each its own
 * browser context and can store a language first, then read the result with `js`, `labels` and
 * `switchText`. Each context is closed in a `finally`, and the `after` hook closes the server and
 * removes the folder.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { bundleWebScript } from '../support/browser.js';
import { pageTurn } from '../support/page-time.js';
import { useBrowser } from '../support/use-browser.js';

// Small pages with the hooks the dictionary acts on. The edition and default language of an
// HTTP page come from its own query here, standing in for the server's runtime info.
const ADMIN_BODY = `<header><h1>Quibo</h1></header><h2 data-ui="Admin">Admin</h2>
<button data-ui="Save">Save</button><button data-ui="Copy">Copy</button><button data-ui="Revoke">Revoke</button>
<button id="ui-language" hidden></button><span class="pill">QUIBO</span><span class="pill">QUIBO 2</span>`;
/**
 * 'connected' also stands in the launcher body, where its Russian text is different. That is how
 * the tests tell the board's own texts from the launcher's.
 */
const BOARD_BODY = `<span data-ui="Director board">Director board</span><span data-ui="connected">connected</span>
<span data-ui="ON AIR">ON AIR</span><button id="ui-language" hidden>?</button>`;
const TABLET_BODY = `<h1 class="about-title">Quibo</h1><span data-ui="Save">Save</span>`;
/**
 * The switch starts out visible here, unlike on the admin and board pages, so the ru edition has
 * to take it away by itself.
 */
const LAUNCHER_BODY = `<span data-ui="connected">connected</span><span data-ui="Admin">Admin</span>
<span data-ui="Restart server">Restart server</span><span data-ui="Open panel">Open panel</span>
<span data-ui="Copy address">Copy address</span><span data-ui="Quit">Quit</span>
<button id="ui-language">?</button>`;

/**
 * `head` goes before the script tag, because the inline runtime info must be set by the time the
 * script runs. The script in turn runs before the body has been parsed.
 */
function page(title: string, lang: string, head: string, body: string, script = '/i18n.js'): string {
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><title>${title}</title>${head}
<script src="${script}"></script></head><body>${body}</body></html>`;
}

const chrome = useBrowser();
let server: Server | undefined;
let base = '';
let fileDir = '';

before(async () => {
  const script = await bundleWebScript('i18n');
  fileDir = mkdtempSync(join(tmpdir(), 'i18n-page-'));
  writeFileSync(join(fileDir, 'i18n.js'), script);
  // Opened from a file address, the launcher needs the script by a relative name, as '/i18n.js'
  // would point to the root of the disk. Its head is empty, so edition, name and language come
  // from the query.
  writeFileSync(join(fileDir, 'launcher.html'), page('Status', 'en', '', LAUNCHER_BODY, 'i18n.js'));
  // A page without the script, from which `open` can fill the storage before the page under test
  // starts.
  writeFileSync(join(fileDir, 'blank.html'), '<!doctype html><title>blank</title>');

  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/i18n.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(script);
      return;
    }
    // Without a query the server plays the ru edition with Russian as the default, which is what
    // the plain '/admin' and '/board' addresses rely on.
    const flavor = url.searchParams.get('flavor') ?? 'ru';
    const runtime = JSON.stringify({
      flavor,
      productName: flavor === 'intl' ? 'Zendrel Tamblor' : 'Quibo',
      defaultLanguage: url.searchParams.get('default') ?? 'ru',
      version: '1.0.0',
    });
    // `noRuntime` leaves out `window.TAMBLOR` entirely, so the script's behaviour without any
    // runtime info can be tested.
    const head = url.searchParams.has('noRuntime') ? '' : `<script>window.TAMBLOR = ${runtime};</script>`;
    // Trailing slashes are dropped before the page is chosen, so '/board.html/' serves the same
    // body as '/board.html'. The script in the browser still sees the address as it was typed.
    const path = url.pathname.replace(/\/+$/, '');
    let html: string;
    if (path === '/blank') html = '<!doctype html><title>blank</title>';
    else if (path.endsWith('/board') || path.endsWith('/board.html'))
      html = page('Board', 'en', head, BOARD_BODY);
    else if (path === '/admin' || path === '/admin.html') html = page('Admin page', 'en', head, ADMIN_BODY);
    else html = page('Quibo', 'en', head, TABLET_BODY);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  await new Promise((resolve) => server?.close(resolve));
  if (fileDir) rmSync(fileDir, { recursive: true, force: true });
});

/**
 * The expression is a string run in the page, so page globals such as `VornUI` need no types here.
 * `T` is the caller's claim about the result and is not checked.
 */
function js<T>(p: Page, expression: string): Promise<T> {
  return p.evaluate(expression) as Promise<T>;
}

const labels = (p: Page) =>
  js<string[]>(p, `[...document.querySelectorAll('[data-ui]')].map((e) => e.textContent)`);
/**
 * A missing switch and a hidden one both give null, so one comparison covers the text and the
 * visibility.
 */
const switchText = (p: Page) =>
  js<string | null>(
    p,
    `(() => { const b = document.getElementById('ui-language'); return b && !b.hidden ? b.textContent : null; })()`,
  );

/** Opens a page in a fresh browser profile, with the stored language choice set beforehand. */
async function open(
  address: string,
  stored?: string,
  init?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  assert.ok(chrome.browser);
  const context = await chrome.browser.newContext();
  const p = await context.newPage();
  // An init script runs before the page's own scripts and again on each navigation, so what it
  // sets up is there after a reload too.
  if (init) await p.addInitScript(init);
  if (stored !== undefined) {
    // Storage belongs to the origin, so the language has to be stored from a page of the same kind
    // of address, file or HTTP, as the one to be opened.
    const blank = address.startsWith('file:')
      ? pathToFileURL(join(fileDir, 'blank.html')).href
      : `${base}/blank`;
    await p.goto(blank);
    await js(p, `localStorage.setItem('quibo-lang', ${JSON.stringify(stored)})`);
  }
  await p.goto(address);
  return { context, page: p };
}

function launcherAddress(query: string): string {
  return pathToFileURL(join(fileDir, 'launcher.html')).href + query;
}

test('ru status window: Russian whatever its address and storage say, no switch, log as written', async (t) => {
  if (!chrome.browser) return t.skip(chrome.skip);
  // Both the address and the storage ask for English, so Russian can only come from the edition.
  const { context, page: p } = await open(launcherAddress('?flavor=ru&productName=Quibo&lang=en'), 'en');
  try {
    assert.equal(await js(p, 'VornUI.lang()'), 'ru');
    assert.equal(await js(p, `document.documentElement.lang`), 'ru');
    assert.equal(await js(p, `document.getElementById('ui-language')`), null);
    assert.deepEqual(await labels(p), [
      'подключён',
      'Админка',
      'Перезапуск сервера',
      'Открыть панель',
      'Копировать адрес',
      'Выход',
    ]);
    // The markup title is 'Status'. Here it gives way to the product name from the address,
    // whereas the ru admin and board pages keep theirs.
    assert.equal(await p.title(), 'Quibo');
    await js(p, `VornUI.setLanguage('en')`);
    assert.equal(await js(p, 'VornUI.lang()'), 'ru');
    assert.equal(
      await js(p, `localStorage.getItem('quibo-lang')`),
      'en',
      'the ru edition never writes the choice',
    );
    // The leading space, the padding and the line break must come back untouched, which an exact
    // comparison shows.
    const line = ' local       : http://127.0.0.1:3000\n';
    assert.equal(await js(p, `VornUI.logText(${JSON.stringify(line)})`), line);
    // `defaultLanguage` repeats the `lang` of the address, 'en', although the window itself stays
    // Russian.
    assert.deepEqual(await js(p, 'VornUI.info'), {
      flavor: 'ru',
      productName: 'Quibo',
      defaultLanguage: 'en',
    });
  } finally {
    await context.close();
  }
});

test('ru admin and board pages take their scope texts and keep the markup title', async (t) => {
  if (!chrome.browser) return t.skip(chrome.skip);
  const admin = await open(`${base}/admin`);
  try {
    // The same 'Admin' mark reads 'Админка' in the status window, so the first label shows that
    // the admin page uses its own text.
    assert.deepEqual(await labels(admin.page), [
      'Панель администратора',
      'Сохранить',
      'Копировать',
      'Отозвать',
    ]);
    assert.equal(await admin.page.title(), 'Admin page');
    assert.equal(await js(admin.page, `document.querySelector('header h1').textContent`), 'Quibo');
    assert.equal(await js(admin.page, `document.querySelector('.pill').textContent`), 'QUIBO');
  } finally {
    await admin.context.close();
  }
  const board = await open(`${base}/board`);
  try {
    assert.deepEqual(await labels(board.page), ['Режиссёрская панель', 'на связи', 'В ЭФИРЕ']);
    assert.equal(await board.page.title(), 'Board');
  } finally {
    await board.context.close();
  }
});

test('every spelling of the board and admin paths gives the scope texts in both editions', async (t) => {
  if (!chrome.browser) return t.skip(chrome.skip);
  // Each label is one that differs from the launcher's text for the same mark, so finding it
  // proves that this spelling of the path was recognised.
  const paths: Array<[string, string]> = [
    ['/board', 'на связи'],
    ['/board/', 'на связи'],
    ['/board.html', 'на связи'],
    ['/board.html/', 'на связи'],
    ['/admin', 'Панель администратора'],
    ['/admin/', 'Панель администратора'],
  ];
  for (const flavor of ['ru', 'intl']) {
    for (const [path, label] of paths) {
      // Russian is both the default and the stored choice, so the intl edition shows it too and
      // one expected label serves both editions.
      const { context, page: p } = await open(`${base}${path}?flavor=${flavor}&default=ru`, 'ru');
      try {
        const where = `${flavor} ${path}`;
        assert.ok((await labels(p)).includes(label), where);
        assert.equal(await js(p, 'document.documentElement.lang'), 'ru', where);
        assert.equal(await switchText(p), flavor === 'intl' ? 'RU' : null, where);
      } finally {
        await context.close();
      }
    }
  }
});

test('the ru tablet page is left to its own language handling', async (t) => {
  if (!chrome.browser) return t.skip(chrome.skip);
  // An explicit ru edition and no runtime info at all must behave alike: `VornUI` reports Russian,
  // yet the markup's language, texts and title stay as written.
  for (const query of ['?flavor=ru', '?noRuntime=1']) {
    const { context, page: p } = await open(`${base}/${query}`);
    try {
      assert.equal(await js(p, 'document.documentElement.lang'), 'en');
      assert.deepEqual(await labels(p), ['Save']);
      assert.equal(await p.title(), 'Quibo');
      assert.equal(await js(p, `document.querySelector('.about-title').textContent`), 'Quibo');
      assert.equal(await js(p, 'VornUI.lang()'), 'ru');
    } finally {
      await context.close();
    }
  }
});

test('intl admin page: default language, product name, switch, event and a stored choice', async (t) => {
  if (!chrome.browser) return t.skip(chrome.skip);
  // Nothing is stored in this context, so the English shown at first comes from the default in the
  // query.
  const { context, page: p } = await open(`${base}/admin?flavor=intl&default=en`);
  try {
    assert.equal(await js(p, 'VornUI.lang()'), 'en');
    assert.equal(await p.title(), 'Zendrel Tamblor');
    assert.equal(await js(p, `document.querySelector('header h1').textContent`), 'Zendrel Tamblor');
    assert.deepEqual(await labels(p), ['Admin', 'Save', 'Copy', 'Revoke']);
    // Only a pill that reads exactly 'QUIBO' is replaced, and by 'Zendrel' rather than the full
    // product name. 'QUIBO 2' stays as it is.
    assert.deepEqual(await js(p, `[...document.querySelectorAll('.pill')].map((e) => e.textContent)`), [
      'Zendrel',
      'QUIBO 2',
    ]);
    assert.equal(await switchText(p), 'EN');

    // Counts the language events in the page. The counter lives on `window`, so it has to be read
    // before the switch reloads the page.
    await js(p, `window.__events = 0; addEventListener('vorn-language', () => { window.__events++; })`);
    await js(p, `VornUI.setLanguage('ru')`);
    assert.equal(await js(p, 'window.__events'), 1);
    assert.equal(await js(p, `localStorage.getItem('quibo-lang')`), 'ru');
    assert.deepEqual(await labels(p), ['Панель администратора', 'Сохранить', 'Копировать', 'Отозвать']);
    assert.equal(await js(p, 'document.documentElement.lang'), 'ru');
    assert.equal(await switchText(p), 'RU');
    await js(p, `VornUI.setLanguage('de')`);
    assert.equal(await js(p, 'VornUI.lang()'), 'ru', 'anything but "en" means Russian');
    // The language was Russian before the call with 'de' and still is, yet the event was sent
    // again: it follows each call, not each change.
    assert.equal(await js(p, 'window.__events'), 2);

    // The switch stores the other language and reloads; the page starts again from the choice.
    await Promise.all([p.waitForEvent('load'), p.click('#ui-language')]);
    assert.equal(await js(p, 'VornUI.lang()'), 'en');
    assert.deepEqual(await labels(p), ['Admin', 'Save', 'Copy', 'Revoke']);
  } finally {
    await context.close();
  }
});

test('intl status window: Russian log lines, and a reload only after the desktop stored the choice', async (t) => {
  if (!chrome.browser) return t.skip(chrome.skip);
  // Stands in for the desktop side. It notes the language asked for and leaves its promise open
  // until the test calls `__release`, so the time before the answer can be examined.
  const bridge = `window.quibo = { setLanguage: (l) => new Promise((resolve) => {
    window.__asked = l; window.__release = () => resolve({ ok: true }); }) };`;
  const address = launcherAddress('?flavor=intl&productName=Zendrel%20Tamblor&lang=ru');
  const { context, page: p } = await open(address, undefined, bridge);
  try {
    assert.equal(await js(p, 'VornUI.lang()'), 'ru');
    assert.equal(await p.title(), 'Zendrel Tamblor');
    assert.equal(await switchText(p), 'RU');
    // The port number and the config path must survive the translation. The ru edition, by
    // contrast, hands log lines back unchanged.
    const line = 'Port 3001 is already in use. Change server.port in config/config.json.';
    assert.equal(
      await js(p, `VornUI.logText(${JSON.stringify(line)})`),
      'Порт 3001 уже занят. Измените server.port в config/config.json.',
    );

    // `__mark` disappears with the old document, so it shows whether a reload has finished.
    // `__leaving` is set as soon as one begins, which catches a reload still under way.
    await js(p, 'window.__mark = 1; addEventListener("beforeunload", () => { window.__leaving = 1; })');
    await p.click('#ui-language');
    // Waits until the question has reached the bridge. Before that, the absence of a reload would
    // prove nothing.
    await p.waitForFunction('window.__asked === "en"');
    // A reload set off by the question itself rather than by its answer has begun by now.
    await pageTurn(p);
    assert.equal(await js(p, 'window.__leaving'), undefined, 'no reload while the desktop has not answered');
    assert.equal(await js(p, 'window.__mark'), 1, 'no reload while the desktop has not answered');
    // The language in the page has already changed although the answer is still out, so only the
    // reload waits for the desktop.
    assert.equal(await js(p, `VornUI.logText(${JSON.stringify(line)})`), line, 'English log once switched');
    // The wait for the load starts before the answer is released, so a fast reload cannot slip
    // past it.
    await Promise.all([p.waitForEvent('load'), js(p, 'window.__release()')]);
    // The mark is gone, so this is a new document and not the old one with its texts changed.
    assert.equal(await js(p, 'window.__mark'), undefined);
    // The reloaded address still says `lang=ru`, so English can only come from the choice that was
    // stored.
    assert.equal(await js(p, 'VornUI.lang()'), 'en', 'the stored choice wins over the address');
  } finally {
    await context.close();
  }
});
