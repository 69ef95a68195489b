// What the operator reads after a folder sync that could not add every file. The server says so
// in two forms: a sync answers 207 with an error text that names the files, an automatic sync
// on Refresh answers 200 with `ok` false and only the `failures` list. Both must name the files
// that are missing from the vMix List, without naming them twice.

export const NAMES_SHOWN_MAX = 20;

/** The file names of an answer's `failures`, each once, in order. */
export function failedFileNames(data: unknown): string[] {
  if (data === null || typeof data !== 'object') return [];
  const failures = (data as { failures?: unknown }).failures;
  if (!Array.isArray(failures)) return [];
  const names: string[] = [];
  for (const f of failures) {
    const file = f !== null && typeof f === 'object' ? (f as { file?: unknown }).file : undefined;
    if (typeof file === 'string' && file !== '' && !names.includes(file)) names.push(file);
  }
  return names;
}

/** `base` with the failed names after it, unless it already names them all. A long list is cut
 * with the number of names left out. */
export function withFailedFiles(
  base: string,
  names: readonly string[],
  notAdded: (files: string) => string,
): string {
  if (names.length === 0 || names.every((n) => base.includes(n))) return base;
  const shown = names.slice(0, NAMES_SHOWN_MAX).join(', ');
  const rest = names.length - NAMES_SHOWN_MAX;
  const note = notAdded(rest > 0 ? `${shown} (+${rest})` : shown);
  return base ? `${base} — ${note}` : note;
}
