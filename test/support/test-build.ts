// A test build: a copy of the built application in its own folder whose update key is one
// the tests generated, made the way any build gets its key (scripts/write-update-key.mjs).
// The pages and the packages are linked, not copied.

import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_ROOT } from '../../src/lib/paths.js';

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
