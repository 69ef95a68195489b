// Russian forms of the server's English API messages. Every JSON answer passes through
// localizeJSON with the language of its request just before it is sent, so a Russian screen
// reads Russian errors while scripts that send no language header keep the English texts. The
// table is keyed on the texts that the raising modules export, so that each text exists once.

import {
  ADMIN_REQUIRED,
  AUTH_REQUIRED,
  CROSS_ORIGIN_BLOCKED,
  SERVER_MACHINE_ONLY_HEAD,
  TOO_MANY_ATTEMPTS,
} from '../http/access.js';
import { INVALID_LISTEN_HOST } from '../store/config-listen-host.js';
import { AIR_BUSY, AIR_TIMEOUT, ANOTHER_LIST_OPERATION, LIST_OPERATION_RUNNING } from '../air/air-order.js';
import {
  FOLDER_EMPTY,
  FOLDER_NOT_A_DIR,
  FOLDER_NOT_FOUND,
  FOLDER_PATH_EMPTY,
  FOLDER_READ_ERROR,
  FOLDER_TIMEOUT,
} from '../lists/folder-source.js';
import {
  CLEAR_FAILED,
  LIST_FAILED,
  REFRESH_FAILED,
  SOME_ADDS_FAILED,
  SYNC_FAILED,
  SYNC_NO_SNAPSHOT,
  SYNC_ON_AIR,
  SYNC_WRONG_MODE,
} from '../lists/list-ops.js';
import { DISK_TIMEOUT_PREFIX } from '../media/media-io.js';
import { isBareObject } from '../store/plain-object.js';
import { VMIX_UNREACHABLE } from '../checks/preflight.js';
import {
  FILE_GONE,
  LOCKED,
  NEXT_STEP_REFUSED,
  PROGRAM_FAILED,
  SELECT_FAILED,
  SELECT_FAILED_PLAIN,
  SEND_LIST_OPERATION_RUNNING,
} from '../air/presses.js';
import {
  CARD_SAVE_FAILED,
  DEVICE_NOT_FOUND,
  INDEX_RULE,
  INTERNAL_ERROR,
  INVALID_ACCESS_TOKEN,
  INVALID_INDEX,
  INVALID_PATH,
  INVALID_PRESET,
  INVALID_STATE_OR_ID,
  MEDIA_FAILED,
  MISSING_INPUT,
  MISSING_PATH,
  MISSING_PRESS_PATH,
  MISSING_STATE,
  NO_ITEM_AT,
  NOT_A_FILE,
  NOT_IN_LIST,
  NOT_ON_DISK,
  PINNED_SAVE_FAILED,
  PREFLIGHT_FAILED,
  PRESET_NOT_FOUND,
  QR_FAILED,
  SELFTEST_FAILED,
  SETTINGS_SAVE_FAILED,
  UNKNOWN_API,
} from '../http/route-texts.js';
import { MISSING_CHANGES, TOKEN_TOO_SHORT } from '../store/shared-layout.js';
import {
  EMPTY_INPUT_BODY,
  FAILED_PREFIX,
  INVALID_HOST_PREFIX,
  NO_HTTP_CLIENT,
  REFUSED_FUNCTION,
  TIMED_OUT_PREFIX,
} from '../vmix/vmix-error.js';
import {
  EMPTY_XML,
  EXPORT_FAILED,
  EXPORT_UNREADABLE_PREFIX,
  HTTP_STATUS_PREFIX,
  INPUT_NOT_FOUND_PREFIX,
  NO_ROOT,
  NOT_REACHABLE_PREFIX,
  PARSE_FAILED_PREFIX,
} from '../vmix/vmix-state.js';
import { WRITE_FAILED_PREFIX } from '../store/write-failure.js';

export type Language = 'ru' | 'en';

/**
 * The four characters JavaScript treats as line ends; a text whose tail holds one of them is kept
 * out of the one-sentence advice below.
 */
const LINE_BREAK = /[\n\r\u2028\u2029]/;

/**
 * This rule has two uses: it is a row of the table, and translate swaps it inside a finished text,
 * because it usually stands at the end of a message, where a match on the beginning cannot find
 * it.
 */
const MUST_BE_POSITIVE = INDEX_RULE;
const MUST_BE_POSITIVE_RU = ' (должен быть не меньше 1)';

/**
 * Captures the first run of non-space characters after the prefix and ignores what follows it. The
 * prefix goes into the expression unescaped, so it has to stay free of characters that mean
 * something to a regular expression.
 */
const REACHABLE_TARGET = new RegExp('^' + NOT_REACHABLE_PREFIX + '(\\S+)');

/**
 * Null means "not my text" and lets the search go on; every string, even an empty one, ends it.
 */
type Pattern = (text: string) => string | null;

