// A data file that the system keeps beside its copies: the JSON table it holds, read without
// ever replacing a file that could not be read, a damaged one set aside before anything can
// overwrite it, and one daily copy before the first write of each day with the newest few
// kept. The settings file and the tablet-state and preset files all go through it.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AtomicWriter, WriteOptions } from './atomic-write.js';
import { copiesToPrune, dailyCopyName, damagedCopyName } from './daily-copies.js';
import { errorCode } from './fs-seam.js';
import { isPlainObject } from './plain-object.js';

export const DAILY_COPIES_KEPT = 5;

/** The file calls of a kept file besides the atomic writes. */
export interface KeptFileFs {
  readFileSync(path: string, encoding: 'utf8'): string;
  // for the background daily copy; the real file system's when left out
  readFile?(path: string, encoding: 'utf8'): Promise<string>;
  existsSync(path: string): boolean;
  renameSync(from: string, to: string): void;
  readdirSync(dir: string): string[];
  unlinkSync(path: string): void;
}

export interface KeptFileOptions {
  folder: string;
  file: string;
  fs: KeptFileFs;
  writer: Pick<AtomicWriter, 'atomicWriteFileSync' | 'atomicWriteFile'>;
  // milliseconds since the epoch: the local date of the copies
  now: () => number;
  log: (line: string) => void;
}

export type TableRead =
  | { status: 'ok'; entries: Map<string, Record<string, unknown>> }
  | { status: 'missing' }
  | { status: 'unreadable'; reason: string };

export interface KeptFile {
  readonly path: string;
  // false while the file exists but could not be read: it must not be written then
  readonly readable: boolean;
  // Reads the table: its records by key (anything else in the file is dropped); a damaged
  // file is set aside and counts as missing; a file that cannot be read is reported once.
  readTable(): TableRead;
  // The day's copy before a blocking write; every failure is ignored.
  dailyCopy(copyOptions?: { bytes?: Uint8Array | string; mode?: number }): void;
  // The day's copy before a background write, without ever holding the event loop.
  dailyCopyInBackground(): Promise<void>;
}

export function createKeptFile(options: KeptFileOptions): KeptFile {
  const { folder, file, fs, writer, now, log } = options;
  const path = join(folder, file);
  let readable = true;

  function readTable(): TableRead {
    let text: string;
    try {
      text = fs.readFileSync(path, 'utf8');
    } catch (err) {
      if (errorCode(err) === 'ENOENT') {
        readable = true;
        return { status: 'missing' };
      }
      // One line when the file turns unreadable, not one per retry.
      if (readable) {
        log(
          `[config] Cannot read ${file} (${errorCode(err) ?? String(err)}); ` +
            'it is kept as it is and not written until it can be read',
        );
      }
      readable = false;
      return { status: 'unreadable', reason: String(err) };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isPlainObject(parsed)) {
      if (!setAside()) {
        readable = false;
        return { status: 'unreadable', reason: 'damaged' };
      }
      readable = true;
      return { status: 'missing' };
    }
    const entries = new Map<string, Record<string, unknown>>();
    for (const id of Object.keys(parsed)) {
      const entry = parsed[id];
      if (isPlainObject(entry)) entries.set(id, entry);
    }
    readable = true;
    return { status: 'ok', entries };
  }

  // Moves a damaged file out of the way before anything can overwrite it.
  function setAside(): boolean {
    const base = damagedCopyName(path, now());
    let target = base;
    for (let n = 1; fs.existsSync(target); n++) target = `${base}-${n}`;
    try {
      fs.renameSync(path, target);
    } catch (err) {
      log(`[config] ${file} is damaged and could not be set aside (${errorCode(err) ?? String(err)})`);
      return false;
    }
    log(`[config] ${file} is damaged; set aside as ${target.slice(folder.length + 1)}`);
    return true;
  }

  // Made before the first write of a day. The copy goes through the atomic writer like every
  // file we write, so a power cut never leaves a half copy behind.
  function dailyCopy(copyOptions: { bytes?: Uint8Array | string; mode?: number } = {}): void {
    try {
      const copy = dailyCopyName(path, now());
      if (fs.existsSync(copy)) return;
      const bytes = copyOptions.bytes ?? (fs.existsSync(path) ? fs.readFileSync(path, 'utf8') : undefined);
      if (bytes === undefined) return;
      const writeOptions: WriteOptions = copyOptions.mode === undefined ? 'utf8' : { mode: copyOptions.mode };
      writer.atomicWriteFileSync(copy, bytes, writeOptions);
      prune();
    } catch {
      // a missing copy never stops a save
    }
  }

  async function dailyCopyInBackground(): Promise<void> {
    try {
      const copy = dailyCopyName(path, now());
      if (!fs.existsSync(path) || fs.existsSync(copy)) return;
      const text = await (fs.readFile ?? readFile)(path, 'utf8');
      // only the first copy of the day: another may have been made while this one was read
      if (fs.existsSync(copy)) return;
      await writer.atomicWriteFile(copy, text, 'utf8');
      prune();
    } catch {
      // a missing copy never stops a save
    }
  }

  // Only our own daily names count: a stray "devices.json.bak-old" is never deleted and never
  // takes the place of a real copy.
  function prune(): void {
    try {
      for (const old of copiesToPrune(file, fs.readdirSync(folder), DAILY_COPIES_KEPT)) {
        try {
          fs.unlinkSync(join(folder, old));
        } catch {
          // the next prune tries again
        }
      }
    } catch {
      // as above
    }
  }

  return {
    path,
    get readable() {
      return readable;
    },
    readTable,
    dailyCopy,
    dailyCopyInBackground,
  };
}
