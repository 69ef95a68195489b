// Bundles the browser scripts of src/web into public/. Each top-level file in src/web
// becomes public/<name>.js; files in src/web/shared and src/web/panel are only imported by
// others. The home-screen icons are drawn here too.
import { existsSync, readdirSync } from 'node:fs';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { makeIcons } from './make-icons.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const webDir = join(root, 'src', 'web');
const entries = existsSync(webDir)
  ? readdirSync(webDir)
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts'))
      .map((name) => join(webDir, name))
  : [];

// The tablet script carries exactly one build literal, in the form the server stamps. It goes in
// as a banner, which esbuild writes as it stands even in a minified bundle, so the server's
// stamp still finds it.
const APP_BUILD_LITERAL = "const CLIENT_BUILD = 'Quibo dev';";

const common = {
  outdir: join(root, 'public'),
  bundle: true,
  format: 'iife',
  target: ['es2020'],
  // Tablets load these over the show's Wi-Fi on every start: the smaller the better.
  minify: true,
  legalComments: 'none',
  logLevel: 'warning',
};

const app = entries.filter((file) => file.endsWith(`${sep}app.ts`));
const others = entries.filter((file) => !app.includes(file));
if (others.length > 0) await build({ ...common, entryPoints: others });
if (app.length > 0) await build({ ...common, entryPoints: app, banner: { js: APP_BUILD_LITERAL } });
makeIcons(join(root, 'public'));
