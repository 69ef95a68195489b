// The only road to the disks that hold media. A network share that stops answering leaves file
// calls hanging on the file-system thread pool, and such a call cannot be cancelled. So work is
// admitted per volume (one operation at a time), at most MAX_ACTIVE calls hold a thread at once,
// every caller gets an answer within its deadline, and a volume whose call outlived its deadline
// is refused at once until it has proved that it answers again.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Request, Response } from 'express';

export const WAIT_MS = 3000;
export const RETRY_MS = 5000;
export const MAX_ACTIVE = 8;
export const MAX_PREVIEWS_PER_VOLUME = 4;
export const PREVIEW_READ_BUFFER = 1024 * 1024;
export const PREVIEW_CACHE_CONTROL = 'private, max-age=3600';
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

type Callback = (err: NodeJS.ErrnoException | null, ...results: unknown[]) => void;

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

export interface MediaIo {
  readonly fs: MediaFs;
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
  sendFile(req: Request, res: Response, file: string, deadline?: number): Promise<void>;
  blocked(p: string): DiskTimeoutError | undefined;
  now(): number;
}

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

interface Preview {
  req: Request;
  res: Response;
  file: string;
  volume: string;
  deadline: number;
  timer: unknown;
  admitted: boolean;
  reserved: boolean;
  headWritten: boolean;
  finished: boolean;
  listening: boolean;
  lentTo: StreamCall | undefined;
  stream: { destroy(err?: Error): unknown } | undefined;
  cacheBefore: ReturnType<Response['getHeader']>;
  resolve: () => void;
  reject: (err: unknown) => void;
  onFinish: () => void;
  onClose: () => void;
  onPipe: (src: { destroy(err?: Error): unknown }) => void;
  hook: ((...args: unknown[]) => unknown) | undefined;
  originalWriteHead: ((...args: unknown[]) => unknown) | undefined;
}

// One open, read or close of a preview's read stream. While it is out it holds a reservation:
// the preview's own one while the preview is being prepared, else one of its own.
interface StreamCall {
  pv: Preview;
  kind: 'open' | 'read' | 'close';
  issue: (done: Callback) => void;
  cb: Callback;
  reserved: boolean;
  borrowed: boolean;
  expired: boolean;
  done: boolean;
  timer: unknown;
}

export interface MediaIoOptions {
  fs?: MediaFs;
  clock?: MediaClock;
}

// Set by the file response before it may still fail; an error answer must not inherit them.
const FILE_HEADERS = [
  'Content-Type',
  'Content-Length',
  'Content-Range',
  'ETag',
  'Last-Modified',
  'Accept-Ranges',
];

function noop(): void {}

// The file response takes its entity-tag switch from the application at the moment it is called,
// and overrides the option given to it. A server may switch tags off for its JSON answers, but a
// preview needs them for conditional requests, so for that one call the response sees an
// application whose switch is on. Gives back the function that undoes it.
function withEntityTags(res: Response): () => void {
  const target = res as unknown as { app?: { enabled(name: string): boolean } };
  const app = target.app;
  if (!app || typeof app.enabled !== 'function' || app.enabled('etag')) return noop;
  const hadOwn = Object.hasOwn(target, 'app');
  const view = Object.create(app, {
    enabled: { value: (name: string) => name === 'etag' || app.enabled(name) },
  });
  Object.defineProperty(target, 'app', { value: view, configurable: true, writable: true });
  return () => {
    if (hadOwn) Object.defineProperty(target, 'app', { value: app, configurable: true, writable: true });
    else delete target.app;
  };
}

function previewGoneError(): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error('Preview ended');
  err.code = 'ECONNABORTED';
  return err;
}

