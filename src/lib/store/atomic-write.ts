// Whole-file replacement: the new content goes into a temporary file beside the target and a
// rename puts it in the target's place, so a crash, a full disk or a failed write never leaves
// a half-written file. Windows refuses a rename over a file that a virus scanner, backup or
// editor holds open for a moment, so those refusals are retried within a short budget.
import { basename, dirname, join } from 'node:path';
import {
  type ClockSeam,
  errorCode,
  type FsSeam,
  type ProcessSeam,
  realClock,
  realFs,
  realProcess,
} from './fs-seam.js';

export const RETRYABLE: readonly string[] = Object.freeze(['EPERM', 'EACCES', 'EBUSY']);
export const WAIT_LIMIT_MS = 300;
export const FIRST_PAUSE_MS = 10;
export const STALE_AGE_MS = 60000;

// Attempts at finding a free temporary name before giving up; a clash needs another
// program writing our own pid, time and sequence number, so more than one retry is rare.
const MAX_NAME_TRIES = 100;

export type WriteData = string | Uint8Array;
export type WriteOptions = BufferEncoding | { encoding?: BufferEncoding | null; mode?: number } | undefined;

export interface SnapshotWriter {
  write(text: string): Promise<boolean>;
  writeOrThrow(text: string): Promise<true>;
  writeSync(text: string): void;
  flush(): Promise<boolean>;
}

export interface AtomicWriter {
  atomicWriteFileSync(target: string, data: WriteData, options?: WriteOptions): void;
  atomicWriteFile(target: string, data: WriteData, options?: WriteOptions): Promise<void>;
  createSnapshotWriter(
    target: string,
    options?: WriteOptions,
    prepare?: () => void | Promise<void>,
  ): SnapshotWriter;
  cleanupAtomicTemps(targets: readonly string[], now?: number): void;
  atomicWrite(path: string, value: unknown): void;
  readJSON(path: string): unknown;
}

export interface AtomicWriterDeps {
  fs?: FsSeam;
  clock?: ClockSeam;
  proc?: ProcessSeam;
}

// One sequence per process, shared by every writer and by both forms, so that two writes
// of one process never pick the same temporary name.
let sequence = 0;

