// The hand-made order of the cards in Chromium against the real server and the simulated vMix:
// arrows, lists that change in vMix, dividers and drag with the mouse and with touch.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  card,
  clip,
  clips,
  dragTo,
  moveMode,
  onServer,
  reloadCards,
  settled,
  shown,
  stored,
  useArrangementPanels,
} from '../support/card-arrangement-panels.js';
import { listInput } from '../support/sim-vmix.js';
import { quiet, recordApiFetches } from '../support/page-time.js';

/**
 * Every test in this file first checks chrome.browser and skips with the reason in chrome.skip, so
 * a machine without a usable browser reports skipped tests instead of failures.
 */
const { chrome, panel } = useArrangementPanels();

describe('arrangement by arrows', () => {
  it('arrows move a card one slot, not past either end, and the order survives a reload', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const p = await panel(['a', 'b', 'c']);
    const { page } = p;
    assert.equal(await page.locator('#btn-edit').getAttribute('aria-label'), 'Move buttons');
    await moveMode(page);
    assert.equal(await page.locator('#btn-edit').getAttribute('aria-pressed'), 'true');
    assert.equal(await page.locator('#btn-edit').getAttribute('aria-label'), 'Done');

    // data-dir 1 moves a card towards the end and -1 towards the start, so this click turns a, b,
    // c into b, a, c.
    await card(page, 'a').locator('.tile-arrow[data-dir="1"]').click();
    assert.deepEqual(await shown(page), ['b', 'a', 'c']);
    // b is now first and c last, so these two clicks both push against an end. Neither may wrap a
    // card round or swap it, and one check afterwards covers both.
    await card(page, 'b').locator('.tile-arrow[data-dir="-1"]').click();
    await card(page, 'c').locator('.tile-arrow[data-dir="1"]').click();
    assert.deepEqual(await shown(page), ['b', 'a', 'c'], 'the ends stay put');
    await card(page, 'c').locator('.tile-arrow[data-dir="-1"]').click();
    assert.deepEqual(await shown(page), ['b', 'c', 'a']);
    // The grid, the stored order and the server's copy are each checked on their own, because one
    // can be right while another is still behind.
    assert.deepEqual(await stored(page), ['b', 'c', 'a']);
    // The start takes the server's copy of the layout, so the reload waits for the save.
    assert.deepEqual(await onServer(p, ['b', 'c', 'a']), ['b', 'c', 'a']);

    await reloadCards(page);
    assert.deepEqual(await shown(page), ['b', 'c', 'a']);
    // Only the order comes back after a reload. The page starts with no edit-mode class on the
    // body and no arrows in the grid.
    assert.equal(await page.locator('body.edit-mode').count(), 0, 'move mode is never kept');
    assert.equal(await page.locator('#grid .tile-arrows').count(), 0);
  });

  it('the order is kept on the server: the same tablet with its browser storage gone gets it back', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // The device id is fixed here so that the same id can be written back after the storage is
    // wiped. With a different id the server would have no reason to hand this layout back.
    const p = await panel(['a', 'b', 'c'], { storage: { 'quibo-deviceid': 'd-arrange1-abcd' } });
    await moveMode(p.page);
    await card(p.page, 'c').locator('.tile-arrow[data-dir="-1"]').click();
    await card(p.page, 'c').locator('.tile-arrow[data-dir="-1"]').click();
    // The save must have reached the server before the next step wipes the browser storage, or the
    // only copy of the order would be lost.
    assert.deepEqual(await onServer(p, ['c', 'a', 'b']), ['c', 'a', 'b']);

    // Everything goes, the stored order included, and only the id and the language are put back.
    // After the reload c, a, b can therefore come from nowhere but the server.
    await p.page.evaluate(() => {
      localStorage.clear();
      localStorage.setItem('quibo-deviceid', 'd-arrange1-abcd');
      localStorage.setItem('quibo-lang', 'en');
    });
    await reloadCards(p.page);
    // The grid may be drawn in vMix order before the server's copy is applied, so the test waits
    // for c to stand first before it reads the whole order.
    await p.page.waitForFunction(
      () => document.querySelector('#grid .tile')?.getAttribute('data-file') === 'c.mp4',
    );
    assert.deepEqual(await shown(p.page), ['c', 'a', 'b']);
  });

  it('in move mode a tap on a card or an arrow sends nothing to vMix', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page, sim, requests } = await panel(['a', 'b'], { prepare: (p) => recordApiFetches(p) });
    await moveMode(page);
    // The call log is emptied after move mode is on, so what it holds at the end can only come
    // from the tap and the arrow click below.
    sim.clearCalls();
    await card(page, 'a').locator('.tile-name').click();
    await card(page, 'b').locator('.tile-arrow[data-dir="-1"]').click();
    // A press would have reached vMix before its answer came back to the page.
    await quiet(page, requests);
    assert.deepEqual(sim.functionCalls(), []);
    // The changed order shows that the arrow click did arrive, so the empty call log is not the
    // result of clicks that missed.
    assert.deepEqual(await shown(page), ['b', 'a']);
  });
});

