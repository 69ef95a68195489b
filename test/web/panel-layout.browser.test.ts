// The panel page's layout at a phone's and a tablet's width, and the home-screen files the
// server hands out for it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { useBrowser } from '../support/use-browser.js';
import { call, startTestServer, type TestServer } from '../support/server.js';
import { listInput, startSimVmix, type SimVmix } from '../support/sim-vmix.js';

/**
 * Each browser test reads `chrome.browser` when it runs and, where that is unset, skips itself
 * with the message in `chrome.skip`. The home-screen tests at the end work over HTTP alone and do
 * not look at it.
 */
const chrome = useBrowser();
let server: TestServer;
let sim: SimVmix;

// The simulator has to be up first, because the server's config takes its address from
// `sim.target`. Both are shared by the tests here, apart from the accessibility ones, which start
// a pair of their own.
before(async () => {
  sim = await startSimVmix();
  server = await startTestServer({ config: { vmix: sim.target('7') } });
});

// Closed in the reverse order of starting, so the server is not left running with its vMix target
// already gone.
after(async () => {
  await server.close();
  await sim.close();
});

/**
 * Optional directory for pictures. Unset, the tests take no screenshots and check just the same.
 */
const SHOTS = process.env.PANEL_SCREENSHOTS;

describe('panel layout', () => {
  // One width on each side of the 600 px mark that the test uses below: 390 gets touch and the
  // phone-only check on the count pill, 1024 gets neither.
  for (const width of [390, 1024]) {
    it(`at ${width} px: one toolbar row, buttons of at least 36 px, no sideways scroll, hidden regions not shown`, async (t) => {
      if (!chrome.browser) return t.skip(chrome.skip);
      const context = await chrome.browser.newContext({
        viewport: { width, height: 800 },
        hasTouch: width < 600,
      });
      try {
        const page = await context.newPage();
        await page.goto(server.url + '/');
        // The load event does not cover text that scripts fill in later, so the measuring waits
        // for the dot in the connection text. A missing element counts as an empty string and
        // merely prolongs the wait.
        await page.waitForFunction(() =>
          (document.getElementById('conn-text')?.textContent ?? '').includes('·'),
        );
        // All figures are taken in one call, so they describe the same layout. Only numbers,
        // strings and arrays of them can come back from the page, hence ids and not elements.
        const bar = await page.evaluate(() => {
          const toolbar = document.getElementById('toolbar') as HTMLElement;
          // Only the `hidden` property takes a button out. One removed by CSS alone stays in the
          // list with a box of zero size, and so fails the 36 px check.
          const buttons = [...toolbar.querySelectorAll('button')].filter((b) => !b.hidden);
          const boxes = buttons.map((b) => b.getBoundingClientRect());
          return {
            height: toolbar.getBoundingClientRect().height,
            tops: [...new Set(boxes.map((b) => Math.round(b.top)))],
            smallest: Math.min(...boxes.map((b) => Math.min(b.width, b.height))),
            unnamed: buttons.filter((b) => !b.getAttribute('aria-label') && !b.title).map((b) => b.id),
            count: buttons.length,
          };
        });
        // The tops are rounded to whole pixels and made unique, so a button that wraps adds a
        // second value: tops of 8 and 52 give a length of 2. An empty toolbar gives 0 and fails
        // here too, which matters because `Math.min()` of nothing is Infinity and would pass the
        // size check.
        assert.equal(bar.tops.length, 1, `one row: ${bar.tops}`);
        assert.ok(bar.height < 70, `toolbar ${bar.height} px high`);
        // The figure is the shorter side of the smallest button, so one of 48 by 34 px counts as
        // 34 and fails.
        assert.ok(bar.smallest >= 36, `smallest button ${bar.smallest} px`);
        // A name has to come from `aria-label` or `title`; the button's visible text is not
        // accepted in their place.
        assert.deepEqual(bar.unnamed, []);
        // An exact count, so adding a toolbar button or taking one away means changing this number
        // as well.
        assert.equal(bar.count, 18, 'every toolbar button but the folder-mode sync');
        // The browser hides `[hidden]` elements with a plain `display: none` of its own, which any
        // display rule in the page's stylesheet overrides. This collects the elements that carry
        // the attribute and are laid out all the same.
        const page2 = await page.evaluate(() => ({
          scroll: document.documentElement.scrollWidth,
          inner: window.innerWidth,
          shownHidden: [...document.querySelectorAll<HTMLElement>('[hidden]')]
            .filter((el) => getComputedStyle(el).display !== 'none')
            .map((el) => el.id || el.className),
        }));
        // `scrollWidth` grows beyond the window only when something sticks out sideways, so equal
        // values are fine.
        assert.ok(page2.scroll <= page2.inner, `page ${page2.scroll} px wide in ${page2.inner}`);
        assert.deepEqual(page2.shownHidden, []);
        if (width < 600) {
          assert.ok(await page.locator('#pill-count').isHidden(), 'count pill hidden on phones');
        }
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/panel-${width}.png`, fullPage: true });
      } finally {
        // In `finally`, so that a failed assertion does not leave the context open for the tests
        // that follow.
        await context.close();
      }
    });
  }

  // At these widths the buttons need not all fit. The row may scroll within itself, but it may
  // neither wrap nor push the page sideways.
  for (const width of [600, 768, 820]) {
    it(`at ${width} px with touch: every toolbar button is on screen or in the row that scrolls by itself; the page never scrolls sideways`, async (t) => {
      if (!chrome.browser) return t.skip(chrome.skip);
      const context = await chrome.browser.newContext({ viewport: { width, height: 1024 }, hasTouch: true });
      try {
        const page = await context.newPage();
        await page.goto(server.url + '/');
        await page.waitForFunction(() =>
          (document.getElementById('conn-text')?.textContent ?? '').includes('·'),
        );
        const bar = await page.evaluate(() => {
          const toolbar = document.getElementById('toolbar') as HTMLElement;
          // `offsetParent` is null for anything under `display: none`, so buttons hidden by CSS
          // are left out here, unlike in the test above, which goes by the `hidden` property
          // alone.
          const buttons = [...toolbar.querySelectorAll('button')].filter((b) => b.offsetParent !== null);
          // A button counts as off screen as soon as one edge is outside: at 600 px, one reaching
          // from 590 to 626 is listed although part of it shows.
          const off = buttons
            .filter((b) => {
              const box = b.getBoundingClientRect();
              return box.left < 0 || box.right > window.innerWidth;
            })
            .map((b) => b.id);
          const box = toolbar.getBoundingClientRect();
          // `scrolls` needs both halves: an overflow setting that lets the user scroll, and
          // content wider than the box. `overflow-x: hidden` does not match, since the buttons cut
          // off by it would be out of reach.
          return {
            off,
            scrolls:
              /auto|scroll/.test(getComputedStyle(toolbar).overflowX) &&
              toolbar.scrollWidth > toolbar.clientWidth,
            inside: box.left >= 0 && box.right <= window.innerWidth,
            tops: [...new Set(buttons.map((b) => Math.round(b.getBoundingClientRect().top)))].length,
          };
        });
        assert.equal(bar.tops, 1, 'one row');
        assert.ok(bar.inside, 'the toolbar itself fits the screen');
        assert.ok(bar.off.length === 0 || bar.scrolls, `off screen and not scrollable: ${bar.off}`);
        // Sideways scroll can sit on the root element or on the body, depending on which of them
        // overflows, so all three readings have to be 0.
        const pageScroll = () =>
          page.evaluate(() => [
            window.scrollX,
            document.documentElement.scrollLeft,
            document.body.scrollLeft,
          ]);
        // Each of them can be brought into view, and the page stays where it is.
        for (const id of bar.off) {
          // Focusing already makes the browser scroll the button into view, which is one of the
          // ways the whole page could get dragged along.
          await page.focus(`#${id}`);
          await page.locator(`#${id}`).scrollIntoViewIfNeeded();
          // The box is measured from the viewport's edge, so 0 to `width` is the visible range. It
          // is null for an element that is not shown, and the assertion fails on that too.
          const box = await page.locator(`#${id}`).boundingBox();
          assert.ok(box && box.x >= 0 && box.x + box.width <= width, `${id} reached`);
          assert.deepEqual(await pageScroll(), [0, 0, 0], `after reaching ${id}`);
        }
        // `tap` needs a context with `hasTouch`, which this one sets for all three widths. It is
        // also one more chance for the page to shift, hence the check on the scroll positions
        // after the settings open.
        await page.tap('#btn-settings');
        await page.locator('#settings:not([hidden])').waitFor();
        assert.deepEqual(await pageScroll(), [0, 0, 0]);
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/panel-toolbar-${width}.png` });
      } finally {
        await context.close();
      }
    });
  }

  it('a hidden dialog and the token gate stay hidden although their layout is flex', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const page = await chrome.browser.newPage();
    try {
      await page.goto(server.url + '/');
      for (const id of [
        'auth-gate',
        'qr-modal',
        'scene-modal',
        'unsaved-modal',
        'progressbar',
        'lock-overlay',
      ]) {
        assert.ok(await page.locator(`#${id}`).isHidden(), id);
      }
      // Shows that the dialog's own layout really is flex once the attribute is off. Without that,
      // the checks above could pass merely because nothing was competing with `hidden`.
      await page.evaluate(() => {
        (document.getElementById('qr-modal') as HTMLElement).hidden = false;
      });
      assert.equal(await page.locator('#qr-modal').evaluate((el) => getComputedStyle(el).display), 'flex');
    } finally {
      await page.close();
    }
  });
});

