// The desktop process in memory on the recording shell, with the stub server or the real
// server as its child process.

import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { STOP_REQUEST } from '../../src/lib/process/child-messages.js';
import type { InstallerSeams } from '../../src/desktop/desktop.js';
import { createInstallController } from '../../src/desktop/install-controller.js';
import { DELAYS_MS } from '../../src/desktop/restart-policy.js';
import { STOP_TIMEOUT_MS } from '../../src/desktop/stop-server.js';
import { QUIT_LIMIT_MS, RESTART_WAIT_MS, SHUTDOWN_SAVE_ERROR } from '../../src/desktop/supervisor.js';
import { verifyInstaller } from '../../src/lib/updates/update-manifest.js';
import type { Installation } from '../../src/lib/updates/updates.js';
import {
  realServerCommand,
  readLines,
  startTestDesktop,
  stubRoundTrip,
  type TestDesktop,
} from '../support/desktop.js';
import { createFakeClock, deferred } from '../support/fake-clock.js';
import { distBuilt, freePort, tempDataDir, writeConfig } from '../support/server.js';
import { sha256, testSigner } from '../support/update-signing.js';
import { until } from '../support/wait.js';

/**
 * Needs two address lines, with anything between them, newlines included. A pattern for one line
 * would already be met by the first child, so waiting for its successor takes both.
 */
const TWO_LISTENING_LINES = /local\s+:[\s\S]*local\s+:/;

/**
 * Closed one after another at the end of the file. Some tests close their desktop themselves and
 * it is still in this list, so close() gets called twice on it.
 */
const running: TestDesktop[] = [];
after(async () => {
  for (const d of running) await d.close();
});

/**
 * Starts a desktop on a fresh data folder with a free port in its settings and the stub's log
 * inside that folder. The type of extra is inferred from the parameter of startTestDesktop, so it
 * follows that function's options without naming their type.
 */
async function desktopWith(
  flavor: 'ru' | 'intl',
  scenario: string,
  extra: Parameters<typeof startTestDesktop>[0] extends infer O ? Partial<O> : never = {},
): Promise<{ d: TestDesktop; log: string; port: number; dataDir: string }> {
  const dataDir = tempDataDir('desktop-');
  const port = await freePort();
  writeConfig(dataDir, { server: { host: '127.0.0.1', port } });
  const log = join(dataDir, 'stub.jsonl');
  // env comes after the spread of extra and merges extra.env into the stub variables. The other
  // way round, a test that passes one variable of its own would lose the scenario and the log.
  const d = await startTestDesktop({
    flavor,
    dataDir,
    ...extra,
    env: { STUB_SCENARIO: scenario, STUB_LOG: log, ...extra.env },
  });
  running.push(d);
  return { d, log, port, dataDir };
}

/**
 * The stub notes one start line per child, so the length of this list is the number of children
 * started, in the order of their starts.
 */
function starts(log: string): Array<Record<string, unknown>> {
  return readLines(log).filter((l) => l.event === 'start');
}

/**
 * Counts only messages of the stop type, so other messages to the child do not disturb the tests
 * that expect exactly one stop.
 */
function stopRequests(log: string): number {
  return readLines(log).filter(
    (l) => l.event === 'message' && (l.message as { type?: string }).type === STOP_REQUEST,
  ).length;
}

