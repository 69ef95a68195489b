// Nothing of the window's browser may outlive the desktop process, even one killed outright.
// The browser itself ends when its DevTools pipe closes, but its crash handlers run in
// sessions of their own and cannot be switched off without breaking the page. So on Linux the
// browser runs in a process group of its own, with a mark in its environment that every one
// of its processes inherits, and a small watcher holds a pipe from the desktop process: when
// that pipe closes (the window was closed, or the desktop process is gone) the watcher ends
// the group, and then every process that still carries the mark.

import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';

// The environment variable that marks the browser's processes: the profile folder and a value
// of its own per browser, so that the watcher of a closed window never touches the browser
// that opened the window again on the same profile.
export const BROWSER_MARK = 'TAMBLOR_WINDOW_BROWSER';
// How long the browser gets to end by itself before it is killed, in tenths of a second.
const GRACE_TENTHS = 20;

// $1 the browser's pid and process group, $2 the mark as NAME=value. A plain POSIX shell:
// dash's kill takes no "--", and a negative number is the group. The browser counts as ended
// once it is a zombie: nobody may be left to reap it.
const WATCHER = [
  'read _ || :',
  'kill -TERM "-$1" 2>/dev/null',
  'alive() { read -r _ _ st _ < "/proc/$1/stat" 2>/dev/null && [ "$st" != Z ]; }',
  'i=0',
  `while alive "$1" && [ "$i" -lt ${GRACE_TENTHS} ]; do sleep 0.1; i=$((i+1)); done`,
  'kill -KILL "-$1" 2>/dev/null',
  'grep -lzxF -e "$2" /proc/[0-9]*/environ 2>/dev/null |',
  '  while IFS=/ read -r _ _ p _; do kill -KILL "$p" 2>/dev/null; done',
  ':',
].join('\n');

export interface BrowserReaper {
  // Lets the watcher do its work now (the window is being closed).
  release(): void;
}

// Where the watcher runs: Linux only, where it can read the marks of other processes.
export function reaperSupported(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'linux';
}

export function browserMark(profileDir: string): string {
  return profileDir + ' ' + randomUUID();
}

export function browserEnv(mark: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, [BROWSER_MARK]: mark };
}

// `group` is the browser's pid, which leads its own process group (spawned detached).
export function watchBrowser(group: number, mark: string): BrowserReaper {
  let watcher: ChildProcess;
  try {
    watcher = spawn('/bin/sh', ['-c', WATCHER, 'sh', String(group), BROWSER_MARK + '=' + mark], {
      // Its own session: a signal to the desktop's group must not take the watcher with it.
      detached: true,
      stdio: ['pipe', 'ignore', 'ignore'],
      // Without the mark, so that it never ends itself before it has done its work.
      env: withoutMark(process.env),
    });
  } catch {
    return { release: () => {} };
  }
  watcher.on('error', () => {});
  watcher.stdin?.on('error', () => {});
  watcher.unref();
  return {
    release: () => {
      watcher.stdin?.destroy();
    },
  };
}

function withoutMark(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  delete copy[BROWSER_MARK];
  return copy;
}
