// The shell's effects as JSON lines, one per effect, in a file that an environment variable
// names, so that a test (or a support engineer) can see from outside what the desktop did.
// Appended line by line like a log: a line cut off by a power cut loses only that line.

import { appendFileSync } from 'node:fs';

export const TRACE_ENV = 'TAMBLOR_SHELL_TRACE';

export type TraceEffect =
  | { effect: 'window-shown'; window: number }
  | { effect: 'window-hidden'; window: number }
  | { effect: 'tray'; tooltip: string; labels: string[] }
  | { effect: 'open-link'; url: string }
  | { effect: 'clipboard'; text: string }
  | { effect: 'program-started'; file: string }
  | { effect: 'second-instance' }
  | { effect: 'quit' };

export type Tracer = (effect: TraceEffect) => void;

export function fileTracer(file: string | undefined): Tracer {
  if (file === undefined || file === '') return () => {};
  return (effect) => {
    try {
      appendFileSync(file, JSON.stringify({ ...effect, at: Date.now(), pid: process.pid }) + '\n');
    } catch {
      // a trace that cannot be written is only a missing diagnostic
    }
  };
}
