// The signed update manifest: its fields, the text its signature covers, and the checks that
// decide whether a manifest and an installer file may be trusted. Pure checks of their
// inputs; the only I/O is reading the installer.

import { createHash, createPublicKey, type KeyObject, verify } from 'node:crypto';
import { constants, promises as fsp } from 'node:fs';
import { UPDATE_PUBLIC_KEY } from './update-key.js';
import { compareVersions, parseVersion } from './versions.js';

export { UPDATE_PUBLIC_KEY };

export const INVALID_MANIFEST = 'Invalid update manifest';
export const HTTPS_REQUIRED = 'HTTPS URL required';
export const NOT_NEWER = 'Update is not newer';
export const INVALID_SIGNATURE = 'Invalid update signature';
export const SIZE_MISMATCH = 'Installer size mismatch';
export const SHA256_MISMATCH = 'Installer SHA-256 mismatch';

export const MAX_INSTALLER_SIZE = 2147483648;

export interface UpdateManifest {
  version: string;
  url: string;
  sha256: string;
  size: number;
  signature: string;
}

/** A public key object, or key material in PEM form. */
export type UpdateKey = KeyObject | string;

const SHA256_FORM = /^[0-9a-f]{64}$/;
const SIGNATURE_FORM = /^[A-Za-z0-9+/]{86}==$/;
const LINE_BREAK = /[\r\n]/;
const READ_CHUNK = 64 * 1024;

/** The text the signature covers: version, url, sha256 and size, one per line. */
export function manifestText(m: Pick<UpdateManifest, 'version' | 'url' | 'sha256' | 'size'>): string {
  return [m.version, m.url, m.sha256, String(m.size)].join('\n');
}

/**
 * An `https:` address without user name, password or fragment. The raw text is checked too:
 * the parser reports an empty fragment ("…#") and an empty user name ("https://@host") as
 * absent, and silently drops tabs and line breaks.
 */
export function httpsURL(text: string): URL {
  const url = new URL(text);
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hash !== '') {
    throw new Error(HTTPS_REQUIRED);
  }
  if (text.includes('#') || /[\t\r\n]/.test(text) || rawAuthority(text).includes('@')) {
    throw new Error(HTTPS_REQUIRED);
  }
  return url;
}

export function validateFields(m: unknown): asserts m is UpdateManifest {
  if (m === null || typeof m !== 'object' || Array.isArray(m)) throw new Error(INVALID_MANIFEST);
  const r = m as Record<string, unknown>;
  if (
    typeof r.url !== 'string' ||
    LINE_BREAK.test(r.url) ||
    typeof r.sha256 !== 'string' ||
    !SHA256_FORM.test(r.sha256) ||
    typeof r.size !== 'number' ||
    !Number.isSafeInteger(r.size) ||
    r.size < 1 ||
    r.size > MAX_INSTALLER_SIZE
  ) {
    throw new Error(INVALID_MANIFEST);
  }
  parseVersion(r.version);
  httpsOnly(r.url);
}

/** The manifest reduced to its five fields, once it is newer and its signature verifies. */
export function verifyManifest(
  m: unknown,
  running: string,
  key: UpdateKey = UPDATE_PUBLIC_KEY,
): UpdateManifest {
  validateFields(m);
  if (compareVersions(m.version, running) <= 0) throw new Error(NOT_NEWER);
  if (typeof m.signature !== 'string' || !SIGNATURE_FORM.test(m.signature))
    throw new Error(INVALID_SIGNATURE);
  let good = false;
  try {
    const publicKey = typeof key === 'string' ? createPublicKey(key) : key;
    good =
      publicKey.asymmetricKeyType === 'ed25519' &&
      publicKey.type !== 'secret' &&
      verify(null, Buffer.from(manifestText(m), 'utf8'), publicKey, Buffer.from(m.signature, 'base64'));
  } catch {
    good = false;
  }
  if (!good) throw new Error(INVALID_SIGNATURE);
  return { version: m.version, url: m.url, sha256: m.sha256, size: m.size, signature: m.signature };
}

/**
 * The installer at `file` is exactly what the manifest names. The file is opened once and its
 * size and digest both come from that one handle, so the bytes that were counted are the
 * bytes that were hashed; a link is refused before it is opened.
 */
export async function verifyInstaller(
  file: string,
  manifest: unknown,
  running: string,
  key: UpdateKey = UPDATE_PUBLIC_KEY,
): Promise<void> {
  const m = verifyManifest(manifest, running, key);
  const before = await fsp.lstat(file);
  if (!before.isFile()) throw new Error(SIZE_MISMATCH);
  // O_NOFOLLOW closes the gap between the lstat and the open where the platform has it.
  const handle = await fsp.open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const st = await handle.stat();
    const swapped = before.ino !== 0 && st.ino !== 0 && (before.ino !== st.ino || before.dev !== st.dev);
    if (!st.isFile() || swapped || st.size !== m.size) throw new Error(SIZE_MISMATCH);
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(READ_CHUNK);
    let total = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, READ_CHUNK, total);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > m.size) throw new Error(SIZE_MISMATCH);
      hash.update(buffer.subarray(0, bytesRead));
    }
    if (total !== m.size) throw new Error(SIZE_MISMATCH);
    if (hash.digest('hex') !== m.sha256) throw new Error(SHA256_MISMATCH);
  } finally {
    await handle.close();
  }
}

// ---- helpers ----

// `validateFields` turns an address that does not parse into the same refusal as a wrong
// scheme: a manifest field is checked, not reported with the parser's text.
function httpsOnly(text: string): void {
  try {
    httpsURL(text);
  } catch {
    throw new Error(HTTPS_REQUIRED);
  }
}

// The user-information and host part of a raw address: after the scheme and its slashes, up
// to the first path, query or fragment mark.
function rawAuthority(text: string): string {
  const rest = text.trim().replace(/^[A-Za-z][A-Za-z0-9+.-]*:[/\\]*/, '');
  const end = rest.search(/[/\\?#]/);
  return end === -1 ? rest : rest.slice(0, end);
}