describe('desktop process with a server child', () => {
  test('a child killed with SIGKILL is reported and comes back 500 ms later', async () => {
    // Timers of the desktop run on this clock and move only with advance(), while the child is a
    // real process with real exits. Each test on it therefore waits for the real event first and
    // moves the clock after it.
    const clock = createFakeClock(Date.now());
    const { d, log } = await desktopWith('ru', 'listen', { timers: clock });
    await d.waitFor(/local\s+:/);
    const first = d.desktop.supervisor.currentChild();
    assert.ok(first?.pid);
    assert.equal(d.desktop.supervisor.isListening(), true);
    process.kill(first.pid, 'SIGKILL');
    // The code is null because a signal ended the child. This line also marks that the exit has
    // been noticed; moving the clock earlier would spend the time before the back-off had begun.
    await d.waitFor(/server stopped, code null, restarting in 500 ms\n/, 'err');
    // Stops one millisecond short of the first delay, at 499 of 500 ms, and the later step of 1 ms
    // completes it. A restart that came too early or too late would fail one of the two checks.
    await clock.advance(DELAYS_MS[0] - 1);
    assert.equal(d.desktop.supervisor.currentChild(), null, 'no new child before the back-off');
    await clock.advance(1);
    assert.ok(d.desktop.supervisor.currentChild(), 'a new child at the back-off');
    await d.waitFor(TWO_LISTENING_LINES);
    assert.equal(starts(log).length, 2);
    const env = starts(log)[0].env as Record<string, string | null>;
    assert.equal(env.TAMBLOR_RUN_AS_SCRIPT, '1');
    assert.equal(env.TAMBLOR_FLAVOR, 'ru');
    assert.equal(env.TAMBLOR_LANGUAGE, 'ru');
    assert.equal(env.QUIBO_OPEN, null);
    // Both children carry the same launch id: it belongs to the run of the desktop and is not
    // renewed with each child.
    assert.equal(
      starts(log)[1].env && (starts(log)[1].env as Record<string, string>).TAMBLOR_LAUNCH_ID,
      env.TAMBLOR_LAUNCH_ID,
    );
  });

  test('intl quit with a child that ignores the stop: one request, SIGKILL after 3 s, gone before 6 s', async () => {
    const clock = createFakeClock(Date.now());
    const { d, log } = await desktopWith('intl', 'ignore-stop', { timers: clock });
    await d.waitFor(/local\s+:/);
    const child = d.desktop.supervisor.currentChild();
    assert.ok(child);
    // The listener is attached before the quit, since an exit event that has already been emitted
    // would not be seen by a later one.
    const exited = new Promise<string | null>((resolve) =>
      child.once('exit', () => resolve(child.signalCode)),
    );
    // Quitting twice checks that a repeated quit joins the stop under way. A second stop request
    // or a second error line would show in the counts at the end.
    d.shell.quit();
    d.shell.quit();
    assert.equal(d.shell.exitCode, null, 'the quit is held while the child stops');
    // The child writes its log in its own process, so the request is awaited there before the
    // clock moves. From here the time up to the kill is in the test's hands.
    await until(() => stopRequests(log) === 1);
    await clock.advance(STOP_TIMEOUT_MS - 1);
    assert.equal(child.signalCode, null, 'not killed before the stop time is up');
    assert.equal(d.shell.exitCode, null);
    await clock.advance(1);
    assert.equal(await exited, 'SIGKILL');
    // The application goes once the child is gone, before the quit's own limit is reached.
    await until(() => d.shell.exitCode !== null);
    assert.equal(d.shell.exitCode, 0);
    // The kill after the stop time must come before the quit's own limit. With the two the other
    // way round, the application could go while its child was still alive.
    assert.ok(STOP_TIMEOUT_MS < QUIT_LIMIT_MS);
    assert.equal(stopRequests(log), 1);
    // Splitting at the message and taking one off counts how often it occurs: two pieces mean one
    // occurrence.
    assert.equal(d.err.text().split(SHUTDOWN_SAVE_ERROR).length - 1, 1);
    assert.equal(starts(log).length, 1, 'no child after the quit');
  });

  test('intl: two restart requests at once get one stop, the same answer and one new child', async () => {
    const { d, log } = await desktopWith('intl', 'listen');
    await d.waitFor(/local\s+:/);
    // Both requests are sent before either is answered, so the second arrives while the first
    // restart is still running.
    const [a, b] = await Promise.all([
      d.shell.request(1, 'restart-server'),
      d.shell.request(1, 'restart-server'),
    ]);
    assert.deepEqual(a, { ok: true });
    assert.deepEqual(b, a);
    await d.waitFor(TWO_LISTENING_LINES);
    // Both answers come after the new child was started: the restart is over once the child
    // the supervisor holds has noted its start.
    const current = d.desktop.supervisor.currentChild();
    await until(() => starts(log).some((l) => l.pid === current?.pid));
    // Two requests end in one stop and two starts in total, the original child and a single
    // successor.
    assert.equal(stopRequests(log), 1);
    assert.equal(starts(log).length, 2);
  });

  test('ru restart: no message, a kill, and a new child once the old port is free', async () => {
    const clock = createFakeClock(Date.now());
    const { d, log } = await desktopWith('ru', 'listen', { timers: clock });
    await d.waitFor(/local\s+:/);
    const old = d.desktop.supervisor.currentChild();
    assert.ok(old);
    const exited = new Promise<void>((resolve) => old.once('exit', () => resolve()));
    // Not awaited here: the answer comes only after the restart wait, which passes on the fake
    // clock further down. Awaiting it at this point would block the test for good.
    const answer = d.shell.request(1, 'restart-server');
    await exited;
    // The test's exit listener does not tell whether the supervisor has set its timer yet. Moving
    // the clock before the timer is pending would pass that time without effect.
    await until(() => clock.pendingTimers() === 1);
    await clock.advance(RESTART_WAIT_MS - 1);
    assert.equal(d.desktop.supervisor.currentChild(), null, 'no new child while the old port may be held');
    await clock.advance(1);
    assert.deepEqual(await answer, { ok: true });
    await d.waitFor(TWO_LISTENING_LINES);
    // No message of any kind reached the ru child, so its end came from the kill alone.
    assert.equal(readLines(log).filter((l) => l.event === 'message').length, 0);
    assert.equal(starts(log).length, 2);
    // The exit of a crashed child is reported on the error output. An empty one shows that the
    // supervisor took this exit as part of the restart.
    assert.equal(d.err.text(), '', 'a restart is no crash');
  });
});

