// The status window as the operator sees it: the desktop process with its real Chromium
// window (headless), the real server as its child and the simulated vMix behind it. The page
// shows the vMix link, the tablet address with its QR code and the log, and its restart button
// restarts the child. A picture of the window is left in the test's folder.

import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createDesktop, type Desktop } from '../../src/desktop/desktop.js';
import { createInstallController } from '../../src/desktop/install-controller.js';
import type { ChromiumWindow } from '../../src/desktop/shell/chromium-window.js';
import { createLocalShell } from '../../src/desktop/shell/local-shell.js';
import type { DesktopShell } from '../../src/desktop/shell/types.js';
import { bridgePreload } from '../../src/desktop/window-bridge.js';
import { APP_ROOT } from '../../src/lib/process/paths.js';
import { desktopWindowSkip } from '../support/browser.js';
import { baseEnv, realServerCommand } from '../support/desktop.js';
import { textRecorder } from '../support/fake-child.js';
import { distBuilt, freePort, NO_UPDATE_SERVER, tempDataDir, writeConfig } from '../support/server.js';
import { listInput, type SimVmix, startSimVmix } from '../support/sim-vmix.js';
import { settle } from '../support/wait.js';

/**
 * Worked out once, before the suite is declared, so that without a build or a usable browser
 * neither the hooks nor the tests start.
 */
const skip = desktopWindowSkip(distBuilt());

