/*
 * Checks the Russian interface texts: lookup by exact key and scope, the rewriting of short markup
 * and log lines, and the choice of language, scope and product details from an address. The
 * table-driven tests pass the input as the assertion message, so a failing row names itself. The
 * last two tests look at the assembled object instead, first as an imported module and then as the
 * bundled script run in an empty context, and expect Russian from both.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import vm from 'node:vm';
import {
  fileRuntimeInfo,
  isSharedPage,
  pageScope,
  RU,
  russianLogText,
  startLanguage,
  translate,
  VornUI,
} from '../../../src/lib/i18n/ui-dictionary.js';
import { bundleWebScript } from '../../support/browser.js';

// Each row is English text, scope, expected Russian. One key may differ by scope: 'connected' is
// 'на связи' on the board but 'подключён' in admin. 'Admin' has its own text in admin, while the
// launcher and a missing scope get the main table's 'Админка'.
test('scopes render their own texts first, then the main table; English passes through', () => {
  const cases: Array<[string, string | undefined, string]> = [
    ['Open window', 'tray', 'Открыть окно'],
    ['Open panel in browser', 'tray', 'Панель управления в браузере'],
    ['Open admin in browser', 'tray', 'Админка в браузере'],
    ['Restart server', 'tray', 'Перезапустить сервер'],
    ['Quit', 'tray', 'Выход'],
    ['Restart server', 'launcher', 'Перезапуск сервера'],
    ['connected', 'launcher', 'подключён'],
    ['connected', 'board', 'на связи'],
    ['connected', 'admin', 'подключён'],
    ['Admin', 'launcher', 'Админка'],
    ['Admin', 'admin', 'Панель администратора'],
    ['Admin', undefined, 'Админка'],
    ['Update {version} available', 'launcher', 'Доступно обновление {version}'],
    [' seconds ago', 'admin', ' сек назад'],
    // only exact keys count
    ['Save now', 'admin', 'Save now'],
    ['save', 'admin', 'save'],
    ['__proto__', 'admin', '__proto__'],
    ['constructor', 'constructor', 'constructor'],
    ['toString', 'admin', 'toString'],
  ];
  // The rows named after Object.prototype members show that lookup ignores inherited properties:
  // 'toString' must come back as the word, not as a function. 'constructor' is also passed as the
  // scope, so finding the scope's table is covered as well.
  for (const [english, scope, russian] of cases) {
    assert.equal(translate(english, 'ru', scope), russian, `${english} / ${scope}`);
  }
  for (const [english, scope] of cases) assert.equal(translate(english, 'en', scope), english);
  // Input that is not a string is handed back. Strict equality compares objects by identity, so
  // the object row passes only if the same reference returns, not a copy.
  for (const value of [7, null, undefined, { a: 1 }]) assert.equal(translate(value, 'ru', 'admin'), value);
});

// A run is replaced only when it stands directly between > and < and matches a key exactly. The
// spaces in '<p> Copy </p>' spoil the match, 'Copy <b>x</b>' has no tag before the word, and
// 'a>Save' has no < after it.
test('short markup has the text between its tags translated when that text is a key', () => {
  const cases: Array<[string, string]> = [
    [
      '<tr><th>Status</th><th>Name</th><th>Activity</th></tr>',
      '<tr><th>Статус</th><th>Имя</th><th>Активность</th></tr>',
    ],
    // overrides do not reach into markup, and unknown runs stay
    ['<b>Admin</b> <i>Unknown</i>', '<b>Админка</b> <i>Unknown</i>'],
    ['<span>Copy</span>', '<span>Копировать</span>'],
    ['<p> Copy </p>', '<p> Copy </p>'],
    ['Copy <b>x</b>', 'Copy <b>x</b>'],
    ['a>Save', 'a>Save'],
    ['>Save<', '>Сохранить<'],
  ];
  for (const [markup, russian] of cases) assert.equal(translate(markup, 'ru', 'admin'), russian, markup);
});

test('the main table holds its 100 rows, read-only and without a prototype', () => {
  assert.equal(Object.keys(RU).length, 100);
  // String keys like these are listed in insertion order, so the two checks pin both ends of the
  // table: a row added before the first or after the last fails here even if the count is
  // adjusted.
  assert.equal(Object.keys(RU)[0], 'Tablet address');
  assert.equal(Object.keys(RU)[99], 'Open admin in browser');
  assert.equal(RU['Admin'], 'Админка');
  assert.equal(RU['Restart server'], 'Перезапуск сервера');
  // Without a prototype, a plain bracket lookup with arbitrary text finds real rows or undefined.
  // On an ordinary object the last check would receive the Object function.
  assert.equal(Object.getPrototypeOf(RU), null);
  assert.ok(Object.isFrozen(RU));
  assert.equal(RU['constructor'], undefined);
});

// Unlike the dictionary, this replaces fragments inside a line, so addresses, port numbers and the
// trailing newline survive. The port sentence is replaced wherever it occurs, twice in the row
// with ports 3001 and 80, but two spaces after 'Port' prevent the match.
test('log output in Russian: the port sentence, then the fragments longest first', () => {
  const cases: Array<[string, string]> = [
    [
      'Port 3001 is already in use. Change server.port in config/config.json.',
      'Порт 3001 уже занят. Измените server.port в config/config.json.',
    ],
    [
      'Could not save data before restarting: recent device changes or statistics may have been lost.\n',
      'Не удалось сохранить данные перед перезапуском: последние изменения устройств или статистика могли потеряться.\n',
    ],
    [' local       : http://127.0.0.1:3001\n', ' на этом ПК  : http://127.0.0.1:3001\n'],
    [' server      : 0.0.0.0:3001', ' сервер      : 0.0.0.0:3001'],
    // the long line contains "access token", which must not be taken apart first
    [
      '[config] settings upgraded: no access token, switch delay 100 ms, vMix List as the source if the example folder was set',
      '[config] настройки обновлены: без токена, задержка 100 мс, вместо папки примера — список vMix',
    ],
    [' access token: set in config/config.json', ' токен доступа: задан в config/config.json'],
    [
      '[error] unhandled rejection x; uncaught exception y',
      '[error] необработанный отказ x; необработанная ошибка y',
    ],
    ['Port 3001 is already in use. Port 80 is already in use.', 'Порт 3001 уже занят. Порт 80 уже занят.'],
    ['Port  3001 is already in use.', 'Port  3001 is already in use.'],
    ['plain line', 'plain line'],
  ];
  for (const [english, russian] of cases) assert.equal(russianLogText(english), russian, english);
  // A value that is not a string is converted to one here, whereas translate returns it unchanged.
  assert.equal(russianLogText(12), '12');
});

// Rows are runtime info, stored choice, whether there is a page, and result. Flavor 'ru' or no
// flavor gives Russian whatever is stored. With 'intl' a stored 'ru' or 'en' wins, '' and 'de'
// fall back to defaultLanguage, and a missing default gives 'ru'. Without a page the stored choice
// is ignored.
test('the starting language follows the edition, the stored choice and the default', () => {
  const cases: Array<[Record<string, string>, string | null, boolean, string]> = [
    [{ flavor: 'ru', defaultLanguage: 'en' }, 'en', true, 'ru'],
    [{}, 'en', true, 'ru'],
    [{ flavor: 'intl', defaultLanguage: 'en' }, null, true, 'en'],
    [{ flavor: 'intl', defaultLanguage: 'en' }, 'ru', true, 'ru'],
    [{ flavor: 'intl', defaultLanguage: 'ru' }, 'en', true, 'en'],
    [{ flavor: 'intl', defaultLanguage: 'ru' }, '', true, 'ru'],
    [{ flavor: 'intl' }, null, true, 'ru'],
    [{ flavor: 'intl', defaultLanguage: 'en' }, 'de', true, 'en'],
    [{ flavor: 'intl', defaultLanguage: 'en' }, 'ru', false, 'en'],
  ];
  for (const [info, stored, hasPage, lang] of cases) {
    assert.equal(startLanguage(info, stored, hasPage), lang, JSON.stringify([info, stored, hasPage]));
  }
});

// Scope goes by the end of the path and ownership by the whole of it: '/x/board' has scope 'board'
// but is not a shared page. Paths that match nothing, such as '/' and '/boards', get scope 'admin'
// without being owned.
test('page scope and the pages the dictionary owns follow the path without trailing slashes', () => {
  const cases: Array<[string, string, boolean]> = [
    ['/board', 'board', true],
    ['/board/', 'board', true],
    ['/board.html', 'board', true],
    ['/board.html//', 'board', true],
    ['/x/board', 'board', false],
    ['/admin', 'admin', true],
    ['/admin/', 'admin', true],
    ['/admin.html', 'admin', true],
    ['/', 'admin', false],
    ['/index.html', 'admin', false],
    ['/boards', 'admin', false],
  ];
  for (const [path, scope, shared] of cases) {
    assert.equal(pageScope(false, path), scope, path);
    assert.equal(isSharedPage(path), shared, path);
  }
  assert.equal(pageScope(true, '/C:/app/launcher.html'), 'launcher');
});

test('a file page takes edition, product name and language from its address alone', () => {
  // The lang parameter ends up in defaultLanguage, and %20 is decoded to a space. With an empty
  // query each of the three fields takes its own fallback.
  assert.deepEqual(fileRuntimeInfo('?flavor=intl&productName=Zendrel%20Tamblor&lang=en'), {
    flavor: 'intl',
    productName: 'Zendrel Tamblor',
    defaultLanguage: 'en',
  });
  assert.deepEqual(fileRuntimeInfo(''), { flavor: 'ru', productName: 'Quibo', defaultLanguage: 'ru' });
});

test('as a module the dictionary is Russian, scope "admin", and leaves log lines as written', () => {
  // Comparing the key list pins the order of the members as well as their names.
  assert.deepEqual(Object.keys(VornUI), [
    'logText',
    'tr',
    'translate',
    'lang',
    'setLanguage',
    'localize',
    'info',
    'RU',
  ]);
  assert.equal(VornUI.lang(), 'ru');
  // Switching to English has no effect here, and the Russian answers expected below depend on
  // that.
  VornUI.setLanguage('en');
  assert.equal(VornUI.lang(), 'ru');
  assert.equal(VornUI.tr('Admin'), 'Панель администратора');
  assert.equal(VornUI.tr('connected'), 'подключён');
  assert.equal(VornUI.translate('Quit', 'ru', 'tray'), 'Выход');
  // russianLogText would translate this sentence, so an unchanged line shows that logText does not
  // apply it here.
  assert.equal(VornUI.logText('Port 3000 is already in use.'), 'Port 3000 is already in use.');
  assert.deepEqual(VornUI.info, {});
  assert.equal(VornUI.RU, RU);
});

test('the page script loaded without a page gives the module object', async () => {
  const context: { VornUI?: typeof VornUI } = {};
  // The context starts without window, document or location. Globals the script defines become
  // properties of this object, which is how VornUI is read back afterwards.
  vm.createContext(context);
  vm.runInContext(await bundleWebScript('i18n'), context);
  const loaded = context.VornUI;
  assert.ok(loaded);
  assert.equal(loaded.lang(), 'ru');
  assert.equal(loaded.translate('Restart server', 'ru', 'tray'), 'Перезапустить сервер');
  assert.equal(loaded.tr('connected'), 'подключён');
  // The script builds its own table inside the context, so it is checked by size and not by
  // identity with the imported RU.
  assert.equal(Object.keys(loaded.RU).length, 100);
});
