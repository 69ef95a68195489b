// A local HTTPS endpoint for the reports the server sends: a certificate authority made for
// the test (trusted nowhere else), a server certificate for 127.0.0.1 signed by it, and a
// stub on a loopback port that records every request and answers as told.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestAuthority {
  /** The authority's certificate (PEM), and a file of it for NODE_EXTRA_CA_CERTS. */
  caCert: string;
  caFile: string;
  serverKey: string;
  serverCert: string;
  remove(): void;
}

/** A fresh authority and a 127.0.0.1 server certificate, made with the system's openssl. */
export function makeTestAuthority(): TestAuthority {
  const dir = mkdtempSync(join(tmpdir(), 'test-ca-'));
  const at = (name: string): string => join(dir, name);
  const openssl = (...args: string[]): void => {
    execFileSync('openssl', args, { stdio: 'pipe' });
  };
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(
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
  openssl('req', ...ec, '-keyout', at('server.key'), '-out', at('server.csr'), '-subj', '/CN=127.0.0.1');
  writeFileSync(
    at('server.ext'),
    'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n',
  );
  openssl(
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
    caCert: readFileSync(at('ca.pem'), 'utf8'),
    caFile: at('ca.pem'),
    serverKey: readFileSync(at('server.key'), 'utf8'),
    serverCert: readFileSync(at('server.pem'), 'utf8'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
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
  close(): Promise<void>;
}

export async function startHttpsStub(authority: TestAuthority): Promise<HttpsStub> {
  const stub: HttpsStub = {
    url: (path = '/api/tamblor/beacon') => `https://127.0.0.1:${port}${path}`,
    requests: [],
    answer: 204,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  const server = createServer({ key: authority.serverKey, cert: authority.serverCert }, (req, res) => {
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return stub;
}
