// The updater of the server child: it checks the signed manifest at start, every six hours
// and on request; it downloads the installer only when an operator asks, into a private
// temporary folder, resuming by byte range after a failure, and offers the verified file as
// the installation record. Outside the intl edition it refuses every check and download, so
// callers never branch on the edition and no request is ever made.

import { request as httpsGet } from 'node:https';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UPDATE_HOST } from './update-key.js';
import {
  httpsURL,
  SIZE_MISMATCH,
  UPDATE_PUBLIC_KEY,
  type UpdateKey,
  type UpdateManifest,
  verifyInstaller,
  verifyManifest,
} from './update-manifest.js';
import { compareVersions } from './versions.js';

export const SIX_HOURS = 6 * 60 * 60 * 1000;
export const RESPONSE_MS = 5000;
export const MANIFEST_LIMIT = 65536;
export const DOWNLOAD_IDLE_MS = 30000;
export const RETRY_DELAYS: readonly number[] = [1000, 2000, 4000, 8000];
export const DOWNLOAD_PREFIX = 'tamblor-update-';
export const INSTALLER_NAME = 'Tamblor-Setup.exe';
export const DEFAULT_UPDATE_URL = `https://${UPDATE_HOST}/downloads/tamblor/latest.json`;

export const RESPONSE_TIMEOUT = 'Update response timeout';
export const MANIFEST_TOO_LARGE = 'Manifest too large';
export const INVALID_RANGE = 'Invalid installer response range';
export const NO_PROGRESS = 'Installer write made no progress';
export const RESUME_MISMATCH = 'Resume response did not match the manifest';
export const UPDATES_STOPPED = 'Updates stopped';
export const redirectRefused = (status: number): string => `Redirect refused: HTTP ${status}`;
export const idleTimeout = (ms: number): string => `Installer idle timeout: no bytes for ${ms} ms`;
export const transferEnded = (bytes: number, size: number): string =>
  `Installer transfer ended at byte ${bytes} of ${size}`;

export type UpdatePhase = 'idle' | 'available' | 'downloading' | 'ready';

export interface UpdateStatus {
  available: string | null;
  phase: UpdatePhase;
  canInstall: boolean;
  downloaded: number;
  total: number;
}

export interface Installation {
  file: string;
  manifest: UpdateManifest;
}

export interface UpdateChecker {
  start(): void;
  stop(): void;
  check(): Promise<boolean>;
  download(): Promise<boolean>;
  status(): UpdateStatus;
  installation(): Installation | null;
}

/** One answer of the HTTP client: the status, a header reader and the body as chunks. */
export interface UpdateAnswer {
  status: number;
  header(name: string): string | null;
  body: AsyncIterable<Uint8Array>;
}

