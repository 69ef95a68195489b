// Shape checks for values that come from outside the page: storage, presets, files, the
// server, other tablets. Keys that would reach an object's prototype are refused outright.

export const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A plain object of at most `maxKeys` keys, none forbidden, every value passing `valueOk`. */
export function isCheckedMap(
  value: unknown,
  maxKeys: number,
  valueOk: (v: unknown) => boolean,
): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  if (keys.length > maxKeys) return false;
  return keys.every((k) => !FORBIDDEN_KEYS.has(k) && valueOk(value[k]));
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isCount(value: unknown): value is number {
  return isFiniteNumber(value) && value >= 0;
}
