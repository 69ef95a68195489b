// The built desktop process as a whole, on the local shell (its window a model), with the
// real server as its child.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { findChromium } from '../../src/desktop/shell/chromium-window.js';
import { type DesktopProcess, readLines, spawnDesktop } from '../support/desktop.js';
import { distBuilt, freePort, tempDataDir, writeConfig } from '../support/server.js';

/**
 * launch() adds each desktop here and the hook below goes through the list, so a test that fails
 * halfway leaves no desktop running after the file is done.
 */
const started: DesktopProcess[] = [];
after(() => {
  // exitCode is also null for a process that was ended by a signal. The desktops the tests killed
  // with SIGKILL therefore pass this check too, and the extra kill on them has no effect.
  for (const p of started) if (p.proc.exitCode === null) p.proc.kill('SIGKILL');
});

/**
 * Returns as soon as the process is spawned. A caller that needs the server has to wait for its
 * address line with waitFor first.
 */
function launch(env: NodeJS.ProcessEnv): DesktopProcess {
  const p = spawnDesktop(env);
  started.push(p);
  return p;
}

/**
 * Writes the free port into the settings, so a test knows where the server will listen and can
 * probe it from outside. The trace path is only a name here: a test gets the file by passing it as
 * TAMBLOR_SHELL_TRACE.
 */
async function folderWithPort(): Promise<{ dataDir: string; port: number; trace: string }> {
  const dataDir = tempDataDir('desktop-proc-');
  const port = await freePort();
  writeConfig(dataDir, { server: { host: '127.0.0.1', port } });
  return { dataDir, port, trace: join(dataDir, 'trace.jsonl') };
}

/**
 * Resolves both ways and does not reject: a refused connection is the answer false. That lets
 * until() poll it while a server is going down or coming up.
 */
function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

// Far beyond the desktop's own times (a restart after 0.5 s, a stop within a few seconds): a
// loaded machine cannot reach it, a process that never gets there does.
const GENEROUS_MS = 30_000;

