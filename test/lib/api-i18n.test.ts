/*
 * Checks how API answers are put into Russian: single messages through translate, the choice of
 * language from request headers through requestLanguage, and JSON answers through localizeJSON.
 * The first tests pin the wording message by message; the later ones pin where in an answer that
 * wording applies. translate accepts just the exact language 'ru', while requestLanguage turns
 * looser header values into 'ru' or 'en'. For localizeJSON the tests guard two things at once:
 * data that is not a message keeps its text, and the result shares no objects with the input.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { localizeJSON, requestLanguage, translate } from '../../src/lib/api-i18n.js';

/**
 * Begins with a full stop because it is joined straight onto the address. The bracketed cause at
 * the end of the English text is dropped, so '(connect refused)' does not show up in the Russian
 * message.
 */
const ADVICE_4 = '. Проверьте, что vMix запущен и включён Web Controller (Настройки → Подключение).';

test('Russian messages: operator patterns first, then the longest table key, then the suffix', () => {
  // Pairs of English input and exact Russian output. Some messages come twice, with a one-line
  // rest and with a line break in it: 'Folder does not exist' with a plain path meets an operator
  // pattern and gains advice, while a path holding a line break or U+2028 gets the table wording,
  // with the rest kept as it is. 'vMix is not reachable' is a table key too, so it must not win
  // when a longer key also begins the message.
  const cases: Array<[string, string]> = [
    ['Invalid index: abc (must be >= 1)', 'Неверный индекс: abc (должен быть не меньше 1)'],
    ['Unknown API endpoint: /nope', 'Неизвестный адрес API: /nope'],
    [
      'vMix is not reachable at 127.0.0.1:8088 (connect refused)',
      'vMix не отвечает по адресу 127.0.0.1:8088' + ADVICE_4,
    ],
    ['vMix is not reachable', 'Нет связи с vMix'],
    // pattern 4 needs a non-blank right after the address beginning; else the longer table key wins
    ['vMix is not reachable at  x', 'Нет связи с vMix по адресу  x'],
    ['Preset not found', 'Пресет не найден'],
    [
      'Folder does not exist: D:\\Clips',
      'Папка не найдена: D:\\Clips. Укажите папку (Настройки → Источник) или выберите «Существующий список vMix».',
    ],
    ['Folder does not exist: D:\\Cl\nips', 'Папка не найдена: D:\\Cl\nips'],
    ['Folder does not exist: D:\\Cl\u2028ips', 'Папка не найдена: D:\\Cl\u2028ips'],
    ['Folder path is empty', 'Не указана папка с роликами (Настройки → Источник).'],
    ['No supported media files found in folder: C:\\v', 'В папке нет видео и картинок: C:\\v'],
    ['No supported media files found in folder: C:\\v\r', 'В папке нет поддерживаемых медиафайлов: C:\\v\r'],
    [
      'vMix input not found: 7',
      'В vMix нет входа «7». Укажите номер входа со списком (Настройки → Подключение).',
    ],
    ['vMix input not found: 7\n', 'Вход vMix не найден: 7\n'],
    ['vMix request timed out after 4000ms', 'vMix не ответил вовремя.'],
    ['vMix request failed: fetch failed', 'Нет связи с vMix.'],
    [
      'Selected, but vMix did not do the next step: Error',
      'Элемент выбран, но vMix не выполнил следующий шаг: в эфир могло не уйти. Ответ vMix: Error',
    ],
    [
      'Selected, but vMix did not do the next step: ',
      'Элемент выбран, но vMix не выполнил следующий шаг: в эфир могло не уйти.',
    ],
    [
      'Selected, but vMix did not do the next step',
      'Элемент выбран, но vMix не выполнил следующий шаг: в эфир могло не уйти.',
    ],
    // a rest with a line break falls through to the table row
    [
      'Selected, but vMix did not do the next step: a\nb',
      'Элемент выбран, но vMix не выполнил следующий шаг: в эфир могло не уйти: a\nb',
    ],
    [
      'vMix is still busy with another press — press again',
      'vMix ещё занят другим нажатием. Нажмите ещё раз.',
    ],
    [
      'Some files failed to add to vMix List: a.mp4, b.mp4',
      'Не удалось добавить в список vMix некоторые файлы: a.mp4, b.mp4',
    ],
    ['Missing "path"', 'Не указан путь'],
    ['Missing "state" object', 'Не указан объект настроек «state»'],
    // only a beginning counts, and case matters
    ['Error: Preset not found', 'Error: Preset not found'],
    ['preset not found', 'preset not found'],
    ['x (must be >= 1)', 'x (must be >= 1)'],
    ['', ''],
  ];
  // The English text doubles as the assertion message, so a failure names the pair that broke.
  for (const [english, russian] of cases) assert.equal(translate(english, 'ru'), russian, english);
});

test('English and non-text values come back unchanged', () => {
  // The language is compared exactly: even 'RU' and 'ru-RU' leave the text in English, so a caller
  // has to pass the value that requestLanguage gives.
  for (const lang of ['en', 'RU', 'ru-RU', '']) {
    assert.equal(translate('Preset not found', lang), 'Preset not found', lang);
  }
  // Strict equality on the object shows that the same reference comes back; walking into objects
  // is the work of localizeJSON.
  for (const value of [5, null, undefined, true, { error: 'Preset not found' }]) {
    assert.equal(translate(value, 'ru'), value);
  }
});

