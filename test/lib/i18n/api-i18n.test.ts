/*
 * Fixes the Russian wording of API messages and the rules by which it is chosen. The request
 * headers give a language, a single message is translated by patterns and a table, and a whole
 * JSON answer is copied with its message fields translated on the way. The Russian texts are
 * written out here in full, so a change of wording must be made on both sides. The last two tests
 * guard completeness: one walks the copied table, the other collects the texts that the server
 * modules export and looks for any without a translation.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { localizeJSON, requestLanguage, translate } from '../../../src/lib/i18n/api-i18n.js';

/**
 * The tail that follows the address when an unreachable vMix is reported with a reason; the reason
 * itself, such as 'connect refused', is dropped.
 */
const ADVICE_4 = '. Проверьте, что vMix запущен и включён Web Controller (Настройки → Подключение).';

test('Russian messages: operator patterns first, then the longest table key, then the suffix', () => {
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
  for (const [english, russian] of cases) assert.equal(translate(english, 'ru'), russian, english);
});

// The translator accepts exactly 'ru'. Forms such as 'RU' and 'ru-RU' count as English here, so a
// raw header value has to go through requestLanguage first.
test('English and non-text values come back unchanged', () => {
  for (const lang of ['en', 'RU', 'ru-RU', '']) {
    assert.equal(translate('Preset not found', lang), 'Preset not found', lang);
  }
  // Values that are not text pass straight through. The strict comparison means that the object
  // comes back as the same reference and its error field is not looked into; walking objects is
  // the job of localizeJSON.
  for (const value of [5, null, undefined, true, { error: 'Preset not found' }]) {
    assert.equal(translate(value, 'ru'), value);
  }
});

