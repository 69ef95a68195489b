// The tablet panel's start-up in Chromium against the real server and the simulated vMix:
// the build and connection it shows, the reconnect and vMix-offline banners, the token gate,
// the retrying start, the language rules of each edition and the touch hold labels.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { startTestServer, writeConfig } from '../support/server.js';
import { panelStarted, quiet, type Tablet, type TabletSetup, useTablets } from '../support/tablets.js';
import { until } from '../support/wait.js';

/**
 * 15 characters, so it clears the panel's minimum of 8 and a refusal can only come from the
 * server's own comparison.
 */
const TOKEN = 'studio-token-42';
const { chrome, cleanups, openStudio, openTablet } = useTablets();

/**
 * What a test can vary about one panel. The edition and protection shape the server, the rest
 * shapes the browser page; openPanel splits them accordingly.
 */
interface PanelOptions {
  flavor?: 'ru' | 'intl';
  /** quibo-lang before the page loads; undefined leaves it unset. */
  lang?: string;
  token?: boolean;
  /** quibo-control-token before the page loads. */
  storedToken?: string;
  path?: string;
  clock?: TabletSetup['clock'];
  /** Runs before the first navigation (routes). */
  prepare?: (page: Page) => Promise<void>;
  /**
   * Only false has an effect: when left out, openPanel waits for the start. With token set it does
   * not wait, whatever is given here.
   */
  wait?: boolean;
}

/**
 * Starts a server with the wanted config, then opens a tablet page on it with its storage filled
 * in beforehand, since the panel reads its language and token as it starts.
 */
async function openPanel(options: PanelOptions = {}): Promise<Tablet> {
  const config: Record<string, unknown> = {};
  if (options.token) config.security = { enabled: true, controlToken: TOKEN };
  const studio = await openStudio({ flavor: options.flavor, config });
  const storage: Record<string, string> = {};
  // An unset option adds no key at all, so the panel sees a browser that never stored a choice and
  // not one with an empty value.
  if (options.lang) storage['quibo-lang'] = options.lang;
  if (options.storedToken) storage['quibo-control-token'] = options.storedToken;
  const panel = await openTablet(studio, {
    storage,
    path: options.path,
    clock: options.clock,
    prepare: options.prepare,
  });
  // Under protection the panel may stop at the gate, and waiting for a start would then not end.
  // Those tests wait for the gate or the connection themselves.
  if (options.wait !== false && !options.token) await panelStarted(panel.page);
  return panel;
}

/**
 * Reads hidden elements too, which the About line needs while the settings panel is closed. The
 * result can be null, hence the ?? '' wherever a pattern is matched.
 */
const text = (page: Page, selector: string) => page.locator(selector).textContent();
/**
 * Drops the host and the query, so a poll such as /api/live?x=1 compares equal to /api/live.
 */
const paths = (requests: Request[]) => requests.map((r) => new URL(r.url()).pathname);
// What the browser does when it comes back online: the panel reads the status again.
const online = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('online')));

