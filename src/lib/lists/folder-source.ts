// The clip list of the folder mode: the media files of one folder, read through the guarded
// disk access so that a hung share answers with a time-out instead of holding the list.
import path from 'node:path';
import type { ListItem } from './list-item.js';
import { keyPath, type MediaIo, WAIT_MS } from '../media/media-io.js';
import { baseName, extractFileName } from '../media/media-names.js';
import { messageOf } from '../http/reply.js';

export const SUPPORTED_EXTENSIONS: readonly string[] = Object.freeze([
  '.mp4',
  '.mov',
  '.mxf',
  '.avi',
  '.mkv',
  '.wmv',
  '.mpg',
  '.mpeg',
  '.ts',
  '.m4v',
  '.mp3',
  '.wav',
  '.jpg',
  '.jpeg',
  '.png',
  '.bmp',
  '.gif',
  '.tif',
  '.tiff',
]);

/**
 * Lookups need lower-case entries with their leading dot, because isSupportedMediaFile lower-cases
 * the extension before asking this set.
 */
const SUPPORTED = new Set(SUPPORTED_EXTENSIONS);

export type FolderErrorCode = 'EMPTY_PATH' | 'NOT_FOUND' | 'NOT_A_DIR' | 'READ_ERROR' | 'EMPTY' | 'TIMEOUT';

export const FOLDER_PATH_EMPTY = 'Folder path is empty';
export const FOLDER_NOT_FOUND = 'Folder does not exist: ';
export const FOLDER_NOT_A_DIR = 'Path is not a folder: ';
export const FOLDER_READ_ERROR = 'Cannot read folder: ';
export const FOLDER_EMPTY = 'No supported media files found in folder: ';
export const FOLDER_TIMEOUT = 'Folder read timed out: ';

/**
 * Carries a code beside the message so that callers can tell folder trouble from vMix trouble: a
 * sync in list-ops answers 400 for this class and 502 for other errors.
 */
export class FolderError extends Error {
  readonly code: FolderErrorCode;

  constructor(code: FolderErrorCode, message: string) {
    super(message);
    this.name = 'FolderError';
    this.code = code;
  }
}

export interface FolderFileEntry {
  fullPath: string;
  fileName: string;
  /**
   * Zero when the file's own stat failed; the file stays in the list.
   */
  mtimeMs: number;
}

export type SortMode = 'filename' | 'modifiedDateAsc' | 'modifiedDateDesc';

/**
 * Built on the first comparison and then reused, since a sort calls the comparer many times.
 */
let collator: Intl.Collator | undefined;

// Locale order with digit runs compared by value (clip2 before clip10), ignoring case and accents.
export function naturalCompare(a: unknown, b: unknown): number {
  collator ??= new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  return collator.compare(String(a), String(b));
}

function extensionOf(name: string): string {
  const segments = name.split(/[\\/]/);
  const last = segments[segments.length - 1];
  const dot = last.lastIndexOf('.');
  // A dot at position 0 does not count, so ".mp4" has no extension, while "clip.v2.MP4" gives
  // ".MP4".
  return dot > 0 ? last.slice(dot) : '';
}

export function isSupportedMediaFile(name: unknown): boolean {
  const text = name === undefined || name === null ? '' : String(name);
  return SUPPORTED.has(extensionOf(text).toLowerCase());
}

// Sorts a copy: one folder read serves every concurrent scan, whatever its sort mode.
function sortEntries(entries: readonly FolderFileEntry[], sortMode: unknown): FolderFileEntry[] {
  const copy = [...entries];
  if (sortMode === 'modifiedDateAsc') {
    // Equal times give a difference of 0, which falls through to the name order and keeps the
    // result predictable.
    copy.sort((a, b) => a.mtimeMs - b.mtimeMs || naturalCompare(a.fileName, b.fileName));
  } else if (sortMode === 'modifiedDateDesc') {
    copy.sort((a, b) => b.mtimeMs - a.mtimeMs || naturalCompare(a.fileName, b.fileName));
  } else {
    // Any unrecognised sort mode, not just "filename", ends up here.
    copy.sort((a, b) => naturalCompare(a.fileName, b.fileName));
  }
  return copy;
}