describe('status snapshot against the real server', { skip: distBuilt() ? false : 'build first' }, () => {
  // Held outside the test so that the hook can close the server even when the test fails before
  // its end. It stays null if the test never got that far.
  let foreign: Server | null = null;
  after(() => foreign?.close());

  test('a foreign program answering on the port while the child cannot listen: down, reason EADDRINUSE', async () => {
    const port = await freePort();
    // The reply looks like a healthy status. A desktop that judged by the answer on the port alone
    // would report its server as up.
    foreign = createServer((_req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.end('{"ok":true,"vmixConnected":true}');
    });
    // The foreign program must hold the port before the desktop starts, or the child could take it
    // first and nothing would be tested.
    await new Promise<void>((resolve) => foreign?.listen(port, '127.0.0.1', () => resolve()));
    const dataDir = tempDataDir('desktop-');
    writeConfig(dataDir, { server: { host: '127.0.0.1', port } });
    const d = await startTestDesktop({ flavor: 'ru', dataDir, serverCommand: realServerCommand });
    running.push(d);
    await d.waitFor(/server stopped, code 1, restarting in 500 ms/, 'err');
    const snapshot = (await d.shell.request(1, 'status-snapshot')) as Record<string, unknown>;
    assert.equal(snapshot.serverUp, false);
    assert.equal((snapshot.identity as { flavor: string }).flavor, 'ru');
    // Real timers run here. The second failed child raises the delay from 500 to 1000 ms, and the
    // snapshot must still say down after it.
    await d.waitFor(/restarting in 1000 ms/, 'err');
    assert.equal(((await d.shell.request(1, 'status-snapshot')) as { serverUp: boolean }).serverUp, false);
    const reports = d.shell.notices.filter((n) => n.channel === 'server-exit').map((n) => n.payload);
    // Only the first two reports are compared, since further retries may add more while the test
    // runs.
    assert.deepEqual(reports.slice(0, 2), [
      { code: 1, retryInMs: 500, reason: 'EADDRINUSE' },
      { code: 1, retryInMs: 1000, reason: 'EADDRINUSE' },
    ]);
    assert.ok(
      d.shell.notices.some((n) => n.channel === 'server-log' && String(n.payload).includes('already in use')),
      'the log reaches the window',
    );
    await d.close();
  });

  test('with token protection on the snapshot is up and carries the network answer', async () => {
    const port = await freePort();
    const dataDir = tempDataDir('desktop-');
    // The settings turn token protection on, so the desktop's own status call has to get past the
    // token gate as well.
    writeConfig(dataDir, {
      server: { host: '127.0.0.1', port },
      security: { enabled: true, controlToken: 'studio-token-1234' },
    });
    const d = await startTestDesktop({ flavor: 'intl', dataDir, serverCommand: realServerCommand });
    running.push(d);
    await d.waitFor(/local\s+:/);
    const snapshot = (await d.shell.request(1, 'status-snapshot', 'http://192.0.2.1:1/')) as Record<
      string,
      unknown
    >;
    assert.equal(snapshot.serverUp, true, JSON.stringify(snapshot));
    assert.equal(snapshot.port, port);
    // The server is up while its link to vMix is not: the two are separate fields of the snapshot.
    assert.equal(snapshot.connected, false);
    assert.equal(snapshot.vmixHost, '127.0.0.1', 'the status answer itself, not a refusal by the token gate');
    assert.ok(Array.isArray(snapshot.urls));
    assert.match(String(snapshot.qrSvg), /<svg/);
    assert.equal(typeof snapshot.update, 'object');
    // The order of the first four keys is pinned, not only their presence.
    assert.deepEqual(Object.keys(snapshot).slice(0, 4), [
      'identity',
      'importedFrom',
      'serverUp',
      'connected',
    ]);
    // Update actions reach the server only while the child listens.
    const checked = (await d.shell.request(1, 'update-action', { action: 'check' })) as { ok: boolean };
    assert.equal(checked.ok, true);
    await d.close();
    // The same request that was answered above is now rejected, while the snapshot still answers
    // and reports the server as down. A caller has to expect an error from the one and a value
    // from the other.
    await assert.rejects(d.shell.request(1, 'update-action', { action: 'check' }), /not running/);
    assert.equal(((await d.shell.request(1, 'status-snapshot')) as { serverUp: boolean }).serverUp, false);
  });

  test('PORT without a port in the settings: the window and the tray use the port the child printed', async () => {
    const port = await freePort();
    const dataDir = tempDataDir('desktop-');
    // The settings name a host but no port, so the port can come only from PORT in the
    // environment.
    writeConfig(dataDir, { server: { host: '127.0.0.1' } });
    const d = await startTestDesktop({
      flavor: 'ru',
      dataDir,
      serverCommand: realServerCommand,
      env: { PORT: String(port) },
    });
    running.push(d);
    // The dots are escaped and the line end is included, so only this exact address matches and
    // not a longer port that begins with the same digits.
    await d.waitFor(new RegExp(`local\\s+: http://127\\.0\\.0\\.1:${port}\\n`));
    const snapshot = (await d.shell.request(1, 'status-snapshot')) as Record<string, unknown>;
    assert.equal(snapshot.serverUp, true, JSON.stringify(snapshot));
    assert.equal(snapshot.port, port);
    assert.equal(d.desktop.port(), port);
    // choose() takes the visible label, so a changed label text fails here and not later as a
    // missing link.
    assert.ok(d.shell.currentTray()?.choose('Панель управления в браузере'));
    // Gives the link opening one turn of the event loop, since its effect may be recorded only
    // after the menu choice has returned.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(
      d.shell.effects.filter((e) => e.effect === 'open-link').map((e) => e.url),
      [`http://127.0.0.1:${port}/`],
    );
    await d.close();
  });
});

