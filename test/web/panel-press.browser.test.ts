// The press flow in Chromium against the real server and the simulated vMix: what a tap sends
// and what vMix then does, the repeat guard, the click modes, the lock answer, and the cards
// without a file path.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Browser, Page, Request } from 'playwright-core';
import { useBrowser, useCleanups } from '../support/use-browser.js';
import { openPanelPage, type PanelPage, type PanelSetup } from '../support/panel-page.js';
import { listInput } from '../support/sim-vmix.js';
import { quiet, recordApiFetches, standStill } from '../support/page-time.js';
import { until } from '../support/wait.js';

const chrome = useBrowser();

/**
 * open() adds a closing function here for every panel, so the tests do not close anything
 * themselves.
 */
const cleanups = useCleanups();

const CLIPS = ['D:\\show\\01 intro.mp4', 'D:\\show\\02 sponsor.mp4', 'D:\\show\\03 close.mp4'];
/**
 * The identity the page reads from its storage; the tests expect it again as deviceId and name in
 * what the page sends.
 */
const ME = { 'quibo-deviceid': 'd-tablet-a', 'quibo-devicename': 'Camera left' };
// Refresh ticks far apart, so that the page keeps the list it drew while the test changes vMix.
const SLOW_REFRESH = { ui: { autoRefreshMs: 600000 } };

/**
 * Opens a panel on List 7 with three clips. The setup replaces inputs and input whole, while
 * config and storage are merged one level deep: a config with only tileScenes keeps the slow
 * refresh, one with its own ui replaces it.
 */
async function open(setup: PanelSetup = {}): Promise<PanelPage> {
  // The cast holds only because each test returns early when there is no browser; open() must not
  // be called before that check.
  const panel = await openPanelPage(chrome.browser as Browser, {
    inputs: [listInput('7', 'Clips', CLIPS)],
    input: '7',
    ...setup,
    config: { ...SLOW_REFRESH, ...(setup.config ?? {}) },
    storage: { ...ME, ...(setup.storage ?? {}) },
    // Written after the spread, this replaces the setup's own prepare, so it has to call that one
    // itself. The recording of fetches is in place first.
    prepare: async (page, context) => {
      await recordApiFetches(page);
      await setup.prepare?.(page, context);
    },
  });
  // Registered right after opening, so the panel is closed even when a later assertion fails.
  cleanups.push(() => panel.close());
  return panel;
}

/**
 * The number is the position at which the page drew the card. It can differ from the clip's
 * present place in vMix.
 */
const card = (page: Page, n: number) => page.locator(`#grid .tile[data-index="${n}"]`);
const posts = (requests: Request[], path: string) =>
  requests.filter((r) => r.method() === 'POST' && new URL(r.url()).pathname === path);
/**
 * Looks at the far end: the calls that reached the simulated vMix, where posts() shows only what
 * the page sent.
 */
const selects = (panel: PanelPage) => panel.sim.functionCalls().filter((c) => c.fn === 'SelectIndex');

/** Taps a card and waits until its press has ended (neither pending nor still starting). */
async function tapAndSettle(page: Page, n: number): Promise<void> {
  // Settled does not mean successful: a refused, failed or held-back press ends the wait just the
  // same. A card that is missing also counts as not pending.
  await card(page, n).click();
  await page.waitForFunction(
    (i) => !document.querySelector(`#grid .tile[data-index="${i}"]`)?.classList.contains('pending'),
    n,
  );
}

