// The desktop's interface language: Russian throughout in the ru edition; in intl the
// operator's choice from the status window, kept in ui-language.json in the data folder
// (the server's usage report reads it too), else the system locale.

import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { atomicWriteFileSync, cleanupAtomicTemps } from '../lib/store/atomic-write.js';
import { defaultLanguage, type FlavorRow } from '../lib/process/flavors.js';

export type Language = 'ru' | 'en';

export function languageFile(dataDir: string): string {
  return join(dataDir, 'ui-language.json');
}

export function startLanguage(row: FlavorRow, locale: string, dataDir: string): Language {
  const fromLocale = defaultLanguage(row, locale);
  if (row.flavor !== 'intl') return fromLocale;
  const file = languageFile(dataDir);
  try {
    cleanupAtomicTemps([file]);
  } catch {
    // stale temporaries are only clutter
  }
  try {
    const stored = (JSON.parse(readFileSync(file, 'utf8')) as { language?: unknown } | null)?.language;
    if (stored === 'ru' || stored === 'en') return stored;
  } catch {
    // missing or unreadable: the locale decides
  }
  return fromLocale;
}

// Any value but "en" means Russian.
export function languageOf(value: unknown): Language {
  return value === 'en' ? 'en' : 'ru';
}

export function storeLanguage(dataDir: string, language: Language): void {
  if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true });
  atomicWriteFileSync(languageFile(dataDir), JSON.stringify({ language }));
}
