// The layout file that a tablet exports and imports: `quibo` 1, the device name and the blob.
// Import is strict about what it takes (field by field, see the state blob) and says "Could
// not import config" for anything it cannot use, so that a wrong file is never reported as
// imported and never autosaved back over the tablet's state.

import { type AppliedState, type DeviceState, applyStateFields, collectState } from './state-blob.js';
import { isPlainObject } from './shape.js';

/** The I18N key of the import failure ("Could not import config"). */
export const IMPORT_FAIL_KEY = 'configImportFail';

/** `quibo-` and the device name (else `device`) with every run of characters outside ASCII
 * letters, digits, `_`, `.` and `-` turned into one `_`: "Stage left/1" → quibo-Stage_left_1.json. */
export function layoutFileName(deviceName: string): string {
  const base = deviceName.trim() || 'device';
  return `quibo-${base.replace(/[^A-Za-z0-9_.-]+/g, '_')}.json`;
}

export function layoutFileText(deviceName: string, state: DeviceState): string {
  return JSON.stringify({ quibo: 1, name: deviceName, state: collectState(state) }, null, 2);
}

export type ImportResult = ({ ok: true } & AppliedState) | { ok: false; error: typeof IMPORT_FAIL_KEY };

/** The panel's values after importing a file's text. The blob is the file's `state` object,
 * else the whole value as a bare blob. */
export function importLayoutText(current: DeviceState, text: string): ImportResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: IMPORT_FAIL_KEY };
  }
  if (!isPlainObject(value)) return { ok: false, error: IMPORT_FAIL_KEY };
  const blob = isPlainObject(value.state) ? value.state : value;
  const result = applyStateFields(current, blob);
  if (result.applied.length === 0) return { ok: false, error: IMPORT_FAIL_KEY };
  return { ok: true, ...result };
}
