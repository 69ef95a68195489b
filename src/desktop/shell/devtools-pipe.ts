// The DevTools protocol over the two pipes that Chromium opens with --remote-debugging-pipe:
// it reads commands on its file descriptor 3 and writes answers and events on 4, each message
// a JSON text ended by a NUL character. No network port is opened, so no other program on
// the computer can drive the window.

import type { Readable, Writable } from 'node:stream';

export const COMMAND_TIMEOUT_MS = 10000;

export interface DevToolsEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export interface DevToolsPipe {
  send(
    method: string,
    params?: Record<string, unknown>,
    sessionId?: string,
  ): Promise<Record<string, unknown>>;
  onEvent(listener: (event: DevToolsEvent) => void): void;
  onClose(listener: () => void): void;
  readonly closed: boolean;
  close(): void;
}

interface Pending {
  resolve(result: Record<string, unknown>): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

// Anything larger is not a message of ours: a screenshot is the biggest at a few megabytes.
const MAX_MESSAGE = 64 * 1024 * 1024;

export function devToolsPipe(toBrowser: Writable, fromBrowser: Readable): DevToolsPipe {
  let nextId = 1;
  let closed = false;
  let buffered: Buffer[] = [];
  let bufferedLength = 0;
  const pending = new Map<number, Pending>();
  const eventListeners: Array<(event: DevToolsEvent) => void> = [];
  const closeListeners: Array<() => void> = [];

  function close(): void {
    if (closed) return;
    closed = true;
    for (const [, p] of pending) {
      clearTimeout(p.timer);
      p.reject(new Error('window closed'));
    }
    pending.clear();
    toBrowser.destroy();
    fromBrowser.destroy();
    for (const listener of closeListeners) listener();
  }

  function dispatch(text: string): void {
    let message: { id?: unknown; result?: unknown; error?: { message?: unknown }; method?: unknown };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const p = pending.get(message.id);
      if (p === undefined) return;
      pending.delete(message.id);
      clearTimeout(p.timer);
      if (message.error) p.reject(new Error(String(message.error.message ?? 'DevTools error')));
      else p.resolve((message.result ?? {}) as Record<string, unknown>);
      return;
    }
    if (typeof message.method === 'string') {
      const event = message as unknown as DevToolsEvent;
      for (const listener of eventListeners) {
        try {
          listener(event);
        } catch {
          // one listener's failure must not stop the others
        }
      }
    }
  }

  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let i = 0; i < chunk.length; i++) {
      if (chunk[i] !== 0) continue;
      buffered.push(chunk.subarray(start, i));
      const text = Buffer.concat(buffered).toString('utf8');
      buffered = [];
      bufferedLength = 0;
      start = i + 1;
      dispatch(text);
    }
    if (start < chunk.length) {
      buffered.push(chunk.subarray(start));
      bufferedLength += chunk.length - start;
      if (bufferedLength > MAX_MESSAGE) close();
    }
  });
  fromBrowser.on('error', close);
  fromBrowser.on('close', close);
  toBrowser.on('error', close);

  return {
    send(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new Error('window closed'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error('DevTools command timed out: ' + method));
        }, COMMAND_TIMEOUT_MS);
        pending.set(id, { resolve, reject, timer });
        const message: Record<string, unknown> = { id, method, params };
        if (sessionId !== undefined) message.sessionId = sessionId;
        toBrowser.write(JSON.stringify(message) + '\0');
      });
    },
    onEvent(listener) {
      eventListeners.push(listener);
    },
    onClose(listener) {
      closeListeners.push(listener);
    },
    get closed() {
      return closed;
    },
    close,
  };
}