describe('panel start-up', () => {
  it('starts in both editions with the vMix version in the pill and the server build on the About line', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    for (const [flavor, buildName] of [
      ['ru', 'Quibo'],
      ['intl', 'Tamblor'],
    ] as const) {
      // Both editions are put in English, so the labels can be compared as they are and the build
      // name is the part that differs.
      const { page, server, sim } = await openPanel({ flavor, lang: 'en' });
      assert.equal(await text(page, '#conn-text'), `Connected · v${sim.state.version}`, flavor);
      assert.equal(await text(page, '#about-ver'), `${buildName} ${server.ctx.appVersion}`, flavor);
      assert.equal(await text(page, '#status-ok'), 'Ready');
      assert.equal(await text(page, '#pill-mode'), 'vMix List');
      assert.ok(await page.locator('#conn-dot.on').count(), 'green dot');
      assert.ok(await page.locator('#net-banner').isHidden());
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
    }
  });

  it('a ru panel with no stored choice speaks Russian; a stored "de" is Russian too', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // undefined leaves quibo-lang unset, while "de" is a stored value that the panel does not
    // offer. Both must end in the same language.
    for (const lang of [undefined, 'de']) {
      const { page } = await openPanel({ flavor: 'ru', lang });
      // Anchored at the start only, because the vMix version may follow the words.
      assert.match((await text(page, '#conn-text')) ?? '', /^На связи/);
      assert.equal(await text(page, '#btn-lang'), 'RU');
      assert.equal(await page.locator('#btn-refresh').getAttribute('aria-label'), 'Обновить');
    }
  });

  it('shows the vMix-offline banner when vMix stops, and dims the grid', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page, sim } = await openPanel({ lang: 'en' });
    // Stops the simulated vMix and leaves the server running. The panel still gets answers, so the
    // banner must have the plain look and not the .err look of a lost server.
    await sim.close();
    // Brings on a status read now, so the test does not depend on when the panel would next ask by
    // itself.
    await online(page);
    await page.locator('#net-banner:not([hidden])').waitFor();
    assert.equal(await text(page, '#net-banner-text'), 'vMix is offline — sending is paused');
    assert.equal(await page.locator('#net-banner.err').count(), 0, 'plain look');
    assert.ok(await page.evaluate(() => document.body.classList.contains('vmix-down')));
    assert.equal(await text(page, '#conn-text'), 'Disconnected');
    assert.ok(await page.locator('#status-err').isVisible(), 'the server says why');
  });

  it('says "Reconnecting" at the second failed request and "Reconnected" once when the server is back', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page, server, sim } = await openPanel({ lang: 'en' });
    // Taken before the close, because the new server must listen at the very address that the open
    // page goes on calling.
    const port = server.port;
    await server.close();
    // The resync's status read, list reload and live poll all fail: more than one failure in a
    // row, so the banner shows at once.
    await online(page);
    await page.waitForFunction(() => document.getElementById('conn-text')?.textContent === 'Server error');
    await page.locator('#net-banner.err:not([hidden])').waitFor();
    assert.equal(await text(page, '#net-banner-text'), 'Reconnecting to the server…');

    // A new server on the old port, pointed at the same simulated vMix. To the page it is the old
    // one coming back.
    const again = await startTestServer({ config: { vmix: sim.target('7') }, port });
    // This server is started by the test itself, so the test also has to register its close.
    cleanups.push(() => again.close());
    await online(page);
    await page.locator('#net-banner').waitFor({ state: 'hidden' });
    // A second good read after the recovery. A panel that announced every success would add
    // another toast here.
    await online(page);
    await quiet(page);
    // The exact list is compared, so no toast and two toasts both fail.
    assert.deepEqual(await page.locator('#toast-host .toast-ok .toast-text').allTextContents(), [
      'Reconnected',
    ]);
  });

  it('a start that cannot reach the server keeps trying, with growing pauses, until it starts', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // Counts each read of the settings, the ones let through as well. The route compares before it
    // adds: 0 and 1 are refused, 2 is let through, so the panel starts at its third try.
    let refused = 0;
    // wait is false because the start cannot finish until the test moves the clock. Waiting inside
    // openPanel would hang.
    const { page, requests } = await openPanel({
      lang: 'en',
      wait: false,
      // Only the test moves the page's time, so a slow machine cannot bring a retry early;
      // waiting in real time for what a step caused is then safe.
      clock: true,
      prepare: async (p) => {
        // The first two reads of the settings find no server, as when a tablet wakes first.
        await p.route('**/api/config', (route) =>
          refused++ < 2 ? route.abort('connectionrefused') : route.continue(),
        );
      },
    });
    await page.locator('#net-banner.err:not([hidden])').waitFor();
    assert.equal(await text(page, '#net-banner-text'), 'Reconnecting to the server…');
    assert.match((await text(page, '#status-err')) ?? '', /^Could not load config: /);
    // Whatever the moved clock sent has come back (or been refused) before the count.
    const rest = () => quiet(page);
    // The steps add up to 900, 1100, 2600 and 3200 ms of page time. The second try falls between
    // the first two and the third between the last two, which puts the second pause above 1500 ms
    // and no higher than 2200 ms.
    await page.clock.runFor(900);
    // runFor returns when the timers have fired, which can be before the request they caused has
    // reached the route. Counting without this pause could miss a try that came too early.
    await rest();
    assert.equal(refused, 1, 'no second try before 1 s');
    await page.clock.runFor(200);
    await rest();
    assert.equal(refused, 2, 'the second try after 1 s');
    await page.clock.runFor(1500);
    await rest();
    assert.equal(refused, 2, 'the second pause is longer');
    await page.clock.runFor(600);
    // The third read goes to the real server and takes real time, so this waits for its result and
    // does not move the clock further.
    await page.waitForFunction(() =>
      (document.getElementById('conn-text')?.textContent ?? '').startsWith('Connected'),
    );
    assert.ok(await page.locator('#net-banner').isHidden());
    assert.ok(paths(requests).includes('/api/status'));
  });
});

