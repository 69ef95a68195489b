// Download folders of update installers that earlier server children left in the temporary
// folder. The desktop process removes those older than a day when it starts: the server never
// does, since a folder it cannot tell from its own may hold an installer that is armed.

import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { DOWNLOAD_PREFIX, INSTALLER_NAME } from '../lib/updates/update-checker.js';

export const STALE_DOWNLOAD_MS = 24 * 60 * 60 * 1000;

/** Removes download folders untouched for more than a day; gives their names. */
export async function removeStaleDownloads(tempDir: string, now: number = Date.now()): Promise<string[]> {
  let names: string[];
  try {
    names = await fsp.readdir(tempDir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(DOWNLOAD_PREFIX)) continue;
    const full = join(tempDir, name);
    try {
      // A link is never followed: only a real folder of ours goes.
      const st = await fsp.lstat(full);
      if (!st.isDirectory()) continue;
      // Writing the installer changes the file, not its folder: the later of the two counts.
      const file = await fsp.lstat(join(full, INSTALLER_NAME)).catch(() => null);
      if (now - Math.max(st.mtimeMs, file?.mtimeMs ?? 0) <= STALE_DOWNLOAD_MS) continue;
      await fsp.rm(full, { recursive: true, force: true });
      removed.push(name);
    } catch {
      // Another process may be removing it too, or it is in use: try again next start.
    }
  }
  return removed;
}
