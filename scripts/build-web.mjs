// Bundles the browser scripts of src/web into public/. Each top-level file in src/web
// becomes public/<name>.js; files in src/web/shared are only imported by others.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const webDir = join(root, 'src', 'web');
const entries = existsSync(webDir)
  ? readdirSync(webDir)
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts'))
      .map((name) => join(webDir, name))
  : [];

if (entries.length > 0) {
  await build({
    entryPoints: entries,
    outdir: join(root, 'public'),
    bundle: true,
    format: 'iife',
    target: ['es2020'],
    minify: false,
    legalComments: 'none',
    logLevel: 'warning',
  });
}