describe('page looks', () => {
  it('with the progress bar shown the credit stays above it; in kiosk mode the bars and credit are gone', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const page = await chrome.browser.newPage({ viewport: { width: 1024, height: 600 } });
    try {
      await page.goto(server.url + '/');
      // The progress bar is switched on by hand, so no clip has to play. Scrolling to the very end
      // puts the credit at its final place, and both edges are then read relative to the viewport
      // and can be compared directly.
      const boxes = await page.evaluate(() => {
        document.body.classList.add('has-progress');
        (document.getElementById('progressbar') as HTMLElement).hidden = false;
        window.scrollTo(0, document.documentElement.scrollHeight);
        const credit = document.querySelector('.credit a') as HTMLElement;
        return {
          credit: credit.getBoundingClientRect().bottom,
          bar: (document.getElementById('progressbar') as HTMLElement).getBoundingClientRect().top,
        };
      });
      assert.ok(boxes.credit <= boxes.bar, `credit ends at ${boxes.credit}, bar starts at ${boxes.bar}`);
      // Runs on the same page, with the progress class still set. Whatever remains displayed is
      // returned by id or, failing that, by class name, so the failure message names it.
      const gone = await page.evaluate(() => {
        document.body.classList.add('kiosk');
        return ['toolbar', 'statusbar', 'settings', 'searchbar']
          .map((id) => document.getElementById(id) as HTMLElement)
          .concat([document.querySelector('.credit') as HTMLElement])
          .filter((el) => getComputedStyle(el).display !== 'none')
          .map((el) => el.id || el.className);
      });
      assert.deepEqual(gone, []);
    } finally {
      await page.close();
    }
  });
});

