// Shared card scenes in Chromium against the real server and the simulated vMix: what a tablet
// shows and sends, what lands on the server, and how an edit that does not land at once is
// kept and retried.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import {
  BLACK,
  card,
  cardsDrawn,
  chipOf,
  FAIL_SHARED,
  keyOf,
  pickScene,
  stillClock,
  tileAirPosts,
  useSceneTablets,
  waitFor,
} from '../support/card-scene-tablets.js';
import { newMediaDir, writeClips } from '../support/panel-page.js';
import { listInput } from '../support/sim-vmix.js';
import { pageFetches, quiet } from '../support/tablets.js';

/**
 * `openTablet` brings its own server and simulated vMix. The last test needs its own inputs and
 * media folder, so it builds a studio first and opens a page on it with `openPage`.
 */
const { chrome, openSceneTablet: openTablet, openStudio, openTablet: openPage } = useSceneTablets();
/**
 * Counts the card saves in the page's own record of its requests, so a second save shows up even
 * before it has reached the route handler.
 */
const tileAirSent = async (page: Page) => (await pageFetches(page, '/api/tile-air')).length;

describe('card scenes', () => {
  it('a scene with its own transition shows on the chip and lands in both server maps', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const a = await openTablet();
    await pickScene(a.page, 1, 'Black', 'Stinger3');
    const key = await keyOf(a.page, 1);
    // The transition comes before the scene on the chip, and its name is spelled for reading: the
    // value 'Stinger3' is shown as 'Stinger 3'.
    assert.equal(await chipOf(a.page, 1).textContent(), '⇄ Stinger 3 · ▶ Black');
    assert.equal(await chipOf(a.page, 1).getAttribute('title'), 'PGM: Black');
    assert.ok(await a.page.locator('#scene-modal').isHidden(), 'choosing a scene closes the picker');
    await waitFor(() => a.server.ctx.getConfig().tileScenes[key] === 'k-black');
    // Read without a wait: when the scene has reached the server, the transition chosen with it
    // must be there as well.
    assert.equal(a.server.ctx.getConfig().tileTransitions[key], 'Stinger3');

    // only a transition; then only a scene; then nothing
    await pickScene(a.page, 2, null, 'Stinger3');
    assert.equal(await chipOf(a.page, 2).textContent(), '⇄ Stinger 3');
    await a.page.click('#btn-scene'); // done
    await pickScene(a.page, 1, 'Black', '');
    assert.equal(await chipOf(a.page, 1).textContent(), '▶ Black');
    // Going back to the default transition takes the card's key out of the map instead of storing
    // a value for "default".
    await waitFor(() => !(key in a.server.ctx.getConfig().tileTransitions));
    await pickScene(a.page, 1, null);
    // With neither scene nor transition there is no chip element at all, not merely an empty one.
    assert.equal(await chipOf(a.page, 1).count(), 0);
    await waitFor(() => !(key in a.server.ctx.getConfig().tileScenes));
  });

  it('maps emptied on the server while the tablet was closed are not brought back by its cache, nor sent by its press', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const a = await openTablet();
    const key = await keyOf(a.page, 1);
    // Writes the tablet's cache directly, as if it had been left from a time when the server still
    // held these entries. The server's own maps stay empty throughout.
    await a.page.evaluate((k) => {
      localStorage.setItem('quibo-scenes-v2', JSON.stringify({ [k]: 'k-black' }));
      localStorage.setItem('quibo-tile-transitions-v1', JSON.stringify({ [k]: 'Stinger3' }));
    }, key);
    await a.page.reload();
    await card(a.page, 1).waitFor();
    assert.equal(await chipOf(a.page, 1).count(), 0);
    // Remembers how many requests there were, so that the search below looks only at those made by
    // the press.
    const before = a.requests.length;
    await card(a.page, 1).click();
    await a.page.locator('#status-ok', { hasText: 'Selected #1' }).waitFor();
    const press = a.requests.slice(before).find((r) => r.url().includes('/api/select'));
    assert.ok(press);
    const body = press.postDataJSON();
    // JSON has no undefined, so this means the press left the field out of its body altogether.
    assert.equal(body.pgmInput, undefined);
    assert.equal(body.transition, undefined);
    // The cache itself has been overwritten with the server's empty map, so a later start cannot
    // bring the old scene back either.
    assert.equal(await a.page.evaluate(() => localStorage.getItem('quibo-scenes-v2')), '{}');
  });

  it('the transition chooser saves at once, keeps the picker open and explains an unused transition', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const a = await openTablet();
    await a.page.click('#btn-scene');
    await card(a.page, 1).click();
    const options = await a.page.locator('#scene-transition option').allTextContents();
    assert.equal(options.length, 18);
    assert.equal(options[0], 'Default (Fade)');
    assert.equal(options[5], 'Stinger 3');
    // Card 1 has no scene yet, so the chosen transition has nothing to act on. That is the state
    // in which the note must show.
    await a.page.selectOption('#scene-transition', 'Wipe');
    assert.ok(await a.page.locator('#scene-modal').isVisible());
    assert.ok(await a.page.locator('#scene-trans-note').isVisible(), 'no scene, select-only mode');
    await a.page.locator('#scene-list .pick-item', { hasText: 'Cam' }).click();
    // Choosing Cam closed the picker while scene mode stayed on, so another tap on the card opens
    // it again with the new scene marked.
    await card(a.page, 1).click();
    assert.ok(await a.page.locator('#scene-trans-note').isHidden(), 'with a scene the transition is used');
    assert.equal(
      await a.page.locator('#scene-list .pick-item.picked').textContent(),
      'Cam  ·  #3  ·  Capture',
    );
    // The filter ignores case, so 'bla' finds Black. The default row stays whatever is typed and
    // is not counted, hence two rows but "1 of 3 inputs".
    await a.page.fill('#scene-filter', 'bla');
    assert.deepEqual(await a.page.locator('#scene-list .pick-item').allTextContents(), [
      '— default (List) —',
      'Black  ·  #2  ·  Colour',
    ]);
    assert.equal(await a.page.locator('#scene-count').textContent(), 'Showing 1 of 3 inputs');
  });

  it('the picker, the chips and the scene buttons pass the accessibility check', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const a = await openTablet({ config: { pinnedInputs: [{ input: 'k-cam', name: 'Cam' }] } });
    await pickScene(a.page, 1, 'Black', 'Stinger3');
    // Scene mode is still on after `pickScene`, so this tap opens the picker. It stays open while
    // the check runs, with the chip and the pinned button on the same page.
    await card(a.page, 2).click();
    await a.page.locator('#scene-modal').waitFor();
    const report = await new AxeBuilder({ page: a.page }).analyze();
    // Only critical and serious findings fail the test. Each becomes one line with its rule and
    // the elements concerned, so the failed comparison shows what to look at.
    const bad = report.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    assert.deepEqual(bad, []);
  });

  it('a save without an answer keeps the chip, says nothing and lands with the retry about 4 s later', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    let dropped = 0;
    const a = await openTablet({
      prepare: async (page) => {
        await stillClock(page);
        await page.route('**/api/tile-air', (route) => {
          // The count goes up after the comparison, so only the first save is cut off, and every
          // later one goes through to the server.
          if (dropped++ === 0) return route.abort('connectionreset');
          return route.continue();
        });
      },
    });
    await pickScene(a.page, 1, 'Black');
    const key = await keyOf(a.page, 1);
    await waitFor(() => dropped === 1);
    // 3800 ms stays just short of the 4 s retry, so nothing may have landed yet. The 400 ms
    // further down bring the total to 4200 ms, past it.
    await a.page.clock.runFor(3800);
    await quiet(a.page);
    assert.equal(a.server.ctx.getConfig().tileScenes[key], undefined, 'not on the server yet');
    assert.equal(await chipOf(a.page, 1).textContent(), '▶ Black', 'the chip stays');
    assert.ok(await a.page.locator('#status-err').isHidden(), 'no message');
    assert.equal(await a.page.locator('.toast').count(), 0);
    await a.page.clock.runFor(400);
    await waitFor(() => a.server.ctx.getConfig().tileScenes[key] === 'k-black');
    // "Saved" belongs only to a streak of failures that had shown a warning. This one was silent,
    // so its end must be silent too.
    assert.equal(
      await a.page.locator('.toast', { hasText: 'Saved' }).count(),
      0,
      'a quiet streak ends quietly',
    );
  });

  it('a save that hangs is given up after 10 s and sent again, so later edits are not held behind it', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    let seen = 0;
    const a = await openTablet({
      prepare: async (page) => {
        await stillClock(page);
        await page.route('**/api/tile-air', (route) => {
          // Returning without answering the route leaves the request open, so only the page's own
          // time limit can end it.
          if (seen++ === 0) return; // never answered
          return route.continue();
        });
      },
    });
    await pickScene(a.page, 1, 'Black');
    const key = await keyOf(a.page, 1);
    await waitFor(() => seen === 1);
    // 9 s is still inside the 10 s limit, so the first save must still be the only one.
    await a.page.clock.runFor(9000);
    // The page's own record shows a request the moment it is sent.
    assert.equal(await tileAirSent(a.page), 1, 'one batch in flight at a time');
    assert.equal(seen, 1, 'one batch in flight at a time');
    // The first second completes the 10 s after which the hung save is given up, and the other 4 s
    // are the wait before the retry, so it goes out about 14 s after the first try.
    await a.page.clock.runFor(1000 + 4000);
    await waitFor(() => a.server.ctx.getConfig().tileScenes[key] === 'k-black');
    assert.equal(await a.page.locator('.toast').count(), 0, 'no answer is quiet');
  });

  it('refused saves warn once per streak, are retried every 4 s and end with "Saved"', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    let refused = 0;
    const a = await openTablet({
      prepare: async (page) => {
        await stillClock(page);
        await page.route('**/api/tile-air', (route) => {
          // The first two saves are refused and the third goes through. A refusal is answered
          // right here and does not reach the server, so its map stays without the card.
          if (refused >= 2) return route.continue();
          refused += 1;
          return route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"ok":false,"error":"disk full"}',
          });
        });
      },
    });
    await pickScene(a.page, 1, 'Black');
    const key = await keyOf(a.page, 1);
    await a.page.locator('#status-err', { hasText: FAIL_SHARED }).waitFor();
    // The status line and the toast carry the same text. Exactly one toast is expected for the
    // first refusal.
    assert.equal(await a.page.locator('.toast', { hasText: FAIL_SHARED }).count(), 1);
    await a.page.clock.runFor(4000); // the toast has gone; the second refusal adds none
    await waitFor(() => refused === 2);
    // A little more page time, so that a toast raised by the second refusal would have been drawn
    // before the count of zero is taken.
    await a.page.clock.runFor(100);
    assert.equal(await a.page.locator('.toast', { hasText: FAIL_SHARED }).count(), 0);
    assert.equal(a.server.ctx.getConfig().tileScenes[key], undefined);
    assert.equal(await chipOf(a.page, 1).textContent(), '▶ Black');
    // The second retry is the third save, the first to be let through. Since this streak did warn,
    // it must end with the "Saved" toast.
    await a.page.clock.runFor(4000);
    await waitFor(() => a.server.ctx.getConfig().tileScenes[key] === 'k-black');
    await a.page.locator('.toast', { hasText: 'Saved' }).waitFor();
  });

  it('600 pending card changes all reach the server in two batches, none over 500', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const held: Route[] = [];
    // 601 clips make one source card and 600 cards to paste onto, which is more than the 500
    // changes that fit in one batch.
    const a = await openTablet({
      clips: 601,
      prepare: async (page) => {
        // The page's time stands still: the held save is never given up, however long the
        // 600 taps take on a loaded machine.
        await stillClock(page);
        await page.route('**/api/tile-air', (route) => {
          // Only the first save is kept back, and its route is stored so that the test can let it
          // go later. The following ones pass straight on.
          if (held.length === 0) held.push(route);
          else void route.continue();
        });
      },
    });
    await pickScene(a.page, 1, 'Black');
    await a.page.click('#btn-scene');
    await waitFor(() => held.length === 1);
    // copy card 1 onto every other card while its own save is out: 600 changes wait
    await a.page.click('#btn-copy');
    await card(a.page, 1).click();
    // The taps are made inside the page in one go, since 600 separate clicks from the test would
    // take far longer. `slice(1)` leaves out card 1, which is the copy source.
    await a.page.evaluate(() => {
      const cards = [...document.querySelectorAll<HTMLElement>('#grid .tile[data-scenekey]')];
      for (const c of cards.slice(1)) c.click();
    });
    assert.equal(await tileAirSent(a.page), 1, 'one batch in flight at a time');
    assert.equal(tileAirPosts(a.requests).length, 1, 'one batch in flight at a time');
    // Letting the held save go frees the queue. The 600 waiting changes then leave as one batch of
    // 500 and one of 100.
    await held[0].continue();
    await waitFor(() => Object.keys(a.server.ctx.getConfig().tileScenes).length === 601);
    // The size of a batch is its number of changed cards: 1 for the held save, then 500 and 100,
    // together the 601 entries waited for above.
    const sizes = tileAirPosts(a.requests).map((r) => Object.keys(r.postDataJSON().changes).length);
    assert.deepEqual(sizes, [1, 500, 100]);
    assert.ok(Object.values(a.server.ctx.getConfig().tileScenes).every((v) => v === 'k-black'));
  });
});