export async function scanFolder(
  folderPath: unknown,
  sortMode: unknown = 'filename',
  media: MediaIo,
): Promise<FolderFileEntry[]> {
  const folder = folderPath === undefined || folderPath === null ? '' : String(folderPath).trim();
  if (folder === '') throw new FolderError('EMPTY_PATH', FOLDER_PATH_EMPTY);
  let entries: FolderFileEntry[];
  try {
    // The key holds the folder but not the sort mode, so the action must return entries that do
    // not depend on the order asked for; sorting waits until the run is over.
    entries = await media.run(
      'folder:' + keyPath(folder),
      folder,
      (check) => readFolder(media, folder, check),
      WAIT_MS,
    );
  } catch (err) {
    // Only the time-out is translated here. A FolderError thrown by readFolder passes through with
    // its own code.
    if ((err as { code?: unknown } | null)?.code === 'ETIMEDOUT') {
      throw new FolderError('TIMEOUT', FOLDER_TIMEOUT + folder);
    }
    throw err;
  }
  return sortEntries(entries, sortMode);
}

/**
 * Numbers the entries in the order received, so index 1 is the first file after sorting. A sync
 * passes all scanned files, including those vMix refused to add.
 */
export function buildItemsFromFiles(entries: readonly FolderFileEntry[], showExtensions = false): ListItem[] {
  return entries.map((entry, i) => ({
    index: i + 1,
    name: extractFileName(entry.fullPath, false),
    displayName: extractFileName(entry.fullPath, showExtensions === true),
    fileName: entry.fileName ? entry.fileName : baseName(entry.fullPath),
    fullPath: entry.fullPath,
    selected: false,
  }));
}

// The job's action. `check` stops the read once its deadline has passed, so that a late answer
// from the disk does not set off the next file call.
async function readFolder(media: MediaIo, folder: string, check: () => void): Promise<FolderFileEntry[]> {
  let status: Awaited<ReturnType<MediaIo['fs']['stat']>>;
  try {
    status = await media.fs.stat(folder);
  } catch {
    throw new FolderError('NOT_FOUND', FOLDER_NOT_FOUND + folder);
  }
  // Stands outside the try, as do the later checks, so that its error is not mistaken for a
  // missing folder or an unreadable file.
  check();
  if (!status.isDirectory()) throw new FolderError('NOT_A_DIR', FOLDER_NOT_A_DIR + folder);
  let listing: Awaited<ReturnType<MediaIo['fs']['readdir']>>;
  try {
    listing = await media.fs.readdir(folder);
  } catch (err) {
    const reason = messageOf(err);
    throw new FolderError('READ_ERROR', FOLDER_READ_ERROR + folder + ' (' + reason + ')');
  }
  check();
  const entries: FolderFileEntry[] = [];
  for (const entry of listing) {
    // A subfolder named "old.mp4" is skipped too, and subfolders are not searched.
    if (!entry.isFile() || !isSupportedMediaFile(entry.name)) continue;
    const fullPath = path.join(folder, entry.name);
    let mtimeMs = 0;
    try {
      mtimeMs = (await media.fs.stat(fullPath)).mtimeMs;
    } catch {
      // An unreadable time must not lose the clip: with 0 it sorts first in modifiedDateAsc and
      // last in modifiedDateDesc.
      mtimeMs = 0;
    }
    check();
    entries.push({ fullPath, fileName: entry.name, mtimeMs });
  }
  // No usable file is an error rather than an empty list. A sync scans before it clears, so this
  // throw leaves the vMix List untouched.
  if (entries.length === 0) throw new FolderError('EMPTY', FOLDER_EMPTY + folder);
  return entries;
}
