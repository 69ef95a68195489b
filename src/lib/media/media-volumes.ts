// Admission of disk work per volume: one operation at a time on each volume, at most MAX_ACTIVE
// calls holding a thread in all, every caller answered within its deadline, and a volume whose
// call outlived its deadline refused at once until it has proved that it answers again. The
// preview sender shares the same budget of threads.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export const WAIT_MS = 3000;
export const RETRY_MS = 5000;
export const MAX_ACTIVE = 8;
export const DISK_TIMEOUT_PREFIX = 'Disk read timed out: ';

export interface DiskTimeoutError extends Error {
  code: 'ETIMEDOUT';
  path: string;
}

export interface FileStatus {
  isFile(): boolean;
  isDirectory(): boolean;
  size: number;
  mtimeMs: number;
  mtime: Date;
}

export interface DirEntry {
  name: string;
  isFile(): boolean;
}

export interface FreeSpace {
  bsize: number;
  bavail: number;
  blocks: number;
}

export type Callback = (err: NodeJS.ErrnoException | null, ...results: unknown[]) => void;

// Every file call that media work makes. The last three have the callback shape of the read
// stream's own `fs` option, so preview reads pass through here too.
export interface MediaFs {
  stat(p: string): Promise<FileStatus>;
  // the path with every symbolic link resolved; a stand-in without links may leave it out
  realpath?(p: string): Promise<string>;
  readdir(p: string): Promise<DirEntry[]>;
  statfs(p: string): Promise<FreeSpace>;
  open(p: string, flags: string | number, mode: number, cb: Callback): void;
  read(
    fd: number,
    buffer: NodeJS.ArrayBufferView,
    offset: number,
    length: number,
    position: number | bigint | null,
    cb: Callback,
  ): void;
  close(fd: number, cb: Callback): void;
}

export interface MediaClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type CheckFn = () => void;
export type JobAction<T> = (check: CheckFn) => T | Promise<T>;

// A bare backslash is the key of the one local volume of a POSIX machine; its root is "/".
function nativePath(p: string): string {
  return process.platform !== 'win32' && p === '\\' ? '/' : p;
}

export const nodeMediaFs: MediaFs = {
  stat: (p) => fsp.stat(nativePath(p)),
  realpath: (p) => fsp.realpath(nativePath(p)),
  readdir: (p) => fsp.readdir(p, { withFileTypes: true }),
  statfs: (p) => fsp.statfs(nativePath(p)),
  open: (p, flags, mode, cb) => fs.open(p, flags, mode, cb),
  read: (fd, buffer, offset, length, position, cb) => fs.read(fd, buffer, offset, length, position, cb),
  close: (fd, cb) => fs.close(fd, cb),
};

// Looked up at each call, so that fake timers installed after start-up still apply.
export const systemClock: MediaClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function timeout(p: string): DiskTimeoutError {
  const target = String(p);
  const err = new Error(DISK_TIMEOUT_PREFIX + target) as DiskTimeoutError;
  err.code = 'ETIMEDOUT';
  err.path = target;
  return err;
}

