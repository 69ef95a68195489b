// The search filter: a card matches by its display name or by the digits of its position, so
// that "1" finds cards 1, 10 and 11. Section headers show only over a shown card.

export function normalizeQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** `name` is the card's lower-cased display name; `query` is normalised. */
export function cardMatches(name: string, index: number, query: string): boolean {
  if (!query) return true;
  return name.includes(query) || String(index).includes(query);
}

export type SearchEntry = { kind: 'section' } | { kind: 'card'; shown: boolean };

/** For each section header (by position), whether one of the cards after it, up to the next
 * header, is shown. Other positions map to their own shown flag. */
export function sectionsShown(entries: readonly SearchEntry[]): boolean[] {
  const out: boolean[] = entries.map((e) => (e.kind === 'card' ? e.shown : false));
  let header = -1;
  entries.forEach((e, i) => {
    if (e.kind === 'section') header = i;
    else if (e.shown && header >= 0) out[header] = true;
  });
  return out;
}

/** Whether a cross-tab search starts, ends or only filters for this input. */
export function searchTransition(query: string, searchActive: boolean): 'start' | 'end' | 'filter' {
  const q = query.trim();
  if (q && !searchActive) return 'start';
  if (!q && searchActive) return 'end';
  return 'filter';
}