describe('a tap on a card', () => {
  it('selects the clip at its current position in vMix, even after the list was reordered, and reports it armed', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const panel = await open();
    const { page, sim, requests } = panel;
    // vMix's operator reorders the list after the page drew it: 02 sponsor is now third.
    const input = sim.input('7');
    assert.ok(input?.items);
    // The new order is 01, 03, 02, so CLIPS[1] now stands at place 3 while the page still has it
    // on card 2.
    input.items = [input.items[0], input.items[2], input.items[1]];
    // Makes sure that the page has not redrawn; otherwise card 2 would be another clip and the
    // test would prove nothing.
    assert.equal(await card(page, 2).getAttribute('data-path'), CLIPS[1]);
    await tapAndSettle(page, 2);

    await until(() => selects(panel).length === 1);
    // Value is 3, the place at the time of the press, not the card's number 2. A position taken
    // from the card would have put 03 close on air.
    assert.deepEqual(selects(panel)[0].params, { Function: 'SelectIndex', Input: 'key-7', Value: '3' });
    const [press] = posts(requests, '/api/select-by-path');
    // The press names the clip by its path and carries no position, which leaves it to the server
    // to look up the current one.
    assert.deepEqual(press.postDataJSON(), {
      path: CLIPS[1],
      input: 'key-7',
      deviceId: 'd-tablet-a',
      name: 'Camera left',
      title: '02 sponsor',
    });
    // The armed report is a second request of its own, so it has to be waited for separately.
    await until(() => posts(requests, '/api/live/armed').length === 1);
    assert.deepEqual(posts(requests, '/api/live/armed')[0].postDataJSON(), {
      deviceId: 'd-tablet-a',
      name: 'Camera left',
      title: '02 sponsor',
      path: CLIPS[1],
    });
    // The message names the place in vMix, 3, while the selected look stays on the card that was
    // tapped, number 2.
    assert.equal(await page.locator('#status-ok').textContent(), 'Selected #3 (SELECT_ONLY)');
    assert.deepEqual(
      await page
        .locator('#grid .tile.selected')
        .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-index'))),
      ['2'],
    );
    // The server recorded the armed clip: the board and the other tablets see it.
    assert.deepEqual(
      panel.server.ctx.live.snapshot('', panel.server.ctx.getConfig().coordination).armed.map((a) => a.title),
      ['02 sponsor'],
    );
  });

  it("a successful press withdraws this tablet's ready mark", async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page, requests } = await open();
    await page.click('#btn-ready');
    // The first ready post must be out before the press, so that the order of the two posts below
    // is certain.
    await until(() => posts(requests, '/api/live/ready').length === 1);
    await tapAndSettle(page, 1);
    await until(() => posts(requests, '/api/live/ready').length === 2);
    // The second post comes from the press, not from the button: it carries on: false and takes
    // the mark back.
    assert.deepEqual(
      posts(requests, '/api/live/ready').map((r) => r.postDataJSON().on),
      [true, false],
    );
    assert.equal(await page.getAttribute('#btn-ready', 'aria-pressed'), 'false');
  });
});

describe('repeat guard', () => {
  it('holds back an air press repeated within 800 ms; a plain select repeats freely', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // The numbers are running totals of presses sent. SELECT_AND_PLAY stays at 1 at 500 ms and
    // reaches 2 at 900 ms; SELECT_ONLY goes 1, 2, 3.
    const cases = [
      { mode: 'SELECT_AND_PLAY', at500: 1, at900: 2 },
      { mode: 'SELECT_ONLY', at500: 2, at900: 3 },
    ];
    for (const c of cases) {
      // Each mode gets a page of its own, so both counts start from 0.
      const panel = await open({
        config: { buttonAction: { mode: c.mode, transition: 'Fade', transitionDuration: 500 } },
        prepare: async (page) => {
          // A fixed time freezes the page's Date but leaves its timers running, so the 800 ms are
          // measured by the test's clock while the page still works normally.
          await page.clock.setFixedTime(new Date('2026-12-31T10:00:00Z'));
        },
      });
      const { page, requests } = panel;
      const sent = () => posts(requests, '/api/select-by-path').length;
      await tapAndSettle(page, 1);
      assert.equal(sent(), 1, c.mode);
      // 500 ms after the first press, inside the guard's 800 ms.
      await page.clock.setFixedTime(new Date('2026-12-31T10:00:00.500Z'));
      // The shake lasts a moment of real time: remember that it began, however slow the machine.
      await card(page, 1).evaluate((el) => {
        const seen = { flash: false };
        // Kept on window so that a later evaluate call can read what the observer saw.
        (window as unknown as { shook: typeof seen }).shook = seen;
        new MutationObserver(() => {
          if (el.classList.contains('locked-flash')) seen.flash = true;
        }).observe(el, { attributes: true, attributeFilter: ['class'] });
      });
      await tapAndSettle(page, 1);
      // That nothing was sent cannot be waited for directly, so the page is left to settle before
      // the count is read.
      await quiet(page, requests);
      assert.equal(sent(), c.at500, `${c.mode} at 500 ms`);
      const shook = await page.evaluate(
        () => (window as unknown as { shook: { flash: boolean } }).shook.flash,
      );
      // The shake is expected exactly when the total stayed at 1, that is when the press was held
      // back. A plain select must not shake.
      assert.equal(shook, c.at500 === 1, `${c.mode}: the held-back press shakes the card`);
      // 900 ms after the first press but only 400 after the held-back one. That the press now goes
      // through shows that a refused tap does not start the guard anew.
      await page.clock.setFixedTime(new Date('2026-12-31T10:00:00.900Z'));
      await tapAndSettle(page, 1);
      await quiet(page, requests);
      assert.equal(sent(), c.at900, `${c.mode} at 900 ms`);
    }
  });
});

