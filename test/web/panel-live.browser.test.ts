// The tablet's live view in Chromium against the real server and the simulated vMix: the
// progress bar and time left, the coordination bar between two tablets, the lock, the reload
// after a server update and the hung live poll.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { listInput, type SimInput } from '../support/sim-vmix.js';
import { lastFetchAge, standStill } from '../support/page-time.js';
import {
  pageFetches,
  quiet,
  type Studio,
  type Tablet,
  type TabletSetup,
  useTablets,
} from '../support/tablets.js';
import { until } from '../support/wait.js';
import { createLiveState } from '../../src/lib/air/live-state.js';

/**
 * The helper's openTablet is renamed so that the wrapper further down can take its name. Without a
 * browser chrome.browser is empty, and each test then skips with chrome.skip as its reason instead
 * of failing.
 */
const { chrome, openStudio, openTablet: openPage } = useTablets();

/**
 * Cards count from 1, so CLIPS[1] is the card with data-index 2. The titles the tests expect are
 * these file names without folder and extension, such as "02 sponsor".
 */
const CLIPS = ['D:\\show\\01 intro.mp4', 'D:\\show\\02 sponsor.mp4', 'D:\\show\\03 close.mp4'];

/** The List input 7 playing its first clip at `position` of `duration` ms. */
function showList(position: number, duration: number): SimInput {
  // selectedIndex counts from 1 like the cards. Position and duration are in milliseconds: 50_000
  // of 60_000 leaves 10_000, which the page shows as −0:10.
  return listInput('7', 'Clips', CLIPS, { selectedIndex: 1, position, duration, state: 'Running' });
}

function openShow(
  options: {
    inputs?: SimInput[];
    /**
     * Left out, input 7 is in Program. Null is a value of its own and must reach the simulator, so
     * the default below tests for undefined instead of using ??.
     */
    active?: string | null;
    config?: Record<string, unknown>;
    /**
     * A live state built by the test itself, which lets the lock test drive the server's lock with
     * its own clock.
     */
    live?: ReturnType<typeof createLiveState>;
  } = {},
): Promise<Studio> {
  return openStudio({
    sim: {
      inputs: options.inputs ?? [showList(50_000, 60_000)],
      active: options.active === undefined ? '7' : options.active,
    },
    config: options.config,
    live: options.live,
  });
}

/**
 * Storage is left out of the setup type because this wrapper fills it: English, since the
 * assertions compare English texts, and the identity under which the tablet appears on the others.
 */
function openTablet(
  studio: Studio,
  who: { id: string; name: string },
  setup: Omit<TabletSetup, 'storage'> = {},
): Promise<Tablet> {
  return openPage(studio, {
    ...setup,
    storage: { 'quibo-lang': 'en', 'quibo-deviceid': who.id, 'quibo-devicename': who.name },
  });
}

/**
 * The ids must differ, or the two pages would count as one device. The names are what the other
 * tablet shows in its on-air line and chips.
 */
const A = { id: 'd-tablet-a', name: 'Camera left' };
const B = { id: 'd-tablet-b', name: 'Desk' };
/**
 * Reads once: it waits for the element to exist, not for a certain text. Wait for the expected
 * state first, or the text from before the change may come back.
 */
const text = (page: Page, selector: string) => page.locator(selector).textContent();
/**
 * Compares the bare path, so the query string does not matter and posts to /api/live/armed or
 * /api/live/ready are not taken for polls.
 */
const livePolls = (requests: Request[]) => requests.filter((r) => new URL(r.url()).pathname === '/api/live');

