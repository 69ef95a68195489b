// What a tablet's record may hold: its id, its cleaned name and a state blob of bounded depth.
// The device store and the live record take ids by the same pattern.

export const DEVICE_ID_PATTERN = /^[A-Za-z0-9_.:-]{1,80}$/;
export const MAX_NAME_LENGTH = 60;
// A tablet's layout is a few levels deep. A state nested far deeper could not be answered or
// written without overflowing the stack, and once kept it would fail every later write.
export const MAX_STATE_DEPTH = 100;

export type StateBlob = Record<string, unknown>;

/**
 * A device or preset name: no markup characters, trimmed, at most 60 code units, else the
 * fallback. A number or a boolean is taken as its text; an object or a list is no name at all
 * (its conversion to text runs code of the sender's choosing, or fails).
 */
export function cleanName(value: unknown, fallback: string): string {
  const text = givenName(value) ? String(value) : '';
  const cleaned = text
    .replace(/[<>"'`]/g, '')
    .trim()
    .slice(0, MAX_NAME_LENGTH);
  return cleaned === '' ? fallback : cleaned;
}

/** Whether a sent name counts as given: anything but absent, null, an object or a list. */
export function givenName(value: unknown): boolean {
  return value !== undefined && value !== null && typeof value !== 'object' && typeof value !== 'function';
}

export function isDeviceId(id: unknown): id is string {
  return typeof id === 'string' && DEVICE_ID_PATTERN.test(id);
}

export function isStateBlob(value: unknown): value is StateBlob {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// Measured without recursion, so that the measuring itself cannot overflow.
export function withinDepth(value: unknown, limit = MAX_STATE_DEPTH): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop() as [unknown, number];
    if (node === null || typeof node !== 'object') continue;
    if (depth > limit) return false;
    for (const child of Object.values(node)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return true;
}