describe('accessibility', () => {
  const CLIPS = ['D:\\SHOW\\intro.mp4', 'D:\\SHOW\\outro.mp4'];

  // Runs axe on the page as it stands at that moment and keeps the critical and serious findings
  // only; lesser ones do not fail the test. Each entry joins the rule's id with the selectors of
  // the elements concerned.
  async function violations(page: Page, name: string): Promise<void> {
    const report = await new AxeBuilder({ page }).analyze();
    const bad = report.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    assert.deepEqual(bad, [], name);
  }

  for (const flavor of ['ru', 'intl'] as const) {
    it(`${flavor}: the panel with its cards, settings panes and a dialog, the board on air and the admin page have no critical or serious violation`, async (t) => {
      if (!chrome.browser) return t.skip(chrome.skip);
      // A clip on air from another tablet: the cards carry their on-air and next marks, the
      // coordination bar its on-air line and the board its red tag.
      const studio = await startSimVmix({
        inputs: [
          listInput('7', 'Show List', CLIPS, {
            state: 'Running',
            position: 15_000,
            duration: 60_000,
            selectedIndex: 1,
          }),
        ],
        active: '7',
      });
      // Each flavor gets a server and a simulator of its own, because this test needs a clip on
      // air and its own button action, which the shared pair does not have.
      const s = await startTestServer({
        flavor,
        config: {
          vmix: studio.target('7'),
          buttonAction: { mode: 'SELECT_AND_TRANSITION', transition: 'Cut', transitionDuration: 0 },
        },
      });
      const context = await chrome.browser.newContext({ viewport: { width: 1024, height: 800 } });
      try {
        // Name and press are posted before any page opens, so the panel, the board and the admin
        // page find them already in place. The admin check further down waits for the row of this
        // same `tab-1`.
        const named = await call(s.port, '/api/device/tab-1/state', {
          body: { state: {}, name: 'Stage left' },
        });
        assert.equal(named.status, 200, named.text);
        const press = await call(s.port, '/api/select-by-path', {
          body: { path: CLIPS[0], deviceId: 'tab-1', name: 'Stage left', title: 'intro' },
        });
        assert.equal(press.status, 200, press.text);

        const page = await context.newPage();
        await page.goto(s.url + '/');
        // Axe judges only what is drawn, so the marks must be there first: a connected page,
        // exactly one card on air and some text in the on-air line.
        await page.waitForFunction(
          () =>
            (document.getElementById('conn-text')?.textContent ?? '').includes('·') &&
            document.querySelectorAll('#grid .tile.on-air').length === 1 &&
            (document.getElementById('coord-onair')?.textContent ?? '') !== '',
        );
        // These functions are run inside the page and can use nothing from this file. They build
        // on each other, as none hides again what an earlier one showed: the settings are still
        // open when the gate and then the dialog appear.
        const views: Array<[string, () => void]> = [
          ['page', () => {}],
          [
            'settings',
            () => {
              (document.getElementById('settings') as HTMLElement).hidden = false;
              // Opens all panes at once, since axe passes over hidden content and would otherwise
              // miss them.
              for (const pane of document.querySelectorAll<HTMLElement>('.set-pane')) pane.hidden = false;
              (document.getElementById('token-row') as HTMLElement).hidden = false;
            },
          ],
          [
            'gate',
            () => {
              (document.getElementById('auth-gate') as HTMLElement).hidden = false;
            },
          ],
          [
            'dialog',
            () => {
              (document.getElementById('unsaved-modal') as HTMLElement).hidden = false;
            },
          ],
        ];
        for (const [name, show] of views) {
          await page.evaluate(show);
          await violations(page, `${flavor} /: ${name}`);
        }

        await page.goto(s.url + '/board');
        // The first clip is the one pressed and the one selected in the simulator, so the board is
        // ready once it is live with the title `intro`.
        await page.waitForFunction(
          () => document.querySelector('#onair.live #onair-title')?.textContent === 'intro',
        );
        await violations(page, `${flavor} /board`);

        await page.goto(s.url + '/admin');
        await page.waitForSelector('tr[data-id="tab-1"] input.name');
        await violations(page, `${flavor} /admin`);
      } finally {
        await context.close();
        await s.close();
        await studio.close();
      }
    });
  }
});