describe('progress bar', () => {
  it('a clip at 50 s of 60 s in Program shows 0:50 / 1:00 and −0:10 in the ending look', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const show = await openShow();
    const { page, requests } = await openTablet(show, A);
    // The bar is filled from a live answer, so the single reads below have to wait until it is no
    // longer hidden.
    await page.locator('#progressbar:not([hidden])').waitFor();
    assert.equal(await text(page, '#progressbar-time'), '0:50 / 1:00');
    // The sign is the typographic minus, not a hyphen; the two do not compare equal.
    assert.equal(await text(page, '#progressbar-left'), '−0:10');
    assert.ok(await page.evaluate(() => document.body.classList.contains('onair-ending')));
    assert.ok(await page.evaluate(() => document.body.classList.contains('has-progress')));
    // Takes the inline style, which holds the percentage; a computed width would come back in
    // pixels.
    const fill = await page.locator('#progressbar-fill').evaluate((el) => (el as HTMLElement).style.width);
    // 50 of 60 s is 83.333… %, so a tolerance of 0.01 absorbs the rounding of the written value.
    // The raw width is the failure message.
    assert.ok(Math.abs(Number.parseFloat(fill) - (50 / 60) * 100) < 0.01, fill);
    // The card of the clip is on air with the time left, and the card after it is next.
    await page.locator('#grid .tile.on-air').waitFor();
    // All cards are read in one call inside the page, so the marks belong to the same moment and
    // no redraw can fall between two cards.
    const marks = await page.locator('#grid .tile').evaluateAll((cards) =>
      cards.map((c) => ({
        index: c.getAttribute('data-index'),
        onAir: c.classList.contains('on-air'),
        next: c.classList.contains('is-next') ? c.getAttribute('data-next') : null,
        left: c.querySelector('.onair-left')?.textContent ?? null,
      })),
    );
    // Comparing the whole grid also proves that exactly one card is on air and exactly one is
    // next, not just that those two carry their marks.
    assert.deepEqual(marks, [
      { index: '1', onAir: true, next: null, left: '−0:10' },
      { index: '2', onAir: false, next: 'Next', left: null },
      { index: '3', onAir: false, next: null, left: null },
    ]);
    const poll = livePolls(requests)[0];
    assert.equal(new URL(poll.url()).searchParams.get('exclude'), A.id);
  });

  it('follows the clip: outside the last 10 s no ending look; only in Preview "not on air"; nothing playing hides it', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // 20 s of 60 s leaves 40 s, well outside the last 10 s, so the bar shows the time left without
    // the ending look.
    const show = await openShow({ inputs: [showList(20_000, 60_000)] });
    const { sim } = show;
    const { page } = await openTablet(show, A);
    await page.locator('#progressbar:not([hidden])').waitFor();
    assert.equal(await text(page, '#progressbar-left'), '−0:40');
    assert.ok(!(await page.evaluate(() => document.body.classList.contains('onair-ending'))));

    // The List plays in Preview only: the bar says so and nothing is on air.
    sim.setState({ active: null, preview: '7' });
    // The test changes only vMix; the page has to find out through its own polling. Hence the wait
    // for the new prefix before the exact text is compared.
    await page.waitForFunction(() =>
      (document.getElementById('progressbar-time')?.textContent ?? '').startsWith('not on air · '),
    );
    assert.equal(await text(page, '#progressbar-time'), 'not on air · 0:20 / 1:00');
    // One selector covers all three marks, so a count of 0 means that no card kept a leftover from
    // the time in Program.
    assert.equal(await page.locator('#grid .tile.on-air, #grid .tile.is-next, #grid .onair-left').count(), 0);

    // Nothing with a timeline: the bar goes, and with it the reserved room.
    sim.setState({ active: null, preview: null, inputs: [listInput('7', 'Clips', [])] });
    // The List is still there but empty and in neither output, so no position or duration is left
    // to draw.
    await page.locator('#progressbar').waitFor({ state: 'hidden' });
    assert.ok(!(await page.evaluate(() => document.body.classList.contains('has-progress'))));
  });
});