/**
 * Gives what follows `start`, which is an empty string when the text is exactly `start`. Null
 * stands both for another beginning and for a line break in the tail, so callers must compare with
 * null instead of testing for a truthy value.
 */
function restAfter(text: string, start: string): string | null {
  if (!text.startsWith(start)) return null;
  const rest = text.slice(start.length);
  return LINE_BREAK.test(rest) ? null : rest;
}

// Advice for the failures operators meet most; these win over the plain table.
const OPERATOR_PATTERNS: readonly Pattern[] = [
  (text) => {
    // A path with a line break gives null here, and the text then gets the plain FOLDER_NOT_FOUND
    // row, which keeps any tail.
    const rest = restAfter(text, FOLDER_NOT_FOUND);
    return rest === null
      ? null
      : 'Папка не найдена: ' +
          rest +
          '. Укажите папку (Настройки → Источник) или выберите «Существующий список vMix».';
  },
  (text) =>
    text.startsWith(FOLDER_PATH_EMPTY) ? 'Не указана папка с роликами (Настройки → Источник).' : null,
  (text) => {
    const rest = restAfter(text, FOLDER_EMPTY);
    return rest === null ? null : 'В папке нет видео и картинок: ' + rest;
  },
  (text) => {
    // When no address directly follows the prefix, there is nothing to name in the advice and the
    // NOT_REACHABLE_PREFIX row translates the text instead.
    const m = REACHABLE_TARGET.exec(text);
    return m
      ? 'vMix не отвечает по адресу ' +
          m[1] +
          '. Проверьте, что vMix запущен и включён Web Controller (Настройки → Подключение).'
      : null;
  },
  (text) => {
    const rest = restAfter(text, INPUT_NOT_FOUND_PREFIX);
    return rest === null
      ? null
      : 'В vMix нет входа «' + rest + '». Укажите номер входа со списком (Настройки → Подключение).';
  },
  (text) => (text.startsWith(TIMED_OUT_PREFIX) ? 'vMix не ответил вовремя.' : null),
  (text) => (text.startsWith(FAILED_PREFIX) ? 'Нет связи с vMix.' : null),
  (text) => {
    // The bare message has no colon after it, so it is checked apart and given an empty tail. A
    // text that goes on with anything but ": " yields null and is left to the table row of the
    // same key.
    const rest = text === NEXT_STEP_REFUSED ? '' : restAfter(text, NEXT_STEP_REFUSED + ': ');
    if (rest === null) return null;
    // vMix's own words are added untranslated: a tail of "X" ends the sentence with " Ответ vMix:
    // X", and an empty tail leaves the label out.
    const base = 'Элемент выбран, но vMix не выполнил следующий шаг: в эфир могло не уйти.';
    return rest === '' ? base : base + ' Ответ vMix: ' + rest;
  },
  (text) => (text.startsWith(AIR_BUSY) ? 'vMix ещё занят другим нажатием. Нажмите ещё раз.' : null),
];

/**
 * Each key is matched as the beginning of a message, and whatever follows it is carried over
 * unchanged. A key that ends in a space or an open bracket therefore needs a Russian form that
 * ends the same way, or the path or number after it runs into the words. The order of rows carries
 * no meaning, since they are sorted by length below.
 */
