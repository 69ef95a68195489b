// Marks the list items whose file is gone, so that a tablet shows them before anyone fires one.
// Answers are kept per path for a while, and a list answer waits only briefly for new checks:
// a share that does not answer leaves its marks as they were instead of holding the list.
import type { ListItem } from '../lists/list-item.js';
import { type FileStatus, type MediaClock, systemClock } from './media-io.js';

export const TTL_MS = 10000;
export const WAIT_MS = 300;
export const MAX_ENTRIES = 5000;

interface CacheEntry {
  exists: boolean | undefined;
  at: number;
  pending: Promise<void> | undefined;
}

export interface FileChecksOptions {
  // the guarded disk access's file check
  stat: (file: string) => Promise<Pick<FileStatus, 'isFile'>>;
  clock?: MediaClock;
}

export interface FileChecks {
  markMissing<T extends ListItem>(items: T[]): Promise<T[]>;
}

export function createFileChecks(options: FileChecksOptions): FileChecks {
  const statFile = options.stat;
  const clock = options.clock ?? systemClock;
  // Keyed by the path exactly as the list gives it; kept in the order paths were first seen.
  const cache = new Map<string, CacheEntry>();

  function check(file: string): Promise<void> | undefined {
    let entry = cache.get(file);
    if (!entry) {
      if (cache.size >= MAX_ENTRIES) {
        const oldest = cache.keys().next();
        if (!oldest.done) cache.delete(oldest.value);
      }
      entry = { exists: undefined, at: 0, pending: undefined };
      cache.set(file, entry);
    }
    if (entry.pending) return entry.pending;
    if (entry.at > 0 && clock.now() - entry.at < TTL_MS) return undefined;
    const current = entry;
    let answer: Promise<Pick<FileStatus, 'isFile'>>;
    try {
      answer = statFile(file);
    } catch (err) {
      answer = Promise.reject(err);
    }
    current.pending = answer.then(
      (status) => {
        current.exists = status.isFile();
      },
      (err) => {
        // A time-out tells nothing about the file: keep what we knew.
        if ((err as { code?: unknown } | null)?.code !== 'ETIMEDOUT') current.exists = false;
      },
    );
    current.pending = current.pending.finally(() => {
      current.at = clock.now();
      current.pending = undefined;
    });
    return current.pending;
  }

  async function markMissing<T extends ListItem>(items: T[]): Promise<T[]> {
    if (!Array.isArray(items)) return items;
    try {
      const checks: Promise<void>[] = [];
      for (const item of items) {
        const file = pathOf(item);
        if (file === '') continue;
        const pending = check(file);
        if (pending) checks.push(pending);
      }
      if (checks.length > 0) await waitAtMost(Promise.all(checks), WAIT_MS);
      for (const item of items) {
        const file = pathOf(item);
        if (file !== '' && cache.get(file)?.exists === false) item.missing = true;
      }
    } catch {
      // Marks are a hint: a list answer never fails for them.
    }
    return items;
  }

  function waitAtMost(work: Promise<unknown>, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = clock.setTimeout(resolve, ms);
      work.then(
        () => {
          clock.clearTimeout(timer);
          resolve();
        },
        () => {
          clock.clearTimeout(timer);
          resolve();
        },
      );
    });
  }

  return { markMissing };
}

function pathOf(item: unknown): string {
  const file = (item as { fullPath?: unknown } | null)?.fullPath;
  return typeof file === 'string' ? file : '';
}
