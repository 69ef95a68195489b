// The updater in a whole server process: the key is part of the build, the download
// location's certificate is trusted through NODE_EXTRA_CA_CERTS, the address comes from
// TAMBLOR_UPDATE_URL.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { TestAuthority, UpdateStub } from './support/https-stub.js';
import { call, distBuilt, freePort, spawnServer } from './support/server.js';
import { type SignedUpdate, signedUpdate, type TestBuild } from './support/test-build.js';
import { installerBytes, sha256 } from './support/update-signing.js';
import { settle } from './support/wait.js';

const BYTES = installerBytes(100_000);
const skip = distBuilt() ? false : 'needs the built server (npm run build)';

let update: SignedUpdate;
let tls: TestAuthority;
let stub: UpdateStub;
let build: TestBuild;
const folders: string[] = [];

before(async () => {
  if (skip) return;
  update = await signedUpdate(BYTES);
  ({ tls, stub, build } = update);
});
after(async () => {
  if (skip) return;
  await update.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

async function child(flavor: 'intl' | 'ru', main?: string) {
  const temp = folder('child-temp-');
  const port = await freePort();
  const server = spawnServer(
    {
      TAMBLOR_FLAVOR: flavor,
      QUIBO_DATA_DIR: folder('child-data-'),
      PORT: String(port),
      TMPDIR: temp,
      NODE_EXTRA_CA_CERTS: tls.caFile,
      TAMBLOR_UPDATE_URL: stub.manifestUrl,
    },
    { entry: main },
  );
  await server.ready;
  return { server, port, temp };
}

async function until(ok: () => Promise<boolean> | boolean, what: string): Promise<void> {
  if (!(await settle(ok, 30_000))) throw new Error('timed out waiting for ' + what);
}

describe('the updater of a server process', { skip }, () => {
  it('a test build trusts its own key: it offers, downloads and verifies the update', async () => {
    stub.seen.length = 0;
    const { server, port, temp } = await child('intl', build.main);
    try {
      // The check at start.
      await until(async () => (await call(port, '/api/intl')).json.update.phase === 'available', 'the offer');
      assert.deepEqual(stub.installerRequests(), []);
      await call(port, '/api/update/download', { method: 'POST' });
      await until(async () => (await call(port, '/api/intl')).json.update.phase === 'ready', 'the download');
      const [download] = readdirSync(temp).filter((n) => n.startsWith('tamblor-update-'));
      assert.equal(sha256(readFileSync(join(temp, download, 'Tamblor-Setup.exe'))), sha256(BYTES));
      assert.ok(!server.stdout().includes('[update]'), server.stdout());
    } finally {
      await server.stop();
    }
  });

  it('the shipped build refuses a manifest the tests signed', async () => {
    const { server, port } = await child('intl');
    try {
      await until(() => server.stdout().includes('[update] '), 'the check at start');
      assert.ok(
        server.stdout().includes('[update] Check skipped: Invalid update signature\n'),
        server.stdout(),
      );
      assert.equal((await call(port, '/api/intl')).json.update.phase, 'idle');
    } finally {
      await server.stop();
    }
  });

  it('in the ru edition the download location hears nothing', async () => {
    stub.seen.length = 0;
    await stub.drained();
    const opened = stub.connections();
    const { server, port } = await child('ru', build.main);
    try {
      assert.equal((await call(port, '/api/update/check', { method: 'POST' })).status, 404);
    } finally {
      await server.stop();
    }
    // A check at start would have opened its connection before the process exited, and the
    // stub has taken in every connection opened before the probe.
    await stub.drained();
    assert.deepEqual(stub.seen, []);
    assert.equal(stub.connections(), opened);
  });
});
