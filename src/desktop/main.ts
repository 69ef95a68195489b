// Entry of the desktop process: the shell that runs on this machine, and the desktop on it.

import { FLAVORS } from '../lib/flavors.js';
import { createDesktop } from './desktop.js';
import { stderrSink } from './quiet-output.js';
import { createLocalShell } from './shell/local-shell.js';
import { BRIDGE_PRELOAD } from './window-bridge.js';

// The application's package name: the shell's default folder, which the ru edition uses.
const shell = createLocalShell({ name: FLAVORS.ru.dataFolder, preload: BRIDGE_PRELOAD });
try {
  const desktop = createDesktop({ shell });
  desktop.started.catch((err: unknown) => {
    stderrSink.write((err instanceof Error ? err.message : String(err)) + '\n');
    shell.exit(1);
  });
} catch (err) {
  stderrSink.write((err instanceof Error ? err.message : String(err)) + '\n');
  shell.exit(1);
}
