// Starting the panel server for tests: in-process on 127.0.0.1 and a free port with a fresh
// data folder, or as a child process from dist/main.cjs for what only a whole process shows
// (banner, port, exit codes). Plus a small HTTP client that can bind 127.0.0.2 as its own
// address, so that a request counts as coming from another computer.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type ConfigRecord,
  configDefaults,
  deepMerge,
  validateConfig,
} from '../../src/lib/store/config-record.js';
import { type FlavorName, getFlavor } from '../../src/lib/process/flavors.js';
import { APP_ROOT, resolvePaths } from '../../src/lib/process/paths.js';
import type { LiveState } from '../../src/lib/air/live-state.js';
import type { ServerContext } from '../../src/lib/http/server-context.js';
import { type RunningServer, type StartOptions, startServer } from '../../src/server.js';

export const TEST_HOST_NAME = 'studio-pc';

export interface TestServerOptions {
  flavor?: 'ru' | 'intl';
  // Laid over the defaults and written to config.json before the start; null writes no file.
  config?: Record<string, unknown> | null;
  env?: NodeJS.ProcessEnv;
  // Runs on the fresh data folder before the start (leftover files, hand-made files).
  prepare?: (dataDir: string) => void;
  // A live record of the test's own (e.g. on a clock the test moves).
  live?: LiveState;
  // The intl usage report's factory, in place of the real one.
  createBeacon?: StartOptions['createBeacon'];
  // The update checker's options; without them it has no network and logs nothing.
  updates?: StartOptions['updates'];
  // The device table's flush timer.
  deviceTimers?: StartOptions['deviceTimers'];
  // A fixed port (to start a server again where a page expects it); 0 by default.
  port?: number;
  // Listen where the settings and `PORT` of `env` say, as a real start does.
  listenAsConfigured?: boolean;
  // The server's timer seam (the press queue, the media waits), e.g. a clock the test moves.
  clock?: StartOptions['clock'];
}

// No test reaches the maker's download location: an intl server without update options of
// its own gets a client that fails at once.
const OFFLINE_UPDATES: StartOptions['updates'] = {
  request: async () => {
    throw new Error('no update server in this test');
  },
  log: () => {},
};

export interface TestServer {
  port: number;
  url: string;
  dataDir: string;
  configPath: string;
  ctx: ServerContext;
  running: RunningServer;
  // Lines the server printed on standard output and error while starting.
  out: string[];
  err: string[];
  close(): Promise<void>;
}

export function tempDataDir(prefix = 'panel-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function writeConfig(
  dataDir: string,
  change: Record<string, unknown>,
  flavor: FlavorName = 'ru',
): string {
  const dir = join(dataDir, 'config');
  mkdirSync(dir, { recursive: true });
  const record = validateConfig(
    deepMerge({ configVersion: 2, server: { host: '127.0.0.1' } }, change),
    configDefaults(getFlavor(flavor)),
  );
  const file = join(dir, 'config.json');
  writeFileSync(file, JSON.stringify(record, null, 2));
  return file;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const flavor = options.flavor ?? 'ru';
  const dataDir = tempDataDir();
  if (options.config !== null) writeConfig(dataDir, options.config ?? {}, flavor);
  options.prepare?.(dataDir);
  const paths = resolvePaths({
    env: { QUIBO_DATA_DIR: dataDir },
    cwd: process.cwd(),
    flavor: { flavor, dataFolder: 'unused' },
    appRoot: APP_ROOT,
    home: homedir(),
  });
  // The lines of the start are kept for the test; later lines reach the console, where a test
  // that wants them captures them.
  const out: string[] = [];
  const err: string[] = [];
  let starting = true;
  let running: RunningServer;
  try {
    running = await startServer({
      edition: getFlavor(flavor),
      log: (line) => (starting ? out.push(line) : console.log(line)),
      logError: (line) => (starting ? err.push(line) : console.error(line)),
      paths,
      env: { ...(options.env ?? {}) },
      hostName: TEST_HOST_NAME,
      installGuards: false,
      exit: (code) => {
        throw new Error(`server asked to exit with ${code}`);
      },
      listen: options.listenAsConfigured ? undefined : { host: '127.0.0.1', port: options.port ?? 0 },
      live: options.live,
      createBeacon: options.createBeacon,
      updates: options.updates ?? OFFLINE_UPDATES,
      deviceTimers: options.deviceTimers,
      clock: options.clock,
    });
  } finally {
    starting = false;
  }
  return {
    port: running.port,
    url: `http://127.0.0.1:${running.port}`,
    dataDir,
    configPath: running.ctx.configPath,
    ctx: running.ctx,
    running,
    out,
    err,
    async close() {
      // The server ends what it started, the usage report's background saves among them,
      // before its folder is removed.
      await running.close();
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

// Runs `fn` with console output captured; gives the lines printed meanwhile.
export async function captureConsole<T>(
  fn: () => Promise<T>,
): Promise<{ value: T; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const log = console.log;
  const error = console.error;
  console.log = (...args: unknown[]) => out.push(args.map(String).join(' '));
  console.error = (...args: unknown[]) => err.push(args.map(String).join(' '));
  try {
    return { value: await fn(), out, err };
  } finally {
    console.log = log;
    console.error = error;
  }
}

// ---- HTTP client ----

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: tests read answer fields directly
  json: any;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  // an object is sent as JSON; a text is sent as it is
  body?: unknown;
  // the client's own address: 127.0.0.2 stands for another computer
  localAddress?: string;
}

export function call(port: number, path: string, options: RequestOptions = {}): Promise<Reply> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  let payload: Buffer | undefined;
  if (options.body !== undefined) {
    payload = Buffer.from(typeof options.body === 'string' ? options.body : JSON.stringify(options.body));
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'application/json';
    }
  }
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? (payload ? 'POST' : 'GET'),
        headers,
        localAddress: options.localAddress,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (payload) req.end(payload);
    else req.end();
  });
}