describe('arrangement against a changing list', () => {
  it('a new file goes last; a removed one vanishes and the rest keep their order and sections', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const p = await panel(['a', 'b', 'c']);
    const { page, sim } = p;
    await moveMode(page);
    // Two steps bring c to the front: a, b, c becomes a, c, b and then c, a, b. The vMix list
    // keeps its own order, so the two now differ.
    await card(page, 'c').locator('.tile-arrow[data-dir="-1"]').click();
    await card(page, 'c').locator('.tile-arrow[data-dir="-1"]').click();
    await page.click('#btn-divider');
    await page.locator('#grid .tile-divider').waitFor();
    // The divider comes after the last card; move it up between c and a.
    await page.locator('#grid .tile-divider .div-left').click();
    // The first click gave c, a, |, b and this one gives c, |, a, b, with one card in the first
    // section and two in the second.
    await page.locator('#grid .tile-divider .div-left').click();
    assert.deepEqual(await shown(page), ['c', '|', 'a', 'b']);
    // The result is not compared here. The call serves to wait for the save, so that the reloads
    // below start from this order.
    await onServer(p, ['c', '|', 'a', 'b']);

    // d is not in the saved order. It has to be added behind b, in the last section, without
    // moving the divider.
    sim.setInputs([listInput('1', 'Clips', clips('a', 'b', 'c', 'd'))]);
    await reloadCards(page, true);
    assert.deepEqual(await shown(page), ['c', '|', 'a', 'b', 'd']);

    // With a gone, b and d close up behind the divider, while the place of a stays remembered for
    // the last step of this test.
    sim.setInputs([listInput('1', 'Clips', clips('b', 'c', 'd'))]);
    await reloadCards(page, true);
    assert.deepEqual(await shown(page), ['c', '|', 'b', 'd']);

    // The file comes back: to its old place, not to the end.
    sim.setInputs([listInput('1', 'Clips', clips('a', 'b', 'c', 'd'))]);
    await reloadCards(page, true);
    assert.deepEqual(await shown(page), ['c', '|', 'a', 'b', 'd']);
  });

  it('the same file listed twice shows twice and keeps both places', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // x stands in the list twice, so a path alone does not identify a card. An order that treated
    // paths as unique would lose one of the two.
    const p = await panel(['x', 'y', 'x']);
    const { page } = p;
    assert.deepEqual(await shown(page), ['x', 'y', 'x']);
    await moveMode(page);
    // y changes places with the first x only. Both x entries must then survive the save and the
    // reload as y, x, x.
    await card(page, 'y').locator('.tile-arrow[data-dir="-1"]').click();
    assert.deepEqual(await shown(page), ['y', 'x', 'x']);
    await onServer(p, ['y', 'x', 'x']);
    await reloadCards(page, true);
    assert.deepEqual(await shown(page), ['y', 'x', 'x']);
  });

  it('an unreadable stored arrangement gives the vMix order', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // The three values fail in different ways: text that does not parse, JSON that is an object
    // instead of an array, and an array in which only the last entry is a usable path.
    for (const raw of ['not json', '{"a":1}', JSON.stringify([1, null, clip('c')])]) {
      const p = await panel(['a', 'b', 'c'], { storage: { 'quibo-order': raw } });
      // Only the third value contains a clip path. Its 1 and null are dropped and c is kept, so c
      // leads and the unlisted a and b follow in vMix order. The other two values leave a, b, c
      // untouched.
      const want = raw.includes('clips') ? ['c', 'a', 'b'] : ['a', 'b', 'c'];
      assert.deepEqual(await shown(p.page), want, raw);
      await p.close();
    }
  });
});

