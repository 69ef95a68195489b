// The panel's request helper and status line, driven on the real page and the real server
// through a bundle of their modules in place of the tablet script (no start-up runs).
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, Page, Route } from 'playwright-core';
import { bundlePanelModules } from '../support/browser.js';
import { useBrowser } from '../support/use-browser.js';
import { startTestServer, type TestServer } from '../support/server.js';
import { pageTurn, standStill } from '../support/page-time.js';
import { until } from '../support/wait.js';

const chrome = useBrowser();
/**
 * Filled once before the tests and then served to each page in place of the tablet script.
 */
let harness = '';
/**
 * One server per edition, shared by the tests in this file, while pages are created per test.
 * Anything a test changes on a server is still there for the next one.
 */
const servers: Partial<Record<'ru' | 'intl', TestServer>> = {};

before(async () => {
  // These names are also the keys under which the tests reach the modules on window.panelTest.
  harness = await bundlePanelModules(['api', 'language', 'state', 'panel-store', 'status-line']);
  servers.ru = await startTestServer({ flavor: 'ru' });
  servers.intl = await startTestServer({ flavor: 'intl' });
});

after(async () => {
  await servers.ru?.close();
  await servers.intl?.close();
});

const pages: Page[] = [];
afterEach(async () => {
  // Popping empties the list while closing, so the next test does not meet pages that are already
  // closed.
  while (pages.length > 0) await pages.pop()?.close();
});

async function harnessPage(flavor: 'ru' | 'intl', options: { clock?: boolean } = {}): Promise<Page> {
  const page = await (chrome.browser as Browser).newPage();
  pages.push(page);
  if (options.clock) await page.clock.install();
  // Must be routed before goto(), or the page would load the real tablet script and run its
  // start-up.
  await page.route('**/app.js', (route) => route.fulfill({ contentType: 'text/javascript', body: harness }));
  await page.goto(`${servers[flavor]?.url}/`);
  await page.evaluate(() => {
    const p = (window as unknown as { panelTest: PanelTest }).panelTest;
    // With no start-up script, the set-up is done by hand. The store is handed over before
    // pageStore() is used, and English is set after initLanguage() so that tests begin in a known
    // language whatever it chose.
    p.state.takePageStore(p['panel-store'].createPanelStore());
    p.language.initLanguage();
    p.state.pageStore().set({ lang: 'en' });
    p.state.takeElements();
  });
  // Stops time after the page has loaded, so that from here on timers move when the test calls
  // runFor().
  if (options.clock) await standStill(page);
  return page;
}

// What the page sees of the bundled modules (typed loosely: the page is another realm).
interface PanelTest {
  // biome-ignore lint/suspicious/noExplicitAny: the bundle's modules, seen from the test
  api: any;
  // biome-ignore lint/suspicious/noExplicitAny: idem
  language: any;
  // biome-ignore lint/suspicious/noExplicitAny: idem
  state: any;
  // biome-ignore lint/suspicious/noExplicitAny: idem
  'panel-store': any;
  // biome-ignore lint/suspicious/noExplicitAny: idem
  'status-line': any;
  // biome-ignore lint/suspicious/noExplicitAny: idem
  hooks: any;
}

/** Holds matching requests until the test lets them go. */
function holdRequests(page: Page, pattern: string): Promise<Route[]> & { held: Route[] } {
  // A held route is neither continued nor fulfilled, so its request stays pending. Awaiting the
  // result makes sure the route is in place, and the held property can be read at any moment, even
  // while it is still empty.
  const held: Route[] = [];
  const ready = page.route(pattern, (route) => {
    held.push(route);
  });
  return Object.assign(
    ready.then(() => held),
    { held },
  );
}