test('the request language: X-UI-Language when not empty, else Accept-Language, "ru" by its first two letters', () => {
  // An empty X-UI-Language falls through to the next header, but a non-empty one decides alone.
  // Two characters count, in either case: 'rus' gives 'ru', ' ru' begins with a space and gives
  // 'en', and 'en-US,ru' gives 'en' because later entries are not looked at.
  const cases: Array<[Record<string, string | undefined>, string]> = [
    [{ 'x-ui-language': 'en', 'accept-language': 'ru' }, 'en'],
    [{ 'x-ui-language': 'ru', 'accept-language': 'en-US' }, 'ru'],
    [{ 'x-ui-language': '', 'accept-language': 'ru-RU' }, 'ru'],
    [{}, 'en'],
    [{ 'accept-language': 'ru-RU,ru;q=0.9' }, 'ru'],
    [{ 'accept-language': 'RU' }, 'ru'],
    [{ 'accept-language': 'rus' }, 'ru'],
    [{ 'accept-language': 'en-US,ru' }, 'en'],
    [{ 'x-ui-language': 'Ru' }, 'ru'],
    [{ 'x-ui-language': ' ru' }, 'en'],
  ];
  for (const [headers, lang] of cases) assert.equal(requestLanguage(headers), lang, JSON.stringify(headers));
});

test('message fields are translated at any depth; other fields, keys and bare list texts are not', () => {
  // The field name decides, not the text: 'Not a file' stands under detail and inside the details
  // list, and only the first may change. A details field is translated when it holds a string, as
  // in nested, and left alone when it holds a list.
  const input = {
    ok: true,
    error: 'vMix is not reachable at 127.0.0.1:1 (ECONNREFUSED)',
    version: 'Preset not found',
    list: [{ a: [{ b: { message: 'Device not found' } }] }],
    details: ['Preset not found', 'Not a file'],
    detail: 'Not a file',
    nested: { error: 42, message: null, details: 'Sync failed' },
    'Preset not found': 'Preset not found',
  };
  const out = localizeJSON(input, 'ru');
  assert.deepEqual(out, {
    ok: true,
    error: 'vMix не отвечает по адресу 127.0.0.1:1' + ADVICE_4,
    version: 'Preset not found',
    list: [{ a: [{ b: { message: 'Устройство не найдено' } }] }],
    details: ['Preset not found', 'Not a file'],
    detail: 'Это не файл',
    nested: { error: 42, message: null, details: 'Синхронизация не удалась' },
    'Preset not found': 'Preset not found',
  });
  // deepEqual does not compare key order, so the order is checked on its own.
  assert.deepEqual(Object.keys(out), Object.keys(input));
  // A bare string has no field name to mark it as a message, so it stays English, at the top level
  // and inside a list alike.
  assert.equal(localizeJSON('Preset not found', 'ru'), 'Preset not found');
  assert.deepEqual(localizeJSON(['Preset not found', { error: 'Preset not found' }], 'ru'), [
    'Preset not found',
    { error: 'Пресет не найден' },
  ]);
  for (const scalar of [null, 3, false]) assert.equal(localizeJSON(scalar, 'ru'), scalar);
});

test('stored state blobs of device, conflict and preset answers go back untranslated', () => {
  // The error, message and detail fields here would be translated elsewhere in an answer; below a
  // state key they must survive word for word, however deep they sit.
  const blob = {
    error: 'Preset not found',
    tabs: [{ message: 'Not a file', state: { detail: 'Sync failed' } }],
  };
  const answers = [
    { ok: true, rev: 3, state: blob, name: 'A' },
    { ok: false, conflict: true, rev: 3, state: blob, name: 'A' },
    { ok: true, name: 'Show', state: blob },
  ];
  for (const answer of answers) {
    const out = localizeJSON(answer, 'ru');
    assert.deepEqual(out, answer);
    assert.notEqual(out.state, blob, 'the blob is copied, not shared');
  }
  // a list blob is copied the same way
  const listOut = localizeJSON({ state: [{ error: 'Not a file' }] }, 'ru');
  assert.deepEqual(listOut, { state: [{ error: 'Not a file' }] });
});

test('the answer is a deep copy: English equals the input and the input never changes', () => {
  // JSON.parse makes '__proto__' an own key, while an object literal written with that key would
  // set the prototype instead.
  const input = JSON.parse(
    '{"ok":false,"error":"Preset not found","items":[{"message":"Not a file","x":[1,{"y":2}]}],"__proto__":{"error":"Not a file"},"state":{"k":[1]}}',
  );
  // Taken before the first call, so the final comparison catches a change made to the input in
  // either language.
  const before = structuredClone(input);
  for (const lang of ['en', 'ru']) {
    const out = localizeJSON(input, lang);
    assert.notEqual(out, input);
    assert.notEqual(out.items, input.items);
    // Reaches an object two lists down, so a copy that stops at the upper levels fails here.
    assert.notEqual(out.items[0].x[1], input.items[0].x[1]);
    assert.notEqual(out.state.k, input.state.k);
    // A copy built by plain assignment would run the inherited '__proto__' setter, which swaps the
    // prototype and loses the key.
    assert.equal(Object.getPrototypeOf(out), Object.prototype, 'a "__proto__" key stays an ordinary key');
    assert.ok(Object.hasOwn(out, '__proto__'));
  }
  const english = localizeJSON(input, 'en');
  assert.deepEqual(english, input);
  assert.equal(JSON.stringify(english), JSON.stringify(input));
  const russian = localizeJSON(input, 'ru');
  assert.equal(russian.error, 'Пресет не найден');
  // The descriptor reads the own key alone; a plain property read would fall back to the prototype
  // if the key were gone.
  assert.equal(Object.getOwnPropertyDescriptor(russian, '__proto__')?.value.error, 'Это не файл');
  assert.deepEqual(input, before);
  assert.equal(JSON.stringify(input), JSON.stringify(before));
});