// The disk volume of a Windows path: Z:\ for a drive, \\server\share\ in lower case for a share.
export function volumeRoot(p: string, cwd: string = process.cwd()): string {
  let text = String(p).replace(/\//g, '\\');
  text = text.replace(/^\\\\\?\\UNC\\/i, '\\\\').replace(/^\\\\\?\\/, '');
  const drive = /^([A-Za-z]):/.exec(text);
  if (drive) return drive[1].toUpperCase() + ':\\';
  const share = /^\\\\([^\\]+)\\([^\\]+)/.exec(text);
  if (share) return ('\\\\' + share[1] + '\\' + share[2]).toLowerCase() + '\\';
  const root = path.win32.parse(path.win32.resolve(cwd, text)).root;
  return root.startsWith('\\\\') ? root.toLowerCase() : root;
}

// One form for all spellings of a path, so that concurrent requests for it share one job.
export function keyPath(p: string, cwd: string = process.cwd()): string {
  return path.win32.resolve(cwd, String(p)).replace(/\\/g, '/').toLowerCase();
}

interface Job {
  key: string;
  target: string;
  action: JobAction<unknown>;
  error: DiskTimeoutError;
  cleanup: boolean;
  probe: boolean;
  started: boolean;
  expired: boolean;
  waitMs: number;
  timer: unknown;
  volume: VolumeRecord;
  promise: Promise<unknown>;
  settle: (err: unknown, value?: unknown) => void;
}

interface VolumeRecord {
  key: string;
  active: boolean;
  error: DiskTimeoutError | undefined;
  queue: Job[];
  probing: Job | undefined;
  probedAt: number | undefined;
  retryTimer: unknown;
}

// The threads that disk work holds: calls in flight, and those among them that outlived their
// deadline and may never return.
export interface DiskBudget {
  active: number;
  hung: number;
}

export interface VolumeAdmission {
  run<T>(
    key: string,
    target: string,
    action: JobAction<T>,
    waitMs?: number,
    cleanup?: boolean,
    probe?: boolean,
  ): Promise<T>;
  stat(file: string): Promise<FileStatus>;
  realpath(file: string, waitMs?: number): Promise<string>;
  // the refusal a new operation on this path gets at once, if any
  blocked(p: string): DiskTimeoutError | undefined;
  // the quarantine of a volume, if any (asking starts its probe when due)
  quarantineOf(volumeKey: string): DiskTimeoutError | undefined;
  // a call on this volume outlived its deadline: refuse it until it answers again
  quarantineVolume(volumeKey: string, err: DiskTimeoutError): void;
  // hands out free threads: to waiting jobs first, then to `others`
  pump(): void;
}

export interface AdmissionOptions {
  fs: MediaFs;
  clock: MediaClock;
  budget: DiskBudget;
  // the other waiters for a thread, served after the jobs on every pump
  others: () => void;
}

export function createVolumeAdmission(options: AdmissionOptions): VolumeAdmission {
  const mfs = options.fs;
  const { clock, budget } = options;
  const jobs = new Map<string, Job>();
  const volumes = new Map<string, VolumeRecord>();
  let pumping = false;
  let pumpAgain = false;

  function later(fn: () => void): void {
    queueMicrotask(fn);
  }

  function stopTimer(handle: unknown): void {
    if (handle !== undefined) clock.clearTimeout(handle);
  }

  function volumeOf(key: string): VolumeRecord {
    let vol = volumes.get(key);
    if (!vol) {
      vol = {
        key,
        active: false,
        error: undefined,
        queue: [],
        probing: undefined,
        probedAt: undefined,
        retryTimer: undefined,
      };
      volumes.set(key, vol);
    }
    return vol;
  }

  function dropIfIdle(vol: VolumeRecord): void {
    if (!vol.active && vol.queue.length === 0 && !vol.error && volumes.get(vol.key) === vol) {
      stopTimer(vol.retryTimer);
      vol.retryTimer = undefined;
      volumes.delete(vol.key);
    }
  }

  function lift(vol: VolumeRecord): void {
    vol.error = undefined;
    stopTimer(vol.retryTimer);
    vol.retryTimer = undefined;
  }

  function blocked(p: string): DiskTimeoutError | undefined {
    const vol = volumes.get(volumeRoot(p));
    if (vol?.error) {
      probeVolume(vol);
      return vol.error;
    }
    if (budget.hung >= MAX_ACTIVE) return timeout(p);
    return undefined;
  }

  // Waiting ordinary jobs of the volume learn of its quarantine now rather than at their deadline.
  function failWaiting(vol: VolumeRecord, err: DiskTimeoutError): void {
    const keep: Job[] = [];
    for (const job of vol.queue) {
      if (job.probe || job.cleanup) {
        keep.push(job);
        continue;
      }
      stopTimer(job.timer);
      job.timer = undefined;
      if (jobs.get(job.key) === job) jobs.delete(job.key);
      job.settle(err);
    }
    vol.queue = keep;
    dropIfIdle(vol);
  }

  function quarantine(vol: VolumeRecord, err: DiskTimeoutError): void {
    vol.error = err;
    failWaiting(vol, err);
    if (budget.hung >= MAX_ACTIVE) for (const other of [...volumes.values()]) failWaiting(other, err);
  }

  function probeVolume(vol: VolumeRecord): void {
    if (!vol.error || vol.probing) return;
    const now = clock.now();
    const due = vol.probedAt === undefined ? now : vol.probedAt + RETRY_MS;
    if (now < due) {
      if (vol.retryTimer === undefined) {
        const timer = clock.setTimeout(() => {
          vol.retryTimer = undefined;
          probeVolume(vol);
        }, due - now);
        (timer as { unref?: () => void } | undefined)?.unref?.();
        vol.retryTimer = timer;
      }
      return;
    }
    if (vol.active) return;
    stopTimer(vol.retryTimer);
    vol.retryTimer = undefined;
    run('probe:' + vol.key, vol.key, () => mfs.stat(vol.key), WAIT_MS, true, true).catch(noop);
  }

  function run<T>(
    key: string,
    target: string,
    action: JobAction<T>,
    waitMs: number = WAIT_MS,
    cleanup = false,
    probe = false,
  ): Promise<T> {
    const targetText = String(target);
    if (!probe && !cleanup) {
      const refusal = blocked(targetText);
      if (refusal) return Promise.reject(refusal);
    }
    if (!(waitMs > 0)) return Promise.reject(timeout(targetText));
    const shared = jobs.get(key);
    if (shared) return shared.promise as Promise<T>;
    const vol = volumeOf(volumeRoot(targetText));
    if (probe && vol.probing) return vol.probing.promise as Promise<T>;

    let settle: Job['settle'] = noop;
    const promise = new Promise<unknown>((resolve, reject) => {
      let settled = false;
      settle = (err, value) => {
        if (settled) return;
        settled = true;
        if (err) reject(err);
        else resolve(value);
      };
    });
    promise.catch(noop);
    const job: Job = {
      key,
      target: targetText,
      action: action as JobAction<unknown>,
      error: timeout(targetText),
      cleanup: cleanup || probe,
      probe,
      started: false,
      expired: false,
      waitMs,
      timer: undefined,
      volume: vol,
      promise,
      settle,
    };
    if (probe) {
      vol.probing = job;
      stopTimer(vol.retryTimer);
      vol.retryTimer = undefined;
    }
    if (!job.cleanup) armDeadline(job);
    jobs.set(key, job);
    vol.queue.push(job);
    pump();
    return promise as Promise<T>;
  }

  function armDeadline(job: Job): void {
    job.timer = clock.setTimeout(() => onDeadline(job), Math.max(0, job.waitMs));
  }

  function onDeadline(job: Job): void {
    job.timer = undefined;
    job.expired = true;
    job.settle(job.error);
    const vol = job.volume;
    if (job.started) {
      budget.hung++;
      quarantine(vol, job.error);
      pump();
      return;
    }
    vol.queue = vol.queue.filter((j) => j !== job);
    if (jobs.get(job.key) === job) jobs.delete(job.key);
    if (vol.probing === job) vol.probing = undefined;
    dropIfIdle(vol);
  }

  function begin(job: Job): void {
    const check: CheckFn = () => {
      if (job.expired) throw job.error;
    };
    let outcome: Promise<unknown>;
    try {
      outcome = Promise.resolve(job.action(check));
    } catch (err) {
      outcome = Promise.reject(err);
    }
    outcome.then(
      (value) => {
        job.settle(undefined, value);
        complete(job, true);
      },
      (err) => {
        job.settle(err ?? new Error('Disk operation failed'));
        // Stopped by its own deadline check: the disk did answer.
        complete(job, err === job.error);
      },
    );
  }

  function complete(job: Job, success: boolean): void {
    stopTimer(job.timer);
    job.timer = undefined;
    if (jobs.get(job.key) === job) jobs.delete(job.key);
    budget.active--;
    if (job.expired) budget.hung--;
    const vol = job.volume;
    vol.active = false;
    if (job.probe) {
      if (vol.probing === job) vol.probing = undefined;
      vol.probedAt = clock.now();
    }
    if (success && (job.probe || !job.cleanup)) lift(vol);
    if (vol.error) probeVolume(vol);
    dropIfIdle(vol);
    pump();
  }

  function pump(): void {
    if (pumping) {
      pumpAgain = true;
      return;
    }
    pumping = true;
    try {
      do {
        pumpAgain = false;
        pumpOnce();
      } while (pumpAgain);
    } finally {
      pumping = false;
    }
  }

  function pumpOnce(): void {
    for (const vol of [...volumes.values()]) {
      if (budget.active >= MAX_ACTIVE) break;
      if (vol.active || vol.queue.length === 0) continue;
      const job = vol.queue.shift()!;
      vol.active = true;
      job.started = true;
      budget.active++;
      if (job.cleanup) armDeadline(job);
      later(() => begin(job));
    }
    options.others();
  }

  function stat(file: string): Promise<FileStatus> {
    const target = String(file);
    const key = keyPath(target);
    const isRoot = key === keyPath(volumeRoot(target));
    return run('stat:' + key, target, () => mfs.stat(target), WAIT_MS, isRoot, isRoot);
  }

  function realpath(file: string, waitMs: number = WAIT_MS): Promise<string> {
    const target = String(file);
    const resolve = mfs.realpath;
    if (typeof resolve !== 'function') return Promise.resolve(target);
    return run('realpath:' + keyPath(target), target, () => resolve.call(mfs, target), waitMs);
  }

  // ---- previews ----

  function quarantineOf(volumeKey: string): DiskTimeoutError | undefined {
    const vol = volumes.get(volumeKey);
    if (!vol?.error) return undefined;
    probeVolume(vol);
    return vol.error;
  }

  function quarantineVolume(volumeKey: string, err: DiskTimeoutError): void {
    const vol = volumeOf(volumeKey);
    quarantine(vol, err);
    probeVolume(vol);
  }

  return { run, stat, realpath, blocked, quarantineOf, quarantineVolume, pump };
}

function noop(): void {}