describe('click modes', () => {
  it('"once" locks a pressed card and only that one; "confirm" sends the first press at once and asks again for every later one', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const once = await open({ storage: { 'quibo-clickmode': 'once' } });
    await tapAndSettle(once.page, 1);
    // Both locators have to match the same element, so this waits for card 1 itself to become
    // locked.
    await card(once.page, 1).and(once.page.locator('.locked')).waitFor();
    // force skips Playwright's check that the card can take a click, which would otherwise wait on
    // a locked card.
    await card(once.page, 1).click({ force: true });
    await quiet(once.page, once.requests);
    assert.equal(posts(once.requests, '/api/select-by-path').length, 1, 'a locked card sends nothing');
    assert.equal(
      await card(once.page, 2)
        .getAttribute('class')
        .then((c) => c?.includes('locked')),
      false,
    );

    // Opened as a second panel, so the presses counted here are not mixed with those of the once
    // mode.
    const confirm = await open({ storage: { 'quibo-clickmode': 'confirm' } });
    const sent = () => posts(confirm.requests, '/api/select-by-path').length;
    await tapAndSettle(confirm.page, 1);
    assert.equal(sent(), 1, 'the first press goes at once');
    // The first press has gone through, so this tap is the first of a repeat: it only asks, and
    // the next one sends.
    await card(confirm.page, 1).click();
    await card(confirm.page, 1).and(confirm.page.locator('.confirming')).waitFor();
    assert.equal(await card(confirm.page, 1).getAttribute('data-confirm'), 'Tap again');
    assert.equal(sent(), 1, 'the second tap only arms');
    await tapAndSettle(confirm.page, 1);
    // Two requests from three taps: the first at once, the second to ask, the third to send.
    await until(() => sent() === 2);
    assert.ok(!(await card(confirm.page, 1).evaluate((el) => el.classList.contains('confirming'))));
  });
});

describe('the lock answer', () => {
  it('a 423 shows the lock with its seconds, shakes the card and leaves it unselected and uncounted', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // The live answers wait while the test looks, so a slow machine cannot end the lock first.
    let release: () => void = () => {};
    // The promise's function runs at once, so release already is the real resolver when the test
    // calls it.
    const looked = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Off while the page loads, so that its first live answers are not held.
    let hold = false;
    const { page } = await open({
      storage: { 'quibo-counter': '1' },
      prepare: async (p) => {
        await p.route('**/api/live?*', async (route) => {
          // Held requests all wait on the one promise: a single release lets them through, and
          // later ones no longer wait.
          if (hold) await looked;
          await route.continue();
        });
        // The answer is made up here and the press never reaches the server. The server therefore
        // knows of no lock, and its next live answer ends the one on the page.
        await p.route('**/api/select-by-path', (route) =>
          route.fulfill({
            status: 423,
            contentType: 'application/json',
            body: JSON.stringify({
              ok: false,
              locked: true,
              remainingMs: 2400,
              error: 'Another operator is on air',
            }),
          }),
        );
      },
    });
    hold = true;
    await tapAndSettle(page, 2);
    await page.locator('#lock-overlay:not([hidden])').waitFor();
    // 2400 ms is 2.4 s and is rounded up, so the operator reads 3.
    assert.equal(await page.locator('#lock-overlay').textContent(), 'Locked 3s — someone is on air');
    assert.ok(await card(page, 2).evaluate((el) => el.classList.contains('locked-flash')));
    const marks = await card(page, 2).evaluate((el) => ({
      selected: el.classList.contains('selected'),
      errored: el.classList.contains('errored'),
      count: el.querySelector('.count-badge') !== null,
    }));
    // A lock is not an error: the card gets neither the selected nor the errored look, and no
    // count.
    assert.deepEqual(marks, { selected: false, errored: false, count: false });
    // The counter is switched on in storage, so null means that the refused press was not counted,
    // not that counting is off.
    assert.equal(await page.evaluate(() => localStorage.getItem('quibo-counts')), null);
    // The next live answer (no other tablet on air) ends the lock.
    release();
    await page.locator('#lock-overlay').waitFor({ state: 'hidden' });
  });

  it("other failures give the error look and the server's text, and count nothing", async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const panel = await open({ storage: { 'quibo-counter': '1' } });
    // The List shrinks to its first clip while the page, with its slow refresh, still shows three
    // cards. Card 3 now has a path the server cannot find.
    panel.sim.input('7')!.items = [{ path: CLIPS[0] }];
    await tapAndSettle(panel.page, 3);
    assert.ok(await card(panel.page, 3).evaluate((el) => el.classList.contains('errored')));
    assert.equal(await panel.page.locator('#status-err').textContent(), 'File is no longer in the vMix list');
    assert.equal(await card(panel.page, 3).locator('.count-badge').count(), 0);
  });
});

