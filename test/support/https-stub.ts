// Local HTTPS stubs on loopback, certified by the test run's own authority: the update
// download location (a manifest and an installer, with misbehaviour on request) and the
// usage-report endpoint (records every request and answers as told).

import { createServer, type Server } from 'node:https';
import { connect, type Socket } from 'node:net';
import { listenLoopback } from './loopback.js';
import type { TestAuthority } from './test-authority.js';

export { type TestAuthority, testAuthority } from './test-authority.js';

export interface SeenRequest {
  path: string;
  range: string | undefined;
}

/** What the next installer request gets instead of a proper answer. */
export type Misbehaviour =
  | { resetAfter: number } // sends this many bytes, then drops the connection
  | { ignoreRange: true } // answers 200 with the whole file even to a range request
  | { redirect: number }; // answers this 3xx status, pointing at `/moved-installer`

export interface UpdateStub {
  url: string;
  manifestUrl: string;
  installerUrl: string;
  seen: SeenRequest[];
  manifest: unknown;
  installer: Buffer;
  next: Misbehaviour[];
  installerRequests(): SeenRequest[];
  /** Connections opened to the stub so far, complete requests or not. */
  connections(): number;
  /** Settles once every connection opened before the call has been counted. */
  drained(): Promise<void>;
  close(): Promise<void>;
}

export async function startUpdateStub(tls: TestAuthority, installer: Buffer): Promise<UpdateStub> {
  const stub = { seen: [] as SeenRequest[], manifest: {} as unknown, installer, next: [] as Misbehaviour[] };
  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const range = req.headers.range;
    stub.seen.push({ path: req.url ?? '', range });
    if (req.url === '/downloads/tamblor/latest.json') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(stub.manifest));
      return;
    }
    if (req.url === '/moved') {
      res.writeHead(302, { Location: '/files/Tamblor-Setup.exe' });
      res.end();
      return;
    }
    if (req.url !== '/files/Tamblor-Setup.exe') {
      res.writeHead(404);
      res.end();
      return;
    }
    const body = stub.installer;
    const trick = stub.next.shift();
    if (trick && 'redirect' in trick) {
      res.writeHead(trick.redirect, { Location: '/moved-installer' });
      res.end();
      return;
    }
    if (trick && 'resetAfter' in trick) {
      res.writeHead(200, { 'Content-Length': String(body.length) });
      res.write(body.subarray(0, trick.resetAfter), () => setTimeout(() => req.socket.destroy(), 50));
      return;
    }
    const m = /^bytes=(\d+)-$/.exec(range ?? '');
    if (m && !trick) {
      const from = Number(m[1]);
      res.writeHead(206, {
        'Content-Length': String(body.length - from),
        'Content-Range': `bytes ${from}-${body.length - 1}/${body.length}`,
      });
      res.end(body.subarray(from));
      return;
    }
    res.writeHead(200, { 'Content-Length': String(body.length) });
    res.end(body);
  });
  const counter = countConnections(server);
  const { port, close } = await listenLoopback(server);
  const url = `https://127.0.0.1:${port}`;
  return Object.assign(stub, {
    url,
    connections: counter.count,
    drained: () => counter.drained(port),
    manifestUrl: `${url}/downloads/tamblor/latest.json`,
    installerUrl: `${url}/files/Tamblor-Setup.exe`,
    installerRequests: () => stub.seen.filter((s) => s.path === '/files/Tamblor-Setup.exe'),
    close,
  });
}

export interface StubRequest {
  method: string;
  path: string;
  contentType: string | undefined;
  body: string;
}

export interface HttpsStub {
  /** The stub's address with the given path. */
  url(path?: string): string;
  requests: StubRequest[];
  /** What the next requests get: a status (302 carries a Location), or a dropped connection. */
  answer: number | 'drop';
  /** Connections opened to the stub so far, complete requests or not. */
  connections(): number;
  /** Settles once every connection opened before the call has been counted. */
  drained(): Promise<void>;
  close(): Promise<void>;
}

export async function startHttpsStub(authority: TestAuthority): Promise<HttpsStub> {
  const stub: HttpsStub = {
    url: (path = '/api/tamblor/beacon') => `https://127.0.0.1:${listening.port}${path}`,
    requests: [],
    answer: 204,
    connections: () => counter.count(),
    drained: () => counter.drained(listening.port),
    close: () => listening.close(),
  };
  const server = createServer({ key: authority.key, cert: authority.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      stub.requests.push({
        method: req.method ?? '',
        path: req.url ?? '',
        contentType: req.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const answer = stub.answer;
      if (answer === 'drop') {
        req.socket.destroy();
        return;
      }
      if (answer >= 300 && answer < 400) res.setHeader('Location', stub.url('/moved'));
      res.statusCode = answer;
      res.end(answer === 204 ? undefined : 'stub answer');
    });
  });
  const counter = countConnections(server);
  const listening = await listenLoopback(server);
  return stub;
}

// Counts the connections a server accepts. A check that nothing reached the stub first makes
// its own probe connection: the listener accepts in arrival order, so once the probe is seen,
// every connection opened before it has been counted. The probe itself is not counted.
function countConnections(server: Server): { count(): number; drained(port: number): Promise<void> } {
  // The remote ports of the counted connections: the probe may be accepted before its own
  // side learns its port, and is then taken off again.
  const counted: number[] = [];
  const probes = new Map<number, () => void>();
  server.on('connection', (socket: Socket) => {
    const port = socket.remotePort ?? -1;
    const probe = probes.get(port);
    if (probe === undefined) {
      counted.push(port);
      return;
    }
    socket.destroy();
    probe();
  });
  return {
    count: () => counted.length,
    drained: (port) =>
      new Promise<void>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1');
        // Before the connection an error means the stub is gone; after it, the stub's drop.
        socket.on('error', (err) => {
          if (socket.connecting) reject(err);
        });
        socket.once('connect', () => {
          const local = socket.localPort ?? -1;
          const done = () => {
            socket.destroy();
            resolve();
          };
          const at = counted.lastIndexOf(local);
          if (at >= 0) {
            counted.splice(at, 1);
            done();
            return;
          }
          probes.set(local, () => {
            probes.delete(local);
            done();
          });
        });
      }),
  };
}
