// The first start of the ru edition carries the settings and tablets of an older
// installation over. Each file is copied to a temporary name beside its destination and the
// copies are renamed only when every one succeeded, config.json last: its presence marks
// the import as done, and a half-copied config.json would be taken for a damaged file and
// replaced by defaults. A failed import leaves nothing behind, so the next start tries again.

import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve, win32 } from 'node:path';

export const FILES: readonly string[] = Object.freeze(['config.json', 'devices.json', 'presets.json']);
const TEMP_SUFFIX = '.import-tmp';
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

export interface ImportRecord {
  from: string;
  files: string[];
}

export interface ImportSeams {
  copyFile?: (from: string, to: string) => void;
  rename?: (from: string, to: string) => void;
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

export function importLegacyConfig(
  dataDir: string,
  candidates: readonly string[] = defaultCandidates(),
  seams: ImportSeams = {},
): ImportRecord | null {
  const copyFile = seams.copyFile ?? copyFileSync;
  const rename = seams.rename ?? renameSync;
  const destination = join(dataDir, 'config');
  if (existsSync(join(destination, 'config.json'))) return null;
  const source = candidates.find((folder) => usable(folder, destination));
  if (source === undefined) return null;

  const files = FILES.filter((name) => existsSync(join(source, name)));
  mkdirSync(destination, { recursive: true });
  const temps: string[] = [];
  try {
    for (const name of files) {
      const temp = join(destination, name + TEMP_SUFFIX);
      temps.push(temp);
      copyFile(join(source, name), temp);
    }
    // config.json last: until it is in place the import counts as not done.
    for (const name of [
      ...files.filter((f) => f !== 'config.json'),
      ...files.filter((f) => f === 'config.json'),
    ]) {
      rename(join(destination, name + TEMP_SUFFIX), join(destination, name));
    }
  } catch (err) {
    for (const temp of temps) rmSync(temp, { force: true });
    throw err;
  }
  return { from: source, files };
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
