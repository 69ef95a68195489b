import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The desktop process keeps its interface language in ui-language.json; the usage report
// reads it at each report.
export function uiLanguage(dataDir: string, fallback: 'ru' | 'en'): 'ru' | 'en' {
  try {
    const v = (JSON.parse(readFileSync(join(dataDir, 'ui-language.json'), 'utf8')) as { language?: unknown })
      .language;
    return v === 'ru' || v === 'en' ? v : fallback;
  } catch {
    return fallback;
  }
}