describe('where the operator looks', () => {
  it('a failed press on a phone whose status line is below the screen also shows as a toast', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // Three clips and nine more, numbered 4 to 12, make twelve cards: enough to push the status
    // line below a screen 600 pixels high.
    const many = [...CLIPS, ...Array.from({ length: 9 }, (_, i) => `D:\\show\\${i + 4} more.mp4`)];
    const panel = await open({
      viewport: { width: 390, height: 600 },
      inputs: [listInput('7', 'Clips', many)],
    });
    const { page } = panel;
    // Checks the starting condition: were the status line in view, the toast would not be what
    // this test is about.
    assert.ok(
      await page.evaluate(
        () => (document.getElementById('statusbar') as HTMLElement).getBoundingClientRect().top > innerHeight,
      ),
      'the status line starts out of sight',
    );
    panel.sim.input('7')!.items = [{ path: CLIPS[0] }];
    await tapAndSettle(page, 3);
    await page.locator('#toast-host .toast-err', { hasText: 'File is no longer in the vMix list' }).waitFor();
    // The toast comes in addition; the status line still carries the same text for when the
    // operator scrolls down.
    assert.equal(await page.locator('#status-err').textContent(), 'File is no longer in the vMix list');
  });
});

describe('a card without a file path', () => {
  // A list answer whose items have a position and a name but an empty fullPath. Only the page sees
  // it; the simulated vMix keeps its real clips.
  const PATHLESS = {
    ok: true,
    items: [1, 2].map((index) => ({
      index,
      name: `Clip ${index}`,
      displayName: `Clip ${index}`,
      fileName: '',
      fullPath: '',
      selected: false,
    })),
  };
  // Has the shape of a prepare step, so the route is there before the page reads its first list.
  const pathlessList = async (page: Page) => {
    await page.route('**/api/list*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(PATHLESS) }),
    );
  };

  it("is pressed by position on the tab of the settings' List (the tab names it by key, the settings by number), carrying the device and title", async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const panel = await open({ storage: { 'quibo-counter': '1' }, prepare: pathlessList });
    await tapAndSettle(panel.page, 2);
    // Without a path the position goes into the address: card 2 is posted to /api/select/2.
    const [press] = posts(panel.requests, '/api/select/2');
    assert.deepEqual(press.postDataJSON(), { deviceId: 'd-tablet-a', name: 'Camera left', title: 'Clip 2' });
    await until(() => selects(panel).length === 1);
    // Input is the settings' number 7 here, where a press by path sends key-7. Both name the same
    // List, so the page must not take the tab's key for another one.
    assert.deepEqual(selects(panel)[0].params, { Function: 'SelectIndex', Input: '7', Value: '2' });
    assert.ok(await card(panel.page, 2).evaluate((el) => el.classList.contains('selected')));
    assert.equal(await card(panel.page, 2).locator('.count-badge').textContent(), '1');
  });

  it('is refused on a tab of another List, with a clear error and nothing sent', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // The only tab shows List 8, while the settings still point to 7 through the default in
    // open().
    const panel = await open({
      inputs: [listInput('7', 'Clips', CLIPS), listInput('8', 'Other', ['D:\\other\\x.mp4'])],
      storage: {
        'quibo-displaymode': 'tabs',
        'quibo-tabs': JSON.stringify([{ id: 't-other1', name: 'Other', input: '8' }]),
      },
      prepare: pathlessList,
    });
    // Confirms that the card belongs to List 8 before it is tapped; the refusal depends on that
    // difference.
    assert.equal(await card(panel.page, 1).getAttribute('data-iteminput'), '8');
    await card(panel.page, 1).click();
    await panel.page.locator('#status-err:not([hidden])').waitFor();
    assert.equal(
      await panel.page.locator('#status-err').textContent(),
      'Card #1 has no file path and comes from another List than the one in the settings: it cannot be sent from here.',
    );
    // Leaves time for a request that should not come, so the two zero counts below are not just
    // read too early.
    await quiet(panel.page, panel.requests);
    assert.equal(posts(panel.requests, '/api/select/1').length, 0);
    assert.equal(selects(panel).length, 0);
  });
});

