// A signing pair of the tests' own and signed manifests for it, so that no test needs the
// project's private key.

import { createHash, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { manifestText, type UpdateManifest } from '../../src/lib/updates/update-manifest.js';

export interface TestSigner {
  publicKey: KeyObject;
  publicPem: string;
  sign(fields: Omit<UpdateManifest, 'signature'>): UpdateManifest;
}

export function testSigner(): TestSigner {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicKey,
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    sign: (fields) => ({
      ...fields,
      signature: sign(null, Buffer.from(manifestText(fields), 'utf8'), privateKey).toString('base64'),
    }),
  };
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Installer bytes that differ at every position from those of another seed. */
export function installerBytes(size: number, seed = 1): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 7 + seed * 31) & 0xff;
  return b;
}
