/*
 * Drives the admin page in a real browser against a test server and compares what the page shows
 * with what the server keeps. openAdmin builds a session per call: seeded devices, a server, a
 * fresh browser context and a page whose clock the test can move. The tests then press controls,
 * step the clock with nextRefresh and read the result from the page, from devices.json or from the
 * server's config. Handlers, the clock and storage are set up before the page is opened, because
 * its first requests are already part of what is checked.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { useBrowser, useCleanups, useSourceScripts } from '../support/use-browser.js';
import { startRemoteProxy } from '../support/remote-proxy.js';
import { call, startTestServer, type TestServer } from '../support/server.js';
import { fetchesTo, quiet, recordApiFetches } from '../support/page-time.js';

const chrome = useBrowser();
const scripts = useSourceScripts(['admin', 'i18n']);

const cleanups = useCleanups();

/**
 * Seeds one tablet seen just now and one seen an hour ago, so the list has an online and an
 * offline row. The second also carries the awkward input: a slash in its id, which must be escaped
 * in a request path, and markup in its name.
 */
function seedDevices(dataDir: string): void {
  const dir = join(dataDir, 'config');
  mkdirSync(dir, { recursive: true });
  const now = Date.now();
  const record = (name: string, lastSeen: number) => ({
    name,
    rev: 1,
    state: {},
    updatedAt: lastSeen,
    lastSeen,
  });
  writeFileSync(
    join(dir, 'devices.json'),
    JSON.stringify({ t1: record('Stage left', now), 'tablet/test': record('<b>Back</b>', now - 3_600_000) }),
  );
}

interface Session {
  s: TestServer;
  page: Page;
  dialogs: string[];
  requests: string[];
  // what the page wrote to its console
  logs: string[];
}

/**
 * Registers a cleanup right after each resource is made, so a later step that throws still leaves
 * the earlier ones to be closed. Callers must have checked chrome.browser first, since it is used
 * here without a null check.
 */
