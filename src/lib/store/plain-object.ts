// A JSON object as requests, settings and stored files give it: an object that is not a list.
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// An object as an object literal or JSON.parse makes it: no list, and no instance of a class
// (a date or a buffer has its own serialisation).
export function isBareObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
