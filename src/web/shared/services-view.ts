// Pure pieces of the admin page's services block: its own texts in both languages, what a
// services answer means for each control, and where the block acts at all. No DOM here, so
// that the rules can be checked without a browser.
import { FIELDS } from '../../lib/usage/usage-fields.js';

export type ServicesLanguage = 'en' | 'ru';

export interface ServicesTexts {
  usageLabel: string;
  disclosureLead: string;
  disclosureTail: string;
  notice: string;
  turnOff: string;
  dismiss: string;
  updateBefore: string;
  updateAfter: string;
  check: string;
  download: string;
  downloading: string;
  installNow: string;
  installOnExit: string;
  failed: string;
}

export const TEXTS: Readonly<Record<ServicesLanguage, Readonly<ServicesTexts>>> = Object.freeze({
  en: Object.freeze({
    usageLabel: 'Send anonymous usage statistics',
    disclosureLead: 'Anonymous usage includes only: ',
    disclosureTail:
      '. A random installation UUID; app version; OS version and build; UI language; ' +
      'launches, active days, whether vMix connected, successful commands, and number of distinct tablets since the last successful send. No addresses, file names, input titles, computer names or user names.',
    notice: 'Anonymous statistics are enabled. You can turn them off now or at any time.',
    turnOff: 'Turn off',
    dismiss: 'Dismiss',
    updateBefore: 'Update ',
    updateAfter: ' available',
    check: 'Check for updates',
    download: 'Download update',
    downloading: 'Downloading…',
    installNow: 'Install now',
    installOnExit: 'Install on exit',
    failed: 'Could not complete the request. Try again.',
  }),
  ru: Object.freeze({
    usageLabel: 'Отправлять анонимную статистику использования',
    disclosureLead: 'Анонимная статистика содержит только: ',
    disclosureTail:
      '. Случайный UUID установки; версия программы; версия и сборка ОС; язык; ' +
      'запуски, активные дни, факт подключения vMix, успешные команды и число разных планшетов с последней успешной отправки. Без адресов, имён файлов, входов, компьютеров и пользователей.',
    notice: 'Анонимная статистика включена. Её можно выключить сейчас или в любое время.',
    turnOff: 'Выключить',
    dismiss: 'Закрыть',
    updateBefore: 'Обновление ',
    updateAfter: ' доступно',
    check: 'Проверить обновления',
    download: 'Скачать обновление',
    downloading: 'Скачивание…',
    installNow: 'Установить сейчас',
    installOnExit: 'Установить при выходе',
    failed: 'Не удалось выполнить запрос. Повторите попытку.',
  }),
});

/** The block's texts follow the dictionary: Russian exactly when it says `ru`. */
export function servicesLanguage(dictionaryLanguage: unknown): ServicesLanguage {
  return dictionaryLanguage === 'ru' ? 'ru' : 'en';
}

/** The disclosure: what the report holds, key by key, then what each key means. */
export function disclosureText(texts: ServicesTexts): string {
  return texts.disclosureLead + FIELDS.join(', ') + texts.disclosureTail;
}

/** The block acts only on the intl edition's admin page. */
export function blockBelongsHere(flavor: unknown, pathname: string): boolean {
  return flavor === 'intl' && (pathname === '/admin' || pathname === '/admin.html');
}

/** A services answer as the block reads it. */
export interface ServicesAnswer {
  ok?: unknown;
  usage?: { enabled?: unknown; notice?: unknown } | null;
  update?: { available?: unknown; phase?: unknown; canInstall?: unknown } | null;
}

export interface ServicesView {
  usageOn: boolean;
  noticeShown: boolean;
  /** The status line; empty when no version is on offer. */
  updateLine: string;
  downloadShown: boolean;
  downloadDisabled: boolean;
  downloadLabel: string;
  installShown: boolean;
}

/** Whether an answer is one to render: anything else is ignored as a failed poll. */
export function isUsableAnswer(answer: unknown): answer is ServicesAnswer {
  return answer !== null && typeof answer === 'object' && (answer as ServicesAnswer).ok === true;
}

export function servicesView(answer: ServicesAnswer, texts: ServicesTexts): ServicesView {
  const usage = answer.usage !== null && typeof answer.usage === 'object' ? answer.usage : {};
  const update = answer.update !== null && typeof answer.update === 'object' ? answer.update : {};
  const version = typeof update.available === 'string' && update.available !== '' ? update.available : null;
  const phase = update.phase;
  return {
    usageOn: usage.enabled === true,
    noticeShown: usage.notice === true,
    updateLine: version === null ? '' : texts.updateBefore + version + texts.updateAfter,
    downloadShown: version !== null && phase !== 'ready',
    downloadDisabled: phase === 'downloading',
    downloadLabel: phase === 'downloading' ? texts.downloading : texts.download,
    installShown: phase === 'ready' && update.canInstall === true,
  };
}
