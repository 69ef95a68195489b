// Running the desktop process for tests: in memory on the recording shell with the stub
// server (or the real one) as its child, or as a whole process on the local shell.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDesktop, type Desktop, type DesktopOptions } from '../../src/desktop/desktop.js';
import {
  createRecordingShell,
  type RecordingShell,
  type RecordingShellOptions,
} from '../../src/desktop/shell/recording-shell.js';
import { APP_ROOT } from '../../src/lib/process/paths.js';
import { textRecorder, type TextRecorder } from './fake-child.js';

/**
 * Gives tests two ways to run the desktop. startTestDesktop builds it inside the test process over
 * a recording shell, with text recorders taking its output, while spawnDesktop starts a separate
 * node process and gathers its piped output. Both pass their environment through baseEnv and
 * return a waitFor that polls the text gathered so far. For what the children leave behind,
 * stubRoundTrip tells when a stub's earlier messages have arrived, and readLines loads a file of
 * JSON lines.
 */
export const STUB_SERVER = fileURLToPath(new URL('./stub-server.ts', import.meta.url));
export const DESKTOP_MAIN = join(APP_ROOT, 'dist', 'desktop', 'main.js');

export const stubCommand = { command: process.execPath, args: ['--import', 'tsx', STUB_SERVER] };
export const realServerCommand = { command: process.execPath, args: [join(APP_ROOT, 'dist', 'main.cjs')] };

export interface TestDesktop {
  desktop: Desktop;
  shell: RecordingShell;
  out: TextRecorder;
  err: TextRecorder;
  // Resolves when the desktop's own output (the relayed child output included) matches.
  waitFor(pattern: RegExp, stream?: 'out' | 'err', timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface TestDesktopOptions extends Partial<DesktopOptions> {
  flavor: 'ru' | 'intl';
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  shellOptions?: RecordingShellOptions;
}

/**
 * Works on a copy, so the test runner's own process.env keeps its values. The listed keys are
 * deleted before `extra` is spread in, so a test can still set one on purpose: baseEnv({ PORT:
 * '8099' }) gives 8099 whatever PORT the runner had.
 */
export function baseEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of [
    'QUIBO_APP_DIR',
    'PORT',
    'QUIBO_OPEN',
    'NODE_OPTIONS',
    'TAMBLOR_TEST',
    'QUIBO_IMPORT_FROM',
  ]) {
    delete env[key];
  }
  return { ...env, ...extra };
}

export async function startTestDesktop(options: TestDesktopOptions): Promise<TestDesktop> {
  const shell = createRecordingShell(options.shellOptions);
  const out = textRecorder();
  const err = textRecorder();
  const env = baseEnv({ TAMBLOR_FLAVOR: options.flavor, QUIBO_DATA_DIR: options.dataDir, ...options.env });
  // The spread replaces the defaults above it, so a test can pass its own server command, but
  // `shell` and `env` come after it and win over the same keys in `options`. A test that passes
  // its own `out` or `err` diverts that stream from the recorder waitFor reads.
  const desktop = createDesktop({
    serverCommand: stubCommand,
    importCandidates: [],
    out,
    err,
    ...options,
    shell,
    env,
  });
  await desktop.started;
  const waitFor = (pattern: RegExp, stream: 'out' | 'err' = 'out', timeoutMs = 30000): Promise<void> =>
    new Promise((resolve, reject) => {
      const started = Date.now();
      // Each poll tests the whole text since the start, so output printed before the call matches
      // at once, and waiting twice for the same pattern does not wait for a second occurrence.
      const tick = (): void => {
        const text = (stream === 'out' ? out : err).text();
        if (pattern.test(text)) resolve();
        else if (Date.now() - started > timeoutMs)
          reject(new Error(`no ${pattern} in ${stream}:\n${out.text()}\n---\n${err.text()}`));
        else setTimeout(tick, 20);
      };
      tick();
    });
  return {
    desktop,
    shell,
    out,
    err,
    waitFor,
    async close() {
      desktop.supervisor.markQuitting();
      await desktop.supervisor.stopServer();
      // Read only after stopServer has settled, so SIGKILL goes to a child the supervisor still
      // holds at that point; with none, nothing is sent.
      const child = desktop.supervisor.currentChild();
      child?.kill('SIGKILL');
    },
  };
}

/**
 * Resolves once the stub child has answered a ping: everything it sent before has then reached
 * the desktop, whose handlers of those messages have run.
 */
export function stubRoundTrip(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // Other messages on the channel are passed over. The listener removes itself on the pong, so
    // repeated round trips on one child do not pile up listeners. Nothing times out here: a child
    // that never answers leaves the promise pending.
    const onMessage = (message: unknown): void => {
      if ((message as { type?: unknown } | null)?.type !== 'stub-pong') return;
      child.off('message', onMessage);
      resolve();
    };
    child.on('message', onMessage);
    child.send({ type: 'stub-ping' });
  });
}

/**
 * A file not yet created reads as an empty list, so a test may poll for it. The empty piece after
 * the final newline is dropped, while a half-written line makes JSON.parse throw.
 */
export function readLines(file: string): Array<Record<string, unknown>> {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

export interface DesktopProcess {
  proc: ChildProcess;
  out(): string;
  err(): string;
  exited: Promise<number | null>;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<void>;
}

// The built desktop process on the local shell, its window a model (no browser needed).
// `args` are node's: the desktop's entry by default.
export function spawnDesktop(
  env: NodeJS.ProcessEnv,
  args: readonly string[] = [DESKTOP_MAIN],
): DesktopProcess {
  const proc = spawn(process.execPath, [...args], {
    cwd: APP_ROOT,
    env: baseEnv({ TAMBLOR_SHELL_WINDOW: 'model', ...env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  proc.stdout?.on('data', (c: Buffer) => {
    out += c.toString('utf8');
  });
  proc.stderr?.on('data', (c: Buffer) => {
    err += c.toString('utf8');
  });
  // Listens from the moment of the spawn, so an exit that comes before the test awaits it is not
  // lost. The value is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  return {
    proc,
    out: () => out,
    err: () => err,
    exited,
    // Matches standard output only; standard error appears just in the timeout message. An early
    // exit of the process does not end the wait, which then runs to its timeout.
    waitFor: (pattern, timeoutMs = 30000) =>
      new Promise((resolve, reject) => {
        const started = Date.now();
        const tick = (): void => {
          if (pattern.test(out)) resolve();
          else if (Date.now() - started > timeoutMs)
            reject(new Error(`no ${pattern} in:\n${out}\n---\n${err}`));
          else setTimeout(tick, 20);
        };
        tick();
      }),
  };
}