describe('language and tray', () => {
  test('ru: Russian tray whatever the stored language; the language request is refused and writes nothing', async () => {
    const dataDir = tempDataDir('desktop-');
    // English is stored before the start, so the Russian labels below show that this flavor does
    // not follow the file.
    writeFileSync(join(dataDir, 'ui-language.json'), '{"language":"en"}');
    writeConfig(dataDir, { server: { host: '127.0.0.1', port: await freePort() } });
    const d = await startTestDesktop({ flavor: 'ru', dataDir, env: { STUB_SCENARIO: 'listen' } });
    running.push(d);
    assert.deepEqual(d.shell.currentTray()?.labels(), [
      'Открыть окно',
      'Панель управления в браузере',
      'Админка в браузере',
      '-',
      'Перезапустить сервер',
      'Выход',
    ]);
    assert.equal(d.desktop.language(), 'ru');
    assert.deepEqual(await d.shell.request(1, 'set-language', 'en'), { ok: false });
    // The file is compared as text: even the same language written in another layout would count
    // as a write.
    assert.equal(readFileSync(join(dataDir, 'ui-language.json'), 'utf8'), '{"language":"en"}');
    assert.deepEqual(await d.shell.request(1, 'update-action', { action: 'check' }), { ok: false });
  });

  test('intl: the language change is stored compactly and the tray rebuilt in it', async () => {
    const dataDir = tempDataDir('desktop-');
    writeConfig(dataDir, { server: { host: '127.0.0.1', port: await freePort() } });
    // No language file exists yet, so the first language comes from the locale: en-US gives en.
    const d = await startTestDesktop({
      flavor: 'intl',
      dataDir,
      env: { STUB_SCENARIO: 'listen' },
      shellOptions: { locale: 'en-US' },
    });
    running.push(d);
    assert.equal(d.desktop.language(), 'en');
    assert.equal(d.shell.currentTray()?.labels()[0], 'Open window');
    assert.deepEqual(await d.shell.request(1, 'set-language', 'ru'), { ok: true });
    // Compared character by character, so a space or a final line break in the stored file would
    // fail.
    assert.equal(readFileSync(join(dataDir, 'ui-language.json'), 'utf8'), '{"language":"ru"}');
    assert.equal(d.shell.currentTray()?.labels()[0], 'Открыть окно');
    // Changing the language builds a new tray instead of relabelling the old one. The old one has
    // to be destroyed, or two icons would stay on screen.
    assert.equal(d.shell.trays.filter((t) => t.isDestroyed()).length, 1, 'the old tray is gone');
    // An unknown language is not refused: the request answers ok and the language falls back to
    // ru.
    assert.deepEqual(await d.shell.request(1, 'set-language', 'de'), { ok: true });
    assert.equal(d.desktop.language(), 'ru', 'anything but en is Russian');
    // A language file that cannot be written: the request fails, the language is in use all
    // the same, and the tray keeps its labels.
    rmSync(join(dataDir, 'ui-language.json'));
    // A folder in the place of the file makes the write fail whatever rights the tests run with,
    // which taking away write permission would not do for an administrator.
    mkdirSync(join(dataDir, 'ui-language.json'));
    await assert.rejects(d.shell.request(1, 'set-language', 'en'));
    assert.equal(d.desktop.language(), 'en');
    assert.equal(d.shell.currentTray()?.labels()[0], 'Открыть окно');
  });

  test('the tray opens the panel and the admin page at the port the child is given', async () => {
    const dataDir = tempDataDir('desktop-');
    // The settings say 3999 while PORT names another port. The links below show which of the two
    // the desktop follows.
    writeConfig(dataDir, { server: { host: '127.0.0.1', port: 3999 } });
    const port = await freePort();
    const d = await startTestDesktop({
      flavor: 'ru',
      dataDir,
      env: { STUB_SCENARIO: 'listen', PORT: String(port) },
    });
    running.push(d);
    const tray = d.shell.currentTray();
    // Both entries are chosen before the address line is awaited, so the links rest on the port
    // handed to the child and not on what the child prints.
    assert.ok(tray?.choose('Панель управления в браузере'));
    assert.ok(tray?.choose('Админка в браузере'));
    await new Promise((r) => setImmediate(r));
    const links = d.shell.effects.filter((e) => e.effect === 'open-link');
    assert.deepEqual(links, [
      { effect: 'open-link', url: `http://127.0.0.1:${port}/` },
      { effect: 'open-link', url: `http://127.0.0.1:${port}/admin` },
    ]);
    await d.waitFor(/local\s+:/);
    const snapshot = (await d.shell.request(1, 'status-snapshot')) as { serverUp: boolean };
    assert.equal(snapshot.serverUp, true, 'the desktop calls the port it passed through');
  });
});