describe('confirm before air', () => {
  it('a plain select goes on the first tap; a card with its own scene needs a second tap', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // The scene is stored under the List's key and the card's number: key-7#2 is card 2 of input
    // 7. Card 1 has none and stays a plain select.
    const panel = await open({
      inputs: [
        listInput('7', 'Clips', CLIPS),
        { number: '5', key: 'cam-5', title: 'Camera', type: 'Capture' },
      ],
      config: { tileScenes: { 'key-7#2': 'cam-5' } },
      storage: { 'quibo-confirm-air': '1' },
    });
    const { page, requests } = panel;
    // Returns the requests and not just their number, because the body of the second one is read
    // below.
    const sent = () => posts(requests, '/api/select-by-path');
    await tapAndSettle(page, 1);
    assert.equal(sent().length, 1, 'no scene, no air action: sent at once');

    await card(page, 2).click();
    await card(page, 2).and(page.locator('.confirming')).waitFor();
    assert.equal(sent().length, 1, 'armed, not sent');
    // The second tap on the armed card is the one that sends.
    await tapAndSettle(page, 2);
    await until(() => sent().length === 2);
    assert.equal(sent()[1].postDataJSON().pgmInput, 'cam-5');
    await page.locator('#status-ok', { hasText: 'Sent to PGM' }).waitFor();
    // The press names the scene by its key, cam-5, but the simulator reports what is in Program by
    // number, so 5 is expected.
    await until(() => panel.sim.state.active === '5');
  });
});

describe('a press that gets no answer', () => {
  it('intl gives up after 5 s and ignores a late success; ru keeps the card pending', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    for (const flavor of ['intl', 'ru'] as const) {
      // Each press is kept as a function that answers it, so the test decides when, or whether,
      // the answer comes.
      const held: Array<() => Promise<void>> = [];
      const { page } = await open({
        flavor,
        prepare: async (p) => {
          await p.clock.install();
          await p.route('**/api/select-by-path', (route) => {
            held.push(() =>
              route.fulfill({
                status: 200,
                contentType: 'application/json',
                body: '{"ok":true,"selectedIndex":1,"action":"SELECT_ONLY"}',
              }),
            );
          });
        },
      });
      await card(page, 1).click();
      // The press must be out before the clock moves, or the 5 s would not have begun to run.
      await until(() => held.length === 1);
      // 200 ms past the 5 s limit. Both flavors get the same time, so the difference below comes
      // from the flavor alone.
      await page.clock.runFor(5200);
      const look = () =>
        card(page, 1).evaluate((el) => ({
          pending: el.classList.contains('pending'),
          selected: el.classList.contains('selected'),
        }));
      if (flavor === 'intl') {
        assert.deepEqual(await look(), { pending: false, selected: false }, flavor);
        assert.equal(
          await page.locator('#status-err').textContent(),
          'No answer in 5 s — the clip may or may not be on air. Check vMix.',
        );
        // The success arrives after the page has given up. It must not select the card, as the
        // operator has already been told that the outcome is unknown.
        await held[0]();
        await quiet(page);
        assert.deepEqual(await look(), { pending: false, selected: false }, 'a late success changes nothing');
      } else {
        assert.deepEqual(await look(), { pending: true, selected: false }, flavor);
        // This page has not given up, so the same late answer still completes the press and
        // selects the card.
        await held[0]();
        await card(page, 1).and(page.locator('.selected')).waitFor();
      }
    }
  });
});

