// The file system calls, the clock and the process probe that the atomic writer and the
// settings file go through. Production code uses the real ones below; a test hands in
// replacements, so that a rename refused by another program, a full disk or the retry
// pauses can be played out without real locks and without sleeping.
import * as fs from 'node:fs';
import { performance } from 'node:perf_hooks';

export interface FsSeam {
  openSync: typeof fs.openSync;
  writeSync: typeof fs.writeSync;
  fsyncSync: typeof fs.fsyncSync;
  closeSync: typeof fs.closeSync;
  renameSync: typeof fs.renameSync;
  unlinkSync: typeof fs.unlinkSync;
  readdirSync: (dir: string) => string[];
  lstatSync: (p: string) => fs.Stats;
  statSync: (p: string) => fs.Stats;
  readFileSync: (p: string) => Buffer;
  mkdirSync: (dir: string, options: { recursive: true }) => unknown;
  existsSync: (p: string) => boolean;
  promises: {
    open: typeof fs.promises.open;
    rename: typeof fs.promises.rename;
    unlink: typeof fs.promises.unlink;
    stat: (p: string) => Promise<fs.Stats>;
    readFile: (p: string) => Promise<Buffer>;
  };
}

export interface ClockSeam {
  /** Wall clock, milliseconds since the epoch. */
  now(): number;
  /** Monotonic clock with fractions of a millisecond. */
  monotonic(): number;
  /** Blocks the calling thread; nothing else of the process runs meanwhile. */
  sleepSync(ms: number): void;
  /** A one-shot timer; the event loop goes on meanwhile. */
  sleep(ms: number): Promise<void>;
}

export interface ProcessSeam {
  pid: number;
  /** Signal 0 sends nothing: it only asks whether the process exists. Throws ESRCH when it does not. */
  kill(pid: number, signal: 0): void;
}

export const realFs: FsSeam = {
  openSync: fs.openSync,
  writeSync: fs.writeSync,
  fsyncSync: fs.fsyncSync,
  closeSync: fs.closeSync,
  renameSync: fs.renameSync,
  unlinkSync: fs.unlinkSync,
  readdirSync: (dir) => fs.readdirSync(dir),
  lstatSync: (p) => fs.lstatSync(p),
  statSync: (p) => fs.statSync(p),
  readFileSync: (p) => fs.readFileSync(p),
  mkdirSync: (dir, options) => fs.mkdirSync(dir, options),
  existsSync: (p) => fs.existsSync(p),
  promises: {
    open: (...args) => fs.promises.open(...args),
    rename: (...args) => fs.promises.rename(...args),
    unlink: (...args) => fs.promises.unlink(...args),
    stat: (p) => fs.promises.stat(p),
    readFile: (p) => fs.promises.readFile(p),
  },
};

let sleepCell: Int32Array | undefined;

export const realClock: ClockSeam = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  sleepSync(ms) {
    if (!(ms > 0)) return;
    sleepCell ??= new Int32Array(new SharedArrayBuffer(4));
    Atomics.wait(sleepCell, 0, 0, ms);
  },
  sleep: (ms) =>
    new Promise((resolve) => {
      setTimeout(resolve, Math.max(0, ms));
    }),
};

export const realProcess: ProcessSeam = {
  get pid() {
    return process.pid;
  },
  kill: (pid, signal) => {
    process.kill(pid, signal);
  },
};

/** The system error code of a failure, such as ENOENT or EPERM; undefined when it carries none. */
export function errorCode(err: unknown): string | undefined {
  if (err && typeof err === 'object' && 'code' in err) {
    const code = (err as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}