describe('clearing all card scenes', () => {
  it('"Use & clear scenes" while a card save is out leaves both maps empty on the server', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const held: Route[] = [];
    const mediaDir = newMediaDir();
    // Two separate lists of clips, so that the show can later be swapped for another with a
    // different key and different files.
    const mine = writeClips(mediaDir, { 'a.mp4': 'x', 'b.mp4': 'x' });
    const other = writeClips(mediaDir, { 'c.mp4': 'x' });
    // The short refresh interval lets the tablet notice the changed inputs soon after the test
    // swaps them.
    const studio = await openStudio({
      sim: { inputs: [listInput('1', 'Show', mine, { key: 'ka' }), BLACK] },
      input: 'ka',
      config: { ui: { autoRefreshMs: 500 } },
      mediaDir,
    });
    const a = await openPage(studio, {
      storage: { 'quibo-lang': 'en' },
      prepare: async (page) => {
        // Every card save is held here, not just the first, so none reaches the server until the
        // test lets it.
        await page.route('**/api/tile-air', (route) => {
          held.push(route);
        });
      },
    });
    await cardsDrawn(a.page);
    // The tablet must have noted 'ka' as its known project before the inputs change. Otherwise
    // 'ko' might not count as a different project and the question would not come up.
    await a.page.waitForFunction(() => localStorage.getItem('quibo-knownproj') === 'ka');
    await pickScene(a.page, 1, 'Black', 'Stinger3');
    await waitFor(() => held.length === 1);
    a.sim.setInputs([listInput('4', 'Other show', other, { key: 'ko' }), BLACK]);
    await a.page.locator('#project-modal:not([hidden])').waitFor();
    // The handler has to be in place before the click. Without a listener Playwright dismisses the
    // confirmation, and the clear would be called off.
    a.page.once('dialog', (d) => void d.accept());
    await a.page.locator('#project-clear').click();
    await quiet(a.page, { hung: 1 }); // all but the held card save
    // If the clear went out first, the held save would land after it and put the scene back on the
    // server.
    assert.equal(
      a.requests.filter((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/config').length,
      0,
      'the clear waits for the card save out',
    );
    await held[0].continue(); // the card save lands after all
    await waitFor(() => {
      const posts = a.requests.filter(
        (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/config',
      );
      return posts.length === 1;
    });
    // The config request was only seen being sent, so the emptied maps need a wait of their own.
    await waitFor(() => {
      const cfg = a.server.ctx.getConfig();
      return Object.keys(cfg.tileScenes).length === 0 && Object.keys(cfg.tileTransitions).length === 0;
    });
    // Looks again once the page has settled, to catch a late save that would fill the maps after
    // they had been empty for a moment.
    await quiet(a.page);
    const cfg = a.server.ctx.getConfig();
    assert.deepEqual([cfg.tileScenes, cfg.tileTransitions], [{}, {}]);
    assert.equal(await a.page.locator('#grid .tile-scene').count(), 0);
  });
});