// The tests share one running desktop and depend on their order: the restart test counts the
// starts since the beginning, and the language test leaves the window in Russian.
describe('status window of the running desktop', { skip }, () => {
  let sim: SimVmix;
  let desktop: Desktop;
  let win: ChromiumWindow;
  let dataDir: string;
  let port: number;
  let exited: Promise<number>;
  let shell: DesktopShell | undefined;
  // Collect the output of the desktop, and through it that of the server child, from the first
  // start on; `shows` prints both when a wait fails.
  const out = textRecorder();
  const err = textRecorder();

  // The order matters: the simulated vMix and the free port have to exist before the config that
  // names them is written, and the config before the desktop starts the server that reads it.
  before(async () => {
    sim = await startSimVmix({ inputs: [listInput('1', 'Clips', ['D:\\clips\\opener.mp4'])] });
    dataDir = tempDataDir('status-window-');
    port = await freePort();
    writeConfig(dataDir, { server: { host: '127.0.0.1', port }, vmix: sim.target('1') });
    const env = baseEnv({
      TAMBLOR_FLAVOR: 'intl',
      QUIBO_DATA_DIR: dataDir,
      TAMBLOR_UPDATE_URL: NO_UPDATE_SERVER,
      LANG: 'en_US.UTF-8',
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    });
    // The promise's resolver is kept outside, so that the shell's exit callback can settle
    // `exited` later with the exit code.
    let done: (code: number) => void = () => {};
    exited = new Promise((resolve) => {
      done = resolve;
    });
    shell = createLocalShell({
      name: 'quibo',
      env,
      preload: bridgePreload(APP_ROOT),
      // Takes the place of ending the process: the quit only resolves `exited`, and the test run
      // lives on to clean up.
      exit: (code) => done(code),
      signals: false,
    });
    desktop = createDesktop({
      shell,
      env,
      serverCommand: realServerCommand,
      createInstaller: createInstallController,
      out,
      err,
    });
    // The window is asked for only after the desktop reports that it is running.
    assert.equal(await desktop.started, 'running');
    win = desktop.window() as ChromiumWindow;
  });

  // The optional calls let the clean-up work when `before` failed halfway. The vMix closes last,
  // after the desktop has exited, so the server does not lose its link while it is still shutting
  // down.
  after(async () => {
    // The quit as the tray's (whatever language its labels are in now) would ask for it.
    desktop?.supervisor.markQuitting();
    shell?.quit();
    await exited;
    await sim?.close();
  });

  // An evaluation can fail while the page is reloading, as it does on a language switch. Such a
  // failure counts as no value yet, and `shows` tries again.
  const read = (expression: string): Promise<unknown> => win.evaluate(expression).catch(() => undefined);
  // Repeats `read` until `ok` accepts the value and returns that value. On a timeout it fails with
  // the last value seen and the output so far, since the cause often lies in the server and not in
  // the page.
  async function shows(
    expression: string,
    ok: (value: unknown) => boolean,
    timeoutMs = 30_000,
  ): Promise<unknown> {
    let value: unknown;
    const seen = await settle(async () => {
      value = await read(expression);
      return ok(value);
    }, timeoutMs);
    if (seen) return value;
    assert.fail(`${expression} still shows ${JSON.stringify(value)}\n${out.text()}\n${err.text()}`);
  }
  // Gives an expression to evaluate in the window, not the text itself, so it always goes through
  // `read` or `shows`.
  const text = (id: string) => `document.getElementById(${JSON.stringify(id)}).textContent`;

  test('shows the server, the vMix link, the tablet address with its QR code and the log', async () => {
    // The two waits come first because the server has to be up and linked to vMix; the plain reads
    // after them rely on that.
    await shows(text('srvVal'), (v) => v === 'running · port ' + port);
    await shows(text('vmixVal'), (v) => v === 'connected · 27.0.0.49');
    assert.equal(await read(text('ver')), `127.0.0.1:${sim.port}`);
    assert.equal(await read(text('srcVal')), 'vMix List');
    const address = String(await read(text('url')));
    assert.match(address, new RegExp(`^http://[\\d.]+:${port}/?$`));
    // An image that is not there yet reads as an empty string, which keeps the wait going.
    const qr = String(await shows("document.querySelector('#qrbox img')?.src ?? ''", (v) => v !== ''));
    assert.match(qr, /^data:image\/svg\+xml/);
    assert.match(decodeURIComponent(qr), /<svg/);
    await read("document.querySelector('details').open = true");
    // Waits for the child's listening line in the log, which proves that its output reaches the
    // window.
    await shows(text('log'), (v) => typeof v === 'string' && /local\s+:/.test(v));
    // The opened log is drawn before the picture is taken.
    await read('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    const picture = join(dataDir, 'status-window.png');
    writeFileSync(picture, await win.capture());
    console.log('status window picture: ' + picture);
  });

  test('"Restart server" restarts the child and the window follows it', async () => {
    // Taken before the click, to tell the new process from the old one.
    const before = desktop.supervisor.currentChild()?.pid;
    assert.ok(before);
    await read("document.getElementById('restart').click()");
    assert.equal(await read(text('srvVal')), 'restarting…');
    await settle(() => desktop.supervisor.currentChild()?.pid !== before, 30_000);
    assert.notEqual(desktop.supervisor.currentChild()?.pid, before, 'a new child');
    await shows(text('srvVal'), (v) => v === 'running · port ' + port);
    // The recorder still holds the output of the first child, so two listening lines mean one
    // start before the restart and one after it.
    assert.equal(out.text().match(/local\s+:/g)?.length, 2, 'the new child listens');
  });

  test('the language switch changes the desktop language too, and the page comes back in it', async () => {
    assert.equal(await read(text('ui-language')), 'EN');
    await read("document.getElementById('ui-language').click()");
    await shows(text('srvVal'), (v) => v === 'работает · порт ' + port);
    assert.equal(await read(text('ui-language')), 'RU');
    // The switch has to reach beyond the page: the desktop's own language, the file that keeps it
    // for the next start, and the tray labels are checked apart from each other.
    assert.equal(desktop.language(), 'ru');
    assert.equal(readFileSync(join(dataDir, 'ui-language.json'), 'utf8'), '{"language":"ru"}');
    assert.equal(desktop.tray()?.labels()[0], 'Открыть окно');
  });
});
