// The tablet's identity. A mirror panel is opened for the device id in its address; only an id
// of the server's own form is taken, so a crafted address cannot point the panel elsewhere.

const DEVICE_ID = /^[A-Za-z0-9_.:-]{1,80}$/;

export function isDeviceIdForm(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID.test(value);
}

/** The id a mirror panel edits: the address's `deviceId` when present, non-empty and of the
 * server's form; null when the page is no mirror (or the id is unusable). */
export function mirrorDeviceId(search: string): string | null {
  const id = new URLSearchParams(search).get('deviceId');
  return id && isDeviceIdForm(id) ? id : null;
}

/** A new id: `d-`, eight random base-36 characters, `-` and the time in base 36. */
export function newDeviceId(random: () => number, nowMs: number): string {
  let r = '';
  for (let i = 0; i < 8; i++) r += Math.min(35, Math.floor(random() * 36)).toString(36);
  return `d-${r}-${Math.floor(nowMs).toString(36)}`;
}

/** The device-state address segment. */
export function deviceStatePath(id: string): string {
  return `/api/device/${encodeURIComponent(id)}/state`;
}
