// A JSON object as requests, settings and stored files give it: an object that is not a list.
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