async function openAdmin(
  options: {
    flavor?: 'ru' | 'intl';
    config?: Record<string, unknown>;
    storage?: Record<string, string>;
    // Open the page as another computer would, through its admin link.
    remote?: boolean;
  } = {},
): Promise<Session> {
  const s = await startTestServer({
    flavor: options.flavor ?? 'ru',
    config: options.config,
    prepare: seedDevices,
  });
  cleanups.push(() => s.close());
  // Addresses are data here: nothing is ever sent to them.
  s.ctx.lanAddresses = () => ['192.168.1.20', '10.0.0.5'];
  const context = await chrome.browser!.newContext();
  cleanups.push(() => context.close());
  const page = await context.newPage();
  // Installed before the page loads, so that the timers its scripts start belong to this clock and
  // runFor can fire them without real waiting.
  await page.clock.install();
  await recordApiFetches(page);
  await scripts.serve(page);
  if (options.storage) {
    // An init script runs before the page's own scripts, so a stored token or language is already
    // there when they first read the storage.
    await page.addInitScript((entries) => {
      for (const [k, v] of Object.entries(entries)) window.localStorage.setItem(k, v);
    }, options.storage);
  }
  const dialogs: string[] = [];
  const requests: string[] = [];
  page.on('request', (r) => {
    // The path keeps its percent escapes, so the id tablet/test is recorded as tablet%2Ftest and
    // not as two path segments.
    if (r.url().includes('/api/')) requests.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  const session = { s, page, dialogs, requests, logs };
  if (options.remote) {
    // The link is created on the server's own port, before the proxy exists: the link routes
    // answer only the server computer, and the page below comes in through the proxy.
    const token: string = (await call(s.port, '/api/admin/link/regenerate', { method: 'POST' })).json.token;
    const proxy = await startRemoteProxy(s.port);
    cleanups.push(proxy.close);
    await page.goto(`${proxy.url}/admin?admin_token=${token}`);
  } else {
    await page.goto(s.url + '/admin');
  }
  // Either outcome ends the wait: a table when the list was given, a note when it was refused.
  // Without the second, a session that lacks its token would hang here until the timeout.
  await page.waitForSelector('#wrap table, #wrap .note');
  return session;
}

// Answers every confirmation with `answer`, recording its text.
function confirmWith(session: Session, answer: boolean): void {
  // Drops the handler of an earlier call. Two handlers would both answer the same dialog, and
  // Playwright rejects the second answer. The recorded texts are kept, so they add up over a
  // session.
  session.page.removeAllListeners('dialog');
  session.page.on('dialog', (d) => {
    session.dialogs.push(d.message());
    void (answer ? d.accept() : d.dismiss());
  });
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();

/**
 * Reads the file and not the server's memory, so it shows that a change was really written to
 * disk.
 */
function storedDevices(s: TestServer): Record<string, { name: string }> {
  return JSON.parse(readFileSync(join(s.dataDir, 'config', 'devices.json'), 'utf8'));
}

describe('admin page in a browser', () => {
  it('lists the tablets with their online state, in Russian in the ru edition', async (t) => {
    // The return matters: t.skip only marks the test, and going on would use a browser that is not
    // there.
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await openAdmin();
    assert.equal(await text(page, 'h1'), 'Панель администратора');
    assert.equal(await page.locator('#ui-language').count(), 0);
    assert.deepEqual(await page.locator('#wrap th').allInnerTexts(), [
      'Статус',
      'Имя',
      'ID',
      'Активность',
      '',
    ]);
    const rows = page.locator('#wrap tbody tr');
    assert.equal(await rows.count(), 2);
    const first = page.locator('tr[data-id="t1"]');
    assert.equal(await first.locator('td.state').innerText(), 'онлайн');
    assert.equal(await first.locator('.dot.lit').count(), 1);
    const back = page.locator('tr[data-id="tablet/test"]');
    assert.equal(await back.locator('td.state').innerText(), 'офлайн');
    // The seed lies 3 600 000 ms back and a little more by now, which still reads as one whole
    // hour.
    assert.equal(await back.locator('td.age').innerText(), '1 ч назад');
    // A name with markup is shown as the text it is.
    assert.equal(await back.locator('input.name').inputValue(), '<b>Back</b>');
    // The field value alone would not show whether the name was also parsed as markup elsewhere in
    // the row, so the row is searched for a real element too.
    assert.equal(await back.locator('b').count(), 0);
    assert.equal(await back.locator('td.id').innerText(), 'tablet/test');
    assert.match(await text(page, '#status'), /^Обновлено: /);
  });

  it('keeps a name being typed through refreshes and stores the cleaned name on Rename', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const session = await openAdmin();
    const { page, s } = session;
    const field = page.locator('tr[data-id="t1"] input.name');
    await field.fill('Draft');
    await nextRefresh(page);
    // The locator finds the field anew, so focus is the proof that the row was left alone: an
    // input drawn afresh would not be the active element.
    assert.equal(await field.evaluate((el) => el === document.activeElement), true);
    assert.equal(await field.inputValue(), 'Draft');

    // Away from the field the table is drawn again, and the draft still stands in it.
    await page.locator('h1').click();
    await nextRefresh(page);
    assert.equal(await page.locator('tr[data-id="t1"] input.name').inputValue(), 'Draft');

    // The angle brackets are dropped and the outer blanks trimmed, while the slash and the inner
    // blank stay: '  <i>Cam</i> 2 ' becomes 'iCam/i 2'.
    await page.locator('tr[data-id="t1"] input.name').fill('  <i>Cam</i> 2 ');
    await page.locator('tr[data-id="t1"] button[data-action="rename"]').click();
    // The cleaned name appearing in the field is the sign that the rename has come back, so the
    // file is read only after it.
    await page.waitForFunction(
      () =>
        (document.querySelector('tr[data-id="t1"] input.name') as HTMLInputElement | null)?.value ===
        'iCam/i 2',
    );
    assert.equal(storedDevices(s).t1.name, 'iCam/i 2');
    assert.equal(
      await page.locator('tr[data-id="t1"] button[data-action="rename"]').innerText(),
      'Переименовать',
    );
  });

  it('deletes a tablet whose id holds a slash after the confirmation', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const session = await openAdmin();
    const { page } = session;
    const button = page.locator('tr[data-id="tablet/test"] button[data-action="delete"]');
    assert.equal(await button.innerText(), 'Удалить');

    confirmWith(session, false);
    await button.click();
    assert.deepEqual(session.dialogs, [
      'Удалить устройство из списка? (оно вернётся, если снова подключится)',
    ]);
    // A request that was wrongly sent needs time to show up, otherwise the two checks below could
    // pass too early. They look at the page's own record and at the browser's request events.
    await quiet(page);
    assert.equal(await fetchesTo(page, '/api/admin/device/tablet%2Ftest'), 0);
    assert.ok(!session.requests.includes('DELETE /api/admin/device/tablet%2Ftest'));

    confirmWith(session, true);
    await button.click();
    // The row goes away only once the deletion has been answered and drawn, so both the request
    // and the file can be checked after it.
    await page.waitForFunction(() => document.querySelectorAll('#wrap tbody tr').length === 1);
    assert.ok(session.requests.includes('DELETE /api/admin/device/tablet%2Ftest'));
    assert.deepEqual(Object.keys(storedDevices(session.s)), ['t1']);
  });

  it('shows the lock delay and saves a new one', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page, s } = await openAdmin();
    // The field is empty until the settings arrive. Reading or typing before that would race with
    // the loading.
    await page.waitForFunction(() => (document.querySelector('#lock-ms') as HTMLInputElement).value !== '');
    assert.equal(await page.locator('#lock-ms').inputValue(), '100');
    assert.equal(await page.locator('#lock-enabled').isChecked(), true);

    await page.locator('#lock-ms').fill('12345');
    await page.locator('#lock-enabled').uncheck();
    await page.locator('#lock-save').click();
    await page.waitForFunction(() => document.querySelector('#coord-status')?.textContent !== '');
    assert.equal(await text(page, '#coord-status'), 'Сохранено');
    // The typed 12345 is above the upper limit and is stored as 10000. The page does not learn of
    // this, as the next check shows.
    assert.deepEqual(s.ctx.getConfig().coordination, { lockEnabled: false, lockMs: 10000 });
    // The fields are not reloaded after a save.
    assert.equal(await page.locator('#lock-ms').inputValue(), '12345');

    // The message clears itself on a timer of the page, so moving the clock by 2 s is enough to
    // see it go.
    await page.clock.runFor(2000);
    await page.waitForFunction(() => document.querySelector('#coord-status')?.textContent === '');
  });

  it('manages the remote link on the server computer', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const session = await openAdmin();
    const { page, s } = session;
    await page.waitForSelector('#link-panel:not([hidden])');
    assert.equal(await text(page, '#link-badge'), 'выключен');
    assert.equal(await text(page, '#link-gen'), 'Создать ссылку');
    assert.equal(await page.locator('#link-box').isVisible(), false);
    assert.equal(await page.locator('#link-revoke').isVisible(), false);

    // Accepts whatever might be asked, so a needless question would not block the press but would
    // show up in the recorded dialogs.
    confirmWith(session, true);
    await page.locator('#link-gen').click();
    await page.waitForFunction(() => document.querySelector('#link-badge')?.textContent === 'включён');
    assert.deepEqual(session.dialogs, [], 'creating a link asks nothing');
    // Read after the badge has changed, because the token comes into being with the press. The
    // address field must then hold the first LAN address and the line below it the second.
    const token = s.ctx.getConfig().admin.token;
    const port = s.ctx.getConfig().server.port;
    assert.equal(await text(page, '#link-gen'), 'Пересоздать ссылку');
    assert.equal(
      await page.locator('#link-url').inputValue(),
      `http://192.168.1.20:${port}/admin?admin_token=${token}`,
    );
    assert.equal(
      await text(page, '#link-more'),
      `Другие адреса: http://10.0.0.5:${port}/admin?admin_token=${token}`,
    );
    assert.equal(await text(page, '#link-status'), 'Готово');

    confirmWith(session, false);
    await page.locator('#link-gen').click();
    assert.deepEqual(session.dialogs, ['Пересоздать ссылку? Старая ссылка перестанет работать.']);
    // Declining must leave the old link working, so the token is compared with the one read
    // before.
    assert.equal(s.ctx.getConfig().admin.token, token);

    confirmWith(session, true);
    await page.locator('#link-revoke').click();
    await page.waitForFunction(() => document.querySelector('#link-badge')?.textContent === 'выключен');
    // An empty token is how the config says that there is no link. The page must hide the address
    // box along with it.
    assert.equal(s.ctx.getConfig().admin.token, '');
    assert.equal(await text(page, '#link-status'), 'Отозвано');
    assert.equal(await page.locator('#link-box').isVisible(), false);
  });

  it('works with token protection on by the stored control token, and says why without one', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const token = 'e'.repeat(36);
    const config = { security: { enabled: true, controlToken: token } };
    const withToken = await openAdmin({ config, storage: { 'quibo-control-token': token } });
    assert.equal(await withToken.page.locator('#wrap tbody tr').count(), 2);
    await withToken.page.waitForSelector('#link-panel:not([hidden])');
    // The token only travels in the header: the page never shows or logs it.
    const shown = await withToken.page.evaluate(
      () =>
        (document.body.textContent ?? '') +
        Array.from(document.querySelectorAll('input'))
          .map((el) => el.value)
          .join(' '),
    );
    assert.ok(!shown.includes(token), 'the control token is not on the page');
    assert.deepEqual(withToken.logs, []);

    // A second session has its own server and browser context, so the token stored by the first
    // one is not there.
    const without = await openAdmin({ config });
    assert.equal(await text(without.page, '#wrap'), 'Требуется авторизация');
    assert.equal(await without.page.locator('#link-panel').isVisible(), false);
  });

  it('opened from another computer by its admin link, lists the tablets and never shows the link panel', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await openAdmin({ remote: true });
    // The page was opened with admin_token in its query. By the time the list is drawn the query
    // is gone, so the token does not stay in the address bar.
    assert.equal(new URL(page.url()).search, '', 'the token has left the address');
    assert.equal(await page.locator('#wrap tbody tr').count(), 2);
    // A filled delay field shows that the link lets the page read the settings as well as the
    // tablets.
    await page.waitForFunction(() => (document.querySelector('#lock-ms') as HTMLInputElement).value !== '');
    // The link state is for the server computer only: its 403 keeps the panel hidden.
    const link = await page.evaluate(async () => (await fetch('/api/admin/link')).status);
    assert.equal(link, 403);
    // One more refresh shows that later polls do not bring the panel up either.
    await nextRefresh(page);
    assert.equal(await page.locator('#link-panel').isVisible(), false);
  });

  it('in the intl edition shows the loss of the server in place of the table', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page, s } = await openAdmin({ flavor: 'intl', storage: { 'quibo-lang': 'en' } });
    assert.equal(await page.locator('tr[data-id="t1"] td.state').innerText(), 'online');
    // The page's marks carry the intl edition's names once the dictionary has run.
    assert.equal(await text(page, 'h1'), 'Zendrel Tamblor');
    assert.equal(await text(page, 'header .pill'), 'Zendrel');
    await s.running.close();
    // The server is closed by now, so this poll fails. The test waits for the note itself, as
    // there is no fresh answer to wait for.
    await page.clock.runFor(2500);
    await page.waitForFunction(
      () => document.querySelector('#wrap .note')?.textContent === 'No connection to the server',
    );
  });
});

// Lets the 2500 ms poll fire once and waits until its answer is drawn: the status line
// then carries a later time of day.
async function nextRefresh(page: Page): Promise<void> {
  // Must be read before the clock moves. Taken afterwards it could already be the new text, and
  // the wait would then last until yet another refresh.
  const before = await text(page, '#status');
  await page.clock.runFor(2500);
  await page.waitForFunction((b) => document.querySelector('#status')?.textContent !== b, before);
}
