// One desktop process per data folder. The lock is a local socket (a named pipe on Windows)
// whose name is derived from the data folder: the first process listens on it, a second one
// finds it taken, tells the first one through it (which then shows its window) and quits.
// A socket file left by a process that died is found dead and cleared.

import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const NOTICE = 'second-instance\n';
const ANSWER = 'ok\n';
const NOTICE_WAIT_MS = 1000;
const ATTEMPTS = 3;

export interface InstanceLock {
  readonly address: string;
  release(): void;
}

export function lockAddress(
  dataDir: string,
  platform: NodeJS.Platform = process.platform,
  folder: string = tmpdir(),
): string {
  // Windows folders differ only in case and slash direction count as the same folder.
  const absolute = resolve(dataDir);
  const normal = platform === 'win32' ? absolute.replace(/\//g, '\\').toLowerCase() : absolute;
  const key = createHash('sha256').update(normal, 'utf8').digest('hex').slice(0, 24);
  if (platform === 'win32') return '\\\\.\\pipe\\tamblor-' + key;
  return join(folder, 'tamblor-' + key + '.sock');
}

// The lock, or null when another live process holds it (that one has been told).
export async function takeInstanceLock(
  address: string,
  onSecondInstance: () => void,
): Promise<InstanceLock | null> {
  let lastError: unknown = null;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const server = await listen(address, onSecondInstance).catch((err: unknown) => {
      lastError = err;
      return null;
    });
    if (server !== null) return lockOf(server, address);
    if ((lastError as NodeJS.ErrnoException | null)?.code !== 'EADDRINUSE') break;
    const holder = await notifyHolder(address);
    if (holder === 'alive') return null;
    // Nobody listens on the socket file: its process is gone. Clear it and try again.
    if (process.platform !== 'win32') {
      try {
        unlinkSync(address);
      } catch {
        // another starting process cleared it first
      }
    }
  }
  throw new Error('single-instance lock failed: ' + messageOf(lastError));
}

function listen(address: string, onSecondInstance: () => void): Promise<Server> {
  return new Promise((resolvePromise, reject) => {
    const server = createServer((socket) => answerNotice(socket, onSecondInstance));
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      server.on('error', () => {});
      if (process.platform !== 'win32') {
        try {
          chmodSync(address, 0o600);
        } catch {
          // the lock works without it; only the owner's processes should reach it
        }
      }
      // The lock must never keep the process alive by itself.
      server.unref();
      resolvePromise(server);
    });
  });
}

function answerNotice(socket: Socket, onSecondInstance: () => void): void {
  let seen = '';
  socket.setTimeout(NOTICE_WAIT_MS, () => socket.destroy());
  socket.on('error', () => {});
  socket.on('data', (chunk: Buffer) => {
    seen += chunk.toString('utf8');
    if (seen === NOTICE) {
      socket.end(ANSWER);
      onSecondInstance();
    } else if (!NOTICE.startsWith(seen)) {
      socket.destroy();
    }
  });
}

function notifyHolder(address: string): Promise<'alive' | 'dead'> {
  return new Promise((resolvePromise) => {
    let settled = false;
    const finish = (result: 'alive' | 'dead'): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolvePromise(result);
    };
    const socket = connect(address);
    // A holder that accepts but never answers is alive all the same.
    const timer = setTimeout(() => finish('alive'), NOTICE_WAIT_MS);
    socket.on('connect', () => socket.write(NOTICE));
    socket.on('data', () => finish('alive'));
    socket.on('close', () => finish(socket.connecting ? 'dead' : 'alive'));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      finish(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'dead' : 'alive');
    });
  });
}

function lockOf(server: Server, address: string): InstanceLock {
  let released = false;
  return {
    address,
    release() {
      if (released) return;
      released = true;
      // Closing the server also removes its socket file.
      server.close();
    },
  };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
