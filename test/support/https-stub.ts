// A local HTTPS download location for update tests: a certificate authority made for the
// test run, a server certificate for 127.0.0.1 signed by it, and a server on a free loopback
// port that serves a manifest and an installer, records every request, and can be told to
// misbehave for the next installer requests.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestAuthority {
  dir: string;
  // The authority's certificate (PEM) and its file, for NODE_EXTRA_CA_CERTS.
  ca: string;
  caFile: string;
  key: string;
  cert: string;
  remove(): void;
}

export function testAuthority(): TestAuthority {
  const dir = mkdtempSync(join(tmpdir(), 'test-ca-'));
  const at = (name: string) => join(dir, name);
  const ssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  ssl(
    'req',
    '-x509',
    ...ec,
    '-keyout',
    at('ca.key'),
    '-out',
    at('ca.pem'),
    '-days',
    '2',
    '-subj',
    '/CN=Tamblor test authority',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  );
  ssl('req', ...ec, '-keyout', at('server.key'), '-out', at('server.csr'), '-subj', '/CN=127.0.0.1');
  writeFileSync(
    at('server.ext'),
    'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n',
  );
  ssl(
    'x509',
    '-req',
    '-in',
    at('server.csr'),
    '-CA',
    at('ca.pem'),
    '-CAkey',
    at('ca.key'),
    '-CAcreateserial',
    '-out',
    at('server.pem'),
    '-days',
    '2',
    '-extfile',
    at('server.ext'),
  );
  return {
    dir,
    ca: readFileSync(at('ca.pem'), 'utf8'),
    caFile: at('ca.pem'),
    key: readFileSync(at('server.key'), 'utf8'),
    cert: readFileSync(at('server.pem'), 'utf8'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface SeenRequest {
  path: string;
  range: string | undefined;
}

/** What the next installer request gets instead of a proper answer. */
export type Misbehaviour =
  | { resetAfter: number } // sends this many bytes, then drops the connection
  | { ignoreRange: true }; // answers 200 with the whole file even to a range request

export interface UpdateStub {
  url: string;
  manifestUrl: string;
  installerUrl: string;
  seen: SeenRequest[];
  manifest: unknown;
  installer: Buffer;
  next: Misbehaviour[];
  installerRequests(): SeenRequest[];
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(stub, {
    url,
    manifestUrl: `${url}/downloads/tamblor/latest.json`,
    installerUrl: `${url}/files/Tamblor-Setup.exe`,
    installerRequests: () => stub.seen.filter((s) => s.path === '/files/Tamblor-Setup.exe'),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  });
}