export function createAtomicWriter(deps: AtomicWriterDeps = {}): AtomicWriter {
  const fs = deps.fs ?? realFs;
  const clock = deps.clock ?? realClock;
  const proc = deps.proc ?? realProcess;

  function tempName(target: string): string {
    sequence += 1;
    return `${target}.${proc.pid}.${Math.trunc(clock.now())}.${sequence}.tmp`;
  }

  // Creates the temporary file exclusively, so that it can never be another writer's file,
  // and flushes it before anyone may rename it into place.
  function writeTempSync(target: string, bytes: Uint8Array, mode: number): string {
    for (let tries = 1; ; tries++) {
      const tmp = tempName(target);
      let fd: number;
      try {
        fd = fs.openSync(tmp, 'wx', mode);
      } catch (err) {
        if (errorCode(err) === 'EEXIST' && tries < MAX_NAME_TRIES) continue;
        throw err;
      }
      try {
        let offset = 0;
        while (offset < bytes.length) {
          offset += fs.writeSync(fd, bytes, offset, bytes.length - offset, null);
        }
        fs.fsyncSync(fd);
      } catch (err) {
        closeQuietly(fd);
        removeQuietly(tmp);
        throw err;
      }
      try {
        fs.closeSync(fd);
      } catch (err) {
        removeQuietly(tmp);
        throw err;
      }
      return tmp;
    }
  }

  async function writeTemp(target: string, bytes: Uint8Array, mode: number): Promise<string> {
    for (let tries = 1; ; tries++) {
      const tmp = tempName(target);
      let handle: Awaited<ReturnType<FsSeam['promises']['open']>>;
      try {
        handle = await fs.promises.open(tmp, 'wx', mode);
      } catch (err) {
        if (errorCode(err) === 'EEXIST' && tries < MAX_NAME_TRIES) continue;
        throw err;
      }
      try {
        let offset = 0;
        while (offset < bytes.length) {
          const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset, null);
          offset += bytesWritten;
        }
        await handle.sync();
      } catch (err) {
        await handle.close().catch(() => {});
        await fs.promises.unlink(tmp).catch(() => {});
        throw err;
      }
      try {
        await handle.close();
      } catch (err) {
        await fs.promises.unlink(tmp).catch(() => {});
        throw err;
      }
      return tmp;
    }
  }

  function closeQuietly(fd: number): void {
    try {
      fs.closeSync(fd);
    } catch {
      // the error being reported matters more
    }
  }

  function removeQuietly(p: string): void {
    try {
      fs.unlinkSync(p);
    } catch {
      // gone already, or the start-up clean-up of a later run takes it
    }
  }

  // After the rename the folder entry itself must reach the disk, or a crash can bring
  // back the old file. Windows offers no way to flush a folder.
  function syncFolderSync(target: string): void {
    if (process.platform === 'win32') return;
    try {
      const fd = fs.openSync(dirname(target), 'r');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      // the data is in place; only its durability across a power cut is at stake
    }
  }

  async function syncFolder(target: string): Promise<void> {
    if (process.platform === 'win32') return;
    try {
      const handle = await fs.promises.open(dirname(target), 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      // as above
    }
  }

  function atomicWriteFileSync(target: string, data: WriteData, options?: WriteOptions): void {
    const { bytes, mode } = prepareData(data, options);
    const tmp = writeTempSync(target, bytes, mode);
    try {
      const start = clock.monotonic();
      let pause = FIRST_PAUSE_MS;
      let paused = 0;
      let first: unknown;
      let failed = false;
      for (;;) {
        try {
          fs.renameSync(tmp, target);
          break;
        } catch (err) {
          if (!RETRYABLE.includes(errorCode(err) ?? '')) throw err;
          if (!failed) {
            failed = true;
            first = err;
          }
          const remaining = WAIT_LIMIT_MS - Math.max(paused, clock.monotonic() - start);
          if (remaining <= 0) throw first;
          const step = Math.min(pause, remaining);
          clock.sleepSync(step);
          paused += step;
          pause *= 2;
        }
      }
    } finally {
      removeQuietly(tmp);
    }
    syncFolderSync(target);
  }

  async function atomicWriteFile(target: string, data: WriteData, options?: WriteOptions): Promise<void> {
    const { bytes, mode } = prepareData(data, options);
    const tmp = await writeTemp(target, bytes, mode);
    try {
      const start = Math.trunc(clock.now());
      let pause = FIRST_PAUSE_MS;
      let paused = 0;
      let first: unknown;
      let failed = false;
      for (;;) {
        try {
          await fs.promises.rename(tmp, target);
          break;
        } catch (err) {
          if (!RETRYABLE.includes(errorCode(err) ?? '')) throw err;
          if (!failed) {
            failed = true;
            first = err;
          }
          const remaining = WAIT_LIMIT_MS - Math.max(paused, Math.trunc(clock.now()) - start);
          if (remaining <= 0) throw first;
          const step = Math.min(pause, remaining);
          await clock.sleep(step);
          paused += step;
          pause *= 2;
        }
      }
    } finally {
      await fs.promises.unlink(tmp).catch(() => {});
    }
    await syncFolder(target);
  }

  function createSnapshotWriter(
    target: string,
    options?: WriteOptions,
    prepare?: () => void | Promise<void>,
  ): SnapshotWriter {
    let pending: { text: string } | null = null;
    let running: Promise<{ ok: boolean; error: unknown }> | null = null;

    async function drain(): Promise<{ ok: boolean; error: unknown }> {
      // Start on the next turn: the running mark must be set before a round can end the loop.
      await null;
      let ok = true;
      let error: unknown;
      while (pending !== null) {
        const { text } = pending;
        pending = null;
        try {
          if (prepare) await prepare();
          await atomicWriteFile(target, text, options);
        } catch (err) {
          if (ok) {
            ok = false;
            error = err;
          }
        }
      }
      // Clearing the mark in the same step as the last check: a snapshot handed over from
      // here on starts a loop of its own.
      running = null;
      return { ok, error };
    }

    function hand(text: string): Promise<{ ok: boolean; error: unknown }> {
      pending = { text };
      running ??= drain();
      return running;
    }

    return {
      write: (text) => hand(text).then((r) => r.ok),
      writeOrThrow: (text) =>
        hand(text).then((r) => {
          if (!r.ok) throw r.error;
          return true as const;
        }),
      writeSync(text) {
        pending = null;
        atomicWriteFileSync(target, text, options);
        // An older snapshot's rename may still land after ours; writing the same text again
        // after the running round keeps the user's text as the last word.
        if (running) pending = { text };
      },
      flush: () => (running ? running.then((r) => r.ok) : Promise.resolve(true)),
    };
  }

  function cleanupAtomicTemps(targets: readonly string[], now: number = clock.now()): void {
    for (const target of targets) {
      let names: string[];
      try {
        names = fs.readdirSync(dirname(target));
      } catch {
        continue;
      }
      const pattern = tempPattern(basename(target));
      for (const name of names) {
        try {
          const m = pattern.exec(name);
          if (!m) continue;
          const pid = Number(m[1]);
          const stamp = Number(m[2]);
          if (!(now - stamp > STALE_AGE_MS)) continue;
          const full = join(dirname(target), name);
          const st = fs.lstatSync(full);
          if (!st.isFile() || st.isSymbolicLink()) continue;
          if (!(now - st.mtimeMs > STALE_AGE_MS)) continue;
          if (!processIsGone(pid)) continue;
          fs.unlinkSync(full);
        } catch {
          // one odd entry never stops a start
        }
      }
    }
  }

  function processIsGone(pid: number): boolean {
    if (!Number.isSafeInteger(pid)) return false;
    try {
      proc.kill(pid, 0);
      return false;
    } catch (err) {
      return errorCode(err) === 'ESRCH';
    }
  }

  function atomicWrite(path: string, value: unknown): void {
    const text = JSON.stringify(value, null, 2);
    if (text === undefined) throw new TypeError('Value cannot be written as JSON');
    fs.mkdirSync(dirname(path), { recursive: true });
    atomicWriteFileSync(path, text, { encoding: 'utf8', mode: 0o600 });
  }

  function readJSON(path: string): unknown {
    try {
      return JSON.parse(fs.readFileSync(path).toString('utf8'));
    } catch {
      return null;
    }
  }

  return {
    atomicWriteFileSync,
    atomicWriteFile,
    createSnapshotWriter,
    cleanupAtomicTemps,
    atomicWrite,
    readJSON,
  };
}

function prepareData(data: WriteData, options: WriteOptions): { bytes: Uint8Array; mode: number } {
  const opts = typeof options === 'string' ? { encoding: options } : (options ?? {});
  const mode = typeof opts.mode === 'number' ? opts.mode : 0o666;
  if (typeof data === 'string') return { bytes: Buffer.from(data, opts.encoding ?? 'utf8'), mode };
  return { bytes: data, mode };
}

function tempPattern(base: string): RegExp {
  const literal = base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${literal}\\.([1-9][0-9]*)\\.([0-9]{13})\\.[1-9][0-9]*\\.tmp$`);
}

const shared = createAtomicWriter();

export const atomicWriteFileSync = shared.atomicWriteFileSync;
export const atomicWriteFile = shared.atomicWriteFile;
export const createSnapshotWriter = shared.createSnapshotWriter;
export const cleanupAtomicTemps = shared.cleanupAtomicTemps;
export const atomicWrite = shared.atomicWrite;
export const readJSON = shared.readJSON;
