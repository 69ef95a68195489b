// Sending the preview of a clip or a photo from a media volume: admitted under the same budget of
// threads as the other disk work and at most MAX_PREVIEWS_PER_VOLUME at once per volume, each read
// of its file stream admitted in turn, and a preview whose head did not go out in time ended
// with the volume quarantined.
import type { Request, Response } from 'express';
import {
  type Callback,
  type DiskBudget,
  MAX_ACTIVE,
  type MediaClock,
  type MediaFs,
  timeout,
  type VolumeAdmission,
  volumeRoot,
  WAIT_MS,
} from './media-volumes.js';

export const MAX_PREVIEWS_PER_VOLUME = 4;
export const PREVIEW_READ_BUFFER = 1024 * 1024;
export const PREVIEW_CACHE_CONTROL = 'private, max-age=3600';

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
  stream: PipedStream | undefined;
  cacheBefore: ReturnType<Response['getHeader']>;
  resolve: () => void;
  reject: (err: unknown) => void;
  onFinish: () => void;
  onClose: () => void;
  onPipe: (src: PipedStream) => void;
}

// The file's read stream as the response sees it piped in.
interface PipedStream {
  destroy(err?: Error): unknown;
  once(event: 'data', listener: () => void): unknown;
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

// The file response copies the application's entity-tag switch into the options it is given
// before it reads them. A server may switch tags off for its JSON answers, but a preview needs
// them for conditional requests: the preview's options keep their switch on whatever is written.
function withEntityTagsOn<T extends object>(options: T): T & { etag: boolean } {
  return Object.defineProperty(options, 'etag', {
    enumerable: true,
    get: () => true,
    set: noop,
  }) as T & { etag: boolean };
}

function previewGoneError(): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error('Preview ended');
  err.code = 'ECONNABORTED';
  return err;
}

export interface PreviewSenderOptions {
  fs: MediaFs;
  clock: MediaClock;
  budget: DiskBudget;
  admission: VolumeAdmission;
}

export interface PreviewSender {
  sendFile(req: Request, res: Response, file: string, deadline?: number): Promise<void>;
  // hands free threads to the waiting stream calls and previews
  pumpWaiting(): void;
}

export function createPreviewSender(options: PreviewSenderOptions): PreviewSender {
  const mfs = options.fs;
  const { clock, budget, admission } = options;
  const previewSlots = new Map<string, number>();
  let waitingPreviews: Preview[] = [];
  let waitingCalls: StreamCall[] = [];
  const blocked = (p: string) => admission.blocked(p);
  const quarantineOf = (volumeKey: string) => admission.quarantineOf(volumeKey);
  const pump = () => admission.pump();

  function later(fn: () => void): void {
    queueMicrotask(fn);
  }

  function stopTimer(handle: unknown): void {
    if (handle !== undefined) clock.clearTimeout(handle);
  }

  function pumpWaiting(): void {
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
      if (budget.active >= MAX_ACTIVE) continue;
      waitingCalls = waitingCalls.filter((c) => c !== call);
      budget.active++;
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
      if (budget.active >= MAX_ACTIVE) continue;
      if ((previewSlots.get(pv.volume) ?? 0) >= MAX_PREVIEWS_PER_VOLUME) continue;
      startPreview(pv);
    }
  }

  function isGone(pv: Preview): boolean {
    return (pv.res.destroyed && !pv.res.writableFinished) || pv.req.aborted === true;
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
          // The response writes its head with the first piece of the file, in the same turn
          // as this listener, which comes after the pipe's own.
          src.once('data', () => onHead(pv));
        },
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
    budget.active++;
    previewSlots.set(pv.volume, (previewSlots.get(pv.volume) ?? 0) + 1);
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
    const sendOptions = withEntityTagsOn({
      cacheControl: false,
      acceptRanges: true,
      lastModified: true,
      dotfiles: 'allow',
      highWaterMark: PREVIEW_READ_BUFFER,
      fs: streamFs(pv),
    });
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
    budget.active--;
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
    // A head written by the response's own end (a 304, a HEAD) is out before its finish event.
    if (pv.headWritten || pv.res.headersSent) {
      onHead(pv);
      return;
    }
    const err = timeout(pv.file);
    if (pv.admitted) {
      admission.quarantineVolume(pv.volume, err);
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
    const headOut = pv.headWritten || pv.res.headersSent;
    if (pv.reserved && (gone || headOut)) releasePreviewReservation(pv);
    if (!pv.reserved) detach(pv);
    if (err || gone) pv.stream?.destroy();
    if (err && !gone && !headOut && pv.admitted) {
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
  }

  // ---- the file calls of a preview's read stream ----

  function streamFs(pv: Preview): Pick<MediaFs, 'open' | 'read' | 'close'> {
    return {
      open: (p, flags, mode, cb) => streamCall(pv, 'open', (done) => mfs.open(p, flags, mode, done), cb),
      read: (fd, buffer, offset, length, position, cb) =>
        streamCall(pv, 'read', (done) => mfs.read(fd, buffer, offset, length, position, done), cb),
      close: (fd, cb) => streamCall(pv, 'close', (done) => mfs.close(fd, done), cb),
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
    if (call.expired) budget.hung--;
    if (call.reserved) {
      call.reserved = false;
      budget.active--;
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
    budget.hung++;
    const err = timeout(call.pv.file);
    admission.quarantineVolume(call.pv.volume, err);
    if (!call.pv.finished) finishPreview(call.pv, err);
    call.pv.stream?.destroy();
    pump();
  }

  return { sendFile, pumpWaiting };
}
