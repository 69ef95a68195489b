// The first start of the ru edition carries the settings and tablets of an older
// installation over. Each file goes through the atomic writer, so a half-copied file never
// stands under its own name, and config.json comes last: its presence marks the import as
// done (and the server writes defaults when it finds none), so it lands only after the
// others had their chance. A file that cannot be copied is skipped and named; the rest still
// arrive, because the import never runs again once config.json exists.

import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve, win32 } from 'node:path';
import { atomicWriteFileSync } from '../lib/store/atomic-write.js';

export const FILES: readonly string[] = Object.freeze(['config.json', 'devices.json', 'presets.json']);
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

export interface ImportRecord {
  from: string;
  files: string[];
}

export interface ImportSeams {
  // Copies one file whole; the atomic writer by default.
  copyFile?: (from: string, to: string) => void;
  // A file that could not be copied, with the failure's message.
  skipped?: (file: string, message: string) => void;
}

export function defaultCandidates(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string[] {
  return [
    env.QUIBO_IMPORT_FROM ?? '',
    'C:\\CODE\\quibo-dev\\Quibo1\\quibo\\config',
    'C:\\Quibo\\quibo\\config',
    'C:\\quibo\\config',
    win32.join(home, 'Documents\\CODE\\Quibo\\quibo\\config'),
  ].filter((folder) => folder !== '');
}

// The record lists the copied names in the order of FILES; none when nothing was copied.
export function importLegacyConfig(
  dataDir: string,
  candidates: readonly string[] = defaultCandidates(),
  seams: ImportSeams = {},
): ImportRecord | null {
  const copyFile = seams.copyFile ?? copyWhole;
  const skipped = seams.skipped ?? (() => {});
  const destination = join(dataDir, 'config');
  if (existsSync(join(destination, 'config.json'))) return null;
  const source = candidates.find((folder) => usable(folder, destination));
  if (source === undefined) return null;

  const present = FILES.filter((name) => existsSync(join(source, name)));
  const order = [
    ...present.filter((f) => f !== 'config.json'),
    ...present.filter((f) => f === 'config.json'),
  ];
  mkdirSync(destination, { recursive: true });
  const copied = new Set<string>();
  for (const name of order) {
    const from = join(source, name);
    try {
      copyFile(from, join(destination, name));
      copied.add(name);
    } catch (err) {
      skipped(from, err instanceof Error ? err.message : String(err));
    }
  }
  const files = FILES.filter((name) => copied.has(name));
  return files.length === 0 ? null : { from: source, files };
}

function copyWhole(from: string, to: string): void {
  atomicWriteFileSync(to, readFileSync(from));
}

function usable(folder: string, destination: string): boolean {
  if (folder === '') return false;
  if (resolve(folder) === resolve(destination)) return false;
  try {
    // A half-written file would start the application broken.
    JSON.parse(STRICT_UTF8.decode(readFileSync(join(folder, 'config.json'))));
    return true;
  } catch {
    return false;
  }
}