describe('coordination between tablets', () => {
  it("A's press shows on B as the on-air line and an armed chip, A sees itself on air, A's ready mark shows on B", async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const show = await openShow({ inputs: [listInput('7', 'Clips', CLIPS)] });
    const a = await openTablet(show, A);
    const b = await openTablet(show, B);
    // Only A is touched. Whatever B shows afterwards has come through the server.
    await a.page.locator('#grid .tile[data-index="2"]').click();
    // The class mine tells this tablet's own on-air line from the line about another one. Waiting
    // for it makes the chip count below meaningful, as count() does not wait.
    await a.page.locator('#coord-onair.mine').waitFor();
    assert.equal(await text(a.page, '#coord-onair'), 'You are ON AIR — 02 sponsor');
    assert.equal(await a.page.locator('#coord-others .chip').count(), 0, 'its own armed clip gets no chip');
    await b.page.locator('#coord-others .chip').first().waitFor();
    assert.equal(await text(b.page, '#coord-onair'), 'ON AIR: Camera left — 02 sponsor');
    assert.ok(!(await b.page.locator('#coord-onair').evaluate((el) => el.classList.contains('mine'))));
    // The exact array also proves that one press makes one chip.
    assert.deepEqual(await b.page.locator('#coord-others .chip').allTextContents(), [
      'Camera left: 02 sponsor',
    ]);

    await a.page.click('#btn-ready');
    assert.equal(await a.page.getAttribute('#btn-ready', 'aria-pressed'), 'true');
    await b.page.locator('#coord-others .chip.ready').waitFor();
    // The order is part of the check: the armed chip comes first, the ready chip after it.
    assert.deepEqual(await b.page.locator('#coord-others .chip').allTextContents(), [
      'Camera left: 02 sponsor',
      '✋ Camera left',
    ]);
    assert.equal(
      await a.page.locator('#coord-others .chip.ready').count(),
      0,
      'no chip for its own ready mark',
    );
  });

  it('with vMix stopped after a press, neither tablet claims to be on air: both show what was sent last', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const show = await openShow({ inputs: [listInput('7', 'Clips', CLIPS)] });
    const { sim } = show;
    const a = await openTablet(show, A);
    const b = await openTablet(show, B);
    await a.page.locator('#grid .tile[data-index="2"]').click();
    await a.page.locator('#coord-onair.mine').waitFor();
    // Both tablets must have shown the on-air line before vMix stops. Otherwise B could go
    // straight to the last-sent text and the change would not be tested.
    await b.page.locator('#coord-onair', { hasText: 'ON AIR: Camera left' }).waitFor();
    // Only the simulated vMix stops. The panel's server keeps running and still answers both
    // tablets, but can no longer learn what is on air.
    await sim.close();
    const lastSent = 'last sent: 02 sponsor · Camera left';
    // A is checked too: even the tablet that made the press must drop its own on-air claim.
    for (const tablet of [a, b]) {
      // hasText matches a part of the text, so it serves for waiting; the equality after it rules
      // out anything extra around the text.
      await tablet.page.locator('#coord-onair', { hasText: lastSent }).waitFor();
      assert.equal(await text(tablet.page, '#coord-onair'), lastSent);
      assert.ok(
        !(await tablet.page.locator('#coord-onair').evaluate((el) => el.classList.contains('mine'))),
        'not in the on-air look',
      );
    }
  });

  it('only this tablet ready: its bar shows without a chip; taking the mark back hides it on both', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const show = await openShow({ inputs: [listInput('7', 'Clips', CLIPS)] });
    const a = await openTablet(show, A);
    const b = await openTablet(show, B);
    await b.page.locator('#conn-text', { hasText: 'Connected' }).waitFor();
    await b.page.click('#btn-ready');
    // The selector asks for both at once, a visible bar and the chip inside it, so a chip in a
    // hidden bar does not pass.
    await a.page.locator('#coordbar:not([hidden]) .chip.ready').waitFor();
    assert.deepEqual(await a.page.locator('#coord-others .chip').allTextContents(), ['✋ Desk']);
    // On B itself the bar opens although it has no chip to show: its own mark alone is enough.
    await b.page.locator('#coordbar:not([hidden])').waitFor();
    assert.equal(await b.page.locator('#coord-others .chip').count(), 0, 'no chip for itself');

    // The same button takes the mark back. With no mark and no press left, the bar has nothing to
    // say on either tablet.
    await b.page.click('#btn-ready');
    assert.equal(await b.page.getAttribute('#btn-ready', 'aria-pressed'), 'false');
    await a.page.locator('#coordbar').waitFor({ state: 'hidden' });
    await b.page.locator('#coordbar').waitFor({ state: 'hidden' });
  });

  it("another tablet's press holds this one back with the lock overlay until the server says 0", async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // The server's lock runs on a clock of the test's own: it ends when the test says so.
    let now = Date.now();
    // The function passed as now reads the variable on each call, so raising it later moves the
    // server's clock without any waiting.
    const show = await openShow({
      inputs: [listInput('7', 'Clips', CLIPS)],
      config: { coordination: { lockEnabled: true, lockMs: 2500 } },
      live: createLiveState({ now: () => now }),
    });
    const { server } = show;
    const b = await openTablet(show, B);
    await b.page.locator('#conn-text', { hasText: 'Connected' }).waitFor();
    // Written straight into the server's live state, as if tablet A had pressed; no second page is
    // needed. The index counts from 1 and fits CLIPS[0].
    server.ctx.live.setProgram({ deviceId: A.id, name: A.name, title: '01 intro', path: CLIPS[0], index: 1 });
    await b.page.locator('#lock-overlay:not([hidden])').waitFor();
    // 2500 ms rounded up to whole seconds is 3. Lower counts down to 1 pass as well, but 0 does
    // not, since the lock would then be over.
    assert.match((await text(b.page, '#lock-overlay')) ?? '', /^Locked [1-3]s — someone is on air$/);
    assert.ok(await b.page.evaluate(() => document.body.classList.contains('locked')));
    assert.equal(await text(b.page, '#coord-onair'), 'ON AIR: Camera left — 01 intro');
    // Moves the clock by exactly lockMs, so no time remains. The overlay goes once the page hears
    // that from the server.
    now += 2500;
    await b.page.locator('#lock-overlay').waitFor({ state: 'hidden' });
    assert.ok(!(await b.page.evaluate(() => document.body.classList.contains('locked'))));
  });
});

