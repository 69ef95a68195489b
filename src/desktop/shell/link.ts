// Which addresses the desktop opens in the system browser, and how. Only web addresses: a
// page or a setting must never make the desktop open a local file or a program. The opener
// runs from an argument vector, so no character of the address reaches a command line.

import type { ScriptHost } from './types.js';

export function openableLink(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '') return null;
  return url.href;
}

export function linkOpener(href: string, platform: NodeJS.Platform = process.platform): ScriptHost {
  // rundll32's handler takes the address as one argument and starts the default browser
  // without a console window or a shell.
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', href] };
  if (platform === 'darwin') return { command: 'open', args: [href] };
  return { command: 'xdg-open', args: [href] };
}
