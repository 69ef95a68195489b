// A server child in memory for the supervisor's tests: output streams a test writes into,
// a message channel that records what the desktop sent, and a kill whose effect the test
// chooses (exit at once, never exit, or refuse).

import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { SpawnOptions } from 'node:child_process';
import type { SpawnChild, SupervisedChild } from '../../src/desktop/supervisor.js';

/**
 * Replaces real process spawning with children that live in memory. createFakeSpawner supplies the
 * spawn function, which builds a MemoryChild per call and lists it for the test. The test steers a
 * child through its settable fields and through print, exit and report, then reads back what was
 * sent and which signals came. However a child ends, it emits its exit event at most once.
 */
export type KillBehaviour = 'exit' | 'ignore' | 'refuse';

export interface FakeChild extends SupervisedChild {
  readonly sent: unknown[];
  readonly kills: NodeJS.Signals[];
  readonly env: NodeJS.ProcessEnv;
  readonly envOrder: string[];
  killBehaviour: KillBehaviour;
  // What the child does with a stop request (intl): nothing by default.
  onStopRequest: ((child: FakeChild) => void) | null;
  sendFails: 'no' | 'throw' | 'callback';
  print(text: string | Buffer, stream?: 'stdout' | 'stderr'): void;
  exit(code: number | null): void;
  report(message: unknown): void;
  listenerCount(event: string): number;
}

export interface FakeSpawner {
  spawn: SpawnChild;
  children: FakeChild[];
  last(): FakeChild;
  // Runs on every new child before the supervisor sees it.
  setup: ((child: FakeChild) => void) | null;
}

export function createFakeSpawner(): FakeSpawner {
  const children: FakeChild[] = [];
  const spawner: FakeSpawner = {
    children,
    last: () => children[children.length - 1],
    setup: null,
    // The command and arguments are ignored. The pid is the number of earlier children plus 1000,
    // so the first gets 1000 and the second 1001. During `setup` the new child is not listed yet,
    // so last() still gives the previous one.
    spawn: (_command: string, _args: readonly string[], options: SpawnOptions) => {
      const child = fakeChild(options.env ?? {}, children.length + 1000);
      spawner.setup?.(child);
      children.push(child);
      return child;
    },
  };
  return spawner;
}

function fakeChild(env: NodeJS.ProcessEnv, pid: number): FakeChild {
  // The cast switches off structural checking, so a member added to FakeChild must also be added
  // to MemoryChild by hand.
  return new MemoryChild(env, pid) as unknown as FakeChild;
}

class MemoryChild extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly sent: unknown[] = [];
  readonly kills: NodeJS.Signals[] = [];
  readonly envOrder: string[];
  killBehaviour: KillBehaviour = 'exit';
  onStopRequest: ((c: FakeChild) => void) | null = null;
  sendFails: 'no' | 'throw' | 'callback' = 'no';
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  /**
   * Set by whichever of kill and exit ends the child first; the other then has no effect on its
   * state.
   */
  private gone = false;

  constructor(
    readonly env: NodeJS.ProcessEnv,
    readonly pid: number,
  ) {
    super();
    this.envOrder = Object.keys(env);
  }

  send(message: unknown, callback: (err: Error | null) => void): boolean {
    // A throwing send leaves no trace in `sent`, while one that fails through its callback is
    // still recorded. The callback runs in a microtask, after send has returned, and before
    // onStopRequest, which follows any successful message whatever its content.
    if (this.sendFails === 'throw') throw new Error('channel closed');
    this.sent.push(message);
    const fails = this.sendFails === 'callback';
    queueMicrotask(() => callback(fails ? new Error('EPIPE') : null));
    if (!fails) queueMicrotask(() => this.onStopRequest?.(this as unknown as FakeChild));
    return true;
  }

  kill(signal?: NodeJS.Signals): boolean {
    // Recorded before the checks, so refused signals and those sent after the exit are listed too.
    this.kills.push(signal ?? 'SIGTERM');
    if (this.killBehaviour === 'refuse' || this.gone) return false;
    if (this.killBehaviour === 'exit') {
      // The exit comes after kill has returned true. `gone` is checked again because exit() or an
      // earlier kill may have got in first: two kills in a row both return true, but give one exit
      // event, with the first signal.
      queueMicrotask(() => {
        if (this.gone) return;
        this.gone = true;
        this.signalCode = signal ?? 'SIGTERM';
        this.emit('exit', null, this.signalCode);
      });
    }
    return true;
  }

  print(text: string | Buffer, stream: 'stdout' | 'stderr' = 'stdout'): void {
    (stream === 'stdout' ? this.stdout : this.stderr).write(text);
  }

  /**
   * Emits synchronously, so the exit listeners have run by the time this returns.
   */
  exit(code: number | null): void {
    if (this.gone) return;
    this.gone = true;
    this.exitCode = code;
    this.emit('exit', code, null);
  }

  report(message: unknown): void {
    this.emit('message', message);
  }
}

export interface TextRecorder {
  write(text: string): void;
  text(): string;
}

/**
 * Joins all writes into one string that is never cleared, so a pattern can match across separate
 * writes.
 */
export function textRecorder(): TextRecorder {
  let all = '';
  return {
    write(text) {
      all += text;
    },
    text: () => all,
  };
}