// ---- child process ----

export const DIST_MAIN = join(APP_ROOT, 'dist', 'main.cjs');

export function distBuilt(): boolean {
  return existsSync(DIST_MAIN);
}

// A port that a child server is to listen on a moment later. Taken below the range from
// which the system hands out the local ports of outgoing connections (32768 and up on Linux),
// so that no client socket of a test running alongside can take it meanwhile; random, so that
// test processes running side by side rarely try the same one.
const CHILD_PORTS = { from: 20000, count: 12000 };

export async function freePort(): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const port = CHILD_PORTS.from + Math.floor(Math.random() * CHILD_PORTS.count);
    const srv = createServer();
    const bound = await new Promise<boolean>((resolve) => {
      srv.once('error', () => resolve(false));
      srv.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (bound) {
      await new Promise<void>((resolve) => srv.close(() => resolve()));
      return port;
    }
    if (attempt >= 50) throw new Error('no free port for a child server');
  }
}

export interface ChildServer {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  // Resolves once the listening line is out, or the process has ended.
  ready: Promise<void>;
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

// A loopback address where nothing listens: an intl child's update checks fail at once
// instead of reaching the maker's download location.
export const NO_UPDATE_SERVER = 'https://127.0.0.1:9/downloads/tamblor/latest.json';

export interface SpawnOptions {
  // options for node itself, before the entry (a preloaded module, for example)
  nodeArgs?: string[];
  // another build's entry (a test build with its own update key, for example)
  entry?: string;
}

export function spawnServer(env: NodeJS.ProcessEnv, options: SpawnOptions = {}): ChildServer {
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), options.entry ?? DIST_MAIN], {
    cwd: APP_ROOT,
    env: { ...cleanEnv(), TAMBLOR_UPDATE_URL: NO_UPDATE_SERVER, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  let onReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    onReady = resolve;
  });
  child.stdout?.on('data', (c: Buffer) => {
    out += c.toString('utf8');
    if (/local\s+:/.test(out)) onReady();
  });
  child.stderr?.on('data', (c: Buffer) => {
    err += c.toString('utf8');
  });
  const exited = new Promise<number | null>((resolve) => {
    child.on('exit', (code) => {
      onReady();
      resolve(code);
    });
  });
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    ready,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      return exited;
    },
  };
}

// The test runner's own variables must not choose the child's folders or edition.
function cleanEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const key of [
    'QUIBO_DATA_DIR',
    'QUIBO_APP_DIR',
    'TAMBLOR_FLAVOR',
    'PORT',
    'QUIBO_OPEN',
    'NODE_OPTIONS',
    'UV_THREADPOOL_SIZE',
  ]) {
    delete env[key];
  }
  return env;
}

// Replaces a running test server's current settings: the change laid over a loopback base
// (and the caller's own base), validated as every stored record is.
export function setTestConfig(
  s: TestServer,
  change: Record<string, unknown>,
  base: Record<string, unknown> = {},
): ConfigRecord {
  const loopback = { configVersion: 2, server: { host: '127.0.0.1' } };
  const cfg = validateConfig(deepMerge(deepMerge(loopback, base), change));
  s.ctx.setConfig(cfg);
  return cfg;
}