describe('window requests', () => {
  test('links: only http and https addresses open; the answer is ok either way', async () => {
    const dataDir = tempDataDir('desktop-');
    writeConfig(dataDir, { server: { host: '127.0.0.1', port: await freePort() } });
    const d = await startTestDesktop({ flavor: 'intl', dataDir, env: { STUB_SCENARIO: 'listen' } });
    running.push(d);
    // The list mixes schemes that must not open, an address without a host, a blank, a bare
    // program name, a scheme in capitals and an address with characters that need escaping.
    for (const url of [
      'file:///etc/passwd',
      'javascript:alert(1)',
      'HTTPS://x.test/',
      'http://',
      ' ',
      'notepad.exe',
      'http://x.test/a b?c="d"&e',
    ]) {
      assert.deepEqual(await d.shell.request(1, 'open-external', url), { ok: true }, url);
    }
    assert.deepEqual(await d.shell.request(1, 'open-external'), { ok: true });
    // Two of the seven addresses open, and in their normalised form: the scheme in lower case, the
    // space as %20 and the quotes as %22. What opens is the parsed address, not the text that was
    // handed in.
    assert.deepEqual(
      d.shell.effects.filter((e) => e.effect === 'open-link').map((e) => (e as { url: string }).url),
      ['https://x.test/', 'http://x.test/a%20b?c=%22d%22&e'],
    );
  });

  test('update actions: only a record naming a known action reaches the server, with its moment', async () => {
    const { d, log } = await desktopWith('intl', 'listen');
    await d.waitFor(/local\s+:/);
    // A bare string, an array holding a known name, an unknown action, a record without an action,
    // null and undefined are each refused by the desktop itself.
    for (const payload of ['check', ['download'], { action: 'remove' }, { when: 'now' }, null, undefined]) {
      assert.deepEqual(await d.shell.request(1, 'update-action', payload), { ok: false }, String(payload));
    }
    // The action becomes part of the path and the moment goes into the body, so install with exit
    // is sent to /api/update/install with {"when":"exit"}.
    const answer = (await d.shell.request(1, 'update-action', { action: 'install', when: 'exit' })) as {
      path: string;
    };
    assert.equal(answer.path, '/api/update/install');
    const reached = readLines(log).filter(
      (l) => l.event === 'request' && String(l.url).startsWith('/api/update'),
    );
    // A single entry in the child's log shows that the refused payloads were not passed on.
    assert.deepEqual(
      reached.map((l) => [l.url, l.body]),
      [['/api/update/install', '{"when":"exit"}']],
    );
  });

  test('copy puts plain text on the clipboard, the empty text when none is given', async () => {
    const dataDir = tempDataDir('desktop-');
    const d = await startTestDesktop({ flavor: 'ru', dataDir, env: { STUB_SCENARIO: 'listen' } });
    running.push(d);
    assert.deepEqual(await d.shell.request(1, 'copy-text', 'http://192.168.1.5:3000/'), { ok: true });
    assert.equal(d.shell.readClipboardText(), 'http://192.168.1.5:3000/');
    // An object is not turned into text. It counts as no text and replaces the address copied
    // before with an empty clipboard.
    await d.shell.request(1, 'copy-text', { not: 'text' });
    assert.equal(d.shell.readClipboardText(), '');
  });

  test('closing the window hides it; a second start and the tray show it again', async () => {
    const dataDir = tempDataDir('desktop-');
    const d = await startTestDesktop({ flavor: 'ru', dataDir, env: { STUB_SCENARIO: 'listen' } });
    running.push(d);
    // The same window object is used for the checks below, so they follow one window through
    // hiding and showing.
    const win = d.shell.windows[0];
    assert.equal(win.isVisible(), true);
    assert.equal(d.shell.closeWindow(win.id), true);
    assert.equal(win.isVisible(), false);
    d.shell.secondInstance();
    assert.equal(win.isVisible(), true);
    // Hidden once more before the tray is clicked. Otherwise the window would still be visible
    // from the second start and the next check would prove nothing.
    d.shell.closeWindow(win.id);
    d.shell.currentTray()?.click();
    assert.equal(win.isVisible(), true);
    assert.equal(d.shell.windows.length, 1, 'the same window, not a new one');
  });
});