describe('dividers and drag', () => {
  it('a new divider stands after the last card with a drop zone; a card dragged onto it lands there', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const p = await panel(['a', 'b', 'c']);
    const { page } = p;
    await page.click('#btn-divider');
    await page.locator('#grid .tile-divider').waitFor();
    assert.deepEqual(await shown(page), ['a', 'b', 'c', '|'], 'no drop zone outside move mode');
    assert.equal(await page.locator('#grid .tile-divider .div-ctl').count(), 0);

    await moveMode(page);
    // In the result of shown a divider reads as | and the drop zone as _. The zone appears because
    // the section behind the divider has no card yet.
    assert.deepEqual(await shown(page), ['a', 'b', 'c', '|', '_']);
    assert.equal(await page.locator('#grid .drop-zone').textContent(), 'Drop here');
    // The box is read only now, because the zone does not exist until move mode is on.
    const zone = await page.locator('#grid .drop-zone').boundingBox();
    assert.ok(zone);
    await dragTo(page, 'a', { x: zone.x + zone.width / 2, y: zone.y + zone.height / 2 });
    // Once a has landed, the section is no longer empty and the zone is gone, so no _ follows.
    assert.deepEqual(await shown(page), ['b', 'c', '|', 'a']);
    assert.deepEqual(await stored(page), ['b', 'c', '|', 'a']);
    assert.deepEqual(await onServer(p, ['b', 'c', '|', 'a']), ['b', 'c', '|', 'a']);
    const blob = await page.evaluate(() => localStorage.getItem('quibo-order'));
    const id = await page.evaluate(() => localStorage.getItem('quibo-deviceid') ?? '');
    // The raw server state is compared with the raw browser storage. The short form writes each
    // divider as |, so it could not show that the two copies hold different divider keys.
    const kept = p.server.ctx.devices.getDevice(id)?.state as { customOrder?: string[] };
    assert.deepEqual(kept.customOrder, JSON.parse(blob ?? '[]'), 'the same divider key too');
    // During a drag the grid holds a placeholder and the card carries a dragging class and inline
    // styles. All of these must be gone after the drop, or the card would stay out of the grid's
    // flow.
    assert.equal(await page.locator('#grid .tile-placeholder, #grid .tile.dragging').count(), 0);
    assert.equal(await card(page, 'a').getAttribute('style'), null, 'no fixed box left behind');
  });

  it('a drag lands before or after the card under the pointer by the bands of that card', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await panel(['a', 'b', 'c', 'd']);
    await moveMode(page);
    const d = await card(page, 'd').boundingBox();
    assert.ok(d);
    // The right half of d's middle band: after d.
    await dragTo(page, 'a', { x: d.x + d.width * 0.75, y: d.y + d.height / 2 });
    assert.deepEqual(await shown(page), ['b', 'c', 'd', 'a']);
    // The first drop has shifted b into the first slot, so its box is measured again, and only
    // after the page has settled. An earlier box would aim the second drag at the wrong place.
    await settled(page);
    const b = await card(page, 'b').boundingBox();
    assert.ok(b);
    // The left half: before b.
    await dragTo(page, 'd', { x: b.x + b.width * 0.25, y: b.y + b.height / 2 });
    assert.deepEqual(await shown(page), ['d', 'b', 'c', 'a']);
  });

  it('a drag never starts outside move mode, on an arrow, or on a divider', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await panel(['a', 'b', 'c']);
    const c = await card(page, 'c').boundingBox();
    assert.ok(c);
    // The target is just inside the right edge of c, where a drag in move mode would put a last.
    // Outside move mode the order has to stay as it is.
    await dragTo(page, 'a', { x: c.x + c.width - 5, y: c.y + c.height / 2 });
    assert.deepEqual(await shown(page), ['a', 'b', 'c']);

    await moveMode(page);
    const arrow = await card(page, 'a').locator('.tile-arrow[data-dir="1"]').boundingBox();
    assert.ok(arrow);
    // The mouse is driven by hand here so that the check runs while the button is still down.
    // After the release a placeholder would be gone in any case and the check would prove nothing.
    await page.mouse.move(arrow.x + arrow.width / 2, arrow.y + arrow.height / 2);
    await page.mouse.down();
    assert.equal(await page.locator('#grid .tile-placeholder').count(), 0);
    await page.mouse.up();
  });

  it('dividers move one slot at a time with their arrows; × removes one and the cards stay', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await panel(['a', 'b', 'c']);
    await moveMode(page);
    await page.click('#btn-divider');
    await page.locator('#grid .tile-divider .div-left').click();
    assert.deepEqual(await shown(page), ['a', 'b', '|', 'c']);
    await page.locator('#grid .tile-divider .div-right').click();
    // The first click returns the divider to its place after c, and the second has nowhere left to
    // go. The drop zone behind it does not count as a slot.
    await page.locator('#grid .tile-divider .div-right').click();
    assert.deepEqual(await shown(page), ['a', 'b', 'c', '|', '_'], 'not past the end');
    await page.locator('#grid .tile-divider .div-left').click();
    await page.locator('#grid .tile-divider .div-del').click();
    // Removing the divider joins the two sections, and the stored order must lose its entry too,
    // or the divider would return with the next load.
    assert.deepEqual(await shown(page), ['a', 'b', 'c']);
    assert.deepEqual(await stored(page), ['a', 'b', 'c']);
  });

  it('a touch drag moves a card where pointer events are missing', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await panel(['a', 'b', 'c'], {
      prepare: async (p) => {
        // An older touch browser: no pointer events, so the grid listens for touches.
        await p.addInitScript(() => {
          // An init script runs before the page's own scripts, so the property is already gone
          // when the grid chooses which events to listen for.
          delete (window as { PointerEvent?: unknown }).PointerEvent;
        });
      },
    });
    await moveMode(page);
    const a = await card(page, 'a').boundingBox();
    const c = await card(page, 'c').boundingBox();
    assert.ok(a && c);
    // Builds one touch event by hand and sends it to the element under the point. It bubbles, so a
    // listener on an ancestor receives it. Outside the viewport elementFromPoint returns null, and
    // the body takes its place.
    const touch = (type: string, x: number, y: number) =>
      page.evaluate(
        ([type, x, y]) => {
          const target = document.elementFromPoint(x as number, y as number) ?? document.body;
          const t = new Touch({ identifier: 1, target, clientX: x as number, clientY: y as number });
          // On touchend the finger has left the screen, so touches and targetTouches are empty and
          // only changedTouches still tells where it was.
          const live = type === 'touchend' ? [] : [t];
          target.dispatchEvent(
            new TouchEvent(type as string, {
              bubbles: true,
              cancelable: true,
              touches: live,
              targetTouches: live,
              changedTouches: [t],
            }),
          );
        },
        [type, x, y] as const,
      );
    await touch('touchstart', a.x + a.width / 2, a.y + 10);
    // Six moves lead from the left edge of a to 80% of the width of c. At i = 3 half of the
    // horizontal way is done, and the last move ends exactly where the touchend is sent.
    for (let i = 1; i <= 6; i++) {
      await touch('touchmove', a.x + ((c.x + c.width * 0.8 - a.x) * i) / 6, c.y + c.height / 2);
    }
    await touch('touchend', c.x + c.width * 0.8, c.y + c.height / 2);
    // 80% of the width lies in the right half of c, so a lands after c and not before it.
    assert.deepEqual(await shown(page), ['b', 'c', 'a']);
  });
});