export function createMediaIo(options: MediaIoOptions = {}): MediaIo {
  const mfs = options.fs ?? nodeMediaFs;
  const clock = options.clock ?? systemClock;

  const jobs = new Map<string, Job>();
  const volumes = new Map<string, VolumeRecord>();
  const previewSlots = new Map<string, number>();
  let waitingPreviews: Preview[] = [];
  let waitingCalls: StreamCall[] = [];
  let active = 0;
  let hung = 0;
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
    if (hung >= MAX_ACTIVE) return timeout(p);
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
    if (hung >= MAX_ACTIVE) for (const other of [...volumes.values()]) failWaiting(other, err);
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
      hung++;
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
    active--;
    if (job.expired) hung--;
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
      if (active >= MAX_ACTIVE) break;
      if (vol.active || vol.queue.length === 0) continue;
      const job = vol.queue.shift()!;
      vol.active = true;
      job.started = true;
      active++;
      if (job.cleanup) armDeadline(job);
      later(() => begin(job));
    }
    for (const call of [...waitingCalls]) {
      if (call.kind !== 'close') {
        const refusal = call.pv.finished
          ? previewGoneError()
          : quarantineOf(call.pv.volume) && timeout(call.pv.file);
        if (refusal) {
          waitingCalls = waitingCalls.filter((c) => c !== call);
          later(() => call.cb(refusal));
          continue;
        }
      }
      if (active >= MAX_ACTIVE) continue;
      waitingCalls = waitingCalls.filter((c) => c !== call);
      active++;
      call.reserved = true;
      later(() => issueCall(call));
    }
    for (const pv of [...waitingPreviews]) {
      if (pv.finished) continue;
      const refusal = blocked(pv.file);
      if (refusal) {
        finishPreview(pv, refusal);
        continue;
      }
      if (active >= MAX_ACTIVE) continue;
      if ((previewSlots.get(pv.volume) ?? 0) >= MAX_PREVIEWS_PER_VOLUME) continue;
      startPreview(pv);
    }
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

  function isGone(pv: Preview): boolean {
    return (pv.res.destroyed && !pv.res.writableFinished) || pv.req.aborted === true;
  }

  function quarantineOf(volumeKey: string): DiskTimeoutError | undefined {
    const vol = volumes.get(volumeKey);
    if (!vol?.error) return undefined;
    probeVolume(vol);
    return vol.error;
  }

  function sendFile(req: Request, res: Response, file: string, deadline?: number): Promise<void> {
    const target = String(file);
    const until = deadline ?? clock.now() + WAIT_MS;
    return new Promise<void>((resolve, reject) => {
      const pv: Preview = {
        req,
        res,
        file: target,
        volume: volumeRoot(target),
        deadline: until,
        timer: undefined,
        admitted: false,
        reserved: false,
        headWritten: false,
        finished: false,
        listening: true,
        lentTo: undefined,
        stream: undefined,
        cacheBefore: undefined,
        resolve,
        reject,
        onFinish: () => onResponseEnd(pv),
        onClose: () => onResponseEnd(pv),
        onPipe: (src) => {
          pv.stream = src;
        },
        hook: undefined,
        originalWriteHead: undefined,
      };
      res.on('finish', pv.onFinish);
      res.on('close', pv.onClose);
      if (isGone(pv)) {
        finishPreview(pv);
        return;
      }
      const refusal = blocked(target);
      if (refusal) {
        finishPreview(pv, refusal);
        return;
      }
      pv.timer = clock.setTimeout(() => onPreviewTimer(pv), Math.max(0, until - clock.now()));
      waitingPreviews.push(pv);
      pump();
    });
  }

  function startPreview(pv: Preview): void {
    waitingPreviews = waitingPreviews.filter((p) => p !== pv);
    if (isGone(pv)) {
      finishPreview(pv);
      return;
    }
    if (clock.now() >= pv.deadline) {
      // Waiting for a turn says nothing about the disk: no quarantine.
      finishPreview(pv, timeout(pv.file));
      return;
    }
    pv.admitted = true;
    pv.reserved = true;
    active++;
    previewSlots.set(pv.volume, (previewSlots.get(pv.volume) ?? 0) + 1);
    const res = pv.res as unknown as { writeHead: (...args: unknown[]) => unknown };
    const original = res.writeHead;
    pv.originalWriteHead = original;
    pv.hook = function (this: unknown, ...args: unknown[]) {
      onHead(pv);
      return original.apply(this, args);
    };
    res.writeHead = pv.hook;
    pv.res.on('pipe', pv.onPipe);
    pv.cacheBefore = pv.res.getHeader('Cache-Control');
    pv.res.setHeader('Cache-Control', PREVIEW_CACHE_CONTROL);
    later(() => handOver(pv));
  }

  function handOver(pv: Preview): void {
    if (pv.finished) return;
    if (isGone(pv)) {
      finishPreview(pv);
      return;
    }
    const sendOptions = {
      cacheControl: false,
      acceptRanges: true,
      lastModified: true,
      etag: true,
      dotfiles: 'allow',
      highWaterMark: PREVIEW_READ_BUFFER,
      fs: streamFs(pv),
    };
    const restoreApp = withEntityTags(pv.res);
    try {
      pv.res.sendFile(pv.file, sendOptions as Parameters<Response['sendFile']>[1], (err?: unknown) =>
        // A refused or timed-out read reaches us wrapped as a server error: answer it as what it is.
        finishPreview(
          pv,
          (err as { code?: unknown } | undefined)?.code === 'ETIMEDOUT' ? timeout(pv.file) : err,
        ),
      );
    } catch (err) {
      finishPreview(pv, err);
    } finally {
      restoreApp();
    }
  }

  function onHead(pv: Preview): void {
    if (pv.headWritten) return;
    pv.headWritten = true;
    confirm(pv);
  }

  // The head is out: the preview no longer needs a thread of its own; its slot stays taken.
  function confirm(pv: Preview): void {
    stopTimer(pv.timer);
    pv.timer = undefined;
    if (pv.reserved) releasePreviewReservation(pv);
    if (pv.finished) detach(pv);
    pump();
  }

  function releasePreviewReservation(pv: Preview): void {
    pv.reserved = false;
    const call = pv.lentTo;
    pv.lentTo = undefined;
    if (call && !call.done) {
      // The call still holds a thread: it keeps the reservation until it returns.
      call.borrowed = false;
      call.reserved = true;
      return;
    }
    active--;
  }

  function onResponseEnd(pv: Preview): void {
    const gone = isGone(pv);
    if (!gone) onHead(pv);
    if (!pv.finished) finishPreview(pv);
    else if (pv.reserved) {
      releasePreviewReservation(pv);
      pump();
    }
    detach(pv);
  }

  function onPreviewTimer(pv: Preview): void {
    pv.timer = undefined;
    if (pv.finished) return;
    if (isGone(pv)) {
      finishPreview(pv);
      return;
    }
    if (pv.headWritten) {
      confirm(pv);
      return;
    }
    const err = timeout(pv.file);
    if (pv.admitted) {
      const vol = volumeOf(pv.volume);
      quarantine(vol, err);
      probeVolume(vol);
    }
    finishPreview(pv, err);
  }

  function finishPreview(pv: Preview, err?: unknown): void {
    if (pv.finished) return;
    pv.finished = true;
    waitingPreviews = waitingPreviews.filter((p) => p !== pv);
    stopTimer(pv.timer);
    pv.timer = undefined;
    if (pv.admitted) {
      const left = (previewSlots.get(pv.volume) ?? 1) - 1;
      if (left > 0) previewSlots.set(pv.volume, left);
      else previewSlots.delete(pv.volume);
    }
    const gone = isGone(pv);
    if (pv.reserved && (gone || pv.headWritten)) releasePreviewReservation(pv);
    if (!pv.reserved) detach(pv);
    if (err || gone) pv.stream?.destroy();
    if (err && !gone && !pv.headWritten && pv.admitted) {
      // The caller answers with an error, which must carry neither the preview's caching header
      // nor the file's own headers that the file response had set so far.
      for (const name of FILE_HEADERS) pv.res.removeHeader(name);
      if (pv.cacheBefore === undefined) pv.res.removeHeader('Cache-Control');
      else pv.res.setHeader('Cache-Control', pv.cacheBefore);
    }
    if (err && !gone) pv.reject(err);
    else pv.resolve();
    pump();
  }

  function detach(pv: Preview): void {
    if (!pv.listening) return;
    pv.listening = false;
    pv.res.removeListener('finish', pv.onFinish);
    pv.res.removeListener('close', pv.onClose);
    pv.res.removeListener('pipe', pv.onPipe);
    const res = pv.res as unknown as { writeHead: unknown };
    if (pv.hook && res.writeHead === pv.hook) res.writeHead = pv.originalWriteHead;
  }

  // ---- the file calls of a preview's read stream ----

  function streamFs(pv: Preview) {
    return {
      open: (p: string, flags: string | number, mode: number, cb: Callback) =>
        streamCall(pv, 'open', (done) => mfs.open(p, flags, mode, done), cb),
      read: (
        fd: number,
        buffer: NodeJS.ArrayBufferView,
        offset: number,
        length: number,
        position: number | bigint | null,
        cb: Callback,
      ) => streamCall(pv, 'read', (done) => mfs.read(fd, buffer, offset, length, position, done), cb),
      close: (fd: number, cb: Callback) => streamCall(pv, 'close', (done) => mfs.close(fd, done), cb),
    };
  }

  function streamCall(pv: Preview, kind: StreamCall['kind'], issue: StreamCall['issue'], cb: Callback): void {
    if (kind !== 'close') {
      // A preview that ended opens and reads nothing more; a quarantined volume gets no new call.
      // The refusal is a copy: the file response marks the error it is given with a status.
      const refusal = pv.finished ? previewGoneError() : quarantineOf(pv.volume) && timeout(pv.file);
      if (refusal) {
        later(() => cb(refusal));
        return;
      }
    }
    const call: StreamCall = {
      pv,
      kind,
      issue,
      cb,
      reserved: false,
      borrowed: false,
      expired: false,
      done: false,
      timer: undefined,
    };
    if (pv.reserved && !pv.lentTo) {
      call.borrowed = true;
      pv.lentTo = call;
      issueCall(call);
      return;
    }
    waitingCalls.push(call);
    pump();
  }

  function issueCall(call: StreamCall): void {
    call.timer = clock.setTimeout(() => onCallDeadline(call), WAIT_MS);
    const done: Callback = (err, ...results) => {
      if (call.done) return;
      onCallReturn(call);
      call.cb(err, ...results);
    };
    try {
      call.issue(done);
    } catch (err) {
      done(err as NodeJS.ErrnoException);
    }
  }

  function onCallReturn(call: StreamCall): void {
    call.done = true;
    stopTimer(call.timer);
    call.timer = undefined;
    if (call.expired) hung--;
    if (call.reserved) {
      call.reserved = false;
      active--;
    }
    if (call.borrowed) {
      call.borrowed = false;
      if (call.pv.lentTo === call) call.pv.lentTo = undefined;
    }
    pump();
  }

  // A read stream call that outlives its deadline holds a thread like a hung job does.
  function onCallDeadline(call: StreamCall): void {
    call.timer = undefined;
    call.expired = true;
    hung++;
    const err = timeout(call.pv.file);
    const vol = volumeOf(call.pv.volume);
    quarantine(vol, err);
    probeVolume(vol);
    if (!call.pv.finished) finishPreview(call.pv, err);
    call.pv.stream?.destroy();
    pump();
  }

  return {
    fs: mfs,
    run,
    stat,
    realpath,
    sendFile,
    blocked,
    now: () => clock.now(),
  };
}
