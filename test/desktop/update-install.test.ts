// An update installed by the whole desktop process, as it ships: a test build that trusts the
// tests' key, its server child downloading from the HTTPS stub, and a script standing in for
// the installer, started by the desktop as it lies in the download folder. The script writes, into the folder the run gives it, whether the server child it was told of
// was still running when it started.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { INSTALLATION_SKIPPED } from '../../src/desktop/install-controller.js';
import { SHA256_MISMATCH } from '../../src/lib/updates/update-manifest.js';
import { type DesktopProcess, spawnDesktop } from '../support/desktop.js';
import { call, distBuilt, freePort, tempDataDir, writeConfig } from '../support/server.js';
import { type SignedUpdate, signedUpdate } from '../support/test-build.js';

const SCRIPT = Buffer.from(
  [
    '#!/bin/sh',
    '# stands in for the installer',
    'if kill -0 "$(cat "$TEST_INSTALLER_DIR/child.pid")" 2>/dev/null; then s=child-running; else s=child-gone; fi',
    'echo "$s $#" > "$TEST_INSTALLER_DIR/ran.part" && mv "$TEST_INSTALLER_DIR/ran.part" "$TEST_INSTALLER_DIR/ran"',
    '',
  ].join('\n'),
);
const skip = !distBuilt()
  ? 'needs the built application (npm run build)'
  : process.platform === 'win32'
    ? 'POSIX shell'
    : false;

let update: SignedUpdate;
const started: DesktopProcess[] = [];

before(async () => {
  if (skip) return;
  update = await signedUpdate(SCRIPT);
});
after(async () => {
  if (skip) return;
  for (const p of started) if (p.proc.exitCode === null) p.proc.kill('SIGKILL');
  await update.close();
});

async function until(ok: () => boolean | Promise<boolean>, what: string, timeoutMs = 30000): Promise<void> {
  const began = Date.now();
  while (!(await ok())) {
    if (Date.now() - began > timeoutMs) throw new Error('timed out waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

// Far beyond the quit's own limit of 6 s: a loaded machine cannot reach it, a hang does.
const GENEROUS_QUIT_MS = 20000;

interface Rig {
  desktop: DesktopProcess;
  port: number;
  temp: string;
  marker: string;
  // The downloaded installer, once the server has it whole.
  file: string;
}

// A desktop whose server child has downloaded the update and holds it ready.
async function readyDesktop(): Promise<Rig> {
  const dataDir = tempDataDir('install-data-');
  const temp = tempDataDir('install-temp-');
  const run = tempDataDir('install-run-');
  const port = await freePort();
  writeConfig(dataDir, { server: { host: '127.0.0.1', port } });
  const desktop = spawnDesktop(
    {
      TAMBLOR_FLAVOR: 'intl',
      QUIBO_DATA_DIR: dataDir,
      TMPDIR: temp,
      NODE_EXTRA_CA_CERTS: update.tls.caFile,
      TAMBLOR_UPDATE_URL: update.stub.manifestUrl,
      TEST_INSTALLER_DIR: run,
    },
    [join(update.build.appDir, 'dist', 'desktop', 'main.js')],
  );
  started.push(desktop);
  await desktop.waitFor(/local\s+:/);
  const phase = async () =>
    ((await call(port, '/api/intl')).json as { update: { phase: string } }).update.phase;
  await until(async () => (await phase()) === 'available', 'the offer');
  assert.equal((await call(port, '/api/update/download', { method: 'POST' })).status, 200);
  await until(async () => (await phase()) === 'ready', 'the download');
  const [download] = readdirSync(temp).filter((name) => name.startsWith('tamblor-update-'));
  // The script learns which child to look for.
  const childPid = execFileSync('pgrep', ['-P', String(desktop.proc.pid), '-f', 'dist/main[.]c?js'], {
    encoding: 'utf8',
  }).trim();
  assert.match(childPid, /^\d+$/, 'one server child');
  writeFileSync(join(run, 'child.pid'), childPid);
  return { desktop, port, temp, marker: join(run, 'ran'), file: join(temp, download, 'Tamblor-Setup.exe') };
}

async function install(r: Rig, when: string): Promise<void> {
  const reply = await call(r.port, '/api/update/install', { method: 'POST', body: { when } });
  assert.equal(reply.status, 200, reply.text);
}

async function installerRan(r: Rig): Promise<string> {
  await until(() => existsSync(r.marker), 'the installer');
  return readFileSync(r.marker, 'utf8');
}

describe('an update installed by the desktop process', { skip }, () => {
  test('"exit", then a quit: the installer starts after the server child has gone, the desktop within 6 s', async () => {
    const r = await readyDesktop();
    await install(r, 'exit');
    // Verified and armed once answered; that nothing started before the quit the installer
    // itself tells: it notes that the server child was gone when it ran.
    assert.equal(existsSync(r.marker), false);
    assert.equal(r.desktop.proc.exitCode, null);
    const quitAt = Date.now();
    r.desktop.proc.kill('SIGTERM');
    assert.equal(await r.desktop.exited, 0);
    // The quit's own limit is 6 s; this bound only catches a desktop that hangs past it.
    assert.ok(Date.now() - quitAt < GENEROUS_QUIT_MS, `gone after ${Date.now() - quitAt} ms`);
    assert.equal(await installerRan(r), 'child-gone 0\n', 'no arguments, after the child');
    assert.doesNotMatch(r.desktop.err(), /\[update\]/);
  });

  test('"now": the desktop quits by itself and the installer starts', async () => {
    const r = await readyDesktop();
    const askedAt = Date.now();
    await install(r, 'now');
    assert.equal(await r.desktop.exited, 0);
    assert.ok(Date.now() - askedAt < GENEROUS_QUIT_MS);
    assert.equal(await installerRan(r), 'child-gone 0\n');
  });

  test('one byte changed after the download: "now" is refused, and desktop and server keep running', async () => {
    const r = await readyDesktop();
    const bytes = readFileSync(r.file);
    bytes[bytes.indexOf('stands')] ^= 0x20;
    writeFileSync(r.file, bytes);
    await install(r, 'now');
    await until(() => r.desktop.err().includes(INSTALLATION_SKIPPED), 'the refusal');
    assert.equal(r.desktop.err(), INSTALLATION_SKIPPED + SHA256_MISMATCH + '\n');
    // The refusal is written where a quit would have been decided.
    assert.equal((await call(r.port, '/api/status')).status, 200, 'the server keeps running');
    assert.equal(r.desktop.proc.exitCode, null, 'and so does the desktop');
    r.desktop.proc.kill('SIGTERM');
    assert.equal(await r.desktop.exited, 0);
    assert.equal(existsSync(r.marker), false, 'nothing was installed at the quit either');
  });
});