describe('home-screen files', () => {
  it('the manifest is served as a standalone web-app manifest, the icons as PNG of their sizes', async () => {
    const manifest = await call(server.port, '/manifest.webmanifest');
    assert.match(String(manifest.headers['content-type']), /^application\/manifest\+json/);
    assert.equal(manifest.json.display, 'standalone');
    // 180 is the size the page names as its touch icon in the tags checked below.
    for (const size of [180, 192, 512]) {
      const icon = await call(server.port, `/icons/icon-${size}.png`);
      assert.equal(icon.status, 200);
      assert.match(String(icon.headers['content-type']), /^image\/png/);
    }
    // The tags are compared as literal text, so the order of attributes, the quotes and the
    // relative paths all count.
    const page = (await call(server.port, '/')).text;
    for (const tag of [
      '<meta name="apple-mobile-web-app-capable" content="yes">',
      '<meta name="mobile-web-app-capable" content="yes">',
      '<link rel="manifest" href="manifest.webmanifest">',
      '<link rel="apple-touch-icon" href="icons/icon-180.png">',
      '<link rel="stylesheet" href="style.css">',
    ]) {
      assert.ok(page.includes(tag), tag);
    }
  });

  it('every link that opens a new tab carries noopener, in both served editions', async () => {
    // A second server for the `intl` edition, pointed at the same simulator; the shared server
    // stands for the other edition.
    const intl = await startTestServer({ flavor: 'intl', config: { vmix: sim.target('7') } });
    try {
      for (const port of [server.port, intl.port]) {
        const page = (await call(port, '/')).text;
        const links = page.match(/<a\b[^>]*target="_blank"[^>]*>/g) ?? [];
        // Keeps the loop below from passing on an empty list, should the pattern stop finding
        // links.
        assert.ok(links.length >= 3);
        // Other words may come before it in the attribute: `rel="external noopener"` passes.
        for (const link of links) assert.match(link, /rel="[^"]*noopener/, link);
      }
    } finally {
      await intl.close();
    }
  });
});
