// Who this tablet is to the server and the other tablets: its device id (made once and kept,
// or, on an admin's mirror page, the id in the address) and the operator's device name.

import { mirrorDeviceId, newDeviceId, isDeviceIdForm } from './rules/device-identity.js';
import { isMirrorMode, readText, storeText } from './storage.js';

export const DEVICE_ID_KEY = 'quibo-deviceid';
export const DEVICE_NAME_KEY = 'quibo-devicename';

let cachedId: string | null = null;

export function deviceId(): string {
  if (cachedId !== null) return cachedId;
  if (isMirrorMode()) {
    cachedId = mirrorDeviceId(window.location.search) ?? '';
    return cachedId;
  }
  const stored = readText(DEVICE_ID_KEY);
  if (stored && isDeviceIdForm(stored)) {
    cachedId = stored;
    return cachedId;
  }
  cachedId = newDeviceId(Math.random, Date.now());
  storeText(DEVICE_ID_KEY, cachedId);
  return cachedId;
}

/** The device name as typed in the settings, trimmed; empty when none. */
export function deviceName(): string {
  return (readText(DEVICE_NAME_KEY) ?? '').trim();
}

let mirroredName = '';

/** In mirror mode: the edited tablet's stored name, as the server gave it. */
export function setMirroredName(name: string): void {
  mirroredName = name;
}

/** The name of the tablet this page stands for: in mirror mode the edited tablet's, never
 * the name of the admin's own browser. */
export function layoutDeviceName(): string {
  return isMirrorMode() ? mirroredName : deviceName();
}
