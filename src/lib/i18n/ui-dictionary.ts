// The shared English-to-Russian dictionary of the admin page, the board page, the status
// window and the tray menu, with the Russian rendering of the server's log lines. Pages get it
// as the global VornUI (public/i18n.js); the server and the desktop process import this module,
// so every side reads the same table. Nothing here touches a page or the disk.

export type UiLanguage = 'ru' | 'en';

/** The runtime info the dictionary reads: the edition row, the default language and more. */
export interface RuntimeInfo {
  flavor?: string;
  productName?: string;
  defaultLanguage?: string;
  [key: string]: unknown;
}

/** The members that pages, the server and the desktop process use, in this order. */
export interface VornUIApi {
  logText(text: unknown): unknown;
  tr(text: unknown): unknown;
  translate(text: unknown, language: string, scope?: string): unknown;
  lang(): string;
  setLanguage(language: string): void;
  localize(): void;
  info: Readonly<RuntimeInfo>;
  RU: Readonly<Record<string, string>>;
}

export const LANGUAGE_STORAGE_KEY = 'quibo-lang';
export const LANGUAGE_EVENT = 'vorn-language';

const MAIN_ROWS: ReadonlyArray<readonly [string, string]> = [
  ['Tablet address', 'Адрес для планшета'],
  ['Dismiss', 'Закрыть'],
  ['Works with vMix', 'Работает с vMix'],
  ['Director board', 'Режиссёрская панель'],
  ['Admin', 'Админка'],
  [
    'Connected devices. Open a device to edit its interface; changes appear within 1–2 seconds. Available on this computer or through a remote admin link.',
    'Подключённые устройства. «Открыть» — редактировать интерфейс устройства как на нём самом (изменения долетают за ~1–2 секунды). Доступно с этого компьютера или по ссылке удалённого доступа.',
  ],
  ['→ Director board (on air / tablet readiness)', '→ Режиссёрская панель (эфир / готовность планшетов)'],
  ['Remote admin access', 'Удалённый доступ к админке'],
  ['off', 'выключен'],
  ['on', 'включён'],
  [
    'This link opens admin on any device on the network. Keep it private: anyone with the link can control devices. Revoking it invalidates the old link.',
    'Ссылка открывает эту панель с любого устройства в сети. Держите её в секрете — тот, у кого она есть, может управлять устройствами. Отзыв делает старую ссылку недействительной.',
  ],
  ['Create link', 'Создать ссылку'],
  ['Copy', 'Копировать'],
  ['Revoke', 'Отозвать'],
  ['Prevent rapid switching', 'Защита от быстрых переключений'],
  [
    'After one tablet sends to Program, other tablets are locked for the specified time.',
    'После отправки в эфир одним планшетом остальные блокируются на заданное время (чтобы не «перебивали» друг друга).',
  ],
  ['Enabled', 'Включена'],
  ['Delay, ms:', 'Задержка, мс:'],
  ['Save', 'Сохранить'],
  [' seconds ago', ' сек назад'],
  [' minutes ago', ' мин назад'],
  [' hours ago', ' ч назад'],
  ['Access denied', 'Ошибка доступа'],
  ['Updated: ', 'Обновлено: '],
  ['No connection to the server', 'Нет связи с сервером'],
  [
    'No connected devices yet. Open the panel on a tablet to list it here.',
    'Пока нет подключённых устройств. Откройте панель на планшете — оно появится здесь.',
  ],
  ['online', 'онлайн'],
  ['offline', 'офлайн'],
  ['Open', 'Открыть'],
  ['Rename', 'Переименовать'],
  ['Delete', 'Удалить'],
  ['Status', 'Статус'],
  ['Name', 'Имя'],
  ['Activity', 'Активность'],
  [
    'Delete this device from the list? It will return if it reconnects.',
    'Удалить устройство из списка? (оно вернётся, если снова подключится)',
  ],
  ['Saved', 'Сохранено'],
  ['Could not save: ', 'Не сохранилось: '],
  ['server response ', 'ответ сервера '],
  ['Regenerate link', 'Пересоздать ссылку'],
  ['(no LAN address) /admin?admin_token=', '(нет сетевого адреса) /admin?admin_token='],
  ['Other addresses: ', 'Другие адреса: '],
  ['Regenerate', 'Пересоздать'],
  [
    'Regenerate this link? The old link will stop working.',
    'Пересоздать ссылку? Старая ссылка перестанет работать.',
  ],
  ['Done', 'Готово'],
  [
    'Revoke this link? Remote admin access will be disabled.',
    'Отозвать ссылку? Удалённый доступ отключится.',
  ],
  ['Revoked', 'Отозвано'],
  ['Copied', 'Скопировано'],
  ['Select and copy manually', 'Выделите и скопируйте вручную'],
  ['ON AIR', 'В ЭФИРЕ'],
  ['— no signal —', '— нет сигнала —'],
  ['Tablets', 'Планшеты'],
  ['No active tablets.', 'Нет активных планшетов.'],
  ['Shown today', 'Показано сегодня'],
  ['clips', 'клипов'],
  ['clip', 'клип'],
  ['Marks reset at midnight.', 'Отметки сбрасываются в полночь.'],
  ['Updates automatically · read only ·', 'Обновляется автоматически · только просмотр ·'],
  ['armed: ', 'заряжено: '],
  ['standing by', 'ожидание'],
  ['Tablet', 'Планшет'],
  ['✋ ready', '✋ готов'],
  ['sent by: ', 'отправил: '],
  ['directly in vMix', 'напрямую в vMix'],
  ['OFF AIR', 'НЕТ ЭФИРА'],
  ['vMix offline', 'нет связи с vMix'],
  ['vMix connected', 'vMix на связи'],
  ['last sent: ', 'последним отправлено: '],
  ['connected', 'подключён'],
  ['no connection to the server', 'нет связи с сервером'],
  ['Server', 'Сервер'],
  ['Source', 'Источник'],
  ['Scan from a tablet on the same network', 'Отсканируйте с планшета в той же сети'],
  ['Open panel', 'Открыть панель'],
  ['Copy address', 'Копировать адрес'],
  ['Restart server', 'Перезапуск сервера'],
  ['Quit', 'Выход'],
  ['Server log', 'Журнал сервера'],
  ['Update {version} available', 'Доступно обновление {version}'],
  ['Download update', 'Скачать обновление'],
  ['Downloading…', 'Скачивается…'],
  ['Install now', 'Установить сейчас'],
  ['Install on exit', 'Установить при выходе'],
  ['Will install when you quit the app.', 'Обновление установится при выходе из программы.'],
  ['Could not complete the request. Try again.', 'Не удалось выполнить запрос. Попробуйте ещё раз.'],
  ['Settings imported from ', 'Настройки перенесены из '],
  ['starting…', 'запускается…'],
  ['running · port ', 'работает · порт '],
  ['disconnected', 'нет связи'],
  ['Folder', 'Папка'],
  ['vMix List', 'Список vMix'],
  ['restarting…', 'перезапуск…'],
  ['port in use', 'порт занят'],
  ['stopped', 'остановился'],
  [', restarting in ', ', перезапуск через '],
  [' s', ' с'],
  [
    'port in use — close the other panel instance and press Restart server',
    'порт занят — закройте другую копию панели и нажмите «Перезапуск сервера»',
  ],
  [
    'stopped — see the log and press Restart server',
    'остановлен, сам не запустился — подробности в журнале, нажмите «Перезапуск сервера»',
  ],
  ['Open window', 'Открыть окно'],
  ['Open panel in browser', 'Панель управления в браузере'],
  ['Open admin in browser', 'Админка в браузере'],
];

