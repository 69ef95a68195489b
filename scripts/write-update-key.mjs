// Writes the compiled update key module of a build, so that a build can carry another
// public key than the project's: a test build with a key its tests generated, or the
// maker's own build with the maker's key. Only a public Ed25519 key is accepted.
//
//   node scripts/write-update-key.mjs <public-key.pem> [dist folder, default ./dist]
import { createPublicKey } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The module text for a public key in PEM form, checked to be one Ed25519 public key. */
export function updateKeyModule(pem, host) {
  const key = createPublicKey(pem);
  if (key.type !== 'public' || key.asymmetricKeyType !== 'ed25519') {
    throw new Error('an Ed25519 public key is required');
  }
  const canonical = key.export({ type: 'spki', format: 'pem' }).toString();
  if (canonical.length !== 113) throw new Error('unexpected key length');
  return [
    '// Written by scripts/write-update-key.mjs.',
    `export const UPDATE_PUBLIC_KEY = ${JSON.stringify(canonical)};`,
    `export const UPDATE_HOST = ${JSON.stringify(host)};`,
    '',
  ].join('\n');
}

/** Replaces the key module of the build in `distDir`, keeping its download host. */
export async function writeUpdateKey(pem, distDir) {
  const file = join(resolve(distDir), 'lib', 'updates', 'update-key.js');
  const { UPDATE_HOST } = await import(`${pathToFileURL(file).href}?was`);
  writeFileSync(file, updateKeyModule(pem, UPDATE_HOST));
  return file;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [pemFile, distDir = 'dist'] = process.argv.slice(2);
  if (!pemFile) {
    console.error('usage: node scripts/write-update-key.mjs <public-key.pem> [dist folder]');
    process.exit(2);
  }
  console.log('update key written to ' + (await writeUpdateKey(readFileSync(pemFile, 'utf8'), distDir)));
}
