// Server exit notices with the note the status window shows for each, in both languages.
import { RU } from '../../src/lib/i18n/ui-dictionary.js';

/**
 * Pairs server exit notices with the English and Russian notes expected for them. The rows are
 * written as compact tuples and mapped once into named records, which tests take as a list from
 * EXIT_NOTES or singly through exitNoteCase. The notice is typed unknown so that malformed ones,
 * such as null or a delay sent as text, can stand beside valid ones.
 */
export interface ExitNoteCase {
  name: string;
  notice: unknown;
  intl: string;
  ru: string;
}

/**
 * Each row is name, notice, intl, ru. The last two are both strings, so the compiler will not
 * catch them swapped. Half seconds go up: 500 ms is shown as 1 s and 1500 ms as 2 s.
 */
const rows: Array<[string, unknown, string, string]> = [
  [
    'a plain exit with a restart ahead',
    { code: 1, retryInMs: 500, reason: '' },
    'stopped, restarting in 1 s',
    'остановился, перезапуск через 1 с',
  ],
  [
    'a taken port with a restart ahead',
    { code: 1, retryInMs: 1500, reason: 'EADDRINUSE' },
    'port in use, restarting in 2 s',
    'порт занят, перезапуск через 2 с',
  ],
  [
    'whole seconds stay whole',
    { code: 1, retryInMs: 4000, reason: '' },
    'stopped, restarting in 4 s',
    'остановился, перезапуск через 4 с',
  ],
  [
    'a restart at once',
    { code: 1, retryInMs: 0, reason: '' },
    'stopped, restarting in 0 s',
    'остановился, перезапуск через 0 с',
  ],
  [
    'no restart after the last try',
    { code: 1, retryInMs: null, reason: '' },
    'stopped — see the log and press Restart server',
    'остановлен, сам не запустился — подробности в журнале, нажмите «Перезапуск сервера»',
  ],
  [
    'a taken port and no restart',
    { code: 1, retryInMs: null, reason: 'EADDRINUSE' },
    'port in use — close the other panel instance and press Restart server',
    'порт занят — закройте другую копию панели и нажмите «Перезапуск сервера»',
  ],
  // A delay that is not a usable number means no restart is known to follow.
  [
    'a delay sent as text',
    { code: 1, retryInMs: '1500', reason: '' },
    'stopped — see the log and press Restart server',
    RU['stopped — see the log and press Restart server'],
  ],
  [
    'a delay that is not finite',
    { code: 1, retryInMs: Number.NaN, reason: '' },
    'stopped — see the log and press Restart server',
    RU['stopped — see the log and press Restart server'],
  ],
  [
    'no notice record at all',
    null,
    'stopped — see the log and press Restart server',
    RU['stopped — see the log and press Restart server'],
  ],
];

export const EXIT_NOTES: ExitNoteCase[] = rows.map(([name, notice, intl, ru]) => ({
  name,
  notice,
  intl,
  ru,
}));

/**
 * Throws on an unknown name, so renaming a row fails the test that asks for it instead of handing
 * it undefined. Keep names unique, since the first match wins.
 */
export function exitNoteCase(name: string): ExitNoteCase {
  const found = EXIT_NOTES.find((row) => row.name === name);
  if (!found) throw new Error('No exit note case named ' + name);
  return found;
}
