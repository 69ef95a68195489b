// Previews of the clips and photos on the cards. The server never serves a path the client
// chose: only a media file that the current list holds, looked up through a short per-input
// cache (one grid render is a burst of requests that should cost one list read), checked and
// sent through the guarded disk access so that a hung share delays only its own previews.

import { realpathSync } from 'node:fs';
import path from 'node:path';
import type { Express, Request, Response } from 'express';
import { FolderError } from '../lib/lists/folder-source.js';
import type { ListItem } from '../lib/lists/list-item.js';
import { WAIT_MS } from '../lib/media/media-io.js';
import { baseName } from '../lib/media/media-names.js';
import type { Paths } from '../lib/process/paths.js';
import { detailsOf, fail, messageOf } from '../lib/http/reply.js';
import { queryValue } from '../lib/http/request-input.js';
import { pathKey } from '../lib/media/win-path.js';
import type { ServerContext } from '../lib/http/server-context.js';
import { VmixError } from '../lib/vmix/vmix-client.js';
import {
  INVALID_INDEX,
  MISSING_PATH,
  NO_ITEM_AT,
  NOT_IN_LIST,
  NOT_ON_DISK,
  NOT_A_FILE,
  MEDIA_FAILED,
} from '../lib/http/route-texts.js';

export { INVALID_INDEX, MISSING_PATH, NO_ITEM_AT, NOT_IN_LIST, NOT_ON_DISK, NOT_A_FILE, MEDIA_FAILED };

export const MEDIA_CACHE_TTL = 2000;
export const MEDIA_CACHE_MAX = 64;

// What a card can show. Anything else a list may name (a settings file, a script) is never sent,
// whatever a stand-in vMix or a changed setting puts into the list.
export const PREVIEW_EXTENSIONS: ReadonlySet<string> = new Set([
  'mp4',
  'mov',
  'mxf',
  'avi',
  'mkv',
  'wmv',
  'mpg',
  'mpeg',
  'ts',
  'm4v',
  'mp3',
  'wav',
  'jpg',
  'jpeg',
  'png',
  'bmp',
  'gif',
  'tif',
  'tiff',
  'webm',
  'flv',
  '3gp',
  'mts',
  'm2ts',
  'vob',
  'ogv',
  'm4a',
  'aac',
  'flac',
  'ogg',
  'wma',
  'webp',
  'heic',
  'heif',
  'avif',
]);

// ---- which files may be previewed ----

