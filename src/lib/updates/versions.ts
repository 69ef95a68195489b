// Semantic Versioning 2.0.0: parsing and precedence. Written here rather than taken from a
// package because the package accepts a leading "v" and reports its own error texts, and an
// update decision must refuse exactly what the manifest rules refuse.

export const INVALID_VERSION = 'Invalid version';
export const INVALID_PRERELEASE = 'Invalid prerelease';

export interface ParsedVersion {
  core: [number, number, number];
  pre: string[];
}

const NUMBER = '(0|[1-9][0-9]*)';
const IDENTS = '[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*';
const FORM = new RegExp(`^${NUMBER}\\.${NUMBER}\\.${NUMBER}(?:-(${IDENTS}))?(?:\\+(${IDENTS}))?$`);
const DIGITS = /^[0-9]+$/;

export function parseVersion(text: unknown): ParsedVersion {
  if (typeof text !== 'string') throw new Error(INVALID_VERSION);
  const m = FORM.exec(text);
  if (!m) throw new Error(INVALID_VERSION);
  const core = [Number(m[1]), Number(m[2]), Number(m[3])] as [number, number, number];
  if (!core.every(Number.isSafeInteger)) throw new Error(INVALID_VERSION);
  const pre = m[4] === undefined ? [] : m[4].split('.');
  for (const id of pre) {
    if (!DIGITS.test(id)) continue;
    if ((id.length > 1 && id[0] === '0') || !Number.isSafeInteger(Number(id))) {
      throw new Error(INVALID_PRERELEASE);
    }
  }
  return { core, pre };
}

/** −1 when `a` is lower, 0 when equal in precedence, 1 when higher; build metadata is ignored. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const x = parseVersion(a);
  const y = parseVersion(b);
  for (let i = 0; i < 3; i++) {
    if (x.core[i] !== y.core[i]) return x.core[i] < y.core[i] ? -1 : 1;
  }
  if (x.pre.length === 0 || y.pre.length === 0) {
    if (x.pre.length === y.pre.length) return 0;
    // A prerelease comes before its release.
    return x.pre.length === 0 ? 1 : -1;
  }
  for (let i = 0; ; i++) {
    if (i === x.pre.length || i === y.pre.length) {
      if (x.pre.length === y.pre.length) return 0;
      return i === x.pre.length ? -1 : 1;
    }
    const c = compareIdentifiers(x.pre[i], y.pre[i]);
    if (c !== 0) return c;
  }
}

function compareIdentifiers(a: string, b: string): -1 | 0 | 1 {
  if (a === b) return 0;
  const an = DIGITS.test(a);
  const bn = DIGITS.test(b);
  if (an && bn) return Number(a) < Number(b) ? -1 : 1;
  if (an !== bn) return an ? -1 : 1;
  // By character code, so "Z" sorts before "a".
  return a < b ? -1 : 1;
}
