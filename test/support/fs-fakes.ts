// Helpers for tests of code that goes through the file-system and clock seam: a fresh
// temporary folder, a clock that only moves when told to, and error values as Node raises them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ClockSeam } from '../../src/lib/store/fs-seam.js';

export function tempFolder(prefix = 'tamblor-'): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function errno(code: string, message = code): NodeJS.ErrnoException {
  const err = new Error(message) as NodeJS.ErrnoException;
  err.code = code;
  return err;
}

export interface FakeClock extends ClockSeam {
  /** Every pause asked for, blocking or not, in order. */
  pauses: number[];
  advance(ms: number): void;
}

export function fakeClock(start = Date.UTC(2025, 2, 14, 9, 30, 0)): FakeClock {
  let wall = start;
  let mono = 1000;
  const pauses: number[] = [];
  const clock: FakeClock = {
    pauses,
    now: () => wall,
    monotonic: () => mono,
    advance(ms) {
      wall += ms;
      mono += ms;
    },
    sleepSync(ms) {
      pauses.push(ms);
      clock.advance(ms);
    },
    async sleep(ms) {
      pauses.push(ms);
      clock.advance(ms);
    },
  };
  return clock;
}