// Texts that one screen renders differently from the main table.
const OVERRIDE_ROWS: ReadonlyArray<readonly [string, string, string]> = [
  ['admin', 'Admin', 'Панель администратора'],
  ['board', 'connected', 'на связи'],
  ['tray', 'Restart server', 'Перезапустить сервер'],
];

const LOG_ROWS: ReadonlyArray<readonly [string, string]> = [
  [
    'Could not save data before restarting: recent device changes or statistics may have been lost.',
    'Не удалось сохранить данные перед перезапуском: последние изменения устройств или статистика могли потеряться.',
  ],
  ['config.json was created with defaults.', 'config.json создан с настройками по умолчанию.'],
  ['access token', 'токен доступа'],
  ['token saved', 'токен сохранён'],
  ['set in config/config.json', 'задан в config/config.json'],
  ['config file', 'файл настроек'],
  ['server      :', 'сервер      :'],
  ['local       :', 'на этом ПК  :'],
  ['tablet (LAN)', 'планшет (LAN)'],
  ['vMix target', 'адрес vMix'],
  ['source mode', 'источник'],
  ['folder path', 'папка'],
  ['opening     :', 'открытие    :'],
  ['Server failed to start:', 'Не удалось запустить сервер:'],
  [
    'settings upgraded: no access token, switch delay 100 ms, vMix List as the source if the example folder was set',
    'настройки обновлены: без токена, задержка 100 мс, вместо папки примера — список vMix',
  ],
  ['unhandled rejection', 'необработанный отказ'],
  ['uncaught exception', 'необработанная ошибка'],
  ['saved ->', 'сохранено →'],
  ['settings import failed:', 'Не удалось перенести настройки:'],
  ['settings imported from ', 'Настройки перенесены из '],
  ['not found; using the only List input ', 'не найден; используется единственный вход List '],
  ['Change server.port in config/config.json.', 'Измените server.port в config/config.json.'],
];

