// The settings panel in Chromium against the real server: edits mark the form unsaved, Save
// reaches the server and comes back after a reload, the question before closing over unsaved
// edits, and what a save must never send (an emptied port, a short token).
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { useBrowser } from '../support/use-browser.js';
import {
  apiPaths,
  openToolsPanel,
  PANEL_TOKEN,
  waitConnected,
  type OpenOptions,
} from '../support/panel-open.js';
import { openPanelPage } from '../support/panel-page.js';
import { quiet, recordApiFetches } from '../support/page-time.js';
import { settle, until } from '../support/wait.js';

/**
 * Filled in by the support hook, so chrome.browser has to be read inside a test and not here. It
 * may be unset, which is why each test starts by skipping with chrome.skip.
 */
const chrome = useBrowser();
const cleanups: Array<() => unknown> = [];
// Cleanups run last in, first out, one at a time, so what was opened last is closed before what it
// was built on. pop() takes an entry out before it runs, so no later round closes it twice.
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * The cast holds because each caller has already returned when chrome.browser is unset. Passing
 * cleanups lets the afterEach above close what this opens.
 */
const open = (options: OpenOptions = {}) => openToolsPanel(chrome.browser as Browser, cleanups, options);
/**
 * Gives undefined, not false, when the button is not in the page. The strict assert.equal then
 * fails instead of taking a missing button for a clean form.
 */
const dirty = (page: Page) =>
  page.evaluate(() => document.getElementById('btn-save')?.classList.contains('dirty'));
// The toast, not the status line: the list read that follows a save writes its own line at once.
const saved = (page: Page) =>
  page.locator('#toast-host .toast-text', { hasText: 'Settings saved' }).waitFor();

/**
 * The gear is a toggle, so call this only with the panel closed: on an open panel the click closes
 * it or brings up the unsaved question. Waiting for the hidden attribute to go keeps the pane
 * click from racing the opening. Without a pane name the panel stays on the pane it shows.
 */
async function openSettings(page: Page, pane?: string): Promise<void> {
  await page.click('#btn-settings');
  await page.locator('#settings:not([hidden])').waitFor();
  if (pane) await page.click(`#nav-${pane}`);
}