describe('the confirming tap and the refresh rhythm', () => {
  it('list refreshes with an unchanged list leave an armed card armed; it disarms by itself after 3 s', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // The ui given here replaces the slow refresh of open(): the list is read every 500 ms of the
    // page's clock.
    const { page, requests } = await open({
      config: {
        ui: { autoRefreshMs: 500 },
        buttonAction: { mode: 'SELECT_AND_PLAY', transition: 'Fade', transitionDuration: 500 },
      },
      storage: { 'quibo-confirm-air': '1' },
      prepare: (p) => p.clock.install(),
    });
    const lists = () => requests.filter((r) => new URL(r.url()).pathname === '/api/list').length;
    // The clock is stopped before the tap, so the 3 s of the armed card pass only as the test runs
    // it on.
    await standStill(page);
    await card(page, 1).click();
    await card(page, 1).and(page.locator('.confirming')).waitFor();
    // A mark on the element itself: a rebuilt card would be a new element without it.
    await card(page, 1).evaluate((el) => el.setAttribute('data-probe', 'armed card'));
    const before = lists();
    // 2500 ms holds about five refresh ticks of 500 ms, of which at least three must have been
    // sent, and stays below the 3 s after which the card disarms.
    await page.clock.runFor(2500);
    await until(() => lists() >= before + 3);
    assert.equal(await card(page, 1).getAttribute('data-probe'), 'armed card', 'the same card, not rebuilt');
    assert.ok(await card(page, 1).evaluate((el) => el.classList.contains('confirming')));
    // 2500 plus 600 is 3100 ms, so the 3 s are now over.
    await page.clock.runFor(600);
    await page.waitForFunction(() => !document.querySelector('#grid .tile.confirming'));
    await quiet(page, requests);
    assert.equal(await card(page, 1).getAttribute('data-confirm'), null);
    assert.equal(posts(requests, '/api/select-by-path').length, 0, 'an armed tap that lapsed sends nothing');
  });
});

describe('a press out while the grid is rebuilt', () => {
  it('the new card of the slot is pending too: a second tap sends nothing and vMix gets one SelectIndex', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // Held presses are passed on to the real server later, not answered here, so vMix does get its
    // call in the end.
    const held: Array<() => Promise<void>> = [];
    const panel = await open({
      prepare: async (p) => {
        await p.route('**/api/select-by-path', (route) => {
          held.push(() => route.continue());
        });
      },
    });
    const { page, sim, requests } = panel;
    // Counts in the page's own record of its fetches. The held route keeps requests back, and this
    // record shows at once whether a tap has sent one.
    const pressesSent = () =>
      page.evaluate(
        () =>
          (window as unknown as { apiFetches: Array<{ path: string }> }).apiFetches.filter(
            (e) => e.path === '/api/select-by-path',
          ).length,
      );
    // Marks the old element, so that its replacement can be told from it.
    await card(page, 1).evaluate((el) => el.setAttribute('data-probe', 'first card'));
    await card(page, 1).click();
    await until(() => held.length === 1);
    // vMix's List changes while the press is out, and the refresh rebuilds the grid under it.
    sim.input('7')?.items?.push({ path: 'D:\\show\\04 extra.mp4' });
    // Asked for by hand, because the automatic refresh is ten minutes away.
    await page.locator('#btn-refresh').click();
    // Card 4 exists only in the new list, so its appearance proves that the grid was redrawn.
    await page.locator('#grid .tile[data-index="4"]').waitFor();
    assert.equal(await card(page, 1).getAttribute('data-probe'), null, 'a new card element');
    assert.ok(await card(page, 1).evaluate((el) => el.classList.contains('pending')), 'drawn pending');
    // A tap that reaches the card itself (a keyboard press ignores pointer-events).
    await card(page, 1).dispatchEvent('click');
    assert.equal(await pressesSent(), 1, 'the second tap sent nothing');

    // The answer belongs to a press made on an element that is gone; it has to find the new card
    // of the same slot.
    await held[0]();
    await card(page, 1).and(page.locator('.selected')).waitFor();
    assert.ok(!(await card(page, 1).evaluate((el) => el.classList.contains('pending'))));
    // Waits for one call first and counts exactly after the quiet, so that a late second
    // SelectIndex would still be noticed.
    await until(() => sim.functionCalls().some((c) => c.fn === 'SelectIndex'));
    await quiet(page, requests);
    assert.equal(await pressesSent(), 1);
    assert.equal(posts(requests, '/api/select-by-path').length, 1);
    assert.equal(selects(panel).length, 1);
  });
});

