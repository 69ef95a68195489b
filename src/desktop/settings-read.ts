// The two fields of the server's settings file that the desktop process needs, read afresh
// each time: the server replaces the file whole, so a read sees the old or the new file,
// and a port or token changed in the panel applies to the next call.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export function settingsFile(dataDir: string): string {
  return join(dataDir, 'config', 'config.json');
}

// The settings record, or null when the file is missing, unreadable or damaged.
export function readConfig(dataDir: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(settingsFile(dataDir), 'utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function settingsPort(config: Record<string, unknown> | null, defaultPort: number): number {
  const server = config?.server;
  const port = isRecord(server) ? server.port : undefined;
  return typeof port === 'number' && Number.isFinite(port) ? port : defaultPort;
}

// The port the child listens on: a PORT that the desktop's environment passes through to
// the child moves it there, by the child's own rule (a number other than 0).
export function serverPort(
  config: Record<string, unknown> | null,
  defaultPort: number,
  envPort: string | undefined,
): number {
  const fromSettings = settingsPort(config, defaultPort);
  if (envPort === undefined || envPort.trim() === '') return fromSettings;
  const n = Number(envPort);
  return Number.isNaN(n) || n === 0 ? fromSettings : n;
}

export function controlToken(config: Record<string, unknown> | null): string {
  const security = config?.security;
  const token = isRecord(security) ? security.controlToken : undefined;
  return typeof token === 'string' ? token : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
