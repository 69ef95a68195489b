// The built desktop process of the application folder named first on the command line, run as
// its main.js runs it, except that installers start through /bin/sh. A downloaded installer is
// owner-only and not executable, and on this machine a script stands in for the installer.
// Plain JavaScript, so that the process starts as quickly as the shipped one.

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const appDir = process.argv[2];
if (!appDir) throw new Error('usage: desktop-sh-installer.mjs <application folder>');
const load = (file) => import(pathToFileURL(join(appDir, 'dist', 'desktop', file)).href);
const { runDesktop } = await load('run-desktop.js');
const { startDetachedProgram } = await load('shell/detached.js');

runDesktop({
  shell: (local) => ({ ...local, startDetached: (file) => startDetachedProgram('/bin/sh', [file]) }),
});