describe('the kiosk lock ends the editing modes', () => {
  it('a tap in kiosk presses the card, whichever mode was on when the lock came', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const panel = await open();
    const { page, sim, server } = panel;
    const deviceState = `${server.url}/api/device/d-tablet-a/state`;
    /** The admin turns the lock on: an edit of the tablet's stored state. */
    const lockFromAdmin = () =>
      until(async () => {
        // Read, change, write: the revision read here goes back as baseRev. If a save is turned
        // down, say because the tablet saved in between, saved.ok is false and until() starts over
        // with a fresh read.
        const stored = (await (await fetch(deviceState)).json()) as { rev: number; state: object | null };
        // The tablet may not have stored anything yet; without a state there is nothing to edit,
        // so try again.
        if (!stored.state) return false;
        const saved = await fetch(deviceState, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ state: { ...stored.state, kioskOn: true }, baseRev: stored.rev }),
        });
        return saved.ok;
      }, 15000);
    // The first five are locked with the tablet's own kiosk button, the last two through the
    // stored state, which the page has to pick up by itself.
    const cases = [
      { mode: 'paint', button: '#btn-paint' },
      { mode: 'move', button: '#btn-edit' },
      { mode: 'favourite', button: '#btn-fav' },
      { mode: 'scene', button: '#btn-scene' },
      { mode: 'copy', button: '#btn-copy' },
      { mode: 'paint, the lock set by the admin', button: '#btn-paint', admin: true },
      { mode: 'favourite, the lock set by the admin', button: '#btn-fav', admin: true },
    ];
    for (const [i, c] of cases.entries()) {
      // Gives cards 1, 2, 3, 1, 2, 3, 1 over the seven rounds, so two rounds in a row never tap
      // the same card.
      const n = (i % 3) + 1;
      // All rounds share one panel; without this, the count of one SelectIndex below would include
      // the earlier rounds.
      sim.clearCalls();
      await page.click(c.button);
      assert.equal(await page.getAttribute(c.button, 'aria-pressed'), 'true', c.mode);
      if (c.admin) await lockFromAdmin();
      else await page.click('#btn-kiosk');
      await page.locator('body.kiosk').waitFor({ timeout: 15000 });
      const modes = await page.evaluate(() =>
        ['edit-mode', 'paint-mode', 'fav-mode', 'scene-mode', 'copy-mode'].filter((m) =>
          document.body.classList.contains(m),
        ),
      );
      // Every editing mode must be off, not just the one this round switched on.
      assert.deepEqual(modes, [], c.mode);
      await tapAndSettle(page, n);
      await until(() => selects(panel).length === 1);
      // Collects one trace for each mode's edit. A missing storage entry is read as the empty
      // value, so never written and written empty count the same.
      const after = await page.evaluate(() => ({
        painted: document.querySelectorAll('#grid .tile.colored').length,
        colors: localStorage.getItem('quibo-colors') ?? '{}',
        favorites: localStorage.getItem('quibo-favorites') ?? '[]',
        picker: !(document.getElementById('scene-modal') as HTMLElement).hidden,
        copied: document.querySelectorAll('#grid .copy-source').length,
      }));
      assert.deepEqual(
        after,
        { painted: 0, colors: '{}', favorites: '[]', picker: false, copied: 0 },
        `${c.mode}: pressed, nothing edited`,
      );
      assert.ok(await card(page, n).evaluate((el) => el.classList.contains('selected')), c.mode);
      // The exit button is pressed twice before the page is expected to leave kiosk.
      await page.click('#btn-kiosk-exit');
      await page.click('#btn-kiosk-exit');
      await page.locator('body:not(.kiosk)').waitFor();
      // The tablet's own save of the unlock lands before the admin edits again.
      await until(async () => {
        // Only a stored false counts. A missing state or a missing kioskOn keeps the wait going,
        // since neither shows that the unlock was saved.
        const stored = (await (await fetch(deviceState)).json()) as { state: { kioskOn?: boolean } | null };
        return stored.state?.kioskOn === false;
      }, 15000);
    }
  });
});