/** A GET with redirects refused; the signal aborts it, the body included. */
export type UpdateRequest = (
  url: URL,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<UpdateAnswer>;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface UpdateOptions {
  flavor: string;
  version: string;
  publicKey?: UpdateKey;
  request?: UpdateRequest;
  // The manifest's address; absent or empty: TAMBLOR_UPDATE_URL, else the maker's.
  url?: string;
  tempDir?: string;
  log?: (message: string) => void;
  schedule?: (fn: () => void, ms: number) => unknown;
  cancel?: (handle: unknown) => void;
  downloadIdleMs?: number;
  retryDelays?: readonly number[];
  // The response deadline and the pauses between attempts.
  timers?: Timers;
  // Whether a desktop process started this server over a message channel.
  hasParent?: () => boolean;
}

/** The HTTP client over node:https; `ca` replaces the trusted authorities (tests). */
export function httpsRequest(tls: { ca?: string | Buffer } = {}): UpdateRequest {
  return (url, init) =>
    new Promise((resolve, reject) => {
      // A connection of its own per request: node:https never follows a redirect, and an
      // abort then ends exactly this exchange.
      const req = httpsGet(
        url,
        { method: 'GET', headers: init.headers, signal: init.signal, agent: false, ca: tls.ca },
        (res) => {
          resolve({
            status: res.statusCode ?? 0,
            header: (name) => {
              const v = res.headers[name.toLowerCase()];
              return Array.isArray(v) ? v.join(', ') : (v ?? null);
            },
            body: res,
          });
        },
      );
      req.on('error', reject);
      req.end();
    });
}

// ---- the updater ----

class UpdateFailure extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

const retry = (message: string) => new UpdateFailure(message, true);
const final = (message: string) => new UpdateFailure(message, false);

interface Download {
  dir: string;
  file: string;
  bytes: number;
}

interface Exchange {
  answer: UpdateAnswer;
  // Re-arms the idle deadline of an installer body.
  touch(): void;
  // The abort's message when this exchange was aborted (deadline, idle, stop), else null.
  aborted(): string | null;
}

const defaultTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export function createUpdates(options: UpdateOptions): UpdateChecker {
  const intl = options.flavor === 'intl';
  const version = options.version;
  const key = options.publicKey ?? UPDATE_PUBLIC_KEY;
  const request = options.request ?? httpsRequest();
  const address = options.url || process.env.TAMBLOR_UPDATE_URL || DEFAULT_UPDATE_URL;
  const tempDir = options.tempDir ?? tmpdir();
  const log = options.log ?? ((message: string) => console.log('[update] ' + message));
  const schedule =
    options.schedule ??
    ((fn: () => void, ms: number) => {
      const t = setInterval(fn, ms);
      t.unref();
      return t;
    });
  const cancel = options.cancel ?? ((h: unknown) => clearInterval(h as NodeJS.Timeout));
  const idleMs = options.downloadIdleMs ?? DOWNLOAD_IDLE_MS;
  const pauses = options.retryDelays ?? RETRY_DELAYS;
  const timers = options.timers ?? defaultTimers;
  const hasParent = options.hasParent ?? (() => typeof process.send === 'function' && process.connected);

  let available: UpdateManifest | null = null;
  let ready: Installation | null = null;
  let partial: Download | null = null;
  let phase: UpdatePhase = 'idle';
  let checking = false;
  let started = false;
  let stopped = false;
  let timer: unknown = null;
  const open = new Set<AbortController>();

  // One request: the 5000 ms deadline until the headers (for the manifest until the end of
  // the body), then for an installer only the idle deadline. Every timer and the request
  // itself end here, on every outcome.
  async function exchange<T>(
    target: string,
    headers: Record<string, string>,
    installer: boolean,
    read: (x: Exchange) => Promise<T>,
  ): Promise<T> {
    const url = httpsURL(target);
    const ctrl = new AbortController();
    open.add(ctrl);
    const abortWith = (message: string) => () => ctrl.abort(new Error(message));
    let deadline: unknown = timers.setTimeout(abortWith(RESPONSE_TIMEOUT), RESPONSE_MS);
    let idle: unknown = null;
    const aborted = () => (ctrl.signal.aborted ? messageOf(ctrl.signal.reason) : null);
    try {
      let answer: UpdateAnswer;
      try {
        answer = await request(url, { headers, signal: ctrl.signal });
      } catch (err) {
        throw retry(aborted() ?? messageOf(err));
      }
      if (ctrl.signal.aborted) throw retry(aborted() as string);
      // The client never follows a redirect: it ends the exchange before any body, like a
      // connection that failed, and the next attempt asks the manifest's address again.
      if (answer.status >= 300 && answer.status <= 399) throw retry(redirectRefused(answer.status));
      if (answer.status < 200 || answer.status > 299) {
        const s = answer.status;
        throw new UpdateFailure('HTTP ' + s, s >= 500 || s === 408 || s === 429);
      }
      const touch = () => {
        if (idle !== null) timers.clearTimeout(idle);
        idle = timers.setTimeout(abortWith(idleTimeout(idleMs)), idleMs);
      };
      if (installer) {
        timers.clearTimeout(deadline);
        deadline = null;
        touch();
      }
      return await read({ answer, touch: installer ? touch : () => {}, aborted });
    } finally {
      if (deadline !== null) timers.clearTimeout(deadline);
      if (idle !== null) timers.clearTimeout(idle);
      ctrl.abort();
      open.delete(ctrl);
    }
  }

  // The chunks of a body; a failed read is retryable and names the abort when there was one.
  async function* chunks(x: Exchange): AsyncGenerator<Uint8Array> {
    const it = x.answer.body[Symbol.asyncIterator]();
    try {
      for (;;) {
        let step: IteratorResult<Uint8Array>;
        try {
          step = await it.next();
        } catch (err) {
          throw retry(x.aborted() ?? messageOf(err));
        }
        if (step.done) break;
        if (step.value.length > 0) yield step.value;
      }
    } finally {
      void Promise.resolve(it.return?.()).catch(() => {});
    }
    const abortedBy = x.aborted();
    if (abortedBy !== null) throw retry(abortedBy);
  }

  async function fetchManifest(): Promise<unknown> {
    const body = await exchange(address, {}, false, async (x) => {
      const parts: Uint8Array[] = [];
      let total = 0;
      for await (const chunk of chunks(x)) {
        total += chunk.length;
        if (total > MANIFEST_LIMIT) throw final(MANIFEST_TOO_LARGE);
        parts.push(chunk);
      }
      return Buffer.concat(parts).toString('utf8');
    });
    return JSON.parse(body);
  }

  async function check(): Promise<boolean> {
    if (!intl || stopped || checking || phase === 'downloading') return false;
    checking = true;
    try {
      const manifest = verifyManifest(await fetchManifest(), version, key);
      if (adopts(manifest)) {
        available = manifest;
        ready = null;
        // The folder stays: an installer already handed to the desktop process lies there.
        partial = null;
        phase = 'available';
      }
      return true;
    } catch (err) {
      log('Check skipped: ' + messageOf(err));
      return false;
    } finally {
      checking = false;
    }
  }

  // A higher version replaces the offer; so does the same version published again with other
  // bytes, or every download of it would end in a digest mismatch. The same manifest again
  // changes nothing, so a paused download survives.
  function adopts(m: UpdateManifest): boolean {
    if (available === null) return true;
    const order = compareVersions(m.version, available.version);
    if (order !== 0) return order > 0;
    return m.url !== available.url || m.sha256 !== available.sha256 || m.size !== available.size;
  }

  async function download(): Promise<boolean> {
    if (!intl || stopped || available === null || checking || phase === 'downloading') return false;
    if (phase === 'ready') return true;
    const manifest = available;
    phase = 'downloading';
    try {
      verifyManifest(manifest, version, key);
      if (partial === null) partial = await newDownload();
      await attempts(manifest, partial);
      if (stopped) throw retry(UPDATES_STOPPED);
      await verifyInstaller(partial.file, manifest, version, key);
      ready = { file: partial.file, manifest: { ...manifest } };
      phase = 'ready';
      return true;
    } catch (err) {
      ready = null;
      const message = messageOf(err);
      const kept = err instanceof UpdateFailure && err.retryable ? partial : null;
      if (kept === null && partial !== null) {
        // Gone before the phase says so: a poll never sees a finished call with its folder.
        const gone = partial;
        partial = null;
        await fsp.rm(gone.dir, { recursive: true, force: true }).catch(() => {});
      }
      phase = 'available';
      if (kept !== null) {
        log(
          `Download paused at byte ${kept.bytes} of ${manifest.size}; press Download to resume: ${message}`,
        );
      } else {
        log('Download skipped: ' + message);
      }
      return false;
    }
  }

  async function newDownload(): Promise<Download> {
    try {
      const dir = await fsp.mkdtemp(join(tempDir, DOWNLOAD_PREFIX));
      const file = join(dir, INSTALLER_NAME);
      try {
        // Owner-only, and executable: the desktop process starts the installer as it is.
        await (await fsp.open(file, 'wx', 0o700)).close();
      } catch (err) {
        await fsp.rm(dir, { recursive: true, force: true }).catch(() => {});
        throw err;
      }
      return { dir, file, bytes: 0 };
    } catch (err) {
      throw final(messageOf(err));
    }
  }

  async function attempts(m: UpdateManifest, p: Download): Promise<void> {
    const last = pauses.length + 1;
    for (let attempt = 1; attempt <= last && p.bytes < m.size; attempt++) {
      if (stopped) throw retry(UPDATES_STOPPED);
      let outcome: 'done' | 'rejected';
      try {
        outcome = await transfer(m, p);
      } catch (err) {
        const failure = err instanceof UpdateFailure ? err : final(messageOf(err));
        if (!failure.retryable || stopped || attempt === last) throw failure;
        const ms = pauses[attempt - 1];
        log(`Download retry ${attempt}/${pauses.length} in ${ms} ms at byte ${p.bytes}: ${failure.message}`);
        await pause(ms);
        continue;
      }
      if (outcome === 'done') return;
      if (attempt === last) throw retry(RESUME_MISMATCH);
    }
  }

  async function transfer(m: UpdateManifest, p: Download): Promise<'done' | 'rejected'> {
    const offset = p.bytes;
    const headers: Record<string, string> = offset > 0 ? { Range: `bytes=${offset}-` } : {};
    return exchange(m.url, headers, true, async (x) => {
      const ranged = validRange(x.answer, offset, m.size);
      if (offset > 0 && !ranged) {
        await onDisk(() => fsp.truncate(p.file, 0));
        p.bytes = 0;
        log(`Download range rejected at byte ${offset}; restarting from byte 0`);
        return 'rejected';
      }
      if (offset === 0 && !ranged && x.answer.status !== 200) throw final(INVALID_RANGE);
      const handle = await onDisk(() => fsp.open(p.file, 'r+'));
      try {
        for await (const chunk of chunks(x)) {
          x.touch();
          if (p.bytes + chunk.length > m.size) throw final(SIZE_MISMATCH);
          let done = 0;
          while (done < chunk.length) {
            const { bytesWritten } = await onDisk(() =>
              handle.write(chunk, done, chunk.length - done, p.bytes),
            );
            if (bytesWritten === 0) throw final(NO_PROGRESS);
            done += bytesWritten;
            p.bytes += bytesWritten;
          }
        }
      } finally {
        await handle.close().catch(() => {});
      }
      if (p.bytes !== m.size) throw retry(transferEnded(p.bytes, m.size));
      return 'done';
    });
  }

  // A pause between attempts; a stop ends it at once.
  function pause(ms: number): Promise<void> {
    const ctrl = new AbortController();
    open.add(ctrl);
    return new Promise<void>((resolve) => {
      const end = () => {
        timers.clearTimeout(t);
        ctrl.signal.removeEventListener('abort', end);
        open.delete(ctrl);
        resolve();
      };
      const t = timers.setTimeout(end, ms);
      ctrl.signal.addEventListener('abort', end);
    });
  }

  return {
    start() {
      if (!intl || started || stopped) return;
      started = true;
      void check();
      timer = schedule(() => void check(), SIX_HOURS);
    },
    stop() {
      stopped = true;
      if (timer !== null) cancel(timer);
      timer = null;
      for (const ctrl of [...open]) ctrl.abort(new Error(UPDATES_STOPPED));
    },
    check,
    download,
    status: () => ({
      available: available?.version ?? null,
      phase,
      canInstall: hasParent(),
      downloaded: partial?.bytes ?? 0,
      total: available?.size ?? 0,
    }),
    installation: () => (ready === null ? null : { file: ready.file, manifest: { ...ready.manifest } }),
  };
}

// ---- helpers ----

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

/** A 206 answer whose Content-Range starts at `offset` and spans a file of `size` bytes. */
export function validRange(
  answer: Pick<UpdateAnswer, 'status' | 'header'>,
  offset: number,
  size: number,
): boolean {
  if (answer.status !== 206) return false;
  const m = CONTENT_RANGE.exec(answer.header('content-range') ?? '');
  if (!m) return false;
  const [first, last, total] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return first === offset && total === size && last >= first && last < total;
}

// File-system errors while writing the download are final.
async function onDisk<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw err instanceof UpdateFailure ? err : final(messageOf(err));
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
