// The status window's preload: the bridge `quibo` as the status page's build bundled it,
// beside the page in the application's own files. The window host runs it before the page's
// scripts, so the page and the desktop share one bridge and one set of channels.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const BRIDGE_FILE = 'quibo-bridge.js';
export const BRIDGE_MISSING = 'status window bridge missing: ';

export function statusPageDir(appDir: string): string {
  return join(appDir, 'dist', 'desktop', 'status-page');
}

// Without the bridge the window shows its page and nothing more; the server runs all the same.
export function bridgePreload(appDir: string, err: (line: string) => void = () => {}): string {
  const file = join(statusPageDir(appDir), BRIDGE_FILE);
  try {
    return readFileSync(file, 'utf8');
  } catch (e) {
    err(BRIDGE_MISSING + (e instanceof Error ? e.message : String(e)));
    return '';
  }
}
