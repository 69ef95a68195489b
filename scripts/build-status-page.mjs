// Builds the desktop's status window page into dist/desktop/status-page/: the markup, its
// script and the bridge that the window host runs before the page's scripts. It goes into
// dist/, never public/, so that the panel server can never serve it; the page loads the
// shared dictionary from public/ as a file.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const srcDir = join(root, 'src', 'desktop', 'status-page');
const outDir = join(root, 'dist', 'desktop', 'status-page');

const common = {
  bundle: true,
  format: 'iife',
  target: ['es2020'],
  minify: false,
  legalComments: 'none',
  logLevel: 'warning',
};

mkdirSync(outDir, { recursive: true });
await build({
  ...common,
  entryPoints: [join(srcDir, 'page', 'launcher.ts')],
  outfile: join(outDir, 'launcher.js'),
});
await build({
  ...common,
  entryPoints: [join(srcDir, 'bridge-script.ts')],
  outfile: join(outDir, 'quibo-bridge.js'),
});
copyFileSync(join(srcDir, 'launcher.html'), join(outDir, 'launcher.html'));
