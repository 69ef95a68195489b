// This tablet's reports to the others: the clip it has armed after a press, and its ready
// mark. Both are best-effort: a failed report is dropped without a message, the next press or
// toggle sends again, and the server forgets them by itself (armed after 12 s, ready after 30 s).

import { api } from './api.js';
import { deviceId, deviceName } from './device-id.js';
import { byId } from './dom.js';

/** The ready mark: off at every page load, never stored. */
let readyOn = false;

export function isReady(): boolean {
  return readyOn;
}

export function reportArmed(title: string, path: string): void {
  void api('POST', '/api/live/armed', {
    deviceId: deviceId(),
    name: deviceName(),
    title,
    path: path || '',
  }).catch(() => {});
}

export function setReady(on: boolean): void {
  readyOn = on;
  byId('btn-ready')?.setAttribute('aria-pressed', on ? 'true' : 'false');
  void api('POST', '/api/live/ready', { deviceId: deviceId(), name: deviceName(), on }).catch(() => {});
}

export function toggleReady(): void {
  setReady(!readyOn);
}
