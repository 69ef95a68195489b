/*
 * Checks the controller that holds a downloaded installer between the user's choice and the end of
 * the application. A call to choose verifies the file and arms it, and begins the quit if the
 * moment is "now"; onExit verifies the armed file a second time and then launches it. Most tests
 * run on recorded effects, with each verification settled by hand, so they can stop between the
 * steps. One group starts a real signed shell script with the default verification and launch, and
 * the last group covers the removal of old download folders.
 */
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  mkdirSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  createInstallController,
  INSTALLATION_SKIPPED,
  type InstallControllerOptions,
  launchDetached,
} from '../../src/desktop/install-controller.js';
import { removeStaleDownloads, STALE_DOWNLOAD_MS } from '../../src/desktop/stale-downloads.js';
import type { Installation } from '../../src/lib/updates/update-checker.js';
import { SHA256_MISMATCH } from '../../src/lib/updates/update-manifest.js';
import { deferred, settle } from '../support/fake-clock.js';
import { sha256, testSigner } from '../support/update-signing.js';
import { until } from '../support/wait.js';

/**
 * Has the right shape and nothing more: the digest and signature are fillers, which is enough
 * because rig replaces the verification.
 */
const RECORD: Installation = {
  file: '/tmp/tamblor-update-abc123/Tamblor-Setup.exe',
  manifest: {
    version: '1.4.0',
    url: 'https://127.0.0.1/s.exe',
    sha256: 'a'.repeat(64),
    size: 10,
    signature: 'x',
  },
};

/**
 * One root for all the folders made below, so a single recursive removal cleans up, the started
 * scripts' marker files included.
 */
const dir = mkdtempSync(join(tmpdir(), 'install-'));
after(() => rmSync(dir, { recursive: true, force: true }));

// A controller over recording effects; each verification waits for the test to settle it.
function rig(options: Partial<InstallControllerOptions> = {}) {
  const events: string[] = [];
  const verifications: Array<ReturnType<typeof deferred<void>>> = [];
  // The caller's options are spread last, so a test can replace a single effect, such as launch,
  // and keep the recording versions of the others.
  const controller = createInstallController({
    version: '1.3.0',
    quit: () => events.push('quit'),
    launch: async (file) => {
      events.push('launch ' + file);
    },
    log: (line) => events.push(line),
    // Each call adds one deferred, so the index in verifications is the order of the calls. After
    // one choose and one onExit, entry 0 belongs to the choice and entry 1 to the check at the
    // quit.
    verify: (file, _manifest, version) => {
      events.push(`verify ${file} on ${version}`);
      const d = deferred<void>();
      verifications.push(d);
      return d.promise;
    },
    ...options,
  });
  return { controller, events, verifications };
}

describe('choosing an install', () => {
  it('refuses a hand-off of the wrong shape at once, logging nothing', () => {
    const cases: Array<[string, unknown, unknown]> = [
      ['later', RECORD, 'later'],
      ['no moment', RECORD, undefined],
      ['no record', null, 'now'],
      ['empty file', { ...RECORD, file: '' }, 'now'],
      ['file not text', { ...RECORD, file: 7 }, 'exit'],
      ['no manifest', { file: RECORD.file }, 'exit'],
      ['manifest a list', { ...RECORD, manifest: [] }, 'exit'],
      ['a text record', 'C:\\setup.exe', 'now'],
    ];
    const r = rig();
    // The strict comparison without await matters: a refused shape must give a plain false at
    // once, and a promise of false would not pass.
    for (const [label, record, when] of cases) assert.equal(r.controller.choose(record, when), false, label);
    assert.deepEqual(r.events, []);
  });

  it('"now" arms the verified installer and begins the quit; "exit" only arms it', async () => {
    for (const when of ['now', 'exit']) {
      const r = rig();
      const chosen = r.controller.choose(RECORD, when);
      // An accepted hand-off returns a promise here, which stays pending until the test settles
      // the verification.
      assert.notEqual(chosen, false);
      r.verifications[0].resolve();
      assert.equal(await chosen, true);
      assert.deepEqual(
        r.events,
        [`verify ${RECORD.file} on 1.3.0`, ...(when === 'now' ? ['quit'] : [])],
        when,
      );
      const exit = r.controller.onExit();
      // onExit does not reach its verification within the call itself. Settling first lets it get
      // there, so that verifications[1] exists on the next line.
      await settle();
      r.verifications[1].resolve();
      assert.equal(await exit, true);
      assert.equal(r.events.at(-1), `launch ${RECORD.file}`);
      // Disarmed: a second quit starts nothing.
      assert.equal(await r.controller.onExit(), false);
    }
  });

  it('refuses a second hand-off while the first is being verified', async () => {
    const r = rig();
    const first = r.controller.choose(RECORD, 'exit');
    // This second choice says "now", so if it were taken it would show up as a second verification
    // and a quit event; both are checked below.
    assert.equal(r.controller.choose({ ...RECORD, file: '/other.exe' }, 'now'), false);
    r.verifications[0].resolve();
    assert.equal(await first, true);
    assert.equal(r.verifications.length, 1);
    assert.ok(!r.events.includes('quit'));
  });

  it('logs a failed verification, arms nothing new and keeps what was armed', async () => {
    const r = rig();
    const good = r.controller.choose(RECORD, 'exit');
    r.verifications[0].resolve();
    assert.equal(await good, true);
    // The failing choice replaces nothing: the entries are 0 for the good file, 1 for the changed
    // one and 2 for the check at the quit, which is again for the good file.
    const bad = r.controller.choose({ ...RECORD, file: '/changed.exe' }, 'now');
    r.verifications[1].reject(new Error(SHA256_MISMATCH));
    assert.equal(await bad, false);
    assert.equal(r.events.at(-1), INSTALLATION_SKIPPED + SHA256_MISMATCH);
    assert.ok(!r.events.includes('quit'));
    const exit = r.controller.onExit();
    await settle();
    r.verifications[2].resolve();
    assert.equal(await exit, true);
    assert.equal(r.events.at(-1), `launch ${RECORD.file}`);
  });

  it('a later choice re-arms: "exit" first, then "now"', async () => {
    const r = rig();
    const a = r.controller.choose(RECORD, 'exit');
    r.verifications[0].resolve();
    await a;
    const b = r.controller.choose({ ...RECORD, file: '/newer.exe' }, 'now');
    r.verifications[1].resolve();
    assert.equal(await b, true);
    assert.equal(r.events.at(-1), 'quit');
    const exit = r.controller.onExit();
    await settle();
    r.verifications[2].resolve();
    await exit;
    // The later choice has replaced the earlier one, so the quit launches the newer file.
    assert.equal(r.events.at(-1), 'launch /newer.exe');
  });
});

