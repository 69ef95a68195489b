// The hand-made order of the cards in Chromium against the real server and the simulated vMix:
// its accessibility, reset, one arrangement for all tabs and the Favourites tab, drag edge cases.
import assert from 'node:assert/strict';
import { AxeBuilder } from '@axe-core/playwright';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  card,
  clip,
  clips,
  dragTo,
  moveMode,
  reloadCards,
  shown,
  stored,
  useArrangementPanels,
} from '../support/card-arrangement-panels.js';
import { listInput } from '../support/sim-vmix.js';

/**
 * One setup serves all groups in the file. The browser is looked up inside each test, which skips
 * with the given reason when there is none.
 */
const { chrome, panel } = useArrangementPanels();

describe('accessibility', () => {
  it('move mode with dividers and a drop zone has no serious accessibility fault', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await panel(['a', 'b', 'c']);
    // The divider is added before move mode, and the wait makes sure that the drop zone is drawn,
    // so the scan sees both.
    await page.click('#btn-divider');
    await moveMode(page);
    await page.locator('#grid .drop-zone').waitFor();
    const report = await new AxeBuilder({ page }).include('#grid').analyze();
    // Lesser findings are let through. The rest become rule names with their selectors, so a
    // failed comparison shows which elements are at fault.
    const bad = report.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    assert.deepEqual(bad, []);
    // The scan can notice a missing label but not a wrong one, so the wording is checked
    // separately.
    assert.equal(await page.locator('#grid .div-del').getAttribute('aria-label'), 'Delete divider');
  });
});

describe('reset', () => {
  it('Reset arrangement gives vMix order with no dividers and says so', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await panel(['a', 'b', 'c']);
    await moveMode(page);
    // A direction of -1 moves the card one place earlier, so a, b, c becomes a, c, b.
    await card(page, 'c').locator('.tile-arrow[data-dir="-1"]').click();
    await page.click('#btn-divider');
    await page.locator('#grid .tile-divider').waitFor();
    assert.deepEqual(await shown(page), ['a', 'c', 'b', '|', '_']);
    // The click is made by script inside the page, so the button need not be visible, as a
    // Playwright click would demand.
    await page.evaluate(() => document.getElementById('btn-reset-order')?.click());
    await page.waitForFunction(
      () => document.getElementById('status-ok')?.textContent === 'Arrangement reset to vMix order',
    );
    assert.deepEqual(await shown(page), ['a', 'b', 'c']);
    // Reset does not empty the stored order: it holds the cards in vMix order, without the
    // divider.
    assert.deepEqual(await stored(page), ['a', 'b', 'c']);
  });
});

describe('one arrangement for all tabs', () => {
  // The lists share no clip name, so the first card is enough to tell which tab is drawn.
  const twoLists = {
    inputs: [listInput('1', 'Show', clips('a', 'b', 'c')), listInput('2', 'Promos', clips('x', 'y'))],
  };
  const tab = (page: Page, id: string) => page.click(`#tabbar .tab[data-tab="${id}"]`);
  // Skeleton cards are passed over, so this waits for real content. The caller names the first
  // card in the current order: after the moves below that is c for the first tab, not a.
  const showing = (page: Page, first: string) =>
    page.waitForFunction(
      (name) => document.querySelector('#grid .tile:not(.skel)')?.getAttribute('data-file') === name,
      `${first}.mp4`,
    );

  it('viewing another tab and coming back keeps the order of both', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await panel([], twoLists);
    await moveMode(page);
    await card(page, 'c').locator('.tile-arrow[data-dir="-1"]').click();
    await card(page, 'c').locator('.tile-arrow[data-dir="-1"]').click();
    assert.deepEqual(await shown(page), ['c', 'a', 'b']);

    await tab(page, 'auto:key-2');
    await showing(page, 'x');
    assert.deepEqual(await shown(page), ['x', 'y']);
    await card(page, 'y').locator('.tile-arrow[data-dir="-1"]').click();
    assert.deepEqual(await shown(page), ['y', 'x']);

    await tab(page, 'auto:key-1');
    await showing(page, 'c');
    assert.deepEqual(await shown(page), ['c', 'a', 'b']);
    await tab(page, 'auto:key-2');
    await showing(page, 'y');
    assert.deepEqual(await shown(page), ['y', 'x']);
    // Both tabs live in one stored list, so a move in one must leave the part of the other as it
    // was.
    assert.deepEqual(await stored(page), ['c', 'a', 'b', 'y', 'x']);
  });

  it('the Favourites tab reorders the favourites themselves, kept after move mode and a reload', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const favorites = ['a', 'b', 'c'].map((n) => ({
      input: 'key-1',
      path: clip(n),
      name: n,
      fileName: `${n}.mp4`,
    }));
    // The favourites and the active tab are set in storage beforehand, so the panel opens on the
    // Favourites tab.
    const p = await panel([], {
      ...twoLists,
      storage: { 'quibo-favorites': JSON.stringify(favorites), 'quibo-activetab': '__fav__' },
    });
    const { page } = p;
    await showing(page, 'a');
    await moveMode(page);
    await card(page, 'a').locator('.tile-arrow[data-dir="1"]').click();
    assert.deepEqual(await shown(page), ['b', 'a', 'c']);
    // Measured after the arrow press, because the move changes where the cards lie.
    const c = await card(page, 'c').boundingBox();
    assert.ok(c);
    // The drop point is 80 % of the way across c, past its middle, so b lands behind it: b, a, c
    // becomes a, c, b.
    await dragTo(page, 'b', { x: c.x + c.width * 0.8, y: c.y + c.height / 2 });
    assert.deepEqual(await shown(page), ['a', 'c', 'b']);
    await page.click('#btn-divider');
    assert.equal(await page.locator('#grid .tile-divider').count(), 0, 'no dividers among favourites');
    await page.click('#btn-edit');
    assert.deepEqual(await shown(page), ['a', 'c', 'b']);
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('quibo-favorites') ?? '[]'));
    assert.deepEqual(
      kept.map((f: { name: string }) => f.name),
      ['a', 'c', 'b'],
    );
    assert.deepEqual(await stored(page), [], 'the arrangement of the tabs is not touched');
    // The start takes the server's copy of the layout, so the reload waits for the save.
    const id = await page.evaluate(() => localStorage.getItem('quibo-deviceid') ?? '');
    // Until the server knows the device and its favourites this gives an empty list, so the wait
    // below can keep asking without an error.
    const names = () =>
      (
        (p.server.ctx.devices.getDevice(id)?.state as { favorites?: Array<{ name: string }> } | undefined)
          ?.favorites ?? []
      ).map((f) => f.name);
    // Waits up to about 5 s. Running out of tries does not throw here; the assertion after it
    // fails and shows the order the server had.
    for (let i = 0; i < 50 && names().join() !== 'a,c,b'; i++) await page.waitForTimeout(100);
    assert.deepEqual(names(), ['a', 'c', 'b']);
    await reloadCards(page);
    await showing(page, 'a');
    assert.deepEqual(await shown(page), ['a', 'c', 'b']);
  });
});