describe('resync', () => {
  it('when the browser is back online the status, the list and the live record are read at once', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // With ten minutes between refreshes the list is not read by the ordinary rhythm during the
    // test.
    const show = await openShow({ config: { ui: { autoRefreshMs: 600000 } } });
    // The page's clock has to be installed in prepare for the test to be able to stop it later.
    const { page, requests } = await openTablet(show, A, { prepare: (p) => p.clock.install() });
    await page.locator('#grid .tile.on-air').waitFor();
    // Stop the page's clock: no poll of its own rhythm goes out from here on.
    await standStill(page);
    // Requests already under way must finish before the count is taken, or they would pass for
    // part of the resync.
    await quiet(page);
    const before = requests.length;
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // Waits for three or more, then lets things settle, so that a surplus fourth request is caught
    // by the comparison below and not missed.
    await until(() => requests.length - before >= 3);
    await quiet(page);
    const read = requests.slice(before).map((r) => new URL(r.url()).pathname);
    // Sorted because the three reads may go out in any order. A path read twice makes the array
    // longer and fails.
    assert.deepEqual([...read].sort(), ['/api/list', '/api/live', '/api/status']);
  });
});

describe('reload after a server update', () => {
  it('reloads exactly once per build, and not while the settings are open', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const show = await openShow({ inputs: [listInput('7', 'Clips', CLIPS)] });
    const { server } = show;
    const { page } = await openTablet(show, A);
    let loads = 0;
    // Attached after the tablet has opened, so the first load is not counted and loads is the
    // number of reloads.
    page.on('load', () => {
      loads += 1;
    });
    await page.locator('#conn-text', { hasText: 'Connected' }).waitFor();
    // Unhides the panel directly, as only its visibility matters here.
    await page.evaluate(() => {
      (document.getElementById('settings') as HTMLElement).hidden = false;
    });
    // The cast makes the version writable for the test. From now on the live answers name build
    // 99.0.0, which the page was not loaded with.
    const ctx = server.ctx as { appVersion: string };
    ctx.appVersion = '99.0.0';
    await newBuildSeen(page);
    assert.equal(loads, 0, 'no reload while the settings are open');
    // The mark must not be set while the reload is put off: it is what stops a second reload, so
    // setting it early would also stop the first.
    assert.equal(await page.evaluate(() => sessionStorage.getItem('quibo-reloaded-for')), null);

    await page.evaluate(() => {
      (document.getElementById('settings') as HTMLElement).hidden = true;
    });
    await page.waitForEvent('load');
    // sessionStorage survives a reload of the same tab, so the new page still finds the mark.
    assert.equal(await page.evaluate(() => sessionStorage.getItem('quibo-reloaded-for')), '99.0.0');
    // The page the server serves still carries the old stamp here, so every poll still sees a
    // different build: the mark alone keeps the tab from reloading again.
    await newBuildSeen(page);
    assert.equal(loads, 1);
  });
});

