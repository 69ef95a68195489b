// The panel's browser storage. Every key begins with `quibo-`. Per-device writes go through
// `storeText`, which writes nothing in admin mirror mode (the page opened as `/?deviceId=`),
// so editing another tablet never changes the admin browser's own storage. Reads are direct;
// a browser that refuses storage reads as empty and ignores writes.

import { mirrorDeviceId } from './rules/device-identity.js';

export const TOKEN_KEY = 'quibo-control-token';
export const LANG_KEY = 'quibo-lang';

let mirror: boolean | null = null;

/** The page is an admin's mirror of another tablet: its address names a device id of the
 * server's form. */
export function isMirrorMode(): boolean {
  if (mirror === null) {
    try {
      mirror = mirrorDeviceId(window.location.search) !== null;
    } catch {
      mirror = false;
    }
  }
  return mirror;
}

export function readText(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Mirror-aware write. */
export function storeText(key: string, value: string): void {
  if (isMirrorMode()) return;
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // Storage full or refused: the value lives on in the page until the next load.
  }
}

/** Removes a key, also in mirror mode (used where keeping a value would be unsafe). */
export function removeKey(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    // nothing to undo
  }
}

export function readFlag(key: string, fallback: boolean): boolean {
  const raw = readText(key);
  if (raw === '1') return true;
  if (raw === '0') return false;
  return fallback;
}

export function storeFlag(key: string, on: boolean): void {
  storeText(key, on ? '1' : '0');
}

/** A stored JSON record; anything that fails to parse or is not an object gives the default. */
export function readJson<T extends object>(key: string, fallback: T): T {
  const raw = readText(key);
  if (raw === null) return fallback;
  try {
    const value: unknown = JSON.parse(raw);
    return value !== null && typeof value === 'object' ? (value as T) : fallback;
  } catch {
    return fallback;
  }
}

export function storeJson(key: string, value: unknown): void {
  storeText(key, JSON.stringify(value));
}
