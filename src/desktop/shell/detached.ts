// Starting a program that outlives the desktop process: an argument vector and no shell, so
// nothing in a path or an address is ever read as a command; no standard streams; no console
// window. Settles once the program has started (or could not be).

import { spawn } from 'node:child_process';

export function startDetachedProgram(command: string, args: readonly string[] = []): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
    } catch (err) {
      reject(err);
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.off('error', reject);
      // A later failure of the program is its own business, not an unhandled error here.
      child.on('error', () => {});
      child.unref();
      resolve();
    });
  });
}