describe('settings panel', () => {
  it('a default transition chosen under Select only is unsaved until saved, then held by the server and the form after a reload', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // The stored transition is Fade, so picking Stinger2 further down is a real change.
    // SELECT_ONLY is the case in which a transition row could be expected to disappear.
    const { page, server } = await open({
      config: { buttonAction: { mode: 'SELECT_ONLY', transition: 'Fade' } },
    });
    await openSettings(page, 'playback');
    assert.equal(await page.inputValue('#cfg-action'), 'SELECT_ONLY');
    assert.ok(await page.locator('#transition-row').isVisible(), 'the transition row whatever the action');
    const offered = await page
      .locator('#cfg-transition option')
      .evaluateAll((o) => o.map((n) => (n as HTMLOptionElement).value));
    for (const name of ['Cut', 'Fade', 'Stinger1', 'Stinger2', 'Stinger3', 'Stinger4'])
      assert.ok(offered.includes(name));
    // Controls of this tablet act at once and leave the form clean.
    await page.click('#nav-buttons');
    // This has to come before any settings field is touched: on a form that is already unsaved,
    // the check after it could not tell whether the slider had marked it.
    await page.locator('#cfg-name-opacity').fill('20');
    assert.equal(await dirty(page), false, 'the name-plate slider is not a settings field');
    await page.click('#nav-playback');
    await page.selectOption('#cfg-transition', 'Stinger2');
    assert.equal(await dirty(page), true);
    assert.ok(await page.locator('#cfg-transition-ms').isEditable(), 'the duration stays editable');
    await page.click('#btn-save');
    await saved(page);
    assert.equal(await dirty(page), false);
    // Read from the server object in the test's own process, so the result does not depend on what
    // the form shows.
    const action = server.ctx.getConfig().buttonAction;
    assert.equal(action.transition, 'Stinger2');
    // The test neither sets nor edits a duration, so 500 is what stands when the transition alone
    // was changed.
    assert.equal(action.transitionDuration, 500);
    // The reload throws away the form's state in the page, so a choice that had stayed in the
    // select without being stored would be gone. waitConnected has to finish before the field is
    // read.
    await page.reload();
    await waitConnected(page);
    assert.equal(await page.inputValue('#cfg-transition'), 'Stinger2');
    assert.equal(await dirty(page), false, 'a filled form is clean');
  });

  it('the gear over unsaved edits asks: Keep keeps, Discard restores, Save closes only after a success', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page, server, sim } = await open();
    await openSettings(page);
    // This address is never saved: Keep leaves it in the form and Discard throws it away, so the
    // server goes on using the simulated vMix.
    await page.fill('#cfg-host', '10.1.2.3');
    await page.click('#btn-settings');
    await page.locator('#unsaved-modal:not([hidden])').waitFor();
    // Still expanded, so the second press of the gear asked its question without closing the panel
    // behind it.
    assert.equal(await page.getAttribute('#btn-settings', 'aria-expanded'), 'true');

    await page.click('#unsaved-keep');
    assert.ok(await page.locator('#unsaved-modal').isHidden());
    assert.ok(await page.locator('#settings').isVisible());
    assert.equal(await page.inputValue('#cfg-host'), '10.1.2.3');
    assert.equal(await dirty(page), true);

    // The edit survived Keep, so the gear asks again. No explicit wait is needed because click()
    // waits until the Discard button can be pressed.
    await page.click('#btn-settings');
    await page.click('#unsaved-discard');
    assert.ok(await page.locator('#settings').isHidden());
    assert.equal(await page.getAttribute('#btn-settings', 'aria-expanded'), 'false');
    // Reading a field works while its panel is hidden. The value must be back at once, not at the
    // next opening.
    assert.equal(await page.inputValue('#cfg-host'), sim.host);
    assert.equal(await dirty(page), false);

    await openSettings(page);
    await page.fill('#cfg-input', 'Show');
    // Only the POST is answered here, with a 500 that never reaches the server; other methods go
    // on to it, so the page can still read its settings.
    await page.route('**/api/config', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"ok":false,"error":"Disk full"}',
          })
        : route.continue(),
    );
    await page.click('#btn-settings');
    await page.click('#unsaved-save');
    // The isVisible checks below do not wait. Without this line they could run before the failure
    // came back and pass although the answer then closed the panel.
    await page.locator('#status-err', { hasText: 'Disk full' }).waitFor();
    assert.ok(await page.locator('#unsaved-modal').isVisible(), 'a failed save keeps the question open');
    assert.ok(await page.locator('#settings').isVisible());
    assert.equal(await page.inputValue('#cfg-input'), 'Show', 'the edit is kept');
    assert.equal(await dirty(page), true);
    // The test gave no input of its own and 7 is what the server started with, so the failed save
    // changed nothing there.
    assert.equal(server.ctx.getConfig().vmix.input, '7');

    // With the route gone the same button, in the question still on screen, reaches the real
    // server: a retry needs neither a new edit nor another press of the gear.
    await page.unroute('**/api/config');
    await page.click('#unsaved-save');
    await page.locator('#unsaved-modal').waitFor({ state: 'hidden' });
    assert.ok(await page.locator('#settings').isHidden());
    assert.equal(server.ctx.getConfig().vmix.input, 'Show');

    // With a clean form the gear closes at once.
    await openSettings(page);
    await page.click('#btn-settings');
    assert.ok(await page.locator('#settings').isHidden());
    assert.ok(await page.locator('#unsaved-modal').isHidden());
  });

  it('an emptied port is left out of the save, so the server keeps its port', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page, server, sim, requests } = await open();
    await openSettings(page);
    await page.fill('#cfg-port', '');
    // Gives the save a valid vmix field next to the emptied one, so the body has a vmix part to
    // look into.
    await page.fill('#cfg-host', '127.0.0.1');
    await page.click('#btn-save');
    await saved(page);
    const post = requests.find((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/config');
    // If no save was recorded this parses to {}, and the "in" test on the next line throws because
    // body.vmix is undefined. A save that was never sent therefore cannot pass as one without a
    // port.
    const body = JSON.parse(post?.postData() ?? '{}');
    assert.equal('port' in body.vmix, false);
    assert.equal(server.ctx.getConfig().vmix.port, sim.port);
    assert.equal(await page.inputValue('#cfg-port'), String(sim.port), 'the form shows the kept port');
  });

  it('under token protection: the token field is empty, 7 characters send nothing, a new token is used from then on', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // One live poll sent with the old token is held until the new token is saved: its refusal
    // must not cost the tablet the token it holds by then.
    let holding = false;
    let release: () => void = () => {};
    const saveDone = new Promise<void>((resolve) => {
      release = resolve;
    });
    // heldSent turns true when a poll is caught and stays true, which limits the hold to one poll.
    // heldAnswered turns true when that poll has been passed on.
    let heldSent = false;
    let heldAnswered = false;
    const { page, server, requests } = await open({
      token: true,
      prepare: async (p) => {
        await recordApiFetches(p);
        await p.route('**/api/live?*', async (route) => {
          // Polls pass through until holding is set, and again after one has been caught. Holding
          // more of them would also stop the polls that should carry the new token.
          if (!holding || heldSent) return route.continue();
          heldSent = true;
          // The request left the page with its headers already set, so it keeps the old token
          // however long it waits here. When it goes on, the server knows only the new one.
          await saveDone;
          await route.continue();
          heldAnswered = true;
        });
      },
    });
    await openSettings(page, 'advanced');
    assert.ok(await page.locator('#token-row').isVisible());
    assert.equal(await page.getAttribute('#cfg-token', 'type'), 'password');
    assert.equal(await page.inputValue('#cfg-token'), '');

    // Counted afresh at each call because requests keeps growing. Other POSTs of the page are
    // filtered out so that they do not disturb the count.
    const posts = () => apiPaths(requests, 'POST').filter((p) => p === '/api/config').length;
    // Seven characters, one below the minimum of 8 that the message names.
    await page.fill('#cfg-token', '1234567');
    await page.click('#btn-save');
    await page.locator('#status-err', { hasText: 'Access token must be at least 8 characters' }).waitFor();
    // A POST sent in spite of the message might not be recorded yet, so the page has to fall quiet
    // before a count of 0 means anything.
    await quiet(page, requests);
    assert.equal(posts(), 0, 'nothing is sent');

    await page.fill('#cfg-token', '');
    // Another field is edited so that there is something to save while the token field is blank.
    await page.fill('#cfg-refresh-ms', '4000');
    await page.click('#btn-save');
    await saved(page);
    assert.equal(posts(), 1);
    assert.equal(server.ctx.getConfig().security.controlToken, PANEL_TOKEN, 'a blank field keeps the token');
    const lastPost = requests.filter((r) => r.method() === 'POST').at(-1);
    // The whole security part is left out, not sent with an empty controlToken, which is how the
    // server comes to keep its token.
    assert.equal('security' in JSON.parse(lastPost?.postData() ?? '{}'), false);

    const fresh = 'fresh-token-2026';
    // Set before the new token is typed, so that the caught poll is one that left while the tablet
    // still used the old token.
    holding = true;
    await settle(() => heldSent, 30_000);
    assert.ok(heldSent, 'a live poll is on its way with the old token');
    await page.fill('#cfg-token', fresh);
    // Listening starts before the click; a quick answer could otherwise arrive before anyone
    // waited for it.
    const answered = page.waitForResponse(
      (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/config',
    );
    await page.click('#btn-save');
    await answered;
    // The form shows the token field empty again once the save has been taken in.
    await page.waitForFunction(() => (document.getElementById('cfg-token') as HTMLInputElement).value === '');
    // The order matters: released before the page had taken in the new token, the poll's refusal
    // would meet the old one and the late case would not be tested.
    release();
    await settle(() => heldAnswered, 30_000);
    // The late refusal has reached the page and been dealt with.
    await quiet(page, requests);
    assert.equal(server.ctx.getConfig().security.controlToken, fresh);
    assert.equal(await page.inputValue('#cfg-token'), '', 'shown empty again');
    // A page that cleared its token on the late refusal would give null here, although the server
    // has accepted the new one.
    assert.equal(await page.evaluate(() => localStorage.getItem('quibo-control-token')), fresh);
    // Playwright gives header names in lower case, hence the spelling. The wait is for a request
    // made after the change, since the recorded ones include those with the old token.
    await settle(() => requests.at(-1)?.headers()['x-control-token'] === fresh, 30_000);
    const later = requests.filter((r) => new URL(r.url()).pathname === '/api/status').at(-1);
    assert.equal(later?.headers()['x-control-token'], fresh);
    assert.ok(await page.locator('#auth-gate').isHidden(), 'the tablet stays unlocked');
  });

  it('the token row is hidden without protection; the folder source shows Sync before saving; About has no Save row', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page, server } = await open({ config: { source: { mode: 'VMIX_LIST' } } });
    await openSettings(page, 'advanced');
    assert.ok(await page.locator('#token-row').isHidden());
    await page.click('#nav-source');
    assert.ok(await page.locator('#btn-sync').isHidden());
    // Nothing is saved in this test, so the Sync button and the dimming can only follow the
    // select's current value and not the server's stored mode.
    await page.selectOption('#cfg-source-mode', 'LOCAL_FOLDER');
    assert.ok(await page.locator('#btn-sync').isVisible(), 'shown before the save');
    assert.equal(await page.locator('#folder-row.dim').count(), 0);
    await page.selectOption('#cfg-source-mode', 'VMIX_LIST');
    assert.ok(await page.locator('#btn-sync').isHidden());
    assert.equal(await page.locator('#folder-row.dim').count(), 1);
    assert.ok(await page.locator('#cfg-folder').isEditable(), 'dimmed, still editable');

    await page.click('#nav-about');
    assert.ok(await page.locator('.save-row').isHidden());
    assert.equal(await page.getAttribute('#nav-about', 'aria-selected'), 'true');
    assert.equal(await page.textContent('#about-server'), `127.0.0.1:${server.port}`);
    assert.equal(await page.textContent('#about-input'), '7');
    assert.equal(await page.textContent('#about-conn-text'), 'Connected');
    // The test does not choose the id, so it is read from where the page keeps it and compared
    // with what About shows.
    const id = await page.evaluate(() => localStorage.getItem('quibo-deviceid'));
    assert.equal(await page.textContent('#about-device'), `— · ${id}`, 'no name yet, and the id');
    await page.click('#nav-connection');
    assert.ok(await page.locator('.save-row').isVisible());
  });

  it("About names the edition's product, and on a mirror page the edited tablet, not the admin's browser", async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const intl = await openPanelPage(chrome.browser, { flavor: 'intl', waitForCards: false });
    // Registered straight after opening, so a failing check below still closes the page.
    cleanups.push(() => intl.close());
    await waitConnected(intl.page);
    await openSettings(intl.page, 'about');
    assert.equal(await intl.page.textContent('#pane-about .about-title'), 'Zendrel Tamblor');
    assert.match((await intl.page.textContent('#about-ver')) ?? '', /^Tamblor \d/);

    // The admin's browser gets an id and a name of its own. If About used them it would read
    // "Admin PC · d-adminpc1-x1", which the last check would not accept.
    const admin = await openPanelPage(chrome.browser, {
      waitForCards: false,
      storage: { 'quibo-deviceid': 'd-adminpc1-x1', 'quibo-devicename': 'Admin PC' },
    });
    cleanups.push(() => admin.close());
    // The tablet's name goes to the server before the mirror page opens, so the page can learn
    // "Stage left" only from there and not from its own storage.
    const stored = await fetch(`${admin.server.url}/api/device/d-stage1-x1/state`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ state: { lang: 'en' }, name: 'Stage left' }),
    });
    assert.ok(stored.ok);
    await admin.page.goto(`${admin.server.url}/?deviceId=d-stage1-x1`);
    await waitConnected(admin.page);
    await admin.page.locator('#admin-banner:not([hidden])').waitFor();
    await openSettings(admin.page, 'about');
    // Polled, because the tablet's name comes from the server and may be filled in after the pane
    // is already showing.
    await until(async () => (await admin.page.textContent('#about-device')) === 'Stage left · d-stage1-x1');
  });

  it('the self-test reports its counts, a missing report and a failed request', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await open();
    await openSettings(page, 'advanced');
    // The first run reaches the real server with no route in place. Its count is matched as digits
    // only, so adding a self-test does not break this.
    await page.click('#btn-selftest');
    await page.locator('#status-ok', { hasText: /^Self-test OK: \d+ passed/ }).waitFor();

    // Each case holds a label for the reader, the answer given in the server's place, and the
    // whole or the start of the line expected.
    const cases: Array<[string, (route: import('playwright-core').Route) => Promise<void>, RegExp]> = [
      [
        'xml skipped',
        (route) => route.fulfill({ json: { ok: true, passed: 12, failed: 0, xmlTested: false } }),
        /^Self-test OK: 12 passed \(XML skipped\)$/,
      ],
      [
        'failures',
        (route) => route.fulfill({ json: { ok: false, passed: 10, failed: 2 } }),
        /^Self-test: 2 FAILED, 10 passed$/,
      ],
      [
        'no report',
        (route) => route.fulfill({ status: 500, json: { ok: false, error: 'Self-test could not run' } }),
        /^Self-test did not return a report$/,
      ],
      ['no answer', (route) => route.abort('connectionrefused'), /^Self-test error: /],
    ];
    for (const [, answer, expected] of cases) {
      // Keeps one handler at a time, so a case is answered by its own route and not by one left
      // from the case before.
      await page.unroute('**/api/selftest');
      await page.route('**/api/selftest', answer);
      await page.click('#btn-selftest');
      // The line is picked from the pattern's text: "^Self-test OK: 12 passed" starts with
      // "^Self-test OK" and goes to the ok line, while "^Self-test: 2 FAILED" does not and goes to
      // the error line.
      const line = expected.source.startsWith('^Self-test OK') ? '#status-ok' : '#status-err';
      // The four expected texts differ, so a line left over from the previous case cannot satisfy
      // this wait.
      await page.locator(line, { hasText: expected }).waitFor();
    }
  });
});
