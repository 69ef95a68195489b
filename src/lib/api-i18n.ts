// Russian forms of the server's English API messages. Every JSON answer passes through
// localizeJSON with the language of its request just before it is sent, so a Russian screen
// reads Russian errors while scripts that send no language header keep the English texts.

export type Language = 'ru' | 'en';

/** The failure raised when the state-document reader cannot be loaded. */
export const NO_XML_READER_MESSAGE =
  'XML parser is not installed (fast-xml-parser): run npm install in the application folder';
/** The failure raised when the platform offers no HTTP client. */
export const NO_HTTP_CLIENT_MESSAGE = 'No HTTP client available: Node.js 20 or newer is required';

/**
 * A remainder holding one of these characters is refused by restAfter, so a message that runs over
 * several lines gets no operator advice. It falls through to the prefix table instead, which keeps
 * such a tail unchanged.
 */
const LINE_BREAK = /[\n\r\u2028\u2029]/;

/**
 * This text follows a variable number, so the prefix lookup cannot reach it; translate swaps it in
 * a separate step once the beginning of the message is done.
 */
const MUST_BE_POSITIVE = ' (must be >= 1)';
const MUST_BE_POSITIVE_RU = ' (должен быть не меньше 1)';

/**
 * Shared by an operator pattern and a table row, so both must match the same wording. The pattern
 * takes the bare text or the text followed by ": "; any other continuation is left to the row.
 */
const NEXT_STEP = 'Selected, but vMix did not do the next step';

/**
 * Null means "not my message" and lets translate try the next pattern; a string ends the search.
 */
type Pattern = (text: string) => string | null;

/**
 * Gives an empty string when the text is exactly `start`, which still counts as a match. Callers
 * must therefore compare with null and not test for truthiness.
 */
function restAfter(text: string, start: string): string | null {
  if (!text.startsWith(start)) return null;
  const rest = text.slice(start.length);
  return LINE_BREAK.test(rest) ? null : rest;
}

// Advice for the failures operators meet most; these win over the plain table.
const OPERATOR_PATTERNS: readonly Pattern[] = [
  (text) => {
    const rest = restAfter(text, 'Folder does not exist: ');
    // The path lands in the middle of the Russian text: "Folder does not exist: D:\Clips" becomes
    // "Папка не найдена: D:\Clips. Укажите папку…".
    return rest === null
      ? null
      : 'Папка не найдена: ' +
          rest +
          '. Укажите папку (Настройки → Источник) или выберите «Существующий список vMix».';
  },
  (text) =>
    text.startsWith('Folder path is empty') ? 'Не указана папка с роликами (Настройки → Источник).' : null,
  (text) => {
    const rest = restAfter(text, 'No supported media files found in folder: ');
    return rest === null ? null : 'В папке нет видео и картинок: ' + rest;
  },
  (text) => {
    // The address ends at the first white space and whatever follows is dropped: "vMix is not
    // reachable at studio:8088 (refused)" keeps only "studio:8088". The message without " at "
    // does not match here and is answered by the table.
    const m = /^vMix is not reachable at (\S+)/.exec(text);
    return m
      ? 'vMix не отвечает по адресу ' +
          m[1] +
          '. Проверьте, что vMix запущен и включён Web Controller (Настройки → Подключение).'
      : null;
  },
  (text) => {
    const rest = restAfter(text, 'vMix input not found: ');
    return rest === null
      ? null
      : 'В vMix нет входа «' + rest + '». Укажите номер входа со списком (Настройки → Подключение).';
  },
  (text) => (text.startsWith('vMix request timed out') ? 'vMix не ответил вовремя.' : null),
  (text) => (text.startsWith('vMix request failed') ? 'Нет связи с vMix.' : null),
  (text) => {
    // The bare message is treated as one with an empty remainder, because restAfter demands the ":
    // " and would return null for it.
    const rest = text === NEXT_STEP ? '' : restAfter(text, NEXT_STEP + ': ');
    if (rest === null) return null;
    const base = 'Элемент выбран, но vMix не выполнил следующий шаг: в эфир могло не уйти.';
    return rest === '' ? base : base + ' Ответ vMix: ' + rest;
  },
  (text) =>
    text.startsWith('vMix is still busy with another press')
      ? 'vMix ещё занят другим нажатием. Нажмите ещё раз.'
      : null,
];

/**
 * Each key is compared, case included, with the beginning of a message, and what follows the key
 * is carried over untranslated. Keys that introduce a variable part therefore keep their closing
 * space or colon, and the Russian side must end the same way. The order of rows here does not
 * matter, since the lookup uses the copy sorted by length. A reworded server message needs its key
 * changed too, or it reaches a Russian screen in English.
 */
const MESSAGE_ROWS: ReadonlyArray<readonly [string, string]> = [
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
  [NEXT_STEP, 'Элемент выбран, но vMix не выполнил следующий шаг: в эфир могло не уйти'],
  ['Invalid index: ', 'Неверный индекс: '],
  [MUST_BE_POSITIVE, MUST_BE_POSITIVE_RU],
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
  ['Invalid request path', 'Неверный адрес запроса'],
  [
    'vMix host is not a valid host name or IP address: ',
    'Адрес vMix не является допустимым именем компьютера или IP-адресом: ',
  ],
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
  ['empty input', 'Пустой вход'],
  [NO_XML_READER_MESSAGE, 'Не установлен XML-парсер'],
  [NO_HTTP_CLIENT_MESSAGE, 'Нет встроенного HTTP-клиента: нужна более новая версия Node.js (20 или новее)'],
];

