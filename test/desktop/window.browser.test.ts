// The status window as a real Chromium window in app mode over the DevTools pipe (headless
// without a display): the page's requests reach the desktop's handlers only from the page the
// window was given, and the desktop's notices reach the page's callbacks.

import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ChromiumWindow } from '../../src/desktop/shell/chromium-window.js';
import { createLocalShell } from '../../src/desktop/shell/local-shell.js';
import type { DesktopShell, RequestSender } from '../../src/desktop/shell/types.js';
import { statusPage } from '../../src/desktop/desktop.js';
import { createBridge } from '../../src/desktop/status-page/bridge.js';
import { bridgePreload } from '../../src/desktop/window-bridge.js';
import { APP_ROOT } from '../../src/lib/process/paths.js';
import { desktopWindowSkip } from '../support/browser.js';
import { distBuilt, tempDataDir } from '../support/server.js';
import { upSnapshot } from '../support/status-page.js';
import { settle } from '../support/wait.js';

const skip = desktopWindowSkip(distBuilt());

/**
 * The callback is registered while the page is being parsed and keeps each notice in window.logs,
 * so a test can read later what arrived and in which order.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Page title</title></head>
<body><h1>Window</h1><script>
  window.logs = [];
  window.quibo.onLog((text) => window.logs.push(text));
</script></body></html>`;

// The shell that runs here, its window headless, with the desktop's bridge, on `folder`.
function headlessShell(folder: string): DesktopShell {
  // The two display variables come after the spread of process.env, so the empty strings win over
  // a real display on the machine running the tests.
  const shell = createLocalShell({
    name: 'quibo',
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    preload: bridgePreload(APP_ROOT),
    // Does nothing, so a shell that asks for an exit cannot end the test process.
    exit: () => {},
    signals: false,
  });
  shell.setDataDir(folder);
  return shell;
}

describe('status window in Chromium', { skip }, () => {
  let shell: DesktopShell;
  let win: ChromiumWindow;
  let folder: string;
  // Shared by the tests of this suite, which makes their order matter: the first request test
  // expects exactly one entry, while a later one compares with a count taken at its own start.
  const calls: Array<{ sender: RequestSender; args: readonly unknown[] }> = [];

  before(async () => {
    folder = tempDataDir('window-');
    writeFileSync(join(folder, 'launcher.html'), PAGE);
    // Only the first "Window" is replaced, and the match is case-sensitive: the heading changes,
    // while the script's window.quibo calls stay. The second page therefore differs in its address
    // and heading, not in what it tries to do.
    writeFileSync(join(folder, 'other.html'), PAGE.replace('Window', 'Other'));
    shell = headlessShell(folder);
    shell.handle('copy-text', (sender, args) => {
      calls.push({ sender, args });
      return { ok: true, echo: args[0] };
    });
    // Throws synchronously instead of returning a rejected promise; the page must still see a
    // rejection carrying this message.
    shell.handle('status-snapshot', () => {
      throw new Error('server down');
    });
    win = shell.createWindow({
      width: 440,
      height: 600,
      title: 'Quibo',
      icon: new Uint8Array(0),
    }) as ChromiumWindow;
    win.onClose((event) => event.preventDefault());
    // The server's banner comes before the window's page is up.
    win.send('server-log', 'banner\n');
    // The values given here become the page's query string in this order, which the sender's
    // address is later matched against.
    await win.loadFile(join(folder, 'launcher.html'), { flavor: 'ru', productName: 'Quibo', lang: 'ru' });
  });

  after(() => {
    // If the setup failed before the window was made, win is still undefined, and the optional
    // call keeps this hook from adding a second error.
    win?.destroy();
  });

  test('a request from the page reaches the handler with its sender and is answered', async () => {
    const answer = await win.evaluate("window.quibo.copy('http://192.168.1.5:3000/')");
    assert.deepEqual(answer, { ok: true, echo: 'http://192.168.1.5:3000/' });
    assert.equal(calls.length, 1);
    assert.equal(calls[0].sender.windowId, win.id);
    assert.match(calls[0].sender.url, /^file:\/\/.*\/launcher\.html\?flavor=ru&productName=Quibo&lang=ru$/);
  });

  test('a failing handler rejects in the page; an unknown request too', async () => {
    // Both outcomes are turned into a string inside the page, so an unexpected success shows up as
    // 'resolved' in the assertion.
    assert.equal(
      await win.evaluate('window.quibo.getData().then(() => "resolved", (e) => e.message)'),
      'server down',
    );
    // No handler was registered for restart-server in this suite, so the refusal has to come from
    // the shell itself.
    assert.equal(
      await win.evaluate('window.quibo.restartServer().then(() => "resolved", (e) => e.message)'),
      'Unknown window request: restart-server',
    );
  });

  test('the page cannot reach the binding, replace the bridge or change the title', async () => {
    assert.equal(await win.evaluate('typeof window.__tamblorHostCall'), 'undefined');
    // The assignment must neither throw nor take effect: the same expression goes on to read the
    // bridge and still finds its function.
    assert.equal(await win.evaluate('window.quibo = null; typeof window.quibo.copy'), 'function');
    // The title read back is the one given to createWindow, neither the assigned text nor the
    // page's own title element.
    assert.equal(await win.evaluate("document.title = 'Hacked'; document.title"), 'Quibo');
  });

  test('notices reach the page callbacks in order', async () => {
    win.send('server-log', 'first\n');
    win.send('server-log', 'второй\n');
    let logs: unknown = [];
    // Three notices are awaited although two are sent here, because the banner sent before the
    // page was loaded must have been kept and delivered first.
    await settle(async () => {
      logs = await win.evaluate('window.logs');
      return Array.isArray(logs) && logs.length === 3;
    }, 30_000);
    assert.deepEqual(logs, ['banner\n', 'first\n', 'второй\n']);
  });

  test('another page in the same window is not heard', async () => {
    const before = calls.length;
    // Leaving the page can destroy the context this expression runs in before its result is
    // returned, so a rejection here is expected and ignored. Whether the navigation worked is
    // decided by the heading below.
    await win
      .evaluate(`location.href = ${JSON.stringify('file://' + join(folder, 'other.html'))}`)
      .catch(() => {});
    let heading: unknown = '';
    await settle(async () => {
      // While the pages change over, the heading may be missing or the evaluation may fail; both
      // count as not there yet and the poll goes on.
      heading = await win
        .evaluate("document.querySelector('h1') && document.querySelector('h1').textContent")
        .catch(() => '');
      return heading === 'Other';
    }, 30_000);
    assert.equal(heading, 'Other');
    // The trailing 0 makes the expression end at once instead of handing back the copy promise,
    // which is expected to stay pending. Either a resolve or a reject would overwrite the initial
    // 'no answer'.
    await win.evaluate(
      "window.leak = 'no answer'; window.quibo.copy('leak').then(() => { window.leak = 'answered'; }, (e) => { window.leak = 'refused: ' + e.message; }); 0",
    );
    // The call and every answer to it travel the window's one pipe, in order: by the end of two
    // more round trips over it the host has dealt with the call, and an answer would be in.
    await win.evaluate('0');
    await win.evaluate('0');
    const outcome = await win.evaluate('window.leak');
    assert.equal(outcome, 'no answer');
    assert.equal(calls.length, before, 'the handler never ran');
  });

  test('a window whose browser went away counts as hidden and opens its page again on show', async () => {
    // The cast reaches the browser process behind the window, so it can be killed outright,
    // without the window being asked to close.
    (win as unknown as { browser: { kill(signal: string): void } }).browser.kill('SIGKILL');
    await settle(() => !win.isVisible(), 30_000);
    assert.equal(win.isVisible(), false);
    assert.equal(win.isDestroyed(), false, 'kept, as a closed window is');
    win.show();
    await settle(() => win.isVisible(), 30_000);
    assert.equal(win.isVisible(), true);
    // The window was on other.html before the kill, and that page gets no answers. An answer now
    // shows that the window is back on the page it was given.
    const answer = await win.evaluate("window.quibo.copy('again')");
    assert.deepEqual(answer, { ok: true, echo: 'again' });
  });

  test('the window shows the page: a picture can be taken', async () => {
    const png = await win.capture();
    // Bytes 1 to 3 of a PNG file are the letters PNG, so this checks the format and not what the
    // picture shows.
    assert.deepEqual([...png.subarray(1, 4)], [0x50, 0x4e, 0x47]);
  });
});

describe('the status page in the window', { skip }, () => {
  let win: ChromiumWindow;
  const asked: Array<readonly unknown[]> = [];

  before(async () => {
    const folder = tempDataDir('window-page-');
    const shell = headlessShell(folder);
    shell.handle('status-snapshot', (_sender, args) => {
      asked.push(args);
      // The version text is chosen to be recognisable: once it appears in the page, the snapshot
      // must have come through this handler.
      return upSnapshot({ version: 'over the pipe' });
    });
    win = shell.createWindow({
      width: 440,
      height: 600,
      title: 'Zendrel Tamblor',
      icon: new Uint8Array(0),
    }) as ChromiumWindow;
    await win.loadFile(statusPage(APP_ROOT), { flavor: 'intl', productName: 'Zendrel Tamblor', lang: 'en' });
  });

  after(() => {
    win?.destroy();
  });

  test("runs on the desktop's bridge: snapshots asked and shown, notices logged", async () => {
    // Polls until the page shows the expected value and hands back the last value read, so that a
    // mismatch is reported with what the page really held.
    const shown = async (expression: string, expected: unknown): Promise<unknown> => {
      let value: unknown;
      await settle(async () => {
        value = await win.evaluate(expression);
        return value === expected;
      }, 30_000);
      return value;
    };
    assert.equal(
      await shown("document.getElementById('vmixVal').textContent", 'connected · over the pipe'),
      'connected · over the pipe',
    );
    // intl asks with the chosen address, the empty one too.
    assert.deepEqual(asked[0], ['']);
    win.send('server-log', '<b>hello</b> from the host\n');
    assert.equal(
      await shown("document.getElementById('log').textContent", '<b>hello</b> from the host\n'),
      '<b>hello</b> from the host\n',
    );
    // The notice contains a b tag. Finding its text unchanged and no elements inside the log shows
    // that it was inserted as text and not parsed as HTML.
    assert.equal(await win.evaluate("document.querySelectorAll('#log *').length"), 0);
    // Built with stub functions only to obtain its key names; the page's bridge must offer the
    // same names in the same order.
    const made = createBridge({ invoke: async () => null, on: () => {} });
    assert.deepEqual(await win.evaluate('Object.keys(window.quibo)'), Object.keys(made));
    assert.equal(await win.evaluate('Object.isFrozen(window.quibo)'), true);
  });
});