describe('token gate', () => {
  it('gates the panel: no polls, short tokens unsent, wrong ones refused, the right one kept out of the page', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page, requests } = await openPanel({ token: true, lang: 'en' });
    await page.locator('#auth-gate:not([hidden])').waitFor();
    assert.equal(await text(page, '#auth-error'), 'Authentication required');
    // The token field has the focus as soon as the gate shows, so a user can type without tapping
    // it first.
    assert.ok(await page.locator('#auth-token').evaluate((el) => el === document.activeElement));

    // Eleven characters with the spaces but seven without. Refusing it shows that the length is
    // measured after trimming.
    await page.fill('#auth-token', '  1234567  ');
    await page.click('#auth-gate button[type=submit]');
    assert.equal(await text(page, '#auth-error'), 'Token must be at least 8 characters.');
    // Gives a request that should not exist the time to appear in the list before its absence is
    // checked.
    await quiet(page);
    assert.ok(!paths(requests).includes('/api/auth/check'), 'nothing sent');

    // 13 characters, long enough to be sent, so this time it is the server that refuses.
    await page.fill('#auth-token', 'wrong-token-1');
    await page.click('#auth-gate button[type=submit]');
    await page.waitForFunction(
      () => document.getElementById('auth-error')?.textContent === 'Invalid access token',
    );
    // A token is kept only after the server has accepted it; a refused one must leave no trace for
    // the next start.
    assert.equal(await page.evaluate(() => localStorage.getItem('quibo-control-token')), null);

    // map() builds a new array, so this stays a picture of the gated time while requests goes on
    // growing. It has to be taken before the right token is sent.
    const whileGated = paths(requests);
    await page.fill('#auth-token', ` ${TOKEN} `);
    await page.click('#auth-gate button[type=submit]');
    await page.locator('#auth-gate').waitFor({ state: 'hidden' });
    await page.waitForFunction(() =>
      (document.getElementById('conn-text')?.textContent ?? '').startsWith('Connected'),
    );
    // Typed with a space on each side and stored without them. A token stored untrimmed would not
    // equal TOKEN.
    assert.equal(await page.evaluate(() => localStorage.getItem('quibo-control-token')), TOKEN);
    assert.equal(await page.inputValue('#auth-token'), '');
    const status = requests.filter((r) => new URL(r.url()).pathname === '/api/status');
    assert.ok(status.length > 0);
    // Checking each status read, not just the last, also shows that none went out while the panel
    // was still gated and had no token to send.
    for (const request of status) assert.equal(request.headers()['x-control-token'], TOKEN);
    // The token travels in a header. In an address it could end up in logs and in the browser's
    // history.
    for (const request of requests) assert.ok(!request.url().includes(TOKEN), request.url());
    // outerHTML holds text and attributes but not what is currently typed in a field, which is why
    // the emptied input is checked separately above.
    const markup = await page.evaluate(() => document.documentElement.outerHTML);
    assert.ok(!markup.includes(TOKEN), 'the token is never written into the page');
    assert.ok(!whileGated.includes('/api/live'), 'no live poll while gated');
    // The live poll may begin a little after the pill says Connected, so its first request is
    // waited for.
    await until(() => paths(requests).includes('/api/live'));
    assert.ok(paths(requests).includes('/api/live'), 'the live poll starts with the panel');
  });

  it('a running panel whose server turns protection on opens the gate, and unlocking starts it again', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page, server, sim, requests } = await openPanel({ lang: 'en' });
    // The config file is rewritten under the running server while the page has no token. The page
    // finds out from its next refused request, which online() brings on.
    writeConfig(server.dataDir, { vmix: sim.target('7'), security: { enabled: true, controlToken: TOKEN } });
    await online(page);
    await page.locator('#auth-gate:not([hidden])').waitFor();
    assert.equal(await text(page, '#auth-error'), 'Authentication required');
    // Marks where the list stood when the gate had opened, so the order check below leaves the
    // panel's first start out.
    const before = requests.length;
    await page.fill('#auth-token', TOKEN);
    await page.click('#auth-gate button[type=submit]');
    await page.locator('#auth-gate').waitFor({ state: 'hidden' });
    await page.waitForFunction(() =>
      (document.getElementById('conn-text')?.textContent ?? '').startsWith('Connected'),
    );
    // A request the gated page had already sent can be reported after the gate showed; it
    // carries no token, and everything sent after the unlock does.
    const after = requests
      .slice(before)
      .filter((r) => r.headers()['x-control-token'] === TOKEN)
      .map((r) => `${r.method()} ${new URL(r.url()).pathname}`);
    // The check itself carries the typed token in its header, so it passes the filter and has to
    // be the first request that does.
    assert.equal(after[0], 'POST /api/auth/check');
    // The start waits for the tablet's stored layout before it reads the status (a save of
    // the layout that was due may go out between them).
    const layout = after.findIndex((r) => /^GET \/api\/device\/[^/]+\/state$/.test(r));
    // Position 0 is the token check and -1 means not found, so layout > 0 rules out both. A status
    // read that never came gives -1 and fails the second half; one sent before the layout fails it
    // too.
    assert.ok(layout > 0 && after.indexOf('GET /api/status') > layout, after.join(', '));
  });

  it('a stored token that the server refuses is dropped and the gate opens', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await openPanel({ token: true, storedToken: 'old-token-99', lang: 'en' });
    await page.locator('#auth-gate:not([hidden])').waitFor();
    // Read as soon as the gate shows, so the refused token has to be gone by then and cannot be
    // sent again after a reload.
    assert.equal(await page.evaluate(() => localStorage.getItem('quibo-control-token')), null);
  });

  it('a stored right token starts the panel without the gate', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await openPanel({ token: true, storedToken: TOKEN, lang: 'en' });
    // Has to come before the gate check: the gate is also hidden while the page is still starting,
    // so checking first would prove nothing.
    await page.waitForFunction(() =>
      (document.getElementById('conn-text')?.textContent ?? '').startsWith('Connected'),
    );
    assert.ok(await page.locator('#auth-gate').isHidden());
  });
});

