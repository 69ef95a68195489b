// The panel's tools in Chromium against the real server and the simulated vMix: the pre-show
// check with a missing clip, the kiosk lock and its guarded exit, keeping the screen on, the
// QR dialog and the reset of the "shown today" marks.
import assert from 'node:assert/strict';
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { useBrowser } from '../support/use-browser.js';
import { openToolsPanel, PANEL_TOKEN, waitConnected, type OpenOptions } from '../support/panel-open.js';
import { listInput } from '../support/sim-vmix.js';
import { quiet, recordApiFetches, standStill } from '../support/page-time.js';
import { until } from '../support/wait.js';

/**
 * `browser` may be unset, so each test starts by skipping with `chrome.skip`; the cast in `open`
 * relies on that check having run first.
 */
const chrome = useBrowser();
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs last in, first out, so what was set up first goes last. The first test registers its
  // directory removal before it hands `cleanups` to `open`, so the clips outlast whatever that
  // adds. The length is read again after each await.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

const open = (options: OpenOptions = {}) =>
  openToolsPanel(chrome.browser as Browser, cleanups, {
    ...options,
    // A caller's own `prepare` does not replace this one but is called from it, once the recorder
    // is in place. Put before the spread, this function would be lost whenever a test passes its
    // own.
    prepare: async (page, context) => {
      await recordApiFetches(page);
      await options.prepare?.(page, context);
    },
  });
/**
 * Gives one string per row, status first, e.g. `fail Missing files: 1 of 3: b.mp4`, so an
 * assertion covers the row's state and its words together. A row lacking the text element reads
 * `undefined` after the status.
 */
const rowTexts = (page: Page) =>
  page
    .locator('#pf-list li')
    .evaluateAll((rows) =>
      rows.map(
        (row) => `${(row as HTMLElement).dataset.status} ${row.querySelector('.pf-text')?.textContent}`,
      ),
    );

