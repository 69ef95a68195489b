// The computer's addresses for tablets and the system browser, as the banner and the admin
// links need them.

import { exec } from 'node:child_process';
import { networkInterfaces } from 'node:os';

type Interfaces = ReturnType<typeof networkInterfaces>;

// Every non-internal IPv4 address, in the order the system lists interfaces and addresses.
// No ranking here: the network route and the QR code rank this list themselves.
export function lanAddresses(interfaces: Interfaces = networkInterfaces()): string[] {
  const out: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      const family = a.family as string | number;
      if ((family === 'IPv4' || family === 4) && !a.internal) out.push(a.address);
    }
  }
  return out;
}

export function openBrowserCommand(url: string, platform: NodeJS.Platform = process.platform): string {
  const quoted = '"' + url.replace(/"/g, '') + '"';
  if (platform === 'win32') return 'start "" ' + quoted;
  if (platform === 'darwin') return 'open ' + quoted;
  return 'xdg-open ' + quoted;
}

// Fire and forget: opening a browser is a convenience and must never fail a start.
export function openBrowser(url: string): void {
  try {
    const child = exec(openBrowserCommand(url), () => {});
    child.on('error', () => {});
  } catch {
    // ignored
  }
}