describe('request helper', () => {
  it('a GET that fails while the language changes is sent again once, in the new language', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const page = await harnessPage('ru');
    const hold = holdRequests(page, '**/api/no-such-route');
    await hold;
    // One entry per send, taken from the language header, so the list shows both how often the
    // request went out and in which language.
    const sentLanguages: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/no-such-route')) sentLanguages.push(r.headers()['x-ui-language']);
    });
    await page.evaluate(() => {
      const p = (window as unknown as { panelTest: PanelTest }).panelTest;
      // The promise is parked on window instead of being returned: evaluate() would wait for it,
      // and it cannot settle while the request is held.
      (window as unknown as { pending: Promise<unknown> }).pending = p.api.api('GET', '/api/no-such-route');
    });
    // The language may change only after the first request has left, or that request would already
    // carry ru.
    await until(() => hold.held.length > 0);
    await page.evaluate(() => {
      (window as unknown as { panelTest: PanelTest }).panelTest.state.pageStore().set({ lang: 'ru' });
    });
    // Removed before the first request is let go; otherwise the repeat would be caught by the same
    // route and wait there.
    await page.unroute('**/api/no-such-route');
    await hold.held[0].continue();
    const result = await page.evaluate(
      () => (window as unknown as { pending: Promise<{ status: number; data: { error: string } }> }).pending,
    );
    assert.deepEqual(sentLanguages, ['en', 'ru']);
    assert.equal(result.status, 404);
    assert.match(result.data.error, /^Неизвестный адрес API: /, 'only the second answer counts');
  });

  it('answers are never re-sent when they succeed, are null, or are not GETs', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const page = await harnessPage('ru');
    // Each row rules out one reason to repeat: success, a null body, and two failed requests that
    // are not GETs.
    const cases: Array<[string, string, number | null]> = [
      ['GET', '/api/config', 200],
      ['GET', '/api/null-answer', 200],
      ['POST', '/api/no-such-route', 404],
      ['DELETE', '/api/presets/none', 404],
    ];
    await page.route('**/api/null-answer', (route) =>
      route.fulfill({ contentType: 'application/json', body: 'null' }),
    );
    for (const [method, url, status] of cases) {
      let sent = 0;
      const count = (r: { url(): string }) => {
        if (new URL(r.url()).pathname === url) sent += 1;
      };
      page.on('request', count);
      const result = await page.evaluate(
        async ([m, u]) => {
          const p = (window as unknown as { panelTest: PanelTest }).panelTest;
          const pending = p.api.api(m, u);
          // Flips the language right after the call has started and before its answer is awaited.
          // The page is shared by the rows, so the new value is worked out from the current one:
          // en, ru, en and so on.
          p.state.pageStore().set({ lang: p.state.pageStore().get().lang === 'en' ? 'ru' : 'en' });
          return pending;
        },
        [method, url],
      );
      page.off('request', count);
      assert.equal(sent, 1, `${method} ${url}`);
      assert.equal(result.status, status);
      // A valid JSON null must come through as null and not be turned into an empty record.
      if (url === '/api/null-answer') assert.equal(result.data, null);
    }
  });

  it('an answer that is not JSON reads as an empty record', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const page = await harnessPage('ru');
    await page.route('**/api/odd', (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }),
    );
    const result = await page.evaluate(() =>
      (window as unknown as { panelTest: PanelTest }).panelTest.api.api('GET', '/api/odd'),
    );
    // The status survives although the body cannot be parsed, so callers can still tell a 502 from
    // a success.
    assert.deepEqual(result, { httpOk: false, status: 502, data: {} });
  });

  it('intl: an air request without an answer in 5 s gives up with the air time-out; a late reply changes nothing', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const page = await harnessPage('intl', { clock: true });
    const hold = holdRequests(page, '**/api/select-by-path');
    await hold;
    await page.evaluate(() => {
      const p = (window as unknown as { panelTest: PanelTest }).panelTest;
      const w = window as unknown as { outcome: unknown };
      // The result is stored on window so that the test can look at it at chosen times without
      // waiting for it to settle.
      w.outcome = 'pending';
      p.api.api('POST', '/api/select-by-path', { path: 'C:\\a.mp4' }).then(
        (r: unknown) => {
          w.outcome = r;
        },
        (e: { message: string; airTimeout?: boolean }) => {
          w.outcome = { rejected: e.message, airTimeout: e.airTimeout };
        },
      );
    });
    await until(() => hold.held.length > 0);
    const outcome = () => page.evaluate(() => (window as unknown as { outcome: unknown }).outcome);
    // 4900 ms is just short of the 5 s limit and the further 200 ms make 5100, so the two readings
    // bracket the time-out.
    await page.clock.runFor(4900);
    assert.equal(await outcome(), 'pending');
    await page.clock.runFor(200);
    const expected = {
      rejected: 'No answer in 5 s — the clip may or may not be on air. Check vMix.',
      airTimeout: true,
    };
    assert.deepEqual(await outcome(), expected);
    // The request has been given up by now and the browser may refuse a reply to it, so a
    // rejection here is accepted.
    await hold.held[0].fulfill({ contentType: 'application/json', body: '{"ok":true}' }).catch(() => {});
    // The reply (if the given-up request can still take one) has reached the page, and the page
    // has had its turn to act on it.
    await hold.held[0].request().response();
    await pageTurn(page);
    // The outcome is read again because a late success would overwrite it if the helper still
    // acted on the reply.
    assert.deepEqual(await outcome(), expected);
  });

  it('ru: the same air request waits as long as it takes', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const page = await harnessPage('ru', { clock: true });
    const hold = holdRequests(page, '**/api/program');
    await hold;
    await page.evaluate(() => {
      const p = (window as unknown as { panelTest: PanelTest }).panelTest;
      const w = window as unknown as { outcome: unknown };
      w.outcome = 'pending';
      p.api.api('POST', '/api/program', { input: '3' }).then(
        (r: { data: unknown }) => {
          w.outcome = r.data;
        },
        () => {
          w.outcome = 'rejected';
        },
      );
    });
    await until(() => hold.held.length > 0);
    // Twelve times the intl limit, and still pending: this edition sets no such limit. The reply
    // sent afterwards is then taken as a normal answer.
    await page.clock.runFor(60000);
    assert.equal(await page.evaluate(() => (window as unknown as { outcome: unknown }).outcome), 'pending');
    await hold.held[0].fulfill({ contentType: 'application/json', body: '{"ok":true,"action":"PROGRAM"}' });
    await page.waitForFunction(() => (window as unknown as { outcome: unknown }).outcome !== 'pending');
    assert.deepEqual(await page.evaluate(() => (window as unknown as { outcome: unknown }).outcome), {
      ok: true,
      action: 'PROGRAM',
    });
  });
});