describe('pre-show check', () => {
  it('names the missing clip under the literal list title, then passes once the file is back', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const dir = mkdtempSync(join(tmpdir(), 'clips-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const files = ['a.mp4', 'b.mp4', 'c.mp4'].map((name) => join(dir, name));
    for (const file of files) writeFileSync(file, 'x');
    renameSync(files[1], `${files[1]}.away`);
    // `$&` is what `String.replace` expands to the matched text when it stands in a replacement
    // string. A title put into a message that way would come out garbled, so the row below must
    // show it character for character.
    const { page, requests } = await open({ inputs: [listInput('7', 'Show $& List', files)] });
    // The rows name a list by the title the page knows from its read of the inputs.
    const readsInputs = (r: (typeof requests)[number]) => new URL(r.url()).pathname === '/api/inputs';
    await until(() => requests.some(readsInputs));
    await quiet(page, requests);

    await page.click('#btn-preflight');
    await page.locator('#preflight-modal:not([hidden])').waitFor();
    await page.locator('#pf-summary', { hasText: 'Problems found' }).waitFor();
    const rows = await rowTexts(page);
    assert.match(rows[0], /^ok vMix is connected · v27\.0\.0\.49/);
    assert.equal(rows[1], 'ok vMix input «Show $& List»: 3 clips');
    assert.equal(rows[2], 'fail Missing files: 1 of 3: b.mp4');
    assert.match(rows[3] ?? '', /^ok Disk \/: \d+\.\d GB free$/);
    assert.ok(await page.locator('#pf-summary.pf-fail').count());
    assert.equal(await page.locator('#pf-list li.pf-fail .pf-icon').textContent(), '✕');
    assert.ok(await page.locator('#pf-again').isEnabled());

    renameSync(`${files[1]}.away`, files[1]);
    await page.click('#pf-again');
    // An empty or failed summary does not satisfy this wait, but the interim `Checking…` does, as
    // it is neither. The next wait therefore holds until that text is gone too, and only then are
    // the rows read.
    await page.locator('#pf-summary:not(.pf-fail):not(:empty)').waitFor();
    await page.waitForFunction(() => document.getElementById('pf-summary')?.textContent !== 'Checking…');
    const again = await rowTexts(page);
    assert.ok(!again.some((row) => row.startsWith('fail')), again.join('\n'));
    assert.ok(again.includes('ok All files are on disk (3)'));

    await page.click('#pf-close');
    assert.ok(await page.locator('#preflight-modal').isHidden());
  });

  it('a refused or lost check says why and can run again; an older, slower answer never overwrites a newer run', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await open({ inputs: [listInput('7', 'Main', [])] });
    // Picks the answer by order of arrival: the first request gets a 500 with an error text, the
    // second no answer, the third a held `fail`, and later ones `ok`. The clicks below must keep
    // to that order.
    let calls = 0;
    // The third run's answer is held until the fourth has been drawn.
    let releaseThird: () => void = () => {};
    const thirdReleased = new Promise<void>((resolve) => {
      releaseThird = resolve;
    });
    let answeredThird: () => void = () => {};
    // Resolves when the handler has finished with the third request, delivered or not, so the test
    // can wait for that moment instead of sleeping.
    const thirdAnswered = new Promise<void>((resolve) => {
      answeredThird = resolve;
    });
    await page.route('**/api/preflight**', async (route) => {
      calls += 1;
      if (calls === 1)
        return route.fulfill({ status: 500, json: { ok: false, error: 'Pre-show check failed' } });
      if (calls === 2) return route.abort('connectionrefused');
      if (calls === 3) {
        // Holds up just this request. The fourth comes through the same handler meanwhile and gets
        // its answer first, which makes the overtaking certain rather than a matter of timing.
        await thirdReleased;
        // (Its request may be gone by now, with the dialog that asked.)
        await route
          .fulfill({
            json: {
              mode: 'VMIX_LIST',
              vmix: { status: 'fail' },
              lists: [],
              files: { status: 'skip' },
              disks: [],
              overall: 'fail',
            },
          })
          .catch(() => {});
        return answeredThird();
      }
      return route.fulfill({
        json: {
          mode: 'VMIX_LIST',
          vmix: { status: 'ok' },
          lists: [],
          files: { status: 'ok', total: 0 },
          disks: [],
          overall: 'ok',
        },
      });
    });
    await page.click('#btn-preflight');
    await page.locator('#pf-summary.pf-fail', { hasText: 'Check failed: Pre-show check failed' }).waitFor();
    await page.click('#pf-again');
    await page.locator('#pf-summary.pf-fail', { hasText: /^Check failed: / }).waitFor();
    assert.ok(await page.locator('#pf-again').isEnabled());
    // The slow third run is overtaken by a fourth, started by closing and opening the dialog.
    await page.click('#pf-again');
    await page.click('#pf-close');
    await page.click('#btn-preflight');
    await page.locator('#pf-summary', { hasText: 'All good — ready for the show' }).waitFor();
    releaseThird();
    await thirdAnswered;
    // Gives the page time to draw the late answer if it were going to. Without this wait the next
    // assertion could pass simply because nothing had been handled yet.
    await quiet(page);
    assert.equal(await page.textContent('#pf-summary'), 'All good — ready for the show');
    // Empty `lists` and `disks` add no rows, so just the connection and the file count remain, and
    // a `total` of 0 reads as `(0)`. A row drawn from the held `fail` answer would show up here.
    assert.deepEqual(await rowTexts(page), ['ok vMix is connected', 'ok All files are on disk (0)']);
    // A tap on the backdrop closes it.
    await page.mouse.click(5, 5);
    assert.ok(await page.locator('#preflight-modal').isHidden());
  });
});

describe('kiosk lock', () => {
  it('hides the tools, guards its exit with two taps within 3 s, and survives a reload', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // The page clock is replaced before the panel loads, so its timers can be moved on with
    // `runFor` and the 3 s limit needs no real waiting.
    const { page } = await open({ prepare: (p) => p.clock.install() });
    // Unsaved settings edits are dropped when the lock comes on.
    await page.click('#btn-settings');
    await page.fill('#cfg-host', '10.9.9.9');
    await page.click('#btn-kiosk');
    assert.ok(await page.evaluate(() => document.body.classList.contains('kiosk')));
    for (const hidden of ['#toolbar', '#statusbar', '.credit', '#settings']) {
      assert.ok(await page.locator(hidden).isHidden(), hidden);
    }
    assert.notEqual(await page.inputValue('#cfg-host'), '10.9.9.9');
    const exit = page.locator('#btn-kiosk-exit');
    const box = await exit.boundingBox();
    assert.ok(box && box.height >= 44, `exit height ${box?.height}`);
    const header = await page.locator('header.topbar').boundingBox();
    // The button's right edge must come within 40 px of the header's. With a header from 0 to
    // 1000, a button ending at 970 passes and one ending at 960 does not.
    assert.ok(
      box && header && box.x + box.width > header.x + header.width - 40,
      'at the right end of the header',
    );
    assert.equal(await page.evaluate(() => localStorage.getItem('quibo-kiosk')), '1');

    // Two taps parted by the test's own steps only.
    await standStill(page);
    await exit.click();
    assert.equal(await exit.getAttribute('aria-label'), 'Tap again to exit');
    assert.equal(await page.textContent('.kiosk-exit-label'), 'Tap again to exit');
    // 100 ms beyond the 3 s limit. The first tap has only armed the button, so it must fall back
    // to its first label and leave the lock on.
    await page.clock.runFor(3100);
    assert.equal(await page.locator('#btn-kiosk-exit.armed').count(), 0, 'disarmed after 3 s');
    assert.equal(await page.textContent('.kiosk-exit-label'), 'Exit kiosk');
    assert.ok(await page.evaluate(() => document.body.classList.contains('kiosk')), 'still locked');

    await page.reload();
    await waitConnected(page);
    assert.ok(await page.evaluate(() => document.body.classList.contains('kiosk')), 'locked after a reload');
    assert.ok(await page.locator('#toolbar').isHidden());

    await exit.click();
    await page.clock.runFor(1000);
    await exit.click();
    assert.equal(await page.evaluate(() => document.body.classList.contains('kiosk')), false);
    assert.ok(await page.locator('#toolbar').isVisible());
    assert.ok(await page.locator('#statusbar').isVisible());
    assert.ok(await exit.isHidden());
    assert.equal(await page.textContent('#status-ok'), 'Kiosk unlocked');
    assert.equal(await page.evaluate(() => localStorage.getItem('quibo-kiosk')), '0');
  });
});