// Longest key first, so that a key that is the beginning of another never shadows it.
const MESSAGE_KEYS: ReadonlyArray<readonly [string, string]> = [...MESSAGE_ROWS].sort(
  (a, b) => b[0].length - a[0].length,
);

/**
 * Only a string sitting directly under one of these names is translated, at any depth outside the
 * opaque field. Strings inside an array stay as they are, even when the array itself is called
 * "error".
 */
const MESSAGE_FIELDS = new Set(['error', 'details', 'detail', 'message']);

// State blobs are the tablets' own data and go back exactly as they were stored.
const OPAQUE_FIELD = 'state';

/** The Russian form of one message for "ru"; anything else comes back as given. */
export function translate(text: string, lang: string): string;
/**
 * Lets a caller pass a value that may not be a string; such a value comes back untouched, with its
 * type kept.
 */
export function translate<T>(text: T, lang: string): T;
export function translate(text: unknown, lang: string): unknown {
  // The comparison is exact, so "ru-RU" would leave the text in English. requestLanguage reduces
  // the headers to the two accepted forms beforehand.
  if (lang !== 'ru' || typeof text !== 'string') return text;
  // The first pattern that answers wins, and its result skips both the table and the suffix
  // replacement below.
  for (const pattern of OPERATOR_PATTERNS) {
    const result = pattern(text);
    if (result !== null) return result;
  }
  // The keys are sorted longest first, so the first hit is also the most specific one.
  const row = MESSAGE_KEYS.find(([key]) => text.startsWith(key));
  if (!row) return text;
  const result = row[1] + text.slice(row[0].length);
  // For "Invalid index: 0 (must be >= 1)" the row has already produced "Неверный индекс: 0 (must
  // be >= 1)", and this step turns the ending into "(должен быть не меньше 1)". Texts without that
  // ending pass through unchanged.
  return result.replace(MUST_BE_POSITIVE, MUST_BE_POSITIVE_RU);
}

/** A translated deep copy of a JSON answer; the argument is never changed. */
export function localizeJSON<T>(value: T, lang: string): T {
  // The copy is made for English as well, only with the texts left alone. Values that are not
  // plain objects or arrays, such as dates, are shared with the original by reference.
  return walk(value, lang) as T;
}

/** "ru" when the request's X-UI-Language (else Accept-Language) begins with "ru" in any case. */
export function requestLanguage(headers: Readonly<Record<string, string | string[] | undefined>>): Language {
  // The keys are in lower case because Node lowercases the names of incoming headers.
  const ui = headerText(headers['x-ui-language']);
  // The interface's own header decides whenever it is not empty: "en" there gives English even if
  // the browser's Accept-Language begins with "ru".
  const chosen = ui !== '' ? ui : headerText(headers['accept-language']);
  // Only the beginning counts, and quality weights are ignored: "ru-RU,en" gives "ru", while
  // "en-US,ru;q=0.9" gives "en". With neither header the text is empty and the answer is "en".
  return /^ru/i.test(chosen) ? 'ru' : 'en';
}

/**
 * A repeated header may arrive as an array, of which the first value counts; an absent header or
 * an empty array becomes the empty string.
 */
function headerText(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value.length > 0 ? String(value[0]) : '';
  return typeof value === 'string' ? value : '';
}

function walk(value: unknown, lang: string): unknown {
  if (Array.isArray(value)) return value.map((item) => walk(item, lang));
  // Bare strings, numbers, null and objects with their own prototype end the recursion here.
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const item = value[key];
    let copy: unknown;
    // A message field holding an object or array is not translated as a whole but walked, so in {
    // error: { message: "Not a file" } } the inner text still gets its Russian form.
    if (MESSAGE_FIELDS.has(key) && typeof item === 'string') copy = translate(item, lang);
    else if (key === OPAQUE_FIELD) copy = clone(item);
    else copy = walk(item, lang);
    setOwn(out, key, copy);
  }
  return out;
}

/**
 * Recurses as walk does but never calls translate, so a field named "message" inside a state blob
 * keeps its text.
 */
function clone(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(clone);
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) setOwn(out, key, clone(value[key]));
  return out;
}

// Objects with their own serialisation (dates, buffers) are left for JSON.stringify to handle.
function isPlainObject(value: unknown): value is Record<string, unknown> {
  // The null test is needed because typeof null is also "object", and Object.getPrototypeOf would
  // throw on it.
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  // Objects made with Object.create(null) count as plain too. Class instances do not, so their
  // fields are never walked or translated.
  return proto === Object.prototype || proto === null;
}

// A plain assignment of "__proto__" would replace the copy's prototype instead of adding a key.
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    // The flags equal those an ordinary assignment gives a new key; without `enumerable`,
    // JSON.stringify would leave the key out of the answer.
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}