describe('drag edge cases', () => {
  it('a cancelled drag ends like a drop at the placeholder', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await panel(['a', 'b', 'c']);
    await moveMode(page);
    const a = await card(page, 'a').boundingBox();
    const c = await card(page, 'c').boundingBox();
    assert.ok(a && c);
    // The mouse is driven step by step because the drag has to be still open when the cancel
    // arrives.
    await page.mouse.move(a.x + a.width / 2, a.y + 10);
    await page.mouse.down();
    await page.mouse.move(c.x + c.width * 0.8, c.y + c.height / 2, { steps: 10 });
    // The mouse commands cannot cancel a pointer, so the event is made by hand. Chromium gives the
    // mouse pointer id 1, which ties the event to this drag.
    await page.evaluate(() =>
      window.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1, bubbles: true })),
    );
    // Checked before the button is released, so the new order can only come from the cancel.
    assert.deepEqual(await shown(page), ['b', 'c', 'a']);
    assert.deepEqual(await stored(page), ['b', 'c', 'a']);
    await page.mouse.up();
    assert.deepEqual(await shown(page), ['b', 'c', 'a'], 'the later release does nothing');
  });

  it('a rebuild under a drag leaves no placeholder and keeps the order', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await panel(['a', 'b', 'c']);
    const errors: Error[] = [];
    // An exception in a page handler would not fail the test by itself, so errors are collected
    // from before the drag and compared at the end.
    page.on('pageerror', (err) => errors.push(err));
    await moveMode(page);
    const a = await card(page, 'a').boundingBox();
    const c = await card(page, 'c').boundingBox();
    assert.ok(a && c);
    await page.mouse.move(a.x + a.width / 2, a.y + 10);
    await page.mouse.down();
    await page.mouse.move(c.x + c.width * 0.8, c.y + c.height / 2, { steps: 10 });
    // The language switch redraws every card.
    await page.evaluate(() => document.getElementById('btn-lang')?.click());
    await page.mouse.up();
    assert.equal(await page.locator('#grid .tile-placeholder, #grid .tile.dragging').count(), 0);
    // Unlike the cancelled drag, this one is dropped: the pointer was past the middle of c, yet a
    // stays first on screen and in storage.
    assert.deepEqual(await shown(page), ['a', 'b', 'c']);
    assert.deepEqual(await stored(page), ['a', 'b', 'c']);
    assert.deepEqual(errors, []);
  });

  it('with reduced motion the cards jump to their places without sliding', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await panel(['a', 'b', 'c', 'd']);
    // Set before the cards move, so the preference already holds when the page decides whether to
    // slide them.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.evaluate(() => {
      const w = window as unknown as { slid: boolean };
      w.slid = false;
      // Watches inline styles across the whole grid and takes any transform as a slide. The flag
      // sits on window because the observer runs in the page and the test reads the result later.
      // The callback sees the style as it stands when it runs, so a transform set and cleared
      // within one task goes unnoticed.
      new MutationObserver((changes) => {
        for (const change of changes) if ((change.target as HTMLElement).style.transform) w.slid = true;
      }).observe(document.getElementById('grid') as Node, {
        attributes: true,
        subtree: true,
        attributeFilter: ['style'],
      });
    });
    await moveMode(page);
    const d = await card(page, 'd').boundingBox();
    assert.ok(d);
    await dragTo(page, 'a', { x: d.x + d.width * 0.8, y: d.y + d.height / 2 });
    // Proves that the drag moved the cards; without it, the missing slide below could just mean
    // that nothing happened.
    assert.deepEqual(await shown(page), ['b', 'c', 'd', 'a']);
    assert.equal(await page.evaluate(() => (window as unknown as { slid: boolean }).slid), false);
  });
});