// A screen wake lock that logs what the page asks of it.
// It refuses while \`refuseWake\` is set, as a browser does without a user gesture.
const WAKE_LOCK_STUB = `
  window.wakeLog = [];
  window.refuseWake = true;
  const lock = {
    request: async function (type) {
      if (window.refuseWake) {
        window.wakeLog.push('refused');
        throw new DOMException('no gesture', 'NotAllowedError');
      }
      window.wakeLog.push('request ' + type);
      const sentinel = new EventTarget();
      sentinel.release = async function () { window.wakeLog.push('release'); };
      return sentinel;
    },
  };
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: lock });
`;
/**
 * An own property with the value `undefined` shadows the browser's one on the prototype. A check
 * of its value finds no wake lock, though `'wakeLock' in navigator` would still be true.
 */
const NO_WAKE_LOCK =
  "Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: undefined });";

describe('kiosk errors', () => {
  it('shows a repeated error once as a toast while the status bar is hidden', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page, sim } = await open();
    await page.click('#btn-kiosk');
    await sim.close();
    // The `online` event makes the page ask for the status, so the test can bring about the same
    // error twice at moments of its own choosing.
    const online = () => page.evaluate(() => window.dispatchEvent(new Event('online')));
    await online();
    await page.locator('#toast-host .toast-err').first().waitFor();
    // Starts listening before the event is sent; afterwards the answer could already have come and
    // gone, and the wait would run into its timeout.
    const second = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/status');
    await online();
    await second;
    // Leaves room for a second toast to appear, so that a count of 1 means the repeat was held
    // back and not just late.
    await quiet(page);
    assert.equal(await page.locator('#toast-host .toast-err').count(), 1);
  });
});

describe('keep-awake', () => {
  it('asks the wake lock on a tap and releases it when switched off', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await open({
      // Given as text: the test runner's transform wraps functions in helpers the page lacks.
      prepare: (p) => p.addInitScript({ content: WAKE_LOCK_STUB }),
    });
    // Refusals are left out because taps made before the refusal is lifted may add some. What
    // remains is the order of granted requests and releases.
    const log = () =>
      page.evaluate(() =>
        (window as unknown as { wakeLog: string[] }).wakeLog.filter((e) => e !== 'refused'),
      );
    await page.evaluate(() => {
      (window as unknown as { refuseWake: boolean }).refuseWake = false;
    });
    await page.mouse.click(500, 400);
    await page.waitForFunction(() =>
      (window as unknown as { wakeLog: string[] }).wakeLog.includes('request screen'),
    );
    await page.mouse.click(500, 400);
    assert.deepEqual(
      await log(),
      ['request screen'],
      'a refused request is tried again; an active lock is not',
    );
    await page.click('#btn-settings');
    await page.click('#nav-buttons');
    await page.locator('label.switch-row', { has: page.locator('#cfg-keep-awake') }).click();
    assert.equal(await page.isChecked('#cfg-keep-awake'), false);
    assert.deepEqual(await log(), ['request screen', 'release']);
    assert.equal(await page.evaluate(() => localStorage.getItem('quibo-keep-awake')), '0');
    await page.mouse.click(500, 600);
    assert.deepEqual(await log(), ['request screen', 'release'], 'off stays off');
  });

  it('without a wake lock the first tap plays a muted looping video', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await open({
      prepare: (p) => p.addInitScript({ content: NO_WAKE_LOCK }),
    });
    await page.mouse.click(500, 400);
    await page.waitForFunction(() => {
      const video = document.querySelector('video');
      return video !== null && !video.paused;
    });
    const video = await page.evaluate(() => {
      const v = document.querySelector('video') as HTMLVideoElement;
      return { muted: v.muted, loop: v.loop, inline: v.playsInline };
    });
    // Muted playback is what browsers allow most freely, looping keeps it from ending, and inline
    // keeps phones from opening it full screen.
    assert.deepEqual(video, { muted: true, loop: true, inline: true });
  });
});

