// Names of the copies kept beside the settings, tablet-state and preset files: one daily copy
// per local date (`<file>.bak-YYYYMMDD`, the newest few kept) and the copies of a damaged file
// set aside (`<file>.damaged-YYYYMMDD-HHMMSS`). Only names of exactly these forms count as our
// copies, so an operator's own `config.json.bak-old` is never loaded, counted or deleted.

import { join } from 'node:path';

const DAILY_SUFFIX = /^[0-9]{8}$/;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getFullYear(), 4)}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
}

// The local date and time, "YYYYMMDD-HHMMSS".
export function localStamp(ms: number): string {
  const d = new Date(ms);
  return `${localDate(ms)}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

export function dailyCopyName(file: string, ms: number): string {
  return `${file}.bak-${localDate(ms)}`;
}

export function damagedCopyName(file: string, ms: number): string {
  return `${file}.damaged-${localStamp(ms)}`;
}

// The daily copies of `file` among a folder's entry names, oldest first.
export function dailyCopiesOf(file: string, names: readonly string[]): string[] {
  const prefix = `${file}.bak-`;
  return names
    .filter((n) => n.startsWith(prefix) && DAILY_SUFFIX.test(n.slice(prefix.length)))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

// The daily copies to delete so that the newest `keep` remain.
export function copiesToPrune(file: string, names: readonly string[], keep: number): string[] {
  const copies = dailyCopiesOf(file, names);
  return copies.slice(0, Math.max(0, copies.length - keep));
}

// The copies of `file` among a folder's entry names that a temporary file of the atomic writer
// stands beside (`<copy>.<pid>.<ms>.<n>.tmp`, left by a crash while the copy was written), as
// full paths: the start-up clean-up then judges those temporary files as it judges the file's own.
export function copiesWithTemps(folder: string, file: string, names: readonly string[]): string[] {
  const literal = file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const pattern = new RegExp(
    `^(${literal}\\.(?:bak-[0-9]{8}|damaged-[0-9]{8}-[0-9]{6}(?:-[0-9]+)?))\\.[1-9][0-9]*\\.[0-9]{13}\\.[1-9][0-9]*\\.tmp$`,
  );
  const copies = new Set<string>();
  for (const name of names) {
    const m = pattern.exec(name);
    if (m) copies.add(join(folder, m[1]));
  }
  return [...copies];
}
