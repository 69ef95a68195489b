// Temporary M3U files that vMix writes when a list read needs a list export. Every read
// gets a file of its own, so that two tablets reading different lists at once never read
// each other's export; files left by an earlier run are removed at start.

import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

const PREFIX = 'quibo-export';
const SUFFIX = '.m3u';

export function newExportPath(tempDir: string): string {
  return join(tempDir, `${PREFIX}-${randomBytes(6).toString('hex')}${SUFFIX}`);
}

export function isExportFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.startsWith(PREFIX) && lower.endsWith(SUFFIX);
}

// Creates the folder when missing and deletes the leftovers. A folder that cannot be made
// or listed fails the caller (the start stops); a file that cannot be deleted is left for
// the next start.
export function removeStaleExports(tempDir: string): void {
  mkdirSync(tempDir, { recursive: true });
  for (const name of readdirSync(tempDir)) {
    if (!isExportFileName(name)) continue;
    try {
      unlinkSync(join(tempDir, name));
    } catch {
      // left for the next start
    }
  }
}