describe('QR dialog', () => {
  it('shows the code and the primary address, fetched with the token under protection', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page, server, requests } = await open({ token: true });
    // The expected address and code come straight from the server, with the token in a header, so
    // the dialog is compared with real answers instead of fixed text.
    const net = (await (
      await fetch(`${server.url}/api/net`, { headers: { 'X-Control-Token': PANEL_TOKEN } })
    ).json()) as {
      primary: string;
    };
    const expectedSvg = await (
      await fetch(`${server.url}/api/qr.svg`, { headers: { 'X-Control-Token': PANEL_TOKEN } })
    ).text();
    await page.click('#btn-qr');
    await page.locator('#qr-modal:not([hidden])').waitFor();
    assert.equal(await page.textContent('#qr-url'), net.primary);
    // An `img` cannot send a token header itself, so the page has to fetch the picture and show it
    // from a `blob:` address. `complete` is also true for a broken picture; a width above 0 shows
    // it was decoded.
    await page.waitForFunction(() => {
      const img = document.getElementById('qr-img') as HTMLImageElement;
      return img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0;
    });
    const shown = await page.evaluate(async () => {
      const img = document.getElementById('qr-img') as HTMLImageElement;
      return (await fetch(img.src)).text();
    });
    assert.equal(shown, expectedSvg, 'the code of the primary address');
    const qr = requests.filter((r) => new URL(r.url()).pathname === '/api/qr.svg');
    assert.equal(qr.length, 1);
    assert.equal(qr[0].headers()['x-control-token'], PANEL_TOKEN);
    assert.match(new URL(qr[0].url()).search, /^\?ts=\d+$/);
    for (const request of requests) assert.ok(!request.url().includes(PANEL_TOKEN), 'never in an address');
    await page.click('#qr-close');
    assert.ok(await page.locator('#qr-modal').isHidden());
  });

  it('says there is no address when the address request gets no answer', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await open();
    await page.route('**/api/net', (route) => route.abort('connectionrefused'));
    await page.click('#btn-qr');
    await page.locator('#qr-modal:not([hidden])').waitFor();
    assert.equal(await page.textContent('#qr-url'), 'No LAN address found — connect the PC to the network.');
    await page.mouse.click(5, 5);
    assert.ok(await page.locator('#qr-modal').isHidden(), 'a tap on the backdrop closes it');
  });
});

describe('resets', () => {
  it('"shown today": cleared on success, the server\'s error on a refusal, the failure\'s message without an answer', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await open();
    await page.click('#btn-settings');
    await page.click('#nav-coord');
    await page.click('#btn-reset-used');
    await page.locator('#status-ok', { hasText: '"Shown today" marks cleared' }).waitFor();

    // The first reset went to the real server. From here the same address is answered by the test,
    // first with a refusal that carries an error, then with a dropped connection.
    await page.route('**/api/live/used/reset', (route) =>
      route.fulfill({ status: 429, json: { ok: false, error: 'Too many requests' } }),
    );
    await page.click('#btn-reset-used');
    // Anchored at both ends: the server's words must stand alone, without the `Network error: `
    // prefix used when no answer came.
    await page.locator('#status-err', { hasText: /^Too many requests$/ }).waitFor();
    await page.unroute('**/api/live/used/reset');
    await page.route('**/api/live/used/reset', (route) => route.abort('connectionrefused'));
    await page.click('#btn-reset-used');
    await page.locator('#status-err', { hasText: /^Network error: .+/ }).waitFor();
  });

  it('the arrangement reset empties the stored order and says so', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await open({
      // Puts an arrangement into storage before the panel's scripts run. Init scripts run again at
      // each load, so a reload in this test would bring the entries back.
      prepare: (p) => p.addInitScript(() => localStorage.setItem('quibo-order', '["a","__div__abcdef"]')),
    });
    await page.click('#btn-settings');
    await page.click('#nav-device');
    await page.click('#btn-reset-order');
    await page.locator('#status-ok', { hasText: 'Arrangement reset to vMix order' }).waitFor();
    // The key stays and holds an empty list, so a check for `null` would fail here.
    assert.equal(await page.evaluate(() => localStorage.getItem('quibo-order')), '[]');
  });
});
