// A test build: a copy of the built application in its own folder whose update key is one
// the tests generated, made the way any build gets its key (scripts/write-update-key.mjs).
// The pages and the packages are linked, not copied. `signedUpdate` adds what a whole-process
// update test needs around it: the HTTPS download stub offering a signed installer.

import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_ROOT } from '../../src/lib/process/paths.js';
import { startUpdateStub, type TestAuthority, testAuthority, type UpdateStub } from './https-stub.js';
import { sha256, type TestSigner, testSigner } from './update-signing.js';

export interface TestBuild {
  appDir: string;
  main: string;
  remove(): void;
}

export async function testBuild(publicPem: string): Promise<TestBuild> {
  const appDir = mkdtempSync(join(tmpdir(), 'test-build-'));
  cpSync(join(APP_ROOT, 'dist'), join(appDir, 'dist'), { recursive: true });
  cpSync(join(APP_ROOT, 'package.json'), join(appDir, 'package.json'));
  for (const name of ['node_modules', 'public', 'admin.html'])
    symlinkSync(join(APP_ROOT, name), join(appDir, name));
  // biome-ignore lint/suspicious/noExplicitAny: a plain script module without types
  const script: any = await import(pathToFileURL(join(APP_ROOT, 'scripts', 'write-update-key.mjs')).href);
  await script.writeUpdateKey(publicPem, join(appDir, 'dist'));
  return {
    appDir,
    main: join(appDir, 'dist', 'main.cjs'),
    remove: () => rmSync(appDir, { recursive: true, force: true }),
  };
}

export interface SignedUpdate {
  tls: TestAuthority;
  stub: UpdateStub;
  signer: TestSigner;
  // A build that trusts `signer`.
  build: TestBuild;
  close(): Promise<void>;
}

/** A download stub offering `installer` as version 9.0.0, signed for a test build. */
export async function signedUpdate(installer: Buffer): Promise<SignedUpdate> {
  const signer = testSigner();
  const tls = testAuthority();
  const stub = await startUpdateStub(tls, installer);
  stub.manifest = signer.sign({
    version: '9.0.0',
    url: stub.installerUrl,
    sha256: sha256(installer),
    size: installer.length,
  });
  const build = await testBuild(signer.publicPem);
  return {
    tls,
    stub,
    signer,
    build,
    async close() {
      await stub.close();
      tls.remove();
      build.remove();
    },
  };
}