describe('first-start import', () => {
  test('the old settings are carried over before the server starts, once', async () => {
    const old = tempDataDir('old-install-');
    const oldConfig = join(old, 'config');
    mkdirSync(oldConfig, { recursive: true });
    const oldPort = await freePort();
    // This port stands only in the old settings, and the new data folder gets none. A snapshot
    // that carries it shows that the import came before the server start.
    writeFileSync(join(oldConfig, 'config.json'), JSON.stringify({ server: { port: oldPort } }));
    writeFileSync(join(oldConfig, 'devices.json'), '{"devices":{}}');
    const dataDir = tempDataDir('desktop-');
    const d = await startTestDesktop({
      flavor: 'ru',
      dataDir,
      importCandidates: [oldConfig],
      env: { STUB_SCENARIO: 'listen' },
    });
    running.push(d);
    // The pattern is anchored at the start, so the import line must be the first output, ahead of
    // the server's address. The folder path is escaped because it goes into a regular expression.
    assert.match(
      d.out.text(),
      new RegExp(
        '^settings imported from ' +
          oldConfig.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&') +
          ': config.json, devices.json\n',
      ),
    );
    assert.equal(d.desktop.importRecord()?.from, oldConfig);
    await d.waitFor(/local\s+:/);
    // The source folder is also part of the snapshot, so the window can tell where the settings
    // came from.
    const snapshot = (await d.shell.request(1, 'status-snapshot')) as Record<string, unknown>;
    assert.equal(snapshot.importedFrom, oldConfig);
    assert.equal(snapshot.port, oldPort, 'the server started on the carried-over settings');
  });
});

