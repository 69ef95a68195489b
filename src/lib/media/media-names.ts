// Names of media files taken from the paths that vMix and the clip folder give us. Paths are
// Windows paths held as data: backslashes and slashes both separate segments.

// Trims, drops one pair of surrounding quotes and turns a file:// address into a path. Backslashes
// and slashes are left as they are: vMix accepts both, and we hand back what it gave.
export function normalizeWindowsPath(p: unknown): string {
  if (p === undefined || p === null) return '';
  let text = String(p).trim();
  if (text === '') return '';
  if (text.length >= 2) {
    const first = text[0];
    if ((first === '"' || first === "'") && text.endsWith(first)) text = text.slice(1, -1).trim();
  }
  if (/^file:\/\//i.test(text)) {
    try {
      text = decodeURIComponent(text.slice('file://'.length)).replace(/^\/+(?=[A-Za-z]:)/, '');
    } catch {
      // A malformed escape: keep the text as it came.
    }
  }
  return text;
}

// The last segment of the path; a path that ends in a separator gives the whole path.
export function baseName(fullPath: unknown): string {
  const normal = normalizeWindowsPath(fullPath);
  const pieces = normal.split(/[\\/]+/);
  const last = pieces[pieces.length - 1];
  return last === '' ? normal : last;
}

// The file name, cut before its last dot unless that dot starts the name (".mp4" stays whole).
export function extractFileName(fullPath: unknown, showExtension = false): string {
  const name = baseName(fullPath);
  if (showExtension) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}