/** The page has read a live answer that names the new build, and done what it does with it. */
async function newBuildSeen(page: Page): Promise<void> {
  // Only answers that arrive after the call count, so each call waits for a fresh poll, even if
  // the build was seen before.
  await page.waitForResponse(async (r) => {
    if (new URL(r.url()).pathname !== '/api/live') return false;
    // An unreadable body, for instance one lost to a reload, becomes null; its build is then
    // undefined and the wait goes on.
    return (await r.json().catch(() => null))?.build === '99.0.0';
  });
  await quiet(page);
}

describe('a hung live poll', () => {
  it('holds back the next poll for 6 s, is then given up on; the next one is the same', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const show = await openShow({ inputs: [listInput('7', 'Clips', CLIPS)] });
    // Off at first, so that the page can load and connect with answered polls.
    let hang = false;
    const hung: number[] = [];
    const failed: string[] = [];
    // The route below hears of a request a moment later, by which time the test may have
    // moved the clock on: the page's own record tells when it was sent, and what is still out.
    const { page } = await openTablet(show, A, {
      // The clock, the route and the failure listener are set up in prepare so that they cover the
      // page's first polls too.
      prepare: async (p) => {
        await p.clock.install();
        // The star does not cross a slash, so paths below /api/live are left alone.
        await p.route('**/api/live*', (route) => {
          if (!hang) return route.continue();
          hung.push(Date.now()); // never answered: the page has to give up by itself
        });
        p.on('requestfailed', (r) => {
          if (new URL(r.url()).pathname === '/api/live') failed.push(r.failure()?.errorText ?? '');
        });
      },
    });
    // Each record says in settled whether that fetch has ended, which the route cannot tell.
    const polls = () => pageFetches(page, '/api/live');
    await page.locator('#conn-text', { hasText: 'Connected' }).waitFor();
    await standStill(page);
    await quiet(page); // no poll is on its way when the hanging starts
    hang = true;
    // The first hung poll starts within one 500 ms step of the page's clock.
    const answered = (await polls()).length;
    // Small steps, at most 20 of them or 10 s of page time, and a stop as soon as a poll appears.
    // One long run could carry the new poll past its own 6 s limit.
    for (let i = 0; i < 20 && (await polls()).length === answered; i++) await page.clock.runFor(500);
    await until(() => hung.length > 0);
    assert.equal(hung.length, 1);
    // Brings the hung poll to an age of 5900 ms, just short of the limit. If it is 300 ms old
    // already, the clock runs another 5600.
    await page.clock.runFor(5900 - (await lastFetchAge(page, '/api/live')));
    const held = (await polls()).slice(answered);
    // The single false proves two things: only one poll was sent since the hanging began, and it
    // is still out.
    assert.deepEqual(
      held.map((p) => p.settled),
      [false],
      'no second poll while the first hangs, and the first is not given up yet',
    );
    assert.equal(hung.length, 1, 'no second poll while the first hangs');
    assert.deepEqual(failed, []);
    // 5900 plus 200 is 6100 ms, past the 6 s limit, so the page now gives the poll up.
    await page.clock.runFor(200);
    await until(() => failed.length === 1);
    assert.ok(await page.locator('#net-banner').isHidden(), 'one failure is not an outage');
    // One more 500 ms step is enough for the next poll to start, and it hangs as well because the
    // flag is still on.
    await page.clock.runFor(500);
    await until(() => hung.length === 2);
    await page.clock.runFor(6000);
    await until(() => failed.length === 2);
    // The status reads between them still answer, so the server does not count as lost.
    assert.ok(await page.locator('#net-banner').isHidden());
  });
});