describe('the quit', () => {
  it('starts nothing without a hand-off', async () => {
    const r = rig();
    assert.equal(await r.controller.onExit(), false);
    assert.deepEqual(r.events, []);
  });

  it('waits for a verification still running when the quit began', async () => {
    const r = rig();
    const chosen = r.controller.choose(RECORD, 'exit');
    // The quit begins while entry 0 is still pending. The count of one shows that onExit waits for
    // it instead of verifying or giving up; once it resolves, the file is armed and onExit makes
    // its own check as entry 1.
    const exit = r.controller.onExit();
    await settle();
    assert.equal(r.verifications.length, 1);
    r.verifications[0].resolve();
    await chosen;
    await settle();
    r.verifications[1].resolve();
    assert.equal(await exit, true);
  });

  it('quits without installing when the last check or the start fails', async () => {
    // Each case gives a label, the effects to override and the error text expected in the log. The
    // first fails in the second verification, the other passes it and fails in launch.
    const failures: Array<[string, Partial<InstallControllerOptions>, string]> = [
      ['removed before the quit', {}, "ENOENT: no such file or directory, lstat '/x'"],
      [
        'cannot be started',
        {
          launch: async () => {
            throw new Error('spawn EACCES');
          },
        },
        'spawn EACCES',
      ],
    ];
    for (const [label, options, message] of failures) {
      const r = rig(options);
      const chosen = r.controller.choose(RECORD, 'exit');
      r.verifications[0].resolve();
      await chosen;
      const exit = r.controller.onExit();
      await settle();
      if (label === 'removed before the quit') r.verifications[1].reject(new Error(message));
      else r.verifications[1].resolve();
      assert.equal(await exit, false, label);
      // The error's own message follows the fixed prefix, and onExit resolves to false instead of
      // rejecting, so a failed install cannot hold up the quit.
      assert.equal(r.events.at(-1), INSTALLATION_SKIPPED + message, label);
      assert.ok(!r.events.some((e) => e.startsWith('launch')), label);
    }
  });
});

