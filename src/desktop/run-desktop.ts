// The desktop process on the shell that runs on this machine, with the install controller and
// the status window's bridge. Leftover update downloads of earlier runs are cleared first.

import { tmpdir } from 'node:os';
import { FLAVORS } from '../lib/process/flavors.js';
import { APP_ROOT } from '../lib/process/paths.js';
import { createDesktop } from './desktop.js';
import { createInstallController } from './install-controller.js';
import { stderrSink } from './quiet-output.js';
import { createLocalShell } from './shell/local-shell.js';
import { removeStaleDownloads } from './stale-downloads.js';
import { bridgePreload } from './window-bridge.js';

export function runDesktop(): void {
  void removeStaleDownloads(tmpdir()).catch(() => {});
  // The application's package name: the shell's default folder, which the ru edition uses.
  const shell = createLocalShell({
    name: FLAVORS.ru.dataFolder,
    preload: bridgePreload(APP_ROOT, (line) => stderrSink.write(line + '\n')),
  });
  const fail = (err: unknown): void => {
    stderrSink.write((err instanceof Error ? err.message : String(err)) + '\n');
    shell.exit(1);
  };
  try {
    createDesktop({ shell, createInstaller: createInstallController }).started.catch(fail);
  } catch (err) {
    fail(err);
  }
}