describe('install controller seams', () => {
  test('intl: a hand-off for now quits, the child stops in order, then the armed installer starts once', async () => {
    let seams: InstallerSeams | null = null;
    // Holds the installation between choose() and onExit(): the first sets it, the second takes
    // it.
    let armed: Installation | null = null;
    const order: string[] = [];
    const dataDir = tempDataDir('desktop-');
    writeConfig(dataDir, { server: { host: '127.0.0.1', port: await freePort() } });
    const log = join(dataDir, 'stub.jsonl');
    const installer = join(dataDir, 'Tamblor-Setup.exe');
    const d = await startTestDesktop({
      flavor: 'intl',
      dataDir,
      env: { STUB_SCENARIO: 'handoff', STUB_LOG: log, STUB_INSTALLER: installer },
      // This installer records the calls and does only what the sequence needs. choose() arms the
      // installation and asks for the quit when it is for now, and onExit() launches what is armed
      // through the seams it was given.
      createInstaller: (given) => {
        seams = given;
        return {
          choose: (installation, when) => {
            order.push('choose ' + when);
            armed = installation;
            if (when === 'now') given.quit();
            return Promise.resolve(true);
          },
          onExit: async () => {
            order.push('onExit');
            if (armed === null) return false;
            const file = armed.file;
            // Cleared before the launch is awaited, so a second onExit() during the launch would
            // find nothing armed and start nothing.
            armed = null;
            await given.launch(file);
            return true;
          },
        };
      },
    });
    running.push(d);
    assert.ok(seams);
    // The cast is needed because the assignment happens inside a callback, which the type checker
    // does not follow: it would still take seams for null. The path to package.json is relative,
    // so the tests must run from the project's root folder.
    assert.equal((seams as InstallerSeams).version, JSON.parse(readFileSync('package.json', 'utf8')).version);
    await until(() => d.shell.exitCode !== null);
    assert.equal(d.shell.exitCode, 0);
    // Each step appears once: the hand-off first, then the exit step that launches it.
    assert.deepEqual(order, ['choose now', 'onExit']);
    assert.equal(stopRequests(log), 1, 'the child was asked to stop before the launch');
    const effects = d.shell.effects.map((e) => e.effect);
    // The program is started before the application quits. After the quit no desktop process would
    // be left to start it.
    assert.deepEqual(effects.slice(-2), ['program-started', 'quit']);
    assert.deepEqual(
      d.shell.effects.filter((e) => e.effect === 'program-started'),
      [{ effect: 'program-started', file: installer }],
    );
  });

  test('intl: a second hand-off during a verification is refused; the first is the one installed at the quit', async () => {
    // The test signs with a key pair of its own and passes the public half to the controller
    // below, so the real signature check runs without the key of a release.
    const signer = testSigner();
    const dataDir = tempDataDir('desktop-');
    const installer = join(dataDir, 'Tamblor-Setup.exe');
    const bytes = Buffer.from('#!/bin/sh\nexit 0\n');
    writeFileSync(installer, bytes);
    // The digest and the size are taken from the very bytes written to disk, so verifyInstaller
    // accepts the file and the outcome depends only on the order of the two hand-offs.
    const manifest = signer.sign({
      version: '99.0.0',
      url: 'https://127.0.0.1/Tamblor-Setup.exe',
      sha256: sha256(bytes),
      size: bytes.length,
    });
    const answers: unknown[] = [];
    // The first verification lasts until the second hand-off has been answered.
    const secondAnswered = deferred();
    let quits = 0;
    const { d } = await desktopWith('intl', 'handoff-twice', {
      env: { STUB_INSTALLER: installer, STUB_MANIFEST: JSON.stringify(manifest) },
      // The real controller runs here with two seams wrapped: quit is counted and passed on, and
      // verify is held back.
      createInstaller: (seams) => {
        const controller = createInstallController({
          ...seams,
          quit: () => {
            quits++;
            seams.quit();
          },
          publicKey: signer.publicKey,
          // Holding the verification open keeps the first hand-off unfinished when the second
          // arrives. Without it, a fast verification could end first and the second would not meet
          // one in progress.
          verify: async (...args) => {
            await secondAnswered.promise;
            return verifyInstaller(...args);
          },
        });
        return {
          choose: (installation, when) => {
            // The answer is kept as it is returned, not awaited, so the test can tell a plain
            // false from a promise.
            const answer = controller.choose(installation, when);
            answers.push(answer);
            // Releases the first verification once the second hand-off has its answer. Releasing
            // it later, after both answers had settled, would wait for the first one without end.
            if (answers.length === 2) secondAnswered.resolve();
            return answer;
          },
          onExit: () => controller.onExit(),
        };
      },
    });
    await d.waitFor(/local\s+:/);
    await until(() => answers.length >= 2);
    assert.equal(answers[1], false, 'refused at once, not a promise');
    assert.equal(await answers[0], true);
    // The count has to be read before the tray quit below, which ends the application by another
    // path.
    assert.equal(quits, 0, 'the refused "now" did not quit');
    assert.equal(d.shell.exitCode, null);
    assert.ok(d.shell.currentTray()?.choose('Quit'));
    await until(() => d.shell.exitCode !== null);
    // One program start, although two hand-offs were made.
    assert.deepEqual(
      d.shell.effects.filter((e) => e.effect === 'program-started'),
      [{ effect: 'program-started', file: installer }],
    );
    assert.equal(d.err.text(), '');
  });

  test('ru: the hand-off is ignored and the quit from the tray kills the child at once', async () => {
    const chosen: unknown[] = [];
    const dataDir = tempDataDir('desktop-');
    writeConfig(dataDir, { server: { host: '127.0.0.1', port: await freePort() } });
    const log = join(dataDir, 'stub.jsonl');
    const d = await startTestDesktop({
      flavor: 'ru',
      dataDir,
      env: { STUB_SCENARIO: 'handoff', STUB_LOG: log },
      // Both calls of the installer leave a mark in the same list, so an empty list at the end
      // shows that neither the hand-off nor the exit step reached it.
      createInstaller: () => ({ choose: (i) => chosen.push(i), onExit: async () => chosen.push('exit') }),
    });
    running.push(d);
    await d.waitFor(/local\s+:/);
    const child = d.desktop.supervisor.currentChild();
    assert.ok(child);
    // the stub's hand-off has reached the desktop once its answer to a later ping is in
    await stubRoundTrip(child as unknown as ChildProcess);
    // Attached before the tray choice, since the kill follows from that choice directly.
    const exited = new Promise<string | null>((resolve) =>
      child?.once('exit', () => resolve(child.signalCode)),
    );
    assert.ok(d.shell.currentTray()?.choose('Выход'));
    // Read right after the choice with nothing awaited between, so the exit code must have been
    // set within the same call. In intl it stays null at this point while the child stops.
    assert.equal(d.shell.exitCode, 0, 'the ru quit is not held');
    assert.equal(await exited, 'SIGKILL');
    assert.deepEqual(chosen, []);
    // The child was not asked to stop first, which matches the kill seen above.
    assert.equal(stopRequests(log), 0);
  });
});