describe('with a real installer', () => {
  const signer = testSigner();

  // A stand-in installer: a script that writes how many arguments it got into a marker file.
  function stubInstaller(name: string): { file: string; marker: string; record: Installation } {
    const folder = mkdtempSync(join(dir, 'tamblor-update-'));
    const file = join(folder, name);
    const marker = join(folder, 'ran');
    // The shell expands $# to the number of arguments, so a start without any writes "0" and a
    // newline.
    const script = Buffer.from(`#!/bin/sh\necho "$#" > '${marker}'\n`);
    writeFileSync(file, script);
    // The script is started directly as a program, which needs the execute permission.
    chmodSync(file, 0o700);
    // Signed over the digest and size of the script's real bytes, so the record passes the full
    // verification until the file is changed.
    const manifest = signer.sign({
      version: '1.4.0',
      url: 'https://127.0.0.1/s.exe',
      sha256: sha256(script),
      size: script.length,
    });
    return { file, marker, record: { file, manifest } };
  }

  // The started program writes its marker in its own time, later on a loaded machine.
  async function markerOf(marker: string): Promise<string> {
    await until(() => existsSync(marker));
    return readFileSync(marker, 'utf8');
  }

  it('verifies and starts it without arguments and without a shell', async () => {
    // A name that a shell would run as a second command.
    const { file, marker, record } = stubInstaller("Setup; touch pwned 'x'.sh");
    // Neither verify nor launch is given, so the real ones run; only the key is the test signer's.
    const c = createInstallController({
      version: '1.3.0',
      publicKey: signer.publicKey,
      quit: () => {},
      log: () => {},
    });
    assert.equal(await c.choose(record, 'exit'), true);
    assert.equal(await c.onExit(), true);
    assert.equal(await markerOf(marker), '0\n');
    // Had a shell parsed the name, the part after the semicolon would have run as touch and could
    // have left this file in the working directory.
    assert.equal(existsSync(join(process.cwd(), 'pwned')), false);
    assert.ok(existsSync(file));
  });

  it('refuses it when one byte changed after the download', async () => {
    const { file, record } = stubInstaller('Tamblor-Setup.exe');
    const bytes = readFileSync(file);
    // Flips the lowest bit of the byte before the final newline. The length stays the same, so the
    // size still matches and it is the digest that gives the change away.
    bytes[bytes.length - 2] ^= 1;
    writeFileSync(file, bytes);
    const lines: string[] = [];
    let quits = 0;
    const c = createInstallController({
      version: '1.3.0',
      publicKey: signer.publicKey,
      quit: () => quits++,
      log: (line) => lines.push(line),
    });
    assert.equal(await c.choose(record, 'now'), false);
    assert.deepEqual(lines, [INSTALLATION_SKIPPED + SHA256_MISMATCH]);
    assert.equal(quits, 0);
    // The refused file was not armed either, so the quit has nothing to start.
    assert.equal(await c.onExit(), false);
  });

  it('refuses an installer the application is not older than, and one signed by another key', async () => {
    const { record } = stubInstaller('Tamblor-Setup.exe');
    const lines: string[] = [];
    // The manifest offers 1.4.0, the version already running here; an equal version counts as not
    // newer.
    const same = createInstallController({
      version: '1.4.0',
      publicKey: signer.publicKey,
      quit: () => {},
      log: (l) => lines.push(l),
    });
    assert.equal(await same.choose(record, 'exit'), false);
    // Without a publicKey the built-in key applies, and the test signer's signature does not match
    // it.
    const builtIn = createInstallController({ version: '1.3.0', quit: () => {}, log: (l) => lines.push(l) });
    assert.equal(await builtIn.choose(record, 'exit'), false);
    assert.deepEqual(lines, [
      INSTALLATION_SKIPPED + 'Update is not newer',
      INSTALLATION_SKIPPED + 'Invalid update signature',
    ]);
  });

  it('fails to launch a program that does not exist', async () => {
    // A failed start arrives as a rejection with the system's code, which is what lets onExit log
    // it.
    await assert.rejects(launchDetached(join(dir, 'missing.exe')), { code: 'ENOENT' });
  });
});

describe('leftover download folders', () => {
  it('removes those untouched for over a day, and nothing else', async () => {
    const temp = mkdtempSync(join(dir, 'temp-'));
    const now = Date.now();
    // One minute past the limit, so the age is clearly over it.
    const old = new Date(now - STALE_DOWNLOAD_MS - 60_000);
    // Makes a folder with the given age, holding an installer with its own age, or empty when
    // fileAge is null.
    const make = (name: string, fileAge: Date | null, folderAge: Date) => {
      const folder = join(temp, name);
      mkdirSync(folder);
      if (fileAge) {
        writeFileSync(join(folder, 'Tamblor-Setup.exe'), 'x');
        utimesSync(join(folder, 'Tamblor-Setup.exe'), fileAge, fileAge);
      }
      // Set last, because writing the file above updates the folder's modification time.
      utimesSync(folder, folderAge, folderAge);
    };
    make('tamblor-update-old111', old, old);
    make('tamblor-update-empty2', null, old);
    make('tamblor-update-fresh3', new Date(now), new Date(now));
    // started long ago, still being written
    make('tamblor-update-write4', new Date(now - 1000), old);
    // Old and empty like the second folder, but without the download prefix, so it has to stay.
    make('someone-else-old', null, old);
    writeFileSync(join(temp, 'tamblor-update-file'), 'a file, not ours');
    const removed = await removeStaleDownloads(temp, now);
    assert.deepEqual(removed.sort(), ['tamblor-update-empty2', 'tamblor-update-old111']);
    assert.deepEqual(readdirSync(temp).sort(), [
      'someone-else-old',
      'tamblor-update-file',
      'tamblor-update-fresh3',
      'tamblor-update-write4',
    ]);
    // A folder that cannot be found yields an empty list, not an error.
    assert.deepEqual(await removeStaleDownloads(join(temp, 'missing'), now), []);
  });
});
