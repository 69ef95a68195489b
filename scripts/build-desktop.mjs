// The desktop process's own files beside its compiled code: the icons, drawn at build time.
// (The status window's page and bridge are built by build-status-page.mjs.)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const desktopDir = join(root, 'dist', 'desktop');
const { iconPng } = await import(new URL('../dist/desktop/icon.js', import.meta.url).href);

// The tray and window image, and the installed application's icon with square corners
// (the system rounds or frames it itself).
writeFileSync(join(desktopDir, 'tray.png'), iconPng(64));
mkdirSync(join(root, 'build'), { recursive: true });
writeFileSync(join(root, 'build', 'icon.png'), iconPng(256, true));