describe('first-start import that fails', { skip: distBuilt() ? false : 'build first' }, () => {
  test('an old presets.json that is a folder: the rest arrives, and the server starts on the old settings', async () => {
    const old = tempDataDir('old-install-');
    const port = await freePort();
    // None of these values is written to the new data folder by the test, so finding them there
    // later can only come from the import.
    const oldSettings = {
      server: { host: '127.0.0.1', port },
      vmix: { host: '10.1.2.3', port: 8099, input: 'Old list' },
    };
    writeFileSync(join(old, 'config.json'), JSON.stringify(oldSettings));
    writeFileSync(join(old, 'devices.json'), '{"devices":{}}');
    // A folder under a file's name makes the reading fail with EISDIR for every user, so the
    // failure does not depend on permissions.
    mkdirSync(join(old, 'presets.json'));
    const dataDir = tempDataDir('desktop-');
    const d = await startTestDesktop({
      flavor: 'ru',
      dataDir,
      importCandidates: [old],
      serverCommand: realServerCommand,
    });
    running.push(d);
    // The failed file is named on the error output, while the import line on the ordinary output
    // lists the two files that did arrive. One bad file must not stop the others or the start.
    assert.match(d.err.text(), /^settings import failed: .*presets\.json: EISDIR/);
    assert.match(d.out.text(), /^settings imported from .*: config\.json, devices\.json\n/);
    await d.waitFor(/local\s+:/);
    // The old folder held config.json directly, while the new data folder keeps it in its config
    // subfolder.
    const kept = JSON.parse(readFileSync(join(dataDir, 'config', 'config.json'), 'utf8'));
    // Only the four carried-over values are compared, not the whole file, so other fields in the
    // kept settings do not matter here.
    assert.deepEqual(
      [kept.server.port, kept.vmix.host, kept.vmix.port, kept.vmix.input],
      [port, '10.1.2.3', 8099, 'Old list'],
    );
    assert.equal(((await d.shell.request(1, 'status-snapshot')) as { port: number }).port, port);
    await d.close();
  });
});