describe('language of the page', () => {
  it('ru edition in English: bilingual language button without a name, fixed group names, Russian footer credit', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await openPanel({ flavor: 'ru', lang: 'en' });
    const button = page.locator('#btn-lang');
    assert.equal(await button.textContent(), 'EN');
    assert.equal(await button.getAttribute('title'), 'Сменить язык / Switch language');
    assert.equal(await button.getAttribute('aria-label'), null);
    await button.dispatchEvent('click'); // the settings panel that holds it is closed
    // The button shows the language in use, not the one it switches to: EN before the click and RU
    // after it.
    assert.equal(await button.textContent(), 'RU');
    assert.equal(await page.evaluate(() => localStorage.getItem('quibo-lang')), 'ru');
    // Read after the switch to Russian, yet still English. In this edition the group names and the
    // grid's name stay fixed, while the refresh button's label further down follows the language.
    assert.equal(
      await page.locator('[role=toolbar] [role=group]').first().getAttribute('aria-label'),
      'Modes',
    );
    assert.equal(await page.locator('#grid').getAttribute('aria-label'), 'List items');
    assert.equal(await page.locator('#btn-clear-search').getAttribute('title'), 'Очистить');
    assert.equal(
      await page.locator('.credit [data-i18n], .credit span').last().textContent(),
      'проект автора Quibo',
    );
    assert.equal(await page.locator('#btn-refresh').getAttribute('aria-label'), 'Обновить');
  });

  it('intl edition: the language button is named in the language and the groups follow it', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await openPanel({ flavor: 'intl', lang: 'en' });
    const button = page.locator('#btn-lang');
    // Named by its field's label and the language it shows, so the name holds what it shows
    // (read from the labelling elements: the settings panel that holds it is closed).
    const name = () =>
      button.evaluate((el) =>
        (el.getAttribute('aria-labelledby') ?? '')
          .split(' ')
          .map((id) => document.getElementById(id)?.textContent ?? '?')
          .join(' '),
      );
    assert.equal(await button.getAttribute('aria-label'), null);
    // The field's label and the button's text joined by a space: "Language" and "EN".
    assert.equal(await name(), 'Language EN');
    // Taken before the switch and compared with the markup after it, so a translated licence text
    // would show as a difference.
    const englishTerms = await page.locator('.about-license').innerHTML();
    await button.dispatchEvent('click'); // the settings panel that holds it is closed
    assert.equal(await name(), 'Язык RU');
    assert.equal(await page.locator('#grid').getAttribute('aria-label'), 'Элементы списка');
    assert.equal(await page.locator('.about-license').innerHTML(), englishTerms, 'one terms text');
    assert.equal(await page.evaluate(() => localStorage.getItem('quibo-lang')), 'ru');
  });

  it('admin mirror mode writes nothing to this browser’s storage, also when the language changes', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // No lang is given here, because openPanel would then store quibo-lang itself and the count
    // below could not be 0.
    const { page } = await openPanel({ flavor: 'intl', path: '/?deviceId=tablet-1' });
    await page.dispatchEvent('#btn-lang', 'click');
    // Counts every key, so a stored token, device id or layout would fail this as surely as a
    // stored language.
    assert.equal(await page.evaluate(() => localStorage.length), 0);
  });
});