// Just the beginning of the chosen header is read, in any letter case: 'rus' gives 'ru', and
// 'en-US,ru' gives 'en' although Russian is listed second. The value is not trimmed, so ' ru'
// falls back to 'en'. A filled X-UI-Language decides alone, even against a Russian
// Accept-Language.
test('the request language: X-UI-Language when not empty, else Accept-Language, "ru" by its first two letters', () => {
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

// The field name decides, not the text: error, message, detail and details are translated, while
// version keeps the very same sentence. A details array of plain strings stays English because its
// elements have no field name of their own, yet objects inside arrays are entered. Numbers and
// null in a message field are left as they are.
test('message fields are translated at any depth; other fields, keys and bare list texts are not', () => {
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
  // deepEqual ignores the order of keys, so the order is compared separately.
  assert.deepEqual(Object.keys(out), Object.keys(input));
  // A bare string at the top has no field name and stays as it is; in the array below, only the
  // object's error changes.
  assert.equal(localizeJSON('Preset not found', 'ru'), 'Preset not found');
  assert.deepEqual(localizeJSON(['Preset not found', { error: 'Preset not found' }], 'ru'), [
    'Preset not found',
    { error: 'Пресет не найден' },
  ]);
  for (const scalar of [null, 3, false]) assert.equal(localizeJSON(scalar, 'ru'), scalar);
});

// A state blob is the user's stored data and must return exactly as saved. If its texts were
// translated, a client that loads and saves it again would store the Russian wording.
test('stored state blobs of device, conflict and preset answers go back untranslated', () => {
  // Filled with field names and texts that would be translated anywhere else, at three depths, so
  // that entering the blob at any of them shows up as a difference.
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
    // notEqual is the strict form and compares references: equal content in a new object is what
    // is wanted.
    assert.notEqual(out.state, blob, 'the blob is copied, not shared');
  }
  // a list blob is copied the same way
  const listOut = localizeJSON({ state: [{ error: 'Not a file' }] }, 'ru');
  assert.deepEqual(listOut, { state: [{ error: 'Not a file' }] });
});

// The copy must be made even for English, where nothing changes, so that a caller may alter the
// answer without touching the stored object it came from.
test('the answer is a deep copy: English equals the input and the input never changes', () => {
  // The input is parsed from text because JSON.parse creates '__proto__' as an ordinary own key,
  // whereas an object literal would set the prototype. A copy built by plain assignment would lose
  // the key and change the prototype of the result.
  const input = JSON.parse(
    '{"ok":false,"error":"Preset not found","items":[{"message":"Not a file","x":[1,{"y":2}]}],"__proto__":{"error":"Not a file"},"state":{"k":[1]}}',
  );
  // A snapshot to prove at the end that neither language wrote into the input.
  const before = structuredClone(input);
  for (const lang of ['en', 'ru']) {
    const out = localizeJSON(input, lang);
    assert.notEqual(out, input);
    assert.notEqual(out.items, input.items);
    // An object inside an array inside an array element: the copy has to reach this depth, not
    // just the first level.
    assert.notEqual(out.items[0].x[1], input.items[0].x[1]);
    assert.notEqual(out.state.k, input.state.k);
    assert.equal(Object.getPrototypeOf(out), Object.prototype, 'a "__proto__" key stays an ordinary key');
    assert.ok(Object.hasOwn(out, '__proto__'));
  }
  const english = localizeJSON(input, 'en');
  assert.deepEqual(english, input);
  // The text form also catches a changed order of keys, which deepEqual lets pass.
  assert.equal(JSON.stringify(english), JSON.stringify(input));
  const russian = localizeJSON(input, 'ru');
  assert.equal(russian.error, 'Пресет не найден');
  // Reading the descriptor looks at the own key alone and cannot fall back to the inherited
  // accessor. The message inside is translated like that of any other nested object.
  assert.equal(Object.getOwnPropertyDescriptor(russian, '__proto__')?.value.error, 'Это не файл');
  assert.deepEqual(input, before);
  assert.equal(JSON.stringify(input), JSON.stringify(before));
});

// Every message of the table with its exact Russian text. Keys that end in a blank take a
// value behind them; a rest starting with a line break keeps the operator patterns out of the way.
const TABLE: ReadonlyArray<readonly [string, string]> = [
  [
    'vMix answered too slowly: the clip may or may not be on air. Check vMix.',
    'vMix ответил слишком медленно: ролик мог выйти или не выйти в эфир. Проверьте vMix.',
  ],
  [
    'The list is on air — sync would remove the clip from air. Take it off air first.',
    'Лист в эфире — синхронизация уберёт ролик из эфира. Сначала уберите лист из эфира.',
  ],
  [
    'Cannot sync without a fresh vMix snapshot. Check vMix and try again.',
    'Нет свежего снимка vMix — синхронизация отменена. Проверьте vMix и повторите попытку.',
  ],
  ['Cross-origin request blocked', 'Запрос с другого сайта заблокирован'],
  ['Too many attempts — wait a moment', 'Слишком много попыток — подождите немного'],
  ['Authentication required', 'Требуется авторизация'],
  ['Invalid access token', 'Неверный токен доступа'],
  ['Access token must be at least 8 characters', 'Токен доступа должен содержать не менее 8 символов'],
  ['Another vMix List operation is already running: ', 'Уже выполняется другая операция со списком vMix: '],
  ['Failed to save settings', 'Не удалось сохранить настройки'],
  ['Missing "changes"', 'Отсутствует поле «changes»'],
  ['Failed to save the card', 'Не удалось сохранить карточку'],
  ['Failed to save the scene button', 'Не удалось сохранить кнопку сцены'],
  ['Pre-show check failed', 'Проверка перед эфиром не удалась'],
  ['Failed to load list', 'Не удалось загрузить список'],
  [
    'Sync is only available in LOCAL_FOLDER mode (current: ',
    'Синхронизация доступна только в режиме локальной папки (сейчас: ',
  ],
  ['Some files failed to add to vMix List: ', 'Не удалось добавить в список vMix некоторые файлы: '],
  ['Sync failed', 'Синхронизация не удалась'],
  [
    'Cannot select while vMix List operation is running: ',
    'Нельзя выбрать ролик во время операции со списком vMix: ',
  ],
  ['Another operator is on air', 'Другой оператор отправляет в эфир'],
  ['Failed to select index ', 'Не удалось выбрать элемент '],
  [
    'Selected, but vMix did not do the next step',
    'Элемент выбран, но vMix не выполнил следующий шаг: в эфир могло не уйти',
  ],
  ['Invalid index: ', 'Неверный индекс: '],
  [' (must be >= 1)', ' (должен быть не меньше 1)'],
  ['Missing "path"', 'Не указан путь'],
  ['Missing path', 'Не указан путь'],
  ['File is no longer in the vMix list', 'Файла больше нет в списке vMix'],
  ['Select failed', 'Выбор не удался'],
  ['Missing "input"', 'Не указан вход'],
  [
    'Cannot send while a vMix List operation is running: ',
    'Нельзя отправить в эфир во время операции со списком vMix: ',
  ],
  ['Failed to send input to Program', 'Не удалось отправить вход в Program'],
  ['Refresh failed', 'Обновление не удалось'],
  ['No list item at index ', 'В списке нет элемента с индексом '],
  ['File not found on disk', 'Файл не найден на диске'],
  ['Not a file', 'Это не файл'],
  ['Failed to load media', 'Не удалось загрузить медиафайл'],
  ['File is not in the list', 'Файла нет в списке'],
  ['QR generation failed', 'Не удалось создать QR-код'],
  ['Missing "state" object', 'Не указан объект настроек «state»'],
  ['Invalid state or device id', 'Неверные настройки или идентификатор устройства'],
  ['Invalid preset', 'Неверный пресет'],
  ['Preset not found', 'Пресет не найден'],
  [
    'This action is only available on the server machine — open ',
    'Действие доступно только на компьютере сервера — откройте ',
  ],
  [
    'Admin requires the server machine or a valid admin link',
    'Админка доступна на компьютере сервера или по действующей ссылке удалённого доступа',
  ],
  ['Device not found', 'Устройство не найдено'],
  ['Self-test could not run', 'Не удалось запустить самотест'],
  ['Unknown API endpoint: ', 'Неизвестный адрес API: '],
  ['Internal server error', 'Внутренняя ошибка сервера'],
  ['Folder does not exist: ', 'Папка не найдена: '],
  ['Path is not a folder: ', 'Путь не является папкой: '],
  ['Cannot read folder: ', 'Не удалось прочитать папку: '],
  ['Folder read timed out: ', 'Превышено время ожидания чтения папки: '],
  ['Disk read timed out: ', 'Превышено время ожидания чтения диска: '],
  ['No supported media files found in folder: ', 'В папке нет поддерживаемых медиафайлов: '],
  ['Empty vMix XML', 'Пустой ответ XML от vMix'],
  ['Failed to parse vMix XML: ', 'Не удалось разобрать XML vMix: '],
  ['Unexpected XML: no <vmix> root', 'В XML нет корневого элемента vMix'],
  ['vMix input not found: ', 'Вход vMix не найден: '],
  ['vMix returned HTTP ', 'vMix вернул HTTP '],
  ['vMix is not reachable at ', 'Нет связи с vMix по адресу '],
  ['vMix is not reachable', 'Нет связи с vMix'],
  ['Refused: function not allowed: ', 'Отказ: команда не разрешена: '],
  ['Could not read vMix list export file: ', 'Не удалось прочитать экспорт списка vMix: '],
  ['vMix ListExport failed', 'Не удалось экспортировать список vMix'],
  ['Failed to clear vMix List', 'Не удалось очистить список vMix'],
  [
    "Invalid server address: use an IP address, localhost or this computer's name",
    'Неверный адрес сервера: укажите IP-адрес, localhost или имя этого компьютера',
  ],
  ['Cannot write ', 'Не удалось записать '],
  ['empty input', 'Пустой вход'],
];

test('every table message reaches a Russian request in its exact Russian text, the rest kept', () => {
  // An operator pattern matches this message even with nothing behind it and adds a full stop. It
  // therefore needs the line break too, although its key does not end in a blank, or the table row
  // would never be seen.
  const TAKEN_WHOLE_BY_PATTERN = new Set(['Selected, but vMix did not do the next step']);
  for (const [english, russian] of TABLE) {
    // For 'Folder does not exist: ' the message becomes that text, a line break and D:\x. The
    // break keeps it from the pattern that adds advice, the row replaces the beginning, and the
    // rest must come out unchanged. A key without a trailing blank is sent exactly as it stands.
    const rest = english.endsWith(' ') || TAKEN_WHOLE_BY_PATTERN.has(english) ? '\nD:\\x' : '';
    assert.equal(translate(english + rest, 'ru'), russian + rest, english);
    assert.equal(translate(english + rest, 'en'), english + rest, english);
  }
  // A key entered twice would make the set smaller than the table.
  assert.equal(new Set(TABLE.map(([english]) => english)).size, TABLE.length);
});

// The table above is a copy and cannot notice a new message. Here the texts come from the modules
// themselves, so a constant added to one of them without a Russian row makes the test fail.
test('every answer text that a module raises has its Russian row', async () => {
  const modules = await Promise.all([
    import('../../../src/lib/http/route-texts.js'),
    import('../../../src/lib/air/presses.js'),
    import('../../../src/lib/lists/list-ops.js'),
    import('../../../src/lib/vmix/vmix-state.js'),
    import('../../../src/lib/lists/folder-source.js'),
  ]);
  // A piece of another text, and the body reader's failures, answered before the language is chosen.
  const notAnswers = new Set(['INDEX_RULE', 'INVALID_BODY', 'BODY_TOO_LARGE']);
  const texts: string[] = [];
  for (const module of modules) {
    for (const [name, value] of Object.entries(module)) {
      // By this rule an answer text is an exported string whose name is in capitals, such as
      // INDEX_RULE. Functions and other exports are passed over, and a message exported under a
      // name in another style would go unchecked.
      if (typeof value !== 'string' || !/^[A-Z][A-Z0-9_]*$/.test(name) || notAnswers.has(name)) continue;
      // Values without a lower-case letter or starting with '[' are not sentences for the operator
      // and need no translation.
      if (!/[a-z]/.test(value) || value.startsWith('[')) continue;
      texts.push(value);
    }
  }
  // Guards against an empty pass: if the exports were renamed and the filter found nothing, the
  // list of untranslated texts would be empty as well.
  assert.ok(texts.length > 40, String(texts.length));
  // The added line break and x stand in for a value behind the text and keep most patterns away,
  // so the table has to know the beginning. A message that comes back unchanged has no row, and
  // the comparison with an empty array prints each such text.
  const untranslated = texts.filter((text) => translate(text + '\nx', 'ru') === text + '\nx');
  assert.deepEqual(untranslated, []);
});