// One comparable form of a local path: slashes only, long-path prefixes dropped, dots resolved,
// lower case (Windows file names ignore case; elsewhere this only refuses more).
function comparable(p: string): string {
  let text = String(p).replace(/\\/g, '/');
  if (/^\/\/[?.]\/unc\//i.test(text)) text = '//' + text.slice(8);
  else if (/^\/\/[?.]\//.test(text)) text = text.slice(4);
  // Windows drops the trailing dots and blanks of a name: "config. " opens "config".
  text = text.split('/').map(windowsName).join('/');
  return path.resolve(text).replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

function windowsName(segment: string): string {
  if (!/^[. ]+$/.test(segment)) return segment.replace(/[. ]+$/, '');
  const dots = segment.replace(/ /g, '').length;
  return dots === 0 ? segment : dots === 1 ? '.' : '..';
}

function isInside(file: string, folder: string): boolean {
  const dir = comparable(folder);
  return dir !== '' && comparable(file).startsWith(dir + '/');
}

export function isPreviewable(fullPath: unknown, paths: Pick<Paths, 'configDir' | 'tempDir'>): boolean {
  if (typeof fullPath !== 'string' || fullPath.trim() === '') return false;
  const name = baseName(fullPath);
  if (name.startsWith('.')) return false;
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || !PREVIEW_EXTENSIONS.has(name.slice(dot + 1).toLowerCase())) return false;
  return !isInside(fullPath, paths.configDir) && !isInside(fullPath, paths.tempDir);
}

// The settings and temporary folders as given and as they really are, for the check of a
// resolved path: either may itself be reached through a link.
function guardedFolders(
  paths: Pick<Paths, 'configDir' | 'tempDir'>,
): Array<Pick<Paths, 'configDir' | 'tempDir'>> {
  const real = (dir: string): string => {
    try {
      return realpathSync.native(dir);
    } catch {
      return dir;
    }
  };
  return [paths, { configDir: real(paths.configDir), tempDir: real(paths.tempDir) }];
}

// ---- the list lookup ----

export interface MediaCacheEntry {
  at: number;
  items: ListItem[];
}

export interface MediaLookup {
  itemsForMedia(input: unknown): Promise<ListItem[]>;
  pruneMediaCache(now: number): void;
  readonly cache: Map<string, MediaCacheEntry>;
}

export function mediaInputKey(input: unknown): string {
  return input === undefined || input === null ? '' : String(input).trim();
}

export function createMediaLookup(
  read: (key: string) => Promise<ListItem[]>,
  now: () => number = () => Date.now(),
): MediaLookup {
  // Keys are outside text: a Map keeps `__proto__` and friends plain keys.
  const cache = new Map<string, MediaCacheEntry>();
  const inFlight = new Map<string, Promise<ListItem[]>>();

  function pruneMediaCache(at: number): void {
    for (const [key, entry] of cache) if (at - entry.at > MEDIA_CACHE_TTL) cache.delete(key);
    if (cache.size <= MEDIA_CACHE_MAX) return;
    const oldestFirst = [...cache.entries()].sort((a, b) => a[1].at - b[1].at);
    for (const [key] of oldestFirst.slice(0, cache.size - MEDIA_CACHE_MAX)) cache.delete(key);
  }

  function itemsForMedia(input: unknown): Promise<ListItem[]> {
    const key = mediaInputKey(input);
    const hit = cache.get(key);
    // An empty list is never reused: the List is likely being filled right now.
    if (hit && hit.items.length > 0 && now() - hit.at < MEDIA_CACHE_TTL) return Promise.resolve(hit.items);
    const running = inFlight.get(key);
    if (running) return running;
    let started: Promise<ListItem[]>;
    try {
      started = read(key);
    } catch (err) {
      started = Promise.reject(err);
    }
    const reading = started.then(
      (items) => {
        const at = now();
        pruneMediaCache(at);
        cache.set(key, { at, items });
        inFlight.delete(key);
        return items;
      },
      (err: unknown) => {
        inFlight.delete(key);
        throw err;
      },
    );
    inFlight.set(key, reading);
    return reading;
  }

  return { itemsForMedia, pruneMediaCache, cache };
}

// ---- routes ----

export function registerMedia(app: Express, ctx: ServerContext): void {
  const ops = ctx.listOps;
  const lookup = createMediaLookup((key) => ops.currentItemsFresh(key === '' ? undefined : key));
  const media = ctx.media;
  const folders = guardedFolders(ctx.paths);
  // A grid render asks for every card of one cached list: the list is indexed once, not
  // searched once a card.
  const pathIndexes = new WeakMap<ListItem[], Map<string, ListItem>>();
  function byPathKey(items: ListItem[]): Map<string, ListItem> {
    let index = pathIndexes.get(items);
    if (index === undefined) {
      index = new Map();
      for (const it of items) {
        if (typeof it.fullPath !== 'string') continue;
        const key = pathKey(it.fullPath);
        // the first item of a path wins, as a search from the top would find it
        if (!index.has(key)) index.set(key, it);
      }
      pathIndexes.set(items, index);
    }
    return index;
  }

  app.get('/api/media/:index', async (req, res) => {
    const segment = String(req.params.index);
    const n = segment.trim() === '' ? Number.NaN : Number(segment);
    if (!Number.isFinite(n) || n < 1) {
      fail(res, 400, INVALID_INDEX + segment);
      return;
    }
    const input = queryValue(req, 'input');
    try {
      const items = await lookup.itemsForMedia(input === undefined ? undefined : String(input));
      if (clientGone(req, res)) return;
      const item = items.find((it) => it.index === n);
      if (!item?.fullPath) {
        fail(res, 404, NO_ITEM_AT + String(n));
        return;
      }
      if (!isPreviewable(item.fullPath, ctx.paths)) {
        fail(res, 404, NOT_IN_LIST);
        return;
      }
      await serve(req, res, item.fullPath, false);
    } catch (err) {
      answerFailure(req, res, err);
    }
  });

  app.get('/api/media-by-path', async (req, res) => {
    const raw = queryValue(req, 'path');
    const wanted = typeof raw === 'string' ? raw : '';
    if (wanted === '') {
      fail(res, 400, MISSING_PATH);
      return;
    }
    const rawInput = queryValue(req, 'input');
    const input = typeof rawInput === 'string' ? rawInput : undefined;
    try {
      const items = await lookup.itemsForMedia(input);
      if (clientGone(req, res)) return;
      const item = byPathKey(items).get(pathKey(wanted));
      if (!item || !isPreviewable(item.fullPath, ctx.paths)) {
        fail(res, 404, NOT_IN_LIST);
        return;
      }
      await serve(req, res, item.fullPath, true);
    } catch (err) {
      answerFailure(req, res, err);
    }
  });

  // The file is always the list's own path, never the text the client sent, and what it really
  // is once its links are resolved must be previewable too.
  async function serve(req: Request, res: Response, file: string, timeoutDetails: boolean): Promise<void> {
    // A relative path would be taken from the server's own folder, not the vMix computer's.
    if (!path.isAbsolute(file)) {
      fail(res, 404, NOT_ON_DISK, file);
      return;
    }
    // One deadline covers the link resolution, the check, the admission and the first headers.
    const deadline = media.now() + WAIT_MS;
    let real: string;
    let status: Awaited<ReturnType<typeof media.stat>>;
    try {
      real = await media.realpath(file, deadline - media.now());
      if (clientGone(req, res)) return;
      if (!folders.every((f) => isPreviewable(real, f))) {
        fail(res, 404, NOT_IN_LIST);
        return;
      }
      status = await media.stat(real);
    } catch (err) {
      if (clientGone(req, res)) return;
      if ((err as { code?: unknown } | null)?.code === 'ETIMEDOUT') {
        fail(res, 404, messageOf(err), timeoutDetails ? file : undefined);
      } else {
        fail(res, 404, NOT_ON_DISK, file);
      }
      return;
    }
    if (clientGone(req, res)) return;
    if (!status.isFile()) {
      fail(res, 404, NOT_A_FILE, file);
      return;
    }
    await media.sendFile(req, res, real, deadline);
  }
}

// ---- helpers ----

function clientGone(req: Request, res: Response): boolean {
  if (res.writableEnded) return false;
  return res.destroyed || req.socket?.destroyed === true || (req as { aborted?: boolean }).aborted === true;
}

function answerFailure(req: Request, res: Response, err: unknown): void {
  if (clientGone(req, res)) return;
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const message = messageOf(err);
  const text = message !== '' ? message : MEDIA_FAILED;
  // A range past the end is answered with the size of the file, as the file sender would.
  const range = (err as { headers?: Record<string, unknown> } | null)?.headers?.['Content-Range'];
  if (typeof range === 'string') res.setHeader('Content-Range', range);
  fail(res, failureStatus(err), text, detailsOf(err));
}

// The file sender's failures carry their own status (404 for a file gone after the check). A vMix
// read that carries vMix's own HTTP status is still a failure of the link to vMix: 502.
function failureStatus(err: unknown): number {
  if (err instanceof FolderError) return 400;
  if (err instanceof VmixError) return 502;
  const e = err as { status?: unknown; statusCode?: unknown } | null;
  const s = typeof e?.status === 'number' ? e.status : e?.statusCode;
  return typeof s === 'number' && Number.isInteger(s) && s >= 400 && s <= 599 ? s : 502;
}