describe('hold labels', () => {
  // Plays one press with made-up events. A browser adds no click of its own to these, so the click
  // is sent even after a long hold, and it is up to the panel to swallow it. The page must have
  // been opened with clock: true.
  async function press(page: Page, id: string, pointerType: string, holdMs: number): Promise<void> {
    const box = await page.locator(`#${id}`).boundingBox();
    // boundingBox() gives null for an element that is not visible, and there would be no point to
    // press.
    assert.ok(box);
    // The middle of the button: a box at x 100 that is 40 wide is pressed at 120.
    const at = {
      clientX: box.x + box.width / 2,
      clientY: box.y + box.height / 2,
      pointerType,
      isPrimary: true,
      bubbles: true,
    };
    await page.dispatchEvent(`#${id}`, 'pointerdown', at);
    // Moves the page's time between down and up, so a hold of 500 lasts exactly that in the page
    // however slow the machine is.
    await page.clock.runFor(holdMs);
    await page.dispatchEvent(`#${id}`, 'pointerup', at);
    await page.dispatchEvent(`#${id}`, 'click', at);
  }

  it('a 500 ms touch hold shows the name and does not press; a tap presses; a mouse shows nothing', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // The holds are timed by the page's clock, which only the test moves.
    const { page } = await openPanel({ lang: 'en', clock: true });
    // The counter sits on window because separate evaluate() calls share nothing but the page. It
    // counts the clicks that get through to the button, so a swallowed one leaves it unchanged.
    await page.evaluate(() => {
      const w = window as unknown as { presses: number };
      w.presses = 0;
      document.getElementById('btn-refresh')?.addEventListener('click', () => {
        w.presses += 1;
      });
    });
    const presses = () => page.evaluate(() => (window as unknown as { presses: number }).presses);

    // Exactly at the limit: a timer due at 500 ms fires within runFor(500), before the finger is
    // lifted.
    await press(page, 'btn-refresh', 'touch', 500);
    const label = page.locator('.hold-label');
    assert.equal(await label.textContent(), 'Refresh');
    assert.ok(await label.isVisible());
    assert.equal(await presses(), 0, 'the hold did not press');
    const box = await label.boundingBox();
    assert.ok(box && box.x >= 8, 'kept off the edge');

    await page.clock.runFor(500);
    await press(page, 'btn-refresh', 'touch', 50);
    // The counter is not reset in between, so 1 means that the tap counted and that the earlier
    // hold still did not.
    assert.equal(await presses(), 1, 'a tap presses');

    await page.clock.runFor(1500);
    // isHidden() is also true when no such element exists, so the label may be either hidden or
    // removed.
    assert.ok(await label.isHidden(), 'the label went away');
    // Held for the same 500 ms as the first touch, so the length of the press cannot be the reason
    // that no label shows.
    await press(page, 'btn-settings', 'mouse', 500);
    assert.ok(await label.isHidden(), 'no label for a mouse');
  });
});