/**
 * Checks before the first sleep, so a condition that already holds returns after about 0 ms.
 * Otherwise it polls every 50 ms and gives the elapsed time, or throws once timeoutMs has passed.
 * An error thrown by the check itself ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = GENEROUS_MS): Promise<number> {
  const began = Date.now();
  while (!(await check())) {
    if (Date.now() - began > timeoutMs) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
  return Date.now() - began;
}

describe('desktop process', { skip: distBuilt() ? false : 'build first' }, () => {
  test('one process per data folder: a second start exits and the first shows its window', async () => {
    const a = await folderWithPort();
    const first = launch({ QUIBO_DATA_DIR: a.dataDir, TAMBLOR_SHELL_TRACE: a.trace });
    await first.waitFor(/local\s+:/);
    const shownBefore = readLines(a.trace).filter((l) => l.effect === 'window-shown').length;
    assert.equal(shownBefore, 1);

    // The second start gets its own trace file, so its effects can be told from those of the
    // first, which shares the data folder.
    const secondTrace = join(a.dataDir, 'second.jsonl');
    const second = launch({ QUIBO_DATA_DIR: a.dataDir, TAMBLOR_SHELL_TRACE: secondTrace });
    assert.equal(await second.exited, 0);
    assert.doesNotMatch(second.out(), /local\s+:/, 'the second start runs no server');
    // The whole list is compared: one quit and nothing before it means that the second start
    // showed no window of its own.
    assert.deepEqual(
      readLines(secondTrace).map((l) => l.effect),
      ['quit'],
    );
    // The first process writes its trace on its own time, so the second one's exit does not mean
    // the line is there yet. The count must go from the 1 checked above to 2.
    await until(() => readLines(a.trace).filter((l) => l.effect === 'window-shown').length === 2);
    assert.ok(readLines(a.trace).some((l) => l.effect === 'second-instance'));

    // Another data folder, another port: side by side.
    const b = await folderWithPort();
    const other = launch({ QUIBO_DATA_DIR: b.dataDir, TAMBLOR_SHELL_TRACE: b.trace });
    await other.waitFor(/local\s+:/);
    assert.equal(other.proc.exitCode, null);
    assert.equal(first.proc.exitCode, null);
    assert.equal(await portAnswers(a.port), true);
    assert.equal(await portAnswers(b.port), true);

    // SIGTERM is a quit request: the ru child is killed and the port freed.
    first.proc.kill('SIGTERM');
    assert.equal(await first.exited, 0);
    // The desktop's exit and the freeing of the port are separate events, so the port is polled
    // instead of checked once.
    await until(async () => !(await portAnswers(a.port)));
    assert.equal(readLines(a.trace).at(-1)?.effect, 'quit');
    other.proc.kill('SIGTERM');
    await other.exited;
  });

  test('a stale lock of a killed desktop is cleared at the next start', async () => {
    const a = await folderWithPort();
    const first = launch({ QUIBO_DATA_DIR: a.dataDir });
    await first.waitFor(/local\s+:/);
    // SIGKILL cannot be handled, so the desktop gets no chance to remove its lock.
    first.proc.kill('SIGKILL');
    await first.exited;
    // The server child can outlive its parent for a moment. Starting again while it still holds
    // the port would test a port conflict instead of the lock.
    await until(async () => !(await portAnswers(a.port)));
    const again = launch({ QUIBO_DATA_DIR: a.dataDir });
    // The address line shows that this start ran a server of its own and did not give way as a
    // second start does.
    await again.waitFor(/local\s+:/);
    assert.equal(again.proc.exitCode, null);
    again.proc.kill('SIGTERM');
    await again.exited;
  });

  test('a desktop whose own output nobody reads any more keeps running and restarting its child', async () => {
    const a = await folderWithPort();
    const desktop = launch({ QUIBO_DATA_DIR: a.dataDir });
    await desktop.waitFor(/local\s+:/);
    desktop.proc.stdout?.destroy();
    desktop.proc.stderr?.destroy();
    // The child's exit line and the new child's banner now go to broken pipes.
    const { execFileSync } = await import('node:child_process');
    // pgrep -P lists the direct children of the desktop, one pid per line, and the first is taken.
    const childPid = Number(
      execFileSync('pgrep', ['-P', String(desktop.proc.pid)], { encoding: 'utf8' })
        .trim()
        .split('\n')[0],
    );
    // An empty answer would become 0, and process.kill(0) signals the whole process group of the
    // test itself, so this check must stay before the kill.
    assert.ok(childPid > 0);
    process.kill(childPid, 'SIGKILL');
    // The port must be seen closed before it is awaited open again. Without this step the old
    // server, not yet gone, could satisfy the next wait.
    await until(async () => !(await portAnswers(a.port)));
    await until(() => portAnswers(a.port));
    assert.equal(desktop.proc.exitCode, null, 'the desktop is still there');
    desktop.proc.kill('SIGTERM');
    await desktop.exited;
  });

  test('at its start it removes update downloads older than a day from the temporary folder', async () => {
    const a = await folderWithPort();
    const temp = tempDataDir('desktop-temp-');
    // 25 hours back is one hour past the limit of a day.
    const old = new Date(Date.now() - 25 * 60 * 60 * 1000);
    // Three cases: an old folder with the update prefix must go, a fresh one with the prefix must
    // stay, and an old one without the prefix must stay.
    for (const name of ['tamblor-update-old111', 'tamblor-update-new222', 'other-old']) {
      mkdirSync(join(temp, name));
      writeFileSync(join(temp, name, 'Tamblor-Setup.exe'), 'x');
      if (name !== 'tamblor-update-new222') {
        // The times are set back only after the file is written, because creating a file renews
        // the modification time of its folder.
        utimesSync(join(temp, name, 'Tamblor-Setup.exe'), old, old);
        utimesSync(join(temp, name), old, old);
      }
    }
    const desktop = launch({ QUIBO_DATA_DIR: a.dataDir, TAMBLOR_FLAVOR: 'intl', TMPDIR: temp });
    await desktop.waitFor(/local\s+:/);
    // The removal is not tied to the address line, so it is awaited separately.
    await until(() => !existsSync(join(temp, 'tamblor-update-old111')));
    assert.deepEqual(
      readdirSync(temp)
        .filter((name) => !name.endsWith('.sock'))
        .sort(),
      ['other-old', 'tamblor-update-new222'],
      'the lock socket aside',
    );
    desktop.proc.kill('SIGTERM');
    await desktop.exited;
  });

  // The two flavors stop their child differently on an ordinary quit, but SIGKILL lets neither way
  // run. The child has to end by itself in both.
  for (const flavor of ['ru', 'intl'] as const) {
    test(`${flavor}: with the desktop killed outright its server child ends and frees the port`, async () => {
      const a = await folderWithPort();
      const desktop = launch({ QUIBO_DATA_DIR: a.dataDir, TAMBLOR_FLAVOR: flavor });
      await desktop.waitFor(/local\s+:/);
      assert.equal(await portAnswers(a.port), true);
      desktop.proc.kill('SIGKILL');
      await desktop.exited;
      const freedAfter = await until(async () => !(await portAnswers(a.port)));
      assert.ok(freedAfter < GENEROUS_MS);
    });
  }

  // Either a reason to skip or false to run. Chromium is looked for only on Linux, while the tests
  // are being defined.
  const windowSkip =
    process.platform !== 'linux'
      ? 'reads the process table in /proc'
      : findChromium() === undefined
        ? 'needs Chromium for the window'
        : false;
  // A browser that hangs does not end when its pipe closes: then the reaper must end it.
  for (const hung of [false, true]) {
    const name = hung ? 'with its window hung' : 'with its window open';
    test(`killed outright ${name}: nothing it started outlives it`, { skip: windowSkip }, async () => {
      const a = await folderWithPort();
      const desktop = launch({
        QUIBO_DATA_DIR: a.dataDir,
        TAMBLOR_SHELL_WINDOW: '',
        TAMBLOR_SHELL_TRACE: a.trace,
      });
      await desktop.waitFor(/local\s+:/, GENEROUS_MS);
      await until(() => readLines(a.trace).some((l) => l.effect === 'window-shown'));
      // Taken before the kill: an empty process list afterwards proves something only if the
      // window and the server were in it earlier.
      const before = processesOf(a.dataDir);
      assert.ok(
        before.some((p) => p.args.includes('--user-data-dir=' + join(a.dataDir, 'window-profile'))),
        'the window runs in Chromium',
      );
      assert.ok(
        before.some((p) => /main\.c?js/.test(p.args)),
        'and the server child runs',
      );
      if (hung) {
        const browser = before.find((p) => p.args.includes('--remote-debugging-pipe'));
        assert.ok(browser);
        // SIGSTOP freezes the browser, so it cannot react to its closed pipe, while a SIGKILL from
        // elsewhere still ends it.
        process.kill(browser.pid, 'SIGSTOP');
      }
      desktop.proc.kill('SIGKILL');
      await desktop.exited;
      try {
        await until(() => processesOf(a.dataDir).length === 0);
      } catch {
        // Whatever is left is killed before the test fails, so a failure here does not leave a
        // browser or server behind on the machine.
        const left = processesOf(a.dataDir);
        for (const p of left) process.kill(p.pid, 'SIGKILL');
        assert.fail('still running: ' + left.map((p) => `${p.pid} ${p.args.slice(0, 120)}`).join('; '));
      }
    });
  }
});

/**
 * One running process, with its command line joined by spaces.
 */
interface ProcessSeen {
  pid: number;
  args: string;
}

// Every process that names the data folder on its command line or in its environment: the
// desktop's children inherit its environment, so this finds the ones that left its tree too.
function processesOf(dataDir: string): ProcessSeen[] {
  const seen: ProcessSeen[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    // /proc also holds entries that are not processes; their names give NaN and are passed over.
    // The test's own process is left out as well.
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      // The arguments in cmdline are separated by NUL characters, which become spaces so that the
      // tests can search the line as plain text.
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
      // A process that has exited but not been reaped yet is gone for this purpose.
      if (args === '') continue;
      const environ = readFileSync(`/proc/${pid}/environ`, 'utf8');
      if (args.includes(dataDir) || environ.includes(dataDir)) seen.push({ pid, args });
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return seen;
}