describe('status line in kiosk mode', () => {
  async function errorsAsToasts(flavor: 'ru' | 'intl', calls: Array<[string, boolean]>): Promise<string[]> {
    const page = await harnessPage(flavor);
    // A fresh page per call means no earlier toasts, and the messages are sent in one go inside
    // the page, well within the 15 s window.
    return page.evaluate(async (list) => {
      const p = (window as unknown as { panelTest: PanelTest }).panelTest;
      p.state.pageStore().set({ kioskOn: true });
      for (const [message, air] of list) p['status-line'].setErr(message, air);
      return [...document.querySelectorAll('#toast-host .toast-err .toast-text')].map(
        (n) => n.textContent ?? '',
      );
    }, calls);
  }

  it('two identical errors within 15 s give one toast; a different one gets its own', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // Three calls give two toasts: the second repeats the first and is swallowed, the third has a
    // new text.
    const toasts = await errorsAsToasts('ru', [
      ['vMix is offline', false],
      ['vMix is offline', false],
      ['Failed to select #3', false],
    ]);
    assert.deepEqual(toasts, ['vMix is offline', 'Failed to select #3']);
  });

  it('intl: two identical air warnings give two toasts', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const warning = 'No answer in 5 s — the clip may or may not be on air. Check vMix.';
    // The same text twice, but marked as air warnings, which are exempt from the merging seen in
    // the previous test.
    const toasts = await errorsAsToasts('intl', [
      [warning, true],
      [warning, true],
    ]);
    assert.deepEqual(toasts, [warning, warning]);
  });

  it('messages from outside are shown as text, never as markup', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // If this were parsed as markup, the image would fail to load and its handler would set
    // window.owned, while the b element would drop out of the visible text.
    const hostile = '<img src=x onerror="window.owned=1">File <b>x</b>.mp4';
    const page = await harnessPage('ru');
    const shown = await page.evaluate(async (message) => {
      const p = (window as unknown as { panelTest: PanelTest }).panelTest;
      p.state.pageStore().set({ kioskOn: true });
      // Any image that reached the page is waited for until it has loaded or failed: its
      // handler has then had its chance to run.
      const watch = new MutationObserver(() => {});
      watch.observe(document.body, { childList: true, subtree: true });
      p['status-line'].setErr(message);
      p['status-line'].setOk(message);
      p['status-line'].toast(message, 'ok');
      // Images now in the document are joined by those found in the records, so one that was
      // inserted and removed again is waited for as well.
      const added: HTMLImageElement[] = [...document.images];
      for (const record of watch.takeRecords()) {
        for (const node of record.addedNodes) {
          if (node instanceof HTMLImageElement) added.push(node);
          // An added node can be a wrapper, in which case the image sits deeper and has to be
          // searched for.
          if (node instanceof Element) added.push(...node.querySelectorAll('img'));
        }
      }
      watch.disconnect();
      await Promise.all(
        added.map(
          (img) =>
            img.complete ||
            new Promise((resolve) => {
              img.addEventListener('load', resolve);
              img.addEventListener('error', resolve);
            }),
        ),
      );
      return {
        images: document.querySelectorAll('#statusbar img, #toast-host img').length,
        err: document.getElementById('status-err')?.textContent,
        owned: (window as unknown as { owned?: number }).owned,
      };
    }, hostile);
    // No image was made, the line holds the message character for character, and the handler did
    // not run.
    assert.deepEqual(shown, { images: 0, err: hostile, owned: undefined });
  });
});
