/*
 * Checks which interface language the desktop starts in, given the flavor, the contents of
 * ui-language.json and the system locale. Each row becomes one test that asks for its own data
 * folder. Taken together, the rows show a precedence: the ru flavor overrides everything, then a
 * saved "ru" or "en" counts, then the locale decides.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { FLAVORS } from '../../src/lib/process/flavors.js';
import { startLanguage } from '../../src/desktop/ui-language.js';
import { tempDataDir } from '../support/server.js';

describe('the desktop language at start', () => {
  // A file that is cut off, holds null or names a language other than exactly "ru" or "en" falls
  // through to the locale: "EN" with ru_UA gives ru. Locale case is ignored, but "rus" does not
  // count as ru.
  const cases: Array<{ flavor: 'ru' | 'intl'; file: string | null; locale: string; language: string }> = [
    { flavor: 'ru', file: '{"language":"en"}', locale: 'en-US', language: 'ru' },
    { flavor: 'intl', file: '{"language":"ru"}', locale: 'en-US', language: 'ru' },
    { flavor: 'intl', file: '{"language":"en"}', locale: 'ru-RU', language: 'en' },
    { flavor: 'intl', file: '{"language":"de"}', locale: 'en-US', language: 'en' },
    { flavor: 'intl', file: '{"language":"EN"}', locale: 'ru_UA', language: 'ru' },
    { flavor: 'intl', file: '{"langu', locale: 'RU', language: 'ru' },
    { flavor: 'intl', file: 'null', locale: 'en-GB', language: 'en' },
    { flavor: 'intl', file: null, locale: 'rus', language: 'en' },
    { flavor: 'intl', file: null, locale: 'ru-KZ', language: 'ru' },
  ];
  for (const c of cases) {
    test(`${c.flavor}, file ${c.file}, locale ${c.locale}: ${c.language}`, () => {
      const dataDir = tempDataDir('lang-');
      if (c.file !== null) writeFileSync(join(dataDir, 'ui-language.json'), c.file);
      assert.equal(startLanguage(FLAVORS[c.flavor], c.locale, dataDir), c.language);
    });
  }
});