const MESSAGE_ROWS: ReadonlyArray<readonly [string, string]> = [
  [AIR_TIMEOUT, 'vMix ответил слишком медленно: ролик мог выйти или не выйти в эфир. Проверьте vMix.'],
  [SYNC_ON_AIR, 'Лист в эфире — синхронизация уберёт ролик из эфира. Сначала уберите лист из эфира.'],
  [SYNC_NO_SNAPSHOT, 'Нет свежего снимка vMix — синхронизация отменена. Проверьте vMix и повторите попытку.'],
  [CROSS_ORIGIN_BLOCKED, 'Запрос с другого сайта заблокирован'],
  [TOO_MANY_ATTEMPTS, 'Слишком много попыток — подождите немного'],
  [AUTH_REQUIRED, 'Требуется авторизация'],
  [INVALID_ACCESS_TOKEN, 'Неверный токен доступа'],
  [TOKEN_TOO_SHORT, 'Токен доступа должен содержать не менее 8 символов'],
  [ANOTHER_LIST_OPERATION, 'Уже выполняется другая операция со списком vMix: '],
  [SETTINGS_SAVE_FAILED, 'Не удалось сохранить настройки'],
  [INVALID_LISTEN_HOST, 'Неверный адрес сервера: укажите IP-адрес, localhost или имя этого компьютера'],
  [MISSING_CHANGES, 'Отсутствует поле «changes»'],
  [CARD_SAVE_FAILED, 'Не удалось сохранить карточку'],
  [PINNED_SAVE_FAILED, 'Не удалось сохранить кнопку сцены'],
  [PREFLIGHT_FAILED, 'Проверка перед эфиром не удалась'],
  [LIST_FAILED, 'Не удалось загрузить список'],
  [SYNC_WRONG_MODE, 'Синхронизация доступна только в режиме локальной папки (сейчас: '],
  [SOME_ADDS_FAILED, 'Не удалось добавить в список vMix некоторые файлы: '],
  [SYNC_FAILED, 'Синхронизация не удалась'],
  [LIST_OPERATION_RUNNING, 'Нельзя выбрать ролик во время операции со списком vMix: '],
  [LOCKED, 'Другой оператор отправляет в эфир'],
  [SELECT_FAILED, 'Не удалось выбрать элемент '],
  [NEXT_STEP_REFUSED, 'Элемент выбран, но vMix не выполнил следующий шаг: в эфир могло не уйти'],
  [INVALID_INDEX, 'Неверный индекс: '],
  [MUST_BE_POSITIVE, MUST_BE_POSITIVE_RU],
  [MISSING_PRESS_PATH, 'Не указан путь'],
  [MISSING_PATH, 'Не указан путь'],
  [FILE_GONE, 'Файла больше нет в списке vMix'],
  [SELECT_FAILED_PLAIN, 'Выбор не удался'],
  [MISSING_INPUT, 'Не указан вход'],
  [SEND_LIST_OPERATION_RUNNING, 'Нельзя отправить в эфир во время операции со списком vMix: '],
  [PROGRAM_FAILED, 'Не удалось отправить вход в Program'],
  [REFRESH_FAILED, 'Обновление не удалось'],
  [NO_ITEM_AT, 'В списке нет элемента с индексом '],
  [NOT_ON_DISK, 'Файл не найден на диске'],
  [NOT_A_FILE, 'Это не файл'],
  [MEDIA_FAILED, 'Не удалось загрузить медиафайл'],
  [NOT_IN_LIST, 'Файла нет в списке'],
  [QR_FAILED, 'Не удалось создать QR-код'],
  [MISSING_STATE, 'Не указан объект настроек «state»'],
  [INVALID_STATE_OR_ID, 'Неверные настройки или идентификатор устройства'],
  [INVALID_PRESET, 'Неверный пресет'],
  [PRESET_NOT_FOUND, 'Пресет не найден'],
  [SERVER_MACHINE_ONLY_HEAD, 'Действие доступно только на компьютере сервера — откройте '],
  [ADMIN_REQUIRED, 'Админка доступна на компьютере сервера или по действующей ссылке удалённого доступа'],
  [DEVICE_NOT_FOUND, 'Устройство не найдено'],
  [WRITE_FAILED_PREFIX, 'Не удалось записать '],
  [SELFTEST_FAILED, 'Не удалось запустить самотест'],
  [UNKNOWN_API, 'Неизвестный адрес API: '],
  [INTERNAL_ERROR, 'Внутренняя ошибка сервера'],
  [INVALID_PATH, 'Неверный адрес запроса'],
  [INVALID_HOST_PREFIX, 'Адрес vMix не является допустимым именем компьютера или IP-адресом: '],
  [FOLDER_NOT_FOUND, 'Папка не найдена: '],
  [FOLDER_NOT_A_DIR, 'Путь не является папкой: '],
  [FOLDER_READ_ERROR, 'Не удалось прочитать папку: '],
  [FOLDER_TIMEOUT, 'Превышено время ожидания чтения папки: '],
  [DISK_TIMEOUT_PREFIX, 'Превышено время ожидания чтения диска: '],
  [FOLDER_EMPTY, 'В папке нет поддерживаемых медиафайлов: '],
  [EMPTY_XML, 'Пустой ответ XML от vMix'],
  [PARSE_FAILED_PREFIX, 'Не удалось разобрать XML vMix: '],
  [NO_ROOT, 'В XML нет корневого элемента vMix'],
  [INPUT_NOT_FOUND_PREFIX, 'Вход vMix не найден: '],
  [HTTP_STATUS_PREFIX, 'vMix вернул HTTP '],
  [NOT_REACHABLE_PREFIX, 'Нет связи с vMix по адресу '],
  [VMIX_UNREACHABLE, 'Нет связи с vMix'],
  [REFUSED_FUNCTION, 'Отказ: команда не разрешена: '],
  [EXPORT_UNREADABLE_PREFIX, 'Не удалось прочитать экспорт списка vMix: '],
  [EXPORT_FAILED, 'Не удалось экспортировать список vMix'],
  [CLEAR_FAILED, 'Не удалось очистить список vMix'],
  [EMPTY_INPUT_BODY, 'Пустой вход'],
  [NO_HTTP_CLIENT, 'Нет встроенного HTTP-клиента: нужна более новая версия Node.js (20 или новее)'],
];

