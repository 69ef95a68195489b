// Windows paths are data here: two paths name the same file when they are equal with every
// backslash taken as a slash and without regard to case.

export function pathKey(p: string): string {
  return String(p).replace(/\\/g, '/').toLowerCase();
}

export function samePath(a: string, b: string): boolean {
  return pathKey(a) === pathKey(b);
}