const MAIN = new Map<string, string>(MAIN_ROWS);
const OVERRIDES = new Map<string, Map<string, string>>();
for (const [scope, english, russian] of OVERRIDE_ROWS) {
  const table = OVERRIDES.get(scope) ?? new Map<string, string>();
  table.set(english, russian);
  OVERRIDES.set(scope, table);
}

/** The main table as a read-only record (no prototype, so no key reaches Object.prototype). */
export const RU: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, Object.fromEntries(MAIN_ROWS)),
);

// Longest first; Array.prototype.sort is stable, so equal lengths keep the table order.
const LOG_FRAGMENTS: ReadonlyArray<readonly [string, string]> = [...LOG_ROWS].sort(
  (a, b) => b[0].length - a[0].length,
);

const PORT_IN_USE = /Port ([0-9]+) is already in use\./g;

// A run of text between a ">" and the next "<": the cells of short markup such as a table head.
const MARKUP_TEXT = />([^<>]*)(?=<)/g;

/** The Russian form of a text for the language "ru" in the given scope; else the text unchanged. */
export function translate(text: unknown, language: string, scope?: string): unknown {
  if (language !== 'ru' || typeof text !== 'string') return text;
  const override = scope === undefined ? undefined : OVERRIDES.get(scope)?.get(text);
  if (override !== undefined) return override;
  const russian = MAIN.get(text);
  if (russian !== undefined) return russian;
  return text.replace(MARKUP_TEXT, (whole, run: string) => {
    const cell = MAIN.get(run);
    return cell === undefined ? whole : '>' + cell;
  });
}

/** Server and desktop output rendered in Russian: the port-in-use sentence, then the fragments. */
export function russianLogText(text: unknown): string {
  let out = String(text).replace(PORT_IN_USE, 'Порт $1 уже занят.');
  for (const [english, russian] of LOG_FRAGMENTS) {
    if (out.includes(english)) out = out.split(english).join(russian);
  }
  return out;
}

/** The runtime info of a page loaded from a file: the status window's address query alone. */
export function fileRuntimeInfo(search: string): RuntimeInfo {
  const query = new URLSearchParams(search);
  return {
    flavor: query.get('flavor') || 'ru',
    productName: query.get('productName') || 'Quibo',
    defaultLanguage: query.get('lang') || 'ru',
  };
}

/** A page path without its trailing slashes. */
export function trimmedPath(pathname: string): string {
  return pathname.replace(/\/+$/, '');
}

/** The scope of a page: "launcher" for a file page, "board" for the board page, else "admin". */
export function pageScope(isFilePage: boolean, pathname: string): string {
  if (isFilePage) return 'launcher';
  const path = trimmedPath(pathname);
  return path.endsWith('/board') || path.endsWith('/board.html') ? 'board' : 'admin';
}

/** The pages whose texts the dictionary owns in the ru edition (the tablet panel has its own). */
export function isSharedPage(pathname: string): boolean {
  return ['/admin', '/admin.html', '/board', '/board.html'].includes(trimmedPath(pathname));
}

/** The language a page (or the module) starts in; `stored` is the browser's saved choice. */
export function startLanguage(
  info: RuntimeInfo,
  stored: string | null | undefined,
  hasPage: boolean,
): string {
  const fallback =
    typeof info.defaultLanguage === 'string' && info.defaultLanguage ? info.defaultLanguage : 'ru';
  let language = fallback;
  const intl = info.flavor === 'intl';
  if (hasPage && intl && typeof stored === 'string' && stored !== '') language = stored;
  if (!intl) language = 'ru';
  if (language !== 'ru' && language !== 'en') language = fallback;
  return language;
}

const MODULE_INFO: Readonly<RuntimeInfo> = Object.freeze({});

/**
 * The dictionary without a page: Russian, scope "admin", ru edition rules. The server and the
 * desktop process pass language and scope to `translate` themselves.
 */
export const VornUI: VornUIApi = Object.freeze({
  logText: (text: unknown) => text,
  tr: (text: unknown) => translate(text, 'ru', 'admin'),
  translate,
  lang: () => 'ru',
  setLanguage: () => {},
  localize: () => {},
  info: MODULE_INFO,
  RU,
});