// Longest key first, so that a key that is the beginning of another never shadows it.
const MESSAGE_KEYS: ReadonlyArray<readonly [string, string]> = [...MESSAGE_ROWS].sort(
  (a, b) => b[0].length - a[0].length,
);

/**
 * The field name alone decides what is translated, at any depth outside `state`: the `detail` of
 * each entry in a list answer's `failures` is covered, while a text under another name, such as
 * `info`, stays as it is.
 */
const MESSAGE_FIELDS = new Set(['error', 'details', 'detail', 'message']);

// State blobs are the tablets' own data and go back exactly as they were stored.
const OPAQUE_FIELD = 'state';

/** The Russian form of one message for "ru"; anything else comes back as given. */
export function translate(text: string, lang: string): string;
/**
 * Texts take the overload above; this one lets a caller pass a value of unknown kind and get the
 * same type back.
 */
export function translate<T>(text: T, lang: string): T;
export function translate(text: unknown, lang: string): unknown {
  if (lang !== 'ru' || typeof text !== 'string') return text;
  // The advice is tried before the table because several of its texts also have a plain row, which
  // would otherwise answer first. The first pattern that gives a string wins.
  for (const pattern of OPERATOR_PATTERNS) {
    const result = pattern(text);
    if (result !== null) return result;
  }
  // The keys run from longest to shortest, so the first hit is the most specific one. The match is
  // case-sensitive.
  const row = MESSAGE_KEYS.find(([key]) => text.startsWith(key));
  // A message without a row goes out in English, so a new text needs its own row to be translated.
  if (!row) return text;
  const result = row[1] + text.slice(row[0].length);
  // "Invalid index: 0 (must be >= 1)" matches the row for "Invalid index: " and becomes "Неверный
  // индекс: 0 (must be >= 1)"; this step turns the ending into Russian too. The search is for the
  // literal text, and the first occurrence is replaced.
  return result.replace(MUST_BE_POSITIVE, MUST_BE_POSITIVE_RU);
}

/** A translated deep copy of a JSON answer; the argument is never changed. */
export function localizeJSON<T>(value: T, lang: string): T {
  // The copy is made for English as well; translate then hands each text back unchanged.
  return walk(value, lang) as T;
}

/** "ru" when the request's X-UI-Language (else Accept-Language) begins with "ru" in any case. */
export function requestLanguage(headers: Readonly<Record<string, string | string[] | undefined>>): Language {
  // The keys must be in lower case, as Node delivers header names.
  const ui = headerText(headers['x-ui-language']);
  // A non-empty X-UI-Language settles the matter even when it is not Russian: "en" there wins over
  // an Accept-Language of "ru".
  const chosen = ui !== '' ? ui : headerText(headers['accept-language']);
  // Only the beginning counts and weights are not read: "ru-RU,en;q=0.9" gives "ru",
  // "en-US,ru;q=0.9" gives "en", and no header at all gives "en".
  return /^ru/i.test(chosen) ? 'ru' : 'en';
}

/**
 * A repeated header counts by its first value; a missing one or an empty array becomes the empty
 * text, which requestLanguage takes as not sent.
 */
function headerText(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value.length > 0 ? String(value[0]) : '';
  return typeof value === 'string' ? value : '';
}

/**
 * Copies arrays and bare objects level by level and translates on the way. It keeps no record of
 * visited objects, so the answer must be free of cycles, as JSON requires anyway.
 */
function walk(value: unknown, lang: string): unknown {
  // Items are walked without a field name, so a text standing directly in an array is not
  // translated, even under `details`.
  if (Array.isArray(value)) return value.map((item) => walk(item, lang));
  // objects with their own serialisation (dates, buffers) are left for JSON.stringify
  if (!isBareObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const item = value[key];
    let copy: unknown;
    // A message field that holds an object or array is not skipped: it falls through to the walk,
    // which looks for message fields inside it.
    if (MESSAGE_FIELDS.has(key) && typeof item === 'string') copy = translate(item, lang);
    else if (key === OPAQUE_FIELD) copy = clone(item);
    else copy = walk(item, lang);
    setOwn(out, key, copy);
  }
  return out;
}

/**
 * Copies like walk but never translates, so an `error` or `message` key inside a tablet's state
 * keeps its stored text. The result shares no array or bare object with the argument.
 */
function clone(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(clone);
  if (!isBareObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) setOwn(out, key, clone(value[key]));
  return out;
}

// A plain assignment of "__proto__" would replace the copy's prototype instead of adding a key.
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    // The three flags default to false here; setting them makes the key behave like an assigned
    // one, and without `enumerable` JSON.stringify would leave it out.
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}
